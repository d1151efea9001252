// The page side of the frame cipher: hands each peer connection's encoded-frame streams to the
// worker, gives it the shared key, and blocks the streams of a peer that sends unencrypted media.

export type FrameWorkerRequest =
  | { readonly type: 'key'; readonly material: Uint8Array; readonly index: number }
  | { readonly type: 'block'; readonly id: string; readonly on: boolean }
  | { readonly type: 'probe'; readonly on: boolean }
  | { readonly type: 'counters' }
  | {
      readonly type: 'encode' | 'decode';
      readonly id: string;
      readonly media: 'audio' | 'video';
      readonly readable: ReadableStream;
      readonly writable: WritableStream;
    };

/**
 * A keySet answers a key request and carries its index, and a counters reply answers a counters
 * request. Hash replies come unasked, while probing is on.
 */
export type FrameWorkerReply =
  | { readonly type: 'keySet'; readonly index: number }
  | { readonly type: 'hash'; readonly side: 'sent' | 'received'; readonly id: string; readonly hash: string }
  | { readonly type: 'counters'; readonly encrypted: number; readonly decrypted: number; readonly dropped: number };

interface EncodedStreams {
  readonly readable: ReadableStream;
  readonly writable: WritableStream;
}

type WithEncodedStreams = { createEncodedStreams?: () => EncodedStreams };

/** Options a script transform hands its worker (`event.transformer.options`). */
export interface FrameTransformOptions {
  readonly type: 'encode' | 'decode';
  readonly id: string;
  readonly media: 'audio' | 'video';
}

/**
 * How this browser lets the page transform encoded frames: the standard script transform where
 * there is one, else Chromium's encoded streams (which the peer connection must be told of).
 */
export type FrameTransformMode = 'script' | 'streams';

/**
 * Tests the globals with typeof because reading an undeclared one would throw. The script
 * transform wins when both exist, and null means that neither does.
 */
export function frameTransformMode(): FrameTransformMode | null {
  if (typeof RTCRtpScriptTransform !== 'undefined') return 'script';
  if (typeof RTCRtpSender !== 'undefined' && 'createEncodedStreams' in RTCRtpSender.prototype) return 'streams';
  return null;
}

/**
 * Sends requests to one worker and shares its replies among listeners. setKey and counters turn a
 * request and its reply into a promise, while sender and receiver streams reach the worker through
 * hand, by the route that mode selects.
 */
export class FrameCrypto {
  private readonly worker: Worker;
  private readonly listeners = new Set<(reply: FrameWorkerReply) => void>();
  readonly mode: FrameTransformMode;

  constructor(
    worker: Worker = new Worker(new URL('./frameCrypto.worker.ts', import.meta.url), { type: 'module' }),
    mode: FrameTransformMode | null = frameTransformMode(),
  ) {
    if (!mode) throw new Error('este navegador no puede cifrar los fotogramas de la llamada');
    this.mode = mode;
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<FrameWorkerReply>) => {
      // Iterating over a copy fixes who gets this reply: a Set visits entries added during the
      // loop, so a listener added by another would otherwise be called too.
      for (const l of [...this.listeners]) l(e.data);
    };
  }

  onReply(listener: (reply: FrameWorkerReply) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the worker derived the frame key. */
  setKey(material: Uint8Array, index: number): Promise<void> {
    // The listener goes in before the request is posted, and only a keySet with the same index
    // settles the promise: after setKey(bytes, 1), a reply for index 0 is passed over.
    return new Promise((resolve) => {
      const off = this.onReply((r) => {
        if (r.type === 'keySet' && r.index === index) {
          off();
          resolve();
        }
      });
      // Cloning a typed array clones its whole underlying buffer, so slice makes sure that only
      // the key's own bytes are posted.
      this.post({ type: 'key', material: material.slice(), index });
    });
  }

  encodeSender(id: string, sender: RTCRtpSender, media: 'audio' | 'video'): void {
    this.hand('encode', id, sender, media);
  }

  decodeReceiver(id: string, receiver: RTCRtpReceiver, media: 'audio' | 'video'): void {
    this.hand('decode', id, receiver, media);
  }

  /**
   * The id must be the one given to decodeReceiver: the worker looks it up for each incoming
   * frame. Encoding ignores it, and turning the block off lets later frames through again.
   */
  block(id: string, on: boolean): void {
    this.post({ type: 'block', id, on });
  }

  /**
   * While on, the worker hashes up to 20 video frames per stream and the results reach onReply
   * listeners. Switching off and on again does not restart a stream's count.
   */
  probe(on: boolean): void {
    this.post({ type: 'probe', on });
  }

  /**
   * Replies carry no request id, so the first counters reply resolves every call then waiting. The
   * totals cover all streams since the worker started.
   */
  counters(): Promise<{ encrypted: number; decrypted: number; dropped: number }> {
    return new Promise((resolve) => {
      const off = this.onReply((r) => {
        if (r.type === 'counters') {
          off();
          resolve(r);
        }
      });
      this.post({ type: 'counters' });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }

  private hand(type: 'encode' | 'decode', id: string, end: RTCRtpSender | RTCRtpReceiver, media: 'audio' | 'video'): void {
    if (this.mode === 'script') {
      const options: FrameTransformOptions = { type, id, media };
      // Here the worker receives the streams in its onrtctransform event, with these options
      // beside them, and not as a posted message.
      end.transform = new RTCRtpScriptTransform(this.worker, options);
      return;
    }
    const streams = end as unknown as WithEncodedStreams;
    // The constructor accepts a mode from its caller, so the method is checked on this very object
    // too.
    if (!streams.createEncodedStreams) throw new Error('este navegador no puede cifrar los fotogramas de la llamada');
    const { readable, writable } = streams.createEncodedStreams();
    // Streams cannot be cloned, only transferred, so both are named in the transfer list; after
    // this the page can no longer use them.
    this.worker.postMessage({ type, id, media, readable, writable } satisfies FrameWorkerRequest, [
      readable as unknown as Transferable,
      writable as unknown as Transferable,
    ]);
  }

  private post(m: FrameWorkerRequest): void {
    this.worker.postMessage(m);
  }
}
