// The small texts and colours of the story screens.
import type { StoryRecord } from '../../backend/rows/storyRecord';

/** The composer's background colours, in their order; the first is the default. */
export const STORY_COLOURS = ['#EE0000', '#151515', '#5E40BE', '#0066CC', '#3D7317', '#9E4A06', '#1F6F6F'] as const;
export const DEFAULT_STORY_COLOUR = STORY_COLOURS[0];
export const STORY_TEXT_LIMIT = 700;

export interface Argb {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const FALLBACK: Argb = Object.freeze({ a: 255, r: 0xee, g: 0, b: 0 });

/**
 * A story's background: "#" and six hex digits give an opaque colour, eight give their own
 * alpha in front; missing or unreadable text gives opaque "#EE0000".
 */
export function parseStoryColour(text: string | null | undefined): Argb {
  if (text === null || text === undefined) return FALLBACK;
  const hex = 'FF' + text.replaceAll('#', '');
  if (!/^[0-9A-Fa-f]+$/.test(hex)) return FALLBACK;
  // Only the lowest 32 bits count; BigInt keeps longer texts exact before the cut.
  const n = Number(BigInt('0x' + hex) & 0xffffffffn);
  return Object.freeze({ a: (n >>> 24) & 255, r: (n >>> 16) & 255, g: (n >>> 8) & 255, b: n & 255 });
}

export const cssColour = (c: Argb): string => `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round((c.a / 255) * 1000) / 1000})`;

/** "hace 59 min", then whole hours: "hace 1 h", "hace 2 h". */
export function storyAgeText(createdAt: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - createdAt.getTime()) / 60_000));
  return minutes < 60 ? `hace ${minutes} min` : `hace ${Math.floor(minutes / 60)} h`;
}

/** The direct message a reply becomes; `reply` already trimmed. */
export function storyReplyText(story: Pick<StoryRecord, 'kind' | 'body'>, reply: string): string {
  const what = story.kind === 'text' ? `“${story.body ?? ''}”` : 'tu foto';
  return `Respuesta a la historia (${what}): ${reply}`;
}
