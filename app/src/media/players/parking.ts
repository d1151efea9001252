// Prepared video elements of bubbles that left the screen, kept so a bubble scrolled back plays
// at once. Two app-wide tables of six: file bubbles by message id, note bubbles by attachment
// path. Putting an element under a key disposes a different one held there; beyond six the
// oldest go, disposed. Disposing drops the element's source and releases its address, so at
// most twelve parked elements stay alive beside the ones on screen.
import { registerUserReset } from '../../core/forgetUser';

export const PARKED_VIDEOS = 6;

/** What a parked element needs: the media element calls that stop it and free its decoder. */
export interface VideoElementLike {
  readonly paused: boolean;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface PreparedVideo<E extends VideoElementLike = VideoElementLike> {
  readonly element: E;
  /** Lets the element's address go (an encrypted video's object URL). */
  readonly release: () => void;
}

/** Stops the element, empties it (the decoder and its buffers go with the source) and lets its address go. */
export function disposePreparedVideo(video: PreparedVideo): void {
  try {
    if (!video.element.paused) video.element.pause();
    video.element.removeAttribute('src');
    video.element.load();
  } finally {
    video.release();
  }
}

export class VideoParking<E extends VideoElementLike = VideoElementLike> {
  private readonly held = new Map<string, PreparedVideo<E>>();

  constructor(
    readonly limit = PARKED_VIDEOS,
    private readonly dispose: (video: PreparedVideo<E>) => void = disposePreparedVideo,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** Parks the element, paused, as the newest entry. */
  park(key: string, video: PreparedVideo<E>): void {
    if (!video.element.paused) video.element.pause();
    const before = this.held.get(key);
    this.held.delete(key);
    if (before && before !== video) this.dispose(before);
    this.held.set(key, video);
    while (this.held.size > this.limit) {
      const [oldest, old] = this.held.entries().next().value!;
      this.held.delete(oldest);
      this.dispose(old);
    }
  }

  /** Takes the element parked under the key out of the table (none when there is none). */
  take(key: string): PreparedVideo<E> | null {
    const video = this.held.get(key) ?? null;
    this.held.delete(key);
    return video;
  }

  /** Disposes every parked element. */
  clear(): void {
    const all = [...this.held.values()];
    this.held.clear();
    for (const video of all) this.dispose(video);
  }
}

/** File bubbles' elements by message id. */
export const videoFileParking = new VideoParking<HTMLVideoElement>();
/** Note bubbles' elements by attachment path. */
export const videoNoteParking = new VideoParking<HTMLVideoElement>();

// A parked element may hold another user's decrypted video.
registerUserReset(
  'vídeos aparcados',
  () => {
    videoFileParking.clear();
    videoNoteParking.clear();
  },
  {
    wipe: () => {
      videoFileParking.clear();
      videoNoteParking.clear();
    },
  },
);
