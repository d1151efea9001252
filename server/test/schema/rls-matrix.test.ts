import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientDriver, sqlDriver, type Cell, type Driver, type TableOp } from './drivers.js';
import { buildWorld, CALLERS, type CallerName, type World } from './world.js';

/**
 * The row rules, written out. Each cell is "select insert update delete" for one caller:
 * R rows seen, W write took effect, - accepted but nothing seen/changed, X refused.
 *
 * The seeded row of every table belongs to "owner" (for message_views: to "member", since a
 * sender does not view their own message) and lies in a group where member and noEmail are
 * accepted members and pending is a pending member. Inserts are attempted as the caller
 * themself (signed out: in the owner's name).
 */
// prettier-ignore
const MATRIX_ROWS: [table: string, ...cells: string[]][] = [
  //                     owner      member     pending    outsider   noEmail    signedOut
  // everyone signed in reads profiles; only the owner changes theirs; rows come from sign-up
  ['profiles',           'R X W X', 'R X - X', 'R X - X', 'R X - X', 'R X - X', 'X X X X'],
  // chats are made and removed by procedures; owners/admins edit the descriptive columns
  ['chats',              'R X W X', 'R X - X', 'R X - X', '- X - X', 'R X - X', '- X X X'],
  // memberships come from procedures; each member edits only their own list settings; owners
  // and admins remove others, never an owner (the seeded row), so no delete takes effect here
  ['chat_members',       'R X W -', 'R X - -', 'R X - -', '- X - -', 'R X - -', '- X X X'],
  // pending members read but do not post; only the sender edits; nobody removes rows
  ['messages',           'R W W X', 'R W X X', 'R X - X', '- X - X', 'R W X X', '- X X X'],
  // event messages of a plain chat come from create_event; nobody points one at another event
  ['messages:event',     'R X X X', 'R X X X', 'R X - X', '- X - X', 'R X X X', '- X X X'],
  ['reactions',          'R W W W', 'R W - -', 'R X - -', '- X - -', 'R W - -', '- X - -'],
  ['poll_votes',         'R W W W', 'R W - -', 'R X - -', '- X - -', 'R W - -', '- X - -'],
  // a sender does not view their own message; a view is never taken back
  ['message_views',      'R X - X', 'R W W X', 'R W - X', '- X - X', 'R W - X', '- X - X'],
  // events are written by procedures only
  ['events',             'R X X X', 'R X X X', 'R X X X', '- X X X', 'R X X X', '- X X X'],
  ['event_rsvps',        'R W W W', 'R W - -', 'R X - -', '- X - -', 'R W - -', '- X - -'],
  // only the sharer writes a position, for their own message
  ['live_locations',     'R W W W', 'R X - -', 'R X - -', '- X - -', 'R X - -', '- X - -'],
  // rows of one user only
  ['contacts',           'R W W W', '- W - -', '- W - -', '- W - -', '- W - -', '- X - -'],
  ['blocks',             'R W X W', '- W X -', '- W X -', '- W X -', '- W X -', '- X X -'],
  ['presence_hidden',    'R W W W', '- W - -', '- W - -', '- W - -', '- W - -', '- X - -'],
  ['chat_folders',       'R W W W', '- W - -', '- W - -', '- W - -', '- W - -', '- X - -'],
  // own rows; a new one only where the caller may post
  ['scheduled_messages', 'R W W W', '- W - -', '- X - -', '- X - -', '- W - -', '- X - -'],
  // own rows; a new one in any chat the caller reads
  ['reminders',          'R W W W', '- W - -', '- W - -', '- X - -', '- W - -', '- X - -'],
  // reached only through claim_device / release_device
  ['device_claims',      'X X X X', 'X X X X', 'X X X X', 'X X X X', 'X X X X', 'X X X X'],
  // read by the owner and by the people of any of its chats; written by procedures only
  ['communities',        'R X X X', 'R X X X', 'R X X X', '- X X X', 'R X X X', 'X X X X'],
  // every signed-in person reads live stories; each publishes their own; only the author deletes
  ['stories',            'R W X W', 'R W X -', 'R W X -', 'R W X -', 'R W X -', 'X X X X'],
  // the author reads every view, a viewer their own; a view of one's own story is refused
  ['story_views',        'R X X X', 'R W X X', '- W X X', '- W X X', '- W X X', 'X X X X'],
  // packs and stickers are read by everyone signed in and changed by the pack's owner only
  ['sticker_packs',      'R W W W', 'R W - -', 'R W - -', 'R W - -', 'R W - -', 'X X X X'],
  ['stickers',           'R W W W', 'R X - -', 'R X - -', 'R X - -', 'R X - -', 'X X X X'],
  // an install is its user's own row
  ['sticker_installs',   'R W X W', '- W X -', '- W X -', '- W X -', '- W X -', 'X X X X'],
  // the owner reads their own bots; all writes go through the server function
  ['bots',               'R X X X', '- X X X', '- X X X', '- X X X', '- X X X', 'X X X X'],
];

const MATRIX: Record<string, Record<CallerName, string>> = Object.fromEntries(
  MATRIX_ROWS.map(([table, ...cells]) => [
    table,
    Object.fromEntries(CALLERS.map((c, i) => [c, cells[i]!])) as Record<CallerName, string>,
  ]),
);

interface TableCase {
  /** The table, when the row's label is not its name. */
  table?: string;
  columns: string;
  match: (w: World) => Record<string, unknown>;
  insert: (w: World, self: string) => Record<string, unknown>;
  update: Record<string, unknown>;
}

const later = new Date(Date.now() + 86_400_000).toISOString();

const TABLES: Record<string, TableCase> = {
  profiles: {
    columns: 'id,username,display_name',
    match: (w) => ({ id: w.users.owner }),
    insert: (_w, self) => ({ id: self, display_name: 'Otro' }),
    update: { display_name: 'Cambiado' },
  },
  chats: {
    columns: 'id,kind,title',
    match: (w) => ({ id: w.group }),
    insert: () => ({ kind: 'group', title: 'Nuevo' }),
    update: { title: 'Cambiado' },
  },
  chat_members: {
    columns: 'chat_id,user_id,role',
    match: (w) => ({ chat_id: w.group, user_id: w.users.owner }),
    insert: (w, self) => ({ chat_id: w.channel, user_id: self, role: 'admin' }),
    update: { archived: true },
  },
  messages: {
    columns: 'id,body',
    match: (w) => ({ id: w.m1 }),
    insert: (w, self) => ({ chat_id: w.group, sender_id: self, body: 'nuevo' }),
    update: { body: 'editado' },
  },
  'messages:event': {
    table: 'messages',
    columns: 'id,body',
    match: (w) => ({ id: w.eventMessage }),
    insert: (w, self) => ({ chat_id: w.group, sender_id: self, kind: 'event', body: 'Otro', meta: { event_id: w.event2 } }),
    update: { meta: { event_id: 'otro' } },
  },
  reactions: {
    columns: 'message_id,user_id,emoji',
    match: (w) => ({ message_id: w.m1, user_id: w.users.owner }),
    insert: (w, self) => ({ message_id: w.m2, user_id: self, chat_id: w.group, emoji: '😀' }),
    update: { emoji: '❤️' },
  },
  poll_votes: {
    columns: 'message_id,user_id,options',
    match: (w) => ({ message_id: w.poll1, user_id: w.users.owner }),
    insert: (w, self) => ({ message_id: w.poll2, user_id: self, chat_id: w.group, options: [1] }),
    update: { options: [0, 1] },
  },
  message_views: {
    columns: 'message_id,user_id',
    match: (w) => ({ message_id: w.m1, user_id: w.users.member }),
    insert: (w, self) => ({ message_id: w.m2, user_id: self, chat_id: w.group }),
    update: { created_at: later },
  },
  events: {
    columns: 'id,title',
    match: (w) => ({ id: w.event1 }),
    insert: (w, self) => ({ chat_id: w.group, created_by: self, title: 'Otro', starts_at: later }),
    update: { cancelled: true },
  },
  event_rsvps: {
    columns: 'event_id,user_id,status',
    match: (w) => ({ event_id: w.event1, user_id: w.users.owner }),
    insert: (w, self) => ({ event_id: w.event2, user_id: self, chat_id: w.group, status: 'maybe' }),
    update: { status: 'no' },
  },
  live_locations: {
    columns: 'message_id,lat',
    match: (w) => ({ message_id: w.loc1 }),
    insert: (w, self) => ({ message_id: w.loc2, chat_id: w.group, user_id: self, lat: 1, lng: 2 }),
    update: { lat: 41 },
  },
  contacts: {
    columns: 'contact_id,nickname',
    match: (w) => ({ owner_id: w.users.owner, contact_id: w.users.member }),
    insert: (w, self) => ({ owner_id: self, contact_id: w.users.extra }),
    update: { nickname: 'Mar' },
  },
  blocks: {
    columns: 'blocked',
    match: (w) => ({ blocker: w.users.owner, blocked: w.users.extra }),
    insert: (w, self) => ({ blocker: self, blocked: w.users.extra2 }),
    update: { created_at: later },
  },
  presence_hidden: {
    columns: 'hidden_from',
    match: (w) => ({ user_id: w.users.owner, hidden_from: w.users.outsider }),
    insert: (w, self) => ({ user_id: self, hidden_from: w.users.extra }),
    update: { created_at: later },
  },
  chat_folders: {
    columns: 'id,name',
    match: (w) => ({ id: w.folder }),
    insert: (_w, self) => ({ user_id: self, name: 'Otra' }),
    update: { name: 'Cambiada' },
  },
  scheduled_messages: {
    columns: 'id,body',
    match: (w) => ({ id: w.scheduled }),
    insert: (w, self) => ({ chat_id: w.group, sender_id: self, send_at: later, body: 'más tarde' }),
    update: { body: 'cambiado' },
  },
  reminders: {
    columns: 'id,note',
    match: (w) => ({ id: w.reminder }),
    insert: (w, self) => ({ user_id: self, chat_id: w.group, remind_at: later, note: 'otra' }),
    update: { note: 'cambiada' },
  },
  device_claims: {
    columns: 'user_id,device_id',
    match: (w) => ({ user_id: w.users.owner }),
    insert: (_w, self) => ({ user_id: self, device_id: 'cccc3333dddd4444' }),
    update: { device_id: 'eeee5555ffff6666' },
  },
  communities: {
    columns: 'id,name',
    match: (w) => ({ id: w.community }),
    insert: (_w, self) => ({ name: 'Otra', owner_id: self }),
    update: { name: 'Cambiada' },
  },
  stories: {
    columns: 'id,body',
    match: (w) => ({ id: w.story3 }),
    insert: (_w, self) => ({ user_id: self, kind: 'text', body: 'nueva', bg: '#3D7317' }),
    update: { body: 'cambiada' },
  },
  story_views: {
    columns: 'story_id,user_id',
    match: (w) => ({ story_id: w.story1, user_id: w.users.member }),
    insert: (w, self) => ({ story_id: w.story2, user_id: self }),
    update: { user_id: null },
  },
  sticker_packs: {
    columns: 'id,name',
    match: (w) => ({ id: w.stickerPack3 }),
    insert: () => ({ name: 'Otro' }),
    update: { name: 'Cambiado' },
  },
  stickers: {
    columns: 'id,path',
    match: (w) => ({ id: w.sticker }),
    insert: (w, self) => ({ pack_id: w.stickerPack, path: `${self}/${w.stickerPack}/2.png`, position: 1 }),
    update: { position: 3 },
  },
  sticker_installs: {
    columns: 'user_id,pack_id',
    match: (w) => ({ user_id: w.users.owner, pack_id: w.stickerPack }),
    insert: (w, self) => ({ user_id: self, pack_id: w.stickerPack2 }),
    update: { created_at: later },
  },
  bots: {
    columns: 'id,description',
    match: (w) => ({ id: w.bot }),
    insert: (w, self) => ({ id: w.users.extra2, owner_id: self, token_hash: 'cd'.repeat(32) }),
    update: { description: 'cambiada' },
  },
};

let backend: TestBackend;
const drivers: { driver: Driver; worlds: Map<CallerName, World> }[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // One world per driver and caller, so a write that sticks (through the API there is no
  // rollback) cannot hide the next caller's outcome.
  const anonymous = new Set<string>();
  for (const [d, driver] of [clientDriver(backend, anonymous), sqlDriver(backend.server.db)].entries()) {
    const worlds = new Map<CallerName, World>();
    for (const [i, caller] of CALLERS.entries()) worlds.set(caller, await buildWorld(backend.server.db, `d${d}w${i}`));
    for (const w of worlds.values()) anonymous.add(w.users.noEmail);
    drivers.push({ driver, worlds });
  }
});

afterAll(async () => {
  await backend?.stop();
});

function callerId(w: World, caller: CallerName): string | null {
  return caller === 'signedOut' ? null : w.users[caller];
}

describe(`row-level security on ${dbLabel}`, () => {
  it('is on for every table of the public schema, and the matrix names only real tables', async () => {
    const r = await backend.server.db.query<{ t: string; rls: boolean }>(
      `select c.relname as t, c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    expect(r.rows.filter((x) => !x.rls).map((x) => x.t)).toEqual([]);
    const names = r.rows.map((x) => x.t);
    expect(Object.keys(MATRIX).filter((t) => !names.includes(TABLES[t]?.table ?? t))).toEqual([]);
  });
});

const rows = Object.keys(MATRIX).flatMap((table) => CALLERS.map((caller) => ({ table, caller })));

describe.each([
  { via: 'the client library over REST', index: 0 },
  { via: 'SQL as the caller', index: 1 },
])(`row-level security matrix through $via on ${dbLabel}`, ({ index }) => {
  it.each(rows)('$table as $caller', async ({ table: label, caller }) => {
    const { driver, worlds } = drivers[index]!;
    const w = worlds.get(caller)!;
    const spec = TABLES[label]!;
    const table = spec.table ?? label;
    const who = callerId(w, caller);
    const self = who ?? w.users.owner;
    const ops: TableOp[] = [
      { kind: 'select', table, columns: spec.columns, match: spec.match(w) },
      { kind: 'insert', table, columns: spec.columns, values: spec.insert(w, self) },
      { kind: 'update', table, columns: spec.columns, match: spec.match(w), values: spec.update },
      { kind: 'delete', table, columns: spec.columns, match: spec.match(w) },
    ];
    const cells: Cell[] = [];
    for (const op of ops) cells.push(await driver.run(who, op));
    expect(cells.join(' ')).toBe(MATRIX[label]![caller]);
  });
});

// The seeded chat_members row is the owner's, which nobody removes; this is the removal of a
// plain member of the group, per caller (outcomes as in the matrix); a member may not remove
// themself this way (leaving is delete_chat).
const REMOVE_MEMBER: Record<CallerName, Cell> = {
  owner: 'W',
  member: '-',
  pending: '-',
  outsider: '-',
  noEmail: '-',
  signedOut: 'X',
};

describe.each([
  { via: 'the client library over REST', index: 0 },
  { via: 'SQL as the caller', index: 1 },
])(`removing a plain member through $via on ${dbLabel}`, ({ index }) => {
  it.each(CALLERS.map((caller) => ({ caller })))('as $caller', async ({ caller }) => {
    const { driver, worlds } = drivers[index]!;
    const w = worlds.get(caller)!;
    const op: TableOp = {
      kind: 'delete',
      table: 'chat_members',
      columns: 'chat_id,user_id',
      match: { chat_id: w.group, user_id: w.users.member },
    };
    expect(await driver.run(callerId(w, caller), op)).toBe(REMOVE_MEMBER[caller]);
  });
});
