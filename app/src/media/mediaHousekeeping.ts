// The home's start-up work for media: the downloaded-media folder's pruning, the photo aspect
// cache ("photo_aspects_v1": media key → height / width, so a photo keeps its place before it
// loads) and the handler of media shared into the app ("velmora/galeria" "shared").
import { mediaAspects, mediaDownloads } from './attachments/mediaWiring';
import { methodChannel } from '../platform/methodChannel';

/** Reads the stored aspect ratios once per run (the home's start). */
export function loadMediaAspectCache(): void {
  mediaAspects().load();
}

/** Deletes downloaded objects of the device cache older than 31 days or past 400 MiB; never fails. */
export function pruneDownloadedMedia(): Promise<void> {
  return mediaDownloads().pruneMediaCache();
}

export type SharedMediaHandler = () => void | Promise<void>;

/** Runs the handler on "shared" while a home exists; null removes it. */
export function setGalleryShareHandler(handler: SharedMediaHandler | null): void {
  methodChannel('velmora/galeria').setMethodCallHandler(
    handler ? (method) => (method === 'shared' ? handler() : undefined) : null,
  );
}

export { handleSharedMedia } from './share/sharedMedia';
