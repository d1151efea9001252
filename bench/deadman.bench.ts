// The inactivity job: one run of `run_dead_man_switches` over 100,000 armed switches of which
// 1,000 are past their deadline, each releasing one letter into a direct chat, beside the floor:
// the bare select that finds the due rows, in the same run; and beside that select plus the one
// insert of their 1,000 messages, the work any job must do (the target is on this one). Each sample runs in a transaction
// that is rolled back, so every run finds the same 1,000 due. PGlite always; PostgreSQL too when
// TEST_DATABASE_URL or DATABASE_URL is set (a scratch database is created and dropped).
import { openDatabase } from '../server/src/db/open';
import type { Database } from '../server/src/db/types';
import { setRequestSession, type RequestAuth } from '../server/src/http/requestAuth';
import { onEachDatabase } from './lib/postgres';
import { ratio, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const SWITCHES = 100_000;
const DUE = 1_000;
const RUNS = 7;
// The job's work per due switch (its row locked, the test made again, the message, two updates,
// in a subtransaction each) against finding them and writing their messages in two statements.
const TARGET = 3;

// Users 1..100,000 each arm a 7-day switch with a letter; users 1..1,000 saved theirs 8 days
// ago, so they are due, each with a letter to user n + 1,000 in their direct chat.
// Sign-ups in batches: each one's trigger takes locks (its Notes chat, membership and counts), and
// one statement for all of them would hold more locks than a transaction may.
const SIGN_UP_BATCH = 2_000;
const signUpSql = (from: number) => `
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select gen_random_uuid(), 'authenticated', 'authenticated', 'd' || g || '@bench.test', '{}'::jsonb
  from generate_series(${from}, ${Math.min(SWITCHES, from + SIGN_UP_BATCH - 1)}) g`;
const SEED_SQL = `
create temporary table bench_users as
  select id, substring(email from 2 for position('@' in email) - 2)::int as n from auth.users where email like 'd%@bench.test';
create index on bench_users (n);

insert into dead_man_settings (user_id, enabled, days, send_message, updated_at)
  select u.id, true, 7, true, case when u.n <= ${DUE} then now() - interval '8 days' else now() end from bench_users u;

create temporary table bench_pairs as
  select a.id as author, b.id as recipient, gen_random_uuid() as chat from bench_users a join bench_users b on b.n = a.n + ${DUE}
  where a.n <= ${DUE};
insert into chats (id, kind, direct_key, created_by)
  select chat, 'direct', least(author::text, recipient::text) || ':' || greatest(author::text, recipient::text), author from bench_pairs;
insert into chat_members (chat_id, user_id) select chat, author from bench_pairs;
insert into chat_members (chat_id, user_id) select chat, recipient from bench_pairs;
insert into dead_man_letters (user_id, recipient_id, chat_id, sealed, key_share)
  select author, recipient, chat, repeat('A', 400), '3:' || repeat('B', 300) from bench_pairs;
analyze;
`;

// The job's own search for its candidates, alone.
const FLOOR_SQL = `select s.user_id from public.dead_man_settings s
  where s.enabled and s.sent_at is null and (s.send_message or s.delete_account) and s.warn_at <= now()
    and (s.warned_at is null or s.warned_at < s.warn_at or s.warn_at + private.dead_man_warning_lead(s.days) <= now())
  union all
  select s.user_id from public.dead_man_settings s
  where s.enabled and s.sent_at is not null and s.send_message and s.delete_account
    and s.sent_at <= now() - private.dead_man_deletion_delay()
  limit ${DUE}`;
const JOB_SQL = `select public.run_dead_man_switches(now(), ${DUE}) as r`;
// What no job can skip: the 1,000 letter messages, written by one statement.
const INSERT_SQL = `insert into public.messages (chat_id, sender_id, kind, cipher, meta)
  select l.chat_id, l.user_id, 'text', 'd1:' || l.id || ':' || l.sealed, '{"dead_man": true}'::jsonb
    from public.dead_man_letters l where not l.released returning id`;

const SERVICE: RequestAuth = { role: 'service_role', claims: { role: 'service_role' }, userId: undefined, token: '' };

class Rollback extends Error {}

/** Runs the statement as the scheduler would and undoes it; returns its first row. */
async function undone(db: Database, sql: string, check: (rows: Record<string, unknown>[]) => void): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      await setRequestSession(tx, SERVICE);
      check((await tx.query<Record<string, unknown>>(sql)).rows);
      throw new Rollback();
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  }
}

async function measure(label: string, db: Database): Promise<string[]> {
  const seedStart = performance.now();
  for (let from = 1; from <= SWITCHES; from += SIGN_UP_BATCH) await db.query(signUpSql(from));
  await db.exec(SEED_SQL);
  const seedMs = performance.now() - seedStart;
  const [jobMs, floorMs, insertMs] = await timeInterleaved(RUNS, [
    () =>
      undone(db, JOB_SQL, (rows) => {
        const r = rows[0]!.r as { released: number };
        if (r.released !== DUE) throw new Error(`the job released ${r.released} letters, not ${DUE}`);
      }),
    () =>
      undone(db, FLOOR_SQL, (rows) => {
        if (rows.length !== DUE) throw new Error(`the select found ${rows.length} due switches, not ${DUE}`);
      }),
    () =>
      undone(db, INSERT_SQL, (rows) => {
        if (rows.length !== DUE) throw new Error(`the insert wrote ${rows.length} messages, not ${DUE}`);
      }),
  ]);
  const r = ratio(jobMs, floorMs + insertMs);
  return [
    label,
    String(SWITCHES),
    String(DUE),
    ms(jobMs),
    ms(floorMs),
    ms(insertMs),
    times(ratio(jobMs, floorMs), 0),
    times(r, 1),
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
  `run_dead_man_switches: ${SWITCHES} armed switches, ${DUE} due with one letter each; median of ${RUNS} runs, rolled back`,
  [
    'database',
    'switches',
    'due',
    'job run',
    'select of the due (floor)',
    'their messages, one insert',
    'ratio to the select',
    'ratio to select + insert',
    'target',
    'seed',
  ],
  rows,
);
