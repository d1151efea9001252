// "@" completion in groups and channels: the query right before the caret, the members it
// offers (at most 6, never me, never anyone without a username) and the text after choosing one.
import type { ChatKind, ProfileRecord } from '../../backend/rows/records';

export const MAX_MENTION_CANDIDATES = 6;

const QUERY_BEFORE_CARET = /(?:^|\s)@([a-zA-Z0-9_]{0,32})$/;
const USERNAME_CHARS = /[a-zA-Z0-9_]/;

/** The lower-case query after an "@" that starts a word right before a collapsed caret, or null. */
export function mentionQueryAtCaret(text: string, selectionStart: number, selectionEnd: number): string | null {
  if (selectionStart < 0 || selectionStart !== selectionEnd) return null;
  const match = QUERY_BEFORE_CARET.exec(text.slice(0, selectionStart));
  return match ? (match[1] ?? '').toLowerCase() : null;
}

export function mentionsApply(kind: ChatKind | null | undefined): boolean {
  return kind === 'group' || kind === 'channel';
}

/** In member-list order: profiles whose username or display name holds the query. */
export function mentionCandidates(
  query: string | null,
  memberIds: readonly string[],
  myId: string,
  profileOf: (userId: string) => ProfileRecord | null,
): ProfileRecord[] {
  if (query === null) return [];
  const out: ProfileRecord[] = [];
  for (const id of memberIds) {
    if (id === myId) continue;
    const p = profileOf(id);
    if (!p?.username) continue;
    if (!p.username.toLowerCase().includes(query) && !p.display_name.toLowerCase().includes(query)) continue;
    out.push(p);
    if (out.length === MAX_MENTION_CANDIDATES) break;
  }
  return out;
}

/** Whether two candidate lists hold the same profiles (the composer repaints only on a change). */
export function sameCandidates(a: readonly ProfileRecord[], b: readonly ProfileRecord[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((p) => p.id));
  return b.every((p) => ids.has(p.id));
}

/**
 * The text with "@" + username + " " in place of the mention being typed: from the last "@"
 * before the caret through the end of the word the caret stands in, so "hola @ma|rta" gives
 * "hola @marta " and not "hola @marta rta". The caret goes after the inserted blank. Null when
 * there is no "@" before the caret.
 */
export function insertMention(text: string, caret: number, username: string): { text: string; caret: number } | null {
  const at = text.lastIndexOf('@', caret - 1);
  if (caret <= 0 || at < 0) return null;
  let end = caret;
  while (end < text.length && USERNAME_CHARS.test(text.charAt(end))) end++;
  const inserted = `@${username} `;
  return { text: text.slice(0, at) + inserted + text.slice(end), caret: at + inserted.length };
}
