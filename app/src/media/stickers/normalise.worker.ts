// The background worker of sticker pictures: one normalisation per request.
import { serveWorkerCalls } from '../../platform/workerCall';
import { normaliseStickerImage } from './normalise';

serveWorkerCalls<Uint8Array, Uint8Array | null>(
  (bytes) => normaliseStickerImage(bytes),
  (result) => (result ? [result.buffer as ArrayBuffer] : []),
);
