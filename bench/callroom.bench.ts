// Calls on the browser mesh, in one Chromium with fake camera and microphone, against the local
// server and the built app. Measured in the same run:
// - set-up: B's room join (after "Contestar") until both pages have agreed on the key and B has
//   decoded A's first video frame, beside a raw RTCPeerConnection loopback in one page (capture → first
//   decoded frame), target ≤ 6×;
// - one 720p video frame (a 64 KiB key frame, an 8 KiB delta frame) encrypted and decrypted in a worker with the call's frame cipher
//   (PBKDF2-derived AES-GCM, clear header, IV trailer), beside the 33.3 ms frame budget of 30
//   frames/s (target ≤ 0.05) and beside bare WebCrypto AES-GCM on the same bytes (≤ 1.5×);
// - the joiner's key arrival (its key exchange's start → key installed), beside one pairwise
//   seal in A's page plus one open in B's page (target ≤ 3×).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { bundleSource, launchBrowser, openBundledPage } from '../tests/e2e/browser';
import { startTestServer } from '../tests/e2e/server';
import { within } from './lib/limit';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * How many calls are made one after the other, each adding one sample to every call figure; 5 when
 * the variable is unset.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 5);
const LOOPBACKS = 5;
/** A 720p key frame at 1.7 Mbit/s is tens of KiB; a delta frame a few KiB. */
const FRAME_SIZES = [64 * 1024, 8 * 1024] as const;
/**
 * The worker times batches of 50, so 1000 runs give 20 kept samples per side, after two rounds it
 * discards.
 */
const FRAME_RUNS = 1000;
const FRAME_BUDGET_MS = 1000 / 30;
/**
 * One limit shared by Playwright's page steps, the polling loops and the loopback. The error text
 * in keysPublished spells out 60 s, so change the two together.
 */
const STEP_MS = 60_000;
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

const appDir = path.resolve(import.meta.dirname, '../app/dist');
// Checked before the server starts, so leaving here has nothing to stop.
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log('app/dist is missing: run "npm run build" first');
  process.exit(1);
}

/**
 * Strips the optional layers from the client's options to reach the transport's own type, which
 * the `ws` class is cast to below.
 */
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
const server = await startTestServer();
const keys = JSON.parse(readFileSync(path.join(server.dataDir, 'keys.json'), 'utf8')) as { serviceKey: string; anonKey: string };
const admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });

/**
 * Two people are made at once and can share a millisecond; the counter still keeps their emails
 * and usernames apart.
 */
let seq = 0;
async function person(tag: string): Promise<{ email: string; password: string; id: string; client: SupabaseClient }> {
  const stamp = `${Date.now().toString(36)}${seq++}`;
  const email = `${tag}.${stamp}@bench.test`;
  const password = `clave-${stamp}`;
  const client = createClient(server.url, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: `Banco ${tag}`, username: `${tag}_${stamp}` } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { email, password, id: data.user.id, client };
}

/**
 * Each person gets a browser context of their own, so the two sessions don't share storage.
 */
async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  // Init scripts run before the page's own, so the object is already there when the app loads.
  // callHook later reads its `call` member.
  await context.addInitScript(() => ((globalThis as { __velmoraTestHooks?: object }).__velmoraTestHooks = {}));
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(server.url + '/');
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByTestId('home').waitFor();
  return page;
}

/**
 * Asks the server every 250 ms with the service key. A failed query leaves `data` null, counts as
 * no rows and is tried again until the limit.
 */
async function keysPublished(userId: string): Promise<void> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    const { data } = await admin.from('signal_identities').select('user_id').eq('user_id', userId);
    if ((data ?? []).length > 0) return;
    if (Date.now() > end) throw new Error('keys were not published within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
}

type Stats = { identity: string; framesDecoded: number }[];
/**
 * The body is pasted into the text of an async function, so it must be whole statements with a
 * `return`, and any value from here has to be embedded with JSON.stringify. The result must
 * survive serialisation, and T is taken on trust, not checked.
 */
const callHook = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(async (h) => { ${body} })(globalThis.__velmoraTestHooks.call)`) as Promise<T>;
/**
 * Without a call room in the page the comparison is with undefined and gives false, so polling may
 * begin before the room is drawn.
 */
const isReady = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="call-room"]')?.getAttribute('data-crypto-state') === 'ready');

/**
 * Tests first and sleeps after, so a condition that already holds costs no wait. A time taken once
 * this returns can be late by one 10 ms sleep plus the test's own trips to the pages.
 */
async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** In-page loopback: the fake camera into one connection, out of another, until a frame is decoded. */
const LOOPBACK = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } });
  const t0 = performance.now();
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  for (const t of stream.getTracks()) a.addTrack(t, stream);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  for (;;) {
    let decoded = 0;
    (await b.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') decoded += r.framesDecoded || 0; });
    if (decoded > 0) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const took = performance.now() - t0;
  a.close(); b.close(); stream.getTracks().forEach((t) => t.stop());
  return took;
})()`;

const [a, b] = await Promise.all([person('calla'), person('callb')]);
const chatId = (await a.client.rpc('get_or_create_direct_chat', { other: b.id })).data as string;
const browser = await launchBrowser(MEDIA_FLAGS);
const setups: number[] = [];
const arrivals: number[] = [];
const roundTrips: number[] = [];
const loopbacks: number[] = [];
const frames: { bytes: number; cipher: number; bare: number }[] = [];
try {
  const [A, B] = await Promise.all([signedInPage(browser, a.email, a.password), signedInPage(browser, b.email, b.password)]);
  // Waiting here keeps the publishing of keys after sign-in out of the first call's figures.
  await Promise.all([keysPublished(a.id), keysPublished(b.id)]);
  // Only A opens the chat; B stays on the home screen and answers from the incoming call.
  await A.locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`).click();
  for (let i = 0; i < CALLS; i++) {
    await A.getByRole('button', { name: 'Videollamada' }).click();
    // A holds its key before B answers, so A's own start is not counted in the set-up.
    await until("A's key", () => isReady(A));
    await B.getByTestId('incoming-call').waitFor();
    const started = Date.now();
    await B.getByRole('button', { name: 'Contestar' }).click();
    let keyedAt = 0;
    await until('both ready and a decoded frame', async () => {
      if (!(await isReady(B)) || !(await isReady(A))) return false;
      // Keeps the first moment both were ready: if that is seen at 300 ms and the frame at 450 ms,
      // later polls leave 300 in place.
      keyedAt ||= Date.now();
      const stats = await callHook<Stats>(B, 'return h.inboundStats();');
      return stats.some((s) => s.identity === a.id && s.framesDecoded > 0);
    });
    // Taken before the next hook call, so that call's trip to the page is not added. Both ends are
    // epoch times on one machine: a join at 10,000 and a frame seen at 10,850 give 850 ms.
    const seenAt = Date.now();
    const joinedAt = await callHook<number>(B, 'return h.model().timings.startedAtEpoch;');
    setups.push(seenAt - joinedAt);
    if (process.env.BENCH_VERBOSE)
      console.log(
        `call ${i}: ${setups.at(-1)} ms from the join, ${seenAt - started} ms from the answer, keyed ${keyedAt - started} ms after it, join wait ${await callHook<number>(B, 'return h.joinWaitedMs();')} ms, ${JSON.stringify(await callHook(B, 'return h.model().timings;'))}`,
      );
    // A null from the hook is stored as NaN, which keeps one entry per call.
    arrivals.push((await callHook<number | null>(B, 'return h.keyArrivalMs();')) ?? NaN);
    // A seals 160 characters for B's id and B opens them under A's id: sealFor is given the
    // recipient, openFrom the sender.
    const sealed = await callHook<{ envelope: string; ms: number }>(
      A,
      `return h.sealFor(${JSON.stringify(b.id)}, 'x'.repeat(160));`,
    );
    const opened = await callHook<{ ok: boolean; ms: number }>(
      B,
      `return h.openFrom(${JSON.stringify(a.id)}, ${JSON.stringify(sealed.envelope)});`,
    );
    if (!opened.ok) throw new Error('the seal did not open');
    // Adds the times the two hooks report, so carrying the envelope through Node between the pages
    // is left out.
    roundTrips.push(sealed.ms + opened.ms);
    await A.getByRole('button', { name: 'Colgar' }).click();
    // Both pages must have dropped the call before the next round, or its clicks and waits could
    // meet the screen of the call just ended.
    await Promise.all([
      A.getByTestId('call-page').waitFor({ state: 'detached' }),
      B.getByTestId('call-page').waitFor({ state: 'detached' }),
    ]);
  }
  // Six runs for five samples: the first only warms up and is dropped. They run in A's page once
  // the calls are over, so no call competes with them.
  for (let i = 0; i < LOOPBACKS + 1; i++) {
    const took = (await within(A.evaluate(LOOPBACK) as Promise<number>, STEP_MS, 'the loopback')) as number;
    if (i > 0) loopbacks.push(took);
  }
  // The worker travels as text: it is bundled here, placed in the page as a string global by the
  // prelude, and started from a Blob by the page's entry.
  const workerSource = await bundleSource(new URL('./callroom.frame-worker.ts', import.meta.url));
  const page = await openBundledPage(browser, new URL('./callroom.browser-entry.ts', import.meta.url), {
    prelude: `window.__frameWorkerSource = ${JSON.stringify(workerSource)};`,
  });
  // One size at a time, each call starting and ending its own worker, so the two sizes don't
  // compete.
  for (const bytes of FRAME_SIZES) {
    const r = (await page.evaluate(`window.runFrameBench(${bytes}, ${FRAME_RUNS})`)) as { cipher: number; bare: number };
    frames.push({ bytes, ...r });
  }
} finally {
  // Runs after a failure too; the error then goes on and no table is printed. The pages close
  // first, while their server is still up.
  await browser.close();
  await server.stop();
}

const setup = median(setups);
const loop = median(loopbacks);
const arrival = median(arrivals);
const trip = median(roundTrips);
// Each frame size gives two rows, one against the frame budget and one against bare AES-GCM, so
// two sizes make six rows in all. A ratio of 0.05 to the 33.3 ms budget is about 1.67 ms. The
// targets are printed as text and not compared here.
printTable(
  `Calls on the browser mesh in Chromium, medians (${CALLS} calls, ${LOOPBACKS} loopbacks, ${FRAME_RUNS} frames)`,
  ['row', 'measured', 'floor', 'ratio', 'target'],
  [
    [
      'set-up: join → both keyed + first decoded frame',
      ms(setup, 0),
      `${ms(loop, 0)} loopback`,
      times(ratio(setup, loop), 2),
      '≤ 6×',
    ],
    ...frames.flatMap((f) => [
      [
        `${f.bytes / 1024} KiB frame encrypt+decrypt, worker`,
        ms(f.cipher, 3),
        `${ms(FRAME_BUDGET_MS, 1)} budget`,
        ratio(f.cipher, FRAME_BUDGET_MS).toFixed(4),
        '≤ 0.05',
      ],
      [
        `${f.bytes / 1024} KiB: the same vs bare AES-GCM`,
        ms(f.cipher, 3),
        ms(f.bare, 3),
        times(ratio(f.cipher, f.bare), 2),
        '≤ 1.5×',
      ],
    ]),
    ['joiner key arrival vs seal + open', ms(arrival, 1), ms(trip, 1), times(ratio(arrival, trip), 2), '≤ 3×'],
  ],
);
