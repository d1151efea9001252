// The tracking layer of a browser: the face mesh model runs on a hidden <video> fed by the
// tracker's camera track, paced by the video's own frame callback. Inference slower than the
// camera skips frames instead of queueing them, so the figure follows the newest face. The
// model's wasm, loader, packed models and graph are the app's own files under assets/avatar/:
// nothing is fetched from elsewhere, and the camera picture never leaves this layer.
import type { FaceMesh, Options as FaceMeshOptions, Results } from '@mediapipe/face_mesh';
import type { AvatarChannel, AvatarMethod, AvatarMethods } from './faceTracker';
import { FACE_FRAME_LENGTH } from './faceFrame';
import { fillFaceBuffer, poseMatrixFromLandmarks } from './landmarkWeights';

export const FACE_ASSETS = '/assets/avatar/';

/** Where the frames come from: the model over the camera, or a script in browser tests. */
export interface FaceFrameSource {
  load(): Promise<void>;
  start(track: MediaStreamTrack, emit: (buffer: Float32Array) => void): Promise<void>;
  stop(): void;
  status(): string;
}

type Listener = { onFrame: (b: unknown) => void; onError: (e: unknown) => void };

export class FaceTrackingLayer implements AvatarChannel {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly source: FaceFrameSource) {}

  async invoke<M extends AvatarMethod>(method: M, arg: AvatarMethods[M]['arg']): Promise<AvatarMethods[M]['result']> {
    type R = AvatarMethods[M]['result'];
    switch (method) {
      case 'cargar':
        try {
          await this.source.load();
          return null as R;
        } catch (error) {
          return (error instanceof Error ? error.message : String(error)) as R;
        }
      case 'iniciar':
        await this.source.start(arg as MediaStreamTrack, (buffer) => this.emit(buffer));
        return true as R;
      case 'parar':
        this.source.stop();
        return undefined as R;
      case 'estado':
        return this.source.status() as R;
      default:
        throw new Error(`método desconocido: ${String(method)}`);
    }
  }

  listen(onFrame: (buffer: unknown) => void, onError: (error: unknown) => void): () => void {
    const l = { onFrame, onError };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(buffer: Float32Array): void {
    for (const l of [...this.listeners]) {
      try {
        l.onFrame(buffer);
      } catch (error) {
        l.onError(error);
      }
    }
  }
}

interface MeshGlobal {
  FaceMesh?: new (config: { locateFile: (file: string) => string }) => FaceMesh;
}

/** Loads the mesh's classic script once: it defines `FaceMesh` on the page. */
let scriptLoad: Promise<void> | null = null;
function loadMeshScript(base: string): Promise<void> {
  if ((globalThis as MeshGlobal).FaceMesh) return Promise.resolve();
  scriptLoad ??= new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = `${base}face_mesh.js`;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => {
      scriptLoad = null;
      reject(new Error('no se pudo cargar el modelo de la cara'));
    };
    document.head.appendChild(s);
  });
  return scriptLoad;
}

// The model's face geometry expects the 468 points of a mesh without irises and aborts the
// whole graph on the 478 of one with them (the first face it sees would stop tracking for good).
// The irises carry the gaze, so the geometry stays off and the head's rotation is measured from
// the mesh instead.
const MESH_OPTIONS: FaceMeshOptions = {
  maxNumFaces: 1,
  refineLandmarks: true,
  enableFaceGeometry: false,
  minDetectionConfidence: 0.5,
  minTrackingConfidence: 0.5,
};

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

export class MeshFaceSource implements FaceFrameSource {
  private mesh: FaceMesh | null = null;
  private video: VideoWithFrames | null = null;
  private emit: ((b: Float32Array) => void) | null = null;
  /** The last result's frame buffer, refilled on every inference (benchmarks read it). */
  readonly buffer = new Float32Array(FACE_FRAME_LENGTH);
  private busy = false;
  private frameHandle = 0;
  private frames = 0;
  private skipped = 0;
  /** Milliseconds of the last inference: benchmarks read it. */
  lastInferenceMs = 0;

  constructor(private readonly base = FACE_ASSETS) {}

  async load(): Promise<void> {
    if (this.mesh) return;
    await loadMeshScript(this.base);
    const Ctor = (globalThis as MeshGlobal).FaceMesh;
    if (!Ctor) throw new Error('sin modelo de la cara');
    const mesh = new Ctor({ locateFile: (file) => `${this.base}${file}` });
    mesh.setOptions(MESH_OPTIONS);
    mesh.onResults((r) => this.onResults(r));
    await mesh.initialize();
    this.mesh = mesh;
  }

  async start(track: MediaStreamTrack, emit: (buffer: Float32Array) => void): Promise<void> {
    this.stop();
    const video = document.createElement('video') as VideoWithFrames;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    this.video = video;
    this.emit = emit;
    this.next();
  }

  stop(): void {
    const video = this.video;
    this.video = null;
    this.emit = null;
    if (!video) return;
    video.cancelVideoFrameCallback?.(this.frameHandle);
    video.pause();
    video.srcObject = null;
  }

  status(): string {
    return `modelo ${this.mesh ? 'cargado' : 'sin cargar'}, ${this.video ? 'siguiendo' : 'parado'}, ${this.frames} fotogramas, ${this.skipped} saltados`;
  }

  /** Runs the model on one camera frame; resolves once its result is out. */
  async estimate(image: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<void> {
    const t0 = performance.now();
    await this.mesh?.send({ image: image as HTMLVideoElement });
    this.lastInferenceMs = performance.now() - t0;
  }

  private next(): void {
    const video = this.video;
    if (!video) return;
    const onFrame = (): void => {
      if (this.video !== video) return;
      this.next();
      // A frame while the model still works on the last one is let go.
      if (this.busy) {
        this.skipped++;
        return;
      }
      this.busy = true;
      void this.estimate(video)
        .catch(() => undefined)
        .finally(() => (this.busy = false));
    };
    if (video.requestVideoFrameCallback) this.frameHandle = video.requestVideoFrameCallback(onFrame);
    else this.frameHandle = window.setTimeout(onFrame, 33);
  }

  private onResults(r: Results): void {
    this.frames++;
    const points = r.multiFaceLandmarks?.[0];
    const image = r.image as { width?: number; height?: number } | undefined;
    const aspect = image?.width && image.height ? image.width / image.height : 4 / 3;
    fillFaceBuffer(this.buffer, points ? { points, poseMatrix: poseMatrixFromLandmarks(points, aspect) } : null);
    this.emit?.(this.buffer);
  }
}

/**
 * Frames from a script instead of the model, for browser tests: a face that turns its head
 * from side to side and opens and closes its mouth, 30 frames a second, while the camera runs.
 */
export class ScriptedFaceSource implements FaceFrameSource {
  private timer: ReturnType<typeof setInterval> | null = null;
  private n = 0;

  load(): Promise<void> {
    return Promise.resolve();
  }

  start(_track: MediaStreamTrack, emit: (buffer: Float32Array) => void): Promise<void> {
    this.stop();
    const b = new Float32Array(FACE_FRAME_LENGTH);
    this.timer = setInterval(() => {
      const t = this.n++ / 30;
      b.fill(0);
      b[0] = 1;
      b[2] = 25 * Math.sin(t * 2);
      b[3] = 5 * Math.sin(t * 3);
      b[5] = 0.5 + 0.1 * Math.sin(t);
      b[6] = 0.5;
      b[9 + 25] = 0.5 + 0.5 * Math.sin(t * 4);
      emit(b);
    }, 33);
    return Promise.resolve();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  status(): string {
    return `guion, ${this.n} fotogramas`;
  }
}
