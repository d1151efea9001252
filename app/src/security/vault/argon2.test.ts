/*
 * Checks the PIN key derivation against one fixed Argon2id result, first by calling the engines
 * directly and then through the client that `createWorkerKdf` returns. The client tests swap the
 * browser's worker for a class that runs `deriveKeyFromPin` on the same thread, so they can count
 * requests or make loading fail. The engines must agree byte for byte, because a vault wrapped
 * with one has to open with the other.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { deriveKeyFromPin, deriveKeyWith } from './argon2';
import { createWorkerKdf, type KdfRequest, type KdfResponse } from './kdf';

// Argon2id v0x13, p 1, m 19,456 KiB, t 2, 32 bytes; made with the reference implementations.
const FIXTURE = {
  pin: '1234',
  salt: hexToBytes('000102030405060708090a0b0c0d0e0f'),
  key: 'fd2f78617f352bccb028644658898796b04bbedaa07d06ee028bbf0fef35f068',
};

describe('Argon2id of the PIN', () => {
  it('gives the known key through the function the worker runs', async () => {
    expect(bytesToHex(await deriveKeyFromPin(FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
  });

  it.each(['hash-wasm', 'noble'] as const)('gives the same key with %s', async (engine) => {
    expect(bytesToHex(await deriveKeyWith(engine, FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
  });

  it('falls back to the JavaScript engine, with the same key, where WebAssembly is missing', async () => {
    // `deriveKeyFromPin` tests `typeof WebAssembly` on each call, so the stub sends it straight to
    // noble without setting `wasmRefused`. The `finally` gives the global back even when the check
    // fails.
    vi.stubGlobal('WebAssembly', undefined);
    try {
      expect(bytesToHex(await deriveKeyFromPin(FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('refuses a salt that is not 16 bytes', async () => {
    await expect(deriveKeyFromPin('1234', new Uint8Array(8))).rejects.toThrow('16 bytes');
  });
});

/** A stand-in for the browser's Worker that answers with the worker's own function. */
class InlineWorker {
  onmessage: ((event: MessageEvent<KdfResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted = 0;
  constructor(private readonly failToLoad = false) {}
  postMessage(request: KdfRequest) {
    this.posted++;
    if (this.failToLoad) {
      // The client's `onerror` handler calls `preventDefault` and reads `message`, so the fake
      // event needs both. `failAll` then rejects the waiting request.
      setTimeout(() => this.onerror?.({ message: 'no se pudo cargar', preventDefault() {} } as ErrorEvent));
      return;
    }
    void deriveKeyFromPin(request.pin, request.salt).then((key) =>
      this.onmessage?.({ data: { id: request.id, ok: true, key } } as MessageEvent<KdfResponse>),
    );
  }
  terminate() {}
}

describe('worker client', () => {
  it('returns the worker’s answer', async () => {
    const worker = new InlineWorker();
    // `createWorkerKdf` looks for a global `Worker` once, when it is created. Where there is none
    // it would derive in-thread and never call the factory, so this must come first.
    globalThis.Worker ??= InlineWorker as unknown as typeof Worker;
    const derive = createWorkerKdf(() => worker as unknown as Worker);
    expect(bytesToHex(await derive(FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
    expect(worker.posted).toBe(1);
  });

  it('derives on the page when the worker cannot load, with the same bytes', async () => {
    globalThis.Worker ??= InlineWorker as unknown as typeof Worker;
    const worker = new InlineWorker(true);
    const warnings: unknown[] = [];
    const derive = createWorkerKdf(() => worker as unknown as Worker, { warn: (...d: unknown[]) => warnings.push(d) });
    expect(bytesToHex(await derive(FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
    expect(bytesToHex(await derive(FIXTURE.pin, FIXTURE.salt))).toBe(FIXTURE.key);
    // The first failure marks the worker as broken, so the second derivation skips it: one post
    // and one warning for two keys.
    expect(worker.posted).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});
