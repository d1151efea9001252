// The background worker of one compression: it reports its progress, then the result or why
// it failed. A cancelled compression is ended by terminating this worker.
import { CompressionError } from './compressionPlan';
import { transcodeToFit } from './transcode';
import type { CompressRequest, CompressUpdate } from './compressVideo';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressUpdate, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { source, limit } = event.data;
  transcodeToFit(source, limit, (fraction) => scope.postMessage({ type: 'progress', fraction })).then(
    (result) =>
      scope.postMessage({ type: 'done', bytes: result.bytes, extension: result.extension }, [result.bytes.buffer as ArrayBuffer]),
    (error: unknown) =>
      scope.postMessage({
        type: 'failed',
        failure: error instanceof CompressionError ? error.failure : 'damaged',
        detail: error instanceof Error ? error.message : String(error),
      }),
  );
};
