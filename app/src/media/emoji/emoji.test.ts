/*
 * Checks the emoji helpers in two ways: against small hand-written tables, and against the asset
 * file on disk together with its length table. The key tests come first because the loader tests
 * rely on the same index and its list order. Each loader test builds its own loader with an
 * injected read function, so no network is needed and neither cache nor pending loads carry over.
 * The asset path is relative, so the working directory must be the folder that holds "app".
 */
import { readFileSync } from 'node:fs';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  animatedEmojiEntries,
  animatedEmojiEntry,
  animatedEmojiIndex,
  animatedEmojiKey,
  textOfAnimatedKey,
} from './animatedIndex';
import { AnimatedEmojiLoader, MAX_PENDING_LOADS } from './animatedLoader';
import { ANIMATED_EMOJI_ASSET_SIZE } from './animatedEmojiSlices';
import { emojiCategories } from './emojiCategories';
import { EMOJI_NAMES } from './emojiNames';
import { emoticonOnlyTokens, emoticonToFace, faceName, splitEmoticons } from './emoticons';
import { isJumboText } from './jumbo';

describe('animatedEmojiKey', () => {
  it.each([
    ['one code point', '😀', '1f600'],
    ['selector dropped', '\u263A\uFE0F', '263a'],
    ['heart with and without selector', '\u2764\uFE0F', '2764'],
    ['heart bare', '\u2764', '2764'],
    ['joiner kept, selector dropped', '\u{1F642}\u200D\u2195\uFE0F', '1f642_200d_2195'],
    ['skin tone kept', '👍🏽', '1f44d_1f3fd'],
    ['several emoji give one key', '😀😀', '1f600_1f600'],
    ['empty', '', ''],
  ])('%s', (_l, text, key) => {
    expect(animatedEmojiKey(text)).toBe(key);
  });

  it.each([
    ['listed emoji', '😀', true],
    ['listed with selector', '\u2764\uFE0F', true],
    ['two in a row are not one animation', '😀😀', false],
    ['empty', '', false],
    ['a letter', 'a', false],
    ['a flag', '🇪🇸', false],
  ])('index holds %s: %s', (_l, text, held) => {
    // The whole text becomes a single key, so two faces in a row look up "1f600_1f600", which no
    // entry has, even though each face alone is listed.
    expect(animatedEmojiEntry(text)).toBe(held);
  });

  it('keys are lower case: the upper-case form is not found', () => {
    expect(animatedEmojiIndex().has('1F600')).toBe(false);
  });

  // The round trip holds only while listed keys are lower-case hexadecimal without leading zeros
  // or an "fe0f" part, because animatedEmojiKey writes none of these back.
  it('the text of a key has no selector and gives its key back', () => {
    for (const e of animatedEmojiEntries()) {
      const text = textOfAnimatedKey(e.key);
      expect(text).not.toContain('\uFE0F');
      expect(animatedEmojiKey(text)).toBe(e.key);
    }
  });
});

describe('the built asset', () => {
  const entries = animatedEmojiEntries();
  it('lists 609 unique keys in category runs 0, 1, 2, 4, 3, 5, 6', () => {
    expect(entries).toHaveLength(609);
    expect(new Set(entries.map((e) => e.key)).size).toBe(609);
    // Keeps an entry's category only where it differs from the one before, so 0, 0, 1, 1, 2
    // shrinks to 0, 1, 2. A category split into two separate stretches would show up twice and
    // fail.
    const runs = entries.map((e) => e.category).filter((c, i, all) => i === 0 || all[i - 1] !== c);
    expect(runs).toEqual([0, 1, 2, 4, 3, 5, 6]);
    expect([entries[0]!.key, entries.at(-1)!.key]).toEqual(['1f600', '1f3f3']);
  });

  it('slices touch, the last ends at the asset size, and every slice is a zlib stream', () => {
    const asset = readFileSync('app/public/assets/emoji_anim.bin');
    expect(entries[0]!.offset).toBe(0);
    // Offsets are running sums of the length table, so touching follows from how they are built.
    // The comparison of the last end with the file size is what ties the table to the real asset.
    for (let i = 1; i < entries.length; i++) expect(entries[i]!.offset).toBe(entries[i - 1]!.offset + entries[i - 1]!.length);
    const last = entries.at(-1)!;
    expect(last.offset + last.length).toBe(ANIMATED_EMOJI_ASSET_SIZE);
    expect(asset.length).toBe(ANIMATED_EMOJI_ASSET_SIZE);
    // 0x78 is the usual first byte of a zlib stream. A missing length at the end of the table
    // would give an entry of length 0 whose offset is the file size, and reading there yields
    // undefined.
    for (const e of entries) expect(asset[e.offset]).toBe(0x78);
  });

  it('every animated and panel emoji has a Spanish name', () => {
    for (const e of entries) expect(EMOJI_NAMES.has(e.key), e.key).toBe(true);
    const panel = emojiCategories.flatMap((c) => c.emoji);
    expect(panel).toHaveLength(300);
    // The panel list holds emoji text while the names are stored by key, so each one is converted
    // first. The second argument of expect names the failing emoji.
    for (const e of panel) expect(EMOJI_NAMES.has(animatedEmojiKey(e)), e).toBe(true);
  });
});

describe('loading animations', () => {
  const asset = readFileSync('app/public/assets/emoji_anim.bin');
  // A Node buffer can be a window into a larger ArrayBuffer, so the view must take over its offset
  // and length. Without them the slices could be cut from unrelated bytes.
  const bytes = new Uint8Array(asset.buffer, asset.byteOffset, asset.length);

  it('a slice of the real asset decodes into a document with layers', async () => {
    const loader = new AnimatedEmojiLoader({ readAsset: async () => bytes });
    const doc = await loader.loadAnimatedEmoji('1f600');
    expect(doc?.fr).toBe(30);
    expect(Array.isArray(doc?.layers)).toBe(true);
    expect(loader.cache.has('1f600')).toBe(true);
  });

  // The entry 1f600 starts at offset 0, so changing the first 4000 bytes hits its zlib header:
  // 0x78 ^ 0x5a is 0x22, which inflating refuses. That error and a rejected read end in the same
  // catch.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a missing asset', () => Promise.reject(new Error('404'))],
    ['a corrupt slice', async () => bytes.map((b, i) => (i < 4000 ? b ^ 0x5a : b))],
    ['a slice of something that is not an animation', async () => zlibSync(new TextEncoder().encode('"hola"'))],
    ['an asset shorter than the table', async () => bytes.subarray(0, 100)],
  ])('%s gives none and caches nothing', async (_l, readAsset) => {
    // A loader keeps its first read promise even when it failed, so each row needs a new one.
    const loader = new AnimatedEmojiLoader({ readAsset });
    await expect(loader.loadAnimatedEmoji('1f600')).resolves.toBeNull();
    expect(loader.cache.size).toBe(0);
  });

  it('a key not in the index starts no read', async () => {
    let reads = 0;
    // The comma expression counts the call and then yields the bytes. The count stays 0 because
    // the index lookup returns before the asset is requested.
    const loader = new AnimatedEmojiLoader({ readAsset: async () => (reads++, bytes) });
    await expect(loader.animatedEmojiFor('41')).resolves.toBeNull();
    expect(reads).toBe(0);
  });

  it('shares loads, reads the asset once and evicts the least recently asked-for past 120', async () => {
    let reads = 0;
    const loader = new AnimatedEmojiLoader({ readAsset: async () => (reads++, bytes) });
    const keys = animatedEmojiEntries().map((e) => e.key);
    const first = loader.animatedEmojiFor(keys[0]!);
    expect(loader.animatedEmojiFor(keys[0]!)).toBe(first);
    // Together with the first key this makes exactly 120 pending loads, so nothing has been
    // dropped yet.
    for (const k of keys.slice(1, MAX_PENDING_LOADS)) loader.animatedEmojiFor(k);
    loader.animatedEmojiFor(keys[0]!); // asked again: newest
    // The 121st key forces one drop. Asking for key 0 again moved it to the end of the map, so key
    // 1 is now the oldest and goes.
    loader.animatedEmojiFor(keys[MAX_PENDING_LOADS]!);
    expect(loader.loads.size).toBe(MAX_PENDING_LOADS);
    expect(loader.loads.has(keys[0]!)).toBe(true);
    expect(loader.loads.has(keys[1]!)).toBe(false);
    await Promise.all(loader.loads.values());
    expect(reads).toBe(1);
    expect(loader.animatedEmojiFor(keys[1]!)).not.toBe(first);
  });

  it('the cache holds at most 161 animations', async () => {
    const loader = new AnimatedEmojiLoader({ readAsset: async () => bytes });
    // The size is checked before storing: with 160 held nothing is dropped and the cache grows to
    // 161, and from then on each store drops one first. After 170 loads the first 9 are gone,
    // 1f600 among them.
    for (const e of animatedEmojiEntries().slice(0, 170)) await loader.loadAnimatedEmoji(e.key);
    expect(loader.cache.size).toBe(161);
    expect(loader.cache.has('1f600')).toBe(false);
  });
});

describe('emoticons', () => {
  it('has 42 distinct written forms', () => {
    // A map keeps one entry per form, so a form listed under two faces would lower this count.
    expect(emoticonToFace.size).toBe(42);
  });

  const faces = (text: string, on = true) =>
    splitEmoticons(text, on)
      .map((p) => (p.kind === 'face' ? `[${p.key}]` : p.text))
      .join('');
  // The blanks around an emoticon are only looked at, not consumed. One blank can therefore end an
  // emoticon and open the next, which lets four in a row all match.
  it.each([
    ['word, blank and a smile', 'hola :)', 'hola [smile]'],
    ['glued to a word stays text', 'hola:)', 'hola:)'],
    ['before a full stop', ':).', '[smile].'],
    ['before an exclamation', 'vale :D!', 'vale [grin]!'],
    ['before a letter stays text', ':)a', ':)a'],
    ['the longest form wins', 'ya >:)', 'ya [devil]'],
    ['both cases of the laugh', 'XD xD', '[laugh] [laugh]'],
    ['a lower-case d is no laugh', 'xd', 'xd'],
    ['four in a row', ':) :( <3 ;)', '[smile] [sad] [heart] [wink]'],
  ])('%s', (_l, text, shown) => {
    expect(faces(text)).toBe(shown);
  });

  it('off: one plain piece', () => {
    expect(splitEmoticons('hola :)', false)).toEqual([{ kind: 'text', text: 'hola :)' }]);
  });

  it('names: an unknown key is "Sonrisa"', () => {
    expect([faceName('cry'), faceName('Smile'), faceName('')]).toEqual(['Llorando', 'Sonrisa', 'Sonrisa']);
  });

  // Splitting on runs of blanks makes the double blank in the second row harmless. A single token
  // that is no emoticon turns the whole result into null.
  it.each<[string, string, boolean, string[] | null]>([
    ['one', ' :) ', true, [':)']],
    ['three', '<3 <3  :P', true, ['<3', '<3', ':P']],
    ['four', ':) :) :) :)', true, null],
    ['with a word', ':) hola', true, null],
    ['switched off', ':)', false, null],
  ])('emoticonOnlyTokens: %s', (_l, text, on, tokens) => {
    expect(emoticonOnlyTokens(text, on)).toEqual(tokens);
  });
});

describe('isJumboText', () => {
  // The third column is the emoticon switch and the fourth the expected answer. The family row is
  // seven code points, four people and three joiners, yet has to count as one emoji.
  it.each<[string, string, boolean, boolean]>([
    ['one emoji', '😀', false, true],
    ['three emoji', '😀😀😀', false, true],
    ['four emoji', '😀😀😀😀', false, false],
    ['blanks between', ' 😀 😀 ', false, true],
    ['family built with joiners is one', '👨‍👩‍👧‍👦', false, true],
    ['skin tone and flag', '👍🏽🇪🇸', false, true],
    ['keycap', '1️⃣', false, true],
    ['heart with selector', '\u2764\uFE0F', false, true],
    ['bare copyright sign is text', '©', false, false],
    ['bare arrow is text', '→', false, false],
    ['a digit is text', '1', false, false],
    ['emoji and a letter', '😀a', false, false],
    ['emoticons on', '<3 <3', true, true],
    ['emoticons off', ':)', false, false],
    ['empty', '   ', false, false],
    ['over 40 code units', '😀'.repeat(21), false, false],
  ])('%s', (_l, text, retro, jumbo) => {
    expect(isJumboText(text, retro)).toBe(jumbo);
  });
});
