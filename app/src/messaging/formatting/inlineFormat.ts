// Inline formatting of message text: one pattern finds bold, italic, strike-through, code,
// spoilers, web links, @mentions and call links. The parser gives a tree of pieces; the view
// (`ui/FormattedText.tsx`) only styles them, so every rule here is testable without a page.

/** The alternation, in priority order; "." also matches line ends ("s"). Groups are named below. */
export const MESSAGE_FORMAT_PATTERN =
  /(\*\*(.+?)\*\*)|(__(.+?)__)|(~~(.+?)~~)|(`([^`]+)`)|(\|\|(.+?)\|\|)|((?:https?:\/\/|www\.)[^\s<>]+[^\s<>.,;:!?)\]])|(@[a-zA-Z0-9_]{3,32})|(velmora:\/\/call\/[a-zA-Z0-9]{6,16})/gs;

export const CALL_LINK_LABEL = '📞 Unirse a la llamada';

export type InlineNode =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'bold' | 'italic' | 'strike'; readonly children: readonly InlineNode[] }
  | { readonly type: 'code'; readonly text: string }
  | { readonly type: 'spoiler'; readonly text: string; readonly index: number }
  /** `url` is what a tap opens: null when the address is not an http or https one. */
  | { readonly type: 'link'; readonly text: string; readonly url: string | null }
  /** `username` is lower-cased, without the at sign. */
  | { readonly type: 'mention'; readonly text: string; readonly username: string }
  | { readonly type: 'callLink'; readonly text: string; readonly code: string };

/**
 * The address a tap may open, or null. Only http and https leave the app: a "javascript:",
 * "data:", "file:" or app-scheme address from someone else's message must never run or open.
 */
export function openableUrl(text: string): string | null {
  const candidate = text.startsWith('www.') ? `https://${text}` : /^https?:\/\//.test(text) ? text : null;
  if (candidate === null) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.href;
}

interface ParseState {
  spoilers: number;
}

function parseInto(text: string, state: ParseState): InlineNode[] {
  const out: InlineNode[] = [];
  const pushText = (t: string) => {
    if (!t) return;
    const last = out[out.length - 1];
    if (last?.type === 'text') out[out.length - 1] = { type: 'text', text: last.text + t };
    else out.push({ type: 'text', text: t });
  };
  // A fresh regular expression per call: the pattern is global, and nested calls would share lastIndex.
  const pattern = new RegExp(MESSAGE_FORMAT_PATTERN.source, MESSAGE_FORMAT_PATTERN.flags);
  let from = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    pushText(text.slice(from, m.index));
    from = m.index + m[0].length;
    // An outer group matched means its inner group did too.
    const inner = (i: number) => m?.[i] ?? '';
    if (m[1] !== undefined) out.push({ type: 'bold', children: parseInto(inner(2), state) });
    else if (m[3] !== undefined) out.push({ type: 'italic', children: parseInto(inner(4), state) });
    else if (m[5] !== undefined) out.push({ type: 'strike', children: parseInto(inner(6), state) });
    else if (m[7] !== undefined) out.push({ type: 'code', text: inner(8) });
    else if (m[9] !== undefined) out.push({ type: 'spoiler', text: inner(10), index: state.spoilers++ });
    else if (m[11] !== undefined) out.push({ type: 'link', text: m[11], url: openableUrl(m[11]) });
    else if (m[12] !== undefined) out.push({ type: 'mention', text: m[12], username: m[12].slice(1).toLowerCase() });
    else if (m[13] !== undefined) {
      const code = m[13].slice(m[13].lastIndexOf('/') + 1).toLowerCase();
      out.push({ type: 'callLink', text: CALL_LINK_LABEL, code });
    }
  }
  pushText(text.slice(from));
  return out;
}

/**
 * The pieces of a message text. Bold, italic and strike-through may nest inside one another;
 * code and spoilers show their inner text as typed. A marker without its closing pair stays
 * as typed. Spoilers are numbered 0, 1, … in reading order so each reveals on its own.
 */
export function parseInlineFormat(text: string): readonly InlineNode[] {
  return parseInto(text, { spoilers: 0 });
}

/**
 * A one-line preview of a formatted text (chat rows, reply quotes): spoilers become "•••" so
 * they never show, formatting marks go, and a line break with the blanks around it becomes one
 * blank. The dot does not match line breaks: a marker pair never spans two lines.
 */
export function stripInlineFormatting(text: string): string {
  return text
    .replace(/\|\|(.+?)\|\|/g, '•••')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/~~(.+?)~~/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\s*\n\s*/g, ' ');
}

/** Cuts a plain stretch at every occurrence of the search text (case-insensitive, no overlap). */
export function splitSearchHits(text: string, query: string | null): { readonly text: string; readonly hit: boolean }[] {
  const q = (query ?? '').trim().toLowerCase();
  if (!q) return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  const out: { text: string; hit: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(q); at !== -1; at = lower.indexOf(q, at + q.length)) {
    if (at > from) out.push({ text: text.slice(from, at), hit: false });
    out.push({ text: text.slice(at, at + q.length), hit: true });
    from = at + q.length;
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false });
  return out;
}
