// Which container a video note is recorded in, and its name and type. H.264 with AAC in MP4
// where the browser's recorder makes it; else VP9 or VP8 with Opus in WebM. The file is named
// and typed for the container it really is, so every player that reads the type reads it right.

export type VideoNoteExtension = 'mp4' | 'webm';

export interface VideoNoteFormat {
  readonly recorderMime: string;
  readonly extension: VideoNoteExtension;
}

const CANDIDATES: readonly VideoNoteFormat[] = [
  { recorderMime: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', extension: 'mp4' },
  { recorderMime: 'video/mp4;codecs=avc1,mp4a', extension: 'mp4' },
  { recorderMime: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { recorderMime: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { recorderMime: 'video/webm', extension: 'webm' },
];

export const NO_VIDEO_RECORDER_TEXT = 'Este navegador no puede grabar vídeo';

/** The first format the recorder takes, or null when it takes none. */
export function chooseVideoNoteFormat(isTypeSupported: ((type: string) => boolean) | null): VideoNoteFormat | null {
  if (!isTypeSupported) return null;
  for (const f of CANDIDATES) {
    let ok: boolean;
    try {
      ok = isTypeSupported(f.recorderMime);
    } catch {
      ok = false;
    }
    if (ok) return f;
  }
  return null;
}

/** "video_" + milliseconds since the epoch + "." + extension. */
export function videoNoteName(nowMs: number, extension: string): string {
  return `video_${Math.trunc(nowMs)}.${extension}`;
}

/** The stored type by the extension: "mov" QuickTime, "webm" WebM, anything else MP4. */
export function videoNoteMime(extension: string): string {
  if (extension === 'mov') return 'video/quicktime';
  if (extension === 'webm') return 'video/webm';
  return 'video/mp4';
}
