// Changing the user's stickers on the backend: packs made, deleted, added to and taken out of
// the collection, pictures added to an own pack and stickers removed. Each write then reloads
// the store with force, so every screen that listens shows the new state.
import { backendError } from '../../backend/api/result';
import type { StickerStore } from '../stickerStore';
import { STICKERS_BUCKET, type Sticker } from './stickerRecords';
import { isGif, MAX_GIF_BYTES } from './gifCheck';

export interface PickedPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Turns a picture into a square PNG of at most 512 px, or null when it cannot be decoded. */
export type NormaliseRunner = (bytes: Uint8Array) => Promise<Uint8Array | null>;

export interface AddWorld {
  readonly normalise: NormaliseRunner;
  /** Microseconds since the epoch, for object names. */
  readonly nowMicros?: () => number;
}

const micros = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** Creates a pack owned by the signed-in user, installs it for them and gives its id. */
export async function createStickerPack(store: StickerStore, name: string): Promise<string> {
  const client = store.client;
  const { data, error } = await client.from('sticker_packs').insert({ name: name.trim() }).select('id').single();
  if (error) throw backendError(error);
  const id = String((data as { id: unknown }).id);
  const install = await client
    .from('sticker_installs')
    .upsert({ user_id: store.currentUserId(), pack_id: id }, { onConflict: 'user_id,pack_id' });
  if (install.error) throw backendError(install.error);
  return id;
}

/** Its stickers and every install go with it; the pictures stay in the bucket. */
export async function deleteStickerPack(store: StickerStore, packId: string): Promise<void> {
  const { error } = await store.client.from('sticker_packs').delete().eq('id', packId);
  if (error) throw backendError(error);
  await store.load(true);
}

export async function installStickerPack(store: StickerStore, packId: string): Promise<void> {
  const { error } = await store.client
    .from('sticker_installs')
    .upsert({ user_id: store.currentUserId(), pack_id: packId }, { onConflict: 'user_id,pack_id' });
  if (error) throw backendError(error);
  await store.load(true);
}

export async function uninstallStickerPack(store: StickerStore, packId: string): Promise<void> {
  const { error } = await store.client
    .from('sticker_installs')
    .delete()
    .eq('user_id', store.currentUserId())
    .eq('pack_id', packId);
  if (error) throw backendError(error);
  await store.load(true);
}

/**
 * Adds the acceptable pictures in the order given and says how many were added. A GIF (by its
 * first bytes) of at most 2 MiB is kept as it is; anything else is normalised to a PNG, and one
 * that cannot be decoded is skipped. A failed upload or insert stops here with its error: the
 * stickers added before it stay, and the store is not reloaded.
 */
export async function addStickerImages(
  store: StickerStore,
  packId: string,
  files: readonly PickedPicture[],
  world: AddWorld,
): Promise<number> {
  const client = store.client;
  const existing = await client.from('stickers').select('id').eq('pack_id', packId);
  if (existing.error) throw backendError(existing.error);
  let position = (existing.data ?? []).length;
  let added = 0;
  const me = store.currentUserId();
  for (const file of files) {
    let bytes: Uint8Array;
    let gif = false;
    if (isGif(file.bytes)) {
      if (file.bytes.length > MAX_GIF_BYTES) continue;
      bytes = file.bytes;
      gif = true;
    } else {
      const png = await world.normalise(file.bytes);
      if (!png) continue;
      bytes = png;
    }
    const path = `${me}/${packId}/${(world.nowMicros ?? micros)()}.${gif ? 'gif' : 'png'}`;
    const contentType = gif ? 'image/gif' : 'image/png';
    const up = await client.storage
      .from(STICKERS_BUCKET)
      .upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), {
        cacheControl: '3600',
        upsert: false,
        contentType,
      });
    if (up.error) throw backendError(up.error);
    const row = await client.from('stickers').insert({ pack_id: packId, path, emoji: '', animated: gif, position });
    if (row.error) throw backendError(row.error);
    position++;
    added++;
  }
  await store.load(true);
  return added;
}

/** The row goes first; a picture that cannot be removed stays behind unreported. */
export async function removeSticker(store: StickerStore, sticker: Sticker): Promise<void> {
  const client = store.client;
  const { error } = await client.from('stickers').delete().eq('id', sticker.id);
  if (error) throw backendError(error);
  await client.storage
    .from(STICKERS_BUCKET)
    .remove([sticker.path])
    .catch(() => undefined);
  await store.load(true);
}
