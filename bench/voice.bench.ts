// Voice notes and the camera in Chromium inside the built app, signed in against the local
// server (a fake camera), each beside its floor in the same page and run, samples in turn:
// - stop-to-sent of a 60 s note (the app's send: resolution, upload, insert) at the Opus size of
//   128 kbit/s, and on the WAV road with the encoding of its 60 s of samples, against the raw
//   storage PUT plus insert of the same bytes;
// - the WAV encoding of 60 s of samples against a bare Int16Array conversion;
// - the camera screen's shutter to the photo's bytes against a bare convertToBlob of the same frame.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { appContext, requireBuiltApp, signInOnPage, startAppServer, withRunnerNames } from './lib/app';

const SEND_RUNS = 7;
const SHUTTER_RUNS = 9;
const SEND_SHARE = 1.3;
const WAV_SHARE = 2;
const SHUTTER_SHARE = 1.3;
/**
 * Sets both the size of the test notes and the duration stored with them, so the two stay in step.
 */
const NOTE_MS = 60_000;
/** 60 s at 128 kbit/s. */
const OPUS_BYTES = (NOTE_MS / 1000) * 16_000;
const STEP_MS = 120_000;

// Runs before the server and browser start, so a throw here leaves nothing to shut down.
requireBuiltApp();

/**
 * The lists form pairs of app time and floor, matched by index: send with rawSend, wavSend with
 * rawWavSend, encode with bareEncode, shutter with bareShutter.
 */
interface Result {
  readonly wavBytes: number;
  readonly send: number[];
  readonly rawSend: number[];
  readonly wavSend: number[];
  readonly rawWavSend: number[];
  readonly encode: number[];
  readonly bareEncode: number[];
  readonly shutter: number[];
  readonly bareShutter: number[];
}

const { server, admin, keys } = await startAppServer();
/**
 * These flags make Chromium supply a synthetic camera and microphone and accept the permission
 * prompt by itself, which would otherwise wait for a click.
 */
const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
let result: Result;

async function signUp(tag: string, stamp: string): Promise<{ email: string; password: string; id: string }> {
  const email = `${tag}.${stamp}@bench.test`;
  const password = `clave-${stamp}`;
  // Each account gets its own client without a stored session, so signing up the second doesn't
  // replace the first one's session.
  const client = createClient(server.url, keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: 'Banco', username: `${tag}_${stamp}` } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { email, password, id: data.user.id };
}

try {
  // The time in base 36 keeps emails and usernames apart between runs, while the tag separates the
  // two accounts of one run.
  const stamp = Date.now().toString(36);
  const me = await signUp('voz', stamp);
  const bot = await signUp('vozbot', stamp);
  const chatId = randomUUID();
  // A bot among the members: the chat is written in the clear.
  for (const q of [
    admin.from('profiles').update({ is_bot: true }).eq('id', bot.id),
    admin.from('chats').insert({ id: chatId, kind: 'group', title: 'Notas', created_by: me.id }),
    admin.from('chat_members').insert([
      { chat_id: chatId, user_id: me.id, role: 'owner' },
      { chat_id: chatId, user_id: bot.id, role: 'member' },
    ]),
  ]) {
    // Supabase queries are sent when awaited, not when built, so this loop runs them one after
    // another and the chat row exists before the member rows that name it.
    const { error: e } = await q;
    // Supabase hands back database errors as values, so without this check a failed setup would go
    // on unnoticed.
    if (e) throw new Error(e.message);
  }

  const context = await appContext(browser);
  await withRunnerNames(context);
  const page = await signInOnPage(context, server.url, me, STEP_MS);
  await page.getByTestId('home').waitFor();

  const run = page.evaluate(
    async ({ chatId, myId, OPUS_BYTES, NOTE_MS, SEND_RUNS, SHUTTER_RUNS }) => {
      // The callback is serialized and run in the page, where this module's imports and constants
      // don't exist. Types are erased, so they may be used; the constants arrive through the
      // argument object.
      type Hooks = {
        voice: {
          prepareVoiceNote(chatId: string): Promise<(bytes: Uint8Array, durationMs: number, ext: string) => Promise<string>>;
          encodeWavTimed(seconds: number): Promise<{ encode: number; bare: number }[]>;
          wavOf(seconds: number): Promise<Uint8Array>;
          shutterTimed(runs: number): Promise<{ shutter: number; bare: number }[]>;
        };
        shell: { client(): SupabaseClient };
      };
      const hooks = (globalThis as unknown as { __velmoraTestHooks: Hooks }).__velmoraTestHooks;
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      const client = hooks.shell.client();
      // The counter keeps names apart even within one millisecond; with upsert off, a repeated
      // path would be refused.
      let n = 0;
      const raw = async (bytes: Uint8Array, ext: string, mime: string) => {
        const name = `nota_raw${n++}_${Date.now()}.${ext}`;
        const p = `${chatId}/${name}`;
        const { error } = await client.storage
          .from('attachments')
          .upload(p, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), {
            cacheControl: '3600',
            upsert: false,
            contentType: mime,
          });
        if (error) throw new Error(error.message);
        const ins = await client
          .from('messages')
          .insert({
            chat_id: chatId,
            sender_id: myId,
            kind: 'voice',
            attachment_path: p,
            attachment_name: name,
            attachment_size: bytes.length,
            attachment_mime: mime,
            meta: { duration_ms: NOTE_MS },
          })
          .select('id')
          .single();
        // The insert is awaited and checked inside the timed function, so a floor sample counts
        // only when both the upload and the row succeeded.
        if (ins.error) throw new Error(ins.error.message);
      };
      const opus = new Uint8Array(OPUS_BYTES);
      // getRandomValues accepts at most 65,536 bytes per call. The 960,000 bytes take 14 full
      // calls and a last one of 42,496. Random content also keeps compression from shrinking the
      // upload.
      for (let at = 0; at < opus.length; at += 65_536)
        crypto.getRandomValues(opus.subarray(at, Math.min(opus.length, at + 65_536)));
      // Each sample's press resolved the chat before its timer starts, as a recording does.
      const sendPairs = async (bytes: Uint8Array, ext: string, mime: string) => {
        const app: number[] = [];
        const floor: number[] = [];
        // Round -1 is a warm-up whose times are dropped, so eight pairs are sent and seven kept.
        // App and floor alternate, so a slow spell on the machine weighs on both.
        for (let i = -1; i < SEND_RUNS; i++) {
          const release = await hooks.voice.prepareVoiceNote(chatId);
          const a = await timed(() => release(bytes, NOTE_MS, ext));
          const b = await timed(() => raw(bytes, ext, mime));
          if (i >= 0) {
            app.push(a);
            floor.push(b);
          }
        }
        return [app, floor] as const;
      };
      const [send, rawSend] = await sendPairs(opus, 'webm', 'audio/webm');
      // The WAV road: the stop encodes the take's samples (timed alone below), then sends them.
      const encodes = await hooks.voice.encodeWavTimed(NOTE_MS / 1000);
      const encodeMs = encodes.map((e) => e.encode);
      // The imported median isn't available in the page. The list is copied because sort works in
      // place and encodeMs is returned in sample order; with an even count this takes the upper
      // middle value.
      const encodeMedian = [...encodeMs].sort((a, b) => a - b)[Math.floor(encodeMs.length / 2)]!;
      const wav = await hooks.voice.wavOf(NOTE_MS / 1000);
      const [sentWav, rawWavSend] = await sendPairs(wav, 'wav', 'audio/wav');
      // The same median encoding time is added to each send, so the spread within wavSend comes
      // from the sending alone.
      const wavSend = sentWav.map((v) => v + encodeMedian);
      const shots = await hooks.voice.shutterTimed(SHUTTER_RUNS);
      return {
        wavBytes: wav.length,
        send,
        rawSend,
        wavSend,
        rawWavSend,
        encode: encodeMs,
        bareEncode: encodes.map((e) => e.bare),
        shutter: shots.map((s) => s.shutter),
        bareShutter: shots.map((s) => s.bare),
      };
    },
    { chatId, myId: me.id, OPUS_BYTES, NOTE_MS, SEND_RUNS, SHUTTER_RUNS },
  );
  // The promise was started above without being awaited, so the time limit covers the whole run.
  // If it rejects, the finally block still closes everything and the error skips the table.
  result = (await within(run, 10 * STEP_MS, 'the voice and camera runs in Chromium')) as Result;
} finally {
  // The browser goes first, so the page isn't left talking to a stopped server.
  await browser.close();
  await server.stop();
}

const send = median(result.send);
const rawSend = median(result.rawSend);
const wavSend = median(result.wavSend);
/**
 * This floor holds no encoding time, so the WAV row's ratio carries the cost of encoding as well
 * as that of sending.
 */
const rawWavSend = median(result.rawWavSend);
const encode = median(result.encode);
const bareEncode = median(result.bareEncode);
const shutter = median(result.shutter);
const bareShutter = median(result.bareShutter);
// Each ratio is the app's median over its floor's, so 1.2 means 20 % slower than the bare
// operation. The target column only displays the limits; nothing here compares the ratios with
// them.
printTable(
  `Voice notes and the camera in Chromium, the built app against the local server, medians; floors sampled in turn in the same page (Opus-sized note ${(OPUS_BYTES / 1e6).toFixed(2)} MB, WAV ${(result.wavBytes / 1e6).toFixed(2)} MB)`,
  ['measure', 'median', 'floor', 'floor value', 'ratio', 'target'],
  [
    [
      'stop-to-sent, 60 s at 128 kbit/s',
      ms(send),
      'raw storage PUT + insert',
      ms(rawSend),
      times(ratio(send, rawSend)),
      `≤ ${times(SEND_SHARE, 1)}`,
    ],
    [
      'stop-to-sent, 60 s WAV (encode + send)',
      ms(wavSend),
      'raw storage PUT + insert',
      ms(rawWavSend),
      times(ratio(wavSend, rawWavSend)),
      `≤ ${times(SEND_SHARE, 1)}`,
    ],
    [
      'WAV encoding of 60 s',
      ms(encode, 1),
      'bare Int16Array conversion',
      ms(bareEncode, 1),
      times(ratio(encode, bareEncode)),
      `≤ ${times(WAV_SHARE, 1)}`,
    ],
    [
      'shutter to bytes',
      ms(shutter, 1),
      'bare convertToBlob of the frame',
      ms(bareShutter, 1),
      times(ratio(shutter, bareShutter)),
      `≤ ${times(SHUTTER_SHARE, 1)}`,
    ],
  ],
);
