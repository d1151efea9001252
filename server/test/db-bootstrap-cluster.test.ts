/*
 * Starts a scratch PostgreSQL cluster and opens eight new databases on it at the same moment,
 * three times over, to show that concurrent first starts do not trip over each other when creating
 * shared roles. Each round checks that the roles are absent, opens all databases, checks that the
 * roles exist, and then removes databases and roles for the next round. The suite is skipped when
 * no PostgreSQL binaries are available to it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { onPostgres } from './helpers/backend.js';
import { postgresBinDir, startScratchCluster, type ScratchCluster } from './helpers/scratchCluster.js';

const binDir = onPostgres ? postgresBinDir() : undefined;
const ROLES = ['anon', 'authenticated', 'service_role', 'authenticator', 'postgres'];
const DATABASES = 8;
const ROUNDS = 3;

// Roles belong to the whole cluster while each database has its own locks: first starts of
// several databases at once on a machine that has never seen these roles must all succeed.
describe.runIf(binDir)('bootstrap of several databases of one fresh cluster at once', () => {
  let cluster: ScratchCluster;
  let admin: pg.Client;

  beforeAll(async () => {
    cluster = await startScratchCluster(binDir!);
    admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
  }, 180_000);
  afterAll(async () => {
    await admin?.end();
    await cluster?.stop();
  });

  it(`${DATABASES} concurrent first starts succeed, ${ROUNDS} rounds from no roles`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const names = Array.from({ length: DATABASES }, (_, i) => `boot_${round}_${i}`);
      for (const name of names) await admin.query(`create database ${name}`);
      const before = await admin.query('select rolname from pg_roles where rolname = any($1)', [ROLES]);
      expect(before.rows, `round ${round} starts without the roles`).toEqual([]);

      // allSettled waits for every start even when one fails, so each database that did open can
      // be closed before the failures are asserted.
      const results = await Promise.allSettled(names.map((n) => openDatabase({ databaseUrl: cluster.url(n) })));
      const failures = results.flatMap((r, i) => (r.status === 'rejected' ? [`${names[i]}: ${String(r.reason)}`] : []));
      for (const r of results) if (r.status === 'fulfilled') await r.value.close();
      expect(failures, `round ${round}`).toEqual([]);

      const after = await admin.query<{ rolname: string }>('select rolname from pg_roles where rolname = any($1)', [ROLES]);
      expect(after.rows.map((r) => r.rolname).sort()).toEqual([...ROLES].sort());

      // Back to a cluster without the roles for the next round.
      for (const name of names) await admin.query(`drop database ${name} with (force)`);
      // Roles go last: PostgreSQL refuses to drop a role while objects or privileges in some
      // database still depend on it.
      for (const role of ROLES) await admin.query(`drop role ${role}`);
    }
  }, 600_000);
});
