// Vault costs: Argon2id with the vault's fixed parameters in hash-wasm (primary) and
// @noble/hashes (fallback where WebAssembly is refused), in Node and in Chromium, and sealing /
// opening 1 MiB through the sealed-blob layer against the bare cipher as its floor.
// The PIN wait is one Argon2id run; the floor for it is that the user should not notice
// (about a quarter of a second), which the fallback must also stay near.
import { nodeAndChromium, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { runVaultBench, type VaultBenchResult } from './vault.workload';

const PIN_WAIT_FLOOR_MS = 250;

const rows = await nodeAndChromium(runVaultBench, () =>
  runInChromium<VaultBenchResult>(new URL('./vault.browser-entry.ts', import.meta.url), 'runVaultBench'),
);

printTable(
  `Argon2id (p 1, m 19,456 KiB, t 2, 32 bytes), medians; floor ${PIN_WAIT_FLOOR_MS} ms (a PIN wait the user does not notice):`,
  ['where', 'hash-wasm', 'noble', 'noble/hash-wasm', 'hash-wasm/floor', 'noble/floor'],
  rows.map(([where, r]) => [
    where,
    ms(r.wasm),
    ms(r.noble),
    times(ratio(r.noble, r.wasm)),
    times(ratio(r.wasm, PIN_WAIT_FLOOR_MS)),
    times(ratio(r.noble, PIN_WAIT_FLOOR_MS)),
  ]),
);
printTable(
  'Sealed blob of 1 MiB (ChaCha20-Poly1305), medians; floor: the bare cipher',
  ['where', 'seal', 'seal MiB/s', 'open', 'bare cipher', 'seal/bare'],
  rows.map(([where, r]) => [where, ms(r.seal), (1000 / r.seal).toFixed(0), ms(r.open), ms(r.bare), times(ratio(r.seal, r.bare))]),
);
