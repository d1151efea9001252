// The background worker of photo cleaning: one strip run per request (see strip.ts).
import { serveWorkerCalls } from '../../platform/workerCall';
import { canvasReencode } from './reencode';
import { stripImageMetadata, type StrippedImage } from './strip';

export interface StripRequest {
  readonly bytes: Uint8Array;
  readonly extension: string;
}

serveWorkerCalls<StripRequest, StrippedImage>(
  ({ bytes, extension }) => stripImageMetadata(bytes, extension, canvasReencode, (line) => console.debug(line), true),
  (result) => [result.bytes.buffer as ArrayBuffer],
);
