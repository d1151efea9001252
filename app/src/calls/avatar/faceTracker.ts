// The app's one face tracker: opens the front camera, hands its track to the tracking layer
// (the models run there), and turns the float buffers the layer sends back into `FaceFrame`s for
// whoever listens (the avatar screen, the call screen). No picture leaves this service: only the
// numbers. The layer is an `AvatarChannel`, so the rules here run against fakes.
import { FaceFrame } from './faceFrame';

/** The requests of the tracking layer: argument and answer of each. */
export interface AvatarMethods {
  /** Loads the face models from the app's own assets: none or "" when loaded, else the reason. */
  cargar: { arg: null; result: string | null };
  /** Starts tracking the camera track: true when it runs. */
  iniciar: { arg: MediaStreamTrack; result: unknown };
  parar: { arg: null; result: unknown };
  estado: { arg: null; result: string | null };
}
export type AvatarMethod = keyof AvatarMethods;

export interface AvatarChannel {
  invoke<M extends AvatarMethod>(method: M, arg: AvatarMethods[M]['arg']): Promise<AvatarMethods[M]['result']>;
  /** The layer's frame buffers; errors of the stream go to `onError`. */
  listen(onFrame: (buffer: unknown) => void, onError: (error: unknown) => void): () => void;
}

export interface CameraOpener {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The camera the models expect: a VGA front picture at the camera's usual rate. */
export const TRACKING_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: { facingMode: 'user', width: 640, height: 480, frameRate: 30 },
});

export const NO_CAMERA = 'no hay cámara';
export const CANNOT_TRACK = 'no se pudo seguir la cara';

export interface FaceTrackerOptions {
  readonly channel: AvatarChannel;
  readonly media: CameraOpener;
  readonly log?: (line: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class FaceTracker {
  modelsLoaded = false;
  private cameraStream: MediaStream | null = null;
  private hostFrames: (() => void) | null = null;
  private readonly listeners = new Set<(frame: FaceFrame) => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly o: FaceTrackerOptions) {
    this.log = o.log ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this.cameraStream !== null;
  }

  /** Every frame from now on, until the returned function is called; several listeners may hear at once. */
  subscribeFrames(listener: (frame: FaceFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** None once the models are in; else the reason they are not. */
  async loadAvatarModels(): Promise<string | null> {
    if (this.modelsLoaded) return null;
    try {
      const error = await this.o.channel.invoke('cargar', null);
      if (error) return error;
      this.modelsLoaded = true;
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  /** None when tracking runs (already running counts); else a short reason, and tracking is off. */
  async startFaceTracking(): Promise<string | null> {
    if (this.cameraStream) return null;
    const loadError = await this.loadAvatarModels();
    if (loadError) return loadError;
    try {
      const stream = await this.o.media.getUserMedia(TRACKING_CONSTRAINTS);
      this.cameraStream = stream;
      const track = stream.getVideoTracks()[0];
      if (!track) {
        await this.stopFaceTracking();
        return NO_CAMERA;
      }
      this.hostFrames ??= this.o.channel.listen(
        (buffer) => this.onBuffer(buffer),
        (error) => this.log(`avatar: ${errorText(error)}`),
      );
      if ((await this.o.channel.invoke('iniciar', track)) === true) return null;
      await this.stopFaceTracking();
      return CANNOT_TRACK;
    } catch (e) {
      await this.stopFaceTracking();
      return errorText(e);
    }
  }

  /** Never fails: every step is tried. The models stay loaded and the frame stream open. */
  async stopFaceTracking(): Promise<void> {
    await this.o.channel.invoke('parar', null).catch(() => undefined);
    const stream = this.cameraStream;
    this.cameraStream = null;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // The next track is stopped all the same.
      }
    }
  }

  async faceTrackingStatus(): Promise<string> {
    try {
      return (await this.o.channel.invoke('estado', null)) ?? '';
    } catch (e) {
      return errorText(e);
    }
  }

  private onBuffer(buffer: unknown): void {
    if (!(buffer instanceof Float32Array) && !Array.isArray(buffer)) return;
    const frame = FaceFrame.fromBuffer(buffer as ArrayLike<number>);
    if (!frame) return;
    for (const listener of [...this.listeners]) listener(frame);
  }
}
