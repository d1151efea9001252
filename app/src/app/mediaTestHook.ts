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
}

interface HookHost {
  __velmoraTestHooks?: { media?: MediaTestHook };
}

export async function installMediaTestHook(): Promise<void> {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.media) return;
  const [{ workerStrip }, { canvasReencode }, { sealInWorker }, { mediaDownloads }, storage, { supabase }, { chatService }] =
    await Promise.all([
      import('../media/metadata/anonymize'),
      import('../media/metadata/reencode'),
      import('../media/attachments/sealing'),
      import('../media/attachments/mediaWiring'),
      import('../backend/api/storage'),
      import('../backend/supabaseClient'),
      import('../backend/chatService'),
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
  };
}
