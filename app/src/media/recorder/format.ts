// Which container a voice note is recorded in. AAC-LC in MP4 where the browser's recorder makes
// it; else Opus, named and typed for the container it really is (WebM or Ogg); else PCM in a WAV
// file from our own encoder, which every player reads.

export type VoiceExtension = 'm4a' | 'webm' | 'ogg' | 'wav';

export interface RecordingFormat {
  /** What the recorder is asked for; null for our own PCM encoder. */
  readonly recorderMime: string | null;
  readonly extension: VoiceExtension;
  /** The file's type as stored and sent. */
  readonly mime: string;
}

const CANDIDATES: readonly RecordingFormat[] = [
  { recorderMime: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a', mime: 'audio/mp4' },
  { recorderMime: 'audio/webm;codecs=opus', extension: 'webm', mime: 'audio/webm' },
  { recorderMime: 'audio/ogg;codecs=opus', extension: 'ogg', mime: 'audio/ogg' },
];

export const WAV_FORMAT: RecordingFormat = { recorderMime: null, extension: 'wav', mime: 'audio/wav' };

/** The first format the recorder takes; `isTypeSupported` is null where there is no recorder. */
export function chooseRecordingFormat(isTypeSupported: ((type: string) => boolean) | null): RecordingFormat {
  if (!isTypeSupported) return WAV_FORMAT;
  for (const f of CANDIDATES) {
    let ok: boolean;
    try {
      ok = isTypeSupported(f.recorderMime!);
    } catch {
      ok = false;
    }
    if (ok) return f;
  }
  return WAV_FORMAT;
}

/** The stored type of a note by its extension ("m4a" and anything unknown are MP4 audio). */
export function voiceNoteMime(extension: string): string {
  const e = extension.toLowerCase();
  if (e === 'wav') return 'audio/wav';
  if (e === 'webm') return 'audio/webm';
  if (e === 'ogg') return 'audio/ogg';
  return 'audio/mp4';
}

/** "nota_" + milliseconds since the epoch + "." + extension. */
export function voiceNoteName(nowMs: number, extension: string): string {
  return `nota_${Math.trunc(nowMs)}.${extension}`;
}

/** The extension of a note's stored name, for the player (default "m4a"). */
export function voiceExtensionOf(name: string | null | undefined): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? '');
  return m ? m[1]!.toLowerCase() : 'm4a';
}
