// The camera capture screen's state, without React: lens list and lens in use, flash mode,
// a capture under way, the start's error text, and the shot under review with its view-once
// switch. The camera is released while the page is hidden during the live preview and the same
// lens and flash mode come back with it; during a review the shot stays and so does the camera.
import { Store } from '../../core/store';
import { mediaErrorText, NO_CAMERA_TEXT } from '../recorder/mediaErrors';
import type { PickedFile } from '../metadata/anonymize';
import { defaultLensIndex, nextFlashMode, type CameraLens, type FlashMode, type OpenLens } from './camera';
import { cameraPhotoName } from './photoName';

export interface CameraResult {
  readonly photo: PickedFile;
  readonly viewOnce: boolean;
}

export interface CameraSnapshot {
  readonly lenses: readonly CameraLens[];
  readonly lensIndex: number;
  /** The open lens, null while (re)opening, released or failed. */
  readonly lens: OpenLens | null;
  readonly flashMode: FlashMode;
  readonly busy: boolean;
  readonly errorText: string | null;
  /** No camera API here (an insecure page) or no camera: the system camera is offered. */
  readonly systemCamera: boolean;
  readonly shot: PickedFile | null;
  readonly viewOnce: boolean;
}

export interface CameraWorld {
  readonly list: () => Promise<CameraLens[]>;
  readonly open: (lens: CameraLens) => Promise<OpenLens>;
  /** False where the page has no camera API. */
  readonly available: boolean;
  readonly now?: () => Date;
  readonly showError: (error: unknown) => void;
}

export class CameraModel extends Store<CameraSnapshot> {
  private disposed = false;
  private opening = 0;

  constructor(
    private readonly world: CameraWorld,
    initialViewOnce: boolean,
  ) {
    super(
      Object.freeze({
        lenses: [],
        lensIndex: 0,
        lens: null,
        flashMode: 'off',
        busy: false,
        errorText: null,
        systemCamera: !world.available,
        shot: null,
        viewOnce: initialViewOnce,
      }),
    );
  }

  private update(changes: Partial<CameraSnapshot>): void {
    if (this.disposed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  /** The start, also run by "Reintentar". */
  async init(): Promise<void> {
    if (!this.world.available) {
      this.update({ errorText: NO_CAMERA_TEXT, systemCamera: true });
      return;
    }
    try {
      const lenses = await this.world.list();
      if (this.disposed) return;
      if (lenses.length === 0) {
        this.update({ lenses, errorText: NO_CAMERA_TEXT, systemCamera: true });
        return;
      }
      this.update({ lenses, lensIndex: defaultLensIndex(lenses) });
      await this.openLens();
    } catch (error) {
      const text = mediaErrorText(error, 'camera');
      this.update({ errorText: text, systemCamera: text === NO_CAMERA_TEXT });
    }
  }

  /** Closes the lens in use and opens the one at `lensIndex` with the current flash mode. */
  async openLens(): Promise<void> {
    const ticket = ++this.opening;
    this.getSnapshot().lens?.close();
    this.update({ lens: null });
    const lens = this.getSnapshot().lenses[this.getSnapshot().lensIndex];
    if (!lens) return;
    try {
      const opened = await this.world.open(lens);
      if (this.disposed || ticket !== this.opening) {
        opened.close();
        return;
      }
      const flashMode = opened.flashModes.includes(this.getSnapshot().flashMode) ? this.getSnapshot().flashMode : 'off';
      this.update({ lens: opened, flashMode, errorText: null, systemCamera: false });
    } catch (error) {
      if (ticket !== this.opening) return;
      const text = mediaErrorText(error, 'camera');
      this.update({ errorText: text, systemCamera: text === NO_CAMERA_TEXT });
    }
  }

  /** Whether the flash button shows: a lens facing back that offers flash modes. */
  get flashOffered(): boolean {
    const lens = this.getSnapshot().lens;
    return lens !== null && lens.facing === 'back' && lens.flashModes.length > 0;
  }

  cycleFlash(): void {
    const lens = this.getSnapshot().lens;
    if (!lens) return;
    const next = nextFlashMode(this.getSnapshot().flashMode);
    if (lens.flashModes.includes(next)) this.update({ flashMode: next });
  }

  switchLens(): void {
    const s = this.getSnapshot();
    if (s.lenses.length < 2 || s.busy) return;
    this.update({ lensIndex: (s.lensIndex + 1) % s.lenses.length });
    void this.openLens();
  }

  /** The shutter; one shot at a time. */
  async capture(frame: CanvasImageSource & { videoWidth: number; videoHeight: number }): Promise<void> {
    const s = this.getSnapshot();
    if (!s.lens || s.busy || s.shot) return;
    this.update({ busy: true });
    try {
      const bytes = await s.lens.capture(s.flashMode, frame);
      this.update({ shot: { name: cameraPhotoName((this.world.now ?? (() => new Date()))()), bytes } });
    } catch (error) {
      if (!this.disposed) this.world.showError(error);
    } finally {
      this.update({ busy: false });
    }
  }

  /** A photo from the system camera (the file input's capture). */
  takeSystemPhoto(bytes: Uint8Array): void {
    this.update({ shot: { name: cameraPhotoName((this.world.now ?? (() => new Date()))()), bytes } });
  }

  /** "Repetir": back to the live preview (the camera stayed open). */
  retake(): void {
    this.update({ shot: null });
  }

  /** Toggles the view-once switch; gives its new position. */
  toggleViewOnce(): boolean {
    const viewOnce = !this.getSnapshot().viewOnce;
    this.update({ viewOnce });
    return viewOnce;
  }

  result(): CameraResult | null {
    const s = this.getSnapshot();
    return s.shot ? { photo: s.shot, viewOnce: s.viewOnce } : null;
  }

  /** The page was hidden or shown again. */
  onVisibility(hidden: boolean): void {
    const s = this.getSnapshot();
    if (s.lenses.length === 0 || s.shot) return;
    if (hidden && s.lens) {
      this.opening++;
      s.lens.close();
      this.update({ lens: null });
    } else if (!hidden && !s.lens && s.errorText === null) void this.openLens();
  }

  dispose(): void {
    if (this.disposed) return;
    this.opening++;
    this.getSnapshot().lens?.close();
    this.disposed = true;
  }
}
