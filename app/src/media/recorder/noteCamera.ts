// The camera and microphone of a video note. The lens opens at about 640 px wide with sound; the
// take is recorded from a 480 × 480 canvas onto which the centred square of each frame is drawn,
// 30 times a second, plus the microphone's track, so notes come out square and small whatever
// the camera's shape. About 1 Mbit/s in all: a minute stays near 7.5 MB.
import { UserFacingError } from '../../core/userMessage';
import type { CameraLens } from '../capture/camera';
import { mediaErrorText } from './mediaErrors';
import type { NoteCamera } from './videoNoteRecorder';
import { chooseVideoNoteFormat, NO_VIDEO_RECORDER_TEXT, type VideoNoteFormat } from './videoNoteFormat';

export const NOTE_SIDE = 480;
export const NOTE_FPS = 30;
/**
 * With the audio rate this makes 996,000 bits, or 124,500 bytes, a second before the container's
 * own overhead.
 */
export const NOTE_VIDEO_BITRATE = 900_000;
export const NOTE_AUDIO_BITRATE = 96_000;

type Media = Pick<MediaDevices, 'getUserMedia'>;

/**
 * Null means there is no recorder to ask, which `chooseVideoNoteFormat` is given in place of a
 * function.
 */
function recorderSupport(): ((type: string) => boolean) | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return null;
  return (t) => MediaRecorder.isTypeSupported(t);
}

/** The source rectangle of the centred square of a frame. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  // A 640 × 480 frame gives side 480 at x 80, y 0; a 480 × 640 one gives the same side at x 0, y
  // 80.
  const side = Math.min(width, height);
  return { x: Math.round((width - side) / 2), y: Math.round((height - side) / 2), side };
}

export async function openNoteCamera(media: Media, lens: CameraLens): Promise<NoteCamera> {
  // Settled before `getUserMedia`, so a browser that cannot record fails without a permission
  // prompt or an opened camera.
  const format = chooseVideoNoteFormat(recorderSupport());
  if (!format) throw new UserFacingError(NO_VIDEO_RECORDER_TEXT);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      video: {
        deviceId: lens.deviceId ? { exact: lens.deviceId } : undefined,
        facingMode: lens.facing === 'front' ? 'user' : undefined,
        width: { ideal: 640 },
      },
      audio: true,
    });
  } catch (error) {
    // The shown text comes from the error's name or message; `cause` keeps the browser's own error
    // for whoever logs it.
    throw new UserFacingError(mediaErrorText(error, 'camera'), { cause: error });
  }
  return new CanvasNoteCamera(stream, format);
}

class CanvasNoteCamera implements NoteCamera {
  private readonly source = document.createElement('video');
  /**
   * Set only while a take runs. `stop` and `close` both empty it first, so a take is ended by one
   * of them, not both.
   */
  private take: {
    recorder: MediaRecorder;
    chunks: Blob[];
    timer: ReturnType<typeof setInterval>;
    canvas: HTMLCanvasElement;
  } | null = null;

  constructor(
    readonly stream: MediaStream,
    private readonly format: VideoNoteFormat,
  ) {
    // The stream carries the microphone, so an unmuted element would play the user's own voice
    // back.
    this.source.muted = true;
    this.source.playsInline = true;
    this.source.srcObject = stream;
    void this.source.play().catch(() => undefined);
  }

  start(): void {
    const canvas = document.createElement('canvas');
    canvas.width = NOTE_SIDE;
    canvas.height = NOTE_SIDE;
    const g = canvas.getContext('2d');
    if (!g) throw new UserFacingError(NO_VIDEO_RECORDER_TEXT);
    const draw = () => {
      const v = this.source;
      // The width is 0 until the camera's first frame is known; until then there is no square to
      // copy.
      if (v.videoWidth === 0) return;
      const sq = centredSquare(v.videoWidth, v.videoHeight);
      g.drawImage(v, sq.x, sq.y, sq.side, sq.side, 0, 0, NOTE_SIDE, NOTE_SIDE);
    };
    draw();
    // A timer, not animation frames: those stop while the page is hidden, and the take goes on.
    const timer = setInterval(draw, 1000 / NOTE_FPS);
    // The picture comes from the canvas and the sound straight from the microphone; the camera's
    // own video track is drawn but not recorded.
    const tracks = [...canvas.captureStream(NOTE_FPS).getVideoTracks(), ...this.stream.getAudioTracks()];
    const recorder = new MediaRecorder(new MediaStream(tracks), {
      mimeType: this.format.recorderMime,
      videoBitsPerSecond: NOTE_VIDEO_BITRATE,
      audioBitsPerSecond: NOTE_AUDIO_BITRATE,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    try {
      // Hands over a chunk about every second. If starting throws, `take` is not set yet and
      // `close` could not reach the drawing timer, so it is cleared here.
      recorder.start(1000);
    } catch (error) {
      clearInterval(timer);
      throw error;
    }
    this.take = { recorder, chunks, timer, canvas };
  }

  async stop(): Promise<{ bytes: Uint8Array; extension: string }> {
    const take = this.take;
    this.take = null;
    if (!take) throw new UserFacingError(NO_VIDEO_RECORDER_TEXT);
    clearInterval(take.timer);
    // The handlers are set before `stop()` is called. The recorder delivers its last chunk before
    // its stop event, so `chunks` is complete on resolve. One already inactive fires no further
    // stop event and would leave this waiting, hence the direct resolve.
    await new Promise<void>((resolve, reject) => {
      take.recorder.onstop = () => resolve();
      take.recorder.onerror = () => reject(new UserFacingError(NO_VIDEO_RECORDER_TEXT));
      if (take.recorder.state === 'inactive') resolve();
      else take.recorder.stop();
    });
    // Ends the canvas track only. The microphone's track belongs to `stream`, which stays open for
    // another take until `close`.
    for (const t of take.recorder.stream.getVideoTracks()) t.stop();
    const blob = new Blob(take.chunks, { type: this.format.recorderMime });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: this.format.extension };
  }

  /**
   * Drops a running take: its recorder is stopped and its chunks are not read. Then the camera and
   * microphone are let go, so no take can follow.
   */
  close(): void {
    const take = this.take;
    this.take = null;
    if (take) {
      clearInterval(take.timer);
      if (take.recorder.state !== 'inactive') take.recorder.stop();
      for (const t of take.recorder.stream.getVideoTracks()) t.stop();
    }
    for (const t of this.stream.getTracks()) t.stop();
    this.source.srcObject = null;
  }
}
