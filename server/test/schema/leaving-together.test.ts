/*
 * Checks who owns a group after its owner and its admin leave in overlapping transactions. The
 * admin's transaction runs delete_chat and is then held open by a promise, the owner's call is
 * started and seen waiting for a lock, and only then may the admin commit. Once both are done, the
 * plain member must be the one row left, as owner.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { setRequestSession } from '../../src/http/requestAuth.js';
import { onPostgres, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { asCaller, authOf, createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

// Two sessions at once need a server with more than one connection, so this runs on PostgreSQL.
describe.runIf(onPostgres)('members leaving a group at the same moment, on PostgreSQL', () => {
  let backend: TestBackend;
  let db: Database;
  let n = 0;
  const user = () => createUser(db, { username: `lt${++n}_${Math.random().toString(36).slice(2, 8)}` });

  beforeAll(async () => {
    backend = await startTestBackend();
    db = backend.server.db;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('hands ownership to a member who stays when the owner leaves while the next in line is leaving', async () => {
    const owner = await user();
    const admin = await user();
    const stayer = await user();
    const group = await makeChat(db, 'group', owner);
    await addMember(db, group, admin, 'admin');
    await addMember(db, group, stayer);

    // The admin's leave is done but not yet committed when the owner leaves.
    let commitAdmin!: () => void;
    // The resolvers are taken out of the promises so that the test can steer the transaction from
    // outside; the executor runs at once, so they are set before use.
    const adminMayCommit = new Promise<void>((resolve) => (commitAdmin = resolve));
    let adminLeft!: () => void;
    const adminHasLeft = new Promise<void>((resolve) => (adminLeft = resolve));
    const adminTx = db.transaction(async (tx) => {
      await setRequestSession(tx, authOf(admin), {});
      await tx.query('select public.delete_chat($1)', [group]);
      adminLeft();
      await adminMayCommit;
    });
    // Without this wait the owner's call could reach the group first, and the overlap would be a
    // different one.
    await adminHasLeft;

    // Deliberately not awaited: it cannot finish until commitAdmin is called further down.
    const ownerLeaves = asCaller(db, owner, (tx) => tx.query('select public.delete_chat($1)', [group]));
    // The owner's call is waiting on the admin's transaction.
    await vi.waitFor(
      async () => {
        // This query's own text contains delete_chat too, but it is not waiting for a lock, so it
        // does not count itself.
        const waiting = await db.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like '%delete_chat%'`,
        );
        expect(waiting.rows[0]?.n).toBe(1);
      },
      { timeout: 10_000, interval: 20 },
    );
    commitAdmin();
    await adminTx;
    await ownerLeaves;

    const left = await db.query<{ user_id: string; role: string }>(
      'select user_id::text as user_id, role from public.chat_members where chat_id = $1',
      [group],
    );
    expect(left.rows).toEqual([{ user_id: stayer, role: 'owner' }]);
  });
});
