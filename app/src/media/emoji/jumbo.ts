// Whether a message text is drawn large: one to three emoji, or one to three classic
// emoticons while they are switched on.
import { emoticonOnlyTokens } from './emoticons';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// One whole emoji as Unicode lists them (keycaps, flags, tags, joined sequences, skin tones). A
// list of code-point ranges would also take a bare "©" or "→", which are text.
const ONE_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');

export function emojiGraphemes(text: string): string[] {
  return [...graphemes.segment(text)].map((s) => s.segment);
}

/** The user-perceived characters of the text, blanks left out, when every one is an emoji. */
export function emojiOnlyGraphemes(text: string): string[] | null {
  const parts = emojiGraphemes(text.replace(/\s+/g, ''));
  if (parts.length === 0) return null;
  return parts.every((g) => ONE_EMOJI.test(g)) ? parts : null;
}

export const JUMBO_MAX_UTF16 = 40;

export function isJumboText(body: string, retroOn: boolean): boolean {
  const text = body.trim();
  if (text === '' || text.length > JUMBO_MAX_UTF16) return false;
  if (emoticonOnlyTokens(text, retroOn)) return true;
  const emoji = emojiOnlyGraphemes(text);
  return emoji !== null && emoji.length <= 3;
}
