// The classic text emoticons and the painted faces that stand for them: the face table, the
// lookup of a written form, the inline pattern and the "only emoticons" test.

export interface EmoticonFace {
  readonly key: string;
  readonly name: string;
  /** The first is the one the emoji panel inserts. */
  readonly emoticons: readonly string[];
}

const face = (key: string, name: string, ...emoticons: string[]): EmoticonFace => Object.freeze({ key, name, emoticons });

/** The 22 faces in the order of the panel's grid. */
export const emoticonFaces: readonly EmoticonFace[] = Object.freeze([
  face('smile', 'Sonrisa', ':)', ':-)'),
  face('grin', 'Risa', ':D', ':-D'),
  face('laugh', 'Carcajada', 'xD', 'XD'),
  face('wink', 'Guiño', ';)', ';-)'),
  face('happy', 'Feliz', '^^', '^_^'),
  face('tongue', 'Lengua', ':P', ':-P', ':p', ':-p'),
  face('love', 'Enamorado', '*_*'),
  face('kiss', 'Beso', ':*', ':-*'),
  face('heart', 'Corazón', '<3'),
  face('blush', 'Vergüenza', ':$', ':-$'),
  face('cool', 'Guay', 'B)', 'B-)'),
  face('angel', 'Angelito', 'O:)', 'o:)'),
  face('devil', 'Diablillo', '>:)'),
  face('surprise', 'Sorpresa', ':O', ':-O', ':o'),
  face('neutral', 'Serio', ':|', ':-|'),
  face('confused', 'Dudoso', ':/', ':-/'),
  face('worried', 'Preocupado', ':S', ':-S', ':s'),
  face('eyeroll', 'Ojos en blanco', '8-|'),
  face('sad', 'Triste', ':(', ':-('),
  face('cry', 'Llorando', ":'(", ":'-("),
  face('angry', 'Enfadado', '>:('),
  face('sleepy', 'Sueño', '|-)'),
]);

/** The faces whose drawing moves with the phase. */
export const animatedFaceKeys: ReadonlySet<string> = new Set([
  'laugh',
  'cry',
  'angry',
  'kiss',
  'heart',
  'love',
  'sleepy',
  'eyeroll',
  'devil',
  'angel',
]);

/** Every written form to its face key; the forms are case-sensitive (":P" and ":p" both listed). */
export const emoticonToFace: ReadonlyMap<string, string> = new Map(
  emoticonFaces.flatMap((f) => f.emoticons.map((e) => [e, f.key] as const)),
);

export function faceForEmoticon(text: string): string | null {
  return emoticonToFace.get(text) ?? null;
}

/** The Spanish name of a face; an unknown key is described as the first face ("Sonrisa"). */
export function faceName(key: string): string {
  return (emoticonFaces.find((f) => f.key === key) ?? emoticonFaces[0]!).name;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An emoticon counts at the start or after a blank, and before the end, a blank or one of
 * . , ! ? ¡ ¿ — so ">:)" is tried before ":)" and "hola:)" keeps its text.
 */
export const emoticonPattern = new RegExp(
  '(?<=^|\\s)(' +
    [...emoticonToFace.keys()]
      .sort((a, b) => b.length - a.length)
      .map(escape)
      .join('|') +
    ')(?=$|\\s|[.,!?¡¿])',
  'g',
);

export type EmoticonPiece =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'face'; readonly key: string; readonly text: string };

/** A stretch of text cut at its emoticons; one text piece when classic emoticons are off. */
export function splitEmoticons(text: string, enabled: boolean): EmoticonPiece[] {
  if (!enabled || text === '') return [{ kind: 'text', text }];
  const out: EmoticonPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(emoticonPattern)) {
    const start = m.index;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    out.push({ kind: 'face', key: faceForEmoticon(m[0]) ?? 'smile', text: m[0] });
    at = start + m[0].length;
  }
  if (at < text.length || out.length === 0) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/** One to three emoticons separated by blanks and nothing else; null otherwise or when off. */
export function emoticonOnlyTokens(text: string, enabled: boolean): string[] | null {
  if (!enabled) return null;
  const parts = text.trim().split(/\s+/);
  if (parts.length < 1 || parts.length > 3 || parts[0] === '') return null;
  return parts.every((p) => emoticonToFace.has(p)) ? parts : null;
}
