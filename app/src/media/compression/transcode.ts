// The compression itself, over WebCodecs: the picked video is read (MP4, MOV, WebM and the
// rest mediabunny knows), planned to fit the limit, and written again as H.264 with AAC in MP4
// where this browser encodes them, else VP9 or VP8 with Opus in WebM. Runs on a worker.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
  type AudioCodec,
  type InputAudioTrack,
  type InputVideoTrack,
  type VideoCodec,
} from 'mediabunny';
import { CompressionError, planCompression, webCodecsPresent, type CompressionPlan } from './compressionPlan';

/**
 * Structurally also a `CompressResult`, so `compressVideo` can hand it on unchanged when it runs
 * without a worker.
 */
export interface CompressedVideo {
  readonly bytes: Uint8Array;
  readonly extension: 'mp4' | 'webm';
  readonly plan: CompressionPlan;
}

/**
 * Container and codecs are picked as one set, so a picture codec never ends up with a sound codec
 * its container was not paired with.
 */
interface Target {
  readonly extension: 'mp4' | 'webm';
  readonly video: VideoCodec;
  readonly audio: AudioCodec;
}

/**
 * The order is the preference: the first entry this browser can encode wins.
 */
const TARGETS: readonly Target[] = [
  { extension: 'mp4', video: 'avc', audio: 'aac' },
  { extension: 'webm', video: 'vp9', audio: 'opus' },
  { extension: 'webm', video: 'vp8', audio: 'opus' },
];

/**
 * Asks the browser about each target with the planned size and rates, since support can depend on
 * them and not just on the codec. Null means that no target passed.
 */
async function chooseTarget(
  plan: CompressionPlan,
  audio: { channels: number; sampleRate: number } | null,
): Promise<Target | null> {
  for (const t of TARGETS) {
    // A probe that rejects counts as "cannot encode", so the next target still gets its turn.
    const video = await canEncodeVideo(t.video, {
      width: plan.width,
      height: plan.height,
      quality: new Quality({ bitrate: plan.videoBitrate }),
    }).catch(() => false);
    if (!video) continue;
    if (audio) {
      // Asks for what the conversion will later request: at most two channels, and 48 kHz for Opus
      // whatever the source rate.
      const sound = await canEncodeAudio(t.audio, {
        numberOfChannels: Math.min(2, audio.channels),
        sampleRate: t.audio === 'opus' ? 48_000 : audio.sampleRate,
        quality: new Quality({ bitrate: plan.audioBitrate }),
      }).catch(() => false);
      // A target must manage both tracks: where H.264 encodes but AAC does not, the choice moves
      // on to WebM.
      if (!sound) continue;
    }
    return t;
  }
  return null;
}

/**
 * Keeps a failure that already has its kind and files any other error under `damaged`, so callers
 * can rely on `failure`.
 */
const damaged = (error: unknown) =>
  error instanceof CompressionError
    ? error
    : new CompressionError('damaged', error instanceof Error ? error.message : String(error));

/**
 * A missing sound track is fine and comes back as null; an unreadable format or a missing picture
 * track ends the run.
 */
async function readTracks(
  input: Input,
): Promise<{ videoTrack: InputVideoTrack; audioTrack: InputAudioTrack | null; durationS: number }> {
  if (!(await input.canRead())) throw new CompressionError('damaged', 'formato desconocido');
  const videoTrack = await input.getPrimaryVideoTrack();
  if (!videoTrack) throw new CompressionError('damaged', 'sin pista de vídeo');
  return { videoTrack, audioTrack: await input.getPrimaryAudioTrack(), durationS: await input.computeDuration() };
}

/**
 * Fails with a `CompressionError`; `onProgress` gets 0…1. The caller stops a run by ending
 * the worker it runs on.
 */
export async function transcodeToFit(
  source: Blob,
  limit: number,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<CompressedVideo> {
  if (!webCodecsPresent()) throw new CompressionError('unsupported', 'sin WebCodecs');
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    const { videoTrack, audioTrack, durationS } = await readTracks(input).catch((error: unknown) => {
      throw damaged(error);
    });
    if (!(await videoTrack.canDecode())) throw new CompressionError('unsupported', `no se decodifica ${videoTrack.codec ?? '?'}`);
    // Sound that cannot be decoded is dropped instead of failing the run; the plan then gives its
    // bits to the picture.
    const keepAudio = audioTrack !== null && (await audioTrack.canDecode());
    const plan = planCompression({
      durationS,
      width: videoTrack.displayWidth,
      height: videoTrack.displayHeight,
      hasAudio: keepAudio,
      limit,
    });
    // Also reached when the length or picture size is unusable, as the plan is null for those too.
    if (!plan) throw new CompressionError('too_large', `${durationS} s no caben`);
    const target = await chooseTarget(
      plan,
      keepAudio && audioTrack ? { channels: audioTrack.numberOfChannels, sampleRate: audioTrack.sampleRate } : null,
    );
    if (!target) throw new CompressionError('unsupported', 'sin codificador');

    // The whole result is collected in memory, so its real size can be checked before it is handed
    // over.
    const out = new BufferTarget();
    const output = new Output({
      format: target.extension === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
      target: out,
    });
    // `forceTranscode` keeps a track that already has the target codec from being copied at its
    // old rate, which would defeat the plan. `fill` stretches the picture over the planned size,
    // so rounding to even sides leaves no bars.
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      video: {
        codec: target.video,
        width: plan.width,
        height: plan.height,
        fit: 'fill',
        quality: new Quality({ bitrate: plan.videoBitrate }),
        forceTranscode: true,
      },
      audio: keepAudio
        ? {
            codec: target.audio,
            numberOfChannels: Math.min(2, audioTrack!.numberOfChannels),
            ...(target.audio === 'opus' ? { sampleRate: 48_000 } : {}),
            quality: new Quality({ bitrate: plan.audioBitrate }),
            forceTranscode: true,
          }
        : { discard: true },
    });
    // A conversion can be valid with the sound alone, so at least one picture track must really be
    // used.
    if (!conversion.isValid || conversion.utilizedTracks.every((t) => !t.isVideoTrack()))
      throw new CompressionError('unsupported', conversion.discardedTracks.map((d) => d.reason).join(', ') || 'no válida');
    // Has to be set before `execute`, which does the reporting. Clamping keeps the promised range
    // of 0 to 1.
    conversion.onProgress = (fraction) => onProgress(Math.max(0, Math.min(1, fraction)));
    try {
      await conversion.execute();
    } catch (error) {
      throw damaged(error);
    }
    const buffer = out.buffer;
    if (!buffer) throw new CompressionError('damaged', 'sin resultado');
    // The rates are only an aim, so the real size decides. It is held against the full limit, not
    // `targetBytes`: with 52,428,800 allowed and 47,185,920 aimed at, an overshoot of 5,242,880
    // bytes still passes.
    if (buffer.byteLength > limit) throw new CompressionError('too_large', `${buffer.byteLength} bytes`);
    return { bytes: new Uint8Array(buffer), extension: target.extension, plan };
  } finally {
    // Runs on success and on each failure above, so the input is released either way.
    input.dispose();
  }
}
