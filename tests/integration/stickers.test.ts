// The sticker store and pack editing against the real backend: loading own and added packs,
// the recent stickers, adding pictures (GIFs by their bytes and size, others through the
// normaliser), a failed upload that keeps what was added before it, and the row rules as the
// store meets them (another user reads a pack but cannot change it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { MAX_RECENT_STICKERS, RECENT_STICKERS_KEY, StickerStore } from '../../app/src/media/stickerStore';
import {
  addStickerImages,
  createStickerPack,
  deleteStickerPack,
  installStickerPack,
  removeSticker,
  uninstallStickerPack,
  type AddWorld,
} from '../../app/src/media/stickers/stickerEditing';
import { GatedFetch, signUp, type Person } from './world';

/**
 * One backend serves all the tests here. Each test signs up its own people and makes its own
 * packs, so none relies on rows left by another.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startTestBackend failed: backend is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await backend?.stop();
});

/**
 * Binds a store to one person's client and id. Without a second argument each call gets a new
 * MemoryPreferences, so a test that wants to read the saved recents has to pass in its own object
 * and keep it.
 */
const storeOf = (p: Person, prefs = new MemoryPreferences()) =>
  new StickerStore({ client: () => p.client, currentUserId: () => p.id, preferences: () => prefs });

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Six header characters followed by zeros, just enough to be recognised as a GIF by its bytes. The
 * size must be at least 6, or set throws a RangeError.
 */
const gif = (size: number) => {
  const b = new Uint8Array(size);
  b.set([...'GIF89a'].map((c) => c.charCodeAt(0)));
  return b;
};
/**
 * Each read gives a new, higher number, so adding the same picture three times in one call still
 * sees three different times. The value stays far below 2^53, so adding 1 is exact.
 */
let clock = 1_700_000_000_000_000;
/** Every picture "decodes" to a tiny PNG except bytes starting with "x". */
const world: AddWorld = {
  // A null answer stands for a picture that cannot be decoded. Any other input gives the same 11
  // bytes, which lets a test tell a normalised file from one stored untouched by its size alone.
  normalise: async (bytes) => (bytes[0] === 0x78 ? null : PNG_BYTES),
  nowMicros: () => clock++,
};
const file = (name: string, bytes: Uint8Array) => ({ name, bytes });
const picture = file('a.jpg', new Uint8Array([1, 2, 3]));

describe(`stickers on ${dbLabel}`, () => {
  it('a user without packs loads an empty list without asking for packs or stickers by id', async () => {
    const gate = new GatedFetch();
    const p = await signUp(backend, 'vacio', gate);
    const store = storeOf(p);
    await store.load();
    expect(store.getSnapshot()).toMatchObject({ loaded: true, packs: [], recents: [] });
    // The pattern matches reads filtered by a list of ids, pack_id=in included. Other requests are
    // allowed, so the test only forbids lookups that would have an empty list to ask for.
    expect(gate.urls.filter((u) => /\/rest\/v1\/(sticker_packs|stickers)\?.*id=in/.test(u))).toEqual([]);
  });

  it('makes a pack with a trimmed name, adds pictures in order with the right positions and kinds, and skips what it cannot take', async () => {
    const owner = await signUp(backend, 'dueno');
    const store = storeOf(owner);
    const id = await createStickerPack(store, '  Gatos  ');
    await store.load(true);
    expect(store.getSnapshot().packs.map((p) => [p.name, p.ownerId])).toEqual([['Gatos', owner.id]]);

    // Five files go in and three are taken. The upper-case .GIF is exactly 2 × 1024 × 1024 =
    // 2,097,152 bytes and passes; grande.gif is one byte over and is skipped, not normalised, or
    // the count would be 4. falso.gif has no GIF header despite its name, so it goes to the
    // normaliser, which answers null for its first byte 0x78.
    const added = await addStickerImages(
      store,
      id,
      [
        picture,
        file('ANIMADO.GIF', gif(2_097_152)),
        file('grande.gif', gif(2_097_153)),
        file('falso.gif', new Uint8Array([0x78, 0x79])),
        file('b.png', new Uint8Array([4, 5])),
      ],
      world,
    );
    expect(added).toBe(3);
    // No load comes between adding and this read, so addStickerImages itself has to leave the
    // store's snapshot up to date.
    const pack = store.getSnapshot().packs[0]!;
    // Highest position first.
    expect(pack.stickers.map((s) => [s.animated, s.path.split('.').pop()])).toEqual([
      [false, 'png'],
      [true, 'gif'],
      [false, 'png'],
    ]);
    // Positions count the stickers taken, not the files offered: the inputs at indexes 0, 1 and 4
    // become 0, 1 and 2, without a gap for the two skipped files.
    const { data } = await owner.client.from('stickers').select('position').eq('pack_id', id).order('position');
    expect(data).toEqual([{ position: 0 }, { position: 1 }, { position: 2 }]);
    // The GIF went up as it was.
    const gifPath = pack.stickers[1]!.path;
    const stored = await owner.client.storage.from('stickers').download(gifPath);
    // The full size shows that the GIF bypassed the normaliser, whose result would have been 11
    // bytes and would have lost the animation.
    expect(stored.data?.size).toBe(2_097_152);

    // Three more to a pack of three: positions 3, 4, 5.
    expect(await addStickerImages(store, id, [picture, picture, picture], world)).toBe(3);
    const again = await owner.client.from('stickers').select('position').eq('pack_id', id).order('position');
    expect(again.data?.map((r) => r.position)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a failed upload stops with its error and keeps the stickers added before it', async () => {
    const gate = new GatedFetch();
    const owner = await signUp(backend, 'corte', gate);
    const store = storeOf(owner);
    const id = await createStickerPack(store, 'Corte');
    let uploads = 0;
    // The counter rises only for addresses that match, because && stops before it otherwise. The
    // first upload passes, the second fails, and a third would pass again, so finding a single row
    // afterwards also proves that the loop stopped at the error.
    gate.failing = (url) => url.includes('/storage/v1/object/stickers/') && ++uploads === 2;
    await expect(addStickerImages(store, id, [picture, picture, picture], world)).rejects.toThrow();
    gate.failing = null;
    // Asks the table rather than the store, so the result does not depend on whether the store
    // refreshed after the error.
    const { data } = await owner.client.from('stickers').select('id').eq('pack_id', id);
    expect(data).toHaveLength(1);
  });

  it('the bucket refuses other types and pictures over 2 MiB, a row takes only a sticker path, and another user cannot add to a pack', async () => {
    const owner = await signUp(backend, 'cubo');
    const other = await signUp(backend, 'ajeno');
    const id = await createStickerPack(storeOf(owner), 'Cubo');
    // Goes straight to storage, past the checks in addStickerImages, because the bucket has to
    // refuse by itself. The path is in the owner's own folder, which leaves the file type as the
    // reason for the refusal.
    const html = await owner.client.storage
      .from('stickers')
      .upload(`${owner.id}/${id}/1.html`, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), {
        contentType: 'text/html',
      });
    expect(html.error).not.toBeNull();
    const big = await owner.client.storage
      .from('stickers')
      .upload(`${owner.id}/${id}/2.gif`, new Blob([gif(2_097_153)], { type: 'image/gif' }), { contentType: 'image/gif' });
    expect(big.error).not.toBeNull();
    // The pack belongs to the caller, so only the path is out of order: it starts in the owner's
    // folder and climbs through ".." into the other person's.
    const climbing = await owner.client.from('stickers').insert({ pack_id: id, path: `${owner.id}/../${other.id}/x/1.png` });
    expect(climbing.error).not.toBeNull();
    await expect(addStickerImages(storeOf(other), id, [picture], world)).rejects.toThrow();
    // After all the refused attempts the pack must still be empty; an error returned together with
    // a saved row would be caught here.
    expect((await owner.client.from('stickers').select('id').eq('pack_id', id)).data).toEqual([]);
  });

  it('another user adds a pack once, loses its recents when taking it out, and stops seeing a deleted pack', async () => {
    const owner = await signUp(backend, 'autora');
    const fan = await signUp(backend, 'fan');
    const ownerStore = storeOf(owner);
    const id = await createStickerPack(ownerStore, 'Perros');
    await addStickerImages(ownerStore, id, [picture, picture], world);
    const prefs = new MemoryPreferences();
    const fanStore = storeOf(fan, prefs);

    const found = await fanStore.findPack(id);
    expect(found?.stickers).toHaveLength(2);
    expect(fanStore.isInstalled(id)).toBe(false);
    await installStickerPack(fanStore, id);
    // Installing twice must neither throw nor leave a second row, which the next check reads from
    // the table.
    await installStickerPack(fanStore, id);
    expect((await fan.client.from('sticker_installs').select('pack_id').eq('user_id', fan.id)).data).toEqual([{ pack_id: id }]);
    expect(fanStore.getSnapshot().packs.map((p) => p.id)).toEqual([id]);

    const [s1, s2] = fanStore.getSnapshot().packs[0]!.stickers;
    fanStore.addRecent(s1!);
    fanStore.addRecent(s2!);
    // Using s1 again moves it to the front instead of listing it twice: s1, s2, s1 gives [s1, s2],
    // in the snapshot and in the saved ids alike.
    fanStore.addRecent(s1!);
    expect(fanStore.getSnapshot().recents.map((s) => s.id)).toEqual([s1!.id, s2!.id]);
    expect(prefs.getStringList(RECENT_STICKERS_KEY)).toEqual([s1!.id, s2!.id]);

    // The owner's own pack counts once although it is also installed.
    await ownerStore.load(true);
    expect(ownerStore.getSnapshot().packs).toHaveLength(1);

    await uninstallStickerPack(fanStore, id);
    expect(fanStore.getSnapshot()).toMatchObject({ packs: [], recents: [] });
    // The preference keeps the ids until the next save.
    expect(prefs.getStringList(RECENT_STICKERS_KEY)).toHaveLength(2);

    // The pack is installed again so that the empty list at the end of the test can only come from
    // the owner's delete, not from the earlier uninstall.
    await installStickerPack(fanStore, id);
    // Only the owner deletes or changes the pack.
    await deleteStickerPack(fanStore, id);
    await removeSticker(fanStore, s1!);
    // Both calls by the fan resolve without an error, so the refusal shows only in what is left:
    // the two stickers are still there.
    expect((await owner.client.from('stickers').select('id').eq('pack_id', id)).data).toHaveLength(2);
    await deleteStickerPack(ownerStore, id);
    await fanStore.load(true);
    expect(fanStore.getSnapshot().packs).toEqual([]);
  });

  it('keeps the last 24 recent stickers', async () => {
    const p = await signUp(backend, 'reciente');
    const prefs = new MemoryPreferences();
    const store = storeOf(p, prefs);
    // Adds s0 to s24, one more than the limit of 24. The newest goes first and the oldest, s0,
    // falls off the end. These stickers exist only in memory; addRecent needs no row for them.
    for (let i = 0; i < 25; i++) store.addRecent({ id: `s${i}`, packId: 'p', path: `x/${i}.png`, animated: false });
    expect(store.getSnapshot().recents).toHaveLength(MAX_RECENT_STICKERS);
    expect(prefs.getStringList(RECENT_STICKERS_KEY)?.[0]).toBe('s24');
    expect(prefs.getStringList(RECENT_STICKERS_KEY)).not.toContain('s0');
  });
});
