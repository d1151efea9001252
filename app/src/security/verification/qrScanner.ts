// The camera side of scanning a code: the back camera into a <video>, a frame read every 150 ms,
// with the browser's BarcodeDetector where it reads QR codes, else jsQR in a worker. The camera
// is released when the scanner stops and whenever the page is hidden (and taken again when it
// shows), so no stream outlives the screen or keeps the camera lit behind another app.
export const SCAN_INTERVAL_MS = 150;

export interface QrDecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export interface QrDecodeResponse {
  readonly id: number;
  readonly texts: readonly string[];
}

/** Reads the texts of the QR codes in one video frame. */
export interface QrFrameReader {
  read(video: HTMLVideoElement): Promise<readonly string[]>;
  close(): void;
}

export type CameraFailure = 'denied' | 'unavailable';

export interface QrScannerOptions {
  readonly video: HTMLVideoElement;
  /** Every text seen, in frame order; the caller decides which one it takes. */
  readonly onTexts: (texts: readonly string[]) => void;
  readonly onCameraFailure: (failure: CameraFailure) => void;
  /** The frame reader; by default the browser's detector or the jsQR worker. */
  readonly reader?: QrFrameReader;
  readonly media?: Pick<MediaDevices, 'getUserMedia'>;
  readonly doc?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export interface QrScanner {
  stop(): void;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function barcodeDetectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

/** The browser's detector when it reads QR codes, else null. */
async function detectorReader(): Promise<QrFrameReader | null> {
  const Detector = barcodeDetectorClass();
  if (!Detector) return null;
  const formats = await Detector.getSupportedFormats().catch(() => [] as string[]);
  if (!formats.includes('qr_code')) return null;
  const detector = new Detector({ formats: ['qr_code'] });
  return {
    async read(video) {
      const codes = await detector.detect(video);
      return codes.map((c) => c.rawValue).filter((t): t is string => typeof t === 'string' && t !== '');
    },
    close() {},
  };
}

export function workerReader(
  worker: Worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' }),
): QrFrameReader {
  let nextId = 1;
  const waiting = new Map<number, (texts: readonly string[]) => void>();
  worker.onmessage = (event: MessageEvent<QrDecodeResponse>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(event.data.texts);
  };
  return {
    async read(video) {
      if (video.videoWidth === 0 || video.videoHeight === 0) return [];
      const frame = await createImageBitmap(video);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, frame } satisfies QrDecodeRequest, [frame]);
      });
    },
    close() {
      worker.terminate();
      for (const done of waiting.values()) done([]);
      waiting.clear();
    },
  };
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

export function startQrScanner(options: QrScannerOptions): QrScanner {
  const { video, onTexts, onCameraFailure } = options;
  const media = options.media ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  const doc = options.doc ?? document;
  let stopped = false;
  let stream: MediaStream | null = null;
  let acquiring: Promise<void> | null = null;
  let reader: QrFrameReader | null = options.reader ?? null;
  let reading = false;

  const release = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
  };

  const acquire = (): Promise<void> => {
    acquiring ??= (async () => {
      try {
        if (!media?.getUserMedia) throw new DOMException('sin cámara', 'NotFoundError');
        const next = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // Stopped or hidden while the browser asked: the stream goes back at once.
        if (stopped || doc.visibilityState === 'hidden') {
          for (const track of next.getTracks()) track.stop();
          return;
        }
        stream = next;
        video.srcObject = next;
        await video.play().catch(() => undefined);
      } catch (error) {
        if (!stopped) onCameraFailure(failureOf(error));
      } finally {
        acquiring = null;
      }
    })();
    return acquiring;
  };

  const tick = async (): Promise<void> => {
    if (stopped || reading || !stream) return;
    reading = true;
    try {
      if (!reader) {
        const made = (await detectorReader()) ?? workerReader();
        if (stopped) {
          made.close();
          return;
        }
        reader = made;
      }
      const texts = await reader.read(video);
      if (!stopped && texts.length > 0) onTexts(texts);
    } catch {
      // A frame that cannot be read (the video not playing yet) is skipped.
    } finally {
      reading = false;
    }
  };

  const onVisibility = (): void => {
    if (stopped) return;
    if (doc.visibilityState === 'hidden') release();
    else if (!stream) void acquire();
  };

  doc.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(() => void tick(), SCAN_INTERVAL_MS);
  void acquire();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      doc.removeEventListener('visibilitychange', onVisibility);
      release();
      reader?.close();
    },
  };
}
