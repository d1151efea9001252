/*
 * Tests calls and call links end to end: database functions and tables are used through signed-in
 * clients, and the stored rows are then read back through the database handle. Each test creates
 * its own users and chats, so the tests can share one backend. The streaming tests use separate
 * realtime clients, which must be subscribed before the change they wait for is made. To show that
 * someone receives nothing, they trigger a later event that this person does receive and check
 * that it is the only one.
 */
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { signJwt } from '../../src/jwt.js';
import { startJobs } from '../../src/jobs/index.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
/**
 * Counts users across the whole run, so no two names can collide even if the random part repeats.
 */
let n = 0;
const user = () => createUser(db, { username: `c${++n}_${Math.random().toString(36).slice(2, 8)}` });
/**
 * Realtime clients opened by the tests, kept so their channels can be closed at the end.
 */
const live: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  // Channels are left before the server stops, so no socket is still joined to a backend that is
  // going away.
  await Promise.all(live.map((c) => c.removeAllChannels()));
  await backend?.stop();
});

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** A client whose realtime socket is signed in as the user too. */
async function realtimeClient(userId: string): Promise<SupabaseClient> {
  // Seconds, as JWT times require; the token then lasts one hour, longer than the tests need.
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, is_anonymous: false },
    backend.server.keys.jwtSecret,
  );
  const c = createClient(backend.url, backend.anonKey, {
    // Supplies the user's token for HTTP requests. It returns the same string each time, so
    // nothing renews it.
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  // Hands the token to the socket before a channel joins. Without it a subscription could join
  // under the anon key and be judged by the wrong person's row rules.
  await c.realtime.setAuth(token);
  live.push(c);
  return c;
}

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the clock, so one
 * that is already true returns at once, and one that turns true during the last sleep still
 * passes.
 */
async function waitFor(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function subscribed(c: SupabaseClient, name: string, table: string, filter: string | undefined, into: Record<string, unknown>[]) {
  // Resolves with the first status reported, since later calls to resolve have no effect. A failed
  // join therefore comes back as its status and does not hang, and the caller must compare it with
  // SUBSCRIBED. Rows keep arriving in the array after that, each with its event type added.
  return new Promise<string>((resolve) => {
    c.channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) }, (p) =>
        into.push({ type: p.eventType, ...(p.new as Record<string, unknown>) }),
      )
      .subscribe((s) => resolve(s));
  });
}

async function direct(a: string, b: string): Promise<string> {
  // The first argument creates the chat and the second joins it, so the order matters to tests
  // that tell the two apart.
  const chat = await makeChat(db, 'direct', a);
  await addMember(db, chat, b);
  return chat;
}

/**
 * Reads the row whoever is allowed to see it. An unknown id gives undefined despite the assertion,
 * so the test then fails on the property access.
 */
const callRow = async (id: string) =>
  (await db.query<{ status: string; answered_at: Date | null; ended_at: Date | null }>('select * from calls where id = $1', [id]))
    .rows[0]!;

describe(`calls on ${dbLabel}`, () => {
  it('starts, answers and ends a call among members only; outsiders neither see nor touch it', async () => {
    const [ana, beto, eve] = [await user(), await user(), await user()];
    const chat = await direct(ana, beto);
    const [a, b, e] = [clientFor(backend, ana), clientFor(backend, beto), clientFor(backend, eve)];

    // Tried before any call exists, so the refusal cannot be put down to a call already under way.
    // 42501 is Postgres's code for insufficient privilege.
    const refused = await e.rpc('start_call', { p_chat: chat, p_video: true });
    expect(refused.error?.code).toBe('42501');
    const started = await a.rpc('start_call', { p_chat: chat, p_video: true });
    expect(started.error).toBeNull();
    const id = started.data as string;

    // The starter is recorded although only the chat and the video flag were passed.
    expect((await b.from('calls').select('id, status, video, started_by').eq('id', id)).data).toEqual([
      { id, status: 'ringing', video: true, started_by: ana },
    ]);
    // Reading hidden rows gives an empty list without an error, unlike the function calls below,
    // which must fail with a code.
    expect((await e.from('calls').select('id').eq('id', id)).data).toEqual([]);
    // Both are tried while the call still rings, so only Eve's lack of membership can explain the
    // refusal. The function name is passed to expect so that a failure says which one it was.
    for (const [fn, args] of [
      ['join_call', { p_call: id }],
      ['end_call', { p_call: id, p_reason: 'ended' }],
    ] as const) {
      expect((await e.rpc(fn, args)).error?.code, fn).toBe('42501');
    }
    // No one writes rows directly, not even the chat's members.
    expect((await b.from('calls').update({ status: 'ended' }).eq('id', id).select()).error?.code).toBe('42501');
    expect((await a.from('calls').insert({ chat_id: chat, started_by: beto })).error?.code).toBe('42501');
    expect((await a.from('calls').delete().eq('id', id).select()).error?.code).toBe('42501');

    // The caller's own join does not answer; the callee's does, once.
    expect((await a.rpc('join_call', { p_call: id })).error).toBeNull();
    expect((await callRow(id)).answered_at).toBeNull();
    expect((await b.rpc('join_call', { p_call: id })).error).toBeNull();
    const answered = await callRow(id);
    expect(answered.status).toBe('active');
    expect(answered.answered_at).not.toBeNull();
    // An answered call cannot be declined any more: it ends.
    expect((await b.rpc('end_call', { p_call: id, p_reason: 'declined' })).error).toBeNull();
    expect((await callRow(id)).status).toBe('ended');
    // Beto is still a member, so this is not a matter of rights: the call has ended, and the code
    // is the one for an invalid parameter value.
    expect((await b.rpc('join_call', { p_call: id })).error?.code).toBe('22023');
    // Ending twice keeps the first end.
    const firstEnd = (await callRow(id)).ended_at;
    expect((await a.rpc('end_call', { p_call: id })).error).toBeNull();
    // Dates are objects, so toEqual compares the instants where toBe would compare identity.
    expect((await callRow(id)).ended_at).toEqual(firstEnd);
  });

  // Each row gives who ends the call and why, then the error code and the stored status to expect.
  // A null code means success. A refused request must leave the call at ringing, which shows that
  // the check comes before any change takes effect.
  it.each([
    {
      label: 'the callee declines a direct call',
      kind: 'direct',
      who: 'callee',
      reason: 'declined',
      code: null,
      status: 'declined',
    },
    { label: 'the caller may not decline', kind: 'direct', who: 'caller', reason: 'declined', code: '42501', status: 'ringing' },
    {
      label: 'a group call is never declined',
      kind: 'group',
      who: 'callee',
      reason: 'declined',
      code: '42501',
      status: 'ringing',
    },
    { label: 'the caller gives up: missed', kind: 'direct', who: 'caller', reason: 'missed', code: null, status: 'missed' },
    {
      label: 'the callee cannot call it missed',
      kind: 'direct',
      who: 'callee',
      reason: 'missed',
      code: '42501',
      status: 'ringing',
    },
    { label: 'an unknown reason', kind: 'direct', who: 'caller', reason: 'whatever', code: '22023', status: 'ringing' },
    { label: 'a plain hang-up in a group', kind: 'group', who: 'callee', reason: 'ended', code: null, status: 'ended' },
  ])('end_call: $label', async ({ kind, who, reason, code, status }) => {
    const [ana, beto] = [await user(), await user()];
    const chat = kind === 'direct' ? await direct(ana, beto) : await makeChat(db, 'group', ana);
    if (kind === 'group') await addMember(db, chat, beto);
    // Ana starts the call in every case, so "caller" is always Ana and "callee" is Beto, in groups
    // too.
    const id = (await clientFor(backend, ana).rpc('start_call', { p_chat: chat })).data as string;
    const r = await clientFor(backend, who === 'caller' ? ana : beto).rpc('end_call', { p_call: id, p_reason: reason });
    // Without an error the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(r.error?.code ?? null).toBe(code);
    expect((await callRow(id)).status).toBe(status);
  });

  it('refuses calls in Notes and from a blocked person', async () => {
    const [ana, beto] = [await user(), await user()];
    // The saved chat is looked up and not created here, so the check below runs only when the new
    // user already has one.
    const notes = (await db.query<{ id: string }>(`select id from chats where kind = 'saved' and created_by = $1`, [ana]))
      .rows[0];
    if (notes) expect((await clientFor(backend, ana).rpc('start_call', { p_chat: notes.id })).error?.code).toBe('22023');
    const chat = await direct(ana, beto);
    // Beto blocks Ana, in that column order. The chat was made first, so Ana is still a member and
    // the refusal comes from the block.
    await db.query('insert into blocks (blocker, blocked) values ($1, $2)', [beto, ana]);
    expect((await clientFor(backend, ana).rpc('start_call', { p_chat: chat })).error?.code).toBe('42501');
  });

  it('streams new and ended calls to the chat members only', async () => {
    const [ana, beto, eve] = [await user(), await user(), await user()];
    const chat = await direct(ana, beto);
    const toBeto: Record<string, unknown>[] = [];
    const toEve: Record<string, unknown>[] = [];
    // Changes are not replayed to late subscribers, so both joins are confirmed before the call
    // starts.
    expect(await subscribed(await realtimeClient(beto), `calls:${beto}`, 'calls', undefined, toBeto)).toBe('SUBSCRIBED');
    expect(await subscribed(await realtimeClient(eve), `calls:${eve}`, 'calls', undefined, toEve)).toBe('SUBSCRIBED');
    const id = (await clientFor(backend, ana).rpc('start_call', { p_chat: chat })).data as string;
    await clientFor(backend, ana).rpc('end_call', { p_call: id });
    // Waits for at least two events; the exact comparison below then catches any surplus one that
    // has arrived.
    await waitFor('both changes', () => toBeto.length >= 2);
    expect(toBeto.map((r) => [r.type, r.id, r.status])).toEqual([
      ['INSERT', id, 'ringing'],
      ['UPDATE', id, 'ended'],
    ]);
    // A marker row in a chat of Eve's own: once it arrived, nothing of Ana's call is still on its way.
    const own = await direct(eve, ana);
    // Ana is in both chats but Beto is not in this one, so the marker adds nothing to his list.
    await clientFor(backend, eve).rpc('start_call', { p_chat: own });
    await waitFor('Eve\u2019s own call', () => toEve.length >= 1);
    // Had Ana's call leaked, its two events would stand before this one and the list would hold
    // three ids.
    expect(toEve.map((r) => r.chat_id)).toEqual([own]);
  });

  it('marks direct calls ringing for 90 s as missed, and leaves answered, recent and group calls', async () => {
    const [ana, beto] = [await user(), await user()];
    const chat = await direct(ana, beto);
    const group = await makeChat(db, 'group', ana);
    // Writes the row directly, because a call started the normal way cannot be given a past start.
    // An answered call gets its time and the active status together, so the row is consistent.
    const insert = async (c: string, age: number, answered = false) =>
      (
        await db.query<{ id: string }>(
          `insert into calls (chat_id, started_by, started_at, answered_at, status)
           values ($1, $2, now() - make_interval(secs => $3), case when $4 then now() end, case when $4 then 'active' else 'ringing' end)
           returning id`,
          [c, ana, age, answered],
        )
      ).rows[0]!.id;
    // One second past the 90 second limit, so it is already due when the job runs.
    const old = await insert(chat, 91);
    // Ten seconds short of the limit, which leaves a slow run some slack before this call would
    // become due too.
    const recent = await insert(chat, 80);
    // Far past the limit, so only its answer can spare it; the group call below is equally old and
    // is spared for being in a group.
    const answered = await insert(chat, 300, true);
    const groupCall = await insert(group, 300);
    // The timers are stubs that never fire, so no job runs on its own schedule and the one below
    // runs exactly when asked.
    const jobs = await startJobs(backend.server.context, { timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    try {
      await jobs.runNow('end_missed_calls');
    } finally {
      // Stops the jobs even when the run throws, so the error is reported without leaving them
      // behind.
      await jobs.stop();
    }
    expect((await callRow(old)).status).toBe('missed');
    expect((await callRow(old)).ended_at).not.toBeNull();
    // An empty end time shows that the job passed these over, whatever their status.
    for (const id of [recent, answered, groupCall]) expect((await callRow(id)).ended_at).toBeNull();
    // Only the server runs it.
    expect((await clientFor(backend, ana).rpc('end_missed_calls')).error?.code).toBe('42501');
  });
});

describe(`call links on ${dbLabel}`, () => {
  it('keeps links to their owner, who alone names, switches and deletes them', async () => {
    const [olga, eve] = [await user(), await user()];
    const o = clientFor(backend, olga);
    const e = clientFor(backend, eve);
    // Neither owner nor code is sent; both are filled in by the database and checked below.
    const made = await o.from('call_links').insert({ name: 'Reunión', approval: true }).select().single();
    expect(made.error).toBeNull();
    const link = made.data as { id: string; code: string; owner_id: string };
    expect(link.owner_id).toBe(olga);
    // Twelve lowercase hex digits. The lower case matters to the links typed in capitals further
    // down, which can be matched by folding case.
    expect(link.code).toMatch(/^[a-f0-9]{12}$/);

    // Someone else's name or a chosen code is refused.
    expect((await e.from('call_links').insert({ name: 'x', owner_id: olga })).error?.code).toBe('42501');
    // Even the owner may not pick a code, on insert or on update, so codes stay the ones the
    // database generated.
    expect((await o.from('call_links').insert({ name: 'x', code: 'abcdef123' })).error?.code).toBe('42501');
    expect((await o.from('call_links').update({ code: 'abcdef123' }).eq('id', link.id)).error?.code).toBe('42501');

    expect((await e.from('call_links').select('id').eq('id', link.id)).data).toEqual([]);
    // Eve's update matches no visible row, so it succeeds with nothing changed. Asking for the
    // affected rows makes that visible as an empty list.
    expect((await e.from('call_links').update({ name: 'mío' }).eq('id', link.id).select()).data).toEqual([]);
    expect((await e.from('call_links').delete().eq('id', link.id).select()).data).toEqual([]);

    expect((await o.from('call_links').update({ name: 'Lunes', approval: false }).eq('id', link.id)).error).toBeNull();
    // Reading the new values back also shows that Eve's attempts neither renamed nor deleted the
    // link.
    expect((await o.from('call_links').select('name, approval').eq('id', link.id)).data).toEqual([
      { name: 'Lunes', approval: false },
    ]);
    expect((await o.from('call_links').delete().eq('id', link.id)).error).toBeNull();
    // A code that no longer exists gives an empty result, not a row with a refused state.
    expect((await o.rpc('open_call_link', { p_code: link.code })).data).toEqual([]);
  });

  // Each function turns the stored code into something a person might paste. For ab12cd34ef56 the
  // third gives the capitals with two blanks before and one after, and the answer must still carry
  // ab12cd34ef56.
  it.each([
    { label: 'bare code', typed: (c: string) => c },
    { label: 'full link', typed: (c: string) => `velmora://call/${c}` },
    { label: 'blanks and capitals', typed: (c: string) => `  ${c.toUpperCase()} ` },
    { label: '"call/" prefix', typed: (c: string) => `call/${c}` },
  ])('open_call_link reads the $label and answers the canonical code', async ({ typed }) => {
    const [olga, beto] = [await user(), await user()];
    // No approval is needed here, so the state is ok on first opening and the test is only about
    // reading the input.
    const link = (await clientFor(backend, olga).from('call_links').insert({ name: '', approval: false }).select().single())
      .data as {
      id: string;
      code: string;
    };
    const r = await clientFor(backend, beto).rpc('open_call_link', { p_code: typed(link.code) });
    expect(r.data).toEqual([{ id: link.id, name: '', is_admin: false, state: 'ok', code: link.code }]);
  });

  it('makes one request per person; the owner alone sees and answers them; admission follows the answer', async () => {
    const [olga, beto, ciro, eve] = [await user(), await user(), await user(), await user()];
    const o = clientFor(backend, olga);
    const link = (await o.from('call_links').insert({ name: 'Lunes', approval: true }).select().single()).data as {
      id: string;
      code: string;
    };
    // Asks the database directly with an explicit user id, so admission can be checked for people
    // who never opened the link.
    const admitted = async (u: string) =>
      (await db.query<{ ok: boolean }>('select private.call_link_admitted($1, $2) as ok', [link.id, u])).rows[0]!.ok;

    // The owner gets in at once although the link needs approval, and leaves no request behind:
    // the lobby below lists only Beto and Ciro.
    expect((await o.rpc('open_call_link', { p_code: link.code })).data).toEqual([
      { id: link.id, name: 'Lunes', is_admin: true, state: 'ok', code: link.code },
    ]);
    const b = clientFor(backend, beto);
    const c = clientFor(backend, ciro);
    expect(((await b.rpc('open_call_link', { p_code: link.code })).data as { state: string }[])[0]!.state).toBe('pending');
    // Opening again while waiting must find the first request. The lobby check then shows a single
    // row for Beto.
    expect(((await b.rpc('open_call_link', { p_code: link.code })).data as { state: string }[])[0]!.state).toBe('pending');
    await c.rpc('open_call_link', { p_code: link.code });
    expect(await admitted(beto)).toBe(false);
    expect(await admitted(olga)).toBe(true);

    const lobby = await o.from('call_link_requests').select('user_id, status').eq('link_id', link.id).order('user_id');
    // The database orders by uuid and the array by text. Both agree, because lowercase uuids have
    // a fixed width with the dashes in the same places.
    expect(lobby.data).toEqual([beto, ciro].sort().map((u) => ({ user_id: u, status: 'pending' })));
    // Ciro's request exists on the same link by now, so a single row shows that Beto sees only his
    // own.
    expect((await b.from('call_link_requests').select('user_id').eq('link_id', link.id)).data).toEqual([{ user_id: beto }]);
    // A third person reads nothing and answers nothing; requesters cannot answer themselves.
    const e = clientFor(backend, eve);
    expect((await e.from('call_link_requests').select('user_id').eq('link_id', link.id)).data).toEqual([]);
    // Both try to approve the same pending request, one as a stranger and one as the person who
    // asked.
    for (const who of [e, b]) {
      const r = await who.rpc('answer_call_link_request', { p_link: link.id, p_user: beto, p_approve: true });
      expect(r.error?.code).toBe('42501');
    }
    expect((await b.from('call_link_requests').update({ status: 'approved' }).eq('link_id', link.id).select()).error?.code).toBe(
      '42501',
    );

    expect((await o.rpc('answer_call_link_request', { p_link: link.id, p_user: beto, p_approve: true })).error).toBeNull();
    expect((await o.rpc('answer_call_link_request', { p_link: link.id, p_user: ciro, p_approve: false })).error).toBeNull();
    // Eve never opened the link, so there is no request to answer: the owner gets the no-data
    // code, not a refusal of rights.
    expect((await o.rpc('answer_call_link_request', { p_link: link.id, p_user: eve, p_approve: true })).error?.code).toBe(
      'P0002',
    );
    expect(((await b.rpc('open_call_link', { p_code: link.code })).data as { state: string }[])[0]!.state).toBe('ok');
    // A denied person who opens the link again stays denied; it does not put them back in the
    // queue.
    expect(((await c.rpc('open_call_link', { p_code: link.code })).data as { state: string }[])[0]!.state).toBe('denied');
    // Eve's failed approval left no trace, so she is not admitted either.
    expect([await admitted(beto), await admitted(ciro), await admitted(eve)]).toEqual([true, false, false]);
  });

  it('streams a request to its requester and the owner, not to others', async () => {
    const [olga, beto, eve] = [await user(), await user(), await user()];
    // Approval is left out, so the column's default applies; the pending status expected below
    // shows that it asks for approval.
    const link = (await clientFor(backend, olga).from('call_links').insert({ name: 'x' }).select().single()).data as {
      id: string;
      code: string;
    };
    // One list per person, under the same names the loop uses to pick where events go.
    const seen = {
      olga: [] as Record<string, unknown>[],
      beto: [] as Record<string, unknown>[],
      eve: [] as Record<string, unknown>[],
    };
    // Subscribes the three one after another, all before the link is opened, with the same filter.
    // What differs between them is only whose token the socket carries.
    for (const [name, id] of [
      ['olga', olga],
      ['beto', beto],
      ['eve', eve],
    ] as const) {
      const s = await subscribed(
        await realtimeClient(id),
        `call_link_requests:${link.id}:${name}`,
        'call_link_requests',
        `link_id=eq.${link.id}`,
        seen[name],
      );
      expect(s).toBe('SUBSCRIBED');
    }
    await clientFor(backend, beto).rpc('open_call_link', { p_code: link.code });
    await clientFor(backend, olga).rpc('answer_call_link_request', { p_link: link.id, p_user: beto, p_approve: true });
    // Opening inserts the request and the answer updates it, so two events are due for each.
    // Olga's are checked by number, Beto's by content too.
    await waitFor('owner and requester', () => seen.olga.length >= 2 && seen.beto.length >= 2);
    expect(seen.beto.map((r) => [r.type, r.status])).toEqual([
      ['INSERT', 'pending'],
      ['UPDATE', 'approved'],
    ]);
    // Eve's own request on the same filter arrives; Beto's never did before it.
    await clientFor(backend, eve).rpc('open_call_link', { p_code: link.code });
    await waitFor('Eve\u2019s own request', () => seen.eve.length >= 1);
    // Had Beto's request leaked to her, his id would come first, twice, ahead of her own.
    expect(seen.eve.map((r) => r.user_id)).toEqual([eve]);
  });
});
