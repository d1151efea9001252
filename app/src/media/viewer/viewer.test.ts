/*
 * Checks the small rules behind the media viewer: image and file types read from bytes and names,
 * save names in local time, page and zoom arithmetic, and the eviction order of an LRU map. Most
 * blocks are tables whose rows give an input and its exact expected output, so a changed threshold
 * shows up as one named row. The zoom tests feed one transform into the next call, as a gesture
 * would. Only the save name block touches shared state, the process time zone, which each row sets
 * before formatting its date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LruMap } from '../../core/lruMap';
import { imageMimeOf, imageTypeOfBytes, passiveImageMime } from './imageType';
import { audioMimeOf, previewKindOf, previewText } from './preview';
import { mediaSaveName } from './saveNames';
import { canPage, clampTransform, doubleTap, dragTarget, IDENTITY, pan, pinch, stepTarget, type Transform } from './viewerState';

/**
 * Builds input from raw byte values and strings, one byte per UTF-16 code unit. A Uint8Array keeps
 * only the low eight bits, so characters above 0xFF would be cut; multi-byte UTF-8 is therefore
 * passed as numbers, such as 0xc3, 0xb1 for ñ.
 */
const bytes = (...parts: (number | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p].map((ch) => ch.charCodeAt(0)))));

describe('imageTypeOfBytes', () => {
  // Unrecognised input, even an empty array, falls back to JPEG. The WebP rows fix the length
  // rule: RIFF, four size bytes and WEBP make 12 bytes and are refused, while the 16-byte row
  // passes.
  it.each([
    ['a PNG signature', bytes(0x89, 'PNG\r\n\x1a\n'), 'png', 'image/png'],
    ['0x89 "P" alone is too short', bytes(0x89, 'P', 0, 0), 'jpg', 'image/jpeg'],
    ['a WebP container', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'webp', 'image/webp'],
    ['"WEBP" in 12 bytes is not enough', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'jpg', 'image/jpeg'],
    ['a GIF', bytes('GIF89a'), 'gif', 'image/gif'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpg', 'image/jpeg'],
    ['an HTML error page', bytes('<html><body>404</body></html>'), 'jpg', 'image/jpeg'],
    ['nothing', bytes(), 'jpg', 'image/jpeg'],
  ])('%s', (_, input, type, mime) => {
    expect(imageTypeOfBytes(input)).toBe(type);
    expect(imageMimeOf(imageTypeOfBytes(input))).toBe(mime);
  });

  // Matching types come back without parameters, so "image/png; x=1" gives image/png. Null and the
  // markup types, in either letter case, become image/jpeg, which keeps a browser from treating
  // the blob as a document.
  it('never lets an active type name an object URL of attachment bytes', () => {
    expect(
      [
        'image/svg+xml',
        'text/html',
        'application/xhtml+xml',
        'text/xml',
        'IMAGE/SVG+XML',
        null,
        'image/png; x=1',
        'image/webp',
      ].map(passiveImageMime),
    ).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg', 'image/png', 'image/webp']);
  });
});

describe('mediaSaveName in local time', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // Each instant is in UTC and each name in wall-clock time: 08:07:03Z in March is 09:07:03 in
  // Madrid, one hour ahead. The last two rows are one second apart, yet the later photo gets the
  // smaller name, so names do not sort by time across the autumn change.
  it.each([
    ['Europe/Madrid', '2025-03-05T08:07:03Z', 'Velmora_20250305_090703.png'],
    // Midnight: the UTC date is still the old year, the wall clock is in the new one.
    ['Europe/Madrid', '2025-12-31T23:00:00Z', 'Velmora_20260101_000000.png'],
    ['Europe/Madrid', '2025-12-31T22:59:59Z', 'Velmora_20251231_235959.png'],
    ['America/New_York', '2026-01-01T04:59:59Z', 'Velmora_20251231_235959.png'],
    // Spring forward: 01:59:59 is followed by 03:00:00.
    ['Europe/Madrid', '2025-03-30T00:59:59Z', 'Velmora_20250330_015959.png'],
    ['Europe/Madrid', '2025-03-30T01:00:00Z', 'Velmora_20250330_030000.png'],
    // Fall back: 02:59:59 summer time is followed by 02:00:00 winter time.
    ['Europe/Madrid', '2025-10-26T00:59:59Z', 'Velmora_20251026_025959.png'],
    ['Europe/Madrid', '2025-10-26T01:00:00Z', 'Velmora_20251026_020000.png'],
  ])('%s %s', (zone, iso, name) => {
    // The zone has to be set before the name is built, because Node applies a new TZ value to the
    // local date fields read afterwards.
    process.env.TZ = zone;
    expect(mediaSaveName(new Date(iso), 'png')).toBe(name);
  });
});

describe('viewer paging and zoom', () => {
  // At this width a fifth of a page is 80 pixels, which separates the 40 and 100 pixel drags
  // below. The height matters only to the zoom limits.
  const page = { width: 400, height: 800 };

  it.each([
    [0, 5, 1, 1],
    [0, 5, -1, null],
    [4, 5, 1, null],
    [4, 5, -1, 3],
    [0, 1, 1, null],
  ] as const)('step from %i of %i by %i goes to %s', (index, count, step, target) => {
    expect(stepTarget(index, count, step)).toBe(target);
  });

  // A negative dx moves to the next page. The flick row travels only 30 pixels but its speed of 1
  // exceeds 0.5; from page 4 of 5, a long drag computes 5 and is clamped back to 4.
  it.each([
    ['a short drag stays', 2, -40, 0, 2],
    ['past a fifth goes on', 2, -100, 0, 3],
    ['back past a fifth goes back', 2, 100, 0, 1],
    ['a quick flick goes on', 2, -30, -1, 3],
    ['the last page does not go past the end', 4, -300, 0, 4],
    ['the first does not go before the start', 0, 300, 0, 0],
  ])('%s', (_, index, dx, velocity, target) => {
    expect(dragTarget(index, 5, dx, page.width, velocity)).toBe(target);
  });

  it('a double tap zooms 2.5 times around the tapped point, and a second one returns to the whole photo', () => {
    const centre = { x: 200, y: 400 };
    const zoomed = doubleTap(IDENTITY, centre);
    // The offset is (1 - 2.5) times the tapped point: -1.5 × 200 = -300 and -1.5 × 400 = -600.
    expect(zoomed).toEqual({ scale: 2.5, x: -300, y: -600 });
    // The tapped point stays under the finger.
    expect([centre.x * zoomed.scale + zoomed.x, centre.y * zoomed.scale + zoomed.y]).toEqual([200, 400]);
    expect(canPage(zoomed)).toBe(false);
    expect(doubleTap(zoomed, centre)).toEqual(IDENTITY);
    expect(canPage(doubleTap(zoomed, centre))).toBe(true);
    // Without a point the page origin is used. toEqual tells -0 from 0, so this also holds the
    // offsets to a plain zero.
    expect(doubleTap(IDENTITY, null)).toEqual({ scale: 2.5, x: 0, y: 0 });
  });

  it('paging stops above 1.01 only', () => {
    const at = (scale: number): Transform => ({ scale, x: 0, y: 0 });
    expect([1, 1.01, 1.011, 5].map((s) => canPage(at(s)))).toEqual([true, true, false, false]);
  });

  it('a pinch keeps its centre in place, stops at 5 times and never zooms out past the whole photo', () => {
    const centre = { x: 100, y: 100 };
    const twice = pinch(IDENTITY, centre, 2, centre, page);
    // The content point under the fingers is (100, 100); at scale 2 it lands on 200, so the offset
    // is 100 - 200 = -100.
    expect(twice).toEqual({ scale: 2, x: -100, y: -100 });
    expect(pinch(IDENTITY, centre, 9, centre, page).scale).toBe(5);
    // 2 × 0.1 gives 0.2, which is raised to 1; at that scale the only offset allowed is 0.
    expect(pinch(twice, centre, 0.1, centre, page)).toEqual(IDENTITY);
  });

  it('a drag pans a zoomed photo within its edges and leaves a whole one alone', () => {
    const zoomed = doubleTap(IDENTITY, { x: 200, y: 400 });
    // At 2.5 times, x may run from 400 × (1 - 2.5) = -600 to 0 and y from -1200 to 0. This drag
    // stays inside; the next two hit opposite corners.
    expect(pan(zoomed, 50, 0, page)).toEqual({ scale: 2.5, x: -250, y: -600 });
    expect(pan(zoomed, 1000, 1000, page)).toEqual({ scale: 2.5, x: 0, y: 0 });
    expect(pan(zoomed, -1000, -5000, page)).toEqual({ scale: 2.5, x: -600, y: -1200 });
    expect(pan(IDENTITY, 80, 0, page)).toEqual(IDENTITY);
    expect(clampTransform({ scale: 0.5, x: 10, y: 10 }, page)).toEqual(IDENTITY);
  });
});

describe('LruMap', () => {
  it('keeps the entries used last, and tells which went', () => {
    const gone: string[] = [];
    const lru = new LruMap<string, number>(3, (k) => gone.push(k));
    for (const k of ['a', 'b', 'c']) lru.set(k, 1);
    lru.get('a');
    lru.set('d', 1);
    // Reading a moved it behind c, leaving b the oldest when d needed room.
    expect([...lru.keys()]).toEqual(['c', 'a', 'd']);
    lru.set('c', 2);
    lru.set('e', 1);
    // Overwriting c refreshes it without reporting an eviction, so e pushes out a.
    expect([...lru.keys()]).toEqual(['d', 'c', 'e']);
    expect(gone).toEqual(['b', 'a']);
    expect(lru.size).toBe(3);
  });
});

describe('previewKindOf', () => {
  // The size row is one byte over 1,048,576.
  it.each([
    ['a PDF by its bytes, whatever its name', 'informe.bin', bytes('%PDF-1.7'), 'pdf'],
    ['a PDF by its name', 'Informe.PDF', bytes('x'), 'pdf'],
    ['a text file', 'notas.txt', bytes('hola'), 'text'],
    ['a text file over 1 MiB is only saved', 'grande.txt', new Uint8Array(1_048_577), 'none'],
    ['audio', 'nota.m4a', bytes('x'), 'audio'],
    ['HTML is never shown', 'pagina.html', bytes('<html>'), 'none'],
    ['SVG is never shown', 'dibujo.svg', bytes('<svg>'), 'none'],
    ['no name', null, bytes('x'), 'none'],
  ])('%s', (_, name, input, kind) => {
    expect(previewKindOf(name, input)).toBe(kind);
  });

  it('gives audio an audio type and text its characters', () => {
    expect([audioMimeOf('a.mp3'), audioMimeOf('a.html'), audioMimeOf(null)]).toEqual(['audio/mpeg', 'audio/mpeg', 'audio/mpeg']);
    // The leading byte order mark is dropped, and the invalid 0xff becomes a replacement character
    // instead of an error.
    expect(previewText(bytes(0xef, 0xbb, 0xbf, 'ni', 0xc3, 0xb1, 'o', 0xff))).toBe('niño\uFFFD');
  });
});
