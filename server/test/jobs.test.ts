/*
 * Tests background jobs in two parts. The scheduler suite runs on fakeTimers(), so intervals pass
 * without real waiting and the order of runs is exact. The expiry suite uses a real backend with
 * one chat shared by Ana and Bruno, while Carla stays outside it; it inserts messages that are
 * already due, runs the expire_messages job or its SQL function, and checks rows, attachments and
 * live DELETE feeds. Because that chat is shared, a test that changes its settings must put them
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDbError } from '../src/db/types.js';
import { setRequestSession, type RequestAuth } from '../src/http/requestAuth.js';
import { startJobs } from '../src/jobs/index.js';
import { startScheduler, type Timers } from '../src/jobs/scheduler.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

/** Timers driven by the test: `advance(ms)` fires what falls due, in order. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = ++seq;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => pending.delete(h as number),
  };
  // setImmediate fires after the pending promise callbacks, so a finished job has had its chance
  // to set its next timer before the clock goes on.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    timers,
    pendingCount: () => pending.size,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Looked up again on each turn because a callback may add timers that fall due within the
        // same advance. Timers due at the same moment keep the order in which they were set.
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > until) break;
        // The entry goes before its callback runs, as with a real timer. The clock moves to the
        // due time first, so a delay set inside the callback counts from there and not from the
        // end of the advance.
        pending.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      // Covers the rest of the span after the last timer that was due, so that later delays start
      // from the right time.
      now = until;
      await settle();
    },
  };
}

describe('job scheduler', () => {
  it('runs each job at start and then after each interval', async () => {
    const clock = fakeTimers();
    const runs: string[] = [];
    const s = startScheduler(
      [
        { name: 'a', intervalMs: 100, run: async () => void runs.push('a') },
        { name: 'b', intervalMs: 250, firstRunMs: 50, run: async () => void runs.push('b') },
      ],
      () => undefined,
      clock.timers,
    );
    // Advancing by 0 fires only what is due at once: a has no firstRunMs and runs, while b waits
    // for its 50 ms.
    await clock.advance(0);
    expect(runs).toEqual(['a']);
    // a at 0, 100, 200; b at 50, then 250 after its run.
    await clock.advance(299);
    // The clock stands at 299, one millisecond before b's second run at 50 + 250 = 300 and a's
    // fourth at 300.
    expect(runs).toEqual(['a', 'b', 'a', 'a']);
    await s.stop();
    await clock.advance(1000);
    expect(runs).toHaveLength(4);
    // stop() must also clear the waiting timers, not just ignore them when they fire.
    expect(clock.pendingCount()).toBe(0);
  });

  it('logs a failure once, keeps running the job, and logs the recovery', async () => {
    const clock = fakeTimers();
    const lines: string[] = [];
    let fail = true;
    let runs = 0;
    const s = startScheduler(
      [
        {
          name: 'expire_messages',
          intervalMs: 10,
          run: async () => {
            runs++;
            if (fail) throw new Error('connection refused');
          },
        },
      ],
      (l) => lines.push(l),
      clock.timers,
    );
    await clock.advance(25);
    // With an interval of 10, the runs fall at 0, 10 and 20; the next is due at 30, after the
    // clock stops at 25. The advance to 35 then includes the one successful run. Three failures
    // must leave a single failure line.
    expect(runs).toBe(3);
    fail = false;
    await clock.advance(10);
    expect(lines).toEqual(['job expire_messages failed: connection refused', 'job expire_messages works again']);
    await s.stop();
  });

  it('never overlaps runs of one job, and stop waits for the run in progress', async () => {
    const clock = fakeTimers();
    let release!: () => void;
    let active = 0;
    let maxActive = 0;
    let finished = false;
    const s = startScheduler(
      [
        {
          name: 'slow',
          intervalMs: 1,
          run: async () => {
            active++;
            maxActive = Math.max(maxActive, active);
            // Holds the run open until the test calls release(), so the job is still busy while
            // time passes and further runs are requested.
            await new Promise<void>((r) => (release = r));
            active--;
            finished = true;
          },
        },
      ],
      () => undefined,
      clock.timers,
    );
    await clock.advance(0);
    // Asked for while the first run is still open. release() is called just once, so if this
    // request began a run of its own, awaiting it at the end would hang.
    const again = s.runNow('slow');
    await clock.advance(50);
    expect(maxActive).toBe(1);
    const stopped = s.stop().then(() => 'stopped');
    // Gives stop() a full turn of the event loop in which it could resolve too early; the job must
    // still be unfinished after it.
    await new Promise((r) => setImmediate(r));
    expect(finished).toBe(false);
    release();
    expect(await stopped).toBe('stopped');
    await again;
    expect(clock.pendingCount()).toBe(0);
  });
});

let backend: TestBackend;
let ana: Person;
let bruno: Person;
let carla: Person;
let chat: string;
beforeAll(async () => {
  backend = await startTestBackend();
  ana = await makePerson(backend, 'Ana');
  bruno = await makePerson(backend, 'Bruno');
  carla = await makePerson(backend, 'Carla');
  chat = await makeChat(backend, [ana, bruno]);
});

/** A live DELETE feed of the chat's messages, resolved once the server confirmed the join. */
async function deleteFeed(person: Person, unfiltered = false): Promise<{ ids: string[]; close: () => Promise<void> }> {
  const ids: string[] = [];
  const channel = person.client.channel(`expiry-${person.id}-${unfiltered ? 'all' : 'chat'}`);
  // With unfiltered set, the client asks for deletes from the whole table, so what arrives depends
  // on what the server lets this person see and not on a filter in the request.
  channel.on(
    'postgres_changes',
    { event: 'DELETE', schema: 'public', table: 'messages', ...(unfiltered ? {} : { filter: `chat_id=eq.${chat}` }) },
    (p) => ids.push(String((p.old as { id?: unknown }).id)),
  );
  await new Promise<void>((resolve, reject) => {
    // CLOSED is ignored because it also arrives when the channel is removed later. Other states,
    // such as an error or a timeout, reject the wait.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return { ids, close: async () => void (await person.client.removeChannel(channel)) };
}
afterAll(async () => {
  await backend?.stop();
});

async function insertMessage(
  body: string,
  opts: { expiresAt?: string; createdAt?: string; attachment?: string } = {},
): Promise<string> {
  // A missing createdAt falls back to now() through coalesce, while a missing expiresAt is sent as
  // null.
  const r = await backend.server.db.query<{ id: string }>(
    `insert into public.messages (chat_id, sender_id, body, expires_at, created_at, attachment_path)
     values ($1, $2, $3, $4::timestamptz, coalesce($5::timestamptz, now()), $6) returning id::text as id`,
    [chat, ana.id, body, opts.expiresAt ?? null, opts.createdAt ?? null, opts.attachment ?? null],
  );
  return r.rows[0]!.id;
}

async function messageIds(): Promise<string[]> {
  const r = await backend.server.db.query<{ id: string }>('select id::text as id from public.messages where chat_id = $1', [
    chat,
  ]);
  return r.rows.map((x) => x.id).sort();
}

describe(`message expiry on ${dbLabel}`, () => {
  it('removes messages past their expires_at and their attachments, and keeps the rest', async () => {
    const key = `${chat}/1700000000000_caduca.txt`;
    expect((await ana.client.storage.from('attachments').upload(key, new Blob(['adiós']))).error).toBeNull();
    const past = await insertMessage('caducado', { expiresAt: new Date(Date.now() - 1000).toISOString(), attachment: key });
    const future = await insertMessage('aún no', { expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
    const forever = await insertMessage('sin caducidad');

    // These timers are never advanced, so no scheduled run can interfere and only the explicit
    // runNow() does the work.
    const jobs = await startJobs(backend.server.context, { timers: fakeTimers().timers });
    await jobs.runNow('expire_messages');
    await jobs.stop();

    const left = await messageIds();
    expect(left).not.toContain(past);
    expect(left).toEqual(expect.arrayContaining([future, forever]));
    // Bruno is a member of the chat and did not upload the file, so the answer covers a reader
    // other than its owner.
    expect((await bruno.client.storage.from('attachments').exists(key)).data).toBe(false);
  });

  it("shows the expiry to the members' live feeds and to nobody else", async () => {
    // Bruno listens with the chat filter, Ana without one, and Carla without one although she is
    // not a member.
    const feeds = [await deleteFeed(bruno), await deleteFeed(ana, true), await deleteFeed(carla, true)];
    try {
      const gone = await insertMessage('efímero', { expiresAt: new Date(Date.now() - 1000).toISOString() });
      const jobs = await startJobs(backend.server.context, { timers: fakeTimers().timers });
      await jobs.runNow('expire_messages');
      await jobs.stop();
      // Feed events arrive some time after the job has returned, so the check polls instead of
      // reading once.
      await expect.poll(() => feeds[0]!.ids).toContain(gone);
      await expect.poll(() => feeds[1]!.ids).toContain(gone);
      // The non-member's feed gets a later delete of its own chat, so it is live, and never this one.
      const own = await makeChat(backend, [carla]);
      const r = await backend.server.db.query<{ id: string }>(
        `insert into public.messages (chat_id, sender_id, body) values ($1, $2, 'mío') returning id::text as id`,
        [own, carla.id],
      );
      await backend.server.db.query('delete from public.messages where id = $1', [r.rows[0]!.id]);
      // Waiting for this later delete first gives the absence check below its meaning: the feed
      // was working, and the earlier event had its chance to arrive.
      await expect.poll(() => feeds[2]!.ids).toContain(r.rows[0]!.id);
      expect(feeds[2]!.ids).not.toContain(gone);
    } finally {
      for (const f of feeds) await f.close();
    }
  });

  it("takes the expiry time from the chat's ttl_seconds", async () => {
    await backend.server.db.query('update public.chats set ttl_seconds = 5 where id = $1', [chat]);
    try {
      // With a ttl of 5 seconds, a message created 6 seconds ago was due 1 second ago, while the
      // new one has about 5 seconds left. The function must therefore count exactly one.
      const old = await insertMessage('viejo', { createdAt: new Date(Date.now() - 6000).toISOString() });
      const fresh = await insertMessage('nuevo');
      const n = await backend.server.db.transaction(async (tx) => {
        // The role has to be set in the same transaction as the call, since the function is
        // refused to ordinary users.
        await setRequestSession(tx, { role: 'service_role', claims: { role: 'service_role' }, userId: undefined, token: '' });
        return (await tx.query<{ n: number }>('select public.expire_messages() as n')).rows[0]!.n;
      });
      expect(n).toBe(1);
      const left = await messageIds();
      expect(left).not.toContain(old);
      expect(left).toContain(fresh);
    } finally {
      // Runs even after a failed check; otherwise later messages in the shared chat would inherit
      // the 5 second limit.
      await backend.server.db.query('update public.chats set ttl_seconds = null where id = $1', [chat]);
    }
  });

  // The sessions are built by functions because ana is not assigned until beforeAll runs, after
  // this table has been evaluated.
  it.each([
    [
      'a signed-in user',
      (p: Person): RequestAuth => ({
        role: 'authenticated',
        claims: { sub: p.id, role: 'authenticated' },
        userId: p.id,
        token: '',
      }),
    ],
    ['the anonymous role', (): RequestAuth => ({ role: 'anon', claims: { role: 'anon' }, userId: undefined, token: '' })],
  ])('refuses to run the expiry function for %s', async (_label, who) => {
    const err = await backend.server.db
      .transaction(async (tx) => {
        await setRequestSession(tx, who(ana));
        await tx.query('select public.expire_messages()');
      })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // 42501 is the SQLSTATE for insufficient privilege. If the call had succeeded, err would be
    // undefined and the expression false, so the test fails then too.
    expect(isDbError(err) && err.code).toBe('42501');
  });
});
