// The chat list: "my_chats" for one user with 2,000 chats (1,000 direct, 999 groups and Notes)
// and 200,000 messages (100 per chat), beside the floor: a plain select of that user's
// memberships, run the same way (one transaction as the user, row-level security on).
// PGlite always; PostgreSQL too when TEST_DATABASE_URL or DATABASE_URL is set (a scratch
// database is created and dropped).
import { openDatabase } from '../server/src/db/open';
import type { Database } from '../server/src/db/types';
import { setRequestSession } from '../server/src/http/requestAuth';
import { onEachDatabase } from './lib/postgres';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * Seeds a database, times two statements through the same helper and reports their medians and
 * ratio. For each database, the block near the end opens a connection, measure fills it and counts
 * what belongs to the user b0, and time runs each statement as that user. The seed and the counts
 * go straight to the database without a user session, so the counts are an independent check on
 * what my_chats returns. Seeding comes before any timing and ends with analyze, so the planner has
 * statistics for the new rows.
 */
const OTHERS = 1000;
/**
 * Each group has the user as owner and three others, picked from the group's number n as n, n + 1
 * and n + 2 modulo OTHERS: group 999 gets the others 999, 0 and 1.
 */
const GROUPS = 999;
/**
 * Of a chat's messages 1 to 100, every third is the user's own (33 of them), and the multiples of
 * 17 (17, 34, 51, 68 and 85) mention the user. Message dates and read marks vary by chat, so the
 * list mixes read and unread chats.
 */
const PER_CHAT = 100;
const RUNS = 15;
/**
 * These first runs execute in full but leave no sample, so 18 runs give 15 samples.
 */
const WARMUP = 3;

// Built as the superuser with generate_series; the sign-up trigger makes every profile and Notes chat.
const SEED_SQL = `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 'b' || g || '@bench.test', jsonb_build_object('username', 'bench_' || g)
  from generate_series(0, ${OTHERS}) g;

create temporary table bench_me as select id from auth.users where email = 'b0@bench.test';
create temporary table bench_others as
  select id, row_number() over (order by email) - 1 as n from auth.users where email like 'b%@bench.test' and email <> 'b0@bench.test';

insert into chats (kind, direct_key, created_by, created_at)
  select 'direct', least(me.id::text, o.id::text) || ':' || greatest(me.id::text, o.id::text), me.id, now() - interval '60 days'
  from bench_me me, bench_others o;
insert into chat_members (chat_id, user_id, status)
  select c.id, u.id, 'accepted' from chats c
  join bench_me me on true
  join bench_others o on c.direct_key = least(me.id::text, o.id::text) || ':' || greatest(me.id::text, o.id::text)
  join lateral (select me.id union all select o.id) u(id) on true
  where c.kind = 'direct';

insert into chats (kind, title, created_by, created_at)
  select 'group', 'Grupo ' || g, me.id, now() - interval '60 days' from bench_me me, generate_series(1, ${GROUPS}) g;
insert into chat_members (chat_id, user_id, role)
  select c.id, me.id, 'owner' from chats c, bench_me me where c.kind = 'group' and c.created_by = me.id;
insert into chat_members (chat_id, user_id)
  select c.id, o.id from (select id, row_number() over (order by id) as n from chats where kind = 'group') c
  join bench_others o on o.n in (c.n % ${OTHERS}, (c.n + 1) % ${OTHERS}, (c.n + 2) % ${OTHERS});

create temporary table bench_chats as
  select c.id, row_number() over (order by c.id) as n,
         coalesce((select m.user_id from chat_members m, bench_me me where m.chat_id = c.id and m.user_id <> me.id limit 1), c.created_by) as other
  from chats c join chat_members cm on cm.chat_id = c.id join bench_me me on cm.user_id = me.id;

insert into messages (chat_id, sender_id, body, created_at)
  select c.id, case when s % 3 = 0 then me.id else c.other end,
         case when s % 17 = 0 then 'hola @bench_0, ¿vienes?' else 'mensaje número ' || s end,
         now() - ((c.n * 7) % 2000) * interval '1 hour' - s * interval '1 minute'
  from bench_chats c, bench_me me, generate_series(1, ${PER_CHAT}) s;

update chat_members cm set last_read_at = now() - ((abs(hashtext(cm.chat_id::text)) % 3000) * interval '1 hour'),
                           pinned = (abs(hashtext(cm.chat_id::text)) % 200 = 0)
  from bench_me me where cm.user_id = me.id;
analyze;
`;

/** Median wall time of one statement run as the user inside its own transaction. */
async function time(db: Database, user: string, sql: string): Promise<{ ms: number; rows: number }> {
  // my_chats() takes no argument and the floor filters on auth.uid(), so this identity decides
  // whose rows both statements see.
  const auth = { role: 'authenticated' as const, claims: { sub: user, role: 'authenticated' }, userId: user, token: '' };
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    // The session is set on the same tx that runs the query, so the statement sees this user. Each
    // sample therefore covers the whole transaction, session setup included, for the list and the
    // floor alike.
    rows = await db.transaction(async (tx) => {
      await setRequestSession(tx, auth, {});
      return (await tx.query(sql)).rows.length;
    });
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  return { ms: median(samples), rows };
}

async function measure(label: string, db: Database): Promise<string[]> {
  const seedStart = performance.now();
  await db.exec(SEED_SQL);
  const seedMs = performance.now() - seedStart;
  const me = (await db.query<{ id: string }>(`select id from auth.users where email = 'b0@bench.test'`)).rows[0]!.id;
  // Counted from the tables themselves, not through my_chats. The casts to int matter because a
  // bigint count can reach JavaScript as a string, and the strict comparison below would then fail
  // on equal numbers.
  const counts = (
    await db.query<{ chats: number; messages: number }>(
      `select (select count(*)::int from chat_members where user_id = $1) as chats,
              (select count(*)::int from messages m join chat_members cm on cm.chat_id = m.chat_id and cm.user_id = $1) as messages`,
      [me],
    )
  ).rows[0]!;
  const list = await time(db, me, 'select * from my_chats()');
  // Every column a member may select of chat_members (the others are the member's own, read
  // only through my_chats).
  const floor = await time(
    db,
    me,
    'select chat_id, user_id, role, status, last_read_at, tag, cleared_at, joined_at from chat_members where user_id = auth.uid()',
  );
  // A list with rows missing would be timed as faster than it is, so a wrong count ends the run
  // before any figure is printed.
  if (list.rows !== counts.chats) throw new Error(`my_chats gave ${list.rows} rows for ${counts.chats} chats`);
  return [
    label,
    String(counts.chats),
    String(counts.messages),
    ms(list.ms),
    ms(floor.ms),
    times(ratio(list.ms, floor.ms), 1),
    `${(seedMs / 1000).toFixed(1)} s`,
  ];
}

/**
 * Each database is opened, seeded, measured and closed in its own call, and the close happens even
 * when measure throws.
 */
const rows = await onEachDatabase(async ({ label, databaseUrl }) => {
  const db = await openDatabase({ databaseUrl });
  try {
    return await measure(label, db);
  } finally {
    await db.close();
  }
});
// The 1 added to groups and direct chats is the Notes chat: 999 + 1000 + 1 = 2000.
printTable(
  `my_chats for one user: ${GROUPS + OTHERS + 1} chats, ${PER_CHAT} messages each; median of ${RUNS} runs`,
  ['database', 'chats', 'messages', 'my_chats', 'memberships (floor)', 'ratio', 'seed'],
  rows,
);
