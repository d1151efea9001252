// Height-to-width ratios of pictures and videos already measured, by media key (message ids,
// "local:" preview ids), kept across restarts so a bubble takes its final height before its
// picture loads and the conversation does not jump. At most 2000 keys, oldest first out; a
// burst of measurements is written once, 2 s after the last.
import type { Preferences } from '../../platform/types';

export const PHOTO_ASPECTS_KEY = 'photo_aspects_v1';
export const MAX_ASPECTS = 2000;
export const ASPECT_SAVE_DELAY_MS = 2000;

export interface AspectCacheOptions {
  readonly prefs: () => Preferences;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class MediaAspectCache {
  private map: Map<string, number> | null = null;
  private saveTimer: unknown = null;

  constructor(private readonly options: AspectCacheOptions) {}

  /** Reads the stored ratios once; anything but a JSON object of positive numbers starts empty. */
  load(): void {
    if (this.map) return;
    const map = new Map<string, number>();
    try {
      const text = this.options.prefs().getString(PHOTO_ASPECTS_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const entries = Object.entries(parsed as Record<string, unknown>);
        if (entries.every(([, v]) => typeof v === 'number' && Number.isFinite(v) && v > 0))
          for (const [key, value] of entries) map.set(key, value as number);
      }
    } catch {
      // A damaged value starts an empty cache, written back on the next change.
    }
    this.map = map;
  }

  get(key: string): number | null {
    return this.map?.get(key) ?? null;
  }

  remember(key: string, ratio: number): void {
    if (!Number.isFinite(ratio) || ratio <= 0) return;
    this.map ??= new Map();
    if (this.map.get(key) === ratio) return;
    this.map.delete(key);
    this.map.set(key, ratio);
    while (this.map.size > MAX_ASPECTS) this.map.delete(this.map.keys().next().value!);
    this.scheduleSave();
  }

  /** Forgets every ratio in memory (the next user starts from what is stored). */
  reset(): void {
    this.cancelSave();
    this.map = null;
  }

  private scheduleSave(): void {
    this.cancelSave();
    const set = this.options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.saveTimer = set(() => {
      this.saveTimer = null;
      try {
        this.options.prefs().setString(PHOTO_ASPECTS_KEY, JSON.stringify(Object.fromEntries(this.map ?? [])));
      } catch {
        // A full or refused storage keeps the ratios in memory for this run.
      }
    }, ASPECT_SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer === null) return;
    (this.options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.saveTimer);
    this.saveTimer = null;
  }
}
