// Extracts the Spanish names (tooltips and accessible names) of the emoji the panel lists, from
// emojibase-data's "es" locale (MIT), into app/src/media/emoji/emojiNames.ts. Only the entries
// used are kept, so the app does not carry the whole data set.
//   node scripts/build-emoji-names.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const data = JSON.parse(readFileSync(path.join(root, 'node_modules/emojibase-data/es/data.json'), 'utf8'));
const version = JSON.parse(readFileSync(path.join(root, 'node_modules/emojibase-data/package.json'), 'utf8')).version;
const keyOf = (text) =>
  [...text]
    .map((c) => c.codePointAt(0))
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16))
    .join('_');

const byKey = new Map();
const add = (e) => {
  if (e.label && !byKey.has(keyOf(e.emoji ?? e.unicode))) byKey.set(keyOf(e.emoji ?? e.unicode), e.label);
  for (const s of e.skins ?? []) add(s);
};
for (const e of data) add(e);

const panel = readFileSync(path.join(root, 'app/src/media/emoji/emojiCategories.ts'), 'utf8');
const unescape = (s) => s.replace(/\\u([0-9A-Fa-f]{4})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
const panelKeys = [...panel.matchAll(/^\s{6}(.+)$/gm)].flatMap((m) =>
  [...m[1].matchAll(/'([^']+)'/g)].map((x) => keyOf(unescape(x[1]))),
);
const list = readFileSync(path.join(root, 'app/src/media/emoji/animatedEmojiList.ts'), 'utf8');
const animatedKeys = [...list.matchAll(/'([0-9a-f_ ]+)'/g)].flatMap((m) => m[1].trim().split(/\s+/)).filter(Boolean);
const wanted = [...new Set([...panelKeys, ...animatedKeys])];
const missing = wanted.filter((k) => !byKey.has(k));
if (missing.length) console.warn(`no Spanish name for ${missing.join(' ')}`);
const rows = wanted.filter((k) => byKey.has(k)).map((k) => `  ['${k}', ${JSON.stringify(byKey.get(k))}],`);
writeFileSync(
  path.join(root, 'app/src/media/emoji/emojiNames.ts'),
  `// Made by scripts/build-emoji-names.mjs from emojibase-data ${version} (es): do not edit by hand.\n` +
    `// Spanish names of the emoji the panel lists, by key (code points in hexadecimal joined with "_", no U+FE0F).\n\n` +
    `export const EMOJI_NAMES: ReadonlyMap<string, string> = new Map([\n${rows.join('\n')}\n]);\n`,
);
console.log(`${panelKeys.length} panel emoji, ${animatedKeys.length} animated, ${rows.length} names`);
