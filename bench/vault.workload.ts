// The vault measurements, shared by Node and the Chromium bundle: medians in milliseconds of
// Argon2id in both implementations and of sealing / opening 1 MiB beside the bare cipher.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { deriveKeyWith } from '../app/src/security/vault/argon2';
import { openBlob, randomBytes, sealBlob } from '../app/src/security/sealed/blob';
import { time } from './lib/stats';

const MIB = 1024 * 1024;

export interface VaultBenchResult {
  readonly wasm: number;
  readonly noble: number;
  readonly seal: number;
  readonly open: number;
  readonly bare: number;
}

export async function runVaultBench(): Promise<VaultBenchResult> {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const key = randomBytes(32);
  const data = randomBytes(MIB);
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
