// The video-note recorder's page state without the page: the lens list and the open camera, a
// take that ticks every 200 ms, stops and sends by itself at 60 s, and is dropped when shorter
// than 800 ms. `recording` guards both ends: a second start does nothing, and a stop runs only
// while a take records, so the automatic stop and a press of "Enviar" in the same instant send
// once. The camera stays open while the page is in the background.
import { Store } from '../../core/store';
import { UserFacingError, userMessageForError } from '../../core/userMessage';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { CameraLens } from '../capture/camera';
import type { VideoNoteTake } from './sendVideoNote';

export const NOTE_TICK_MS = 200;
export const NOTE_MAX_MS = 60_000;
export const NOTE_MIN_MS = 800;
export const NO_NOTE_CAMERA_TEXT = 'No se encontró ninguna cámara';

/** An open camera with its microphone, recording one take at a time. */
export interface NoteCamera {
  readonly stream: MediaStream | null;
  /** Starts a take; fails when the recorder cannot start. */
  start(): void;
  /** Ends the take and gives its bytes and the extension of its container. */
  stop(): Promise<{ bytes: Uint8Array; extension: string }>;
  /** Closes the camera; a running take is dropped. */
  close(): void;
}

export interface VideoNoteRecorderOptions {
  readonly listCameras: () => Promise<CameraLens[]>;
  readonly openCamera: (lens: CameraLens) => Promise<NoteCamera>;
  readonly send: (take: VideoNoteTake) => Promise<void>;
  /** The page closes after a sent note. */
  readonly onSent: () => void;
  readonly showError: (error: unknown) => void;
  /** A failed lens switch goes to the app's handler of uncaught errors. */
  readonly reportError?: (error: unknown) => void;
  readonly clock?: Pick<Clock, 'monotonicNow' | 'setRepeating' | 'clearRepeating'>;
}

export type NotePhase = 'starting' | 'idle' | 'recording' | 'sending' | 'failed';

export interface NoteRecorderState {
  readonly phase: NotePhase;
  readonly errorText: string | null;
  readonly lenses: number;
  readonly lensIndex: number;
  readonly camera: NoteCamera | null;
  readonly elapsedMs: number;
}

/** The ring's share: elapsed over 60 s, 0 … 1. */
export function noteProgress(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / NOTE_MAX_MS));
}

/** The lens the page opens first: the first one facing the user, else the first. */
export function frontLensIndex(lenses: readonly CameraLens[]): number {
  const i = lenses.findIndex((l) => l.facing === 'front');
  return i < 0 ? 0 : i;
}

export class VideoNoteRecorder extends Store<NoteRecorderState> {
  private lenses: CameraLens[] = [];
  private camera: NoteCamera | null = null;
  private startedAt: number | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private recording = false;
  private readonly clock: NonNullable<VideoNoteRecorderOptions['clock']>;

  constructor(private readonly options: VideoNoteRecorderOptions) {
    super(Object.freeze({ phase: 'starting', errorText: null, lenses: 0, lensIndex: 0, camera: null, elapsedMs: 0 }));
    this.clock = options.clock ?? systemClock;
  }

  private update(patch: Partial<NoteRecorderState>): void {
    if (this.disposed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...patch }));
  }

  private elapsed(): number {
    return this.startedAt === null ? 0 : Math.trunc(this.clock.monotonicNow() - this.startedAt);
  }

  /** Lists the cameras and opens the front one; a failure shows in place of the page. */
  async start(): Promise<void> {
    try {
      this.lenses = await this.options.listCameras();
      if (this.lenses.length === 0) throw new UserFacingError(NO_NOTE_CAMERA_TEXT);
      this.update({ lenses: this.lenses.length, lensIndex: frontLensIndex(this.lenses) });
      await this.openLens();
    } catch (error) {
      this.update({ phase: 'failed', errorText: userMessageForError(error) });
    }
  }

  private async openLens(): Promise<void> {
    const before = this.camera;
    this.camera = null;
    this.update({ camera: null });
    before?.close();
    const lens = this.lenses[this.getSnapshot().lensIndex];
    if (!lens) throw new UserFacingError(NO_NOTE_CAMERA_TEXT);
    const opened = await this.options.openCamera(lens);
    if (this.disposed) {
      opened.close();
      return;
    }
    this.camera = opened;
    this.update({ camera: opened, phase: 'idle' });
  }

  /** The app bar's switch: the next lens, only with two or more and no take running. */
  async switchLens(): Promise<void> {
    if (this.lenses.length < 2 || this.recording) return;
    this.update({ lensIndex: (this.getSnapshot().lensIndex + 1) % this.lenses.length });
    try {
      await this.openLens();
    } catch (error) {
      // The page stays without a camera (placeholder, main button off) until a switch succeeds.
      (this.options.reportError ?? ((e) => console.error(e)))(error);
    }
  }

  /** The main button while idle. */
  record(): void {
    const camera = this.camera;
    if (!camera || this.recording || this.getSnapshot().phase === 'sending') return;
    try {
      camera.start();
    } catch (error) {
      this.options.showError(error);
      return;
    }
    this.startedAt = this.clock.monotonicNow();
    this.recording = true;
    this.update({ phase: 'recording', elapsedMs: 0 });
    this.timer = this.clock.setRepeating(() => this.tick(), NOTE_TICK_MS);
  }

  private tick(): void {
    if (this.disposed) return;
    const elapsedMs = this.elapsed();
    this.update({ elapsedMs });
    if (elapsedMs >= NOTE_MAX_MS) void this.stop(true);
  }

  private cancelTick(): void {
    if (this.timer !== null) this.clock.clearRepeating(this.timer);
    this.timer = null;
  }

  /** "Enviar" and the 60 s stop send; "Descartar" drops the take. */
  async stop(send: boolean): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.recording) return;
    this.cancelTick();
    const durationMs = this.elapsed();
    this.recording = false;
    this.startedAt = null;
    this.update({ phase: send ? 'sending' : 'idle', elapsedMs: 0 });
    try {
      const file = await camera.stop();
      if (send && durationMs >= NOTE_MIN_MS) {
        await this.options.send({ bytes: file.bytes, durationMs, extension: file.extension });
        if (!this.disposed) this.options.onSent();
        return;
      }
      this.update({ phase: 'idle' });
    } catch (error) {
      this.update({ phase: 'idle' });
      if (!this.disposed) this.options.showError(error);
    }
  }

  /** The page goes: the tick stops and the camera closes; a running take is dropped with it. */
  dispose(): void {
    this.disposed = true;
    this.cancelTick();
    this.recording = false;
    const camera = this.camera;
    this.camera = null;
    camera?.close();
  }
}
