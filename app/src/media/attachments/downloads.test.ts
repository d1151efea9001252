/*
 * Exercises the download path of attachments from signed URL to opened bytes, along with the
 * device cache, the shared object URLs and the pruning of old files. The tests that need a
 * downloader get one from world(), which joins the real sealing code to an in-memory file store
 * and a fake network. A path becomes a URL, the fake fetch turns it back into the path and looks
 * it up in the given map. The arrays returned with the downloader record requests, created URLs
 * and revoked URLs, and the tests judge caching and sharing by them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/fileStore';
import { DOWNLOAD_FAILED_TEXT, MEDIA_CACHE_FOLDER, MediaDownloads, mediaCacheName, pruneSelection } from './downloads';
import { CipherPool, fetchOpenInParallel } from './parallelCipher';
import { openAttachmentBytes, sealAttachmentBytes } from './sealing';

const MiB = 1024 * 1024;
/**
 * 24 × 60 × 60 × 1,000 milliseconds, the unit of lastModified and Date.now().
 */
const DAY = 86_400_000;

/**
 * Each call starts with an empty file store and empty records, so no test sees another's cache.
 * With streaming set, objects are opened through the parallel cipher as they arrive; without it,
 * fetchOpen is undefined and the separate fetch and open functions are there for the work.
 */
function world(objects: Map<string, Uint8Array>, status = 200, streaming = false) {
  const files = new MemoryFileStore();
  const gets: string[] = [];
  const urls: string[] = [];
  const revoked: string[] = [];
  const fetchFake: typeof fetch = async (input) => {
    const path = decodeURIComponent(String(input).slice('https://x/'.length));
    gets.push(path);
    const body = objects.get(path);
    // A path missing from the map answers 404 whatever status was asked for, so a test of another
    // failing status has to put the object in the map. A status of 400 or more carries no body.
    return new Response(status < 400 && body ? (body as Uint8Array<ArrayBuffer>) : null, { status: body ? status : 404 });
  };
  const downloads = new MediaDownloads({
    files: () => files,
    fetchOpen: streaming
      ? (url, key, keepSealed) =>
          fetchOpenInParallel(new CipherPool(2, 64), url, key, DOWNLOAD_FAILED_TEXT, keepSealed, fetchFake)
      : undefined,
    signedUrl: async (path) => `https://x/${encodeURIComponent(path)}`,
    open: async (sealed, key) => openAttachmentBytes(sealed, key),
    fetch: fetchFake,
    // URLs are numbered in the order they are made, blob:0, blob:1 and so on, so a second creation
    // for the same object shows up as a new number.
    createObjectUrl: () => {
      const url = `blob:${urls.length}`;
      urls.push(url);
      return url;
    },
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { downloads, files, gets, urls, revoked };
}

describe('attachment downloads', () => {
  it('an object opened as it arrives is answered before its copy on the device is written', async () => {
    const plain = new Uint8Array(3 * MiB).fill(7);
    const { sealed, key } = sealAttachmentBytes(plain);
    const { downloads, files } = world(new Map([['c/v_cifrado.bin', sealed]]), 200, true);
    let written: (() => void) | null = null;
    // Bound to the store, because the method is replaced on the next line and the original still
    // needs its own this.
    const write = files.writeAtomic.bind(files);
    // The replacement starts no write and stays pending until written is called, which this test
    // never does. If holdObjectUrl waited for the device copy, the await below would not finish
    // and the test would time out. That written is set shows the copy had been requested by then.
    files.writeAtomic = (folder, path, data) =>
      new Promise<void>((resolve) => (written = () => void write(folder, path, data).then(resolve)));
    const held = await downloads.holdObjectUrl({ id: 'v1', attachment_path: 'c/v_cifrado.bin' }, key, 'video/mp4');
    expect(held.url).toBe('blob:0');
    expect(written).not.toBeNull();
  });

  it('names cache files by the SHA-256 of the path: two long paths differing only in the chat id differ', async () => {
    // The tail alone has 169 characters and is the same in both paths, so a name cut down to the
    // end of the path would be equal for the two chats. A SHA-256 hash has 32 bytes, hence the 64
    // hex digits expected.
    const tail = '/1735689600000_' + 'x'.repeat(150) + '.pdf';
    const a = await mediaCacheName('11111111-1111-1111-1111-111111111111' + tail);
    const b = await mediaCacheName('22222222-2222-2222-2222-222222222222' + tail);
    expect(a).toMatch(/^[0-9a-f]{64}\.bin$/);
    expect(a).not.toBe(b);
  });

  it.each([false, true])(
    'keeps the sealed object on the device, opens it with the key, and fails a bad status in Spanish (opened as it arrives: %s)',
    async (streaming) => {
      const plain = new TextEncoder().encode('contrato');
      const { sealed, key } = sealAttachmentBytes(plain);
      const objects = new Map([['c/1_cifrado.bin', sealed]]);
      const { downloads, files, gets } = world(objects, 200, streaming);
      const m = { id: 'm1', attachment_path: 'c/1_cifrado.bin' };
      expect(await downloads.downloadAndDecryptCached(m, key)).toEqual(plain);
      // The cached file equals the sealed bytes, not the plain ones: what lies on the device still
      // needs the key.
      expect(await files.read('temporary', `${MEDIA_CACHE_FOLDER}/${await mediaCacheName(m.attachment_path)}`)).toEqual(sealed);
      expect(await downloads.downloadAndDecryptCached(m, key)).toEqual(plain);
      // Two reads, one request: the second was answered without the network.
      expect(gets).toEqual(['c/1_cifrado.bin']);
      // Sealing the same text again yields another key, which must not open the first object.
      await expect(downloads.downloadAttachmentBytes(m, sealAttachmentBytes(plain).key)).rejects.toThrow();
      // Fresh worlds, so the copy cached above cannot answer in place of the 403. The call is made
      // without a key and then with one, and both must give the same text.
      await expect(world(objects, 403, streaming).downloads.downloadAttachmentBytes(m)).rejects.toThrow(DOWNLOAD_FAILED_TEXT);
      await expect(world(objects, 403, streaming).downloads.downloadAttachmentBytes(m, key)).rejects.toThrow(
        DOWNLOAD_FAILED_TEXT,
      );
    },
  );

  it('loads a message once for many tiles; the 121st evicts the first, which comes back from the device cache', async () => {
    const objects = new Map<string, Uint8Array>();
    // 121 objects, 0 to 120, each holding its own number as its single byte, so a mixed-up entry
    // would show in the bytes returned.
    for (let i = 0; i <= 120; i++) objects.set(`c/${i}`, Uint8Array.of(i));
    const { downloads, gets } = world(objects);
    const ref = (i: number) => ({ id: `m${i}`, attachment_path: `c/${i}` });
    // Both loads start before either has finished, so the single request shows that they share the
    // one in flight.
    await Promise.all([downloads.loadAttachmentBytes(ref(0), null), downloads.loadAttachmentBytes(ref(0), null)]);
    expect(gets).toEqual(['c/0']);
    // Together with m0 these make 121 messages, one more than stay in memory, which pushes out m0
    // as the oldest.
    for (let i = 1; i <= 120; i++) await downloads.loadAttachmentBytes(ref(i), null);
    expect(await downloads.loadAttachmentBytes(ref(0), null)).toEqual(Uint8Array.of(0));
    // Still one request for c/0 in total: its last load did not go back to the network.
    expect(gets.filter((p) => p === 'c/0')).toHaveLength(1);
  });

  it('shares one object URL per path and key, revokes it with its last user, and revokes all on reset', async () => {
    const objects = new Map([
      ['c/a', Uint8Array.of(1)],
      ['c/b', Uint8Array.of(2)],
    ]);
    const { downloads, urls, revoked } = world(objects);
    const a1 = await downloads.holdObjectUrl({ id: 'ma', attachment_path: 'c/a' }, null, 'image/png');
    const a2 = await downloads.holdObjectUrl({ id: 'ma', attachment_path: 'c/a' }, null, 'image/png');
    expect(a1.url).toBe(a2.url);
    a1.release();
    // A second release by the same holder must not count. If it did, it would use up a2's share
    // and revoke a URL still in use.
    a1.release();
    expect(revoked).toEqual([]);
    a2.release();
    expect(revoked).toEqual([a1.url]);
    // The first URL is already revoked, so this hold makes a new one, blob:1, and the next makes
    // blob:2. Those are the two live URLs that reset has to revoke.
    await downloads.holdObjectUrl({ id: 'ma', attachment_path: 'c/a' }, null, 'image/png');
    await downloads.holdObjectUrl({ id: 'mb', attachment_path: 'c/b' }, null, 'image/png');
    expect(downloads.liveObjectUrls()).toBe(2);
    downloads.reset();
    expect(downloads.liveObjectUrls()).toBe(0);
    // Compared as sets because the order of revocation does not matter; blob:0 was revoked by its
    // last release, the other two by reset.
    expect(new Set(revoked)).toEqual(new Set(urls));
  });

  // Both limits are tested at their edge. In the first case 100 + 300 MiB fill the 400 exactly, so
  // one more byte is too much, and the older 10-byte file goes too. In the second, b is exactly 31
  // days old (40 − 9) and goes, while c is one millisecond younger and stays.
  it.each([
    {
      label: 'keeps the newest up to 400 MiB younger than 31 days',
      files: [
        { name: 'new', size: 100 * MiB, lastModified: 10 * DAY },
        { name: 'mid', size: 300 * MiB, lastModified: 9 * DAY },
        { name: 'over', size: 1, lastModified: 8 * DAY },
        { name: 'recent-but-past-total', size: 10, lastModified: 7 * DAY },
      ],
      now: 11 * DAY,
      deleted: ['over', 'recent-but-past-total'],
    },
    {
      label: 'deletes a file of 31 whole days or more',
      files: [
        { name: 'a', size: 1, lastModified: 40 * DAY - 1 },
        { name: 'b', size: 1, lastModified: 9 * DAY },
        { name: 'c', size: 1, lastModified: 9 * DAY + 1 },
      ],
      now: 40 * DAY,
      deleted: ['b'],
    },
  ])('prune $label', ({ files, now, deleted }) => {
    expect(pruneSelection(files, now)).toEqual(deleted);
  });

  it('prunes the device folder by write time and size, and does nothing without the folder', async () => {
    const { downloads, files } = world(new Map());
    // The folder does not exist yet at this point; the call has to resolve and not throw.
    await downloads.pruneMediaCache();
    await files.writeAtomic('temporary', `${MEDIA_CACHE_FOLDER}/old.bin`, Uint8Array.of(1));
    await files.writeAtomic('temporary', `${MEDIA_CACHE_FOLDER}/new.bin`, Uint8Array.of(1));
    // Sets the write time 32 days back, past the 31-day limit. It is measured from the real clock
    // because pruneMediaCache is given no time here, unlike pruneSelection above.
    files.touch('temporary', `${MEDIA_CACHE_FOLDER}/old.bin`, Date.now() - 32 * DAY);
    await downloads.pruneMediaCache();
    expect(await files.list('temporary', MEDIA_CACHE_FOLDER)).toEqual(['new.bin']);
  });
});
