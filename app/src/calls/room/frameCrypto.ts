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

export type FrameWorkerReply =
  | { readonly type: 'keySet'; readonly index: number }
  | { readonly type: 'hash'; readonly side: 'sent' | 'received'; readonly id: string; readonly hash: string }
  | { readonly type: 'counters'; readonly encrypted: number; readonly decrypted: number; readonly dropped: number };

interface EncodedStreams {
  readonly readable: ReadableStream;
  readonly writable: WritableStream;
}

type WithEncodedStreams = { createEncodedStreams?: () => EncodedStreams };

/** Whether this browser lets the page transform encoded frames (Chromium's insertable streams). */
export const frameTransformsSupported = (): boolean =>
  typeof RTCRtpSender !== 'undefined' && 'createEncodedStreams' in RTCRtpSender.prototype;

export class FrameCrypto {
  private readonly worker: Worker;
  private readonly listeners = new Set<(reply: FrameWorkerReply) => void>();

  constructor(worker: Worker = new Worker(new URL('./frameCrypto.worker.ts', import.meta.url), { type: 'module' })) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<FrameWorkerReply>) => {
      for (const l of [...this.listeners]) l(e.data);
    };
  }

  onReply(listener: (reply: FrameWorkerReply) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the worker derived the frame key. */
  setKey(material: Uint8Array, index: number): Promise<void> {
    return new Promise((resolve) => {
      const off = this.onReply((r) => {
        if (r.type === 'keySet' && r.index === index) {
          off();
          resolve();
        }
      });
      this.post({ type: 'key', material: material.slice(), index });
    });
  }

  encodeSender(id: string, sender: RTCRtpSender, media: 'audio' | 'video'): void {
    this.hand('encode', id, sender as unknown as WithEncodedStreams, media);
  }

  decodeReceiver(id: string, receiver: RTCRtpReceiver, media: 'audio' | 'video'): void {
    this.hand('decode', id, receiver as unknown as WithEncodedStreams, media);
  }

  block(id: string, on: boolean): void {
    this.post({ type: 'block', id, on });
  }

  probe(on: boolean): void {
    this.post({ type: 'probe', on });
  }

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

  private hand(type: 'encode' | 'decode', id: string, end: WithEncodedStreams, media: 'audio' | 'video'): void {
    if (!end.createEncodedStreams) throw new Error('este navegador no puede cifrar los fotogramas de la llamada');
    const { readable, writable } = end.createEncodedStreams();
    this.worker.postMessage({ type, id, media, readable, writable } satisfies FrameWorkerRequest, [
      readable as unknown as Transferable,
      writable as unknown as Transferable,
    ]);
  }

  private post(m: FrameWorkerRequest): void {
    this.worker.postMessage(m);
  }
}
