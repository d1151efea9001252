// Bundled by callroom.bench.ts as a worker: the call's frame encryption and decryption of one
// frame, timed inside the worker where the call runs them, beside bare AES-GCM on the same bytes.
// The bare pair makes two new buffers (the engine's results); a framed frame needs two more of
// the frame's size (clear bytes + sealed bytes + IV on one side, clear bytes + plain on the
// other), as a frame's data takes only a whole, fixed-length buffer of its own. On a host whose
// page faults are slow, touching new pages for the first time is most of the difference, which
// is why the transform frees each of its buffers as soon as the sink has the frame.
import { decryptFrame, deriveFrameKey, encryptFrame, FrameIvs } from '../app/src/calls/room/frameCipher';
import { releaseFrameBuffer } from '../app/src/calls/room/framePipe';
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
  // Each frame's buffer let go of once used, as the call's transform does once its sink has it.
  const sealAndOpen = async (at: number) => {
    const sealed = await encryptFrame(key, 0, 'key', frame, ivs.next(1, at));
    const opened = await decryptFrame(keys, 'key', sealed);
    if (!opened) throw new Error('frame did not open');
    releaseFrameBuffer(sealed.buffer as ArrayBuffer);
    releaseFrameBuffer(opened.buffer as ArrayBuffer);
  };
  const plain = frame as Uint8Array<ArrayBuffer>;
  const bareRoundTrip = async (at: number) => {
    const iv = ivs.next(2, at) as Uint8Array<ArrayBuffer>;
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, raw, plain);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, raw, ct);
  };
  // A worker's clock is coarse (0.1 ms steps): each sample times a batch, cipher and bare in turn,
  // the one going first swapping every round, so that a collection one side's garbage starts
  // lands as often in the other's time as in its own.
  const BATCH = 50;
  const sides = [
    { run: sealAndOpen, samples: cipher },
    { run: bareRoundTrip, samples: bare },
  ];
  for (let i = 0; i < runs / BATCH + 2; i++) {
    for (const { run, samples } of i % 2 === 0 ? sides : [...sides].reverse()) {
      const t = performance.now();
      for (let j = 0; j < BATCH; j++) await run(i * BATCH + j);
      if (i >= 2) samples.push((performance.now() - t) / BATCH);
    }
  }
  scope.postMessage({ cipher: median(cipher), bare: median(bare) });
};
