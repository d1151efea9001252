// The app's two parking places for video players: one for round video notes, one for inline
// video bubbles, both keyed by message id. A bubble scrolled out of view parks its player here
// and the same message shown again takes it back already loaded, so it shows at once. Each holds
// at most 6 players; the oldest parked goes first, and every player that leaves other than by
// being taken back is disposed.

import { registerUserReset } from '../core/forgetUser';

/** Six players keep a screenful of videos warm without holding many decoders at once. */
export const VIDEO_CACHE_LIMIT = 6;

export interface VideoController {
  /** Loaded far enough to show a frame. */
  readonly initialized: boolean;
  readonly playing: boolean;
  pause(): void;
  /** Drops the listeners a bubble put on it. */
  stopListening(): void;
  dispose(): void;
}

export class VideoControllerCache<C extends VideoController = VideoController> {
  private readonly entries = new Map<string, C>();

  constructor(private readonly limit = VIDEO_CACHE_LIMIT) {}

  get size(): number {
    return this.entries.size;
  }

  /** Message ids in eviction order, oldest first. */
  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** Parks the controller under the id, at the newest end; one it replaces is disposed. */
  put(messageId: string, controller: C): void {
    const before = this.entries.get(messageId);
    this.entries.delete(messageId);
    if (before && before !== controller) before.dispose();
    this.entries.set(messageId, controller);
    while (this.entries.size > this.limit) {
      const [oldestId, oldest] = this.entries.entries().next().value as [string, C];
      this.entries.delete(oldestId);
      oldest.dispose();
    }
  }

  /** Takes the id's controller out, or null. */
  take(messageId: string): C | null {
    const c = this.entries.get(messageId) ?? null;
    this.entries.delete(messageId);
    return c;
  }

  /** Sign-out: every parked player goes. */
  clear(): void {
    for (const c of this.entries.values()) c.dispose();
    this.entries.clear();
  }
}

/**
 * What a video bubble does when it opens: a parked, loaded controller is used at once; any other
 * parked one is disposed and a new one opened. A bubble that went away while its player was
 * opening parks the new player instead of leaking it, and gets null.
 */
export async function openParkedController<C extends VideoController>(
  messageId: string,
  park: (messageId: string, controller: C) => void,
  take: (messageId: string) => C | null,
  open: () => Promise<C>,
  stillShown: () => boolean,
): Promise<C | null> {
  const parked = take(messageId);
  if (parked?.initialized) return parked;
  parked?.dispose();
  const made = await open();
  if (stillShown()) return made;
  park(messageId, made);
  return null;
}

let noteCache: VideoControllerCache | null = null;
let playerCache: VideoControllerCache | null = null;

function made(label: string): VideoControllerCache {
  const cache = new VideoControllerCache();
  // The next account on this device must not find the previous one's videos loaded.
  registerUserReset(label, () => cache.clear());
  return cache;
}

export function videoNoteCache(): VideoControllerCache {
  noteCache ??= made('video note players');
  return noteCache;
}

export function videoPlayerCache(): VideoControllerCache {
  playerCache ??= made('video players');
  return playerCache;
}

/** A round video note's bubble closes: its player is parked as it is. */
export function cacheVideoNoteController(messageId: string, controller: VideoController): void {
  videoNoteCache().put(messageId, controller);
}

/** An inline video bubble closes: its player stops telling the bubble and stops playing, then is parked. */
export function cacheVideoPlayerController(messageId: string, controller: VideoController): void {
  controller.stopListening();
  if (controller.playing) controller.pause();
  videoPlayerCache().put(messageId, controller);
}

/** A controller over a `<video>` element of its own. */
export class ElementVideoController implements VideoController {
  private readonly listeners = new Set<() => void>();
  private readonly onChange = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly element: HTMLVideoElement) {
    for (const ev of ['loadeddata', 'play', 'pause', 'ended', 'timeupdate']) element.addEventListener(ev, this.onChange);
  }

  get initialized(): boolean {
    return this.element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  listen(listener: () => void): void {
    this.listeners.add(listener);
  }

  pause(): void {
    this.element.pause();
  }

  stopListening(): void {
    this.listeners.clear();
  }

  dispose(): void {
    this.stopListening();
    for (const ev of ['loadeddata', 'play', 'pause', 'ended', 'timeupdate']) this.element.removeEventListener(ev, this.onChange);
    this.element.pause();
    // Releases the decoder and the source's memory.
    this.element.removeAttribute('src');
    this.element.load();
  }
}
