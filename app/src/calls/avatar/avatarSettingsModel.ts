// The state of the "Avatar de las videollamadas" screen: the chosen character (kept in the
// call settings), its live preview, and a face-tracking test the user starts and stops. The
// preview listens to the tracker only while testing; leaving the screen stops everything.
import { Store } from '../../core/store';
import type { CallSettings } from '../callSettings';
import { avatarCharacterById, type AvatarCharacter } from './characters';
import type { FaceTracker } from './faceTracker';
import { AvatarMotionState } from './motion';

/**
 * Prefix only: the reason text from a failed start is appended, so a machine without a camera
 * gives "No se pudo abrir la cámara para el avatar: no hay cámara".
 */
export const AVATAR_CAMERA_ERROR = 'No se pudo abrir la cámara para el avatar: ';

export interface AvatarSettingsSnapshot {
  readonly character: AvatarCharacter;
  readonly testing: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly avatarOnStart: boolean;
}

export type AvatarSettingsTracker = Pick<FaceTracker, 'startFaceTracking' | 'stopFaceTracking' | 'subscribeFrames'>;

export class AvatarSettingsModel extends Store<AvatarSettingsSnapshot> {
  readonly preview: AvatarMotionState;
  private frameSubscription: (() => void) | null = null;
  /**
   * Set once and never cleared. A start or stop still awaited when the screen goes resumes later,
   * and this flag is how it finds out.
   */
  private disposed = false;

  constructor(
    private readonly settings: Pick<CallSettings, 'avatarId' | 'avatarOnStart' | 'setAvatarId' | 'setAvatarOnStart'>,
    private readonly tracker: AvatarSettingsTracker,
  ) {
    const character = avatarCharacterById(settings.avatarId);
    super(Object.freeze({ character, testing: false, busy: false, errorText: null, avatarOnStart: settings.avatarOnStart }));
    this.preview = new AvatarMotionState(character);
  }

  /**
   * Merges the changes into a new frozen snapshot. After `dispose` it does nothing, so a late
   * answer from the tracker publishes no state.
   */
  private patch(p: Partial<AvatarSettingsSnapshot>): void {
    if (!this.disposed) this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...p }));
  }

  selectAvatarCharacter(character: AvatarCharacter): void {
    this.preview.setCharacter(character);
    this.settings.setAvatarId(character.id);
    this.patch({ character });
  }

  setAvatarOnStart(on: boolean): void {
    this.settings.setAvatarOnStart(on);
    this.patch({ avatarOnStart: on });
  }

  async toggleFaceTracking(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy) return;
    if (s.testing) {
      this.frameSubscription?.();
      this.frameSubscription = null;
      await this.tracker.stopFaceTracking();
      this.preview.clearFace();
      this.patch({ testing: false });
      return;
    }
    this.patch({ busy: true, errorText: null });
    // Subscribed before the start is awaited, so frames sent while the tracker is still answering
    // already move the preview.
    this.frameSubscription = this.tracker.subscribeFrames((frame) => this.preview.applyFrame(frame));
    const error = await this.tracker.startFaceTracking();
    // `dispose` ran during the start and saw `testing` still false, so it left the tracker alone.
    // A start that succeeded must be stopped here or the camera would stay open; a failed one has
    // already turned tracking off.
    if (this.disposed) {
      if (error === null) await this.tracker.stopFaceTracking();
      return;
    }
    // Without tracking there is nothing to hear; the next attempt makes its own subscription.
    if (error !== null) {
      this.frameSubscription?.();
      this.frameSubscription = null;
    }
    this.patch({ busy: false, testing: error === null, errorText: error === null ? null : AVATAR_CAMERA_ERROR + error });
  }

  /** The screen is gone: no more frames, and the camera closes when the test was running. */
  dispose(): void {
    if (this.disposed) return;
    const testing = this.getSnapshot().testing;
    this.disposed = true;
    this.frameSubscription?.();
    this.frameSubscription = null;
    // Not awaited: `stopFaceTracking` catches the layer's refusal and each track's error itself.
    // While a start is pending `testing` is false, and `toggleFaceTracking` does the closing.
    if (testing) void this.tracker.stopFaceTracking();
  }
}
