// The member list of the chat information screen: `ChatService.loadMembers` of a group of 5,000
// (the member rows, then every member's profile fetched again and their presence, paired and
// sorted) through the local server, beside the floor: the plain member select joined with the
// profiles, run as the same user in one transaction with row-level security on. Target ≤ 3×
// (three kinds of request over HTTP, parsed and paired, against one statement without HTTP).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { configWith } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { setRequestSession } from '../server/src/http/requestAuth';
import { startServer } from '../server/src/server';
import { ChatService } from '../app/src/backend/chatService/chatService';
import { DeviceCaches } from '../app/src/backend/caches/deviceCaches';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { testVault } from '../app/src/testing/testDevice';
import { onEachDatabase } from './lib/postgres';
import { ratio, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * The owner comes on top of these, so the list holds 5,001 entries.
 */
const MEMBERS = 5000;
const RUNS = 9;
const GROUP = '00000000-0000-4000-8000-0000000000aa';

// Sign-up's trigger makes each profile (and Notes chat); the people come in batches so one
// transaction never takes more locks than it may hold.
const BATCH = 2500;
/**
 * The range includes both ends: the loop in measure calls this with 1 and 2501, making people 1 to
 * 5000. The email and username patterns are what seedSql selects by, so they must change together.
 */
const peopleSql = (from: number) => `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 'm' || g || '@bench.test',
         jsonb_build_object('username', 'miembro_' || g, 'display_name', 'Miembro ' || g)
  from generate_series(${from}, ${from + BATCH - 1}) g;
`;

const seedSql = (me: string) => `
insert into chats (id, kind, title, created_by) values ('${GROUP}', 'group', 'Multitud', '${me}');
insert into chat_members (chat_id, user_id, role) values ('${GROUP}', '${me}', 'owner');
insert into chat_members (chat_id, user_id, role)
  select '${GROUP}', u.id, case when u.n % 100 = 0 then 'admin' else 'member' end
  from (select id, row_number() over (order by email) as n from auth.users where email like 'm%@bench.test') u;
update profiles set last_seen = now() - (random() * interval '3 days') where username like 'miembro_%';
analyze;
`;

const FLOOR_SQL = `
select m.chat_id, m.user_id, m.role, m.status, m.last_read_at, m.tag, m.joined_at,
       p.id, p.username, p.display_name, p.avatar_url, p.bio, p.show_last_seen, p.read_receipts, p.is_bot
from chat_members m join profiles p on p.id = m.user_id
where m.chat_id = '${GROUP}' and m.status <> 'declined'`;

async function measure(label: string, databaseUrl: string | undefined): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  // Opened here and handed to the server, so the seeding and the floor query work on the same
  // database as the service's requests, even when it lives only in memory.
  const db = await openDatabase({ databaseUrl });
  const server = await startServer(
    configWith({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: path.join(dataDir, 'none'),
      databaseUrl,
      inMemoryDatabase: !databaseUrl,
      authRateLimit: 1000,
    }),
    { db, quiet: true },
  );
  try {
    const client = createClient(server.url, server.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // Signing up also leaves the session in this client, and the service sends its requests
    // through it as that user.
    const signUp = await client.auth.signUp({
      email: 'yo@bench.test',
      password: 'secreto123',
      options: { data: { username: 'yo_bench' } },
    });
    const me = signUp.data.user?.id;
    if (!me) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const seeded = performance.now();
    for (let from = 1; from <= MEMBERS - 1; from += BATCH) await db.exec(peopleSql(from));
    await db.exec(seedSql(me));
    const seedMs = performance.now() - seeded;

    const { files, vault } = await testVault();
    // Real service code over minimal surroundings: logging and session refresh do nothing, so
    // neither adds to the measured time.
    const service = new ChatService({
      client: () => client,
      currentUserId: () => me,
      preferences: () => new MemoryPreferences(),
      log: () => {},
      refreshSessionIfExpiring: async () => {},
      caches: new DeviceCaches({ vault: () => vault, files }),
    });
    // The same user as the client's session, in the form setRequestSession takes, so both sides
    // read with the same rights.
    const auth = { role: 'authenticated' as const, claims: { sub: me, role: 'authenticated' }, userId: me, token: '' };
    let listed = 0;
    let joined = 0;
    const [members, floor] = await timeInterleaved(
      RUNS,
      [
        async () => {
          listed = (await service.loadMembers(GROUP)).length;
        },
        async () => {
          joined = await db.transaction(async (tx) => {
            // Must come first and in the same transaction, so that the query after it runs as the
            // user under row-level security.
            await setRequestSession(tx, auth, {});
            return (await tx.query(FLOOR_SQL)).rows.length;
          });
        },
      ],
      { warmup: 1 },
    );
    // Both sides must return all 5,001 rows; a short list on either would make the ratio compare
    // unequal work.
    const total = MEMBERS + 1;
    if (listed !== total || joined !== total) throw new Error(`listed ${listed}, joined ${joined}, expected ${total}`);
    // An extra, untimed load that checks presence really arrived: at least 4,999 entries need a
    // last_seen. The seed sets it for the generated members only, so the owner may lack one.
    const seen = (await service.loadMembers(GROUP)).filter(([, p]) => p.last_seen !== null).length;
    if (seen < MEMBERS - 1) throw new Error(`presence for ${seen} of ${MEMBERS - 1} members`);
    return [label, ms(members), ms(floor), times(ratio(members, floor)), `${(seedMs / 1000).toFixed(1)} s`];
  } finally {
    // The server closes before the database it uses, and the directory is removed once both are
    // done.
    await server.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Each database gets its own call of measure, with its own server and seed, and contributes one
 * row to the table.
 */
const rows = await onEachDatabase(({ label, databaseUrl }) => measure(label, databaseUrl));
printTable(
  `loadMembers of a group of ${MEMBERS + 1}; median of ${RUNS}, interleaved`,
  ['database', 'loadMembers', 'member select joined with profiles (floor)', 'ratio (target 3×)', 'seed'],
  rows,
);
