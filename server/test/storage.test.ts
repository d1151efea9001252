/*
 * Runs the storage service end to end: real accounts upload, read, copy, move and delete objects
 * through the client library, and the tests then check both the answers and the files left in the
 * data folder. One backend, three people and two chats are set up once and shared by the tests, so
 * objects stored by one test are still there for the next. Keys therefore carry different numeric
 * prefixes, and disk checks compare against a snapshot taken inside the same test. Access follows
 * chat membership: Ana and Bruno share one chat, Carla is alone in the other.
 */
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from '../src/config.js';
import { startServer } from '../src/server.js';
import { ObjectFiles, objectFilesOf } from '../src/storage/files.js';
import { collectObjectGarbage, markPending, sweepPendingFiles } from '../src/storage/garbage.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

/**
 * These are filled in by beforeAll, so they are still undefined while vitest collects the tests.
 * Code that runs at collection time, such as an it.each table, can't read them directly.
 */
let backend: TestBackend;
let ana: Person;
let bruno: Person;
let carla: Person;
let chat: string;
let otherChat: string;

// The order matters: people sign up against the running backend, and chats refer to the ids of
// people who already exist.
beforeAll(async () => {
  backend = await startTestBackend();
  ana = await makePerson(backend, 'Ana');
  bruno = await makePerson(backend, 'Bruno');
  carla = await makePerson(backend, 'Carla');
  chat = await makeChat(backend, [ana, bruno]);
  otherChat = await makeChat(backend, [carla]);
});
afterAll(async () => {
  // If start-up failed, backend is undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await backend?.stop();
});

/** One request exactly as written: fetch would normalise dot segments and backslashes first. */
function rawRequest(method: string, rawPath: string, token: string, body?: Buffer): Promise<{ status: number; json: unknown }> {
  const u = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: rawPath,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'content-type': 'text/plain',
          ...(body ? { 'content-length': body.length } : {}),
        },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // A body that isn't JSON is handed back as plain text, so a test can still inspect it.
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // Only a transport failure rejects. A 4xx answer resolves normally, since those are what the
    // callers assert on.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Lists the stored file names of one bucket. These are version names, not object keys, so tests
 * compare counts or whole lists. Sorting makes two snapshots comparable whatever order the
 * directory returns, and a bucket folder that can't be read, for instance because it doesn't exist
 * yet, counts as empty.
 */
async function filesOnDisk(bucket: string): Promise<string[]> {
  try {
    return (await readdir(path.join(backend.dataDir, 'storage', bucket))).sort();
  } catch {
    return [];
  }
}

const text = (s: string, type = 'text/plain') => new Blob([s], { type });

describe(`storage on ${dbLabel}`, () => {
  it('lets chat members upload and read an attachment, and hides it from others', async () => {
    const key = `${chat}/1700000000000_nota.txt`;
    const up = await ana.client.storage.from('attachments').upload(key, text('hola'), { cacheControl: '3600', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: key, fullPath: `attachments/${key}` });

    const got = await bruno.client.storage.from('attachments').download(key);
    expect(got.error).toBeNull();
    expect(await got.data!.text()).toBe('hola');

    const theirs = await carla.client.storage.from('attachments').download(key);
    expect(theirs.data).toBeNull();
    const anon = await backend.client().storage.from('attachments').download(key);
    expect(anon.data).toBeNull();

    const info = await bruno.client.storage.from('attachments').info(key);
    // The size is in bytes: "hola" is four ASCII letters, hence 4.
    expect(info.data).toMatchObject({ name: key, size: 4, contentType: 'text/plain' });
    expect((await carla.client.storage.from('attachments').exists(key)).data).toBe(false);
  });

  it('gives a member a signed URL for their chat object and refuses a non-member', async () => {
    const key = `${chat}/1700000000001_foto.png`;
    await ana.client.storage.from('attachments').upload(key, text('PNGDATA', 'image/png'));

    const signed = await bruno.client.storage.from('attachments').createSignedUrl(key, 120);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('PNGDATA');

    const refused = await carla.client.storage.from('attachments').createSignedUrl(key, 120);
    expect(refused.data).toBeNull();
    // A non-member gets 404 rather than 403, so the refusal doesn't confirm that the object
    // exists.
    expect(refused.error).toMatchObject({ statusCode: '404' });

    // The token names one object: it opens nothing else.
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // This path names the object stored by the previous test, so the refusal is about the token
    // and not about a missing file.
    const elsewhere = await fetch(
      `${backend.url}/storage/v1/object/sign/attachments/${chat}/1700000000000_nota.txt?token=${token}`,
    );
    expect(elsewhere.status).toBe(400);
    expect(await elsewhere.json()).toMatchObject({ statusCode: '400', code: 'InvalidJWT' });
    // An access token is not a signed-URL token.
    const withAccess = await fetch(`${backend.url}/storage/v1/object/sign/attachments/${key}?token=${bruno.token}`);
    expect(withAccess.status).toBe(400);

    const many = await bruno.client.storage.from('attachments').createSignedUrls([key, `${chat}/missing.png`], 60);
    // The batch call doesn't fail as a whole: each path carries its own error, in the order asked,
    // so the existing key gives true and the missing one false.
    expect(many.data?.map((d) => d.error === null)).toEqual([true, false]);
  });

  it('refuses an upload onto an existing path unless upsert is asked, and frees the replaced file', async () => {
    const key = `${chat}/1700000000002_doc.txt`;
    const bucket = ana.client.storage.from('attachments');
    expect((await bucket.upload(key, text('uno'))).error).toBeNull();
    // Taken after the first upload, so it already includes the file holding "uno".
    const before = await filesOnDisk('attachments');

    const again = await bucket.upload(key, text('dos'));
    // The HTTP status and the code in the body differ: the response itself is 400, while
    // statusCode carries the 409 as a string. Other refusals below follow the same pattern.
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', code: 'ResourceAlreadyExists' });
    expect(await (await bucket.download(key)).data!.text()).toBe('uno');
    // A refused upload must leave no stray file behind, so the whole list is compared and not just
    // its length.
    expect(await filesOnDisk('attachments')).toEqual(before);

    const replaced = await bucket.upload(key, text('tres'), { upsert: true });
    expect(replaced.error).toBeNull();
    expect(await (await bucket.download(key)).data!.text()).toBe('tres');
    await collectObjectGarbage(backend.server.db, objectFilesOf(backend.dataDir));
    // The service's own collector may be removing it at the same moment.
    await expect.poll(async () => (await filesOnDisk('attachments')).length).toBe(before.length);
  });

  // Each row builds its path through a function because the chat id doesn't exist yet when the
  // table is evaluated. The double-encoded row matters because %252e decodes once to %2e and only
  // a second decoding turns it into a dot. In the literal backslash row, the doubled character in
  // the source is a single one on the wire.
  it.each([
    ['an encoded slash after dots', (c: string) => `/storage/v1/object/attachments/${c}/..%2F..%2Fkeys.json`],
    ['encoded dot segments', (c: string) => `/storage/v1/object/attachments/${c}/%2e%2e/%2e%2e/avatars/x.txt`],
    ['an encoded backslash', (c: string) => `/storage/v1/object/attachments/${c}/..%5C..%5Ckeys.json`],
    ['a literal backslash', (c: string) => `/storage/v1/object/attachments/${c}/..\\x.txt`],
    ['an absolute path', () => `/storage/v1/object/attachments//etc/passwd`],
    ['plain dot segments', (c: string) => `/storage/v1/object/attachments/${c}/../../x.txt`],
    ['double-encoded dots', (c: string) => `/storage/v1/object/attachments/${c}/%252e%252e/x.txt`],
    ['an encoded NUL', (c: string) => `/storage/v1/object/attachments/${c}/x%00.txt`],
  ])('refuses a raw request with %s', async (_label, make) => {
    const p = make(chat);
    const before = await filesOnDisk('attachments');
    // Ana is a member of this chat, so membership can't be the reason for the refusal; the key
    // itself has to be rejected, for writing and for reading alike.
    const up = await rawRequest('POST', p, ana.token, Buffer.from('x'));
    expect(up.status).toBe(400);
    expect(up.json).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    const down = await rawRequest('GET', p, ana.token);
    expect(down.status).toBe(400);
    expect(down.json).toMatchObject({ code: 'InvalidKey' });
    expect(await filesOnDisk('attachments')).toEqual(before);
  });

  it('does not let dot segments in a public address reach a private bucket', async () => {
    const key = `${chat}/1700000000003_secreto.txt`;
    await ana.client.storage.from('attachments').upload(key, text('secreto'));
    // Were the encoded dots resolved, the path would leave the public avatars bucket and land on
    // Ana's private object.
    const r = await rawRequest('GET', `/storage/v1/object/public/avatars/%2e%2e/attachments/${key}`, backend.anonKey);
    expect(r.status).toBe(400);
    // The key contains this word as well as the content, so an answer that merely echoed the path
    // would fail here too.
    expect(JSON.stringify(r.json)).not.toContain('secreto');
    const direct = await fetch(`${backend.url}/storage/v1/object/public/attachments/${key}`);
    // At the public address a private bucket answers as if it didn't exist.
    expect(await direct.json()).toMatchObject({ statusCode: '404', code: 'NoSuchBucket' });
  });

  // Both bodies are 5 * 1024 * 1024 + 1 = 5242881 bytes, one over the limit. The client sends a
  // Blob as a multipart form and a Buffer as the bare request body, so the two rows exercise
  // separate ways in.
  it.each([
    ['multipart', () => new Blob([Buffer.alloc(5 * 1024 * 1024 + 1)], { type: 'image/png' })],
    ['raw', () => Buffer.alloc(5 * 1024 * 1024 + 1)],
  ])('refuses a %s avatar over the 5 MiB bucket limit', async (_label, make) => {
    const r = await ana.client.storage.from('avatars').upload(`${ana.id}/avatar_1.png`, make(), { contentType: 'image/png' });
    expect(r.error).toMatchObject({ status: 400, statusCode: '413', code: 'EntityTooLarge' });
    // The refusal must leave no object behind. Both rows use the same key, so a leftover from the
    // first would also disturb the second.
    expect((await ana.client.storage.from('avatars').exists(`${ana.id}/avatar_1.png`)).data).toBe(false);
  });

  it('serves an avatar at its public URL without auth and keeps each user to their own folder', async () => {
    const avatars = ana.client.storage.from('avatars');
    const key = `${ana.id}/avatar_1700000000.png`;
    expect((await avatars.upload(key, text('cara', 'image/png'), { upsert: true })).error).toBeNull();
    const url = avatars.getPublicUrl(key).data.publicUrl;
    expect(url).toBe(`${backend.url}/storage/v1/object/public/avatars/${key}`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('cara');
    // The upload named no cacheControl, so this is the client library's default of 3600 seconds.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // Uploaded bytes are served under the type their uploader declared; this header stops a
    // browser from guessing a different one.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    // Upsert is asked for so that the refusal can only come from the folder rule, not from the
    // path being taken.
    const intrude = await bruno.client.storage.from('avatars').upload(key, text('otra', 'image/png'), { upsert: true });
    expect(intrude.error).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    // A key without a folder belongs to no user, so it is refused even though nothing is stored
    // there.
    const topLevel = await bruno.client.storage.from('avatars').upload('avatar.png', text('x', 'image/png'));
    expect(topLevel.error).toMatchObject({ statusCode: '403' });
    expect(await (await fetch(url)).text()).toBe('cara');
  });

  it('copies only with read right on the source and write right on the destination', async () => {
    const src = `${chat}/1700000000004_viaje.txt`;
    await ana.client.storage.from('attachments').upload(src, text('viaje'));
    // Bruno didn't upload the source; being a member of the chat is enough to read it and to write
    // beside it.
    const ok = await bruno.client.storage.from('attachments').copy(src, `${chat}/1700000000005_viaje.txt`);
    expect(ok.error).toBeNull();
    expect(await (await bruno.client.storage.from('attachments').download(`${chat}/1700000000005_viaje.txt`)).data!.text()).toBe(
      'viaje',
    );

    // Carla is not in the source chat: copying it into her own chat must fail.
    const stolen = await carla.client.storage.from('attachments').copy(src, `${otherChat}/robado.txt`);
    // The two failures are told apart by code: an unreadable source looks missing (404), while a
    // destination without write right is denied (403).
    expect(stolen.error).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
    // Bruno may read the source but is not in Carla's chat.
    const outward = await bruno.client.storage.from('attachments').copy(src, `${otherChat}/fuera.txt`);
    expect(outward.error).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
  });

  it('moves, lists, removes, and drops files whose rows SQL deleted', async () => {
    const bucket = ana.client.storage.from('attachments');
    const dir = `${chat}/album`;
    for (const n of ['b.txt', 'a.txt', 'sub/c.txt']) expect((await bucket.upload(`${dir}/${n}`, text(n))).error).toBeNull();
    expect((await bucket.move(`${dir}/b.txt`, `${dir}/z.txt`)).error).toBeNull();

    const listed = await bucket.list(dir, { sortBy: { column: 'name', order: 'asc' } });
    // Folders are listed before files and have a null id. Sorting purely by name would have put
    // "sub" between "a.txt" and "z.txt".
    expect(listed.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['sub', true],
      ['a.txt', false],
      ['z.txt', false],
    ]);
    expect((await bucket.list(dir, { search: 'z' })).data?.map((e) => e.name)).toEqual(['z.txt']);
    // For a non-member, listing isn't an error; the rows are simply filtered out.
    expect((await carla.client.storage.from('attachments').list(dir)).data).toEqual([]);

    const before = (await filesOnDisk('attachments')).length;
    const removed = await bucket.remove([`${dir}/a.txt`, `${dir}/missing.txt`]);
    // The result names only what was really removed, so the missing path is left out without
    // failing the call.
    expect(removed.data?.map((o) => o.name)).toEqual([`${dir}/a.txt`]);

    // A procedure deleting the row directly (e.g. a message deleted for everybody).
    await backend.server.db.query(`delete from storage.objects where bucket_id = 'attachments' and name = $1`, [`${dir}/z.txt`]);
    await collectObjectGarbage(backend.server.db, objectFilesOf(backend.dataDir));
    // Two files go: a.txt through the API and z.txt through its deleted row. The one in "sub"
    // stays. The count is exact, so files still waiting for collection from an earlier test would
    // upset it.
    await expect.poll(async () => (await filesOnDisk('attachments')).length).toBe(before - 2);
  });

  it('uploads through a signed upload URL, which a read link cannot stand in for', async () => {
    const key = `${chat}/1700000000006_firmado.txt`;
    const bucket = bruno.client.storage.from('attachments');
    const made = await bucket.createSignedUploadUrl(key);
    expect(made.error).toBeNull();
    // The right to write is checked when the URL is created, so someone outside the chat never
    // receives a token.
    expect((await carla.client.storage.from('attachments').createSignedUploadUrl(key)).error).toMatchObject({
      statusCode: '403',
    });

    // This client hasn't signed in; the token alone authorises the upload.
    const put = await backend.client().storage.from('attachments').uploadToSignedUrl(key, made.data!.token, text('firmado'));
    expect(put.error).toBeNull();
    expect(await (await bucket.download(key)).data!.text()).toBe('firmado');

    const read = await bucket.createSignedUrl(key, 60);
    const readToken = new URL(read.data!.signedUrl).searchParams.get('token')!;
    // Upsert rules out a conflict with the stored file, which leaves the kind of token as the
    // reason for the refusal.
    const misuse = await backend
      .client()
      .storage.from('attachments')
      .uploadToSignedUrl(key, readToken, text('otra'), { upsert: true });
    expect(misuse.error).toMatchObject({ code: 'InvalidJWT' });
  });
});

describe(`stored files of messages deleted for everybody on ${dbLabel}`, () => {
  it('removes the attachment file once the message is deleted for everybody', async () => {
    const key = `${chat}/1700000000007_borrado.txt`;
    expect((await ana.client.storage.from('attachments').upload(key, text('borrado'))).error).toBeNull();
    // Taken after the upload, so the attachment is counted and its removal shows as one less.
    const before = (await filesOnDisk('attachments')).length;
    const m = await backend.server.db.query<{ id: string }>(
      `insert into public.messages (chat_id, sender_id, kind, attachment_path) values ($1, $2, 'file', $3) returning id::text as id`,
      [chat, ana.id, key],
    );
    // Only the message row is touched. The object must vanish for readers at once, before the
    // collector runs; the file on disk follows afterwards.
    await backend.server.db.query('update public.messages set deleted = true where id = $1', [m.rows[0]!.id]);
    expect((await bruno.client.storage.from('attachments').exists(key)).data).toBe(false);
    await collectObjectGarbage(backend.server.db, objectFilesOf(backend.dataDir));
    await expect.poll(async () => (await filesOnDisk('attachments')).length).toBe(before - 1);
  });
});

describe(`object delivery details on ${dbLabel}`, () => {
  it('serves byte ranges, for media players that seek', async () => {
    const key = `${chat}/1700000000008_video.mp4`;
    await ana.client.storage.from('attachments').upload(key, text('0123456789', 'video/mp4'));
    const signed = await bruno.client.storage.from('attachments').createSignedUrl(key, 60);
    // Both ends of a range are inclusive: 2-5 is four bytes, "2345", out of a total of 10.
    const res = await fetch(signed.data!.signedUrl, { headers: { Range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await res.text()).toBe('2345');
    // The signed URL already has a query string with its token, so the extra parameter is joined
    // with "&".
    const whole = await fetch(signed.data!.signedUrl + '&download=clip.mp4');
    expect(whole.headers.get('content-disposition')).toContain('attachment; filename="clip.mp4"');
  });

  it("refuses a type outside a bucket's allow-list", async () => {
    await backend.server.db.query(
      `insert into storage.buckets (id, name, public, allowed_mime_types) values ('solo-png', 'solo-png', true, '{image/png}')
       on conflict (id) do nothing`,
    );
    const admin = backend.admin().storage.from('solo-png');
    const bad = await admin.upload('x/nota.txt', text('hola', 'text/plain'));
    expect(bad.error).toMatchObject({ status: 400, statusCode: '415', code: 'InvalidMimeType' });
    // The content isn't a real image, so this passes on the declared type alone.
    expect((await admin.upload('x/ok.png', text('png', 'image/png'))).error).toBeNull();
  });
});

describe(`object names on ${dbLabel}`, () => {
  it('round-trips a name with spaces, accents and a percent sign through upload, signed and public URLs', async () => {
    // The bare percent sign is the hard part: it must travel as %25, because decoding the name
    // once too often would meet an invalid escape.
    const key = `${chat}/1700000000009_Foto de día 100%.txt`;
    expect((await ana.client.storage.from('attachments').upload(key, text('ñ'))).error).toBeNull();
    const signed = await bruno.client.storage.from('attachments').createSignedUrl(key, 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('ñ');
    const listed = await bruno.client.storage.from('attachments').list(chat, { search: '1700000000009' });
    // Names in a listing are relative to the listed folder, so the chat id is absent.
    expect(listed.data?.map((e) => e.name)).toEqual(['1700000000009_Foto de día 100%.txt']);

    const avatar = `${ana.id}/avatar día.png`;
    await ana.client.storage.from('avatars').upload(avatar, text('cara', 'image/png'), { upsert: true });
    expect(await (await fetch(ana.client.storage.from('avatars').getPublicUrl(avatar).data.publicUrl)).text()).toBe('cara');
  });
});

describe(`files of interrupted uploads on ${dbLabel}`, () => {
  it('removes a pending file whose row never committed, and nothing it has no record of', async () => {
    const files = objectFilesOf(backend.dataDir);
    const crashed = ObjectFiles.newVersion();
    // Recording the version before writing the file is what makes a cut-off upload traceable:
    // whatever reaches the disk already has a pending row.
    await markPending(backend.server.db, 'attachments', crashed);
    await files.write('attachments', crashed, Buffer.from('a medias'));
    // A file this database never recorded (e.g. of another database using the same folder).
    const foreign = ObjectFiles.newVersion();
    await files.write('attachments', foreign, Buffer.from('ajeno'));
    const kept = `${chat}/1700000000010_guardado.txt`;
    await ana.client.storage.from('attachments').upload(kept, text('guardado'));
    // Ages each pending row past the 15 minute limit passed to the sweep below, so age can't be
    // what spares a file.
    await backend.server.db.query(`update velmora.storage_pending set started_at = now() - interval '1 hour'`);

    // Exactly one: the interrupted upload. The foreign file has no pending row, and the completed
    // upload must not be counted.
    expect(await sweepPendingFiles(backend.server.db, files, 15 * 60_000)).toBe(1);
    const onDisk = await filesOnDisk('attachments');
    expect(onDisk).not.toContain(crashed);
    expect(onDisk).toContain(foreign);
    expect(await (await ana.client.storage.from('attachments').download(kept)).data!.text()).toBe('guardado');
    // The sweep clears its records along with the files, otherwise the next run would find them
    // again.
    expect((await backend.server.db.query('select 1 from velmora.storage_pending')).rows).toEqual([]);
  });

  it('at start-up, removes the file of an upload cut off just now, whatever its age', async () => {
    const files = objectFilesOf(backend.dataDir);
    const crashed = ObjectFiles.newVersion();
    await markPending(backend.server.db, 'attachments', crashed);
    await files.write('attachments', crashed, Buffer.from('recién cortado'));
    // A second server starts on the same database and folder while the first still runs; port 0
    // lets the system pick a free one. The pending row is fresh, so a sweep by age would have kept
    // its file.
    const next = await startServer(configWith({ port: 0, dataDir: backend.dataDir, appDir: backend.dataDir }), {
      db: backend.server.db,
      quiet: true,
    });
    await next.close();
    // There is no polling here: the clean-up must be finished by the time the server has started
    // and closed.
    expect(await filesOnDisk('attachments')).not.toContain(crashed);
    // The database was passed in, so it has to stay usable after that server closes.
    expect((await backend.server.db.query('select 1 from velmora.storage_pending')).rows).toEqual([]);
  });
});
