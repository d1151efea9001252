/*
 * Exercises account deletion end to end: a person calls the delete-account function over HTTP, and
 * SQL on the same server then shows what is left. One backend serves the whole file, so the tests
 * that need data build new people with scene() and compare counts before and after instead of
 * expecting fixed totals. scene() spreads one account over profiles, chats, messages, files and
 * relation tables; callDelete() reduces each answer to a status and a body; placesHolding()
 * searches the database for leftovers of the id. The word check is also tested alone, without the
 * server.
 */
import { type FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_SESSION, WRONG_WORD, confirmationMatches } from '../../supabase/functions/delete-account/handler.ts';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makePerson, type Person } from './storageFixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // When startup fails, backend is still undefined; the optional call keeps the teardown from
  // raising a second error over the first.
  await backend?.stop();
});

/**
 * The same bytes go into each upload. The checks look at object rows, owners and whether a
 * download succeeds, not at picture content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Goes straight to the server's database handle instead of through a client, so setup and checks
 * do not depend on what a signed-in person may read or write.
 */
async function q<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.server.db.query<T>(sql, params)).rows;
}

async function upload(client: SupabaseClient, bucket: string, path: string, type = 'image/png'): Promise<void> {
  const { error } = await client.storage.from(bucket).upload(path, new Blob([PNG], { type }), { contentType: type });
  // Fails at the upload itself and names the bucket and path; otherwise a missing file would later
  // look like one that the deletion removed.
  expect(error, `${bucket}/${path}`).toBeNull();
}

/**
 * Brings both outcomes of invoke() into one shape for toEqual. The client does not throw on a
 * refusal: it returns a FunctionsHttpError whose context is the raw Response, from which status
 * and body are read. confirm is unknown so that a test can also send a value that is not a string.
 */
async function callDelete(client: SupabaseClient, confirm: unknown): Promise<{ status: number; body: unknown }> {
  const r = await client.functions.invoke('delete-account', { body: { confirm } });
  if (!r.error) return { status: 200, body: r.data };
  const answer = (r.error as FunctionsHttpError).context as Response;
  // A body that is not JSON becomes null, so the test fails on the comparison and still shows the
  // status.
  return { status: answer.status, body: await answer.json().catch(() => null) };
}

/** Every place in the database where the id still appears: uuid columns and the storage owner texts. */
async function placesHolding(id: string): Promise<string[]> {
  // The join with information_schema.tables leaves views out, so a row is not reported a second
  // time through a view over its table. The owner_id columns in storage are asked for by name
  // because the uuid filter would miss a text column.
  const columns = await q<{ s: string; t: string; c: string }>(
    `select c.table_schema as s, c.table_name as t, c.column_name as c
       from information_schema.columns c join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
      where c.table_schema in ('public', 'storage', 'auth', 'velmora', 'private')
        and (c.data_type = 'uuid' or (c.table_schema = 'storage' and c.column_name = 'owner_id'))`,
  );
  // Guards against an empty success: if the catalog query matched little or nothing, the search
  // would find no trace and the deletion tests would pass without proving anything.
  expect(columns.length).toBeGreaterThan(30);
  const found: string[] = [];
  for (const { s, t, c } of columns) {
    // Identifiers cannot be bound as parameters, so the catalog's names are quoted into the
    // statement while the id is bound. The cast to text lets one comparison serve uuid and text
    // columns.
    const rows = await q<{ n: number }>(`select count(*)::int as n from "${s}"."${t}" where "${c}"::text = $1`, [id]);
    if (rows[0]!.n > 0) found.push(`${s}.${t}.${c}`);
  }
  return found;
}

interface Scene {
  readonly ana: Person;
  readonly beto: Person;
  readonly carla: Person;
  readonly group: string;
  readonly lonely: string;
  readonly direct: string;
  readonly keptPath: string;
  /**
   * Pairs of bucket and path that must be gone after the deletion. The file at keptPath is left
   * out on purpose: Ana uploaded it, but a message of Beto's refers to it too.
   */
  readonly anaObjects: readonly (readonly [string, string])[];
}

/** Ana owns a group with Beto (member) and Carla (admin), a group of her own, a direct chat with Beto, files everywhere. */
async function scene(): Promise<Scene> {
  const ana = await makePerson(backend, 'Ana');
  const beto = await makePerson(backend, 'Beto');
  const carla = await makePerson(backend, 'Carla');
  // Taken from the id because several scenes live in one database and a fixed name would repeat.
  // An id starting 3f2a9c1e- gives ana_3f2a9c1e.
  const username = `ana_${ana.id.slice(0, 8)}`;
  await q(`update public.profiles set username = $2 where id = $1`, [ana.id, username]);
  // The first entry of members also becomes created_by, so the list must not be empty and the
  // owner belongs at its head.
  const chat = async (kind: string, members: [Person, string][]) => {
    const id = (
      await q<{ id: string }>(
        `insert into public.chats (kind, title, created_by) values ($1, 'G', $2) returning id::text as id`,
        [kind, members[0]![0].id],
      )
    )[0]!.id;
    // Rows go in one at a time in list order, so Beto is in the group before Carla. The later
    // check that Carla becomes owner depends on this: it shows that the admin role counts for more
    // than the longer stay.
    for (const [p, role] of members)
      await q(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, $3)`, [id, p.id, role]);
    return id;
  };
  const group = await chat('group', [
    [ana, 'owner'],
    [beto, 'member'],
    [carla, 'admin'],
  ]);
  const lonely = await chat('channel', [[ana, 'owner']]);
  const { data: direct, error } = await ana.client.rpc('get_or_create_direct_chat', { other: beto.id });
  expect(error).toBeNull();

  // Each file is uploaded with its owner's own client, so storage sees that person as the
  // uploader. Personal files sit under the user id and attachments under the chat id, which is why
  // the chats have to exist first.
  await upload(ana.client, 'avatars', `${ana.id}/avatar_1.png`);
  await upload(ana.client, 'stickers', `${ana.id}/pack/1.png`);
  await upload(ana.client, 'stories', `${ana.id}/story.png`);
  await upload(ana.client, 'attachments', `${group}/ana.png`);
  await upload(ana.client, 'attachments', `${group}/forwarded.png`);
  await upload(ana.client, 'attachments', `${lonely}/post.png`);
  await upload(beto.client, 'attachments', `${group}/beto.png`);
  const post = async (p: Person, chatId: string, path: string | null) =>
    q(`insert into public.messages (chat_id, sender_id, body, attachment_path) values ($1, $2, 'hola', $3)`, [
      chatId,
      p.id,
      path,
    ]);
  // Both Ana and Beto post forwarded.png, so removing Ana's messages still leaves one reference to
  // it. ana.png and post.png are named by Ana's messages alone.
  await post(ana, group, `${group}/ana.png`);
  await post(ana, group, `${group}/forwarded.png`);
  await post(beto, group, `${group}/forwarded.png`);
  await post(beto, group, `${group}/beto.png`);
  await post(ana, lonely, `${lonely}/post.png`);
  await post(ana, direct as string, null);
  await post(beto, direct as string, null);
  // Written in both directions, so Ana's id stands in owner_id of one row and in contact_id of the
  // other.
  await q(`insert into public.contacts (owner_id, contact_id) values ($1, $2), ($2, $1)`, [ana.id, beto.id]);
  await q(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [ana.id, carla.id]);
  // The parameters are swapped here: Carla is user_id and Ana is hidden_from. Ana's id thus also
  // sits in a row that belongs to somebody else, which a cleanup by owner alone would miss.
  await q(`insert into public.presence_hidden (user_id, hidden_from) values ($2, $1)`, [ana.id, carla.id]);
  return {
    ana,
    beto,
    carla,
    group,
    lonely,
    direct: direct as string,
    keptPath: `${group}/forwarded.png`,
    anaObjects: [
      ['avatars', `${ana.id}/avatar_1.png`],
      ['stickers', `${ana.id}/pack/1.png`],
      ['stories', `${ana.id}/story.png`],
      ['attachments', `${group}/ana.png`],
      ['attachments', `${lonely}/post.png`],
    ],
  };
}

async function objectCount(): Promise<number> {
  return (await q<{ n: number }>(`select count(*)::int as n from storage.objects`))[0]!.n;
}

describe(`"delete-account" on ${dbLabel}`, () => {
  it('checks the word like the app: the username, else "borrar", trimmed and in any case', () => {
    // Each case holds a label, the typed word, the stored username and the expected result. "
    // ANA_1 " matches ana_1 after trimming and ignoring case. A username of blanks counts as none,
    // so "borrar" works there, but it stops working once a real username is set.
    const cases: [string, string, string | null, boolean][] = [
      ['the username as set', 'ana_1', 'ana_1', true],
      ['capitals and blanks around it', '  ANA_1 ', 'ana_1', true],
      ['another word', 'ana_2', 'ana_1', false],
      ['"borrar" when there is no username', ' Borrar ', null, true],
      ['"borrar" when the username is blank', 'borrar', '  ', true],
      ['"borrar" while a username is set', 'borrar', 'ana_1', false],
      ['nothing typed', '', null, false],
    ];
    for (const [label, typed, username, expected] of cases) expect(confirmationMatches(typed, username), label).toBe(expected);
  });

  it('deletes nothing without a session, with the publishable key or with a wrong word', async () => {
    const s = await scene();
    const before = await objectCount();
    // "borrar" is the wrong word for Ana because scene() gave her a username. The number 42 gets a
    // different message from a wrong word: it is refused as a malformed request.
    const refusals: [string, SupabaseClient, unknown, number, string][] = [
      ['the publishable key alone', backend.client(), 'borrar', 401, NEEDS_SESSION],
      ['the service key as a session', backend.admin(), 'borrar', 401, NEEDS_SESSION],
      ['a wrong word', s.ana.client, 'borrar', 400, WRONG_WORD],
      ['no word at all', s.ana.client, 42, 400, 'Petición de borrado no válida'],
    ];
    for (const [label, client, confirm, status, text] of refusals) {
      expect(await callDelete(client, confirm), label).toEqual({ status, body: { error: text } });
    }
    // Plain fetch is used because the Supabase client adds its key to each call; this request
    // carries neither an apikey nor an Authorization header.
    const noToken = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirm: 'borrar' }),
    });
    expect(noToken.status).toBe(401);
    expect(await objectCount()).toBe(before);
    expect(await q(`select 1 from auth.users where id = $1`, [s.ana.id])).toHaveLength(1);
    // scene() puts Ana in the group, the channel and the direct chat; the fourth row is a
    // membership that scene() does not add itself.
    expect(await q(`select 1 from public.chat_members where user_id = $1`, [s.ana.id])).toHaveLength(4);
  });

  it('removes every trace of the account, hands its group on, and a second call changes nothing', async () => {
    const s = await scene();
    // Has to be read before the call, since the profile row goes with the account. It is needed
    // again for the second call below.
    const username = (await q<{ username: string }>(`select username from public.profiles where id = $1`, [s.ana.id]))[0]!
      .username;
    // Upper case and surrounding blanks take the tolerant comparison through the real endpoint as
    // well.
    expect(await callDelete(s.ana.client, `  ${username.toUpperCase()} `)).toEqual({ status: 200, body: { ok: true } });

    expect(await placesHolding(s.ana.id)).toEqual([]);
    // The admin takes the group over before the longer-standing plain member.
    expect(
      await q(`select user_id::text as user_id, role from public.chat_members where chat_id = $1 order by role desc`, [s.group]),
    ).toEqual([
      { user_id: s.carla.id, role: 'owner' },
      { user_id: s.beto.id, role: 'member' },
    ]);
    // Ana was the only member of this channel, so there is nobody to hand it to and the chat
    // itself goes.
    expect(await q(`select 1 from public.chats where id = $1`, [s.lonely])).toHaveLength(0);
    // Beto's messages stay, in the group and in the direct chat; none of Ana's.
    const left = await q<{ chat_id: string }>(`select chat_id::text as chat_id from public.messages where chat_id in ($1, $2)`, [
      s.group,
      s.direct,
    ]);
    // Beto has two messages in the group and one in the direct chat. Both sides are sorted because
    // the query sets no order.
    expect(left.map((m) => m.chat_id).sort()).toEqual([s.group, s.group, s.direct].sort());
    for (const [bucket, path] of s.anaObjects) {
      expect(await q(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]), path).toHaveLength(0);
    }
    // A file Beto's message still points at stays, without its uploader.
    expect(await q(`select owner, owner_id from storage.objects where name = $1`, [s.keptPath])).toEqual([
      { owner: null, owner_id: null },
    ]);
    // Downloading as Beto shows that the file can still be fetched by a remaining member, which a
    // row in storage.objects alone would not prove.
    const { data: kept } = await s.beto.client.storage.from('attachments').download(`${s.group}/beto.png`);
    expect(kept).not.toBeNull();

    const objects = await objectCount();
    const members = await q(`select chat_id, user_id, role from public.chat_members order by 1, 2`);
    // Ana's client still sends its old token. The answer is 401 and not the wrong-word 400,
    // because the account behind the token no longer exists.
    const again = await callDelete(s.ana.client, username);
    expect(again).toEqual({ status: 401, body: { error: NEEDS_SESSION } });
    expect(await objectCount()).toBe(objects);
    expect(await q(`select chat_id, user_id, role from public.chat_members order by 1, 2`)).toEqual(members);
  });

  it('finishes the work on a retry after a run that stopped before the auth user went', async () => {
    const s = await scene();
    // The first run got as far as handing the groups on, then stopped.
    const { error } = await backend.admin().rpc('delete_account_data', { p_user: s.ana.id });
    expect(error).toBeNull();
    expect(await q(`select 1 from auth.users where id = $1`, [s.ana.id])).toHaveLength(1);
    // The username survives the first phase, so "borrar" is still refused and the retry needs the
    // same word as the first attempt.
    expect(await callDelete(s.ana.client, 'borrar')).toEqual({ status: 400, body: { error: WRONG_WORD } });
    const { username } = (await q<{ username: string }>(`select username from public.profiles where id = $1`, [s.ana.id]))[0]!;
    expect(await callDelete(s.ana.client, username)).toEqual({ status: 200, body: { ok: true } });
    expect(await placesHolding(s.ana.id)).toEqual([]);
    for (const [bucket, path] of s.anaObjects) {
      expect(await q(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]), path).toHaveLength(0);
    }
    // The data step has now run twice, and the roles must be the same as after a single run: Carla
    // owner, Beto plain member.
    expect(
      await q(`select user_id::text as user_id, role from public.chat_members where chat_id = $1 order by role desc`, [s.group]),
    ).toEqual([
      { user_id: s.carla.id, role: 'owner' },
      { user_id: s.beto.id, role: 'member' },
    ]);
  });

  it('keeps the service procedures and the admin endpoint away from users', async () => {
    const s = await scene();
    // Beto is signed in and names Ana's id, so this covers one user aiming the procedures at
    // another.
    for (const fn of ['delete_account_data', 'account_deletion_objects']) {
      const { error } = await s.beto.client.rpc(fn, { p_user: s.ana.id });
      expect(error, fn).not.toBeNull();
    }
    // The apikey header is the same in both requests; only the bearer token changes, first a
    // user's and then the publishable key. Both must get 403, and the row check below confirms
    // that neither deleted anything.
    const asUser = await fetch(`${backend.url}/auth/v1/admin/users/${s.ana.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${s.beto.token}` },
    });
    expect(asUser.status).toBe(403);
    const asAnon = await fetch(`${backend.url}/auth/v1/admin/users/${s.ana.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(asAnon.status).toBe(403);
    expect(await q(`select 1 from auth.users where id = $1`, [s.ana.id])).toHaveLength(1);
    const { error } = await backend.admin().auth.admin.deleteUser(s.ana.id);
    expect(error).toBeNull();
    expect(await q(`select 1 from auth.users where id = $1`, [s.ana.id])).toHaveLength(0);
    // Deleting the same user again reports 404 instead of succeeding silently, so a caller that
    // repeats the step has to expect that status.
    const missing = await backend.admin().auth.admin.deleteUser(s.ana.id);
    expect(missing.error?.status).toBe(404);
  });
});
