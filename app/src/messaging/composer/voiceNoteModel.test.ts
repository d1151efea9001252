/*
 * Runs the voice note model over a fake recorder and a fake send, and reads the outcome from a
 * shared log, the list of sent takes and the snapshot. The cases follow a take from press to send,
 * through a failed send with retry or discard, and through closing the conversation midway.
 * Recorder and send are asynchronous, so a test has to let pending promises finish between steps.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceRecorderPort, VoiceRecording } from '../../media/recorder/voiceRecorder';
import type { VoiceTake } from '../../media/recorder/sendVoiceNote';
import { VOICE_HINT_TEXT, VoiceNoteModel, type VoiceNoteWorld } from './voiceNoteModel';

const TAKE: VoiceRecording = {
  bytes: new Uint8Array([1, 2]),
  durationMs: 2_000,
  extension: 'webm',
  mime: 'audio/webm',
  waveform: [],
};

/**
 * `sendFails` is asked at each send, so a test can go back online midway. A `take` of null stands
 * for a stop that yields nothing, while leaving it out gives TAKE.
 */
function world(opts: { sendFails?: () => boolean; take?: VoiceRecording | null } = {}) {
  const log: string[] = [];
  const sent: { take: VoiceTake; replyTo: string | null }[] = [];
  let running = false;
  const recorder: VoiceRecorderPort = {
    start: async () => {
      running = true;
      log.push('start');
    },
    stop: async (cancel) => {
      running = false;
      log.push(cancel ? 'stop cancel' : 'stop');
      return cancel ? null : opts.take === undefined ? TAKE : opts.take;
    },
    elapsedMs: () => 0,
    release: async () => {
      // Logged just when a take is running, which tells closing midway from closing at rest.
      if (running) log.push('release while recording');
      running = false;
    },
  };
  // Kept takes live in a map shared by the whole module, so the random chat id keeps tests apart.
  // Models built on the same world share the chat, which is how reopening is simulated.
  const w: VoiceNoteWorld = {
    chatId: `chat-${Math.random()}`,
    recorder,
    send: async (take, replyTo) => {
      if (opts.sendFails?.()) throw new Error('Failed to fetch');
      sent.push({ take, replyTo });
    },
    replyTargetId: () => 'm1',
    clearReply: () => log.push('clear reply'),
    showError: (e) => log.push(`error ${e instanceof Error ? e.message : String(e)}`),
    showHint: (t) => log.push(`hint ${t}`),
    setInterval: () => 1,
    clearInterval: () => undefined,
  };
  return { w, log, sent, running: () => running };
}

/**
 * A timer runs after the promise callbacks already queued, so the fakes' awaits are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function holdAndRelease(model: VoiceNoteModel, ms: number): Promise<void> {
  model.pointer({ type: 'down', pointerId: 1, x: 0, y: 0, t: 0, busy: false });
  // The start must resolve first, so that the release meets a running recorder. The hold's length
  // comes from `t`, not from waiting.
  await settle();
  model.pointer({ type: 'up', pointerId: 1, t: ms });
  await settle();
  await settle();
}

describe('voice note of a conversation', () => {
  it('a 2 s hold sends the take answering the reply target; a short tap only shows the hint', async () => {
    const { w, log, sent } = world();
    const model = new VoiceNoteModel(w);
    await holdAndRelease(model, 2_000);
    expect(sent).toEqual([{ take: TAKE, replyTo: 'm1' }]);
    expect(log).toContain('clear reply');
    await holdAndRelease(model, 200);
    expect(sent).toHaveLength(1);
    // The hint comes last because the recorder's stop is called, and logged, before it.
    expect(log.at(-1)).toBe(`hint ${VOICE_HINT_TEXT}`);
  });

  it('a failed send keeps the take, for this screen and the chat opened again; "Reintentar" sends it once', async () => {
    let offline = true;
    const { w, sent } = world({ sendFails: () => offline });
    const model = new VoiceNoteModel(w);
    await holdAndRelease(model, 2_000);
    expect(model.getSnapshot().failed?.take).toBe(TAKE);
    // A press waits while a take is kept.
    expect(model.pointer({ type: 'down', pointerId: 2, x: 0, y: 0, t: 5_000, busy: false })).toEqual([]);
    model.dispose();
    const again = new VoiceNoteModel(w);
    expect(again.getSnapshot().failed?.take).toBe(TAKE);
    offline = false;
    // The first call clears `failed` and sets `sending` before it awaits, so the second finds
    // nothing to send.
    again.retry();
    again.retry();
    await settle();
    expect(sent).toEqual([{ take: TAKE, replyTo: 'm1' }]);
    expect(again.getSnapshot().failed).toBeNull();
    // A third model shows that the shared map was emptied too, not just this screen's snapshot.
    expect(new VoiceNoteModel(w).getSnapshot().failed).toBeNull();
  });

  it('"Descartar" forgets the kept take', async () => {
    const { w } = world({ sendFails: () => true });
    const model = new VoiceNoteModel(w);
    await holdAndRelease(model, 2_000);
    model.discard();
    expect(model.getSnapshot().failed).toBeNull();
    expect(new VoiceNoteModel(w).getSnapshot().failed).toBeNull();
  });

  it('closing the conversation while recording releases the recorder and sends nothing', async () => {
    const { w, log, sent, running } = world();
    const model = new VoiceNoteModel(w);
    model.pointer({ type: 'down', pointerId: 1, x: 0, y: 0, t: 0, busy: false });
    await settle();
    expect(running()).toBe(true);
    model.dispose();
    // After closing, the model ignores pointer events, so lifting the finger cannot send the 3 s
    // take.
    model.pointer({ type: 'up', pointerId: 1, t: 3_000 });
    await settle();
    expect(log).toContain('release while recording');
    expect(running()).toBe(false);
    expect(sent).toEqual([]);
  });
});
