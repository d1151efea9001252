// A bot's getUpdates read: `bot_updates` (what the "bot-api" function runs for it) for a bot in
// 50 chats holding 200,000 messages (a tenth of them encrypted, which it skips), from no cursor
// and from a cursor halfway through the history, beside the floor: the indexed select of those
// chats' rows after the same cursor, in the same run. Both take 100 rows. PGlite always;
// PostgreSQL too when TEST_DATABASE_URL or DATABASE_URL is set (a scratch database is created
// and dropped).
import { openDatabase } from '../server/src/db/open';
import type { Database } from '../server/src/db/types';
import { onEachDatabase } from './lib/postgres';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const CHATS = 50;
const PER_CHAT = 4000;
const RUNS = 15;
const WARMUP = 3;
const TARGET = 2;

// Built as the superuser with generate_series; the sign-up trigger makes every profile. The
// messages are inserted with the chat-list triggers off (they count unread rows per member,
// which this read never looks at) so the seed takes seconds, not minutes.
const SEED_SQL = `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 'b' || g || '@bench.test', jsonb_build_object('username', 'bots_' || g)
  from generate_series(0, 1) g;
create temporary table bench_people as
  select id, substring(email from 2 for position('@' in email) - 2)::int as n from auth.users where email like 'b%@bench.test';
update profiles set is_bot = true where id = (select id from bench_people where n = 0);
delete from chats where kind = 'saved' and created_by = (select id from bench_people where n = 0);
insert into chats (kind, title) select 'group', 'Grupo ' || g from generate_series(1, ${CHATS}) g;
insert into chat_members (chat_id, user_id, joined_at)
  select c.id, p.id, now() - interval '30 days' from chats c cross join bench_people p where c.kind = 'group';
set session_replication_role = replica;
insert into messages (chat_id, sender_id, body, cipher, created_at)
  select c.id, (select id from bench_people where n = 1),
         case when i % 10 = 0 then null else 'mensaje ' || i end,
         case when i % 10 = 0 then 'c2VsbGFkbw==' end,
         now() - interval '20 days' + (i * ${CHATS} + c.k) * interval '1 second'
  from (select id, row_number() over (order by id) as k from chats where kind = 'group') c
  cross join generate_series(1, ${PER_CHAT}) i;
set session_replication_role = origin;
analyze;
`;

const UPDATES = `select * from bot_updates($1, $2, $3, 100)`;
const FLOOR = `select m.id, m.chat_id, m.sender_id, m.kind, m.body, m.reply_to, m.created_at from messages m
  where m.chat_id = any($1::uuid[]) and ($2::timestamptz is null or (m.created_at, m.id) > ($2, $3::uuid))
  order by m.created_at, m.id limit 100`;

async function time(run: () => Promise<number>): Promise<{ ms: number; rows: number }> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    rows = await run();
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  return { ms: median(samples), rows };
}

async function measure(label: string, db: Database): Promise<string[][]> {
  const seedStart = performance.now();
  await db.exec(SEED_SQL);
  const seedMs = performance.now() - seedStart;
  const bot = (await db.query<{ id: string }>(`select id from auth.users where email = 'b0@bench.test'`)).rows[0]!.id;
  const chats = (await db.query<{ id: string }>(`select chat_id::text as id from chat_members where user_id = $1`, [bot])).rows.map(
    (r) => r.id,
  );
  const total = (await db.query<{ n: number }>(`select count(*)::int as n from messages`)).rows[0]!.n;
  const middle = (
    await db.query<{ at: string; id: string }>(
      `select created_at::text as at, id::text as id from messages order by created_at, id offset $1 limit 1`,
      [Math.floor(total / 2)],
    )
  ).rows[0]!;
  const out: string[][] = [];
  for (const [where, at, id] of [
    ['no cursor', null, null],
    ['cursor halfway', middle.at, middle.id],
  ] as const) {
    const updates = await time(async () => (await db.query(UPDATES, [bot, at, id])).rows.length);
    const floor = await time(async () => (await db.query(FLOOR, [chats, at, id])).rows.length);
    if (updates.rows !== 100 || floor.rows !== 100) throw new Error(`rows read: ${updates.rows} and ${floor.rows}, not 100`);
    const r = ratio(updates.ms, floor.ms);
    out.push([
      label,
      where,
      String(chats.length),
      String(total),
      ms(updates.ms),
      ms(floor.ms),
      times(r, 2),
      `≤ ${TARGET}× ${r <= TARGET ? 'ok' : 'OVER'}`,
      `${(seedMs / 1000).toFixed(1)} s`,
    ]);
  }
  return out;
}

const rows = await onEachDatabase(async ({ label, databaseUrl }) => {
  const db = await openDatabase({ databaseUrl });
  try {
    return await measure(label, db);
  } finally {
    await db.close();
  }
});
printTable(
  `getUpdates for a bot in ${CHATS} chats over ${CHATS * PER_CHAT} messages, 100 rows; median of ${RUNS} runs`,
  ['database', 'from', 'chats', 'messages', 'bot_updates', 'indexed select (floor)', 'ratio', 'target', 'seed'],
  rows.flat(),
);
