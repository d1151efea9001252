/*
 * Exercises a watchdog around a live inbox channel, with two signed-up people on one test backend.
 * Ana posts through her own client and Beto's channel receives, so each text makes the full trip
 * through the database. The callbacks fill plain arrays, which the test polls to decide when the
 * next step may start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { clientWatchdogWorld, RealtimeWatchdog, WatchdogRegistry } from '../../app/src/backend/live/realtimeWatchdog';
import { cutSocket, groupOf, postText, signUp, sleep, type Person } from './world';

let backend: TestBackend;
let ana: Person;
let beto: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signUp(backend, 'ana');
  beto = await signUp(backend, 'beto');
});
// Optional calls let cleanup run when setup failed before assigning a person or the backend.
// Channels go first, while their server is still up.
afterAll(async () => {
  await ana?.client.removeAllChannels();
  await beto?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(25);
  }
}

describe(`realtime watchdog on the client library's channels, ${dbLabel}`, () => {
  it('follows a real inbox channel through a socket cut: resumes with true and keeps delivering; stop removes it', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const registry = new WatchdogRegistry();
    const lines: string[] = [];
    const resumed: boolean[] = [];
    const received: string[] = [];
    const watchdog = RealtimeWatchdog.register(
      new RealtimeWatchdog({
        name: 'bandeja en tiempo real',
        factory: () =>
          beto.client
            .channel(`inbox:${beto.id}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => {
              received.push(String((p.new as { body?: unknown }).body));
            }),
        onSubscribed: (before) => void resumed.push(before),
        world: clientWatchdogWorld({ client: () => beto.client, log: (l) => lines.push(l), refreshIfExpiring: async () => {} }),
      }),
      registry,
    );
    // Wait for the join before posting: a row inserted earlier would not reach the channel, and
    // cutSocket throws without an open connection.
    await until(() => resumed.length === 1);
    expect(resumed).toEqual([false]);
    expect(registry.summary()).toBe('bandeja en tiempo real bien');
    await postText(ana, chat, 'uno');
    await until(() => received.includes('uno'));

    // The close code 4000 and its reason come back in the channelError line expected below.
    cutSocket(beto.client);
    await until(() => resumed.length === 2);
    expect(resumed).toEqual([false, true]);
    // The library rejoined by itself before the 15 s rebuild was due: no rebuild ran.
    expect(lines).toEqual([
      'bandeja en tiempo real: subscribed',
      'bandeja en tiempo real: channelError (socket closed: 4000 (cut by test))',
      'bandeja en tiempo real: subscribed',
    ]);
    expect(watchdog.pendingDueTime).toBeNull();
    await postText(ana, chat, 'dos');
    await until(() => received.includes('dos'));

    watchdog.stop();
    // Removal finishes asynchronously, so the channel list is polled until empty.
    await until(() => beto.client.getChannels().length === 0);
    expect(registry.size).toBe(0);
  });
});
