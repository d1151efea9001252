// The home's start-up work for media: the downloaded-media folder's pruning, the photo aspect
// cache ("photo_aspects_v1": message id → width / height, so a photo keeps its place before it
// loads) and the handler of media shared into the app ("velmora/galeria" "shared").
import { registerUserReset } from '../core/forgetUser';
import { methodChannel } from '../platform/methodChannel';
import type { Preferences } from '../platform/types';

export const PHOTO_ASPECTS_KEY = 'photo_aspects_v1';

const aspects = new Map<string, number>();

/** Reads the stored aspects; values that are not finite positive numbers are left out. */
export function loadMediaAspectCache(prefs: Preferences): ReadonlyMap<string, number> {
  aspects.clear();
  const text = prefs.getString(PHOTO_ASPECTS_KEY);
  if (!text) return aspects;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
        const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
        if (Number.isFinite(n) && n > 0) aspects.set(id, n);
      }
  } catch {
    // A damaged entry starts an empty cache.
  }
  return aspects;
}

export function mediaAspect(messageId: string): number | null {
  return aspects.get(messageId) ?? null;
}

// The aspects name the previous user's messages: gone with the user.
registerUserReset('proporciones de fotos', () => aspects.clear());

/**
 * Downloaded media are kept as sealed objects in memory in a browser and end with the page, so
 * there is no folder to prune yet; the step keeps its place in the home's start-up.
 */
export async function pruneDownloadedMedia(): Promise<void> {}

export type SharedMediaHandler = () => void | Promise<void>;

/** Runs the handler on "shared" while a home exists; null removes it. */
export function setGalleryShareHandler(handler: SharedMediaHandler | null): void {
  methodChannel('velmora/galeria').setMethodCallHandler(
    handler ? (method) => (method === 'shared' ? handler() : undefined) : null,
  );
}

/** Media shared into the app while it was closed: a page has no share target yet, so nothing comes. */
export async function handleSharedMedia(): Promise<void> {}
