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
