// Encrypts outgoing and decrypts incoming call media frames off the interface thread. The page
// hands over each sender's and receiver's encoded-frame streams; a frame that does not open is
// dropped, and so is every frame of a stream the page blocked (a peer sending unencrypted media).
import { decryptFrame, deriveFrameKey, encryptFrame, FrameIvs, type FrameKind } from './frameCipher';
import type { FrameTransformOptions, FrameWorkerReply, FrameWorkerRequest } from './frameCrypto';
import { pipeFrames } from './framePipe';

interface EncodedFrame {
  data: ArrayBuffer;
  readonly type?: 'key' | 'delta' | 'empty';
  readonly timestamp: number;
  getMetadata(): { synchronizationSource?: number; rtpTimestamp?: number };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameWorkerRequest>) => void) | null;
  /** The standard script transform: one event per sender or receiver the page handed over. */
  onrtctransform:
    | ((event: { transformer: { readable: ReadableStream; writable: WritableStream; options: FrameTransformOptions } }) => void)
    | null;
  postMessage(message: FrameWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const keys = new Map<number, CryptoKey>();
let currentIndex = 0;
const blocked = new Set<string>();
const ivs = new FrameIvs();
/** Frames hashed per stream while probing (tests compare what is sent with what arrives). */
const PROBE_FRAMES = 20;
let probing = false;
const counters = { encrypted: 0, decrypted: 0, dropped: 0 };
/**
 * Frames that arrive before the first key is derived wait (up to about two seconds of video):
 * dropping them would drop the opening key frame, and the decoder would then sit idle until it
 * asks the sender for another one.
 */
const HOLD_FRAMES = 60;
const held: { frame: EncodedFrame; run: () => Promise<void> }[] = [];

const kindOf = (media: 'audio' | 'video', frame: EncodedFrame): FrameKind | null => {
  if (media === 'audio') return 'audio';
  if (frame.type === 'empty') return null;
  return frame.type === 'key' ? 'key' : 'delta';
};

async function hash(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...d.subarray(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reports hashes of a stream's first video frames while probing. */
function prober(side: 'sent' | 'received', id: string, media: 'audio' | 'video'): (data: Uint8Array) => Promise<void> {
  let hashed = 0;
  return async (data) => {
    if (!probing || media !== 'video' || hashed >= PROBE_FRAMES) return;
    hashed++;
    scope.postMessage({ type: 'hash', side, id, hash: await hash(data) });
  };
}

function encode(
  id: string,
  media: 'audio' | 'video',
  readable: ReadableStream<EncodedFrame>,
  writable: WritableStream<EncodedFrame>,
): void {
  const probe = prober('sent', id, media);
  pipeFrames(readable, writable, async (frame, send) => {
    const kind = kindOf(media, frame);
    const key = keys.get(currentIndex);
    // Nothing leaves before the call key is known: a frame in the clear would be playable.
    if (!kind || !key) return;
    const data = new Uint8Array(frame.data);
    await probe(data);
    const meta = frame.getMetadata();
    const iv = ivs.next(meta.synchronizationSource ?? 0, meta.rtpTimestamp ?? frame.timestamp);
    const sealed = await encryptFrame(key, currentIndex, kind, data, iv);
    counters.encrypted++;
    send(frame, sealed.buffer as ArrayBuffer);
  });
}

function decode(
  id: string,
  media: 'audio' | 'video',
  readable: ReadableStream<EncodedFrame>,
  writable: WritableStream<EncodedFrame>,
): void {
  const probe = prober('received', id, media);
  pipeFrames(readable, writable, async (frame, send) => {
    if (blocked.has(id)) return;
    const kind = kindOf(media, frame);
    if (!kind) return;
    const data = new Uint8Array(frame.data);
    await probe(data);
    const open = async () => {
      const plain = await decryptFrame(keys, kind, data);
      if (!plain) {
        counters.dropped++;
        return;
      }
      counters.decrypted++;
      send(frame, plain.buffer as ArrayBuffer);
    };
    if (keys.size === 0) {
      held.push({ frame, run: open });
      if (held.length > HOLD_FRAMES) {
        held.shift();
        counters.dropped++;
      }
      return;
    }
    await open();
  });
}

scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  if (options.type === 'encode') encode(options.id, options.media, readable, writable);
  else decode(options.id, options.media, readable, writable);
};

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.type) {
    case 'key':
      void deriveFrameKey(m.material).then((key) => {
        keys.set(m.index, key);
        currentIndex = m.index;
        scope.postMessage({ type: 'keySet', index: m.index });
        void (async () => {
          for (const h of held.splice(0)) await h.run();
        })();
      });
      return;
    case 'block':
      if (m.on) blocked.add(m.id);
      else blocked.delete(m.id);
      return;
    case 'probe':
      probing = m.on;
      return;
    case 'counters':
      scope.postMessage({ type: 'counters', ...counters });
      return;
    case 'encode':
      encode(m.id, m.media, m.readable as ReadableStream<EncodedFrame>, m.writable as WritableStream<EncodedFrame>);
      return;
    case 'decode':
      decode(m.id, m.media, m.readable as ReadableStream<EncodedFrame>, m.writable as WritableStream<EncodedFrame>);
      return;
  }
};
