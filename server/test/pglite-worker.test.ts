/*
 * Checks the embedded database that runs in its own thread, then a backend whose queue for that
 * database is full. The first suite shares one database opened before its tests, so the table one
 * test creates is still there for the next. Two tests push labels into an array as promises
 * settle, and the order of the labels shows what ran first. The second suite starts a backend with
 * a queue of two and talks to it over HTTP. Both suites are skipped when `onPostgres` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.js';
import type { Database } from '../src/db/types.js';
import { onPostgres, startTestBackend, type TestBackend } from './helpers/backend.js';

describe.skipIf(onPostgres)('the embedded database in its own thread', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPglite();
  });
  afterAll(() => db.close());

  it('keeps this thread free while a statement runs', async () => {
    const order: string[] = [];
    // The statement sleeps 3 s, the timer below 20 ms. If the statement held this thread, the
    // timer could not fire until it was over and the two labels would come out reversed.
    const long = db.query('select pg_sleep(3)').then(() => order.push('statement'));
    await new Promise((r) => setTimeout(r, 20));
    order.push('timer');
    await long;
    expect(order).toEqual(['timer', 'statement']);
  });

  it('carries results, driver errors with their SQLSTATE, transactions and notifications across', async () => {
    const r = await db.query<{ n: number; t: Date; j: unknown; b: Uint8Array }>(
      `select 1::int as n, '2026-01-01T00:00:00Z'::timestamptz as t, '{"a":[1]}'::jsonb as j, '\\x0102'::bytea as b`,
    );
    expect(r.rows[0]).toMatchObject({ n: 1, j: { a: [1] } });
    expect(r.rows[0]!.t).toBeInstanceOf(Date);
    // SQL receives `\x0102`, the bytes 1 and 2. Spreading them into a plain array compares the
    // values, whatever byte array class arrived.
    expect([...r.rows[0]!.b]).toEqual([1, 2]);
    await expect(db.query('select 1/0')).rejects.toMatchObject({ code: '22012' });

    await db.exec('create table worker_t (v int)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into worker_t values (1)');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction((tx) => tx.query('insert into worker_t values (2)'));
    expect((await db.query('select v from worker_t')).rows).toEqual([{ v: 2 }]);

    const heard: string[] = [];
    await Promise.all([db.listen('worker_ch', (p) => heard.push(`a:${p}`)), db.listen('worker_ch', (p) => heard.push(`b:${p}`))]);
    await db.query(`select pg_notify('worker_ch', 'hola')`);
    // Polled because a notification may arrive after its query has resolved, and sorted because
    // the order of the two listeners does not matter here.
    await expect.poll(() => heard.sort(), { timeout: 5_000 }).toEqual(['a:hola', 'b:hola']);
  });

  it('runs urgent work ahead of waiting requests, never inside an open transaction', async () => {
    const order: string[] = [];
    const urgent = db.urgent!();
    let inTx!: () => void;
    // Resolved from inside the callback, so the statements below are sent once the transaction is
    // known to be open.
    const txOpen = new Promise<void>((r) => (inTx = r));
    const tx = db.transaction(async (t) => {
      inTx();
      // Keeps the transaction open without a running statement. A waiting statement let in during
      // this gap would push its label before 'transaction'.
      await new Promise((r) => setTimeout(r, 300));
      await t.query('select 1');
      order.push('transaction');
    });
    await txOpen;
    const waiting = [1, 2, 3].map((n) => db.query(`select ${n}`).then(() => order.push(`request ${n}`)));
    const jump = urgent.query('select 0').then(() => order.push('urgent'));
    await Promise.all([tx, ...waiting, jump]);
    expect(order).toEqual(['transaction', 'urgent', 'request 1', 'request 2', 'request 3']);
    // A transaction that cannot start hands the database on.
    await expect(urgent.transaction(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect((await db.query<{ v: number }>('select 7 as v')).rows).toEqual([{ v: 7 }]);
  });
});

describe.skipIf(onPostgres)('a full queue of database work', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ pgliteQueue: 2 });
  });
  afterAll(() => backend.stop());

  it('turns requests away with 503 and Retry-After at once; health and the app still answer', async () => {
    const headers = { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` };
    // Two sleeping statements fill the queue of 2. They are awaited only after the refusal, since
    // by then there would be room again.
    const busy = [backend.server.db.query('select pg_sleep(2)'), backend.server.db.query('select pg_sleep(2)')];
    const refused = await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect((await fetch(`${backend.url}/auth/v1/health`, { headers })).status).toBe(200);
    await Promise.all(busy);
    // Background work that queued behind the two statements drains, then requests are served again.
    await expect
      .poll(async () => (await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers })).status, { timeout: 10_000 })
      .toBe(200);
  });
});
