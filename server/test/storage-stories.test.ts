// Stories through the real client: who reads which story and photo, what the server refuses,
// and the expiry job taking rows, views and photos away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJobs } from '../src/jobs/index.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makePerson, type Person } from './storageFixtures.js';

/**
 * One backend and three people serve all the tests below, so stories pile up from test to test.
 * Checks on visible stories therefore look for particular ids, and a test that blocks someone has
 * to unblock them again.
 */
let backend: TestBackend;
let ana: Person;
let bruno: Person;
let carla: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await makePerson(backend, 'Ana');
  bruno = await makePerson(backend, 'Bruno');
  carla = await makePerson(backend, 'Carla');
});
afterAll(async () => {
  await backend?.stop();
});

const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
let seq = 0;
/**
 * The first folder is the owner's id, which the bucket's rules compare with the uploader. The
 * counter keeps two paths made in the same millisecond apart: time T gives `T1_foto.png`, then
 * `T2_foto.png`.
 */
const photoPath = (owner: Person) => `${owner.id}/${Date.now()}${++seq}_foto.png`;

/**
 * The default path is worked out anew on each call. With `upsert: false` an upload over an
 * existing file would be an error, so each photo needs its own path.
 */
async function uploadPhoto(owner: Person, path = photoPath(owner)): Promise<string> {
  const { error } = await owner.client.storage.from('stories').upload(path, png(), { contentType: 'image/png', upsert: false });
  expect(error).toBeNull();
  return path;
}

/**
 * Inserts through the person's own client, so the access rules apply, and fails the calling test
 * on any error. The id comes from the server, since the app may not choose it.
 */
async function publish(owner: Person, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client
    .from('stories')
    .insert({ user_id: owner.id, ...row })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Asks as the app would, leaving out expired stories by the test process's clock. Blocks are not
 * part of the query, so hiding those stories is up to the server.
 */
async function visibleIds(viewer: Person): Promise<string[]> {
  const { data, error } = await viewer.client.from('stories').select('id').gt('expires_at', new Date().toISOString());
  expect(error).toBeNull();
  return (data as { id: string }[]).map((r) => r.id);
}

/**
 * Returns the function that lifts the block. Call it before the test ends, or the block carries
 * over to later tests with the same people.
 */
async function block(blocker: Person, blocked: Person): Promise<() => Promise<void>> {
  expect((await blocker.client.from('blocks').insert({ blocker: blocker.id, blocked: blocked.id })).error).toBeNull();
  return async () => {
    expect((await blocker.client.from('blocks').delete().eq('blocked', blocked.id)).error).toBeNull();
  };
}

/**
 * Runs SQL directly on the server's database, for what the app itself is refused, such as moving
 * `expires_at`. The row type is the caller's word and is not checked.
 */
async function asService<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.server.db.query<T & Record<string, unknown>>(sql, params)).rows;
}

describe(`stories on ${dbLabel}`, () => {
  it('fills id, times and a 24-hour expiry itself and refuses the app writing them', async () => {
    const id = await publish(ana, { kind: 'text', body: 'hola', bg: '#0066CC' });
    const [row] = await asService<{ hours: number }>(
      `select extract(epoch from expires_at - created_at) / 3600 as hours from public.stories where id = $1`,
      [id],
    );
    // The query divides the seconds between both times by 3600: 86400 / 3600 = 24. `Number` also
    // covers a driver that returns numerics as text.
    expect(Number(row!.hours)).toBe(24);
    // Each field is tried in its own insert, so the refusal of one cannot hide that the other is
    // accepted.
    for (const extra of [{ expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString() }, { id: crypto.randomUUID() }]) {
      const { error } = await ana.client.from('stories').insert({ user_id: ana.id, body: 'x', ...extra });
      expect(error, JSON.stringify(extra)).not.toBeNull();
    }
    const { error } = await ana.client.from('stories').update({ body: 'otra' }).eq('id', id);
    expect(error).not.toBeNull();
  });

  it.each([
    { case: 'an unknown kind', row: { kind: 'video', body: 'x' }, text: 'Una historia es de texto o de foto' },
    { case: 'a colour name', row: { kind: 'text', body: 'x', bg: 'azul' }, text: 'El color de la historia no es válido' },
    {
      case: 'a colour with alpha',
      row: { kind: 'text', body: 'x', bg: '#800066CC' },
      text: 'El color de la historia no es válido',
    },
    {
      case: 'a body of 701 characters',
      row: { kind: 'text', body: 'a'.repeat(701) },
      text: 'El texto de la historia supera 700 caracteres',
    },
    {
      case: "a photo in another person's folder",
      row: { kind: 'image', media_path: 'OTHER/1_foto.png' },
      text: 'La foto de la historia no es tuya',
    },
    {
      case: 'a photo path that only starts like mine',
      row: { kind: 'image', media_path: 'MEx/1_foto.png' },
      text: 'La foto de la historia no es tuya',
    },
    { case: 'a photo story without a photo', row: { kind: 'image' }, text: 'Falta la foto de la historia' },
    {
      case: 'a text story with a photo',
      row: { kind: 'text', media_path: 'ME/1_foto.png' },
      text: 'Una historia de texto no lleva foto',
    },
    { case: 'another author', row: { kind: 'text', body: 'x', user_id: 'OTHER' }, text: 'row-level security' },
  ])('refuses $case with a clear error', async ({ row, text }) => {
    // The table is built before `beforeAll` has created anyone, so it holds placeholders that are
    // replaced here in the JSON text. `MEx/1_foto.png` becomes Ana's id followed by
    // `x/1_foto.png`: it shares her id as a prefix but is a different folder.
    const values = JSON.parse(JSON.stringify(row).replaceAll('OTHER', bruno.id).replaceAll('ME', ana.id)) as Record<
      string,
      unknown
    >;
    // The row is spread last, so the "another author" case overrides Ana's `user_id` with Bruno's.
    const { error } = await ana.client.from('stories').insert({ user_id: ana.id, ...values });
    expect(error?.message).toContain(text);
  });

  it('accepts a body of exactly 700 characters', async () => {
    // The other side of the 701-character case above; `publish` itself asserts that there was no
    // error.
    await publish(ana, { kind: 'text', body: 'a'.repeat(700) });
  });

  it('hides stories past their expiry and those of people blocking or blocked, either way', async () => {
    const live = await publish(ana, { body: 'viva' });
    const old = await publish(ana, { body: 'caducada' });
    // Expiry is moved to the present moment, so a story counts as past as soon as that time is
    // reached.
    await asService(`update public.stories set expires_at = now() where id = $1`, [old]);
    expect(await visibleIds(bruno)).toContain(live);
    expect(await visibleIds(bruno)).not.toContain(old);

    const unblockA = await block(ana, bruno);
    expect(await visibleIds(bruno)).not.toContain(live);
    // A block hides the story from the other person, not from its author.
    expect(await visibleIds(ana)).toContain(live);
    await unblockA();
    // Now the viewer is the one who blocks, and the effect must be the same in both directions.
    const unblockB = await block(bruno, ana);
    expect(await visibleIds(bruno)).not.toContain(live);
    const mine = await publish(bruno, { body: 'de Bruno' });
    expect(await visibleIds(ana)).not.toContain(mine);
    // Carla is in neither block, so she still sees both stories; this shows that a block touches
    // only the pair.
    expect(await visibleIds(carla)).toEqual(expect.arrayContaining([live, mine]));
    await unblockB();
    expect(await visibleIds(bruno)).toContain(live);
  });

  it('keeps one view per viewer, shows the views to the author and each viewer their own', async () => {
    const story = await publish(ana, { body: 'mírame' });
    // Bruno is listed twice on purpose. With `ignoreDuplicates` his second view is skipped without
    // an error, so three calls leave two rows.
    for (const viewer of [bruno, bruno, carla]) {
      const { error } = await viewer.client
        .from('story_views')
        .upsert({ story_id: story, user_id: viewer.id }, { ignoreDuplicates: true });
      expect(error).toBeNull();
    }
    // Authors do not count as viewers of their own story.
    const own = await ana.client.from('story_views').insert({ story_id: story, user_id: ana.id });
    expect(own.error).not.toBeNull();
    const authorRead = await ana.client.from('story_views').select('user_id').eq('story_id', story);
    // Both sides are sorted because the query sets no order.
    expect((authorRead.data as { user_id: string }[]).map((r) => r.user_id).sort()).toEqual([bruno.id, carla.id].sort());
    const viewerRead = await bruno.client.from('story_views').select('user_id').eq('story_id', story);
    // The same query as the author's, but Bruno gets his own row only and does not learn about
    // Carla.
    expect(viewerRead.data).toEqual([{ user_id: bruno.id }]);

    const unblock = await block(ana, carla);
    const hidden = await publish(ana, { body: 'no para Carla' });
    // A story hidden by a block cannot be marked as viewed either, even by someone who knows its
    // id.
    const refused = await carla.client.from('story_views').insert({ story_id: hidden, user_id: carla.id });
    expect(refused.error).not.toBeNull();
    await unblock();
  });
});

describe(`the "stories" bucket on ${dbLabel}`, () => {
  it('takes photos in the own folder only, and pictures only', async () => {
    await uploadPhoto(ana);
    // A valid PNG, so the foreign folder is what gets it refused. The next upload turns this
    // round: own folder, wrong type.
    const foreign = await ana.client.storage
      .from('stories')
      .upload(`${bruno.id}/1_foto.png`, png(), { contentType: 'image/png' });
    expect(foreign.error).not.toBeNull();
    const html = await ana.client.storage
      .from('stories')
      .upload(`${ana.id}/2_pagina.html`, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), {
        contentType: 'text/html',
      });
    expect(html.error).not.toBeNull();
    const removeForeign = await bruno.client.storage.from('stories').remove([`${ana.id}/x.png`]);
    expect(removeForeign.data ?? []).toEqual([]);
  });

  it("signs another person's photo only while a story the signer may see names it", async () => {
    const path = await uploadPhoto(ana);
    // Asks for a new link on each call, so every check below reflects the stories and blocks of
    // that moment.
    const sign = (who: Person) => who.client.storage.from('stories').createSignedUrl(path, 3600);
    // Uploaded but not yet in a story: only its author reaches it.
    expect((await sign(ana)).error).toBeNull();
    expect((await sign(bruno)).error).not.toBeNull();

    // Publishing is what opens the photo to others: the story's `media_path` names the uploaded
    // file.
    const story = await publish(ana, { kind: 'image', media_path: path });
    const signed = await sign(bruno);
    expect(signed.error).toBeNull();
    // A plain fetch without Bruno's session; the link alone has to be enough.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);

    const unblock = await block(bruno, ana);
    expect((await sign(bruno)).error).not.toBeNull();
    await unblock();
    expect((await sign(bruno)).error).toBeNull();

    await asService(`update public.stories set expires_at = now() - interval '1 second' where id = $1`, [story]);
    expect((await sign(bruno)).error).not.toBeNull();
    // The author keeps access to the file after the story has expired, unlike Bruno.
    expect((await sign(ana)).error).toBeNull();
  });

  it('expire_stories removes expired stories, their views and photos, and keeps live ones', async () => {
    const path = await uploadPhoto(ana);
    const gone = await publish(ana, { kind: 'image', media_path: path });
    const kept = await publish(ana, { body: 'sigue' });
    // Gives the job a view to remove, and is recorded while the story is still live.
    expect((await bruno.client.from('story_views').insert({ story_id: gone, user_id: bruno.id })).error).toBeNull();
    await asService(`update public.stories set expires_at = now() - interval '1 second' where id = $1`, [gone]);

    // These timers never fire their callbacks, so no scheduled run can interfere and only `runNow`
    // does the work.
    const jobs = await startJobs(backend.server.context, { timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    await jobs.runNow('expire_stories');
    await jobs.stop();

    // `any` takes a single array parameter, hence the list inside the parameter list.
    const left = await asService<{ id: string }>(`select id::text as id from public.stories where id = any($1::uuid[])`, [
      [gone, kept],
    ]);
    expect(left.map((r) => r.id)).toEqual([kept]);
    expect(await asService(`select 1 from public.story_views where story_id = $1`, [gone])).toEqual([]);
    // Ana can reach her own photo even without a live story, so `false` means that the file is
    // gone and not merely hidden from her.
    expect((await ana.client.storage.from('stories').exists(path)).data).toBe(false);
  });

  it('expire_stories is for the service role only', async () => {
    // Called as an ordinary signed-in person, who must not be able to start the clean-up that the
    // job runs.
    const { error } = await ana.client.rpc('expire_stories');
    expect(error).not.toBeNull();
  });
});
