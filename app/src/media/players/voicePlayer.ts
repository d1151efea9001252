// The player of one voice-note bubble, without React. The audio element is made on the first
// play, from the note's signed address or the decrypted object URL shared per path and key.
// Only one note plays app-wide: starting one pauses the one that played last. A note the
// element cannot play (a container this browser does not read) is decoded by Web Audio and
// played from memory; the length shown is the element's when it knows one, else the note's
// own measured length (a recorder's WebM reports none).
import { Store } from '../../core/store';
import { UserFacingError } from '../../core/userMessage';
import { nextVoiceSpeed } from './speed';

export const PLAY_FAILED_TEXT = 'No se pudo reproducir la nota de voz';

export interface VoiceSource {
  readonly url: string;
  release(): void;
}

export interface VoicePlayerSnapshot {
  readonly playing: boolean;
  readonly loading: boolean;
  readonly positionMs: number;
  /** The length the player reported; null until it reports a finite one. */
  readonly reportedMs: number | null;
  readonly speed: number;
}

export interface VoicePlayerWorld {
  /** The address to play; a held object URL is released with the player. */
  readonly source: () => Promise<VoiceSource>;
  /** The note's own length from its meta (0 when unknown). */
  readonly metaDurationMs: number;
  readonly onError?: (text: string) => void;
  readonly createAudio?: () => HTMLAudioElement;
  readonly fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  readonly createContext?: () => AudioContext;
}

/** What the player drives: the element, or Web Audio for a note the element cannot read. */
interface AudioOutput {
  play(rate: number): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setRate(rate: number): void;
  dispose(): void;
}

interface OutputEvents {
  position(ms: number): void;
  duration(ms: number): void;
  ended(): void;
}

function elementOutput(audio: HTMLAudioElement, url: string, events: OutputEvents): AudioOutput {
  audio.preload = 'auto';
  const onTime = () => events.position(audio.currentTime * 1000);
  const onDuration = () => {
    if (Number.isFinite(audio.duration) && audio.duration > 0) events.duration(audio.duration * 1000);
  };
  const onEnded = () => events.ended();
  audio.addEventListener('timeupdate', onTime);
  audio.addEventListener('durationchange', onDuration);
  audio.addEventListener('loadedmetadata', onDuration);
  audio.addEventListener('ended', onEnded);
  audio.src = url;
  return {
    play: async (rate) => {
      audio.playbackRate = rate;
      await audio.play();
    },
    pause: () => audio.pause(),
    seek: (ms) => {
      audio.currentTime = ms / 1000;
    },
    setRate: (rate) => {
      audio.playbackRate = rate;
    },
    dispose: () => {
      audio.pause();
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('durationchange', onDuration);
      audio.removeEventListener('loadedmetadata', onDuration);
      audio.removeEventListener('ended', onEnded);
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

function webAudioOutput(context: AudioContext, buffer: AudioBuffer, events: OutputEvents): AudioOutput {
  let node: AudioBufferSourceNode | null = null;
  let offset = 0;
  let startedAt = 0;
  let rate = 1;
  let timer: ReturnType<typeof setInterval> | null = null;
  const position = () => (node ? offset + (context.currentTime - startedAt) * rate : offset);
  const halt = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (!node) return;
    offset = position();
    node.onended = null;
    node.stop();
    node.disconnect();
    node = null;
  };
  events.duration(buffer.duration * 1000);
  const start = () => {
    const n = context.createBufferSource();
    n.buffer = buffer;
    n.playbackRate.value = rate;
    n.connect(context.destination);
    n.onended = () => {
      halt();
      offset = 0;
      events.ended();
    };
    node = n;
    startedAt = context.currentTime;
    n.start(0, Math.min(offset, buffer.duration));
    timer = setInterval(() => events.position(position() * 1000), 200);
  };
  return {
    play: async (r) => {
      rate = r;
      halt();
      if (context.state === 'suspended') await context.resume();
      start();
    },
    pause: halt,
    seek: (ms) => {
      const playing = node !== null;
      halt();
      offset = ms / 1000;
      if (playing) start();
    },
    setRate: (r) => {
      offset = position();
      startedAt = context.currentTime;
      rate = r;
      if (node) node.playbackRate.value = r;
    },
    dispose: () => {
      halt();
      void context.close().catch(() => undefined);
    },
  };
}

/** The voice-note player that played last, app-wide. */
const current: { player: VoiceNotePlayer | null } = { player: null };

export function currentVoiceNotePlayer(): VoiceNotePlayer | null {
  return current.player;
}

export class VoiceNotePlayer extends Store<VoicePlayerSnapshot> {
  private output: AudioOutput | null = null;
  private source: VoiceSource | null = null;
  private disposed = false;

  constructor(private readonly world: VoicePlayerWorld) {
    super(Object.freeze({ playing: false, loading: false, positionMs: 0, reportedMs: null, speed: 1 }));
  }

  private update(changes: Partial<VoicePlayerSnapshot>): void {
    if (this.disposed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  /** The reported length, else the note's own. */
  get durationMs(): number {
    return this.getSnapshot().reportedMs ?? this.world.metaDurationMs;
  }

  private events(): OutputEvents {
    return {
      // A paused or finished note keeps the position it was given (a late report after the end
      // would move a finished note's slider off 0).
      position: (ms) => {
        if (this.getSnapshot().playing) this.update({ positionMs: Math.round(ms) });
      },
      duration: (ms) => this.update({ reportedMs: Math.round(ms) }),
      ended: () => this.update({ playing: false, positionMs: 0 }),
    };
  }

  private async open(): Promise<AudioOutput> {
    this.source ??= await this.world.source();
    const audio = (this.world.createAudio ?? (() => new Audio()))();
    return elementOutput(audio, this.source.url, this.events());
  }

  /** The element refused the note: decoded whole and played through Web Audio. */
  private async fallback(): Promise<AudioOutput> {
    if (!this.source) throw new UserFacingError(PLAY_FAILED_TEXT);
    const bytes = await (this.world.fetchBytes ?? (async (u: string) => (await fetch(u)).arrayBuffer()))(this.source.url);
    const context = (this.world.createContext ?? (() => new AudioContext()))();
    try {
      const buffer = await context.decodeAudioData(bytes);
      return webAudioOutput(context, buffer, this.events());
    } catch (error) {
      void context.close().catch(() => undefined);
      throw error;
    }
  }

  async togglePlay(): Promise<void> {
    const s = this.getSnapshot();
    if (s.loading || this.disposed) return;
    if (s.playing) {
      this.output?.pause();
      this.update({ playing: false, loading: false });
      return;
    }
    this.update({ loading: true });
    try {
      const fresh = this.output === null;
      this.output ??= await this.open();
      if (this.disposed) return;
      const other = current.player;
      if (other && other !== this) other.pauseForOther();
      current.player = this;
      try {
        await this.output.play(s.speed);
      } catch (error) {
        if (!fresh || !isUnsupported(error)) throw error;
        this.output.dispose();
        this.output = await this.fallback();
        if (this.disposed) return;
        await this.output.play(s.speed);
      }
      this.update({ playing: true });
    } catch {
      this.output?.dispose();
      this.output = null;
      this.update({ playing: false });
      if (!this.disposed) this.world.onError?.(PLAY_FAILED_TEXT);
    } finally {
      this.update({ loading: false });
    }
  }

  private pauseForOther(): void {
    this.output?.pause();
    this.update({ playing: false });
  }

  cycleSpeed(): void {
    const speed = nextVoiceSpeed(this.getSnapshot().speed);
    this.update({ speed });
    this.output?.setRate(speed);
  }

  /** Seeks to a fraction of the length; only once the player exists. */
  seekTo(fraction: number): void {
    if (!this.output) return;
    const ms = Math.round(Math.min(1, Math.max(0, fraction)) * this.durationMs);
    this.output.seek(ms);
    this.update({ positionMs: ms });
  }

  get hasPlayer(): boolean {
    return this.output !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.output?.dispose();
    this.output = null;
    this.source?.release();
    this.source = null;
    if (current.player === this) current.player = null;
    this.disposed = true;
  }
}

function isUnsupported(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'NotSupportedError';
}
