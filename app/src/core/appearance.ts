// The four appearance settings. Each lives in a notifier the root view listens to; a change
// sets the notifier first (so the interface restyles at once) and writes the preference after.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from './notifier';

export type ThemeMode = 'system' | 'light' | 'dark';
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const PREF_THEME_MODE = 'theme_mode';
export const PREF_BUBBLE_COLOR = 'bubble_color_v2';
export const PREF_LEGACY_BUBBLE_COLOR = 'bubble_color';
export const PREF_PALETTE = 'app_palette';
export const PREF_FONT = 'app_font';

export class AppearanceSettings {
  readonly themeMode = new ValueNotifier<ThemeMode>('system');
  readonly bubbleColor = new ValueNotifier<number>(0);
  readonly palette = new ValueNotifier<string>('velmora');
  readonly font = new ValueNotifier<string>('redhat');
  private prefs: Preferences | null = null;

  /** Step "tema". */
  loadThemeMode(prefs: Preferences): void {
    this.prefs = prefs;
    const stored = prefs.getString(PREF_THEME_MODE);
    this.themeMode.value = THEME_MODES.find((m) => m === stored) ?? 'system';
  }

  /** Step "color": the old index counted from the first real colour, so it moves up by one once. */
  loadBubbleColor(prefs: Preferences): void {
    this.prefs = prefs;
    const stored = prefs.getInt(PREF_BUBBLE_COLOR);
    if (stored !== null) {
      this.bubbleColor.value = stored;
      return;
    }
    const legacy = prefs.getInt(PREF_LEGACY_BUBBLE_COLOR) ?? 0;
    const migrated = legacy === 0 ? 0 : legacy + 1;
    this.bubbleColor.value = migrated;
    prefs.setInt(PREF_BUBBLE_COLOR, migrated);
  }

  /** Step "tema de color"; an unknown key is kept and falls back to "velmora" where it is read. */
  loadPalette(prefs: Preferences): void {
    this.prefs = prefs;
    this.palette.value = prefs.getString(PREF_PALETTE) ?? 'velmora';
  }

  /** Step "letra". */
  loadFont(prefs: Preferences): void {
    this.prefs = prefs;
    this.font.value = prefs.getString(PREF_FONT) ?? 'redhat';
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode.value = mode;
    this.prefs?.setString(PREF_THEME_MODE, mode);
  }
  setBubbleColor(index: number): void {
    this.bubbleColor.value = index;
    this.prefs?.setInt(PREF_BUBBLE_COLOR, Math.trunc(index));
  }
  setPalette(key: string): void {
    this.palette.value = key;
    this.prefs?.setString(PREF_PALETTE, key);
  }
  setFont(key: string): void {
    this.font.value = key;
    this.prefs?.setString(PREF_FONT, key);
  }
}

let instance: AppearanceSettings | null = null;

export function appearance(): AppearanceSettings {
  instance ??= new AppearanceSettings();
  return instance;
}

/** Tests only. */
export function resetAppearanceForTests(): void {
  instance = null;
}
