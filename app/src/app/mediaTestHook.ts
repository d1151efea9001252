// Benchmarks time the attachment steps inside the built app through this hook: the photo strip
// on its worker, the re-encode, the seal on its worker with the upload, and the download with
// the open. It is installed only when the runner put `__velmoraTestHooks` on the page before the
// app loaded; a normal page never has it.

export interface MediaTestHook {
  /** The strip run on the app's worker; answers the result's length. */
  stripInWorker(bytes: Uint8Array, extension: string): Promise<number>;
  /** The upright re-encode to JPEG, on this thread; answers its length. */
  reencode(bytes: Uint8Array): Promise<number>;
  /** Seals on the cipher's workers and uploads to the chat's folder; answers the object's path and the key. */
  sealAndUpload(chatId: string, bytes: Uint8Array): Promise<{ path: string; key: string }>;
  /** Downloads the object (no device cache) and opens it on the workers as it arrives; answers the plain length. */
  downloadAndOpen(path: string, key: string | null): Promise<number>;
  /** The object's signed address, as the downloads use it. */
  signedUrl(path: string): Promise<string>;
  /**
   * Opens the viewer on decrypted bytes already in memory (as a photo the chat has shown) and
   * answers the milliseconds until its first frame with the photo painted; the viewer is closed.
   */
  openViewerTimed(bytes: Uint8Array): Promise<number>;
  /**
   * Mounts a grid of `count` photo tiles over opened bytes in memory (a hundred photos, each
   * shown in turn); answers the ms to their first painted frame.
   */
  tileGridTimed(bytes: Uint8Array, count: number): Promise<number>;
  /**
   * Opens an encrypted video as its player does (download, open on the workers, object URL);
   * answers the ms until the address is in hand, then lets it go.
   */
  openVideoTimed(path: string, key: string): Promise<number>;
  /** The bare cipher's open of sealed bytes on this thread; answers the plain length. */
  openSealed(sealed: Uint8Array, key: string): Promise<number>;
  /** A bubble's video element prepared on the plain video at `path` (no React); answers the ms to its first frame. */
  prepareVideoTimed(path: string): Promise<number>;
  /** Mounts a file bubble of the plain video at `path`; answers the ms until its first frame is shown. */
  videoBubbleTimed(path: string, name: string): Promise<number>;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once `count` images under the root are decoded and a frame has been painted after
 * them; each image is decoded as soon as it is in the page.
 */
async function paintedImages(root: () => ParentNode | null, count: number): Promise<void> {
  const decoding = new Map<HTMLImageElement, Promise<void>>();
  for (;;) {
    for (const img of root()?.querySelectorAll('img') ?? [])
      if (img.getAttribute('src') && !decoding.has(img))
        decoding.set(
          img,
          img.decode().catch(() => undefined),
        );
    if (decoding.size >= count) break;
    await new Promise((r) => setTimeout(r, 0));
  }
  await Promise.all(decoding.values());
  await nextFrame();
}

interface HookHost {
  __velmoraTestHooks?: { media?: MediaTestHook };
}

export async function installMediaTestHook(): Promise<void> {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.media) return;
  const [
    { workerStrip },
    { canvasReencode },
    { sealInWorker, openAttachmentBytes },
    { mediaDownloads },
    storage,
    { supabase },
    { chatService },
    { openMediaViewer },
    { popAllPages },
    { PhotoTile },
    { createElement },
    { createRoot },
    { openAppVideo },
    { VideoFileBubble },
    { prepareVideo },
  ] = await Promise.all([
    import('../media/metadata/anonymize'),
    import('../media/metadata/reencode'),
    import('../media/attachments/sealing'),
    import('../media/attachments/mediaWiring'),
    import('../backend/api/storage'),
    import('../backend/supabaseClient'),
    import('../backend/chatService'),
    import('../media/viewer/ui/GalleryScope'),
    import('../ui/navigator'),
    import('../media/ui/PhotoTile'),
    import('react'),
    import('react-dom/client'),
    import('../media/players/ui/videoOpen'),
    import('../media/players/ui/VideoFileBubble'),
    import('../media/players/preparedVideo'),
  ]);
  let seq = 0;
  host.__velmoraTestHooks.media = {
    stripInWorker: async (bytes, ext) => (await workerStrip(bytes, ext)).bytes.length,
    reencode: async (bytes) => (await canvasReencode(bytes))?.length ?? 0,
    sealAndUpload: async (chatId, bytes) => {
      const { sealed, key } = await sealInWorker(bytes);
      const path = `${chatId}/${Date.now()}_${seq++}_cifrado.bin`;
      await storage.uploadObject(supabase(), storage.ATTACHMENTS_BUCKET, path, sealed, 'application/octet-stream');
      return { path, key };
    },
    downloadAndOpen: async (path, key) =>
      (await mediaDownloads().downloadAttachmentBytes({ id: path, attachment_path: path }, key)).length,
    signedUrl: (path) => chatService().signedAttachmentUrl(path),
    openViewerTimed: async (bytes) => {
      const id = `bench-${seq++}`;
      mediaDownloads().keep(id, bytes);
      const item = { id, path: `bench/${id}`, key: 'bench', senderId: '', isMine: true, createdAt: new Date() };
      const t = performance.now();
      const closed = openMediaViewer([item], 0, () => 'Hoy');
      await paintedImages(() => document.querySelector('[data-testid="media-viewer"]'), 1);
      const took = performance.now() - t;
      popAllPages();
      await closed;
      return took;
    },
    tileGridTimed: async (bytes, count) => {
      const host = document.body.appendChild(document.createElement('div'));
      host.style.cssText =
        'position:fixed;inset:0;overflow:auto;display:flex;flex-wrap:wrap;gap:2px;z-index:9999;background:#fff';
      // A hundred photos (within the bytes memory's bound), each shown three times over.
      const photos = Array.from({ length: 100 }, () => `bench-${seq++}`);
      for (const id of photos) mediaDownloads().keep(id, bytes);
      const root = createRoot(host);
      const t = performance.now();
      root.render(
        Array.from({ length: count }, (_, i) => {
          const id = photos[i % photos.length]!;
          return createElement(PhotoTile, { key: i, id, path: `bench/${id}`, fileKey: 'bench', mime: 'image/jpeg', width: 100 });
        }),
      );
      await paintedImages(() => host, count);
      const took = performance.now() - t;
      root.unmount();
      host.remove();
      return took;
    },
    openSealed: async (sealed, key) => openAttachmentBytes(sealed, key).length,
    prepareVideoTimed: async (path) => {
      const t = performance.now();
      const video = await prepareVideo(() =>
        openAppVideo({ id: `bench-${seq++}`, attachment_path: path, attachment_name: null }, null),
      );
      const took = performance.now() - t;
      video.dispose();
      return took;
    },
    openVideoTimed: async (path, key) => {
      const id = `bench-${seq++}`;
      const t = performance.now();
      const held = await openAppVideo({ id, attachment_path: path, attachment_name: 'video.mp4' }, key);
      const took = performance.now() - t;
      held.release();
      return took;
    },
    videoBubbleTimed: async (path, name) => {
      const host = document.body.appendChild(document.createElement('div'));
      host.style.cssText = 'position:fixed;left:0;top:0;width:260px;z-index:9999;background:#fff';
      const message = {
        id: `bench-${seq++}`,
        chat_id: '',
        sender_id: '',
        kind: 'file',
        body: null,
        attachment_path: path,
        attachment_name: name,
        attachment_size: null,
        attachment_mime: null,
        reply_to: null,
        forwarded_from: null,
        pinned: false,
        deleted: false,
        edited_at: null,
        created_at: new Date(),
        meta: {},
        view_once: false,
        expires_at: null,
        cipher: null,
        views: 0,
      };
      const root = createRoot(host);
      const t = performance.now();
      const shown = new Promise<void>((resolve) => {
        const look = () => host.querySelector('[data-video-state="ready"],[data-video-state="failed"]') !== null;
        const watch = new MutationObserver(() => {
          if (look()) {
            watch.disconnect();
            resolve();
          }
        });
        watch.observe(host, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-video-state'] });
      });
      root.render(createElement(VideoFileBubble, { message, fileKey: null, width: 240, dayLabel: () => 'Hoy' }));
      await shown;
      const took = performance.now() - t;
      if (host.querySelector('[data-video-state="failed"]')) throw new Error('the bubble could not open the video');
      root.unmount();
      host.remove();
      return took;
    },
  };
}
