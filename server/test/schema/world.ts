/*
 * Fills a database with one set of related rows and returns their ids, so that tests can try the
 * same action as different callers. buildWorld makes the users first, then chats and memberships,
 * then the messages and side rows that refer to them; that order follows the ids each insert
 * needs. The small makers above it are also usable alone for tests that need just a chat or a
 * message. Statements run one after another on the given connection without a transaction of their
 * own, so a failure midway leaves earlier rows in place unless the caller wraps the call.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Queryable } from '../../src/db/types.js';
import { createUser } from './sql.js';

/** The callers every row rule is tried with. */
export const CALLERS = ['owner', 'member', 'pending', 'outsider', 'noEmail', 'signedOut'] as const;
/**
 * Derived from the list, so a name added to CALLERS must also get a user id in World, or
 * buildWorld no longer compiles.
 */
export type CallerName = (typeof CALLERS)[number];

export interface World {
  /** User ids; signedOut has none. */
  readonly users: Record<Exclude<CallerName, 'signedOut'>, string> & { extra: string; extra2: string };
  /** A group: owner (owner), member and noEmail (accepted members), pending (a pending member). */
  readonly group: string;
  /** A channel owned by owner where member is a plain member. */
  readonly channel: string;
  /** In the group, by owner: m1 carries the side rows, m2 is the target for new side rows. */
  readonly m1: string;
  readonly m2: string;
  /** Multiple-choice polls by owner with three answers: poll1 carries owner's vote, poll2 none. */
  readonly poll1: string;
  readonly poll2: string;
  /** The event message of event1 in the group, as create_event posts it. */
  readonly eventMessage: string;
  /** Location messages by owner: loc1 has a live position, loc2 has none yet. */
  readonly loc1: string;
  readonly loc2: string;
  /**
   * event1 carries the owner's RSVP and has a message in the group; event2 has neither, which
   * leaves it free for new side rows.
   */
  readonly event1: string;
  readonly event2: string;
  readonly folder: string;
  /**
   * Due a day after the world is built, as the reminder is, so neither falls due during a test.
   */
  readonly scheduled: string;
  readonly reminder: string;
  /** A community of owner holding the group (so member, pending and noEmail are in it). */
  readonly community: string;
  /** Live text stories of owner: story1 has a view by member, story2 none yet, story3 is the one deleted. */
  readonly story1: string;
  readonly story2: string;
  readonly story3: string;
  /** Sticker packs of owner: the first holds a sticker and owner's install, the others are bare. */
  readonly stickerPack: string;
  readonly stickerPack3: string;
  readonly stickerPack2: string;
  readonly sticker: string;
  /** A bot account of owner. */
  readonly bot: string;
}

/**
 * The defaults give a full member; pass status 'pending' for someone invited who has not accepted.
 */
export async function addMember(db: Queryable, chat: string, user: string, role = 'member', status = 'accepted') {
  await db.query('insert into chat_members (chat_id, user_id, role, status) values ($1, $2, $3, $4)', [chat, user, role, status]);
}

/**
 * The id is made here so that the owner's membership can use it at once. Only title,
 * public_username and ttl_seconds are read from extra, and other keys are ignored without an
 * error. Without a title, a group is called "group de prueba".
 */
export async function makeChat(db: Queryable, kind: string, owner: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into chats (id, kind, title, created_by, public_username, ttl_seconds) values ($1, $2, $3, $4, $5, $6)`,
    [id, kind, extra.title ?? `${kind} de prueba`, owner, extra.public_username ?? null, extra.ttl_seconds ?? null],
  );
  await addMember(db, id, owner, 'owner');
  return id;
}

export async function makeMessage(
  db: Queryable,
  chat: string,
  sender: string,
  fields: { body?: string; kind?: string; attachment_path?: string; created_at?: string } = {},
): Promise<string> {
  // A missing created_at falls back to now(), which PostgreSQL holds constant within a
  // transaction. Messages made in one transaction then share their time, so pass created_at where
  // order matters.
  const r = await db.query<{ id: string }>(
    `insert into messages (chat_id, sender_id, body, kind, attachment_path, created_at)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now())) returning id`,
    [chat, sender, fields.body ?? 'hola', fields.kind ?? 'text', fields.attachment_path ?? null, fields.created_at ?? null],
  );
  return r.rows[0]!.id;
}

/** Builds the rows the matrix starts from, as the superuser (row-level security does not apply). */
export async function buildWorld(db: Queryable, tag: string): Promise<World> {
  // The tag goes in front of each username, so worlds with different tags can share a database.
  // noEmail gets neither username nor e-mail.
  const users = {
    owner: await createUser(db, { username: `${tag}_olga`, displayName: 'Olga' }),
    member: await createUser(db, { username: `${tag}_mario`, displayName: 'Mario' }),
    pending: await createUser(db, { username: `${tag}_pedro`, displayName: 'Pedro' }),
    outsider: await createUser(db, { username: `${tag}_nora`, displayName: 'Nora' }),
    noEmail: await createUser(db, { anonymous: true, displayName: 'Invitado' }),
    extra: await createUser(db, { username: `${tag}_xavi` }),
    extra2: await createUser(db, { username: `${tag}_yago` }),
  };
  // makeChat already enters the owner, so only the others are added. The outsider and both extras
  // join no chat here, and pending and noEmail stay out of the channel.
  const group = await makeChat(db, 'group', users.owner);
  await addMember(db, group, users.member);
  await addMember(db, group, users.pending, 'member', 'pending');
  await addMember(db, group, users.noEmail);
  const channel = await makeChat(db, 'channel', users.owner);
  await addMember(db, channel, users.member);

  // The attachment path begins with the id of the chat that holds the message.
  const m1 = await makeMessage(db, group, users.owner, { attachment_path: `${group}/1_doc.txt` });
  const m2 = await makeMessage(db, group, users.owner);
  const loc1 = await makeMessage(db, group, users.owner, { kind: 'location' });
  const loc2 = await makeMessage(db, group, users.owner, { kind: 'location' });
  await db.query(`insert into reactions (message_id, user_id, chat_id, emoji) values ($1, $2, $3, '👍')`, [
    m1,
    users.owner,
    group,
  ]);
  const poll = async () =>
    (
      await db.query<{ id: string }>(
        `insert into messages (chat_id, sender_id, kind, body, meta)
         values ($1, $2, 'poll', '¿Cuándo?', '{"options":["lunes","martes","miércoles"],"multiple":true}') returning id`,
        [group, users.owner],
      )
    ).rows[0]!.id;
  const poll1 = await poll();
  const poll2 = await poll();
  // The vote is an array literal holding position 0, the first answer (lunes). poll2 stays without
  // votes so that a new one can be tried on it.
  await db.query(`insert into poll_votes (message_id, user_id, chat_id, options) values ($1, $2, $3, '{0}')`, [
    poll1,
    users.owner,
    group,
  ]);
  await db.query(`insert into message_views (message_id, user_id, chat_id) values ($1, $2, $3)`, [m1, users.member, group]);
  const ev = async () =>
    (
      await db.query<{ id: string }>(
        `insert into events (chat_id, created_by, title, starts_at) values ($1, $2, 'Cena', now() + interval '1 day') returning id`,
        [group, users.owner],
      )
    ).rows[0]!.id;
  const event1 = await ev();
  const event2 = await ev();
  // Comes after event1 because meta stores its id. The ::text cast is needed, as
  // jsonb_build_object accepts any type and PostgreSQL could not otherwise infer the parameter's.
  const eventMessage = (
    await db.query<{ id: string }>(
      `insert into messages (chat_id, sender_id, kind, body, meta) values ($1, $2, 'event', 'Cena', jsonb_build_object('event_id', $3::text)) returning id`,
      [group, users.owner, event1],
    )
  ).rows[0]!.id;
  await db.query(`insert into event_rsvps (event_id, user_id, chat_id, status) values ($1, $2, $3, 'going')`, [
    event1,
    users.owner,
    group,
  ]);
  // Live for another hour, so the position is still current while tests run.
  await db.query(
    `insert into live_locations (message_id, chat_id, user_id, lat, lng, live_until) values ($1, $2, $3, 40.4, -3.7, now() + interval '1 hour')`,
    [loc1, group, users.owner],
  );
  await db.query(`insert into contacts (owner_id, contact_id, nickname) values ($1, $2, 'Mario')`, [users.owner, users.member]);
  // extra is not among CALLERS, so this block never stands between two of the callers being
  // compared.
  await db.query(`insert into blocks (blocker, blocked) values ($1, $2)`, [users.owner, users.extra]);
  await db.query(`insert into presence_hidden (user_id, hidden_from) values ($1, $2)`, [users.owner, users.outsider]);
  // The statement must end in returning id and produce a row; with no row, reading the id throws.
  const one = async (sql: string, params: unknown[]) => (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  // The inner array is a single parameter, the folder's list of chats, and not a further level of
  // parameters.
  const folder = await one(`insert into chat_folders (user_id, name, chat_ids) values ($1, 'Trabajo', $2) returning id`, [
    users.owner,
    [group],
  ]);
  const scheduled = await one(
    `insert into scheduled_messages (chat_id, sender_id, send_at, body) values ($1, $2, now() + interval '1 day', 'luego') returning id`,
    [group, users.owner],
  );
  const reminder = await one(
    `insert into reminders (user_id, chat_id, message_id, remind_at, note) values ($1, $2, $3, now() + interval '1 day', 'nota') returning id`,
    [users.owner, group, m1],
  );
  await db.query(`insert into device_claims (user_id, device_id, platform) values ($1, 'aaaa1111bbbb2222', 'android')`, [
    users.owner,
  ]);
  const community = await one(`insert into communities (name, owner_id) values ('Vecinos', $1) returning id`, [users.owner]);
  // The community has to exist before the group can point at it. The channel is left outside.
  await db.query('update chats set community_id = $1 where id = $2', [community, group]);
  const story1 = await one(`insert into stories (user_id, body, bg) values ($1, 'hola', '#0066CC') returning id`, [users.owner]);
  const story2 = await one(`insert into stories (user_id, body) values ($1, 'otra') returning id`, [users.owner]);
  const story3 = await one(`insert into stories (user_id, body) values ($1, 'tercera') returning id`, [users.owner]);
  await db.query(`insert into story_views (story_id, user_id) values ($1, $2)`, [story1, users.member]);
  const stickerPack = await one(`insert into sticker_packs (owner_id, name) values ($1, 'Gatos') returning id`, [users.owner]);
  const stickerPack2 = await one(`insert into sticker_packs (owner_id, name) values ($1, 'Perros') returning id`, [users.owner]);
  const stickerPack3 = await one(`insert into sticker_packs (owner_id, name) values ($1, 'Aves') returning id`, [users.owner]);
  // The path needs the pack's id, so the pack is inserted first; owner id and pack id form its
  // folders.
  const sticker = await one(`insert into stickers (pack_id, path, position) values ($1, $2, 0) returning id`, [
    stickerPack,
    `${users.owner}/${stickerPack}/1.png`,
  ]);
  await db.query('insert into sticker_installs (user_id, pack_id) values ($1, $2)', [users.owner, stickerPack]);
  const bot = await createUser(db, { username: `${tag}_eco_bot`, displayName: 'Eco' });
  // Relies on the profile made when the account was created: without that row the update would
  // change nothing and raise no error.
  await db.query('update profiles set is_bot = true where id = $1', [bot]);
  // The bot shares its id with its account. The hash is the SHA-256 of that id in hex, so it
  // differs for each bot.
  await db.query(`insert into bots (id, owner_id, description, token_hash) values ($1::uuid, $2, 'Repite', $3)`, [
    bot,
    users.owner,
    createHash('sha256').update(bot).digest('hex'),
  ]);
  return {
    users,
    group,
    channel,
    m1,
    m2,
    poll1,
    poll2,
    eventMessage,
    loc1,
    loc2,
    event1,
    event2,
    folder,
    scheduled,
    reminder,
    community,
    story1,
    story2,
    story3,
    stickerPack,
    stickerPack2,
    stickerPack3,
    sticker,
    bot,
  };
}
