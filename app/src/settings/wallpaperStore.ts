// Wallpapers of the chats. Start-up only hands it the preference store; the chooser and the
// per-chat reads come with the wallpaper screens.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export class WallpaperStore {
  /** Bumped on every change so backgrounds redraw. */
  readonly revision = new ValueNotifier<number>(0);
  private prefs: Preferences | null = null;

  /** Step "fondos". */
  init(prefs: Preferences): void {
    this.prefs = prefs;
    this.revision.value = this.revision.value + 1;
  }

  get preferences(): Preferences | null {
    return this.prefs;
  }
}

let instance: WallpaperStore | null = null;
export function wallpaperStore(): WallpaperStore {
  instance ??= new WallpaperStore();
  return instance;
}
