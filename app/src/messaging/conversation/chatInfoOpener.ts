// The conversation opens its chat's information screen through this seam: that screen belongs to
// a feature above the conversation's, and the app sets the opener when it starts.
export type ChatInfoOutcome = 'left' | `open:${string}` | undefined;

let opener: ((chatId: string) => Promise<ChatInfoOutcome>) | null = null;

export function setChatInfoOpener(open: (chatId: string) => Promise<ChatInfoOutcome>): void {
  opener = open;
}

/** Opens the screen and resolves with how it closed; without an opener (some tests) nothing opens. */
export function openChatInfo(chatId: string): Promise<ChatInfoOutcome> {
  return opener ? opener(chatId) : Promise.resolve(undefined);
}

export interface ChatInfoFollowUp {
  /** The chat was left or deleted: the conversation closes. */
  close(): void;
  openOther(chatId: string): void;
  reload(): Promise<void>;
}

/** Opens the screen and does what its outcome asks of the conversation. */
export async function openChatDetails(chatId: string, then: ChatInfoFollowUp): Promise<void> {
  const outcome = await openChatInfo(chatId);
  if (outcome === 'left') then.close();
  else if (outcome?.startsWith('open:')) then.openOther(outcome.slice('open:'.length));
  else await then.reload();
}
