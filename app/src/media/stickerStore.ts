// The installed sticker packs and the recent stickers of the signed-in user. The sticker
// features fill it; until they exist it stays empty and unloaded. Sign-out, any change of the
// signed-in user and the local wipe empty it.
import { registerUserReset } from '../core/forgetUser';
import { Store } from '../core/store';

export interface StickerPack {
  readonly id: string;
  readonly name: string;
  readonly stickers: readonly string[];
}

export interface StickerSnapshot {
  readonly loaded: boolean;
  readonly packs: readonly StickerPack[];
  readonly recent: readonly string[];
}

const EMPTY: StickerSnapshot = Object.freeze({ loaded: false, packs: Object.freeze([]), recent: Object.freeze([]) });

export class StickerStore extends Store<StickerSnapshot> {
  constructor() {
    super(EMPTY);
  }

  /** What the sticker features loaded for the signed-in user. */
  setLoaded(packs: readonly StickerPack[], recent: readonly string[]): void {
    this.setSnapshot(Object.freeze({ loaded: true, packs: Object.freeze([...packs]), recent: Object.freeze([...recent]) }));
  }

  /** No packs, no recent stickers, not loaded. */
  reset(): void {
    this.setSnapshot(EMPTY);
  }
}

let instance: StickerStore | null = null;
export function stickerStore(): StickerStore {
  instance ??= new StickerStore();
  return instance;
}

registerUserReset('pegatinas', () => instance?.reset(), { wipe: () => instance?.reset() });
