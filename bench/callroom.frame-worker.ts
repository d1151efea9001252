// Bundled by callroom.bench.ts as a worker: the call's frame encryption and decryption of one
// frame, timed inside the worker where the call runs them, beside bare AES-GCM on the same bytes.
import { decryptFrame, deriveFrameKey, encryptFrame, FrameIvs } from '../app/src/calls/room/frameCipher';
import { median } from './lib/stats';

interface Scope {
  onmessage: ((e: MessageEvent<{ bytes: number; runs: number }>) => void) | null;
  postMessage(m: unknown): void;
}
const scope = self as unknown as Scope;

scope.onmessage = async (e) => {
  const { bytes, runs } = e.data;
  const frame = new Uint8Array(bytes);
  crypto.getRandomValues(frame.subarray(0, Math.min(bytes, 65_536)));
  const key = await deriveFrameKey(new TextEncoder().encode('QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWY='));
  const keys = new Map([[0, key]]);
  const raw = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(16)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const ivs = new FrameIvs();
  const cipher: number[] = [];
  const bare: number[] = [];
  // A worker's clock is coarse (0.1 ms steps): each sample times a batch, cipher and bare in turn.
  const BATCH = 20;
  const plain = frame as Uint8Array<ArrayBuffer>;
  for (let i = 0; i < runs / BATCH + 2; i++) {
    let t = performance.now();
    for (let j = 0; j < BATCH; j++) {
      const sealed = await encryptFrame(key, 0, 'key', frame, ivs.next(1, i * BATCH + j));
      if (!(await decryptFrame(keys, 'key', sealed))) throw new Error('frame did not open');
    }
    const c = (performance.now() - t) / BATCH;
    t = performance.now();
    for (let j = 0; j < BATCH; j++) {
      const iv = ivs.next(2, i * BATCH + j) as Uint8Array<ArrayBuffer>;
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, raw, plain);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, raw, ct);
    }
    const b = (performance.now() - t) / BATCH;
    if (i >= 2) {
      cipher.push(c);
      bare.push(b);
    }
  }
  scope.postMessage({ cipher: median(cipher), bare: median(bare) });
};
