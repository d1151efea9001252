// Photos and videos the service worker kept from a share into the installed app ("/compartir"
// in the manifest's share target). Taking them empties the store, so a share is handed over once.

export const SHARE_CACHE = 'velmora-compartido';
export const SHARED_QUERY = 'compartido';

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly video: boolean;
}

/** The kept files, oldest first; none when nothing was shared or the browser keeps no caches. */
export async function takeSharedFiles(storage: CacheStorage | undefined = globalThis.caches): Promise<SharedFile[]> {
  if (!storage) return [];
  const cache = await storage.open(SHARE_CACHE);
  const files: SharedFile[] = [];
  for (const request of await cache.keys()) {
    const res = await cache.match(request);
    await cache.delete(request);
    if (!res) continue;
    const type = res.headers.get('Content-Type') ?? '';
    let name = '';
    try {
      name = decodeURIComponent(res.headers.get('X-Velmora-Name') ?? '');
    } catch {
      // A name that does not decode is no name.
    }
    files.push({ name, type, bytes: new Uint8Array(await res.arrayBuffer()), video: type.startsWith('video/') });
  }
  return files;
}

/** The app was opened by a share: the address says so (and is put back to plain "/"). */
export function openedByShare(): boolean {
  if (typeof location === 'undefined') return false;
  const url = new URL(location.href);
  if (!url.searchParams.has(SHARED_QUERY)) return false;
  url.searchParams.delete(SHARED_QUERY);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return true;
}
