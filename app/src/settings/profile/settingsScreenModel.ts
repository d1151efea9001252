// The one state of an open settings home: the own profile, whether a photo is being uploaded and
// a revision every section page listens to. Every action below ends in `bumpSettingsRevision`
// while the screen is still shown, so the home and any open section page draw the new values.
import { Store } from '../../core/store';
import type { ProfileRecord } from '../../backend/rows/records';
import {
  checkUsername,
  deletionWord,
  requestAccountDeletion,
  updateMyProfile,
  uploadProfilePhoto,
  type ProfileChanges,
  type ProfileWorld,
} from './profileModel';

export interface SettingsState {
  readonly profile: ProfileRecord | null;
  readonly uploadingPhoto: boolean;
  /** The signed-in account was made without an e-mail. */
  readonly anonymous: boolean;
  readonly revision: number;
}

export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface SettingsWorld extends ProfileWorld {
  readonly isUsernameAvailable: (name: string) => Promise<boolean>;
  readonly currentAuthUserFlag: () => Promise<boolean>;
  readonly askText: (title: string, options: { initialText: string; maxLines?: number; hint?: string }) => Promise<string | null>;
  readonly showError: (error: unknown) => void;
  readonly pickImage: () => Promise<PickedPhoto | null>;
  /** The picked photo without its metadata. */
  readonly prepareImage: (photo: PickedPhoto) => Promise<Uint8Array>;
  /** The confirmation dialog; the typed text when confirmed, else none. */
  readonly askDeletion: (word: string) => Promise<string | null>;
  /** Shows the undismissable progress dialog; the returned call closes it. */
  readonly showDeletionProgress: () => () => void;
  /** After the server's "ok": every page closed, the device wiped and signed out. */
  readonly afterDeletion: () => Promise<void>;
  /** Asks the host again whether the app is left out of battery optimisation; never fails. */
  readonly refreshBatteryOptimisation?: () => Promise<void>;
}

export class SettingsScreenModel extends Store<SettingsState> {
  private shown = true;

  constructor(private readonly world: SettingsWorld) {
    super(Object.freeze({ profile: null, uploadingPhoto: false, anonymous: false, revision: 0 }));
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** Runs the change in the state and moves the revision on; nothing once the screen is gone. */
  bumpSettingsRevision(change: Partial<Omit<SettingsState, 'revision'>> = {}): void {
    if (!this.shown) return;
    const now = this.getSnapshot();
    this.setSnapshot(Object.freeze({ ...now, ...change, revision: now.revision + 1 }));
  }

  /** First build: the profile, the battery-optimisation state and the account's e-mail flag. */
  start(): void {
    void this.reloadProfile();
    void this.world.refreshBatteryOptimisation?.().then(
      () => this.bumpSettingsRevision(),
      () => undefined,
    );
    void this.world.currentAuthUserFlag().then(
      (anonymous) => this.bumpSettingsRevision({ anonymous }),
      () => undefined,
    );
  }

  dispose(): void {
    this.shown = false;
  }

  async reloadProfile(): Promise<void> {
    try {
      const profile = await this.world.reloadMyProfile();
      this.bumpSettingsRevision({ profile });
    } catch (error) {
      if (this.shown) this.world.showError(error);
    }
  }

  private async guarded(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.shown) this.world.showError(error);
    }
  }

  editProfileText(title: string, current: string, save: (text: string) => ProfileChanges, maxLines = 1): Promise<void> {
    return this.guarded(async () => {
      const text = await this.world.askText(title, { initialText: current, maxLines });
      if (text === null) return;
      await updateMyProfile(this.world, save(text));
      await this.reloadProfile();
    });
  }

  editDisplayName(): Promise<void> {
    return this.editProfileText('Nombre', this.getSnapshot().profile?.display_name ?? '', (displayName) => ({ displayName }));
  }

  editStatus(): Promise<void> {
    return this.editProfileText('Estado', this.getSnapshot().profile?.bio ?? '', (status) => ({ status }), 3);
  }

  editUsername(): Promise<void> {
    return this.guarded(async () => {
      const current = this.getSnapshot().profile?.username ?? null;
      const typed = await this.world.askText('Nombre de usuario', { initialText: current ?? '', hint: 'letras, números o _' });
      if (typed === null) return;
      const username = await checkUsername(typed, current, this.world.isUsernameAvailable);
      await updateMyProfile(this.world, { username });
      await this.reloadProfile();
    });
  }

  setPrivacyOption(change: Pick<ProfileChanges, 'showLastSeen' | 'readReceipts'>): Promise<void> {
    return this.guarded(async () => {
      await updateMyProfile(this.world, change);
      await this.reloadProfile();
    });
  }

  async changeProfilePhoto(): Promise<void> {
    let photo: PickedPhoto | null;
    try {
      photo = await this.world.pickImage();
    } catch (error) {
      if (this.shown) this.world.showError(error);
      return;
    }
    if (!photo) return;
    this.bumpSettingsRevision({ uploadingPhoto: true });
    try {
      const bytes = await this.world.prepareImage(photo);
      await uploadProfilePhoto(this.world, bytes, this.getSnapshot().profile?.avatar_url ?? null);
      await this.reloadProfile();
    } catch (error) {
      if (this.shown) this.world.showError(error);
    } finally {
      this.bumpSettingsRevision({ uploadingPhoto: false });
    }
  }

  /** The whole deletion from the confirmation on; the progress dialog is closed on every failure. */
  async confirmDeleteAccount(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const typed = await this.world.askDeletion(deletionWord(profile));
    if (typed === null) return;
    const close = this.shown ? this.world.showDeletionProgress() : () => undefined;
    try {
      await requestAccountDeletion(this.world.client, typed.trim());
    } catch (error) {
      close();
      this.world.showError(error);
      return;
    }
    close();
    await this.world.afterDeletion();
  }
}
