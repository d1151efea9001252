// A compression run from the page: a worker of its own per run (a heavy job, one at a time),
// progress reported, and a cancel that ends the worker at once. Where no worker can start the
// run happens on this thread (the converter is loaded only then).
import { CompressionError, type CompressionFailure } from './compressionPlan';

export interface CompressRequest {
  readonly source: Blob;
  readonly limit: number;
}

export type CompressUpdate =
  | { readonly type: 'progress'; readonly fraction: number }
  | { readonly type: 'done'; readonly bytes: Uint8Array; readonly extension: 'mp4' | 'webm' }
  | { readonly type: 'failed'; readonly failure: CompressionFailure; readonly detail: string };

export interface CompressResult {
  readonly bytes: Uint8Array;
  readonly extension: 'mp4' | 'webm';
}

export class CompressionCancelled extends Error {
  constructor() {
    super('cancelado');
    this.name = 'CompressionCancelled';
  }
}

/** Fails with `CompressionError`, or `CompressionCancelled` once `signal` aborts. */
export function compressVideo(
  source: Blob,
  limit: number,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<CompressResult> {
  if (signal?.aborted) return Promise.reject(new CompressionCancelled());
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') throw new Error('sin workers');
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return import('./transcode').then((m) => m.transcodeToFit(source, limit, onProgress));
  }
  return new Promise<CompressResult>((resolve, reject) => {
    const finish = () => {
      signal?.removeEventListener('abort', abort);
      worker.terminate();
    };
    const abort = () => {
      finish();
      reject(new CompressionCancelled());
    };
    signal?.addEventListener('abort', abort, { once: true });
    worker.onmessage = (event: MessageEvent<CompressUpdate>) => {
      const update = event.data;
      if (update.type === 'progress') onProgress(update.fraction);
      else {
        finish();
        if (update.type === 'done') resolve({ bytes: update.bytes, extension: update.extension });
        else reject(new CompressionError(update.failure, update.detail));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new CompressionError('unsupported', event.message || 'el proceso en segundo plano falló'));
    };
    worker.postMessage({ source, limit } satisfies CompressRequest);
  });
}
