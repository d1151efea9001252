// The single looping player of call tones: the ringtone of an incoming call and the ringback
// the caller hears. At most one tone plays; requests run one after another, and each carries a
// number so an older request gives way to a newer one even while it waits for its player.
// Diagnostics go to the console ("tono de llamada: "), not to the diagnostic log.
import { errorText } from '../core/errorText';

/** One looping audio player of the platform. */
export interface TonePlayer {
  /** Resolves once playback started; rejects when the platform refuses (autoplay rules). */
  play(asset: string, volume: number): Promise<void>;
  stop(): void;
  release(): void;
}

export interface CallSoundsOptions {
  readonly createPlayer: () => TonePlayer;
  readonly log?: (line: string) => void;
}

export const RINGBACK = 'sounds/ringback.wav';
export const LOUDSPEAKER_MARK = '#altavoz';

export class CallSounds {
  private readonly players = new Set<TonePlayer>();
  private currentKey: string | null = null;
  private starts = 0;
  private chain: Promise<void> = Promise.resolve();
  private readonly createPlayer: () => TonePlayer;
  private readonly log: (line: string) => void;

  constructor(options: CallSoundsOptions) {
    this.createPlayer = options.createPlayer;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Plays the tone (an asset path, the ringback with or without the loudspeaker mark); null is silence. */
  play(key: string | null): Promise<void> {
    if (key === this.currentKey) return this.chain;
    this.currentKey = key;
    const number = ++this.starts;
    this.chain = this.chain
      .then(() => this.run(key, number))
      .catch((error: unknown) => this.log(`tono de llamada: ${errorText(error)}`));
    return this.chain;
  }

  stop(): Promise<void> {
    return this.play(null);
  }

  /** The number of players alive (tests). */
  get alive(): number {
    return this.players.size;
  }

  stopAll(): void {
    const all = [...this.players];
    this.players.clear();
    for (const p of all) {
      try {
        p.stop();
        p.release();
      } catch {
        // A player that cannot stop is dropped all the same.
      }
    }
  }

  private async run(key: string | null, number: number): Promise<void> {
    this.stopAll();
    if (key === null || number !== this.starts) return;
    const player = this.createPlayer();
    this.players.add(player);
    // The web has no audio routing: the loudspeaker mark only makes a new request (a restart).
    const asset = key.startsWith(RINGBACK) ? RINGBACK : key;
    try {
      await player.play(asset, 1.0);
      if (number !== this.starts) this.stopAll();
    } catch (error) {
      this.log(`tono de llamada: no se pudo reproducir: ${errorText(error)}`);
      this.stopAll();
    }
  }
}
