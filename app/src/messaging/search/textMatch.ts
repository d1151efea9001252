// How typed text is matched: lower-cased with the accents of Spanish, French and Portuguese
// letters folded away, the query trimmed and bounded. The folding is the app's rule for matching
// typed text against names and message words.

const ACCENTED = 'áàäâãéèëêíìïîóòöôõúùüûñç';
const PLAIN = 'aaaaaeeeeiiiiooooouuuunc';
const FOLD = new Map([...ACCENTED].map((ch, i) => [ch, PLAIN[i]!]));
const ANY_ACCENTED = new RegExp(`[${ACCENTED}]`);
const EVERY_ACCENTED = new RegExp(`[${ACCENTED}]`, 'g');

/**
 * Lower case with the table's accented letters replaced by their plain letter. Each UTF-16 unit
 * is looked at alone (a separate combining accent stays), and the table's letters keep their
 * length, so for text made of them an index into the folded text is an index into the original.
 */
export function foldSearchAccents(text: string): string {
  const lower = text.toLowerCase();
  return ANY_ACCENTED.test(lower) ? lower.replace(EVERY_ACCENTED, (ch) => FOLD.get(ch)!) : lower;
}

const VARIANTS = new Map<string, string>();
for (const [accented, plain] of FOLD) VARIANTS.set(plain, (VARIANTS.get(plain) ?? plain) + accented);

/**
 * A test of whether a text, folded, holds the folded query, without folding the text: each plain
 * letter of the query also matches its accented forms, in either case. Scanning thousands of
 * texts per keystroke, this costs about what a plain `includes` does.
 */
export function foldedMatcher(foldedQuery: string): (text: string) => boolean {
  if (foldedQuery === '') return () => false;
  let source = '';
  for (const ch of foldedQuery) {
    const variants = VARIANTS.get(ch);
    source += variants ? `[${variants}]` : ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  }
  const pattern = new RegExp(source, 'i');
  return (text) => pattern.test(text);
}

/** Longer queries are cut here: a pasted paragraph is no search. */
export const MAX_QUERY_LENGTH = 200;
export const QUERY_CUT_NOTICE = `La búsqueda se ha acortado a ${MAX_QUERY_LENGTH} caracteres`;

export interface CleanQuery {
  /** Trimmed, at most MAX_QUERY_LENGTH characters; empty means "search nothing". */
  readonly text: string;
  readonly cut: boolean;
}

export function cleanSearchQuery(typed: string): CleanQuery {
  const trimmed = typed.trim();
  const chars = [...trimmed];
  if (chars.length <= MAX_QUERY_LENGTH) return { text: trimmed, cut: false };
  return { text: chars.slice(0, MAX_QUERY_LENGTH).join('').trim(), cut: true };
}

export function containsFolded(text: string, foldedQuery: string): boolean {
  return foldedQuery !== '' && foldSearchAccents(text).includes(foldedQuery);
}

/** The chats whose folded title holds the folded query, in the given order, at most `limit`. */
export function matchChatsByTitle<T extends { readonly title: string }>(chats: Iterable<T>, query: string, limit = 20): T[] {
  const folded = foldSearchAccents(query.trim());
  if (folded === '') return [];
  const out: T[] = [];
  for (const chat of chats) {
    if (out.length >= limit) break;
    if (foldSearchAccents(chat.title).includes(folded)) out.push(chat);
  }
  return out;
}

export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/**
 * The part of a text around the first match: 30 characters before it ("…" first when cut), the
 * match itself, then the rest of the line. No match: the text as it is.
 */
export function snippetAround(text: string, query: string, lead = 30): Snippet {
  const flat = text.replace(/\s+/g, ' ').trim();
  const folded = foldSearchAccents(query.trim());
  const at = folded === '' ? -1 : foldSearchAccents(flat).indexOf(folded);
  if (at < 0) return { before: flat, match: '', after: '' };
  const start = Math.max(0, at - lead);
  return {
    before: (start > 0 ? '…' : '') + flat.slice(start, at),
    match: flat.slice(at, at + folded.length),
    after: flat.slice(at + folded.length),
  };
}
