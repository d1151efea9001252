// A looping tone over an HTMLAudioElement. Assets are files of the app ("sounds/…") served
// beside it. The platform's audio-context settings (ringtone or call usage, routing) have no
// web counterpart; a page may also refuse to start sound before the person has touched it, in
// which case `play` rejects and the caller decides what stands instead.
export interface LoopingTonePlayer {
  play(asset: string, volume: number): Promise<void>;
  stop(): void;
  release(): void;
}

export function createLoopingTonePlayer(): LoopingTonePlayer {
  const audio = new Audio();
  audio.loop = true;
  audio.preload = 'auto';
  return {
    async play(asset, volume) {
      audio.src = new URL(asset, document.baseURI).href;
      audio.volume = volume;
      await audio.play();
    },
    stop() {
      audio.pause();
    },
    release() {
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** A tone played once through one audio element, kept and reused for every tone it plays. */
export interface OneShotTonePlayer {
  /** Starts the asset; `onEnded` is called once when it played to its end. */
  play(asset: string, volume: number, onEnded: () => void): Promise<void>;
  /** Stops and lets go of the file; the element stays for the next tone. */
  stop(): void;
}

export function createOneShotTonePlayer(): OneShotTonePlayer {
  let audio: HTMLAudioElement | null = null;
  let ended: (() => void) | null = null;
  return {
    async play(asset, volume, onEnded) {
      if (!audio) {
        const made = new Audio();
        made.preload = 'auto';
        made.addEventListener('ended', () => {
          const call = ended;
          ended = null;
          call?.();
        });
        audio = made;
      }
      ended = onEnded;
      audio.src = new URL(asset, document.baseURI).href;
      audio.volume = volume;
      await audio.play();
    },
    stop() {
      ended = null;
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
