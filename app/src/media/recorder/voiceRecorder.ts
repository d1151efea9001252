// One conversation's voice recorder. A take opens the microphone with gain control, echo
// cancellation and noise suppression off (mono, 44.1 kHz), records it in the format the browser
// offers (see `format.ts`) at 128 kbit/s, samples its loudness for the waveform, and pauses
// while the microphone is muted or gone. Its length is the time measured here while it ran,
// never what the container says. Stopping ends every track of the take.
import { UserFacingError } from '../../core/userMessage';
import { chooseRecordingFormat, type RecordingFormat, type VoiceExtension } from './format';
import { mediaErrorText } from './mediaErrors';
import { startPcmCapture, type PcmCapture } from './pcmCapture';
import { frameLevel, waveformLevels } from './waveform';

export const MIN_TAKE_MS = 800;
export const VOICE_BITRATE = 128_000;
export const VOICE_SAMPLE_RATE = 44_100;
const LEVEL_TICK_MS = 50;

export const VOICE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
    channelCount: 1,
    sampleRate: VOICE_SAMPLE_RATE,
  },
};

export interface VoiceRecording {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
  readonly extension: VoiceExtension;
  readonly mime: string;
  /** 64 levels 0..31 (see `waveform.ts`). */
  readonly waveform: readonly number[];
}

/** What the conversation's gesture uses of a recorder. */
export interface VoiceRecorderPort {
  start(): Promise<void>;
  /** The take, or null when cancelled, shorter than 800 ms or never started. */
  stop(cancel: boolean): Promise<VoiceRecording | null>;
  /** Milliseconds recorded so far (paused time left out). */
  elapsedMs(): number;
  /** Stops a running take (dropped) and refuses further starts; never fails. */
  release(): Promise<void>;
}

export interface VoiceRecorderOptions {
  readonly media?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly now?: () => number;
  /** Overrides the recorder's own answer (benchmarks and tests pick the WAV road). */
  readonly isTypeSupported?: ((type: string) => boolean) | null;
}

interface Take {
  readonly stream: MediaStream;
  readonly format: RecordingFormat;
  readonly context: AudioContext | null;
  readonly recorder: MediaRecorder | null;
  readonly pcm: PcmCapture | null;
  readonly chunks: Blob[];
  readonly ticks: number[];
  readonly timer: ReturnType<typeof setInterval> | null;
  /** Running since (null while paused) and the time banked before. */
  runningSince: number | null;
  banked: number;
}

function recorderSupport(): ((type: string) => boolean) | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return null;
  return (t) => MediaRecorder.isTypeSupported(t);
}

export class VoiceRecorder implements VoiceRecorderPort {
  private take: Take | null = null;
  private starting: Promise<void> | null = null;
  private released = false;

  constructor(private readonly options: VoiceRecorderOptions = {}) {}

  private now(): number {
    return (this.options.now ?? (() => performance.now()))();
  }

  /** The extension of the current take ("m4a" until one decides otherwise). */
  get extension(): VoiceExtension {
    return this.take?.format.extension ?? 'm4a';
  }

  get isRecording(): boolean {
    return this.take !== null;
  }

  start(): Promise<void> {
    const opening = this.open();
    this.starting = opening;
    void opening.then(
      () => this.starting === opening && (this.starting = null),
      () => this.starting === opening && (this.starting = null),
    );
    return opening;
  }

  private async open(): Promise<void> {
    if (this.released) throw new UserFacingError('La grabación se cerró');
    if (this.take) throw new UserFacingError('Ya se está grabando una nota de voz');
    const media = (this.options.media ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices)))();
    if (!media?.getUserMedia) throw new UserFacingError(mediaErrorText(new DOMException('', 'NotFoundError'), 'microphone'));
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(VOICE_CONSTRAINTS);
    } catch (error) {
      throw new UserFacingError(mediaErrorText(error, 'microphone'), { cause: error });
    }
    if (this.released) {
      for (const t of stream.getTracks()) t.stop();
      throw new UserFacingError('La grabación se cerró');
    }
    try {
      this.take = await this.record(stream);
    } catch (error) {
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
    // Released while it opened: the take is ended as soon as this start is over.
    if (this.released) void this.stop(true);
  }

  private async record(stream: MediaStream): Promise<Take> {
    const support = this.options.isTypeSupported !== undefined ? this.options.isTypeSupported : recorderSupport();
    const format = chooseRecordingFormat(support);
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let analyser: AnalyserNode | null = null;
    // 44.1 kHz where the browser resamples the microphone to it; else the device's own rate
    // (some browsers refuse to join a stream of another rate).
    for (const options of [{ sampleRate: VOICE_SAMPLE_RATE }, {}] as AudioContextOptions[]) {
      try {
        context = new AudioContext(options);
        if (context.state === 'suspended') await context.resume().catch(() => undefined);
        source = context.createMediaStreamSource(stream);
        analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        source.connect(analyser);
        break;
      } catch {
        void context?.close().catch(() => undefined);
        context = null;
        source = null;
        analyser = null;
      }
    }
    let recorder: MediaRecorder | null = null;
    let pcm: PcmCapture | null = null;
    const chunks: Blob[] = [];
    try {
      if (format.recorderMime !== null) {
        recorder = new MediaRecorder(stream, { mimeType: format.recorderMime, audioBitsPerSecond: VOICE_BITRATE });
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.start(1000);
      } else {
        if (!context || !source) throw new UserFacingError('Este navegador no puede grabar notas de voz');
        pcm = await startPcmCapture(context, source);
      }
    } catch (error) {
      void context?.close().catch(() => undefined);
      throw error;
    }
    const ticks: number[] = [];
    const frame = analyser ? new Float32Array(analyser.fftSize) : null;
    const take: Take = {
      stream,
      format,
      context,
      recorder,
      pcm,
      chunks,
      ticks,
      timer: null,
      runningSince: this.now(),
      banked: 0,
    };
    const sampler =
      analyser && frame
        ? setInterval(() => {
            if (take.runningSince === null) return;
            analyser.getFloatTimeDomainData(frame);
            ticks.push(frameLevel(frame));
          }, LEVEL_TICK_MS)
        : null;
    const withTimer: Take = Object.assign(take, { timer: sampler });
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => this.pause(withTimer));
      track.addEventListener('ended', () => this.pause(withTimer));
      track.addEventListener('unmute', () => this.resume(withTimer));
    }
    return withTimer;
  }

  private pause(take: Take): void {
    if (take !== this.take || take.runningSince === null) return;
    take.banked += this.now() - take.runningSince;
    take.runningSince = null;
    if (take.recorder?.state === 'recording') take.recorder.pause();
    take.pcm?.pause();
  }

  private resume(take: Take): void {
    if (take !== this.take || take.runningSince !== null) return;
    if (take.stream.getAudioTracks().every((t) => t.readyState === 'ended')) return;
    take.runningSince = this.now();
    if (take.recorder?.state === 'paused') take.recorder.resume();
    take.pcm?.resume();
  }

  elapsedMs(): number {
    const t = this.take;
    if (!t) return 0;
    return t.banked + (t.runningSince === null ? 0 : this.now() - t.runningSince);
  }

  async stop(cancel: boolean): Promise<VoiceRecording | null> {
    if (this.starting) await this.starting.catch(() => undefined);
    const take = this.take;
    if (!take) return null;
    const elapsed = Math.floor(this.elapsedMs());
    this.take = null;
    if (take.timer !== null) clearInterval(take.timer);
    let bytes: Uint8Array | null = null;
    try {
      if (take.recorder) bytes = await finishRecorder(take.recorder, take.chunks, cancel);
      else if (take.pcm) bytes = cancel ? (take.pcm.dispose(), null) : take.pcm.finish();
    } finally {
      for (const t of take.stream.getTracks()) t.stop();
      void take.context?.close().catch(() => undefined);
    }
    if (cancel || elapsed < MIN_TAKE_MS || !bytes || bytes.length === 0) return null;
    return {
      bytes,
      durationMs: elapsed,
      extension: take.format.extension,
      mime: take.format.mime,
      waveform: waveformLevels(take.ticks),
    };
  }

  async release(): Promise<void> {
    this.released = true;
    try {
      await this.stop(true);
    } catch {
      // Releasing never fails: the tracks were stopped in `stop` whatever happened.
    }
  }
}

/** Stops the recorder and joins what it gave; nothing when cancelled. */
function finishRecorder(recorder: MediaRecorder, chunks: Blob[], cancel: boolean): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    if (recorder.state === 'inactive') {
      resolve(null);
      return;
    }
    recorder.onstop = () => {
      if (cancel) resolve(null);
      else new Blob(chunks).arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    };
    recorder.onerror = () => reject(new UserFacingError('No se pudo grabar la nota de voz'));
    recorder.stop();
  });
}
