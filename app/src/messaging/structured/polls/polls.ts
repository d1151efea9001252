// Polls: the form's rules, the meta a poll travels with, the send (in the clear or encrypted as
// the chat resolves), the vote as one row per person, and the counts the card draws from the
// vote rows. An answer's position in the poll's list is its identity in votes.
import type { ChatMessage, PollVote } from '../../../backend/rows/records';
import { backendError } from '../../../backend/api/result';
import { sendEncryptedMessage, type AttachmentWorld } from '../../../media/attachments/sendAttachment';

export const POLL_QUESTION_MAX = 255;
export const POLL_OPTION_MAX = 100;
export const POLL_MIN_OPTIONS = 2;
export const POLL_MAX_OPTIONS = 10;

export interface PollForm {
  readonly question: string;
  readonly options: readonly string[];
  readonly multiple: boolean;
  readonly anonymous: boolean;
}

/** The form's result: the trimmed question and the non-blank trimmed answers in order; null while it cannot be created. */
export function pollFormResult(
  question: string,
  options: readonly string[],
  multiple: boolean,
  anonymous: boolean,
): PollForm | null {
  const q = question.trim();
  const answers = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || answers.length < POLL_MIN_OPTIONS) return null;
  return { question: q, options: answers, multiple, anonymous };
}

/** The meta of a poll message (or the "x" of its encrypted payload), keys in this order. */
export function pollMeta(form: PollForm): Record<string, unknown> {
  return { options: [...form.options], multiple: form.multiple, anonymous: form.anonymous };
}

/** What a poll message carries, read defensively: a missing list means no answers. */
export interface PollShape {
  readonly question: string;
  readonly options: readonly string[];
  readonly multiple: boolean;
  readonly anonymous: boolean;
}

export function pollShapeOf(m: ChatMessage): PollShape {
  const raw = m.meta.options;
  return {
    question: m.body ?? '',
    options: Array.isArray(raw) ? raw.map((o) => (typeof o === 'string' ? o : String(o))) : [],
    multiple: m.meta.multiple === true,
    anonymous: m.meta.anonymous === true,
  };
}

/** The new choice after a tap on answer `index`: toggled and ascending (multiple), or that answer alone / withdrawn (single). */
export function pollChoiceAfterTap(index: number, mine: ReadonlySet<number>, multiple: boolean): number[] {
  if (multiple) {
    const next = new Set(mine);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    return [...next].sort((a, b) => a - b);
  }
  return mine.has(index) ? [] : [index];
}

export interface PollTally {
  /** Votes with at least one answer, in the order given. */
  readonly voters: readonly PollVote[];
  readonly counts: readonly number[];
  /** Whole percentages per answer (halves away from zero); zeros while nobody voted. */
  readonly percents: readonly number[];
  readonly mine: ReadonlySet<number>;
  readonly hasVoted: boolean;
}

/** Counts from the vote rows; positions outside the answers count the voter but no answer. */
export function pollTally(optionCount: number, votes: readonly PollVote[], myId: string): PollTally {
  const voters = votes.filter((v) => v.options.length > 0);
  const counts = Array.from({ length: optionCount }, () => 0);
  for (const v of voters) for (const i of v.options) if (i >= 0 && i < optionCount) counts[i]! += 1;
  const mine = new Set<number>();
  for (const v of votes) if (v.user_id === myId) for (const i of v.options) mine.add(i);
  const n = voters.length;
  const percents = counts.map((c) => (n === 0 ? 0 : Math.round((c * 100) / n)));
  return { voters, counts, percents, mine, hasVoted: mine.size > 0 };
}

/** "1 voto", else the number and " votos". */
export function votesText(n: number): string {
  return n === 1 ? '1 voto' : `${n} votos`;
}

/** Sends a poll; gives the new row's id. */
export async function sendPoll(world: AttachmentWorld, chatId: string, form: PollForm): Promise<string> {
  const chat = await world.resolve(chatId);
  if (chat) return sendEncryptedMessage(world, chat, { kind: 'poll', text: form.question, extra: pollMeta(form) });
  const { data, error } = await world
    .client()
    .from('messages')
    .insert({ chat_id: chatId, sender_id: world.currentUserId(), kind: 'poll', body: form.question, meta: pollMeta(form) })
    .select('id')
    .single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el mensaje enviado');
  return id;
}

export interface VoteWorld {
  readonly client: AttachmentWorld['client'];
  readonly currentUserId: () => string;
  readonly now?: () => Date;
}

/** My vote on a poll, written over my earlier one; an empty list withdraws it. */
export async function votePoll(world: VoteWorld, poll: ChatMessage, options: readonly number[]): Promise<void> {
  const { error } = await world
    .client()
    .from('poll_votes')
    .upsert(
      {
        message_id: poll.id,
        chat_id: poll.chat_id,
        user_id: world.currentUserId(),
        options: [...options],
        updated_at: (world.now ?? (() => new Date()))().toISOString(),
      },
      { onConflict: 'message_id,user_id' },
    );
  if (error) throw backendError(error);
}
