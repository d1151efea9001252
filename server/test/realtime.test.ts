/*
 * Drives supabase-js clients against a running backend to check who receives which realtime
 * messages. The people, the shared group and Ciro's own chat are created once, and tests that
 * change memberships make chats of their own so that the shared ones stay as they are. A typical
 * test signs clients in with minted tokens, waits for SUBSCRIBED, writes rows straight into the
 * database and waits for them to arrive. To show that something was not delivered, it commits a
 * later row the same client must receive and looks at what came before it. Clients are collected
 * in a list and disconnected after each test.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/types.js';
import { signJwt } from '../src/jwt.js';
import { dbLabel, onPostgres, startTestBackend, type TestBackend } from './helpers/backend.js';

/**
 * The option is optional at two levels, so both must be stripped of undefined before the
 * transport's own type can be named. It is used to hand the `ws` class to supabase-js.
 */
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

let backend: TestBackend;
/**
 * Plain statements go through this handle. Tests that need a transaction call `backend.server.db`
 * itself, since this type is used for queries only.
 */
let db: Queryable;
const clients: SupabaseClient[] = [];

/** People: Ana and Beto are members of the group, Ciro only of his own chat; Dora and Eli of none yet. */
const users = { ana: '', beto: '', ciro: '', dora: '', eli: '' };
let group = '';
let ciroChat = '';

/**
 * Writes the auth row directly, so no sign-up runs and no session is opened. The username ends in
 * the first six characters of the id, which keeps people of the same name apart.
 */
async function createUser(name: string): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
     values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, false, now())`,
    [id, `${name}@example.test`, JSON.stringify({ username: `${name}_${id.slice(0, 6)}` })],
  );
  return id;
}

async function makeGroup(owner: string, members: string[]): Promise<string> {
  const id = randomUUID();
  await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Grupo', $2)`, [id, owner]);
  // The owner is put in front, so index 0 gets the role 'owner' and the rest 'member'. With no
  // members the chat has just its owner. Do not list the owner among the members too, or the same
  // pair is inserted twice.
  for (const [i, u] of [owner, ...members].entries()) {
    await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, $3)`, [
      id,
      u,
      i === 0 ? 'owner' : 'member',
    ]);
  }
  return id;
}

/**
 * Pass `tx` to make the message part of an open transaction; by default the insert commits by
 * itself. The id is read back as text so that it can be compared with the ids in the stream.
 */
async function insertMessage(chat: string, sender: string, body = 'hola', tx: Queryable = db): Promise<string> {
  const r = await tx.query<{ id: string }>(
    `insert into messages (chat_id, sender_id, body) values ($1, $2, $3) returning id::text as id`,
    [chat, sender, body],
  );
  return r.rows[0]!.id;
}

/**
 * The lifetime may be negative: -10 gives a token that ran out ten seconds ago. Times are cut to
 * whole seconds, so a lifetime of 2 leaves between one and two seconds in practice.
 */
function tokenFor(userId: string, lifetimeSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + lifetimeSeconds, is_anonymous: false },
    backend.server.keys.jwtSecret,
  );
}

/**
 * A client signed in as the user by a minted token. The token is given as the client's access
 * token source: without a session, supabase-js would otherwise hand the realtime socket its API
 * key again after each join, and the channel would go on as anon.
 */
async function clientFor(userId: string, lifetimeSeconds?: number): Promise<SupabaseClient> {
  const token = tokenFor(userId, lifetimeSeconds);
  const c = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  // Listed before the next await, so the client is disconnected after the test even if `setAuth`
  // fails.
  clients.push(c);
  // Awaited before the caller gets the client, so the first channel it joins already goes out with
  // the user's token.
  await c.realtime.setAuth(token);
  return c;
}

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** Subscribes and resolves with the first status the channel reports; later ones go to `statuses`. */
function subscribe(channel: RealtimeChannel, statuses: Status[] = []): Promise<Status> {
  // A promise settles once, so only the first `resolve` counts, while `statuses` keeps growing
  // with every later call. The expiry test finds CLOSED there.
  return new Promise((resolve) => {
    channel.subscribe((s) => {
      statuses.push(s as Status);
      resolve(s as Status);
    });
  });
}

/**
 * Tests the condition first, so one that already holds returns without a pause. The condition is
 * synchronous; anything that needs a query has to be fetched elsewhere and kept in a variable, as
 * the queue test does.
 */
async function waitFor(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Seen {
  type: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** A channel on the messages table: one binding filtered by chat, one unfiltered, like a conversation and an inbox. */
function messageFeeds(c: SupabaseClient, name: string, chat: string) {
  const filtered: Seen[] = [];
  const inbox: Seen[] = [];
  // Called with a list, it returns the handler that fills that list, so the two bindings share the
  // code but keep their events apart.
  const push = (into: Seen[]) => (p: { eventType: string; new: object; old: object }) =>
    into.push({ type: p.eventType, new: p.new as Record<string, unknown>, old: p.old as Record<string, unknown> });
  // Both bindings belong to one channel and so go out with one join. For a member, a message in
  // `chat` lands in both lists, and one in another of his chats lands in `inbox` alone.
  const channel = c
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter: `chat_id=eq.${chat}` }, push(filtered))
    .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, push(inbox));
  // The channel is returned without being subscribed, which leaves it to the test to wait for
  // SUBSCRIBED before it writes.
  return { channel, filtered, inbox };
}

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
  users.ana = await createUser('ana');
  users.beto = await createUser('beto');
  users.ciro = await createUser('ciro');
  users.dora = await createUser('dora');
  users.eli = await createUser('eli');
  group = await makeGroup(users.ana, [users.beto]);
  // Ciro's own chat is where tests write when they need a later row that he must receive.
  ciroChat = await makeGroup(users.ciro, []);
});

afterEach(async () => {
  // The list is emptied as it is read, so no client is closed a second time after the next test.
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
});

afterAll(async () => {
  await backend?.stop();
});

describe(`realtime change feed on ${dbLabel}`, () => {
  it('delivers an insert to members (filtered and unfiltered) and not to a non-member', async () => {
    const ana = messageFeeds(await clientFor(users.ana), 'inbox:ana', group);
    // Ciro filters on the group he does not belong to. His empty `filtered` list therefore shows
    // that membership was checked, since the filter itself matches the message.
    const ciro = messageFeeds(await clientFor(users.ciro), 'inbox:ciro', group);
    expect(await subscribe(ana.channel)).toBe('SUBSCRIBED');
    expect(await subscribe(ciro.channel)).toBe('SUBSCRIBED');

    const id = await insertMessage(group, users.beto, 'para el grupo');
    // Changes reach a socket in commit order: once Ciro has his own chat's message, the group's
    // message would have reached him before it.
    const own = await insertMessage(ciroChat, users.ciro, 'mío');
    // Ciro's one inbox entry is the row that ends the wait for him. Checking that he got nothing
    // without it would prove little, as the message might still be on its way.
    await waitFor('ana and ciro', () => ana.filtered.length === 1 && ana.inbox.length === 1 && ciro.inbox.length === 1);

    expect(ana.filtered[0]).toMatchObject({ type: 'INSERT', new: { id, chat_id: group, body: 'para el grupo' } });
    expect(ana.inbox[0]).toMatchObject({ type: 'INSERT', new: { id } });
    expect(ciro.inbox.map((s) => s.new.id)).toEqual([own]);
    expect(ciro.filtered).toEqual([]);
  });

  it('streams a row written through the REST API by a member, as that member wrote it', async () => {
    const beto = messageFeeds(await clientFor(users.beto), 'inbox:beto', group);
    expect(await subscribe(beto.channel)).toBe('SUBSCRIBED');
    const ana = await clientFor(users.ana);
    // The insert runs with Ana's token through the REST API, not through the server's own database
    // handle as in the other tests.
    const { data, error } = await ana
      .from('messages')
      .insert({ chat_id: group, sender_id: users.ana, body: 'por REST' })
      .select('id')
      .single();
    expect(error).toBeNull();
    await waitFor('beto', () => beto.filtered.length === 1);
    expect(beto.filtered[0]).toMatchObject({ type: 'INSERT', new: { id: data?.id, sender_id: users.ana, body: 'por REST' } });
  });

  it('delivers a delete to members with the key and filter column only, and to no non-member', async () => {
    // Both messages are committed before anyone subscribes, so their inserts are not part of what
    // is expected below.
    const id = await insertMessage(group, users.ana, 'secreto');
    const expired = await insertMessage(group, users.ana, 'caduca');
    const beto = messageFeeds(await clientFor(users.beto), 'inbox:beto', group);
    const ciro = messageFeeds(await clientFor(users.ciro), 'inbox:ciro', group);
    expect(await subscribe(beto.channel)).toBe('SUBSCRIBED');
    expect(await subscribe(ciro.channel)).toBe('SUBSCRIBED');

    await db.query('delete from messages where id = $1', [id]);
    // A message deleted once past its time (as the expiry job does) reaches members as well.
    await backend.server.db.transaction(async (tx) => {
      await tx.query(`update messages set expires_at = now() - interval '1 second' where id = $1`, [expired]);
      await tx.query('delete from messages where id = $1', [expired]);
    });
    const own = await insertMessage(ciroChat, users.ciro);
    await waitFor('beto', () => beto.filtered.length === 2 && beto.inbox.length === 2);
    await waitFor('ciro', () => ciro.inbox.length === 1);

    // The old row holds the id and `chat_id` but no body, so 'secreto' does not leave with the
    // delete. The update that set `expires_at` does not show up either: the list is exactly two
    // deletes.
    expect(beto.filtered).toEqual([
      { type: 'DELETE', new: {}, old: { id, chat_id: group } },
      { type: 'DELETE', new: {}, old: { id: expired, chat_id: group } },
    ]);
    // One message per channel: the inbox binding shares it, so it carries the filter column too.
    expect(beto.inbox).toEqual(beto.filtered);
    expect(ciro.inbox.map((s) => [s.type, s.new.id])).toEqual([['INSERT', own]]);
  });

  it('tells a member removed from a chat of their own removal, and no outsider', async () => {
    // A chat of its own, because Beto is removed from it and other tests need him in the shared
    // group.
    const chat = await makeGroup(users.ana, [users.beto]);
    const seen = (into: Seen[]) => (p: { eventType: string; new: object; old: object }) =>
      into.push({ type: p.eventType, new: p.new as Record<string, unknown>, old: p.old as Record<string, unknown> });
    const betoGot: Seen[] = [];
    const ciroGot: Seen[] = [];
    // Two bindings on one channel: every change to the user's own memberships, and deletes of
    // anyone's membership. The second is the one through which an outsider would hear of Beto's
    // removal.
    const listen = async (user: string, into: Seen[]) =>
      subscribe(
        (await clientFor(user))
          .channel(`inbox:${user}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'chat_members', filter: `user_id=eq.${user}` },
            seen(into),
          )
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'chat_members' }, seen(into)),
      );
    expect(await listen(users.beto, betoGot)).toBe('SUBSCRIBED');
    expect(await listen(users.ciro, ciroGot)).toBe('SUBSCRIBED');
    await db.query('delete from chat_members where chat_id = $1 and user_id = $2', [chat, users.beto]);
    // Gives Ciro a membership row of his own. It is an insert, so it matches his filtered binding
    // but not the one for deletes, and he ends up with one entry, not two.
    const own = await makeGroup(users.ciro, []);
    // One message matching both of Beto's bindings: each binding's handler gets it.
    await waitFor('beto and ciro', () => betoGot.length === 2 && ciroGot.length === 1);
    const removal = { type: 'DELETE', new: {}, old: { chat_id: chat, user_id: users.beto } };
    expect(betoGot).toEqual([removal, removal]);
    expect(ciroGot).toEqual([{ type: 'INSERT', new: expect.objectContaining({ chat_id: own, user_id: users.ciro }), old: {} }]);
  });

  it('delivers an update to members only, with the new row and the old key', async () => {
    const id = await insertMessage(group, users.ana, 'antes');
    const beto = messageFeeds(await clientFor(users.beto), 'inbox:beto', group);
    expect(await subscribe(beto.channel)).toBe('SUBSCRIBED');
    await db.query(`update messages set body = 'después' where id = $1`, [id]);
    await waitFor('update', () => beto.filtered.length === 1);
    // `toEqual` on the whole entry pins the old row to exactly the id and `chat_id`; the previous
    // body 'antes' would make it fail.
    expect(beto.filtered[0]).toEqual({
      type: 'UPDATE',
      new: expect.objectContaining({ id, body: 'después' }),
      old: { id, chat_id: group },
    });
  });

  it.runIf(onPostgres)('does not hand a new subscriber a change committed before its join', async () => {
    // A transaction left open holds the reader back, so the committed insert waits in the queue
    // until after the join; it is still older than the join and must not be delivered.
    let release!: () => void;
    // The promise callback runs at once, so `release` is set by the time the next line is reached.
    const held = new Promise<void>((r) => (release = r));
    let holding!: () => void;
    const started = new Promise<void>((r) => (holding = r));
    const holder = backend.server.db.transaction(async (tx) => {
      // Asking for the transaction id makes PostgreSQL assign one. A transaction that has only
      // read has none and would not hold anything back.
      await tx.query('select pg_current_xact_id()');
      holding();
      await held;
    });
    // Without this wait the insert below could commit before the other transaction has its id, and
    // nothing would be held.
    await started;
    const old = await insertMessage(group, users.ana, 'antes de unirse');
    const beto = messageFeeds(await clientFor(users.beto), 'inbox:late', group);
    expect(await subscribe(beto.channel)).toBe('SUBSCRIBED');
    const fresh = await insertMessage(group, users.ana, 'después de unirse');
    // Let go only now, when the old message, the join and the fresh message have happened in that
    // order. Both messages are then read from the queue after the join.
    release();
    await holder;
    // The fresh message is the later of the two, so once it has arrived the old one would have
    // come already and its absence is final.
    await waitFor('fresh insert', () => beto.filtered.some((c) => (c.new as { id?: string }).id === fresh));
    expect(beto.filtered.map((c) => (c.new as { id?: string }).id)).not.toContain(old);
  });

  it('misses nothing committed after a new join, across a reconnect', async () => {
    const c = await clientFor(users.ana);
    const first = messageFeeds(c, 'chat:ana', group);
    expect(await subscribe(first.channel)).toBe('SUBSCRIBED');
    // The client leaves the channel and drops its socket, so the second subscription has to
    // connect and join from the start.
    await c.removeChannel(first.channel);
    await c.realtime.disconnect();

    // A writer keeps committing while the client comes back.
    const started: { id: string; at: number }[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        // Taken before the insert begins. A time later than `joinedAt` then proves that the whole
        // write, commit included, came after the join; a write that straddles the join is not
        // counted.
        const at = performance.now();
        started.push({ id: await insertMessage(group, users.beto, 'mientras'), at });
        // Yielding lets the sockets run between writes.
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Gives the writer a head start, so that rows are being committed before, during and after the
    // join.
    await new Promise((r) => setTimeout(r, 30));
    const again = messageFeeds(c, 'chat:ana', group);
    expect(await subscribe(again.channel)).toBe('SUBSCRIBED');
    const joinedAt = performance.now();
    // Wait for a few writes begun after the join, however slowly a busy machine runs them.
    await waitFor('writes after the join', () => started.filter((s) => s.at > joinedAt).length > 3);
    writing = false;
    // Waits for the insert still under way, so the list of expected ids is complete before it is
    // built.
    await writer;

    const after = started.filter((s) => s.at > joinedAt).map((s) => s.id);
    const got = () => new Set(again.filtered.map((s) => s.new.id));
    await waitFor('every row committed after the join', () => after.every((id) => got().has(id)));
    // More entries than distinct ids would mean that a row was delivered twice. Rows from around
    // the moment of the join may be in the list, and they too must be there once.
    expect(again.filtered.length).toBe(got().size);
  });

  it('empties the change queue once its rows are delivered', async () => {
    const ana = messageFeeds(await clientFor(users.ana), 'inbox:ana', group);
    expect(await subscribe(ana.channel)).toBe('SUBSCRIBED');
    await insertMessage(group, users.beto, 'se borra de la cola');
    await waitFor('delivery', () => ana.filtered.length === 1);
    const queued = async () =>
      (await db.query<{ n: number }>('select count(*)::int as n from velmora.realtime_changes')).rows[0]!.n;
    let left = await queued();
    // `waitFor` takes a synchronous condition, so the count is refreshed by a timer every 100 ms
    // and the condition reads the last value seen.
    const poll = setInterval(() => void queued().then((n) => (left = n)), 100);
    try {
      await waitFor('an empty queue', () => left === 0, 8000);
    } finally {
      // Runs even when the wait fails; otherwise the timer would go on querying a database that is
      // later shut down.
      clearInterval(poll);
    }
  });

  it.runIf(onPostgres)(
    'delivers 1,000 inserts from 10 concurrent writers, none lost and none twice',
    async () => {
      const ana = messageFeeds(await clientFor(users.ana), 'inbox:ana', group);
      expect(await subscribe(ana.channel)).toBe('SUBSCRIBED');
      const ids: string[] = [];
      await Promise.all(
        Array.from({ length: 10 }, async (_, w) => {
          for (let i = 0; i < 100; i++) {
            // Some transactions take the id first and commit late, so commits come out of id order.
            const slow = (i + w) % 7 === 0;
            // The id goes into the list after its transaction has resolved, so `ids` holds
            // committed rows only. Writer 0 sleeps 20 ms at i = 0, 7, 14 and so on, writer 3 at i
            // = 4, 11, 18, which spreads the late commits over the writers.
            ids.push(
              await backend.server.db.transaction(async (tx) => {
                const id = await insertMessage(group, users.beto, `w${w} n${i}`, tx);
                if (slow) await tx.query('select pg_sleep(0.02)');
                return id;
              }),
            );
          }
        }),
      );
      await waitFor('1000 rows', () => ana.inbox.length >= 1000, 30_000);
      // The wait above ends at the thousandth entry, so a second copy of a row could still be
      // coming. This pause gives it time to arrive and break the count.
      await new Promise((r) => setTimeout(r, 200));
      const got = ana.inbox.map((s) => String(s.new.id));
      expect(got.length).toBe(1000);
      // The count alone would miss one row lost and another doubled, since that still makes 1000.
      // Together with the equal sets it rules out both.
      expect(new Set(got)).toEqual(new Set(ids));
    },
    60_000,
  );
});

/**
 * A new row of each streamed table in a chat, written as the server's procedures would, and the
 * key it is told apart by in the stream.
 */
const streamedRows: { table: string; make: (chat: string) => Promise<string>; key: (r: Record<string, unknown>) => string }[] = [
  { table: 'messages', make: (chat) => insertMessage(chat, users.ana), key: (r) => String(r.id) },
  {
    table: 'chat_members',
    // A new person joins the chat each time. The returned string must have the same form as the
    // one `key` builds from the streamed row, chat id, slash, user id, or the two never match.
    make: async (chat) => {
      const u = await createUser(`n${randomUUID().slice(0, 8)}`);
      await db.query('insert into chat_members (chat_id, user_id) values ($1, $2)', [chat, u]);
      return `${chat}/${u}`;
    },
    key: (r) => `${String(r.chat_id)}/${String(r.user_id)}`,
  },
  ...(['reactions', 'poll_votes', 'message_views'] as const).map((table) => ({
    table,
    // These three tables take the same three columns. The table name is put into the SQL text
    // because a name cannot be a bound parameter; it comes from the fixed list above.
    make: async (chat: string) => {
      const m = await insertMessage(chat, users.ana);
      await db.query(`insert into ${table} (message_id, user_id, chat_id) values ($1, $2, $3)`, [m, users.ana, chat]);
      return m;
    },
    // Each call makes a fresh message and adds one row to it, so the message id is enough to tell
    // the rows apart.
    key: (r: Record<string, unknown>) => String(r.message_id),
  })),
  {
    table: 'events',
    make: async (chat) =>
      (
        await db.query<{ id: string }>(
          `insert into events (chat_id, created_by, title, starts_at) values ($1, $2, 'Cena', now()) returning id::text as id`,
          [chat, users.ana],
        )
      ).rows[0]!.id,
    key: (r) => String(r.id),
  },
  {
    table: 'event_rsvps',
    // The event is created first because the answer refers to it. That insert is not heard by the
    // test's subscribers, which listen to a single table, so the event id stands for the answer
    // alone.
    make: async (chat) => {
      const e = await db.query<{ id: string }>(
        `insert into events (chat_id, created_by, starts_at) values ($1, $2, now()) returning id::text as id`,
        [chat, users.ana],
      );
      await db.query('insert into event_rsvps (event_id, user_id, chat_id) values ($1, $2, $3)', [
        e.rows[0]!.id,
        users.ana,
        chat,
      ]);
      return e.rows[0]!.id;
    },
    key: (r) => String(r.event_id),
  },
  {
    table: 'live_locations',
    // Needs a message to belong to, as the reactions do, and is told apart by that message's id.
    make: async (chat) => {
      const m = await insertMessage(chat, users.ana);
      await db.query('insert into live_locations (message_id, chat_id, user_id) values ($1, $2, $3)', [m, chat, users.ana]);
      return m;
    },
    key: (r) => String(r.message_id),
  },
];

describe(`realtime audiences on ${dbLabel}`, () => {
  it.each(streamedRows)(
    '$table: an unfiltered subscriber hears a row only while a member, and a declined member or outsider never',
    async ({ table, make, key }) => {
      // Beto is removed and Dora added between the two changes; Eli declined the invitation; Ciro
      // never belonged. A marker chat they all share shows when every earlier change has arrived.
      const chat = await makeGroup(users.ana, [users.beto]);
      await db.query(`insert into chat_members (chat_id, user_id, status) values ($1, $2, 'declined')`, [chat, users.eli]);
      // Created before anyone subscribes, so these membership rows do not count as changes in the
      // `chat_members` case.
      const markers = await makeGroup(users.ana, [users.beto, users.ciro, users.dora, users.eli]);
      const who = ['beto', 'ciro', 'dora', 'eli'] as const;
      const got = Object.fromEntries(who.map((w) => [w, [] as string[]])) as Record<(typeof who)[number], string[]>;
      for (const w of who) {
        const ch = (await clientFor(users[w]))
          .channel(`inbox:${w}`)
          .on('postgres_changes', { event: '*', schema: 'public', table }, (p: { new: object; old: object }) => {
            // A delete arrives with an empty `new`, so its key has to be read from `old`. This
            // matters for `chat_members`, where Beto's removal is itself in the stream.
            const row = (Object.keys(p.new).length > 0 ? p.new : p.old) as Record<string, unknown>;
            got[w].push(key(row));
          });
        expect(await subscribe(ch)).toBe('SUBSCRIBED');
      }

      const first = await make(chat);
      // Beto has to receive the first row while he is still a member. Removing him earlier would
      // leave it open whether he should have heard it.
      await waitFor('the first change at beto', () => got.beto.includes(first));
      // Dora comes in after the first row and before the second, so of the two she may hear the
      // second alone; Beto is the reverse.
      await db.query('insert into chat_members (chat_id, user_id) values ($1, $2)', [chat, users.dora]);
      await db.query('delete from chat_members where chat_id = $1 and user_id = $2', [chat, users.beto]);
      const second = await make(chat);
      const marker = await make(markers);
      await waitFor('the marker everywhere', () => who.every((w) => got[w].includes(marker)));

      // Keeps the two rows under test and drops the rest: the markers, and for `chat_members` also
      // the rows that add Dora and remove Beto.
      const of = (w: (typeof who)[number]) => got[w].filter((k) => k === first || k === second);
      expect({ beto: of('beto'), ciro: of('ciro'), dora: of('dora'), eli: of('eli') }).toEqual({
        beto: [first],
        ciro: [],
        dora: [second],
        eli: [],
      });
    },
  );

  it('sifts a crowd of unfiltered subscribers by the audience before checking, and misses no member', async () => {
    // More subscribers than the check takes in one statement: the audience is read on its own
    // first; on PostgreSQL the message to everyone is checked in parts side by side.
    const chat = await makeGroup(users.ana, [users.beto]);
    await db.query(`insert into chat_members (chat_id, user_id, status) values ($1, $2, 'declined')`, [chat, users.eli]);
    // With Beto and Eli this makes 47 subscribers. None of the 45 belongs to the chat at first, so
    // just one of the 47 may receive the first message.
    const crowd = await Promise.all(Array.from({ length: 45 }, (_, i) => createUser(`c${i}${randomUUID().slice(0, 6)}`)));
    const got = new Map<string, string[]>();
    for (const u of [users.beto, users.eli, ...crowd]) {
      // Every subscriber gets a list of its own, filled by its handler and reachable through the
      // map by user id.
      const seen: string[] = [];
      got.set(u, seen);
      const ch = (await clientFor(u))
        .channel(`inbox:${u}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p: { new: object }) =>
          seen.push(String((p.new as { id: unknown }).id)),
        );
      expect(await subscribe(ch)).toBe('SUBSCRIBED');
    }
    const id = await insertMessage(chat, users.ana, 'para Beto');
    // Beto's copy is awaited before the newcomer is let in, so the first message is already out
    // when the membership changes.
    await waitFor('beto', () => got.get(users.beto)!.length === 1);
    await db.query('insert into chat_members (chat_id, user_id) values ($1, $2)', [chat, crowd[0]]);
    const second = await insertMessage(chat, users.ana, 'y para el nuevo');
    await waitFor('beto and the newcomer', () => got.get(users.beto)!.length === 2 && got.get(crowd[0]!)!.length === 1);
    // Each socket gets its changes in commit order: a later message to everyone marks the end.
    const everyone = await makeGroup(users.ana, [users.beto, users.eli, ...crowd]);
    const last = await insertMessage(everyone, users.ana, 'fin');
    await waitFor('the marker everywhere', () => [...got.values()].every((l) => l.includes(last)));
    // The marker reaches all 47 and is taken out, leaving what each one received of the two
    // messages sent to the chat.
    const before = (u: string) => got.get(u)!.filter((m) => m !== last);
    expect(before(users.beto)).toEqual([id, second]);
    expect(before(crowd[0]!)).toEqual([second]);
    // Eli and the 44 of the crowd who were never added make 45 people, each with an empty list.
    expect([users.eli, ...crowd.slice(1)].map(before)).toEqual(Array.from({ length: 45 }, () => []));
  });

  it('delivers to every channel of one user across sockets and tokens', async () => {
    const a = messageFeeds(await clientFor(users.ana), 'inbox:a', group);
    // The longer lifetime changes `exp` and with it the token. With equal lifetimes, two tokens
    // minted in the same second could be identical, and the case of two tokens for one user would
    // go untested.
    const b = messageFeeds(await clientFor(users.ana, 7200), 'inbox:b', group);
    expect(await subscribe(a.channel)).toBe('SUBSCRIBED');
    expect(await subscribe(b.channel)).toBe('SUBSCRIBED');
    const id = await insertMessage(group, users.beto, 'a los dos');
    // Two channels with two bindings each: one insert has to end up in four lists, once in each.
    await waitFor('all four bindings', () => [a.filtered, a.inbox, b.filtered, b.inbox].every((l) => l.length === 1));
    expect([a.filtered, a.inbox, b.filtered, b.inbox].map((l) => l[0]?.new.id)).toEqual([id, id, id, id]);
  });
});

describe(`realtime typing channels on ${dbLabel}`, () => {
  // The topic carries the chat id and the channel is private. `got` collects the payloads; callers
  // that expect no signal leave it out.
  const typingChannel = (c: SupabaseClient, chat: string, got: unknown[] = []) =>
    c
      .channel(`typing:${chat}`, { config: { private: true } })
      .on('broadcast', { event: 'typing' }, (m: { payload: unknown }) => got.push(m.payload));

  it('lets members join and signal, and keeps a non-member out', async () => {
    const anaGot: unknown[] = [];
    const betoGot: unknown[] = [];
    const ana = typingChannel(await clientFor(users.ana), group, anaGot);
    const beto = typingChannel(await clientFor(users.beto), group, betoGot);
    expect(await subscribe(ana)).toBe('SUBSCRIBED');
    expect(await subscribe(beto)).toBe('SUBSCRIBED');

    // (A client hands back its existing channel for a topic, so each attempt gets its own client.)
    expect(await subscribe(typingChannel(await clientFor(users.ciro), group))).toBe('CHANNEL_ERROR');
    // Public channels of the same name are refused as well: they would bypass the policies.
    expect(await subscribe((await clientFor(users.ciro)).channel(`typing:${group}`))).toBe('CHANNEL_ERROR');

    // A forged sender is dropped; the real one that follows is the only one Beto sees.
    await ana.send({ type: 'broadcast', event: 'typing', payload: { user_id: users.beto } });
    // Sent on the same channel right after the forged one, so when this arrives the forged one
    // would have come before it.
    await ana.send({ type: 'broadcast', event: 'typing', payload: { user_id: users.ana } });
    await waitFor('beto sees ana typing', () => betoGot.length === 1);
    expect(betoGot).toEqual([{ user_id: users.ana }]);
    // Ana's channel does not ask for its own broadcasts back, so she hears nothing although her
    // signal was accepted.
    expect(anaGot).toEqual([]);

    // A non-member cannot send over the REST path either.
    const unjoined = typingChannel(await clientFor(users.ciro), group);
    // Sends over HTTP without joining first. The rejection is turned into a value to be checked; a
    // send that succeeded would give something other than an Error and fail the check.
    const r = await unjoined.httpSend('typing', { user_id: users.ciro }).catch((e: unknown) => e);
    expect(r).toBeInstanceOf(Error);
    await ana.send({ type: 'broadcast', event: 'typing', payload: { user_id: users.ana } });
    await waitFor('second signal', () => betoGot.length === 2);
    // Ana's second signal was sent after Ciro's attempt. Two entries, both hers, show that nothing
    // of his came through in between.
    expect(betoGot).toEqual([{ user_id: users.ana }, { user_id: users.ana }]);
  });

  // The payloads are functions because the ids in `users` are still empty strings when this table
  // is built; they are filled in `beforeAll`.
  it.each([
    { label: 'a forged user_id', payload: (ids: typeof users) => ({ user_id: ids.beto }), status: 403 },
    { label: 'no user_id', payload: () => ({}), status: 403 },
    { label: 'the sender’s own user_id', payload: (ids: typeof users) => ({ user_id: ids.ana }), status: 202 },
  ])('answers a REST typing signal with $label by $status', async ({ payload, status }) => {
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${tokenFor(users.ana)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: `typing:${group}`, event: 'typing', payload: payload(users), private: true }] }),
    });
    expect(res.status).toBe(status);
  });
});

describe(`realtime sessions and presence on ${dbLabel}`, () => {
  it('closes the channels of a token when it expires', async () => {
    // Two seconds are enough to join and short enough to wait out. The join has to be finished
    // before then, or the first status would not be SUBSCRIBED.
    const c = await clientFor(users.ana, 2);
    const statuses: Status[] = [];
    const system: unknown[] = [];
    const ch = c.channel('room:expiry').on('system', {}, (p: unknown) => system.push(p));
    expect(await subscribe(ch, statuses)).toBe('SUBSCRIBED');
    // CLOSED comes after the first status, so it is looked for in the list and not in what
    // `subscribe` returned.
    await waitFor('closed', () => statuses.includes('CLOSED'), 5000);
    expect(system).toContainEqual(
      expect.objectContaining({ extension: 'system', status: 'error', message: expect.stringContaining('Token has expired') }),
    );
  });

  it('refuses a join with an expired token', async () => {
    // Already ten seconds past its expiry when the client is made, so the join is refused outright
    // instead of being closed later as in the test above.
    const c = await clientFor(users.ana, -10);
    expect(await subscribe(c.channel('room:late'))).toBe('CHANNEL_ERROR');
  });

  it('shows a presence join and leave to the others', async () => {
    const joins: string[] = [];
    const leaves: string[] = [];
    const watcher = (await clientFor(users.beto))
      .channel('room:presence', { config: { presence: { key: 'beto' } } })
      .on('presence', { event: 'join' }, (p: { key: string }) => joins.push(p.key))
      .on('presence', { event: 'leave' }, (p: { key: string }) => leaves.push(p.key));
    // The watcher is in the channel before Ana arrives, so her arrival reaches it as a join event.
    expect(await subscribe(watcher)).toBe('SUBSCRIBED');
    const anaClient = await clientFor(users.ana);
    const ana = anaClient.channel('room:presence', { config: { presence: { key: 'ana' } } });
    expect(await subscribe(ana)).toBe('SUBSCRIBED');
    expect(await ana.track({ online_at: 'ahora' })).toBe('ok');
    await waitFor('join', () => joins.includes('ana'));
    // The state maps a key to a list of entries, one in this case. Just the tracked field is
    // compared, because the entry may carry more than what was sent.
    expect(watcher.presenceState().ana).toEqual([expect.objectContaining({ online_at: 'ahora' })]);
    await anaClient.removeChannel(ana);
    await waitFor('leave', () => leaves.includes('ana'));
    // After the leave the key itself is gone; an empty list under 'ana' would fail here.
    expect(watcher.presenceState().ana).toBeUndefined();
  });
});
