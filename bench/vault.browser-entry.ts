// Bundled by vault.bench.ts and run in Chromium: the same measurements as in Node.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { deriveKeyWith } from '../app/src/security/vault/argon2';
import { openBlob, randomBytes, sealBlob } from '../app/src/security/sealed/blob';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

async function runVaultBench() {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const key = randomBytes(32);
  const data = randomBytes(1024 * 1024);
  const blob = sealBlob(key, data, 'store.bin');
  const ad = new TextEncoder().encode('store.bin');
  return {
    wasm: await time(7, () => deriveKeyWith('hash-wasm', '1234', salt)),
    noble: await time(5, () => deriveKeyWith('noble', '1234', salt)),
    seal: await time(15, () => sealBlob(key, data, 'store.bin')),
    open: await time(15, () => openBlob(key, blob, 'store.bin')),
    bare: await time(15, () => chacha20poly1305(key, randomBytes(12), ad).encrypt(data)),
  };
}

(window as unknown as { runVaultBench: typeof runVaultBench }).runVaultBench = runVaultBench;
