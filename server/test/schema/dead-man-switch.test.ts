/*
 * Runs the inactivity job at chosen times and checks whom it warns, which letters it sends and
 * which accounts it deletes. arm saves a switch with its letters and returns the deadline read
 * back from the database; the cases call runJob at offsets from that deadline, so days pass
 * without waiting, and then read the messages, letters and accounts left behind. All cases share
 * one database, so the switches of earlier ones are turned off before each case. Further cases
 * check who may read or write the switch's rows, and the last ones check the log text made from a
 * run's answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { setRequestSession, type RequestAuth } from '../../src/http/requestAuth.js';
import { deadManReport } from '../../src/jobs/index.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { attempt, authOf, createUser, rpc, rpcOk, run } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
let n = 0;
/**
 * The counter keeps names apart within this run even if two random parts came out equal.
 */
const user = () => createUser(db, { username: `dm${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
// Every case counts what one run did: the switches of earlier cases are out of the way.
beforeEach(async () => {
  // There is no where clause, so this reaches the switches of all authors. The rows stay, merely
  // disabled; a case that needs a switch arms one for a new author.
  await db.query('update dead_man_settings set enabled = false');
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The identity runJob gives its transaction. The job refuses an ordinary user, as the case "is for
 * the service only" shows.
 */
const SERVICE: RequestAuth = { role: 'service_role', claims: { role: 'service_role' }, userId: undefined, token: '' };
/**
 * The numbers describe a single run, not a total, so repeating a run after the letters went gives
 * released 0. released counts letters, not switches: one author with two letters gives 2.
 */
interface RunResult {
  warned: number;
  released: number;
  deleted: number;
  skipped: number;
  /**
   * The ids of the letters counted in skipped, so that the log line can name them.
   */
  skipped_letters: string[];
}

/** One run of the job as the server's scheduler runs it, at a chosen time. */
async function runJob(at: Date, limit = 500): Promise<RunResult> {
  // The session is set on the same transaction that calls the job, so the service role is in force
  // on the connection where the function runs.
  return db.transaction(async (tx) => {
    await setRequestSession(tx, SERVICE);
    // The chosen time is passed as a parameter and takes the place of the present. ISO text from a
    // Date carries milliseconds and nothing finer, which is why deadlineOf rounds its result.
    const r = await tx.query<{ r: RunResult }>('select public.run_dead_man_switches($1, $2) as r', [at.toISOString(), limit]);
    return r.rows[0]!.r;
  });
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A negative offset goes back from the base: at(deadline, -12 * HOUR) is twelve hours before the
 * deadline. The base is left unchanged, so one deadline can serve many runs. Inside runJob the
 * same name means its Date parameter.
 */
const at = (base: Date, ms: number) => new Date(base.getTime() + ms);

const directWith = async (a: string, b: string) =>
  (await rpcOk<{ get_or_create_direct_chat: string }>(db, a, 'get_or_create_direct_chat', { other: b }))[0]!
    .get_or_create_direct_chat;

/**
 * What arm leaves behind. The three arrays run in parallel: letters[i] goes to recipients[i] in
 * chats[i]. The deadline is a snapshot, so once a case changes the author's activity it has to ask
 * deadlineOf again.
 */
interface Switch {
  readonly author: string;
  readonly recipients: string[];
  readonly chats: string[];
  readonly letters: string[];
  /** The activity time plus the days. */
  readonly deadline: Date;
}

/** An author saves a switch through their own session and writes one letter per recipient. */
async function arm(options: { days: number; send: boolean; del: boolean; recipients?: number }): Promise<Switch> {
  const author = await user();
  const recipients: string[] = [];
  const chats: string[] = [];
  const letters: string[] = [];
  for (let i = 0; i < (options.recipients ?? 1); i++) {
    const r = await user();
    const chat = await directWith(author, r);
    // The statement leaves out user_id, yet the letter belongs to the author whose session writes
    // it, as the released message's sender shows. The sealed text ends in the index i, so the
    // release case can tell which letter reached which chat.
    const [row] = await run<{ id: string }>(
      db,
      author,
      `insert into dead_man_letters (recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, '3:AAAA') returning id`,
      [r, chat, `c2VsbGFkbw${i}==`],
    );
    recipients.push(r);
    chats.push(chat);
    letters.push(row!.id);
  }
  // The switch is saved after its letters, so it is not on while they are still being written, and
  // the countdown starts from this row.
  await run(
    db,
    author,
    `insert into dead_man_settings (user_id, enabled, days, send_message, delete_account) values ($1, true, $2, $3, $4)`,
    [author, options.days, options.send, options.del],
  );
  return { author, recipients, chats, letters, deadline: await deadlineOf(author) };
}

/** The deadline, rounded up to the millisecond a JS date can hold (PostgreSQL keeps microseconds). */
async function deadlineOf(author: string): Promise<Date> {
  // Takes the later of the last save and the last presence, falling back to the save when there is
  // no presence, and adds the days. Adding 999 microseconds before truncating rounds up: .123456
  // becomes .124455 and then .124, while an exact .123 stays .123. Plain truncation could give a
  // time just before the real deadline, and a run at that time would release nothing.
  const r = await db.query<{ d: Date }>(
    `select date_trunc('milliseconds', d + interval '999 microseconds') as d from (
       select greatest(s.updated_at, coalesce(p.last_seen, s.updated_at)) + make_interval(days => s.days) as d
         from dead_man_settings s join profiles p on p.id = s.user_id where s.user_id = $1) x`,
    [author],
  );
  return new Date(r.rows[0]!.d);
}

/** The letters that reached a chat, as messages. */
async function lettersIn(chat: string): Promise<{ sender_id: string; cipher: string; meta: unknown }[]> {
  // A released letter arrives as a message whose cipher is d1:, the letter's id and its sealed
  // text. Filtering on the prefix leaves out whatever else the chat holds.
  return (
    await db.query<{ sender_id: string; cipher: string; meta: unknown }>(
      `select sender_id, cipher, meta from messages where chat_id = $1 and cipher like 'd1:%' order by created_at`,
      [chat],
    )
  ).rows;
}

async function warningsOf(author: string): Promise<string[]> {
  // Warnings are system messages in the author's own saved chat, returned oldest first. The query
  // takes every system message there, so comparing the whole array also shows that no second one
  // was written.
  const r = await db.query<{ body: string }>(
    `select m.body from messages m join chats c on c.id = m.chat_id
      where c.kind = 'saved' and c.created_by = $1 and m.kind = 'system' order by m.created_at`,
    [author],
  );
  return r.rows.map((x) => x.body);
}

const exists = async (id: string) => (await db.query('select 1 from auth.users where id = $1', [id])).rows.length === 1;

describe(`the inactivity job on ${dbLabel}`, () => {
  it('warns once, 12 hours before a one-day deadline, and releases nothing before the deadline', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    // A minute before the 12-hour mark nobody is warned, at the mark itself the warning goes out,
    // and an hour later it is not repeated. The runs go forward in time because each works on what
    // the one before left in the rows.
    expect(await runJob(at(s.deadline, -12 * HOUR - 60_000))).toMatchObject({ warned: 0, released: 0 });
    expect(await warningsOf(s.author)).toEqual([]);
    expect(await runJob(at(s.deadline, -12 * HOUR))).toMatchObject({ warned: 1 });
    expect(await runJob(at(s.deadline, -11 * HOUR))).toMatchObject({ warned: 0 });
    expect(await warningsOf(s.author)).toEqual([
      'Interruptor de inactividad: si no abres Velmora en las próximas 12 horas, se enviará tu mensaje. Basta con abrir la app para reiniciar la cuenta atrás.',
    ]);
    // The last second before the deadline: the warning has gone out, but that alone must not
    // release the letter.
    expect(await runJob(at(s.deadline, -1000))).toMatchObject({ released: 0 });
    expect(await lettersIn(s.chats[0]!)).toEqual([]);
  });

  it('warns 24 hours ahead for longer switches and says what will happen', async () => {
    const s = await arm({ days: 3, send: true, del: true });
    expect(await runJob(at(s.deadline, -24 * HOUR - 1000))).toMatchObject({ warned: 0 });
    expect(await runJob(at(s.deadline, -24 * HOUR))).toMatchObject({ warned: 1 });
    // With both options on, the text names the message and the deletion 7 days after it. In the
    // one-day case above deletion is off, and the text speaks of the message alone.
    expect((await warningsOf(s.author))[0]).toContain('24 horas, se enviará tu mensaje y tu cuenta se borrará 7 días después');
  });

  it('releases each letter exactly once at the deadline, also under two runs at the same time', async () => {
    const s = await arm({ days: 2, send: true, del: false, recipients: 2 });
    const after = at(s.deadline, 60_000);
    const [a, b] = await Promise.all([runJob(after), runJob(after)]);
    // Which of the two runs sends the letters is left open, so just the sum is fixed. A letter
    // sent by both would push it above 2, and one missed by both would leave it below.
    expect(a.released + b.released).toBe(2);
    expect((await runJob(at(after, DAY))).released).toBe(0);
    for (const [i, chat] of s.chats.entries()) {
      const got = await lettersIn(chat);
      expect(got).toHaveLength(1);
      // The whole message is compared, with the id and sealed text of the same index, so letters
      // swapped between the two chats would fail here.
      expect(got[0]).toEqual({ sender_id: s.author, cipher: `d1:${s.letters[i]}:c2VsbGFkbw${i}==`, meta: { dead_man: true } });
    }
    const row = await db.query<{ sent_at: Date }>('select sent_at from dead_man_settings where user_id = $1', [s.author]);
    // sent_at holds the time given to the run, one minute past the deadline, and not the real
    // clock. The wait of 7 days before an account is deleted is measured from it.
    expect(new Date(row.rows[0]!.sent_at).getTime()).toBe(after.getTime());
  });

  it('fires exactly at the deadline, never a second before', async () => {
    const s = await arm({ days: 5, send: true, del: false });
    expect((await runJob(at(s.deadline, -1000))).released).toBe(0);
    // The deadline counts as reached at its exact moment. This relies on deadlineOf rounding up; a
    // value cut to the millisecond could still be a fraction too early.
    expect((await runJob(s.deadline)).released).toBe(1);
  });

  it('deletes the account at the deadline when no letter is to go', async () => {
    // arm writes a letter here too, but with sending off it stays unsent, and the account goes at
    // the deadline itself instead of 7 days later.
    const s = await arm({ days: 1, send: false, del: true });
    expect((await runJob(at(s.deadline, -1000))).deleted).toBe(0);
    expect(await exists(s.author)).toBe(true);
    expect((await runJob(s.deadline)).deleted).toBe(1);
    expect(await exists(s.author)).toBe(false);
    expect(await lettersIn(s.chats[0]!)).toEqual([]);
  });

  it('deletes the account 7 days after the letters went, not before, and not once its owner came back', async () => {
    const gone = await arm({ days: 1, send: true, del: true });
    const back = await arm({ days: 1, send: true, del: true });
    // A run at the deadline sends the letters and leaves the account alone, since with both
    // options on the deletion waits another week.
    expect(await runJob(gone.deadline)).toMatchObject({ deleted: 0 });
    expect(await runJob(back.deadline)).toMatchObject({ deleted: 0 });
    expect(await lettersIn(gone.chats[0]!)).toHaveLength(1);
    await rpcOk(db, back.author, 'touch_last_seen');
    // touch_last_seen uses the real clock, which is before the deadline: the return is modelled
    // by moving the fired time back to before it.
    await db.query(`update dead_man_settings set sent_at = now() - interval '1 minute' where user_id = $1`, [back.author]);
    // For gone the week starts at its deadline, because that was the time given to the run that
    // sent its letter.
    const week = 7 * DAY;
    expect((await runJob(at(gone.deadline, week - 1000))).deleted).toBe(0);
    expect(await exists(gone.author)).toBe(true);
    expect((await runJob(at(gone.deadline, week))).deleted).toBe(1);
    expect(await exists(gone.author)).toBe(false);
    // back's sent_at was moved to a minute before now, so by this run its week is over as well, by
    // about a day. The account survives because its owner was seen after sent_at, not because time
    // is left.
    expect(await exists(back.author)).toBe(true);
  });

  it('sends nothing for a switch turned off, or saved again since', async () => {
    // Both were armed two days ago; then one is turned off and the other saved again (a save is
    // activity). Each change is one transaction with its back-dating, so the server's own run of
    // the job never sees a switch that is due at the real time.
    const off = await arm({ days: 1, send: true, del: true });
    const resaved = await arm({ days: 1, send: true, del: false });
    const armedBefore = (author: string, change: string) =>
      db.transaction(async (tx) => {
        // The back-dating runs before the author's session is set, because an author may not write
        // updated_at; a client write of it is among the refused ones below.
        await tx.query(`update dead_man_settings set updated_at = now() - interval '2 days' where user_id = $1`, [author]);
        await setRequestSession(tx, authOf(author));
        // Both statements passed in take the author as their one parameter, and this write goes
        // through the author's own session, like a save from the app.
        await tx.query(change, [author]);
      });
    // Saved with nothing changed: the save alone moves the countdown.
    await armedBefore(resaved.author, 'update dead_man_settings set send_message = true where user_id = $1');
    await armedBefore(off.author, 'update dead_man_settings set enabled = false where user_id = $1');
    // Counted from the two-day-old save alone, a one-day switch would be a day overdue. The new
    // save puts the deadline about a day ahead, which is also too far off for the 12-hour warning.
    expect(await runJob(new Date(Date.now() + 60_000))).toMatchObject({ warned: 0, released: 0, deleted: 0 });
    // Read before the 30-day run below, since by that time the switch that was saved again would
    // be due itself.
    expect(await lettersIn(resaved.chats[0]!)).toEqual([]);
    // Long past any deadline the switch that is off still does nothing.
    await runJob(at(off.deadline, 30 * DAY));
    expect(await lettersIn(off.chats[0]!)).toEqual([]);
    expect(await exists(off.author)).toBe(true);
  });

  it('warns again in a new countdown after the owner came back, and moves the deadline', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    expect((await runJob(at(s.deadline, -12 * HOUR))).warned).toBe(1);
    // The owner opens the app six hours before the deadline (a presence the app writes with
    // touch_last_seen, here at a time of the test's choosing).
    await db.query('update profiles set last_seen = $2 where id = $1', [s.author, at(s.deadline, -6 * HOUR)]);
    const second = await deadlineOf(s.author);
    // The presence at deadline - 6 h plus one day gives deadline + 18 h. The comparison can be
    // exact because last_seen was written from a Date in whole milliseconds, so the rounding in
    // deadlineOf changes nothing.
    expect(second.getTime()).toBe(at(s.deadline, 18 * HOUR).getTime());
    // One minute past the old deadline nothing happens: the new warning is not due until 12 hours
    // before the second deadline, which is the old one plus 6 hours.
    expect(await runJob(at(s.deadline, 60_000))).toMatchObject({ warned: 0, released: 0 });
    expect((await runJob(at(second, -12 * HOUR - 1000))).warned).toBe(0);
    expect((await runJob(at(second, -12 * HOUR))).warned).toBe(1);
    // One warning from each countdown; the first stays in the chat after the owner has returned.
    expect(await warningsOf(s.author)).toHaveLength(2);
    expect((await runJob(second)).released).toBe(1);
  });

  it('skips and names a letter whose chat is gone or whose recipient blocked the author, and sends the others', async () => {
    const s = await arm({ days: 1, send: true, del: false, recipients: 3 });
    // The letter at index 1 loses its chat, the one at index 2 gets a recipient who blocks the
    // author, and index 0 stays deliverable, hence one released and two skipped.
    await db.query('delete from chats where id = $1', [s.chats[1]]);
    await run(db, s.recipients[2]!, 'insert into blocks (blocker, blocked) values ($1, $2)', [s.recipients[2], s.author]);
    expect(await runJob(s.deadline)).toMatchObject({ released: 1, skipped: 2 });
    // The blocked letter's chat still exists, so its emptiness can be checked, unlike that of the
    // deleted one.
    expect((await lettersIn(s.chats[2]!)).length).toBe(0);
  });

  it('names the skipped letter in its answer', async () => {
    const s = await arm({ days: 1, send: true, del: false, recipients: 2 });
    await db.query('delete from chats where id = $1', [s.chats[1]]);
    expect(await runJob(s.deadline)).toMatchObject({ released: 1, skipped: 1, skipped_letters: [s.letters[1]] });
    const left = await db.query<{ released: boolean }>('select released from dead_man_letters where id = $1', [s.letters[1]]);
    // The letter row outlives its chat and is not marked as released: being skipped does not count
    // as being sent.
    expect(left.rows).toEqual([{ released: false }]);
  });

  it('spends its limit on switches with work left, not on warned ones waiting for their deadline', async () => {
    const waiting = await arm({ days: 2, send: true, del: false });
    const due = await arm({ days: 2, send: true, del: false });
    // This moves due's deadline to about six hours before waiting's. The run at later - 6 h falls
    // just short of it and warns both; the run at later - 1 h is some five hours past it, while
    // waiting still has an hour to go.
    await db.query(`update dead_man_settings set updated_at = updated_at - interval '6 hours' where user_id = $1`, [due.author]);
    const later = await deadlineOf(waiting.author);
    expect(await runJob(at(later, -6 * HOUR))).toMatchObject({ warned: 2 });
    // Both are past their warning; only one is past its deadline, and a run of one finds it.
    expect(await runJob(at(later, -HOUR), 1)).toMatchObject({ warned: 0, released: 1 });
    expect(await lettersIn(due.chats[0]!)).toHaveLength(1);
  });

  it('keeps one person’s failure from holding back the others, and tries that person again next run', async () => {
    const stuck = await arm({ days: 1, send: true, del: false });
    const fine = await arm({ days: 1, send: true, del: false });
    // Makes the job's insert into this one chat fail, and no other. The id is written into the
    // text because DDL takes no parameters. Adding a check also tests the rows already there, so
    // the chat must not hold a message yet.
    await db.query(`alter table messages add constraint poisoned_chat check (chat_id <> '${stuck.chats[0]}')`);
    try {
      expect(await runJob(at(stuck.deadline, HOUR))).toMatchObject({ released: 1 });
    } finally {
      // Dropped even when the expectation fails, because the table is shared with the cases that
      // follow and the second run below needs the insert to succeed.
      await db.query('alter table messages drop constraint poisoned_chat');
    }
    expect(await lettersIn(fine.chats[0]!)).toHaveLength(1);
    expect(await lettersIn(stuck.chats[0]!)).toEqual([]);
    // The other author's letter has already gone, so the single release counted here is the one
    // that failed before.
    expect(await runJob(at(stuck.deadline, 2 * HOUR))).toMatchObject({ released: 1 });
    expect(await lettersIn(stuck.chats[0]!)).toHaveLength(1);
  });

  it('is for the service only', async () => {
    const someone = await user();
    // rpc hands the failure back as a value, so its code can be compared. 42501 is PostgreSQL's
    // insufficient_privilege.
    const out = await rpc(db, someone, 'run_dead_man_switches', {});
    expect(out).toMatchObject({ ok: false, code: '42501' });
  });
});

describe(`the inactivity switch's own rows on ${dbLabel}`, () => {
  it('hands a released key only to its recipient, and only after release', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    const other = await user();
    // No id is passed: the session alone decides which keys come back. The recipient gets none
    // before the release and one row after it, while a stranger and the author still get none.
    const keys = (who: string) => rpcOk<{ id: string; user_id: string; key_share: string }>(db, who, 'my_dead_man_keys');
    expect(await keys(s.recipients[0]!)).toEqual([]);
    await runJob(s.deadline);
    expect(await keys(s.recipients[0]!)).toEqual([{ id: s.letters[0], user_id: s.author, key_share: '3:AAAA' }]);
    expect(await keys(other)).toEqual([]);
    expect(await keys(s.author)).toEqual([]);
  });

  it('never lets a recipient read the letters table', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    await runJob(s.deadline);
    // The recipient's query is not refused but finds no rows, even after the release; the same
    // query gives the author the one letter.
    expect(await run(db, s.recipients[0]!, 'select id from dead_man_letters')).toEqual([]);
    expect(await run(db, s.author, 'select id from dead_man_letters')).toHaveLength(1);
  });

  it('lets the author take back unreleased letters only', async () => {
    const s = await arm({ days: 1, send: true, del: false, recipients: 2 });
    // Marked on the plain connection, since an author's own attempt to set released is refused.
    await db.query('update dead_man_letters set released = true where id = $1', [s.letters[0]]);
    // The delete names no letter, so what remains is decided by the table's own rules: of the two,
    // just the unreleased one is removed.
    const gone = await run<{ id: string }>(db, s.author, 'delete from dead_man_letters returning id');
    expect(gone).toEqual([{ id: s.letters[1] }]);
  });

  it('keeps the fired and warned times and the activity time out of a client write', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    // Written without the author's session, which may not set these columns. It leaves the row
    // looking warned, fired and three days old, so the save that follows has something to reset.
    await db.query(
      `update dead_man_settings set sent_at = now(), warned_at = now(), updated_at = now() - interval '3 days' where user_id = $1`,
      [s.author],
    );
    // An ordinary save re-arms the switch and counts as activity now.
    await run(db, s.author, 'update dead_man_settings set days = 2 where user_id = $1', [s.author]);
    // Freshness is worked out in the query, so the database clock is compared with itself and not
    // with the clock of the test process.
    const row = await db.query<{ sent_at: Date | null; warned_at: Date | null; fresh: boolean }>(
      `select sent_at, warned_at, updated_at > now() - interval '1 minute' as fresh from dead_man_settings where user_id = $1`,
      [s.author],
    );
    expect(row.rows).toEqual([{ sent_at: null, warned_at: null, fresh: true }]);
  });

  // Each entry has a label and a builder that returns the acting user, the statement and its
  // parameters. Builders are needed because the ids do not exist until the case has armed its
  // switch. An entry belongs here if the answer must be a refusal with 42501.
  const refused: [
    string,
    (s: Switch, other: { a: string; b: string; pairChat: string; group: string }) => [string, string, unknown[]],
  ][] = [
    [
      'a letter in another pair’s chat',
      (s, o) => [
        s.author,
        'insert into dead_man_letters (recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, $3)',
        [s.recipients[0], o.pairChat, 'AAAA'],
      ],
    ],
    [
      'a letter in a group both are in',
      (s, o) => [
        s.author,
        'insert into dead_man_letters (recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, $3)',
        [s.recipients[0], o.group, 'AAAA'],
      ],
    ],
    [
      'a letter to oneself',
      (s) => [
        s.author,
        'insert into dead_man_letters (recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, $3)',
        [s.author, s.chats[0], 'AAAA'],
      ],
    ],
    [
      'a letter in the author’s name by someone else',
      (s) => [
        s.recipients[0]!,
        'insert into dead_man_letters (user_id, recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, $4, $4)',
        [s.author, s.recipients[0], s.chats[0], 'AAAA'],
      ],
    ],
    [
      'a letter written as released',
      (s) => [
        s.author,
        'insert into dead_man_letters (recipient_id, chat_id, sealed, key_share, released) values ($1, $2, $3, $3, true)',
        [s.recipients[0], s.chats[0], 'AAAA'],
      ],
    ],
    [
      'marking a letter released',
      (s) => [s.author, 'update dead_man_letters set released = true where user_id = $1', [s.author]],
    ],
    ['editing a letter', (s) => [s.author, `update dead_man_letters set sealed = 'BBBB' where user_id = $1`, [s.author]]],
    [
      'a client write of sent_at',
      (s) => [s.author, 'update dead_man_settings set sent_at = now() where user_id = $1', [s.author]],
    ],
    [
      'a client write of the copied presence',
      (s) => [s.author, 'update dead_man_settings set seen_at = now() where user_id = $1', [s.author]],
    ],
    [
      'a client write of the warning time',
      (s) => [s.author, `update dead_man_settings set warn_at = now() + interval '9 days' where user_id = $1`, [s.author]],
    ],
    [
      'a client write of updated_at',
      (s) => [s.author, `update dead_man_settings set updated_at = now() - interval '9 days' where user_id = $1`, [s.author]],
    ],
  ];

  it.each(refused)('refuses %s', async (_label, build) => {
    const s = await arm({ days: 1, send: true, del: false });
    const a = await user();
    const b = await user();
    // Author and recipient are both members of this group, so the letter aimed at it is refused
    // although the two share the chat.
    const group = await makeChat(db, 'group', s.author);
    await addMember(db, group, s.recipients[0]!);
    // a and b have no part in the switch; their direct chat is the one that belongs to another
    // pair.
    const o = { a, b, pairChat: await directWith(a, b), group };
    const [who, sql, params] = build(s, o);
    // The code is checked as well as the failure: a value that broke a check constraint would give
    // 23514 and not pass for a refusal.
    expect(await attempt(db, who, sql, params)).toMatchObject({ ok: false, code: '42501' });
  });

  it('refuses a settings row inserted with warned_at, and days out of 1 to 30', async () => {
    const someone = await user();
    // The column itself is closed to clients: the row is the user's own, and adding warned_at is
    // enough to have it refused.
    expect(
      await attempt(db, someone, 'insert into dead_man_settings (user_id, warned_at) values ($1, now())', [someone]),
    ).toMatchObject({ ok: false, code: '42501' });
    // 0 and 31 are the nearest whole numbers outside the range. These fail with 23514, a check
    // violation, so no row is written and the same user can serve for both tries.
    for (const days of [0, 31]) {
      expect(
        await attempt(db, someone, 'insert into dead_man_settings (user_id, days) values ($1, $2)', [someone, days]),
      ).toMatchObject({
        ok: false,
        code: '23514',
      });
    }
  });

  it('bounds the sealed letter and the key share', async () => {
    const s = await arm({ days: 1, send: true, del: false });
    const insert = (sealed: string, share: string) =>
      attempt(db, s.author, 'insert into dead_man_letters (recipient_id, chat_id, sealed, key_share) values ($1, $2, $3, $4)', [
        s.recipients[0],
        s.chats[0],
        sealed,
        share,
      ]);
    // Exactly 32,768 and 8,192 characters are still accepted. arm already wrote a letter to this
    // recipient in this chat, so this also shows that a second one is allowed.
    expect(await insert('A'.repeat(32_768), 'B'.repeat(8192))).toMatchObject({ ok: true });
    // One character too many in one value while the other stays short, so that the failure can
    // come from just the limit being tested; the next line does the same for the key share.
    expect(await insert('A'.repeat(32_769), 'B')).toMatchObject({ ok: false, code: '23514' });
    expect(await insert('A', 'B'.repeat(8193))).toMatchObject({ ok: false, code: '23514' });
  });
});

describe('the inactivity job’s log line', () => {
  // A null line means there is nothing to log: it is expected when all counts are zero and when
  // the job gave no answer. Skipped letters alone are enough for a line, which then ends with
  // their ids.
  it.each([
    ['a run with nothing to do', { warned: 0, released: 0, deleted: 0, skipped: 0, skipped_letters: [] }, null],
    [
      'a run that did something',
      { warned: 1, released: 2, deleted: 0, skipped: 0, skipped_letters: [] },
      'interruptor: 1 avisos, 2 cartas enviadas, 0 cuentas borradas',
    ],
    [
      'a run with letters left unsent',
      { warned: 0, released: 0, deleted: 0, skipped: 2, skipped_letters: ['L1', 'L2'] },
      'interruptor: 0 avisos, 0 cartas enviadas, 0 cuentas borradas; no entregables: L1, L2',
    ],
    ['no answer', null, null],
  ])('%s', (_label, result, line) => {
    expect(deadManReport(result)).toBe(line);
  });
});
