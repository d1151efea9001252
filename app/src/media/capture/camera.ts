// The device camera for the capture screen: the lens list (read after the permission, so the
// browser names the devices), one lens opened at a time at up to 1920 px wide, its facing from
// the track's own settings, the flash modes its photo capabilities offer, and a shot: the
// camera's own photo where a flash mode applies, else the preview's current frame as a JPEG.
import { UserFacingError } from '../../core/userMessage';
import { NO_CAMERA_TEXT } from '../recorder/mediaErrors';

export type LensFacing = 'front' | 'back' | 'external';
export type FlashMode = 'off' | 'auto' | 'always';

export interface CameraLens {
  readonly deviceId: string;
  readonly label: string;
  readonly facing: LensFacing;
}

export const JPEG_QUALITY = 0.92;

/** off → auto → always → off. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  return mode === 'off' ? 'auto' : mode === 'auto' ? 'always' : 'off';
}

function facingOf(value: unknown): LensFacing {
  const list = Array.isArray(value) ? value : [value];
  if (list.includes('environment')) return 'back';
  if (list.includes('user')) return 'front';
  return 'external';
}

/** The first lens facing back, else 0. */
export function defaultLensIndex(lenses: readonly CameraLens[]): number {
  const i = lenses.findIndex((l) => l.facing === 'back');
  return i < 0 ? 0 : i;
}

type Media = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** Asks for the camera once (stopping that stream at once), then lists the video inputs. */
export async function listCameras(media: Media): Promise<CameraLens[]> {
  const probe = await media.getUserMedia({ video: true, audio: false });
  const probed = probe.getVideoTracks()[0]?.getSettings();
  for (const t of probe.getTracks()) t.stop();
  const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  return devices.map((d, i) => {
    const caps = (d as InputDeviceInfo).getCapabilities?.() as { facingMode?: unknown } | undefined;
    const facing = caps?.facingMode ?? (probed?.deviceId === d.deviceId ? probed.facingMode : undefined);
    return { deviceId: d.deviceId, label: d.label || `Cámara ${i + 1}`, facing: facingOf(facing) };
  });
}

/** The browser's photo capture of a track, where it has one. */
interface PhotoCapture {
  getPhotoCapabilities(): Promise<{ fillLightMode?: readonly string[] }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}

function photoCaptureOf(track: MediaStreamTrack): PhotoCapture | null {
  const Ctor = (globalThis as unknown as { ImageCapture?: new (t: MediaStreamTrack) => PhotoCapture }).ImageCapture;
  if (!Ctor) return null;
  try {
    return new Ctor(track);
  } catch {
    return null;
  }
}

const FILL_LIGHT: Record<FlashMode, string> = { off: 'off', auto: 'auto', always: 'flash' };

export interface OpenLens {
  readonly stream: MediaStream;
  readonly facing: LensFacing;
  /** The flash modes this lens takes; empty: no flash button. */
  readonly flashModes: readonly FlashMode[];
  readonly live: () => boolean;
  /** The shot's JPEG bytes; `frame` is the preview element the picture is read from. */
  capture(flash: FlashMode, frame: CanvasImageSource & { videoWidth: number; videoHeight: number }): Promise<Uint8Array>;
  close(): void;
}

export async function openLens(media: Media, lens: CameraLens): Promise<OpenLens> {
  const stream = await media.getUserMedia({
    video: { deviceId: { exact: lens.deviceId }, width: { ideal: 1920 } },
    audio: false,
  });
  const track = stream.getVideoTracks()[0];
  if (!track) {
    for (const t of stream.getTracks()) t.stop();
    throw new UserFacingError(NO_CAMERA_TEXT);
  }
  const settings = track.getSettings();
  const facing = settings.facingMode ? facingOf(settings.facingMode) : lens.facing;
  const photo = photoCaptureOf(track);
  let flashModes: FlashMode[] = [];
  if (photo) {
    try {
      const offered = (await photo.getPhotoCapabilities()).fillLightMode ?? [];
      if (offered.includes('flash'))
        flashModes = (['off', 'auto', 'always'] as const).filter((m) => offered.includes(FILL_LIGHT[m]));
    } catch {
      flashModes = [];
    }
  }
  return {
    stream,
    facing,
    flashModes,
    live: () => track.readyState === 'live',
    capture: async (flash, frame) => {
      if (photo && flash !== 'off' && flashModes.includes(flash))
        return new Uint8Array(await (await photo.takePhoto({ fillLightMode: FILL_LIGHT[flash] })).arrayBuffer());
      return frameJpeg(frame);
    },
    close: () => {
      for (const t of stream.getTracks()) t.stop();
      // The last shot's pixels go with the camera.
      shotCanvas = null;
    },
  };
}

/** One canvas for the shots of a size: a new one per shot would be allocated (and cleared) each time. */
let shotCanvas: OffscreenCanvas | null = null;

/** The element's current frame as a JPEG at quality 0.92. */
export async function frameJpeg(frame: CanvasImageSource & { videoWidth: number; videoHeight: number }): Promise<Uint8Array> {
  const w = frame.videoWidth;
  const h = frame.videoHeight;
  if (!w || !h) throw new UserFacingError('La cámara aún no da imagen');
  if (!shotCanvas || shotCanvas.width !== w || shotCanvas.height !== h) shotCanvas = new OffscreenCanvas(w, h);
  const canvas = shotCanvas;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new UserFacingError('No se pudo hacer la foto');
  ctx.drawImage(frame, 0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}
