/*
 * Checks the chat list the server returns against one computed from the messages by a reference
 * SQL function. That function is created in a schema of its own once the backend is up. The first
 * case applies a list of changes in order and, after each, reads my_chats and chat_summary as four
 * people and requires the reference's rows. The steps share one set of chats, and later steps
 * build on what earlier ones wrote. The second case sends inserts, read marks and a join together
 * and compares once they have all finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { createUser, rpcOk, run } from './sql.js';
import { addMember, makeChat, makeMessage } from './world.js';

// The chat list as it was defined before its counts were kept by the writers: every count taken
// from the messages on each call. The one change is the column of the member's own read
// position, which is read_mark now (last_read_at is what others see of it). my_chats and
// chat_summary must give exactly these rows after every kind of change.
const REFERENCE_SQL = `
create schema reference;
create function reference.chat_items(p_user uuid, p_chat uuid)
returns table (
  id uuid, kind text, title text, avatar_url text, other_user_id uuid, last_body text, last_kind text,
  last_at timestamptz, last_sender uuid, unread integer, muted boolean, pinned boolean, role text,
  member_count integer, description text, invite_code text, archived boolean, ttl_seconds integer,
  secret_keys jsonb, status text, other_status text, cleared_at timestamptz, muted_until timestamptz,
  unread_mentions integer, protected boolean, community_id uuid, public_username text, e2ee boolean,
  last_id uuid, last_deleted boolean, last_read_by_other boolean
)
language sql stable security definer set search_path = '' as $$
  select
    c.id,
    c.kind,
    case when c.kind in ('direct', 'secret')
      then coalesce(nullif(btrim(op.display_name), ''), op.username, c.title) else c.title end,
    case when c.kind in ('direct', 'secret') then op.avatar_url else c.avatar_url end,
    o.user_id,
    lm.body,
    lm.kind,
    coalesce(lm.created_at, c.created_at),
    lm.sender_id,
    coalesce(cnt.unread, 0),
    cm.muted or coalesce(cm.muted_until > now(), false),
    cm.pinned,
    cm.role,
    mc.n,
    c.description,
    c.invite_code,
    cm.archived,
    c.ttl_seconds,
    c.secret_keys,
    cm.status,
    o.status,
    cm.cleared_at,
    cm.muted_until,
    coalesce(cnt.mentions, 0),
    c.protected,
    c.community_id,
    c.public_username,
    c.e2ee or c.kind = 'secret',
    lm.id,
    coalesce(lm.deleted, false),
    coalesce(lm.sender_id = p_user and o.last_read_at >= lm.created_at and op.read_receipts, false)
  from public.chat_members cm
  join public.chats c on c.id = cm.chat_id
  left join public.profiles me on me.id = p_user
  left join lateral (
    select x.user_id, x.status, x.last_read_at from public.chat_members x
    where c.kind in ('direct', 'secret') and x.chat_id = c.id and x.user_id <> p_user
    order by x.joined_at limit 1
  ) o on true
  left join public.profiles op on op.id = o.user_id
  left join lateral (
    select m.id, m.body, m.kind, m.created_at, m.sender_id, m.deleted from public.messages m
    where m.chat_id = c.id
      and m.created_at > coalesce(cm.cleared_at, '-infinity'::timestamptz)
      and (m.expires_at is null or m.expires_at > now())
    order by m.created_at desc limit 1
  ) lm on true
  left join lateral (
    select count(*)::integer as unread,
           (count(*) filter (
              where me.username is not null
                and lower(m.body) ~ ('(^|[^a-z0-9_])@' || me.username || '([^a-z0-9_]|$)')))::integer as mentions
    from public.messages m
    where m.chat_id = c.id
      and m.created_at > greatest(cm.read_mark, coalesce(cm.cleared_at, '-infinity'::timestamptz))
      and m.sender_id <> p_user
      and not m.deleted
      and (m.expires_at is null or m.expires_at > now())
  ) cnt on true
  left join lateral (
    select count(*)::integer as n from public.chat_members y where y.chat_id = c.id and y.status in ('accepted', 'pending')
  ) mc on true
  where cm.user_id = p_user
    and cm.status in ('accepted', 'pending')
    and (p_chat is null or c.id = p_chat)
    and not (c.kind in ('direct', 'secret') and cm.cleared_at is not null and lm.id is null)
  order by cm.pinned desc, coalesce(lm.created_at, c.created_at) desc, c.id
$$;`;

let backend: TestBackend;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
  // PostgreSQL checks the body of a SQL-language function when it is created, so the public tables
  // it reads must exist by now; hence the backend starts first.
  await db.exec(REFERENCE_SQL);
});
afterAll(async () => {
  // If the start threw, backend is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await backend?.stop();
});

/**
 * A larger number means an older message: ago(30) comes before ago(29). The steps space their
 * times by whole minutes because the reference picks the last message by created_at with no
 * tie-breaker.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

describe(`the chat list against its former definition on ${dbLabel}`, () => {
  it('gives the same rows for every member after each change that moves a count', async () => {
    // Base-36 text holds just digits and lowercase letters, so the usernames fit the reference's
    // mention pattern, which is built from the name and compared with the lowered body.
    const tag = Math.random().toString(36).slice(2, 7);
    const ana = await createUser(db, { username: `ana_${tag}`, displayName: 'Ana' });
    const beto = await createUser(db, { username: `beto_${tag}`, displayName: 'Beto' });
    const caro = await createUser(db, { username: `caro_${tag}` });
    const dani = await createUser(db, { username: `dani_${tag}` });
    // Failure messages give a person's position in this array: 0 is ana, 1 beto, 2 caro, 3 dani.
    // Dani joins the group in a late step, so the earlier rounds also cover someone outside it.
    const people = [ana, beto, caro, dani];
    const group = await makeChat(db, 'group', ana, { title: 'Grupo' });
    await addMember(db, group, beto);
    // The reference lists a chat for pending members as well as accepted ones, and member_count
    // includes both, so caro is compared on the group long before the request is accepted.
    await addMember(db, group, caro, 'member', 'pending');
    const channel = await makeChat(db, 'channel', beto, { title: 'Canal' });
    await addMember(db, channel, ana);
    const direct = (await rpcOk<{ get_or_create_direct_chat: string }>(db, ana, 'get_or_create_direct_chat', { other: beto }))[0]!
      .get_or_create_direct_chat;
    // Nothing above makes this chat; it has to exist once the user does. If it did not, reading id
    // from the absent row would throw here, before any step runs.
    const saved = (await db.query<{ id: string }>(`select id from chats where kind = 'saved' and created_by = $1`, [ana]))
      .rows[0]!.id;
    // Set by the first step and read by the one that deletes this message. The steps are closures,
    // so the value is looked up when the step runs, which is why the deletion has to stay after
    // the first step.
    let last = '';

    // The loop below runs these from top to bottom, and each starts from the rows left by those
    // before it. The label goes into the assertion message, so a mismatch names the change that
    // brought it.
    const steps: [label: string, act: () => Promise<unknown>][] = [
      [
        'messages from others, one naming @ana, one only looking like it',
        async () => {
          await makeMessage(db, group, beto, { body: `hola @ana_${tag}`, created_at: ago(30) });
          // The x right after the name is a word character, so the pattern finds no end to the
          // name and this message adds no mention for ana.
          await makeMessage(db, group, beto, { body: `@ana_${tag}x no es ella`, created_at: ago(29) });
          // The reference leaves a person's own messages out of their unread count, so this one
          // can move the counts of the other members but not ana's.
          await makeMessage(db, group, ana, { body: 'mío', created_at: ago(28) });
          // The reference lowers the body before matching, so the capitals still name ana; the
          // space before the @ and the question mark after the name serve as boundaries.
          last = await makeMessage(db, direct, beto, { body: `¿vienes, @ANA_${tag}?`, created_at: ago(27) });
        },
      ],
      [
        'names next to other characters: in an address, doubled, run on into another name, in punctuation',
        async () => {
          // The character before the @ is the o of "yo", a word character, so an address does not
          // count as a mention.
          await makeMessage(db, group, beto, { body: `correo: yo@ana_${tag}.com`, created_at: ago(26) });
          // Here the second @ is preceded by another @, which is no word character, so this one
          // does count.
          await makeMessage(db, group, beto, { body: `@@ana_${tag}`, created_at: ago(25) });
          // Beto is named twice but gets one mention, since the reference counts messages, not
          // matches. Caro gets none: the @ before that name follows the last letter or digit of
          // beto's.
          await makeMessage(db, group, ana, { body: `@beto_${tag}@caro_${tag} ¡@beto_${tag}!`, created_at: ago(24) });
          // The first name runs on into _x and fails, but the second is followed by a hyphen,
          // which ends a name, so the message counts once for ana.
          await makeMessage(db, group, beto, { body: `@ana_${tag}_x, @ana_${tag}-y`, created_at: ago(23) });
        },
      ],
      [
        'messages written at once with older times, as an import would',
        () =>
          db.query(
            `insert into messages (chat_id, sender_id, body, created_at)
           select $1, $2, 'viejo ' || g, now() - g * interval '1 day' from generate_series(1, 30) g`,
            [channel, beto],
          ),
      ],
      [
        'a message deleted for everybody by its sender',
        () => run(db, beto, 'update messages set deleted = true where id = $1', [last]),
      ],
      [
        'an edit that adds a mention, and one of someone else’s message that changes nothing',
        async () => {
          const m = await makeMessage(db, group, beto, { body: 'sin nombre' });
          // Mentions are matched against the body as it is now, so the edit can raise ana's
          // mention count while her unread count stays the same.
          await run(db, beto, `update messages set body = $2 where id = $1`, [m, `ahora sí @ana_${tag}`]);
          // Ana pins a message beto sent. Body and deleted stay as they were, so neither count may
          // move although the row is updated.
          await run(db, ana, 'update messages set pinned = true where id = $1', [m]);
        },
      ],
      ['mark_read of one chat', () => rpcOk(db, ana, 'mark_read', { p_chat: group })],
      [
        'a read position moved back by a direct update',
        () =>
          run(db, ana, 'update chat_members set last_read_at = $3 where chat_id = $1 and user_id = $2', [group, ana, ago(60)]),
      ],
      [
        'a message past its auto-delete time that the job has not removed yet',
        () =>
          db.query(
            `insert into messages (chat_id, sender_id, body, expires_at) values ($1, $2, $3, now() - interval '1 second')`,
            [group, beto, `caduca @ana_${tag}`],
          ),
      ],
      ['the expiry job', () => db.query('select public.expire_messages()')],
      [
        'a username change, which changes what counts as a mention',
        () => db.query('update profiles set username = $2 where id = $1', [ana, `anita_${tag}`]),
      ],
      ['a mention of the new name', () => makeMessage(db, group, beto, { body: `oye @anita_${tag}` })],
      [
        'read receipts turned off by the reader',
        async () => {
          await rpcOk(db, beto, 'mark_read', { p_chat: direct });
          const mine = await makeMessage(db, direct, ana, { body: 'respuesta' });
          // Marked again because ana's message is newer than the first mark. last_read_by_other
          // needs ana as sender of the last message, beto's last_read_at at or after it and beto's
          // receipts on, so from here the setting alone flips it.
          await rpcOk(db, beto, 'mark_read', { p_chat: direct });
          await run(db, beto, 'update profiles set read_receipts = false where id = $1', [beto]);
          return mine;
        },
      ],
      ['and on again', () => run(db, beto, 'update profiles set read_receipts = true where id = $1', [beto])],
      ['a one-to-one chat cleared for oneself', () => rpcOk(db, ana, 'delete_chat', { p_chat: direct, p_for_all: false })],
      ['a message after clearing', () => makeMessage(db, direct, beto, { body: 'después' })],
      ['a member joining a chat with history', () => addMember(db, group, dani)],
      ['a pending request accepted', () => rpcOk(db, caro, 'accept_request', { p_chat: group })],
      ['a member leaving', () => rpcOk(db, dani, 'delete_chat', { p_chat: group, p_for_all: false })],
      [
        'Notes emptied',
        async () => {
          // The reference hides a cleared chat without messages just for the direct and secret
          // kinds, so emptying Notes does not take it off the list by that rule.
          await makeMessage(db, saved, ana, { body: 'nota' });
          await rpcOk(db, ana, 'delete_chat', { p_chat: saved, p_for_all: false });
        },
      ],
      ['a chat deleted for everybody', () => rpcOk(db, beto, 'delete_chat', { p_chat: channel, p_for_all: true })],
    ];

    for (const [label, act] of steps) {
      await act();
      for (const who of people) {
        const list = await rpcOk(db, who, 'my_chats');
        // A null chat turns off the reference's chat filter and gives the whole list. The person
        // is passed as an argument here, while my_chats takes them from the session.
        const reference = (await db.query('select * from reference.chat_items($1, null)', [who])).rows;
        // Arrays are compared in order, so this also checks the sorting: pinned chats first, then
        // the latest activity, then the id.
        expect(list, `${label}: my_chats of ${people.indexOf(who)}`).toEqual(reference);
        for (const chat of [group, channel, direct, saved]) {
          const one = await rpcOk(db, who, 'chat_summary', { p_chat: chat });
          const ref = (await db.query('select * from reference.chat_items($1, $2)', [who, chat])).rows;
          // Where the reference has no row, as for someone who is not in the chat, the summary is
          // not compared.
          if (ref.length > 0) expect(one, `${label}: chat_summary of ${people.indexOf(who)}`).toEqual(ref);
        }
      }
    }
    // The walk must have left counts to compare, not only zeros.
    const counts = await db.query<{ n: number }>('select sum(unread)::int as n from private.chat_unread where user_id = $1', [
      ana,
    ]);
    // A sum over no rows is null, which fails this check just as zero does.
    expect(counts.rows[0]!.n).toBeGreaterThan(0);
  });

  it('stays exact when messages, read marks and a join arrive at the same time', async () => {
    const tag = Math.random().toString(36).slice(2, 7);
    const ana = await createUser(db, { username: `ana_${tag}` });
    const beto = await createUser(db, { username: `beto_${tag}` });
    const caro = await createUser(db, { username: `caro_${tag}` });
    const group = await makeChat(db, 'group', beto);
    await addMember(db, group, ana);
    // Twenty messages naming ana interleaved with her read marks, and caro joining halfway: on
    // PostgreSQL these run on separate connections and overlap.
    const work: Promise<unknown>[] = [];
    // The calls are started without waiting for one another. Read marks go out at i = 0, 4, 8, 12
    // and 16, and caro's join right after message 10 is started.
    for (let i = 0; i < 20; i++) {
      work.push(
        run(db, beto, 'insert into messages (chat_id, sender_id, body) values ($1, $2, $3)', [group, beto, `@ana_${tag} ${i}`]),
      );
      if (i % 4 === 0) work.push(rpcOk(db, ana, 'mark_read', { p_chat: group }));
      if (i === 10) work.push(addMember(db, group, caro));
    }
    await Promise.all(work);
    // How many messages stay unread depends on where the last read mark fell among the inserts, so
    // no fixed number is expected; the reference works out the answer from the same final rows.
    for (const who of [ana, beto, caro]) {
      const list = await rpcOk(db, who, 'my_chats');
      const reference = (await db.query('select * from reference.chat_items($1, null)', [who])).rows;
      expect(list).toEqual(reference);
    }
  });
});
