// What the views read of a video element, as a store: playing, position, duration and size,
// refreshed by the element's own media events.
import { Store } from '../../core/store';

export interface VideoSnapshot {
  readonly ready: boolean;
  readonly playing: boolean;
  readonly ended: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export const IDLE_VIDEO: VideoSnapshot = Object.freeze({
  ready: false,
  playing: false,
  ended: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
});

const EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'emptied',
  'error',
];

const ms = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

function read(el: HTMLVideoElement): VideoSnapshot {
  return {
    ready: el.readyState >= HTMLMediaElement.HAVE_METADATA && !el.error,
    playing: !el.paused && !el.ended,
    ended: el.ended,
    positionMs: ms(el.currentTime),
    durationMs: ms(el.duration),
    width: el.videoWidth,
    height: el.videoHeight,
  };
}

function same(a: VideoSnapshot, b: VideoSnapshot): boolean {
  return (
    a.ready === b.ready &&
    a.playing === b.playing &&
    a.ended === b.ended &&
    a.positionMs === b.positionMs &&
    a.durationMs === b.durationMs &&
    a.width === b.width &&
    a.height === b.height
  );
}

export class VideoElementState extends Store<VideoSnapshot> {
  private readonly refresh = () => {
    const next = read(this.element);
    if (!same(next, this.getSnapshot())) this.setSnapshot(Object.freeze(next));
  };

  constructor(private readonly element: HTMLVideoElement) {
    super(Object.freeze(read(element)));
    for (const name of EVENTS) element.addEventListener(name, this.refresh);
  }

  /** Stops listening (the element itself lives on, parked or disposed by its owner). */
  detach(): void {
    for (const name of EVENTS) this.element.removeEventListener(name, this.refresh);
  }
}

/** A seek's target in milliseconds applied to the element. */
export function seekVideo(element: HTMLVideoElement, targetMs: number): void {
  element.currentTime = Math.max(0, targetMs) / 1000;
}

/** Plays from the start when the video had reached its end; a refused play is reported as false. */
export async function playVideo(element: HTMLVideoElement): Promise<boolean> {
  if (element.ended || (element.duration > 0 && element.currentTime >= element.duration)) element.currentTime = 0;
  try {
    await element.play();
    return true;
  } catch {
    return false;
  }
}
