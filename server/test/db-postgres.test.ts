/*
 * Ends PostgreSQL sessions from a separate admin connection and checks that the database layer
 * recovers, both for a listening connection and for one inside a transaction.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import type { Database } from '../src/db/types.js';
import { onPostgres } from './helpers/backend.js';

// A database restart or an administrator ending a connection must cost at most the statement
// that was running on it, never the server process.
describe.runIf(onPostgres)('PostgreSQL connections that die', () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  let db: Database;
  let admin: pg.Client;

  beforeAll(async () => {
    db = await openPostgres(url, 4);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await db.close();
  });

  it('a killed notification connection is replaced and its channels hear again', async () => {
    const channel = `lost_listen_${process.pid}`;
    const heard: string[] = [];
    await db.listen(channel, (p) => heard.push(p));
    // The listening session is found by its last statement, so this text must match what db.listen
    // sends, quotes included. The count of 1 proves that a connection was really ended.
    const killed = await admin.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and query = $1`,
      [`listen "${channel}"`],
    );
    expect(killed.rows[0]?.n).toBe(1);
    await vi.waitFor(
      async () => {
        // The notification is sent anew on each attempt, because PostgreSQL does not keep one for
        // a session that starts listening later.
        await admin.query(`select pg_notify($1, 'again')`, [channel]);
        expect(heard).toContain('again');
      },
      { timeout: 10_000, interval: 200 },
    );
  });

  it('a transaction whose connection is killed fails, and the next one gets a sound connection', async () => {
    const failed = db.transaction(async (tx) => {
      // The transaction reports its own backend pid, so the admin connection ends exactly that
      // session and the next statement fails.
      const pid = (await tx.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await tx.query('select 1');
    });
    await expect(failed).rejects.toThrow();
    // Several transactions in a row make it likelier that a dead connection still being handed out
    // would show up.
    for (let i = 0; i < 6; i++) {
      await expect(db.transaction((tx) => tx.query<{ one: number }>('select 1 as one'))).resolves.toMatchObject({
        rows: [{ one: 1 }],
      });
    }
  });
});
