// Calls on the browser mesh between fresh people, each in their own Chromium context with fake
// camera and microphone, against the real server: both agree on one key, media flows both ways
// and in-call messages arrive sealed; the frames on the wire are encrypted (a participant whose
// frame key is withheld decodes nothing); unencrypted media is never played; and with the
// server's sender stamp off, a third member's forged and replayed signalling changes nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { generateKeyPair, xeddsaSign } from '../../app/src/security/signal/curve';
import { bytesToBase64 } from '../../app/src/security/sealed/base64';
import { launchBrowser, openPage } from './browser.js';
import { startTestServer, type TestServer } from './server.js';
import { must, newPerson, type Person, signInOnScreen } from './sessionSupport.js';
import { acceptedDirectChat } from './chatSupport.js';
import { callsChannelUp, control, until } from './callSupport.js';

/**
 * These Chromium switches supply a synthetic camera and microphone, answer the media permission
 * prompt without a person, and let sound play before any click on the page.
 */
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Both realtime and transport are optional in the client's options, so each level is stripped of
 * undefined to reach the type that ws has to be cast to.
 */
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
/**
 * Many people's clients live in this one Node process, so none stores its session or runs a
 * refresh timer, and there is no page address to read a session from. The ws class gives the
 * realtime channels a socket in Node.
 */
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as RealtimeTransport },
};

/**
 * The tests run against two servers, the shared one and one started with other settings, so the
 * helpers take the backend as an argument. The service client uses the service key, which bypasses
 * row-level security; the others act as ordinary signed-in people.
 */
interface Backend {
  readonly url: string;
  readonly publishableKey: string;
  readonly service: SupabaseClient;
}

/**
 * The publishable key comes over HTTP, as a page would get it, while the service key is read from
 * keys.json on disk. The data directory must therefore belong to the server at this url and be
 * readable from the test process.
 */
async function backendAt(url: string, dataDir: string): Promise<Backend> {
  const { publishableKey } = (await (await fetch(url + '/config.json')).json()) as { publishableKey: string };
  const { serviceKey } = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
  return { url, publishableKey, service: createClient(url, serviceKey, clientOptions) };
}

let browser: Browser;
/**
 * Filled in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let main: Backend;
beforeAll(async () => {
  browser = await launchBrowser(MEDIA_FLAGS);
  main = await backendAt(inject('baseUrl'), inject('dataDir'));
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps this hook from adding an
  // error of its own.
  await browser?.close();
});

/**
 * One person with a session on the Node side. Signing in on a page opens another session for the
 * same person, so a test can act through the client with or without a page.
 */
interface Account {
  readonly person: Person;
  readonly client: SupabaseClient;
  readonly id: string;
}

/**
 * Signs up through the API rather than the screen. Tests use the returned client as that person
 * straight away, for instance to start a call, so sign-up has to leave it with a session.
 */
async function account(b: Backend, tag: string): Promise<Account> {
  const person = newPerson(tag);
  const client = createClient(b.url, b.publishableKey, clientOptions);
  const { data, error } = await client.auth.signUp({
    email: person.email,
    password: person.password,
    options: { data: { display_name: person.name, username: person.username } },
  });
  // The client reports a failed sign-up in its result instead of throwing, so it is turned into an
  // exception here, before a missing id can reach later steps.
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  return { person, client, id: data.user.id };
}

/**
 * Handed to the page as a test hook, so the values have to survive serialisation. With no options
 * the page gets an empty object.
 */
interface CallOptions {
  withholdFrameKey?: boolean;
  unencrypted?: boolean;
  probeFrames?: boolean;
  frameTransform?: 'script' | 'streams';
  failKeys?: boolean;
}

/**
 * console is the very array the page listener pushes to, so a test that reads it later also sees
 * the lines written since.
 */
interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly console: string[];
}

/**
 * The hook and the console listener are set up before goto, because an init script only affects
 * documents loaded after it is added, and earlier console lines would be lost. It returns once the
 * home is on screen.
 */
async function signedIn(b: Backend, a: Account, callOptions: CallOptions = {}): Promise<Opened> {
  const { page, context } = await openPage(browser);
  await context.addInitScript((o) => {
    // Replaces the whole hooks object in each new document before the app's scripts run; the hook
    // helper later reads its call property.
    (globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = { callOptions: o };
  }, callOptions);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(b.url + '/');
  await page.getByTestId('sign-in-screen').waitFor();
  await signInOnScreen(page, a.person.email, a.person.password);
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
  return { page, context, console: lines };
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click({ timeout: 30_000 });
  await page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
}

/** A calls from the chat with video; every other page answers. */
async function videoCall(caller: Page, chatId: string, answerers: Page[]): Promise<void> {
  // Each answerer's calls channel is awaited before anything rings, so the ring finds them
  // listening.
  for (const p of answerers) await callsChannelUp(p);
  await openChat(caller, chatId);
  await caller.getByRole('button', { name: 'Videollamada' }).click();
  await caller.getByTestId('call-page').waitFor();
  // Pages answer one after another, and the function returns when the call page shows, not when
  // keys are agreed. Tests that need the keys call ready afterwards; the ones about failed keys
  // and unencrypted media wait for other states.
  for (const p of answerers) {
    await p.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Contestar' }).click();
    await p.getByTestId('call-page').waitFor();
  }
}

/** A group of the given people, made as the server's own role; the first owns it. */
async function group(b: Backend, people: readonly Account[]): Promise<string> {
  // The chat row goes in first because the member rows need its id. The first person is both its
  // creator and its owner: for [s, a, b, c], s is the owner and the other three are members.
  const chat = must(
    await b.service.from('chats').insert({ kind: 'group', title: 'Grupo', created_by: people[0]!.id }).select('id').single(),
  ) as {
    id: string;
  };
  must(
    await b.service
      .from('chat_members')
      .insert(people.map((p, i) => ({ chat_id: chat.id, user_id: p.id, role: i === 0 ? 'owner' : 'member' }))),
  );
  return chat.id;
}

/** Starts a video call in the chat through the procedure (no page of the starter); each page answers in turn. */
async function answerGroupCall(starter: Account, chatId: string, answerers: Page[]): Promise<void> {
  for (const p of answerers) await callsChannelUp(p);
  // The starter calls as themselves through their own client and opens no page, so the only pages
  // in the room are the answerers'.
  must(await starter.client.rpc('start_call', { p_chat: chatId, p_video: true }));
  for (const p of answerers) {
    await p.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Contestar' }).click();
    await p.getByTestId('call-page').waitFor();
    // Each page reaches the ready state before the next one answers, so people join strictly one
    // by one.
    await ready(p);
  }
}

const ready = (page: Page) => page.locator('[data-testid="call-room"][data-crypto-state="ready"]').waitFor({ timeout: 60_000 });

/**
 * One entry per remote participant. The identity is the account id, which is how from looks
 * entries up, and the counters grow during the call, so tests compare two readings or wait for a
 * threshold.
 */
type Stats = { identity: string; framesDecoded: number; audioPackets: number; videoPackets: number }[];
/**
 * Describes what the page is expected to expose under its test hooks. The object is reached
 * through evaluated text, so the compiler can't check it against the app.
 */
interface CallHook {
  keyFingerprint(): Promise<string | null>;
  inboundStats(): Promise<Stats>;
  outboundPackets(): Promise<number>;
  frameCounters(): Promise<{ encrypted: number; decrypted: number; dropped: number } | null>;
  frameHashes: { side: string; hash: string }[];
  dataBytes: Uint8Array[];
}
/**
 * The function is sent to the page as source text, so it can't use variables of the test: a
 * reference to a.id inside it would fail there, and values have to be literals or be compared
 * after the result returns. Results must be serialisable, which is why byte arrays are turned into
 * plain arrays.
 */
const hook = <T>(page: Page, fn: (h: CallHook) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__velmoraTestHooks.call)`) as Promise<T>;

const statsOf = (page: Page) => hook(page, (h) => h.inboundStats());

/** An item of the "Más" sheet. */
async function fromMore(page: Page, item: string): Promise<void> {
  await control(page, 'Más');
  await page.getByRole('button', { name: item }).click();
}
/**
 * A participant with no entry yet counts as zeros, so a wait for a positive count goes on polling
 * instead of throwing. An expectation of zero therefore needs proof that traffic arrived, such as
 * the packet counts awaited before it.
 */
const from = (stats: Stats, id: string) =>
  stats.find((s) => s.identity === id) ?? { framesDecoded: 0, audioPackets: 0, videoPackets: 0 };

// Each test starts two to four pages with fake cameras encoding video: beside the rest of the
// suite that takes minutes rather than seconds on a shared machine.
describe('calls on the browser mesh', { timeout: 180_000 }, () => {
  // The whole scenario runs twice, once per way of transforming frames, with both people on the
  // same one. The label only fills the %s in the title.
  it.each([['script transforms', 'script'] as const, ['encoded streams', 'streams'] as const])(
    'two people agree on one key, see and hear each other, and a raised hand arrives sealed (frames by %s)',
    async (_label, frameTransform) => {
      const [a, b] = await Promise.all([account(main, 'meshA'), account(main, 'meshB')]);
      const chatId = await acceptedDirectChat(a, b);
      const [A, B] = await Promise.all([signedIn(main, a, { frameTransform }), signedIn(main, b, { frameTransform })]);
      await videoCall(A.page, chatId, [B.page]);
      await Promise.all([ready(A.page), ready(B.page)]);
      const fa = await hook(A.page, (h) => h.keyFingerprint());
      expect(fa).toMatch(/^[0-9a-f]{64}$/);
      // B's fingerprint is polled rather than compared once, since B may settle on A's key a
      // little after its room first reports ready.
      expect(
        await until(
          'one key on both',
          () => hook(B.page, (h) => h.keyFingerprint()),
          (f) => f === fa,
        ),
      ).toBe(fa);

      // Video and audio flow both ways, and keep flowing.
      const first = await until(
        'media both ways',
        async () => [from(await statsOf(A.page), b.id), from(await statsOf(B.page), a.id)],
        (s) => s.every((x) => x.framesDecoded > 0 && x.audioPackets > 0),
      );
      // Position 0 is A's view of B and position 1 is B's view of A, and each is compared with its
      // own earlier reading. If the first counts were 3 and 40 frames, this waits for at least 4
      // and 41, with audio growing as well.
      await until(
        'media still flowing',
        async () => [from(await statsOf(A.page), b.id), from(await statsOf(B.page), a.id)],
        (s) => s.every((x, i) => x.framesDecoded > first[i]!.framesDecoded && x.audioPackets > first[i]!.audioPackets),
      );

      await fromMore(A.page, 'Levantar la mano');
      // The attribute must equal A's id exactly, so it also shows that no other hand is up.
      await B.page.locator(`[data-testid="call-room"][data-hands="${a.id}"]`).waitFor({ timeout: 20_000 });
      const raw = await hook(B.page, (h) => h.dataBytes.map((d) => Array.from(d)));
      // latin1 maps each byte to one character, so any readable JSON in the packets would show up
      // in the search below, whatever the bytes around it.
      const texts = raw.map((bytes) => Buffer.from(bytes).toString('latin1'));
      // Without this check an empty list would satisfy the next expectation without having tested
      // anything.
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.some((t) => t.includes('"hand"') || t.includes('"on"'))).toBe(false);
      await Promise.all([A.context.close(), B.context.close()]);
    },
  );

  it('frames on the wire are encrypted: a member without the frame key decodes none while the others do', async () => {
    // s only starts the call, A sends, B is the ordinary receiver used for comparison, and C lacks
    // the frame key. A and C record frame hashes, since those are the two sides compared at the
    // end.
    const [s, a, b, c] = await Promise.all(['frameS', 'frameA', 'frameB', 'frameC'].map((t) => account(main, t)));
    const chatId = await group(main, [s!, a!, b!, c!]);
    const [A, B, C] = await Promise.all([
      signedIn(main, a!, { probeFrames: true }),
      signedIn(main, b!),
      signedIn(main, c!, { withholdFrameKey: true, probeFrames: true }),
    ]);
    await answerGroupCall(s!, chatId, [A.page, B.page, C.page]);
    // B decoding A proves that A's video can be decoded, so the zero found for C can't be blamed
    // on the sender.
    await until(
      'B decodes A',
      async () => from(await statsOf(B.page), a!.id),
      (s) => s.framesDecoded > 0,
    );
    // More than 50 video packets have to reach C before its decoded count is read; otherwise zero
    // could simply mean that nothing had arrived.
    const cStats = await until(
      'C receives A',
      async () => from(await statsOf(C.page), a!.id),
      (x) => x.videoPackets > 50,
    );
    expect(cStats.framesDecoded).toBe(0);
    // frameCounters may return null, which counts as no dropped frames, so the poll continues
    // until the counter exists and has moved.
    const counters = await until(
      'C drops frames',
      () => hook(C.page, (h) => h.frameCounters()),
      (x) => (x?.dropped ?? 0) > 0,
    );
    expect(counters!.decrypted).toBe(0);

    const sent = await until(
      'A hashes frames',
      () => hook(A.page, (h) => h.frameHashes.filter((x) => x.side === 'sent').map((x) => x.hash)),
      (l) => l.length >= 10,
    );
    const received = await until(
      'C hashes frames',
      () => hook(C.page, (h) => h.frameHashes.filter((x) => x.side === 'received').map((x) => x.hash)),
      (l) => l.length >= 10,
    );
    // A frame that reached C just as A hashed it would give the same hash in both lists. The waits
    // for at least ten hashes on each side keep this from comparing empty lists.
    expect(received.filter((h) => sent.includes(h))).toEqual([]);
    // Read once more, because the hash waits gave C further time in which a frame could have been
    // decoded.
    expect(from(await statsOf(C.page), a!.id).framesDecoded).toBe(0);
    await Promise.all([A.context.close(), B.context.close(), C.context.close()]);
  });

  it('a peer that publishes unencrypted is unsubscribed and marked', async () => {
    const [a, d] = await Promise.all([account(main, 'clearA'), account(main, 'clearD')]);
    const chatId = await acceptedDirectChat(a, d);
    const [A, D] = await Promise.all([signedIn(main, a), signedIn(main, d, { unencrypted: true })]);
    // Only the call page is awaited here, since what matters next is A marking D, not a room with
    // agreed keys.
    await videoCall(A.page, chatId, [D.page]);
    await A.page.locator(`[data-testid="call-room"][data-unencrypted="${d.id}"]`).waitFor({ timeout: 60_000 });
    expect(await A.page.locator(`[data-testid="call-remote"][data-identity="${d.id}"] video`).count()).toBe(0);
    // The packets are counted where they arrive, at A. With more than 20 received, the zero
    // decoded frames below are not due to a silent D.
    await until(
      'D sends',
      async () => from(await statsOf(A.page), d.id),
      (s) => s.videoPackets > 20,
    );
    expect(from(await statsOf(A.page), d.id).framesDecoded).toBe(0);
    await Promise.all([A.context.close(), D.context.close()]);
  });
});

describe('forged signalling on a backend that does not stamp senders', { timeout: 180_000 }, () => {
  let unstamped: TestServer;
  let backend: Backend;
  beforeAll(async () => {
    // The setting applies to this extra server only. Accounts, chats and pages in this block are
    // all made on its backend, as the shared server knows nothing of them.
    unstamped = await startTestServer({ VELMORA_REALTIME_STAMP_CALL_SENDERS: 'off' });
    backend = await backendAt(unstamped.url, unstamped.dataDir);
  });
  afterAll(async () => {
    // If the server never started there is nothing to stop, and the start's own error stays the
    // one reported.
    await unstamped?.stop();
  });

  it('a third member signing as B and replaying B changes nothing; A and B still agree', async () => {
    const [s, a, b, c] = (await Promise.all(['forgeS', 'forgeA', 'forgeB', 'forgeC'].map((t) => account(backend, t)))) as [
      Account,
      Account,
      Account,
      Account,
    ];
    const chatId = await group(backend, [s, a, b, c]);
    // The same room name goes into the channel's topic and into the signed bytes further down, so
    // it is built once.
    const room = `chat_${chatId}`;
    const seen: Record<string, unknown>[] = [];
    // C joins the private signalling channel as a member of the group and keeps each signal
    // payload. This happens before A and B open their pages, because a broadcast is not repeated
    // for late subscribers and B's first message is needed later.
    const channel = c.client.channel(`call:${room}`, { config: { private: true } });
    channel.on('broadcast', { event: 'signal' }, (m: { payload: Record<string, unknown> }) => seen.push(m.payload));
    // The callback runs on each status change, but only these two settle the promise; any other
    // status leaves it pending, up to the test's time limit.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined)),
    );

    const [A, B] = await Promise.all([signedIn(backend, a), signedIn(backend, b)]);
    await answerGroupCall(s, chatId, [A.page, B.page]);
    // Taken before C sends anything, as the reference for the comparison after both messages are
    // dropped.
    const key = await hook(A.page, (h) => h.keyFingerprint());
    expect(await hook(B.page, (h) => h.keyFingerprint())).toBe(key);

    // C's own identity key signs an offer that claims to be B's, under B's id, and C replays
    // the first message B sent.
    const forger = await generateKeyPair();
    // Kept as text because the signature covers these exact characters, and the same string is
    // placed in the envelope. Serialising it a second time could change the bytes.
    const p = JSON.stringify({ type: 'offer', to: a.id, sdp: 'v=0\r\n', enc: { audio: 'gcm', video: 'gcm' } });
    // Milliseconds times 1000 plus 999,999 gives a number higher than one made from the clock in
    // the same way during the next 999 ms. With a clock of 5 ms it is 1,004,999. Present-day
    // values stay below the largest exact integer of a JavaScript number.
    const seq = Date.now() * 1000 + 999_999;
    // A JSON array keeps the borders between the parts unambiguous, so no two different sets of
    // values give the same bytes. It names the room and B's id, which leaves the signing key as
    // what should give the message away.
    const input = new TextEncoder().encode(JSON.stringify(['velmora-call-signal', 'mesh', room, b.id, seq, p]));
    const forged = JSON.stringify({ p, f: b.id, q: seq, s: bytesToBase64(await xeddsaSign(forger.privateKey, input)) });
    // The w field is itself JSON text, so it is parsed to compare the sender id. find returns the
    // earliest match, and the type check skips payloads that carry no such text.
    const fromB = seen.find((m) => typeof m.w === 'string' && (JSON.parse(m.w) as { f: string }).f === b.id);
    // Fails here with a clear cause if C never saw a message from B, instead of replaying
    // undefined.
    expect(fromB).toBeDefined();
    // The payload claims B's id outside the signed text as well as inside it, which is the reason
    // for running against a server started with sender stamping off.
    await channel.send({ type: 'broadcast', event: 'signal', payload: { w: forged, sender_id: b.id } });
    await channel.send({ type: 'broadcast', event: 'signal', payload: fromB! });
    // Polls the live console array until A has logged at least two dropped signals under B's id,
    // one for each message sent.
    await until(
      'A drops both',
      async () => A.console.filter((l) => l.startsWith(`llamada: señal descartada de ${b.id}`)),
      (l) => l.length >= 2,
    );
    // The text after the last ": " is the reason, so a line ending in ": firma no válida" yields
    // "firma no válida". arrayContaining accepts either order and further dropped signals, but
    // both reasons have to be there.
    expect(A.console.filter((l) => l.startsWith('llamada: señal descartada')).map((l) => l.split(': ').at(-1))).toEqual(
      expect.arrayContaining(['firma no válida', 'mensaje repetido']),
    );
    // Compares with the fingerprint taken before the two messages, so a renegotiation triggered by
    // either would show as a different key.
    expect(await hook(A.page, (h) => h.keyFingerprint())).toBe(key);
    await until(
      'media still flows',
      async () => from(await statsOf(A.page), b.id),
      (s) => s.framesDecoded > 0,
    );
    // No console line carries key material: identities and reasons only.
    expect(A.console.some((l) => l.includes(key!))).toBe(false);
    await channel.unsubscribe();
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

describe('the call screen', { timeout: 240_000 }, () => {
  // Reads the chat's calls through the service client, independent of what either page displays.
  // main is looked up when the function is called, after beforeAll has set it.
  const rowsOf = async (chatId: string) =>
    must(await main.service.from('calls').select('status, ended_at').eq('chat_id', chatId)) as {
      status: string;
      ended_at: string | null;
    }[];
  const page = (p: Page) => p.getByTestId('call-page');

  it('a direct video call from ringing to hanging up: videos, mute, a shared screen, hand, reaction and minimising', async () => {
    const [a, b] = await Promise.all([account(main, 'scrA'), account(main, 'scrB')]);
    const chatId = await acceptedDirectChat(a, b);
    const [A, B] = await Promise.all([signedIn(main, a), signedIn(main, b)]);
    await callsChannelUp(B.page);
    await openChat(A.page, chatId);
    await A.page.getByRole('button', { name: 'Videollamada' }).click();
    // The ringback flag is checked on both sides: true for A while B has not answered, false for
    // B, who never hears it as the answering side, and false for A once both are in the call.
    await A.page.locator('[data-testid="call-page"][data-ringback="true"]').waitFor({ timeout: 60_000 });
    await page(A.page).getByTestId('call-status').getByText('Llamando…').waitFor();

    await B.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await B.page.getByRole('button', { name: 'Contestar' }).click();
    await page(B.page).waitFor();
    await B.page.locator('[data-testid="call-stage"][data-layout="oneToOne"]').waitFor({ timeout: 60_000 });
    expect(await page(B.page).getAttribute('data-ringback')).toBe('false');
    await A.page.locator('[data-testid="call-stage"][data-layout="oneToOne"]').waitFor({ timeout: 60_000 });
    await A.page.locator('[data-testid="call-page"][data-ringback="false"]').waitFor();
    await A.page.locator(`[data-testid="call-remote"][data-identity="${b.id}"] video`).waitFor();
    await A.page.locator('[data-testid="call-pip"] [data-testid="call-local"] video').waitFor();
    await A.page.locator('[data-testid="call-badge"][data-text="Cifrada de extremo a extremo"]').waitFor({ timeout: 60_000 });
    const duration = A.page.getByTestId('call-duration');
    const first = await duration.textContent();
    // Waits for a text that differs from the first reading and has the form of minutes, a colon
    // and two digits, such as 0:07.
    await until(
      'the duration runs',
      () => duration.textContent(),
      (t) => t !== first && /^\d+:\d\d$/.test(t ?? ''),
      10_000,
    );

    // Each change is made on B's controls and read from B's tile on A's page, so it proves that
    // the state crossed the call. Both directions are tried, since a tile stuck on "off" would
    // pass the first alone.
    await control(B.page, 'Silenciar');
    await A.page.locator(`[data-testid="call-remote"][data-identity="${b.id}"][data-mic="off"]`).waitFor({ timeout: 20_000 });
    await control(B.page, 'Activar micro');
    await A.page.locator(`[data-testid="call-remote"][data-identity="${b.id}"][data-mic="on"]`).waitFor({ timeout: 20_000 });

    await fromMore(B.page, 'Compartir pantalla');
    // Sharing moves A from the one-to-one layout to the spotlight, and the end of the share below
    // has to bring it back.
    await A.page.locator('[data-testid="call-stage"][data-layout="spotlight"]').waitFor({ timeout: 30_000 });
    expect(await A.page.getByTestId('call-spotlight-label').textContent()).toBe(`Pantalla de ${b.person.name}`);
    // The browser's own "stop sharing" ends the track.
    await B.page.evaluate(() => {
      const video = document.querySelector('[data-testid="call-local"] video') as HTMLVideoElement;
      const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
      // Calling stop on a track does not fire its ended event, so the event is dispatched by hand
      // to reach the handlers that the browser's own control would trigger.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    // B's page gives up the share first, and only then is A's layout awaited, which separates a
    // local failure from one in telling the other side.
    await B.page.locator('[data-testid="call-page"][data-sharing="false"]').waitFor();
    await A.page.locator('[data-testid="call-stage"][data-layout="oneToOne"]').waitFor({ timeout: 30_000 });

    await fromMore(A.page, 'Levantar la mano');
    await B.page
      .locator(`[data-testid="call-remote"][data-identity="${a.id}"]`)
      .getByLabel('Mano levantada')
      .waitFor({ timeout: 20_000 });
    await fromMore(B.page, 'Reaccionar');
    await B.page.getByRole('button', { name: '🎉' }).click();
    await A.page.getByTestId('call-reaction').getByText('🎉').waitFor({ timeout: 20_000 });

    // Back minimises: the conversation shows under the bar, and the call's sound keeps coming.
    await A.page.goBack();
    await A.page.getByTestId('call-bar').waitFor();
    await A.page.locator(`[data-testid="conversation"][data-chat-id="${chatId}"]`).waitFor();
    expect(await page(A.page).isVisible()).toBe(false);
    // The count is read after minimising, so the 20 further packets awaited below must have
    // arrived while the call page was hidden.
    const heard = from(await statsOf(A.page), b.id).audioPackets;
    await until(
      'sound while minimised',
      async () => from(await statsOf(A.page), b.id).audioPackets,
      (n) => n > heard + 20,
    );
    await A.page.getByTestId('call-bar').click();
    await page(A.page).waitFor({ state: 'visible' });

    // Only B hangs up, and A's page has to close as a consequence, which is why A gets the longer
    // wait.
    await control(B.page, 'Colgar');
    await page(A.page).waitFor({ state: 'detached', timeout: 30_000 });
    await page(B.page).waitFor({ state: 'detached' });
    // The whole list is compared, so this also proves that the chat holds exactly one call row,
    // with nothing added by minimising or sharing.
    expect((await rowsOf(chatId)).map((r) => r.status)).toEqual(['ended']);
    await Promise.all([A.context.close(), B.context.close()]);
  });

  it('a failed key exchange keeps the page, says so, and sends no media', async () => {
    const [a, b] = await Promise.all([account(main, 'kfA'), account(main, 'kfB')]);
    const chatId = await acceptedDirectChat(a, b);
    // Only A's key exchange is made to fail; B runs with the normal options.
    const [A, B] = await Promise.all([signedIn(main, a, { failKeys: true }), signedIn(main, b)]);
    await videoCall(A.page, chatId, [B.page]);
    await page(A.page).getByTestId('call-status').getByText('No se pudo cifrar la llamada').waitFor({ timeout: 60_000 });
    await A.page.locator('[data-testid="call-banner"][data-kind="encryption"]').waitFor();
    await A.page.locator('[data-testid="call-badge"][data-text="Sin cifrar: no se envía nada"]').waitFor();
    // A's tile on B's page shows that A did join the call, so the zero packets read next mean that
    // A held its media back, not that it was absent.
    await B.page.locator(`[data-testid="call-remote"][data-identity="${a.id}"]`).waitFor({ timeout: 60_000 });
    expect(await hook(A.page, (h) => h.outboundPackets())).toBe(0);
    await Promise.all([A.context.close(), B.context.close()]);
  });

  it('three in a group call see a grid and the count "3"; alone again, the waiting text and the duration go on', async () => {
    // s starts the call without a page and so takes no place in the room, which makes the expected
    // count three although the group has four members.
    const [s, a, b, c] = await Promise.all(['grpS', 'grpA', 'grpB', 'grpC'].map((t) => account(main, t)));
    const chatId = await group(main, [s!, a!, b!, c!]);
    const [A, B, C] = await Promise.all([signedIn(main, a!), signedIn(main, b!), signedIn(main, c!)]);
    await answerGroupCall(s!, chatId, [A.page, B.page, C.page]);
    await A.page.locator('[data-testid="call-stage"][data-layout="grid"]').waitFor({ timeout: 60_000 });
    await until(
      'three counted',
      () => A.page.getByTestId('call-count').textContent(),
      (t) => t === '3',
    );
    // With B and C gone, A is the only one left, and the waiting text is given time to replace the
    // grid.
    await control(B.page, 'Colgar');
    await control(C.page, 'Colgar');
    await page(A.page).getByTestId('call-status').getByText('Esperando a que se una alguien…').waitFor({ timeout: 30_000 });
    const duration = A.page.getByTestId('call-duration');
    // Read after the waiting text has appeared, so the change awaited next proves that the clock
    // runs while A is alone.
    const before = await duration.textContent();
    await until(
      'the duration goes on',
      () => duration.textContent(),
      (t) => t !== before,
      10_000,
    );
    // Being alone is not the end of the call: the phase stays inCall until A leaves.
    expect(await page(A.page).getAttribute('data-phase')).toBe('inCall');
    await Promise.all([A.context.close(), B.context.close(), C.context.close()]);
  });
});
