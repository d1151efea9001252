/*
 * Checks who can send typing signals on a chat's private channel and which of them reach a
 * listener. A signal goes from a hub, a raw broadcast or a REST call through the backend's rules
 * to the receiving hub, which checks the named user and passes the id to a callback that collects
 * it in seen. The members list must have arrived and the channel must be joined before signals are
 * sent, or a missing signal would prove nothing. The four people are shared, but each test makes
 * its own group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { groupOf, hubFor, Latest, signUp, sleep, type Person } from './world';

let backend: TestBackend;
let ana: Person;
let beto: Person;
let carla: Person;
let intrusa: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  // Promise.all returns results in the order of the names, whichever sign-up finishes first, so
  // each variable gets the right person.
  const [a, b, c, d] = await Promise.all(['ana', 'beto', 'carla', 'intrusa'].map((n) => signUp(backend, n)));
  [ana, beto, carla, intrusa] = [a!, b!, c!, d!];
});
afterAll(async () => {
  for (const p of [ana, beto, carla, intrusa]) await p?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * Polls the channel's state and resolves with it once it is final. It does not reject: after 8 s
 * without an outcome it resolves with 'sin respuesta', so the caller's check fails with a readable
 * value.
 */
function joined(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    const deadline = setTimeout(() => resolve('sin respuesta'), 8000);
    const poll = setInterval(() => {
      if (channel.state === 'joined' || channel.state === 'errored' || channel.state === 'closed') {
        clearInterval(poll);
        clearTimeout(deadline);
        resolve(channel.state);
      }
    }, 20);
  });
}

/** A member listening on the chat's typing channel through its hub, with the members stream running. */
async function listener(person: Person, chat: string) {
  const hub = hubFor(person, chat);
  const members = new Latest(hub.membersStream);
  // The hub judges incoming ids by its members list, so a signal arriving before that list could
  // be dropped for the wrong reason.
  await members.until((l) => l.length > 0);
  const seen: string[] = [];
  const channel = hub.openTypingChannel((id) => seen.push(id));
  expect(await joined(channel)).toBe('joined');
  return { hub, members, seen, channel };
}

describe(`typing channel on ${dbLabel}`, () => {
  it("a member's own signal arrives; one naming another member is refused by the backend, over the socket and over REST", async () => {
    // Carla is a member here on purpose. The listener's own membership check would accept her id,
    // so only the backend can stop the forged signals below.
    const chat = await groupOf(backend, [ana, beto, carla]);
    const b = await listener(beto, chat);
    const sender = hubFor(ana, chat);
    const members = new Latest(sender.membersStream);
    await members.until((l) => l.length === 3);
    const channel = sender.openTypingChannel(() => {});
    expect(await joined(channel)).toBe('joined');

    expect(sender.sendTyping()).toBe(true);
    // A second call right after the first is held back and returns false, so the listener sees ana
    // once, not twice.
    expect(sender.sendTyping()).toBe(false);
    await sleep(300);
    expect(b.seen).toEqual([ana.id]);

    // A forged signal on the joined socket: sent, but never delivered.
    await channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: carla.id } });
    // The REST fallback answers with a refusal.
    const rest = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${(await ana.client.auth.getSession()).data.session!.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: `typing:${chat}`, event: 'typing', payload: { user_id: carla.id }, private: true }],
      }),
    });
    expect(rest.status).toBe(403);
    await sleep(400);
    // The pause before this gives a forged signal time to arrive; an unchanged list then means
    // that neither the socket nor the REST attempt got through.
    expect(b.seen).toEqual([ana.id]);
    await members.cancel();
    await b.members.cancel();
  });

  it('a signal naming someone outside the chat is dropped by the client even when the backend lets it through', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const b = await listener(beto, chat);
    // The service role may broadcast anything; the receiving client still checks membership.
    const admin = backend.admin();
    const service = admin.channel(`typing:${chat}`, { config: { private: true } });
    expect(await service.httpSend('typing', { user_id: intrusa.id })).toMatchObject({ success: true });
    expect(await service.httpSend('typing', { user_id: beto.id })).toMatchObject({ success: true });
    // Ana's valid signal goes last. Its arrival shows that the channel was delivering, so the
    // absence of the two before it is the client's choice and not a lost connection.
    expect(await service.httpSend('typing', { user_id: ana.id })).toMatchObject({ success: true });
    await sleep(500);
    // My own id and a non-member's are both ignored.
    expect(b.seen).toEqual([ana.id]);
    await admin.removeAllChannels();
    await b.members.cancel();
  });

  it('someone who is not a member cannot join the channel', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const hub = hubFor(intrusa, chat);
    const channel = hub.openTypingChannel(() => {});
    // Any other outcome counts as a refusal: an errored or closed channel, or no answer within the
    // 8 s of joined.
    expect(await joined(channel)).not.toBe('joined');
  });
});
