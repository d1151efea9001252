/*
 * Runs the wallpaper functions and a WallpaperStore against in-memory preferences, a fake file
 * store and a counting clock. The pure functions are checked with tables: which value a chat
 * shows, which gradient or photo path a value names, which extension is kept and how many columns
 * fit. The last group then follows a photo through saving, replacing and removal, comparing the
 * preference with the files left behind. A preference and its file have to change together, so
 * most of those tests look at both.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { FakeFileStore } from '../testing/fakes';
import {
  WallpaperStore,
  photoPathOf,
  presetFor,
  wallpaperExtension,
  wallpaperGridColumns,
  wallpaperPresets,
} from './wallpaperStore';

const CHAT = '6f1c2a4e-0000-4000-8000-000000000001';

/**
 * The clock gives its number and then adds one, and only saveWallpaperPhoto reads it. The first
 * photo saved is therefore stamped 1700000000000 and the second 1700000000001, which lets the
 * tests name files exactly.
 */
function store(stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(stored);
  const files = new FakeFileStore();
  let now = 1_700_000_000_000;
  const s = new WallpaperStore();
  s.init(prefs, files, () => now++);
  return { s, prefs, files };
}

describe('resolveChatWallpaper', () => {
  it.each([
    ['a global preset and no chat key', { wallpaper_global: 'preset:bosque' }, 'preset:bosque'],
    [
      'the chat\'s "default" over a global gradient',
      { wallpaper_global: 'preset:bosque', [`wallpaper_chat_${CHAT}`]: 'default' },
      null,
    ],
    [
      "the chat's own value over the global one",
      { wallpaper_global: 'preset:bosque', [`wallpaper_chat_${CHAT}`]: 'preset:arena' },
      'preset:arena',
    ],
    ['a global "default" and no chat key', { wallpaper_global: 'default' }, 'default'],
    ['neither key', {}, null],
  ])('%s', (_label, stored, expected) => {
    // A chat's own "default" resolves to null, while a global "default" comes back as the string
    // itself, so callers get two different values for the dotted pattern.
    expect(store(stored).s.resolveChatWallpaper(CHAT)).toBe(expected);
  });

  it('is none before the start-up step has run', () => {
    expect(new WallpaperStore().resolveChatWallpaper(CHAT)).toBeNull();
  });
});

describe('presetFor', () => {
  it.each([
    ['a known key', 'preset:bosque', 'Bosque'],
    ['the "velmora" key, named Rubí', 'preset:velmora', 'Rubí'],
    ['an unknown key', 'preset:selva', null],
    ['a photo', 'file:wallpapers/global_1.jpg', null],
    ['"default"', 'default', null],
    ['none', null, null],
  ])('%s', (_label, value, name) => {
    expect(presetFor(value)?.name ?? null).toBe(name);
  });

  it('keeps the eight gradients in their order', () => {
    // Stored values carry these keys, so a key that is renamed or dropped makes presetFor answer
    // null for chats that already use it.
    expect(wallpaperPresets.map((p) => p.key)).toEqual([
      'aurora',
      'amanecer',
      'oceano',
      'bosque',
      'arena',
      'velmora',
      'lavanda',
      'grafito',
    ]);
  });
});

describe('the picker grid', () => {
  it.each([
    [300, 2],
    [339, 2],
    [510, 3],
    [1190, 7],
    [1400, 7],
    [0, 2],
  ])('a width of %i has %i columns', (width, columns) => {
    // The quotient is cut, then held between 2 and 7: 339 / 170 is 1.99, cut to 1 and raised to 2,
    // while 1400 / 170 is 8.2 and lowered to 7.
    expect(wallpaperGridColumns(width)).toBe(columns);
  });
});

describe('photo names and paths', () => {
  it.each([
    ['a.PNG', 'png'],
    ['a', 'jpg'],
    ['a.jpeg', 'jpg'],
    ['a.html', 'jpg'],
    ['foto.webp', 'webp'],
    ['x.tar.GIF', 'gif'],
    ['raro.', 'jpg'],
  ])('"%s" is kept as .%s', (name, ext) => {
    expect(wallpaperExtension(name)).toBe(ext);
  });

  it.each([
    ['file:wallpapers/global_17.jpg', 'wallpapers/global_17.jpg'],
    [`file:wallpapers/${CHAT}_17.png`, `wallpapers/${CHAT}_17.png`],
    ['file:../x', null],
    ['file:wallpapers/../vault.bin', null],
    ['file:wallpapers/sub/global_17.jpg', null],
    ['file:/data/user/0/app/wallpapers/global_17.jpg', null],
    ['file:wallpapers/global_17.html', null],
    ['preset:bosque', null],
  ])('%s names %s', (value, path) => {
    // A path must split into exactly the folder and one name: "wallpapers/../vault.bin" has three
    // parts and is refused before its name is tested.
    expect(photoPathOf(value)).toBe(path);
  });
});

describe('setWallpaper and saveWallpaperPhoto', () => {
  const photo = (name: string, byte: number) => ({ name, bytes: new Uint8Array([byte, byte, byte]) });

  it('keeps a chat photo in the wallpapers folder; a second one replaces the first file', async () => {
    const { s, prefs, files } = store();
    await s.saveWallpaperPhoto(CHAT, photo('Mi Foto.JPEG', 1));
    const first = prefs.getString(`wallpaper_chat_${CHAT}`)!;
    expect(first).toBe(`file:wallpapers/${CHAT}_1700000000000.jpg`);
    expect(files.bytes('support', first.slice('file:'.length))).toEqual(new Uint8Array([1, 1, 1]));

    await s.saveWallpaperPhoto(CHAT, photo('b.png', 2));
    const second = prefs.getString(`wallpaper_chat_${CHAT}`)!;
    expect(second).toBe(`file:wallpapers/${CHAT}_1700000000001.png`);
    // Comparing the full list of entries shows that the first photo is gone, not just that the
    // second exists.
    expect([...files.entries.keys()]).toEqual([`support:${second.slice('file:'.length)}`]);
    // The type comes from the extension in the path; these three bytes are no real PNG.
    expect(await s.readPhoto(second)).toEqual({ bytes: new Uint8Array([2, 2, 2]), type: 'image/png' });
  });

  it('"Como los demás" removes the chat key and its photo; the global key stays', async () => {
    const { s, prefs, files } = store({ wallpaper_global: 'preset:aurora' });
    await s.saveWallpaperPhoto(CHAT, photo('a.gif', 3));
    await s.setWallpaper(CHAT, null);
    expect(prefs.getString(`wallpaper_chat_${CHAT}`)).toBeNull();
    expect(files.entries.size).toBe(0);
    expect(s.resolveChatWallpaper(CHAT)).toBe('preset:aurora');
  });

  it('never deletes what a stored "file:" value outside the folder names, and paints it as the pattern', async () => {
    const { s, files } = store({ wallpaper_global: 'file:../x' });
    // Both files exist, so a deletion that followed the stored path would show up below.
    files.put('support', '../x', 'no es nuestro');
    files.put('support', 'vault.bin', 'tampoco');
    expect(await s.readPhoto('file:../x')).toBeNull();
    await s.setWallpaper(null, 'preset:oceano');
    expect(files.ops.filter((op) => op.startsWith('remove'))).toEqual([]);
    expect(files.entries.size).toBe(2);
  });

  it('a failed write leaves the old value and tells the caller', async () => {
    const { s, prefs, files } = store({ wallpaper_global: 'preset:arena' });
    // The file is written before the preference is touched, so a write that throws leaves the old
    // value in place.
    files.failWhen = (op) => op === 'writeAtomic';
    await expect(s.saveWallpaperPhoto(null, photo('a.png', 4))).rejects.toThrow();
    expect(prefs.getString('wallpaper_global')).toBe('preset:arena');
  });

  it('a failed deletion of the old photo is ignored; every change moves the revision on', async () => {
    const { s, prefs, files } = store();
    await s.saveWallpaperPhoto(null, photo('a.png', 5));
    // Set only after the photo is saved, so the failure hits the removal of the old file inside
    // setWallpaper.
    files.failWhen = (op) => op === 'remove';
    const before = s.revision.value;
    await s.setWallpaper(null, 'default');
    expect(prefs.getString('wallpaper_global')).toBe('default');
    expect(s.revision.value).toBe(before + 1);
  });

  it('refuses a chat id that is no id, so no key or file name is built from it', async () => {
    const { s, files } = store();
    await expect(s.saveWallpaperPhoto('../../x', photo('a.png', 6))).rejects.toThrow();
    expect(files.entries.size).toBe(0);
  });
});
