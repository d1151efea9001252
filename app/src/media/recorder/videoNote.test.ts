/*
 * Tests the video-note recorder, its format and naming helpers, and the sending of a finished
 * take, with no browser or network. rig drives a VideoNoteRecorder under a fake clock and writes
 * camera calls, sends and errors into one log, so a test checks their order as well as their
 * presence. world does the same for sendVideoNote, keeping the uploads and inserted rows. Both are
 * built afresh inside the tests, so no state passes between them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import type { AttachmentChat, AttachmentWorld } from '../attachments/sendAttachment';
import type { CameraLens } from '../capture/camera';
import { centredSquare } from './noteCamera';
import { sendVideoNote, type VideoNoteTake } from './sendVideoNote';
import { chooseVideoNoteFormat, videoNoteMime, videoNoteName } from './videoNoteFormat';
import { frontLensIndex, NO_NOTE_CAMERA_TEXT, noteProgress, VideoNoteRecorder, type NoteCamera } from './videoNoteRecorder';

/**
 * The id defaults to the facing, which is what makes log entries read "open front" or "close
 * back".
 */
const lens = (facing: CameraLens['facing'], id = facing): CameraLens => ({ deviceId: id, label: id, facing });

/** A recorder over a fake camera whose every call is logged, under a fake clock. */
function rig(opts: { lenses?: CameraLens[]; sendFails?: boolean; startFails?: boolean } = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const sent: VideoNoteTake[] = [];
  const camera = (l: CameraLens): NoteCamera => ({
    stream: null,
    start: () => {
      // Thrown before the log entry, so a failed start leaves no "start" behind.
      if (opts.startFails) throw new Error('no recorder');
      log.push('start');
    },
    stop: async () => {
      log.push('stop');
      // The answer holds no length: the duration that is sent comes from the recorder's own clock.
      return { bytes: new Uint8Array([1, 2, 3]), extension: 'webm' };
    },
    close: () => log.push(`close ${l.deviceId}`),
  });
  const recorder = new VideoNoteRecorder({
    listCameras: async () => opts.lenses ?? [lens('back'), lens('front')],
    openCamera: async (l) => {
      log.push(`open ${l.deviceId}`);
      return camera(l);
    },
    send: async (take) => {
      // Thrown before the take is kept, so a failed send leaves neither a sent take nor a "send"
      // entry.
      if (opts.sendFails) throw new Error('upload failed');
      sent.push(take);
      log.push(`send ${take.durationMs}`);
    },
    onSent: () => log.push('closed'),
    // Errors share the log with the camera calls, which shows that they come after the stop.
    showError: (e) => log.push(`error ${(e as Error).message}`),
    clock,
  });
  return { clock, log, sent, recorder };
}

describe('video-note recorder', () => {
  // The lower limit is inclusive. The length is read from the clock at the stop and not from the
  // last tick: at 799 ms the last tick was at 600, yet 799 is what gets compared.
  it.each([
    // label, recorded ms before "Enviar", sent length or null
    ['a take of 0.5 s is dropped', 500, null],
    ['a take of 799 ms is dropped', 799, null],
    ['a take of 800 ms is sent', 800, 800],
    ['a take of 3 s is sent with its measured length', 3_000, 3_000],
  ])('%s', async (_label, ms, sentMs) => {
    const { clock, log, recorder } = rig();
    await recorder.start();
    recorder.record();
    await clock.advance(ms);
    await recorder.stop(true);
    await clock.settle();
    if (sentMs === null) {
      // Even a dropped take ends with "stop", because the camera's recorder must finish before the
      // length is judged. The phase passes through "sending" and returns to "idle".
      expect(log).toEqual(['open front', 'start', 'stop']);
      expect(recorder.getSnapshot().phase).toBe('idle');
    } else {
      expect(log).toEqual(['open front', 'start', 'stop', `send ${sentMs}`, 'closed']);
    }
    expect(clock.pending()).toEqual([]);
  });

  it('ticks every 200 ms, stops and sends by itself at 60 s, and a coinciding "Enviar" sends nothing more', async () => {
    const { clock, log, recorder } = rig();
    await recorder.start();
    recorder.record();
    expect(clock.pending()).toEqual([200]);
    await clock.advance(1_000);
    expect(recorder.getSnapshot()).toMatchObject({ phase: 'recording', elapsedMs: 1_000 });
    expect(noteProgress(recorder.getSnapshot().elapsedMs)).toBeCloseTo(1 / 60);
    // Brings the take to 59 800 ms, the last tick below the limit; the next one reads 60 000 and
    // stops it.
    await clock.advance(58_800);
    expect(recorder.getSnapshot().phase).toBe('recording');
    // The tick at 60 s stops the take; "Enviar" in the same instant finds nothing recording.
    await clock.advance(200);
    await recorder.stop(true);
    await clock.settle();
    // A single "stop" and "send": the first stop clears the recording flag before it first awaits,
    // so the second returns without touching the camera.
    expect(log).toEqual(['open front', 'start', 'stop', 'send 60000', 'closed']);
    expect(clock.pending()).toEqual([]);
  });

  it('"Descartar" drops the take and a new one can start; a second start while recording does nothing', async () => {
    const { clock, log, recorder } = rig();
    await recorder.start();
    recorder.record();
    // Ignored because a take is running, so the log has one "start" before the first "stop".
    recorder.record();
    await clock.advance(2_000);
    await recorder.stop(false);
    expect(recorder.getSnapshot().phase).toBe('idle');
    recorder.record();
    await clock.advance(1_000);
    await recorder.stop(true);
    // The camera stayed open through the discard, so there is no second "open front". The length
    // is 1000 and not 3000 because each take sets its own start time.
    expect(log).toEqual(['open front', 'start', 'stop', 'start', 'stop', 'send 1000', 'closed']);
  });

  it.each([
    ['a failed send', { sendFails: true }, ['open front', 'start', 'stop', 'error upload failed']],
    ['a recorder that cannot start', { startFails: true }, ['open front', 'error no recorder']],
  ])('%s is told and the page stays idle', async (_label, opts, expected) => {
    const { clock, log, recorder } = rig(opts);
    await recorder.start();
    recorder.record();
    await clock.advance(2_000);
    // In the failed-send row this stop causes the error. In the other row no take ever began, so
    // it returns at once and adds nothing to the log.
    await recorder.stop(true);
    expect(log).toEqual(expected);
    expect(recorder.getSnapshot().phase).toBe('idle');
  });

  it('leaving while recording sends nothing and closes the camera; leaving while sending lets the send finish', async () => {
    const a = rig();
    await a.recorder.start();
    a.recorder.record();
    await a.clock.advance(2_000);
    // Leaving closes the camera without asking for the take's bytes, hence "close front" with no
    // "stop" before it.
    a.recorder.dispose();
    // Goes well past the 60 s limit, where a tick still alive would have stopped and sent the
    // take.
    await a.clock.advance(60_000);
    expect(a.log).toEqual(['open front', 'start', 'close front']);
    expect(a.clock.pending()).toEqual([]);

    const b = rig();
    await b.recorder.start();
    b.recorder.record();
    await b.clock.advance(2_000);
    // Not awaited on purpose. By the time the call returns, the length is measured and the
    // recording flag cleared, so dispose lands between the camera's stop and the send.
    const stopping = b.recorder.stop(true);
    b.recorder.dispose();
    await stopping;
    expect(b.sent.map((t) => t.durationMs)).toEqual([2_000]);
    // The last entry is the send and not "closed": onSent is skipped once the page has gone.
    expect(b.log.at(-1)).toBe('send 2000');
  });

  it.each([
    ['no camera at all', [], 'failed', NO_NOTE_CAMERA_TEXT, []],
    ['one camera facing back is used', [lens('back')], 'idle', null, ['open back']],
    ['the front one is chosen among several', [lens('external'), lens('back'), lens('front')], 'idle', null, ['open front']],
  ] as const)('%s', async (_label, lenses, phase, errorText, log) => {
    // Copied because "as const" makes the table's arrays readonly, while rig takes a mutable one.
    const r = rig({ lenses: [...lenses] });
    await r.recorder.start();
    // With no cameras the recorder fails before it stores a count, so lenses keeps its initial 0,
    // which equals the list's length.
    expect(r.recorder.getSnapshot()).toMatchObject({ phase, errorText, lenses: lenses.length });
    expect(r.log).toEqual(log);
  });

  it('switches lenses only with two or more and not while recording', async () => {
    const { clock, log, recorder } = rig();
    await recorder.start();
    recorder.record();
    // Returns before the index changes, so the take goes on with the front camera.
    await recorder.switchLens();
    await clock.advance(1_000);
    await recorder.stop(false);
    await recorder.switchLens();
    // From index 1 the next lens is (1 + 1) % 2 = 0, the back one. The old camera is closed before
    // the new one opens, so two are never open together.
    expect(log).toEqual(['open front', 'start', 'stop', 'close front', 'open back']);
    expect(frontLensIndex([lens('back')])).toBe(0);
  });
});

describe('video-note formats and names', () => {
  it.each<[string, string[], string | null]>([
    ['MP4 with H.264 and AAC first', ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/webm;codecs=vp9,opus'], 'mp4'],
    ['VP9 in WebM without MP4', ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus'], 'webm'],
    ['VP8 in WebM without VP9', ['video/webm;codecs=vp8,opus'], 'webm'],
    ['nothing the recorder takes', [], null],
  ])('%s', (_label, supported, extension) => {
    // Support is an exact string match here. The first row offers WebM as well, so MP4 wins by its
    // place in the order and not for lack of another choice.
    const format = chooseVideoNoteFormat((t) => supported.includes(t));
    expect(format?.extension ?? null).toBe(extension);
    if (format) expect(videoNoteMime(format.extension)).toBe(`video/${format.extension}`);
  });

  it.each([
    ['mov', 'video/quicktime'],
    ['mp4', 'video/mp4'],
    ['webm', 'video/webm'],
  ])('"video_<ms>.%s" is typed %s', (ext, mime) => {
    // The fraction is cut and not rounded: …123.9 gives …123.
    expect(videoNoteName(1767225600123.9, ext)).toBe(`video_1767225600123.${ext}`);
    expect(videoNoteMime(ext)).toBe(mime);
  });

  // The longer side's surplus is split evenly: (640 − 480) / 2 = 80 on each side, and 0 when the
  // sides are equal.
  it.each([
    [640, 480, { x: 80, y: 0, side: 480 }],
    [480, 640, { x: 0, y: 80, side: 480 }],
    [480, 480, { x: 0, y: 0, side: 480 }],
  ])('the centred square of %i × %i', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });
});

/** The client calls a note makes: one upload, one insert answering the id. */
function world(chat: AttachmentChat | null) {
  const uploads: string[] = [];
  const rows: Record<string, unknown>[] = [];
  const client = {
    storage: {
      from: () => ({
        upload: async (path: string, blob: Blob, o: { contentType: string }) => {
          // Path, type and size go into one string, so a single comparison covers all three.
          uploads.push(`${path} ${o.contentType} ${blob.size}`);
          return { error: null };
        },
        remove: async () => ({ error: null }),
      }),
    },
    from: () => ({
      insert: (row: Record<string, unknown>) => {
        rows.push(row);
        return { select: () => ({ single: async () => ({ data: { id: `row${rows.length}` }, error: null }) }) };
      },
    }),
  } as unknown as SupabaseClient;
  const w: AttachmentWorld = {
    client: () => client,
    currentUserId: () => 'me',
    resolve: async () => chat,
    e2ee: () => ({ encryptForChat: async (_c, p) => `sealed:${JSON.stringify(p)}`, rememberMediaKey: async () => undefined }),
    seal: async (bytes) => ({ sealed: new Uint8Array(bytes.length + 28), key: 'K'.repeat(43) + '=' }),
    now: () => 1767225600000,
  };
  return { w, uploads, rows };
}

describe('sending a video note', () => {
  // The fractional length shows the cut to whole milliseconds: 3040.6 is stored as 3040, where
  // rounding would give 3041.
  const take = { bytes: new Uint8Array(500), durationMs: 3_040.6, extension: 'webm' };

  it('in the clear: its own object and row, the measured length in meta, reply only when given', async () => {
    const { w, uploads, rows } = world(null);
    await sendVideoNote(w, 'c1', take, 'm7');
    // The clock stands still, so only the extension keeps this object's path apart from the first
    // one's.
    await sendVideoNote(w, 'c1', { ...take, extension: 'mp4' });
    expect(uploads).toEqual(['c1/video_1767225600000.webm video/webm 500', 'c1/video_1767225600000.mp4 video/mp4 500']);
    expect(rows[0]).toEqual({
      chat_id: 'c1',
      sender_id: 'me',
      kind: 'video_note',
      attachment_path: 'c1/video_1767225600000.webm',
      attachment_name: 'video_1767225600000.webm',
      attachment_size: 500,
      attachment_mime: 'video/webm',
      meta: { duration_ms: 3_040 },
      reply_to: 'm7',
    });
    // Tests for the key itself, since toEqual would treat a reply_to of undefined as absent.
    expect('reply_to' in rows[1]!).toBe(false);
  });

  it('encrypted: only the opaque object is uploaded; name, type, length and key are in the sealed payload', async () => {
    const { w, uploads, rows } = world({ id: 'c2' } as AttachmentChat);
    await sendVideoNote(w, 'c2', take);
    expect(uploads).toEqual(['c2/1767225600000_cifrado.bin application/octet-stream 528']);
    const row = rows[0]!;
    expect([row.kind, row.attachment_name, row.meta, row.attachment_mime]).toEqual([
      'video_note',
      'cifrado.bin',
      undefined,
      'application/octet-stream',
    ]);
    // The fake cipher is readable and holds the name, so it is taken out before searching the rest
    // of the row.
    const { cipher: _sealed, ...clear } = row;
    // The search is for "video_1" because the row's kind, "video_note", already contains "video_".
    expect(JSON.stringify(clear)).not.toContain('video_1');
    const payload = JSON.parse(String(row.cipher).slice('sealed:'.length)) as Record<string, unknown>;
    expect(payload).toMatchObject({ n: 'video_1767225600000.webm', m: 'video/webm', s: 500, x: { duration_ms: 3_040 } });
    // The key made by seal has to travel in the payload, as the reader needs it to open the
    // object.
    expect(payload.k).toBe('K'.repeat(43) + '=');
  });
});
