/*
 * Checks how received media reaches the device and which messages the photo viewer gets. Saving
 * runs through fakes: `host` plays the browser's dialog, share sheet and download, `deps` the
 * gallery and the dialog behind it, and their lists show which way a file went. The photo tests
 * feed raw bytes and read back the name and type chosen for them. The load test counts the
 * downloads behind a small cache, and the last test filters message rows into viewer items.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../backend/rows/records';
import { saveDocument, type SaveHost } from '../../platform/saveDocument';
import type { MediaDownloads } from '../attachments/downloads';
import { EncryptedFileLoads, FILE_LOADS_KEPT, saveBytesToDevice, saveNamedBytes, type SaveDeps } from '../attachments/save';
import { galleryItemsOf, savePhoto, type GalleryItem, type GallerySource } from './gallery';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Sixteen bytes: RIFF at 0, four zero bytes, WEBP at 8. The detector asks for more than twelve and
 * compares from index 8.
 */
const WEBP = Uint8Array.from([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)));

/**
 * Without overrides this is a desktop with neither dialog nor share sheet, so a save ends in
 * `downloads`; the overrides are spread last and win.
 */
function host(overrides: Partial<SaveHost> = {}): SaveHost & { downloads: string[] } {
  const downloads: string[] = [];
  return { isPhone: false, download: (_blob, name) => downloads.push(name), downloads, ...overrides };
}

describe('saveDocument', () => {
  it('writes through the save dialog, and a closed dialog is "not saved"', async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async (_options: { suggestedName: string }) => ({
      createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => undefined }),
    }));
    const h = host({ showSaveFilePicker: picker });
    expect(await saveDocument('Informe.pdf', PNG, 'application/pdf', h)).toBe(true);
    expect(picker.mock.calls[0]![0]).toEqual({
      suggestedName: 'Informe.pdf',
      types: [{ accept: { 'application/pdf': ['.pdf'] } }],
    });
    expect(new Uint8Array(await written[0]!.arrayBuffer())).toEqual(PNG);

    // AbortError is how a browser reports a dialog the user closed. The save answers false and
    // must not fall back to a download, which would write a file the user has just declined.
    const closed = host({ showSaveFilePicker: () => Promise.reject(new DOMException('x', 'AbortError')) });
    expect(await saveDocument('a.pdf', PNG, 'application/pdf', closed)).toBe(false);
    expect(closed.downloads).toEqual([]);
    const broken = host({ showSaveFilePicker: () => Promise.reject(new DOMException('x', 'NotAllowedError')) });
    await expect(saveDocument('a.pdf', PNG, 'application/pdf', broken)).rejects.toThrow();
  });

  it('shares the file on a phone, downloads elsewhere (a download cannot tell a cancel)', async () => {
    const shared: File[][] = [];
    const phone = host({ isPhone: true, share: async ({ files }) => void shared.push(files), canShare: () => true });
    expect(await saveDocument('foto.png', PNG, 'image/png', phone)).toBe(true);
    expect(shared[0]!.map((f) => [f.name, f.type])).toEqual([['foto.png', 'image/png']]);
    const dismissed = host({ isPhone: true, share: () => Promise.reject(new DOMException('x', 'AbortError')) });
    expect(await saveDocument('foto.png', PNG, 'image/png', dismissed)).toBe(false);
    const desk = host({ share: async () => undefined });
    expect(await saveDocument('foto.png', PNG, 'image/png', desk)).toBe(true);
    expect(desk.downloads).toEqual(['foto.png']);
  });
});

/**
 * An Error for `installed` makes the gallery lookup itself reject. `documents` lists only what
 * reached the dialog, so an empty list beside a true answer means the gallery took the file.
 */
function deps(installed: boolean | Error, galleryAnswer: boolean): SaveDeps & { documents: [string, string][] } {
  const documents: [string, string][] = [];
  return {
    documents,
    galleryInstalled: async () => {
      if (installed instanceof Error) throw installed;
      return installed;
    },
    gallerySave: async () => galleryAnswer,
    saveDocument: async (name, _bytes, mime) => {
      documents.push([name, mime]);
      return true;
    },
  };
}

describe('saving on the device', () => {
  // The name stays f.jpg in every row, also for the PDF, so it is the MIME type that keeps a file
  // out of the gallery.
  it.each([
    ['the gallery takes a photo', true, true, 'image/jpeg', []],
    ['a gallery that answers false falls to the dialog', true, false, 'image/jpeg', [['f.jpg', 'image/jpeg']]],
    ['no gallery (the browser): the dialog', false, true, 'image/jpeg', [['f.jpg', 'image/jpeg']]],
    ['a failing gallery: the dialog', new Error('x'), true, 'image/jpeg', [['f.jpg', 'image/jpeg']]],
    ['a document never goes to the gallery', true, true, 'application/pdf', [['f.jpg', 'application/pdf']]],
  ] as const)('%s', async (_, installed, answer, mime, expected) => {
    const d = deps(installed, answer);
    expect(await saveBytesToDevice('f.jpg', PNG, mime, d)).toBe(true);
    expect(d.documents).toEqual(expected);
  });

  it('names a file as it is offered: sanitised, typed by its extension, "archivo" without a name', async () => {
    const d = deps(false, false);
    expect(await saveNamedBytes('Informe final.pdf', PNG, d)).toBe('Informe_final.pdf');
    expect(await saveNamedBytes('', PNG, d)).toBe('archivo');
    expect(d.documents).toEqual([
      ['Informe_final.pdf', 'application/pdf'],
      ['archivo', 'application/octet-stream'],
    ]);
  });
});

/**
 * Months count from 0, so 2 is March. The date is built in local time and the save name is written
 * from local time, so 20250305_090703 holds in any time zone.
 */
const item = (key: string | null, createdAt = new Date(2025, 2, 5, 9, 7, 3)): GalleryItem => ({
  id: 'm1',
  path: 'c/1_foto.png',
  key,
  senderId: 'u',
  isMine: false,
  createdAt,
});

describe('savePhoto', () => {
  // The path ends in .png for both rows; the .webp name can come only from the bytes.
  it.each([
    ['PNG', PNG, 'Velmora_20250305_090703.png', 'image/png'],
    ['WebP', WEBP, 'Velmora_20250305_090703.webp', 'image/webp'],
  ])('saves %s bytes under their detected type', async (_, bytes, name, mime) => {
    const saves: [string, string][] = [];
    const source = {
      signedUrl: async () => 'https://x/sign',
      loadAttachmentBytes: async () => bytes,
      fetch: async () => new Response(bytes as Uint8Array<ArrayBuffer>),
    };
    // A null key is a photo in the clear, 'k' an encrypted one; both must end in the same name and
    // type.
    for (const key of [null, 'k']) {
      const saved = await savePhoto(item(key), source, async (n, _b, m) => {
        saves.push([n, m]);
        return true;
      });
      expect(saved).toBe(true);
    }
    expect(saves).toEqual([
      [name, mime],
      [name, mime],
    ]);
  });

  it('a download answered 404 fails and writes nothing', async () => {
    const save = vi.fn(async () => true);
    const source = {
      signedUrl: async () => 'https://x/sign',
      loadAttachmentBytes: async () => PNG,
      // This body would pass for a JPEG, the detector's answer for unknown bytes, so the status
      // has to stop it before the save.
      fetch: async () => new Response('<html>Not found</html>', { status: 404 }),
    };
    await expect(savePhoto(item(null), source, save)).rejects.toThrow('No se pudo guardar la foto');
    expect(save).not.toHaveBeenCalled();
  });
});

describe('EncryptedFileLoads', () => {
  it('loads a file once however often it is tapped, keeps the last three, and loads again after a failure', async () => {
    const calls: string[] = [];
    let fail = true;
    const downloads = {
      downloadAndDecryptCached: (m: { id: string }) => {
        calls.push(m.id);
        if (m.id === 'bad' && fail) {
          fail = false;
          return Promise.reject(new Error('x'));
        }
        return Promise.resolve(Uint8Array.of(calls.length));
      },
    } as unknown as MediaDownloads;
    const loads = new EncryptedFileLoads(() => downloads);
    const ref = (id: string) => ({ id, attachment_path: `c/${id}` });
    // The second call starts while the first is pending and has to share it: one 'a' in `calls`,
    // not two.
    await Promise.all([loads.load(ref('a'), 'k'), loads.load(ref('a'), 'k')]);
    // b, c and d fill the three places and push a out, so the next load of a downloads again.
    for (const id of ['b', 'c', 'd']) await loads.load(ref(id), 'k');
    expect(loads.size).toBe(FILE_LOADS_KEPT);
    await loads.load(ref('a'), 'k');
    // A rejected load must not be kept, or the retry would get the same error back; hence 'bad'
    // twice in `calls`.
    await expect(loads.load(ref('bad'), 'k')).rejects.toThrow();
    await loads.load(ref('bad'), 'k');
    expect(calls).toEqual(['a', 'b', 'c', 'd', 'a', 'bad', 'bad']);
  });
});

describe('galleryItemsOf', () => {
  const row = (fields: Record<string, unknown>) =>
    ChatMessage.fromRow({
      id: 'x',
      chat_id: 'c',
      sender_id: 'u',
      kind: 'image',
      created_at: '2025-01-01T00:00:00Z',
      meta: {},
      ...fields,
    });
  const source = (fields: Record<string, unknown>, fileKey: string | null | undefined = null): GallerySource => {
    const m = row(fields);
    return { stored: m, message: m, fileKey, isMine: false };
  };

  it('takes the photos in list order, skipping deleted, view-once, pathless and unopened encrypted ones', () => {
    // Row 1 carries no cipher, so a null key does not hold it back; row 7 has a cipher and no key
    // and is left out. Row 5 has a path but is a file, not an image.
    const items = galleryItemsOf([
      source({ id: '1', attachment_path: 'c/1' }),
      source({ id: '2', attachment_path: 'c/2', deleted: true }),
      source({ id: '3', attachment_path: 'c/3', view_once: true }),
      source({ id: '4' }),
      source({ id: '5', attachment_path: 'c/5', kind: 'file' }),
      source({ id: '6', attachment_path: 'c/6', cipher: 'x' }, undefined),
      source({ id: '7', attachment_path: 'c/7', cipher: 'x' }, null),
      source({ id: '8', attachment_path: 'c/8', cipher: 'x' }, 'key8'),
    ]);
    expect(items.map((i) => [i.id, i.key])).toEqual([
      ['1', null],
      ['8', 'key8'],
    ]);
  });
});
