// People and communities on the local server. `findUserByUsername` as the new-chat and contacts
// screens run it (the contacts step, then "find_user") among 100,000 profiles, cold (a fresh
// service: contacts and their profiles read first) and warm (contacts already read), beside the
// floor: the indexed REST select of the profile with that username, through the same client.
// Then "community_chats" for a community of 200 chats (10 members each) beside a plain REST
// select of that community's chats. Targets: warm ≤ 1.5×; cold ≤ 5× (four requests one after
// another: contacts, their profiles, their presence, "find_user"); community_chats ≤ 3×.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { configWith } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { startServer } from '../server/src/server';
import { ChatService } from '../app/src/backend/chatService/chatService';
import { DeviceCaches } from '../app/src/backend/caches/deviceCaches';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { testVault } from '../app/src/testing/testDevice';
import { onEachDatabase } from './lib/postgres';
import { ratio, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * Has to be a multiple of PEOPLE_BATCH, because every batch inserts its full 5,000 rows: 100,000
 * gives exactly 20 batches, with no people past the end.
 */
const PROFILES = 100_000;
const CONTACTS = 50;
const COMMUNITY_CHATS = 200;
const MEMBERS_PER_CHAT = 10;
const RUNS = 21;
/**
 * Its number must lie between 1 and PROFILES, so that exactly one seeded profile matches; the
 * count check after the timing depends on it.
 */
const WANTED = 'persona_77777';

// Sign-up's trigger makes each profile (and Notes chat); one statement for all would take more
// locks than one transaction may hold, so the people come in batches.
const PEOPLE_BATCH = 5000;
/**
 * `generate_series` includes both ends, hence the `- 1`: from 5001 it makes 5001 to 10000, and the
 * next batch starts at 10001 without repeating a username.
 */
const peopleSql = (from: number) => `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 'p' || g || '@bench.test',
         jsonb_build_object('username', 'persona_' || g, 'display_name', 'Persona ' || g)
  from generate_series(${from}, ${from + PEOPLE_BATCH - 1}) g;
`;

/**
 * Runs once the people exist, since contacts and members are picked from `profiles`. The temporary
 * table keeps the generated chat ids so the membership inserts can use them again. `me` joins the
 * even-numbered chats only, 100 of the 200, as owner. Chat n also takes ten people of its own:
 * chat 1 gets persona_12 to persona_21, chat 200 gets persona_2002 to persona_2011, so no two
 * chats share one. The closing `analyze` gives the planner statistics for the freshly loaded
 * tables.
 */
const seedSql = (me: string) => `
insert into contacts (owner_id, contact_id, nickname)
  select '${me}', p.id, case when p.n % 2 = 0 then 'Amigo ' || p.n else '' end
  from (select id, row_number() over (order by username) as n from profiles where username like 'persona_%' limit ${CONTACTS}) p;

insert into communities (id, name, owner_id) values ('00000000-0000-4000-8000-00000000c0de', 'Barrio', '${me}');
create temporary table bench_chats as select gen_random_uuid() as id, g as n from generate_series(1, ${COMMUNITY_CHATS}) g;
insert into chats (id, kind, title, created_by, community_id)
  select id, 'group', 'Grupo ' || n, '${me}', '00000000-0000-4000-8000-00000000c0de' from bench_chats;
insert into chat_members (chat_id, user_id, role)
  select c.id, '${me}', 'owner' from bench_chats c where c.n % 2 = 0;
insert into chat_members (chat_id, user_id)
  select c.id, p.id from bench_chats c
  join lateral (select id from profiles where username = any (
    select 'persona_' || ((c.n * ${MEMBERS_PER_CHAT} + k) % ${PROFILES} + 1) from generate_series(1, ${MEMBERS_PER_CHAT}) k)) p on true;
analyze;
`;

/**
 * Each call builds a new vault, file store and caches, so services share nothing but the client,
 * and what one has read doesn't warm another.
 */
async function serviceFor(client: SupabaseClient, me: string): Promise<ChatService> {
  const { files, vault } = await testVault();
  return new ChatService({
    client: () => client,
    currentUserId: () => me,
    preferences: () => new MemoryPreferences(),
    log: () => {},
    refreshSessionIfExpiring: async () => {},
    caches: new DeviceCaches({ vault: () => vault, files }),
  });
}

/**
 * Runs both comparisons on one database and returns one row for each table. Without a
 * `databaseUrl` the server is configured for an in-memory database.
 */
async function measure(label: string, databaseUrl: string | undefined): Promise<{ people: string[]; community: string[] }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const db = await openDatabase({ databaseUrl });
  // The server works on the same open `db` that the seeding below writes to directly, so the
  // seeded rows are there for its requests. Port 0 lets the system pick a free port.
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
    const signUp = await client.auth.signUp({
      email: 'yo@bench.test',
      password: 'secreto123',
      options: { data: { username: 'yo_bench' } },
    });
    const me = signUp.data.user?.id;
    // A refused sign-up comes back as a value instead of an exception, so the missing id is what
    // stops the run.
    if (!me) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const seeded = performance.now();
    for (let from = 1; from <= PROFILES; from += PEOPLE_BATCH) await db.exec(peopleSql(from));
    await db.exec(seedSql(me));
    const seedMs = performance.now() - seeded;

    const warmService = await serviceFor(client, me);
    // Built before the timing starts, so creating vaults and caches isn't counted. Each cold
    // sample pops one and never reuses it: 21 runs and one warm-up turn take 22 of the 23. A
    // larger `warmup` needs more of them.
    const cold: ChatService[] = [];
    for (let i = 0; i < RUNS + 2; i++) cold.push(await serviceFor(client, me));
    const counts: number[] = [];
    const [warm, coldMs, floor] = await timeInterleaved(
      RUNS,
      [
        async () => counts.push((await warmService.findUserByUsername(`@${WANTED}`)).length),
        async () => counts.push((await cold.pop()!.findUserByUsername(`@${WANTED}`)).length),
        async () => {
          const { data, error } = await client
            .from('profiles')
            .select('id,username,display_name,avatar_url,bio,show_last_seen,read_receipts,is_bot')
            .eq('username', WANTED);
          // The client returns errors as values; unless thrown here, a quickly failing request
          // would be timed as a very low floor.
          if (error) throw new Error(error.message);
          counts.push(data.length);
        },
      ],
      { warmup: 1 },
    );
    // Checked after the timing, over all three variants together: an empty or double match in a
    // single sample voids the measurement.
    if (counts.some((n) => n !== 1)) throw new Error(`expected one person each time, got ${counts.join(',')}`);

    const community = '00000000-0000-4000-8000-00000000c0de';
    let listed = 0;
    const [procedure, plain] = await timeInterleaved(
      RUNS,
      [
        async () => {
          const { data, error } = await client.rpc('community_chats', { p_community: community });
          if (error) throw new Error(error.message);
          // Overwritten by each call, so the check after the timing sees the last call's count.
          listed = (data as unknown[]).length;
        },
        async () => {
          const { data, error } = await client.from('chats').select('id,title,kind,description').eq('community_id', community);
          if (error) throw new Error(error.message);
          if (data.length === 0) throw new Error('no chats read');
        },
      ],
      { warmup: 2 },
    );
    if (listed !== COMMUNITY_CHATS) throw new Error(`community_chats gave ${listed} of ${COMMUNITY_CHATS}`);
    return {
      people: [
        label,
        ms(warm),
        ms(coldMs),
        ms(floor),
        times(ratio(warm, floor)),
        times(ratio(coldMs, floor)),
        `${(seedMs / 1000).toFixed(1)} s`,
      ],
      community: [label, ms(procedure), ms(plain), times(ratio(procedure, plain))],
    };
  } finally {
    // The server goes first because it still uses `db`; the data directory is removed once both
    // are closed.
    await server.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Every database yields one `people` row and one `community` row, whose cells must stay in the
 * order of the headings below.
 */
const results = await onEachDatabase(({ label, databaseUrl }) => measure(label, databaseUrl));
printTable(
  `findUserByUsername among ${PROFILES} profiles (${CONTACTS} contacts); median of ${RUNS}`,
  ['database', 'warm', 'cold', 'indexed REST select (floor)', 'warm ratio (target 1.5×)', 'cold ratio (target 5×)', 'seed'],
  results.map((r) => r.people),
);
printTable(
  `community_chats for ${COMMUNITY_CHATS} chats of ${MEMBERS_PER_CHAT} members; median of ${RUNS}`,
  ['database', 'community_chats', 'plain REST select (floor)', 'ratio (target 3×)'],
  results.map((r) => r.community),
);
