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
