// How a video over the chat's limit is made to fit: the size it aims at leaves a tenth of the
// limit spare (for the container and an encoder that overshoots a little), the sound keeps a
// modest fixed rate, the picture gets the rest of the bits over the clip's length, and its long
// side is at most 1280 px. A clip so long that the picture would get almost nothing is refused:
// the result would be unwatchable, or still too large.

export const COMPRESSION_SPARE = 0.1;
export const MAX_LONG_SIDE = 1280;
export const AUDIO_BITRATE = 96_000;
/** Below this the picture is mush; such a clip is not offered a compression. */
export const MIN_VIDEO_BITRATE = 150_000;
/** Above this a 1280 px picture gains nothing visible. */
export const MAX_VIDEO_BITRATE = 6_000_000;

export const COMPRESS_LABEL = 'Comprimir y enviar';
export const COMPRESS_FAILED_TEXT = 'No se pudo comprimir el vídeo';
export const cannotCompressText = (name: string) => `${name} supera 50 MB; este navegador no puede comprimirlo`;

export interface CompressionInput {
  readonly durationS: number;
  readonly width: number;
  readonly height: number;
  readonly hasAudio: boolean;
  /** The chat's file limit in bytes. */
  readonly limit: number;
}

export interface CompressionPlan {
  readonly width: number;
  readonly height: number;
  readonly videoBitrate: number;
  /** 0 when the clip has no sound. */
  readonly audioBitrate: number;
  /** The size the result is aimed at. */
  readonly targetBytes: number;
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The picture's size with its long side at most `MAX_LONG_SIDE`, both sides even (encoders want it). */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_LONG_SIDE / Math.max(width, height));
  return { width: even(width * scale), height: even(height * scale) };
}

/** Null when the clip cannot fit the limit at a watchable rate (or its length or size is unknown). */
export function planCompression(input: CompressionInput): CompressionPlan | null {
  const { durationS, width, height, limit } = input;
  if (!(durationS > 0) || !Number.isFinite(durationS) || !(width > 0) || !(height > 0) || !(limit > 0)) return null;
  const targetBytes = Math.floor(limit * (1 - COMPRESSION_SPARE));
  const totalRate = (targetBytes * 8) / durationS;
  const audioBitrate = input.hasAudio ? AUDIO_BITRATE : 0;
  const videoBitrate = Math.min(MAX_VIDEO_BITRATE, Math.floor(totalRate - audioBitrate));
  if (videoBitrate < MIN_VIDEO_BITRATE) return null;
  return { ...fittedSize(width, height), videoBitrate, audioBitrate, targetBytes };
}

/** The compressed file's name: the picked name with the container's extension. */
export function compressedName(name: string, extension: 'mp4' | 'webm'): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name || 'video';
  return `${base}.${extension}`;
}

/** Whether this browser has WebCodecs at all (without them nothing is compressed). */
export const webCodecsPresent = (): boolean => typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';

/**
 * `unsupported`: this browser has no decoder or encoder for it; `too_large`: the result (or
 * the plan) does not fit; `damaged`: the input could not be read or decoded.
 */
export type CompressionFailure = 'unsupported' | 'too_large' | 'damaged';

export class CompressionError extends Error {
  constructor(
    readonly failure: CompressionFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'CompressionError';
  }
}
