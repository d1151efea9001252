// The animated emoji of the shared asset: the entry list (key, panel category, slice), the
// index from key to slice, and the key of an emoji text.
import { ANIMATED_EMOJI_RUNS } from './animatedEmojiList';
import { ANIMATED_EMOJI_LENGTHS } from './animatedEmojiSlices';

export interface AnimatedEmojiEntry {
  readonly key: string;
  readonly category: number;
  readonly offset: number;
  readonly length: number;
}

export interface AnimatedEmojiCategory {
  readonly number: number;
  readonly icon: string;
  readonly name: string;
}

/** The seven categories in the order the panel shows them. */
export const animatedEmojiCategories: readonly AnimatedEmojiCategory[] = Object.freeze([
  { number: 0, icon: '😀', name: 'Caras y personas' },
  { number: 1, icon: '🐶', name: 'Animales' },
  { number: 2, icon: '🍕', name: 'Comida' },
  { number: 3, icon: '🎉', name: 'Actividades' },
  { number: 4, icon: '\u2708\uFE0F', name: 'Viajes' },
  { number: 5, icon: '💡', name: 'Objetos' },
  { number: 6, icon: '\u2764\uFE0F', name: 'Símbolos' },
]);

let list: readonly AnimatedEmojiEntry[] | null = null;
let index: ReadonlyMap<string, AnimatedEmojiEntry> | null = null;

/** Every entry in list order; the slices lie back to back from offset 0. */
export function animatedEmojiEntries(): readonly AnimatedEmojiEntry[] {
  if (list) return list;
  const out: AnimatedEmojiEntry[] = [];
  let offset = 0;
  for (const [category, keys] of ANIMATED_EMOJI_RUNS)
    for (const key of keys.trim().split(/\s+/)) {
      const length = ANIMATED_EMOJI_LENGTHS[out.length] ?? 0;
      out.push(Object.freeze({ key, category, offset, length }));
      offset += length;
    }
  list = Object.freeze(out);
  return list;
}

export function animatedEmojiIndex(): ReadonlyMap<string, AnimatedEmojiEntry> {
  index ??= new Map(animatedEmojiEntries().map((e) => [e.key, e]));
  return index;
}

/** Code points in lower-case hexadecimal joined with "_", U+FE0F left out. */
export function animatedEmojiKey(text: string): string {
  const parts: string[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp !== 0xfe0f) parts.push(cp.toString(16));
  }
  return parts.join('_');
}

export function animatedEmojiEntry(text: string): boolean {
  return animatedEmojiIndex().has(animatedEmojiKey(text));
}

/** The text the panel shows and inserts for a key; it carries no U+FE0F. */
export function textOfAnimatedKey(key: string): string {
  return String.fromCodePoint(...key.split('_').map((h) => parseInt(h, 16)));
}
