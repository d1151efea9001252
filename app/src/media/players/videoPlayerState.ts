// The full-screen player's rules without the page: the arrow keys' jumps, the controls that hide
// three seconds after the last action while the video plays, and the saved file's name and type.
import { Store } from '../../core/store';
import type { Clock, TimerHandle } from '../../platform/clock';
import { mimeTypeForName } from '../metadata/fileTypes';
import { mediaSaveName } from '../viewer/saveNames';
import { videoExtensionOf } from './videoSource';

export const CONTROLS_HIDE_MS = 3_000;
export const JUMP_MS = 5_000;
export const VIDEO_SAVED_TEXT = 'Vídeo guardado';
export const VIDEO_SAVE_FAILED_TEXT = 'No se pudo guardar el vídeo';

/** Where a jump of `deltaMs` from `positionMs` lands: never before 0 nor past the end. */
export function jumpTarget(positionMs: number, deltaMs: number, durationMs: number): number {
  const end = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  return Math.min(end, Math.max(0, positionMs + deltaMs));
}

/** The name and type a video is saved under: "Velmora_" and its sending moment in local time. */
export function videoSaveFile(createdAt: Date, attachmentName: string | null): { name: string; mime: string } {
  const name = mediaSaveName(createdAt, videoExtensionOf(attachmentName));
  return { name, mime: mimeTypeForName(name) };
}

export interface ChromeState {
  readonly controlsVisible: boolean;
}

/** The controls' visibility and its single hide timer. `isPlaying` is read when the timer fires. */
export class PlayerChrome extends Store<ChromeState> {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'setTimer' | 'clearTimer'>,
    private readonly isPlaying: () => boolean,
  ) {
    super({ controlsVisible: true });
  }

  get controlsVisible(): boolean {
    return this.getSnapshot().controlsVisible;
  }

  private set(visible: boolean): void {
    if (visible !== this.controlsVisible) this.setSnapshot({ controlsVisible: visible });
  }

  cancelHide(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  /** One 3 s timer from now; when it fires on a playing video the controls go. */
  restartHide(): void {
    this.cancelHide();
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      if (this.isPlaying()) this.set(false);
    }, CONTROLS_HIDE_MS);
  }

  /** A tap on the video: shown controls hide (nothing else changes); hidden ones show and the timer restarts. */
  toggle(): void {
    if (this.controlsVisible) {
      this.set(false);
      return;
    }
    this.set(true);
    this.restartHide();
  }

  /** After play or pause: a pause keeps the controls, a play hides them 3 s later. */
  played(playing: boolean): void {
    if (playing) {
      this.restartHide();
      return;
    }
    this.cancelHide();
    this.set(true);
  }

  /** After a jump or a seek: controls shown, timer restarted. */
  acted(): void {
    this.set(true);
    this.restartHide();
  }

  dispose(): void {
    this.cancelHide();
  }
}
