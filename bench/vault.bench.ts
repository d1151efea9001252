// Vault costs: Argon2id with the vault's fixed parameters in hash-wasm (primary) and
// @noble/hashes (fallback where WebAssembly is refused), in Node and in Chromium, and sealing /
// opening 1 MiB through the sealed-blob layer against the bare cipher as its floor.
// The PIN wait is one Argon2id run; the floor for it is that the user should not notice
// (about a quarter of a second), which the fallback must also stay near.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { deriveKeyWith } from '../app/src/security/vault/argon2';
import { openBlob, randomBytes, sealBlob } from '../app/src/security/sealed/blob';
import { launchBrowser } from '../tests/e2e/browser';

const PIN_WAIT_FLOOR_MS = 250;
const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
const MIB = 1024 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn(); // warm-up: WebAssembly compile, JIT
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

interface Row {
  readonly where: string;
  readonly wasm: number;
  readonly noble: number;
  readonly seal: number;
  readonly open: number;
  readonly bare: number;
}

async function nodeRow(): Promise<Row> {
  const key = randomBytes(32);
  const data = randomBytes(MIB);
  const blob = sealBlob(key, data, 'store.bin');
  const ad = new TextEncoder().encode('store.bin');
  return {
    where: 'Node',
    wasm: await time(7, () => deriveKeyWith('hash-wasm', '1234', salt)),
    noble: await time(5, () => deriveKeyWith('noble', '1234', salt)),
    seal: await time(15, () => sealBlob(key, data, 'store.bin')),
    open: await time(15, () => openBlob(key, blob, 'store.bin')),
    bare: await time(15, () => chacha20poly1305(key, randomBytes(12), ad).encrypt(data)),
  };
}

/** The same measurements inside headless Chromium, from one bundle of the app's own modules. */
async function chromiumRow(): Promise<Row> {
  const entry = fileURLToPath(new URL('./vault.browser-entry.ts', import.meta.url));
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const row = await page.evaluate(() =>
      (window as unknown as { runVaultBench(): Promise<Omit<Row, 'where'>> }).runVaultBench(),
    );
    return { where: 'Chromium', ...row };
  } finally {
    await browser.close();
  }
}

const rows: Row[] = [await nodeRow()];
try {
  rows.push(await chromiumRow());
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}

console.log('Argon2id (p 1, m 19,456 KiB, t 2, 32 bytes), medians:');
for (const r of rows) {
  console.log(
    `  ${r.where.padEnd(9)} hash-wasm ${fmt(r.wasm)}   noble ${fmt(r.noble)}   noble/hash-wasm ${(r.noble / r.wasm).toFixed(2)}x` +
      `   hash-wasm/floor ${(r.wasm / PIN_WAIT_FLOOR_MS).toFixed(2)}   noble/floor ${(r.noble / PIN_WAIT_FLOOR_MS).toFixed(2)} (floor ${PIN_WAIT_FLOOR_MS} ms)`,
  );
}
console.log('Sealed blob of 1 MiB (ChaCha20-Poly1305), medians:');
for (const r of rows) {
  console.log(
    `  ${r.where.padEnd(9)} seal ${fmt(r.seal)} (${(1000 / r.seal).toFixed(0)} MiB/s)   open ${fmt(r.open)}   bare cipher ${fmt(r.bare)}   seal/bare ${(r.seal / r.bare).toFixed(2)}x`,
  );
}
