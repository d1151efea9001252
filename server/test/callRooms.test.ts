// Who may enter a call room: the room token of "livekit-token" and the signalling channel
// "call:" + room, both decided by the database on the caller's own token.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import tokenHandler, { NEEDS_SESSION, NOT_ADMITTED } from '../../supabase/functions/livekit-token/handler.ts';
import { functionEnv } from '../src/functions/index.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

let backend: TestBackend;
/**
 * Differs from the first backend only in that call senders are not stamped; the signalling tests
 * run against both.
 */
let unstamped: TestBackend;
beforeAll(async () => {
  [backend, unstamped] = await Promise.all([startTestBackend(), startTestBackend({ realtimeStampCallSenders: false })]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned, and the optional calls keep the teardown
  // from adding an error of its own.
  await Promise.all([backend?.stop(), unstamped?.stop()]);
});

/**
 * The key and secret serve both sides: the handler receives them as its environment, and verify
 * checks the resulting tokens with the same pair.
 */
const LIVEKIT = {
  LIVEKIT_URL: 'wss://media.example.test',
  LIVEKIT_API_KEY: 'APIkey',
  LIVEKIT_API_SECRET: 'a-secret-of-enough-length-0123456789',
};

/** The token function called as the local server would, with a media server configured. */
async function mediaToken(person: Person, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const env = functionEnv(backend.server.context);
  // The handler is called directly, not over HTTP, so that its environment can be replaced. A name
  // found in LIVEKIT wins, and any other name falls back to the environment the backend would give
  // its functions.
  const res = await tokenHandler(
    new Request(`${backend.url}/functions/v1/livekit-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
    { get: (name) => LIVEKIT[name as keyof typeof LIVEKIT] ?? env.get(name) },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await client.functions.invoke('livekit-token', { body });
  // For a non-2xx reply the client puts the raw Response in the error's context. Returning its
  // JSON lets tests compare refusals like ordinary answers, while other failures, such as a
  // network error, are thrown.
  if (r.error instanceof FunctionsHttpError) return (await (r.error.context as Response).json()) as Record<string, unknown>;
  if (r.error) throw r.error;
  return r.data as Record<string, unknown>;
}

async function newLink(owner: Person, approval: boolean): Promise<{ id: string; code: string }> {
  // The insert goes through the owner's own client, so it runs with that person's rights and not
  // with an administrator's.
  const { data, error } = await owner.client.from('call_links').insert({ name: 'Reunión', approval }).select('id, code').single();
  if (error) throw error;
  return data as { id: string; code: string };
}

const three = async (b: TestBackend, names: [string, string, string]): Promise<[Person, Person, Person]> => {
  const [x, y, z] = names;
  return Promise.all([makePerson(b, x), makePerson(b, y), makePerson(b, z)]);
};

const verify = (token: string) => new TokenVerifier(LIVEKIT.LIVEKIT_API_KEY, LIVEKIT.LIVEKIT_API_SECRET).verify(token);

describe(`call room tokens on ${dbLabel}`, () => {
  it('a member gets a media-server token for its own identity; a body identity is ignored; others get an error', async () => {
    const [ana, beto, ciro] = await three(backend, ['Ana', 'Beto', 'Ciro']);
    await ana.client.from('profiles').update({ avatar_url: 'https://img.example/ana.png' }).eq('id', ana.id);
    const chat = await makeChat(backend, [ana, beto]);
    // The body names the other member on purpose. The sub claim checked below must still be the
    // caller's id, which comes from the bearer token.
    const answer = await mediaToken(ana, { chat_id: chat, identity: beto.id, name: 'Beto' });
    expect(answer.status).toBe(200);
    expect(answer.body.url).toBe(LIVEKIT.LIVEKIT_URL);
    const claims = await verify(answer.body.token as string);
    expect(claims.sub).toBe(ana.id);
    expect(claims.video).toMatchObject({ roomJoin: true, room: `chat_${chat}` });
    // exp counts seconds and Date.now() milliseconds, hence the division; the token may live ten
    // minutes at most. A missing exp turns the expression into false, which the matcher rejects
    // because it is not a number.
    expect(typeof claims.exp === 'number' && claims.exp - Date.now() / 1000).toBeLessThanOrEqual(600);
    // toEqual also fails on extra keys, so the metadata may carry the avatar address and nothing
    // else. Absent metadata becomes an empty object and fails too.
    expect(JSON.parse(claims.metadata ?? '{}')).toEqual({ avatar_url: expect.any(String) });

    expect(await mediaToken(ciro, { chat_id: chat })).toEqual({ status: 403, body: { error: NOT_ADMITTED } });
    // A declined membership admits nobody either.
    await backend.server.db.query(`update public.chat_members set status = 'declined' where chat_id = $1 and user_id = $2`, [
      chat,
      beto.id,
    ]);
    // The membership row still exists with only its status changed, so admission has to look at
    // the status and not merely at the row.
    expect((await mediaToken(beto, { chat_id: chat })).body).toEqual({ error: NOT_ADMITTED });
  });

  it('without a media server a member gets the mesh reply; without a session nobody gets anything', async () => {
    const [ana, beto] = await three(backend, ['Ana', 'Beto', 'Ciro']);
    const chat = await makeChat(backend, [ana, beto]);
    // invoke goes through the running backend, without the LIVEKIT values that mediaToken
    // supplies, so the function answers in mesh mode with an empty url and token.
    expect(await invoke(ana.client, { chat_id: chat })).toEqual({
      mode: 'mesh',
      url: '',
      token: '',
      room: `chat_${chat}`,
      ice_servers: [],
    });
    expect(await invoke(backend.client(), { chat_id: chat })).toEqual({ error: NEEDS_SESSION });
    // A malformed id must produce an error too, but its wording is left open.
    expect((await invoke(ana.client, { chat_id: 'not-a-chat' })).error).toEqual(expect.any(String));
  });

  it('links: the owner, an approved requester and anyone without approval enter; a waiting requester does not', async () => {
    const [owner, guest, other] = await three(backend, ['Olga', 'Gus', 'Otto']);
    const closed = await newLink(owner, true);
    const open = await newLink(owner, false);
    const token = async (p: Person, link: string) => (await mediaToken(p, { call_link: link })).body;

    expect(await token(owner, closed.id)).toMatchObject({ room: `link_${closed.id}` });
    expect(await token(guest, closed.id)).toEqual({ error: NOT_ADMITTED });
    // Opening the link by its code only files a request. The check is repeated after it because
    // the requester is now known but still waiting, and must be refused as before.
    await guest.client.rpc('open_call_link', { p_code: closed.code });
    expect(await token(guest, closed.id)).toEqual({ error: NOT_ADMITTED });
    const { error } = await owner.client.rpc('answer_call_link_request', {
      p_link: closed.id,
      p_user: guest.id,
      p_approve: true,
    });
    expect(error).toBeNull();
    const approved = await token(guest, closed.id);
    expect((await verify(approved.token as string)).sub).toBe(guest.id);
    // The approval covers one person: somebody else is still refused on the same link, yet enters
    // the link without approval straight away, with no request made first.
    expect(await token(other, closed.id)).toEqual({ error: NOT_ADMITTED });
    expect(await token(other, open.id)).toMatchObject({ room: `link_${open.id}` });
  });
});

function subscribe(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      // CLOSED is skipped, and the first other status settles the promise; later status changes
      // have no effect. The status is returned, not thrown, so a test can expect CHANNEL_ERROR as
      // well as SUBSCRIBED.
      if (status !== 'CLOSED') resolve(status);
    });
  });
}

async function waitFor(what: string, ok: () => boolean): Promise<void> {
  const until = Date.now() + 20_000;
  while (!ok()) {
    // The condition is tested before the deadline, so one that already holds returns at once. The
    // thrown text names what was awaited, which a bare test timeout would not.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The rows hold functions because this table is built while tests are being collected, before
// beforeAll has assigned the backends. Passing the variables themselves would hand over undefined.
describe.each([
  ['stamped', () => backend, true],
  ['unstamped (as a backend that passes payloads through)', () => unstamped, false],
])(`call signalling channels, %s, on ${dbLabel}`, (_label, server, stamps) => {
  it('admits the chat members only and stamps the sender when on', async () => {
    const [ana, beto, ciro] = await three(server(), ['Ana', 'Beto', 'Ciro']);
    const chat = await makeChat(server(), [ana, beto]);
    const topic = `call:chat_${chat}`;
    const got: Record<string, unknown>[] = [];
    const join = (p: Person) => p.client.channel(topic, { config: { private: true } });
    // The listener is attached before subscribing, so a signal cannot arrive ahead of it. Payloads
    // are kept in order of arrival, which the indexes 0 and 1 below rely on.
    const anaCh = join(ana).on('broadcast', { event: 'signal' }, (m: { payload: Record<string, unknown> }) =>
      got.push(m.payload),
    );
    expect(await subscribe(anaCh)).toBe('SUBSCRIBED');
    const betoCh = join(beto);
    expect(await subscribe(betoCh)).toBe('SUBSCRIBED');
    expect(await subscribe(join(ciro))).toBe('CHANNEL_ERROR');
    // This name has one letter more than the chat's topic and is joined without the private flag;
    // it must be refused all the same.
    expect(await subscribe(ciro.client.channel(`${topic}x`))).toBe('CHANNEL_ERROR');

    await betoCh.send({ type: 'broadcast', event: 'signal', payload: { sender_id: ana.id, x: 1 } });
    await waitFor('the signal', () => got.length === 1);
    // The sender claimed the other member's id. With stamping the real sender's id replaces it;
    // without stamping the claim arrives unchanged. The rest of the payload, x, is the same either
    // way.
    expect(got[0]).toEqual({ sender_id: stamps ? beto.id : ana.id, x: 1 });

    // The REST path is stamped the same way, and refused to a non-member.
    const rest = (p: Person, payload: unknown) =>
      fetch(`${server().url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: server().anonKey, authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'signal', payload, private: true }] }),
      });
    // 202 only says that the message was accepted, so its delivery is awaited separately.
    expect((await rest(beto, { sender_id: ana.id, x: 2 })).status).toBe(202);
    await waitFor('the REST signal', () => got.length === 2);
    expect(got[1]).toEqual({ sender_id: stamps ? beto.id : ana.id, x: 2 });
    expect((await rest(ciro, { x: 3 })).status).toBe(403);
  });
});
