// The stories bar's read: the live stories as one user sees them (row-level security on, the
// block filter in both directions) with 1,000 authors of 5 live stories each, 1,000 expired
// ones and 50,000 blocks, beside the floor: the same select without the row rules (so without
// the block filter), in the same run. PGlite always; PostgreSQL too when TEST_DATABASE_URL or
// DATABASE_URL is set (a scratch database is created and dropped).
import { openDatabase } from '../server/src/db/open';
import type { Database } from '../server/src/db/types';
import { setRequestSession, type RequestAuth } from '../server/src/http/requestAuth';
import { onEachDatabase } from './lib/postgres';
import { median, ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const AUTHORS = 1000;
const PER_AUTHOR = 5;
const BLOCKS_PER_USER = 50;
const RUNS = 15;
const WARMUP = 3;
const TARGET = 1.5;

// User 0 is the reader; users 1..1000 the authors. Each of users 0..999 blocks 50 others
// ((i + 13 j) mod 1001 for j = 1..50, never themself since 1001 = 7 × 11 × 13), so the reader
// blocks 50 people and 50 others block the reader.
const SEED_SQL = `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 's' || g || '@bench.test', jsonb_build_object('username', 'story_' || g)
  from generate_series(0, ${AUTHORS}) g;
create temporary table bench_users as
  select id, substring(email from 2 for position('@' in email) - 2)::int as n from auth.users where email like 's%@bench.test';

insert into blocks (blocker, blocked)
  select a.id, b.id from bench_users a
  cross join generate_series(1, ${BLOCKS_PER_USER}) j
  join bench_users b on b.n = (a.n + 13 * j) % ${AUTHORS + 1}
  where a.n < ${AUTHORS};

insert into stories (user_id, kind, body, bg, created_at, expires_at)
  select u.id, 'text', 'historia ' || s, '#0066CC', t.at, t.at + interval '24 hours'
  from bench_users u cross join generate_series(1, ${PER_AUTHOR}) s
  cross join lateral (select now() - ((u.n * 7 + s * 131) % 1400) * interval '1 minute' as at) t
  where u.n > 0;
insert into stories (user_id, kind, body, created_at, expires_at)
  select u.id, 'text', 'caducada', now() - interval '30 hours', now() - interval '6 hours'
  from bench_users u where u.n > 0;
analyze;
`;

const SELECT = `select id, user_id, kind, body, media_path, bg, created_at from stories
  where expires_at > now() order by created_at desc nulls last`;

async function time(db: Database, auth: RequestAuth): Promise<{ ms: number; rows: number }> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    rows = await db.transaction(async (tx) => {
      await setRequestSession(tx, auth, {});
      return (await tx.query(SELECT)).rows.length;
    });
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  return { ms: median(samples), rows };
}

async function measure(label: string, db: Database): Promise<string[]> {
  const seedStart = performance.now();
  await db.exec(SEED_SQL);
  const seedMs = performance.now() - seedStart;
  const me = (await db.query<{ id: string }>(`select id from auth.users where email = 's0@bench.test'`)).rows[0]!.id;
  const counts = (
    await db.query<{ blocks: number; live: number }>(
      `select (select count(*)::int from blocks) as blocks, (select count(*)::int from stories where expires_at > now()) as live`,
    )
  ).rows[0]!;
  const user: RequestAuth = { role: 'authenticated', claims: { sub: me, role: 'authenticated' }, userId: me, token: '' };
  const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' }, userId: undefined, token: '' };
  const seen = await time(db, user);
  const floor = await time(db, service);
  const hidden = (
    await db.query<{ n: number }>(
      `select count(distinct p)::int as n from (select blocked as p from blocks where blocker = $1
         union select blocker from blocks where blocked = $1) x`,
      [me],
    )
  ).rows[0]!.n;
  if (seen.rows !== floor.rows - hidden * PER_AUTHOR)
    throw new Error(`the reader saw ${seen.rows} of ${floor.rows} stories with ${hidden} people hidden`);
  const r = ratio(seen.ms, floor.ms);
  return [
    label,
    String(counts.live),
    String(counts.blocks),
    String(seen.rows),
    ms(seen.ms),
    ms(floor.ms),
    times(r, 2),
    `≤ ${TARGET}× ${r <= TARGET ? 'ok' : 'OVER'}`,
    `${(seedMs / 1000).toFixed(1)} s`,
  ];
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
  `fetchStories for one user: ${AUTHORS} authors × ${PER_AUTHOR} live stories, ${AUTHORS * BLOCKS_PER_USER} blocks; median of ${RUNS} runs`,
  ['database', 'live stories', 'blocks', 'rows read', 'with row rules', 'no block filter (floor)', 'ratio', 'target', 'seed'],
  rows,
);
