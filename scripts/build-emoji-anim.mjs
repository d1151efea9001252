// Builds the animated emoji asset: for each animated key, the emoji's vector picture from the
// Noto emoji set (Apache-2.0) as the one image layer of a small Lottie document with a motion
// chosen by its panel category (bounce, pulse, wobble, float), each document zlib-compressed,
// all concatenated in list order into app/public/assets/emoji_anim.bin. The slice lengths go to
// app/src/media/emoji/animatedEmojiSlices.ts; offsets follow from them (slices touch).
// Deterministic: the same package version gives the same bytes.
//   node scripts/build-emoji-anim.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zlibSync } from 'fflate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const noto = path.join(root, 'node_modules/@iconify-json/noto');
const chars = JSON.parse(readFileSync(path.join(noto, 'chars.json'), 'utf8'));
const set = JSON.parse(readFileSync(path.join(noto, 'icons.json'), 'utf8'));
const version = JSON.parse(readFileSync(path.join(noto, 'package.json'), 'utf8')).version;

// The key list as the app compiles it.
const listSource = readFileSync(path.join(root, 'app/src/media/emoji/animatedEmojiList.ts'), 'utf8');
const runs = [...listSource.matchAll(/\[\s*(\d+),\s*((?:'[^']*'\s*\+?\s*)+),\s*\]/g)].map((m) => ({
  category: Number(m[1]),
  keys: [...m[2].matchAll(/'([^']*)'/g)]
    .map((k) => k[1])
    .join('')
    .trim()
    .split(/\s+/),
}));
const entries = runs.flatMap((r) => r.keys.map((key) => ({ key, category: r.category })));
if (entries.length !== 609) throw new Error(`expected 609 keys, found ${entries.length}`);

function iconOf(name) {
  const icon = set.icons[name];
  if (icon) return icon;
  const alias = set.aliases?.[name];
  if (alias) return { ...iconOf(alias.parent), ...alias, body: iconOf(alias.parent).body };
  return null;
}

function svgOf(key) {
  const name = chars[key.replaceAll('_', '-')];
  if (!name) throw new Error(`no picture for ${key}`);
  const icon = iconOf(name);
  if (!icon) throw new Error(`no icon ${name} for ${key}`);
  const w = icon.width ?? set.width ?? 128;
  const h = icon.height ?? set.height ?? 128;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
}

const SIDE = 128;
const FRAMES = 60; // 2 s at 30 fps
const C = SIDE / 2;
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
const easeN = { i: { x: 0.45, y: 1 }, o: { x: 0.55, y: 0 } };
const still = (k) => ({ a: 0, k });
const keys = (values, multi) => ({
  a: 1,
  k: values.map(([t, s], i) => (i === values.length - 1 ? { t, s } : { t, s, ...(multi ? easeN : ease) })),
});

/** Faces and people bounce, symbols pulse, animals and food wobble, the rest float. */
function motionOf(category) {
  if (category === 0)
    return {
      p: keys(
        [
          [0, [C, C, 0]],
          [15, [C, C - 10, 0]],
          [30, [C, C, 0]],
          [45, [C, C - 4, 0]],
          [60, [C, C, 0]],
        ],
        true,
      ),
      s: keys(
        [
          [0, [100, 100, 100]],
          [15, [96, 104, 100]],
          [30, [104, 96, 100]],
          [45, [100, 100, 100]],
          [60, [100, 100, 100]],
        ],
        true,
      ),
      r: still(0),
    };
  if (category === 6)
    return {
      p: still([C, C, 0]),
      s: keys(
        [
          [0, [100, 100, 100]],
          [12, [114, 114, 100]],
          [24, [100, 100, 100]],
          [36, [110, 110, 100]],
          [60, [100, 100, 100]],
        ],
        true,
      ),
      r: still(0),
    };
  if (category === 1 || category === 2)
    return {
      p: still([C, C, 0]),
      s: still([100, 100, 100]),
      r: keys(
        [
          [0, [0]],
          [15, [-9]],
          [30, [0]],
          [45, [9]],
          [60, [0]],
        ],
        false,
      ),
    };
  return {
    p: keys(
      [
        [0, [C, C, 0]],
        [30, [C, C - 7, 0]],
        [60, [C, C, 0]],
      ],
      true,
    ),
    s: still([100, 100, 100]),
    r: keys(
      [
        [0, [-3]],
        [30, [3]],
        [60, [-3]],
      ],
      false,
    ),
  };
}

function documentOf({ key, category }) {
  const m = motionOf(category);
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: SIDE,
    h: SIDE,
    nm: key,
    ddd: 0,
    assets: [{ id: 'e', w: SIDE, h: SIDE, u: '', p: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgOf(key))}`, e: 1 }],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 2,
        nm: key,
        refId: 'e',
        sr: 1,
        ks: { o: still(100), r: m.r, p: m.p, a: still([C, C, 0]), s: m.s },
        ao: 0,
        ip: 0,
        op: FRAMES,
        st: 0,
        bm: 0,
      },
    ],
    markers: [],
  };
}

const slices = entries.map((e) => zlibSync(new TextEncoder().encode(JSON.stringify(documentOf(e))), { level: 9 }));
const total = slices.reduce((n, s) => n + s.length, 0);
const asset = new Uint8Array(total);
let at = 0;
for (const s of slices) {
  asset.set(s, at);
  at += s.length;
}
mkdirSync(path.join(root, 'app/public/assets'), { recursive: true });
writeFileSync(path.join(root, 'app/public/assets/emoji_anim.bin'), asset);

const lengths = slices.map((s) => s.length);
const rows = [];
for (let i = 0; i < lengths.length; i += 12) rows.push('  ' + lengths.slice(i, i + 12).join(', ') + ',');
writeFileSync(
  path.join(root, 'app/src/media/emoji/animatedEmojiSlices.ts'),
  `// Made by scripts/build-emoji-anim.mjs from @iconify-json/noto ${version}: do not edit by hand.\n` +
    `// The byte length of each animated emoji's slice of "assets/emoji_anim.bin", in list order.\n\n` +
    `export const ANIMATED_EMOJI_ASSET_SIZE = ${total};\n\n` +
    `export const ANIMATED_EMOJI_LENGTHS: readonly number[] = [\n${rows.join('\n')}\n];\n`,
);
console.log(`${entries.length} animations, ${total} bytes, slices ${Math.min(...lengths)}–${Math.max(...lengths)}`);
