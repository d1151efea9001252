// What the emoji and sticker panel shows for its tab, and the repeated deletion of a held
// delete key. The tab numbers: -1 emoji, -2 classic faces, -3 animated emoji, 0 the recent
// stickers, n >= 1 the n-th pack of the sticker store.

export const EMOJI_TAB = -1;
export const CLASSIC_TAB = -2;
export const ANIMATED_TAB = -3;
export const RECENTS_TAB = 0;

export type PanelBody =
  | { readonly kind: 'emoji' }
  | { readonly kind: 'classic' }
  | { readonly kind: 'animated' }
  /** pack 0 is the recents; a tab beyond the packs shows the last one. */
  | { readonly kind: 'stickers'; readonly pack: number };

export function panelBody(tab: number, on: { retro: boolean; animated: boolean; packs: number }): PanelBody {
  if (tab === CLASSIC_TAB && on.retro) return { kind: 'classic' };
  if (tab === ANIMATED_TAB && on.animated) return { kind: 'animated' };
  if (tab < 0) return { kind: 'emoji' };
  return { kind: 'stickers', pack: Math.max(0, Math.min(tab, on.packs)) };
}

export const BACKSPACE_REPEAT_MS = 90;

export interface RepeatTimers {
  readonly every: (fn: () => void, ms: number) => unknown;
  readonly cancel: (handle: unknown) => void;
}

const realTimers: RepeatTimers = {
  every: (fn, ms) => setInterval(fn, ms),
  cancel: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A hold of the delete key calls `onBackspace` every 90 ms until it ends; one repeat at a time. */
export class BackspaceRepeater {
  private handle: unknown = null;

  constructor(
    private readonly onBackspace: () => void,
    private readonly timers: RepeatTimers = realTimers,
  ) {}

  start(): void {
    this.stop();
    this.handle = this.timers.every(() => this.onBackspace(), BACKSPACE_REPEAT_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.cancel(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return this.handle !== null;
  }
}
