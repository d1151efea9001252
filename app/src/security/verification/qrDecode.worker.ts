// Reads QR codes off the interface thread: each camera frame arrives as an ImageBitmap, is drawn
// on an OffscreenCanvas and searched with jsQR, which takes tens of milliseconds a frame.
import jsQR from 'jsqr';
import type { QrDecodeRequest, QrDecodeResponse } from './qrScanner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  postMessage(message: QrDecodeResponse): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  let text: string | null = null;
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height)
      canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.drawImage(frame, 0, 0);
      const image = context.getImageData(0, 0, frame.width, frame.height);
      text = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    }
  } catch {
    text = null;
  } finally {
    frame.close();
  }
  scope.postMessage({ id, texts: text === null ? [] : [text] });
};
