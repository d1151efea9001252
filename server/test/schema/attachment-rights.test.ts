/*
 * Checks who may change a file in a chat's attachments, going through the real storage client
 * against a started backend. Each test builds a fresh group with one uploaded file, acts on it as
 * one of the people in the group, and then confirms the outcome by counting rows in the database
 * or by downloading the content. The backend, the database handle and the counter are shared by
 * the tests, which stay apart because each gets new users, a new group and a new key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
/**
 * Shared by user names and file names. On the first run the four users take 1 to 4 and the key
 * takes 5, so the test then writes names such as movido_5.txt.
 */
let n = 0;
/**
 * The slice drops the leading "0." and keeps up to six base-36 characters, so names differ between
 * runs as well as within one.
 */
const user = () => createUser(db, { username: `f${++n}_${Math.random().toString(36).slice(2, 8)}` });
const text = (s: string) => new Blob([s], { type: 'text/plain' });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned and a TypeError
  // would hide the first error.
  await backend?.stop();
});

/** A group where `author` uploaded one file; `member` is a plain member, `admin` an admin. */
async function groupWithFile() {
  const owner = await user();
  const admin = await user();
  const author = await user();
  const member = await user();
  const group = await makeChat(db, 'group', owner);
  await addMember(db, group, admin, 'admin');
  await addMember(db, group, author);
  await addMember(db, group, member);
  // The group id is the first folder of the path, and it is what ties the object to its chat.
  const key = `${group}/1700000000000_${++n}_foto.txt`;
  // Uploads as the author, because the later checks depend on who sent the file.
  const up = await clientFor(backend, author).storage.from('attachments').upload(key, text('original'));
  expect(up.error).toBeNull();
  return { owner, admin, author, member, group, key };
}

/**
 * Asks the table itself, so the answer does not depend on what a client may see. The cast matters
 * because count(*) is a bigint, which drivers may return as a string that toBe(1) would reject.
 */
const stored = async (key: string) =>
  (
    await db.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'attachments' and name = $1`,
      [key],
    )
  ).rows[0]!.n;
/**
 * A failed download gives null, which cannot be mistaken for an empty file, since that gives an
 * empty string.
 */
const content = async (c: ReturnType<typeof clientFor>, key: string) =>
  (await (await c.storage.from('attachments').download(key)).data?.text()) ?? null;

describe(`attachment rights of other members on ${dbLabel}`, () => {
  it('keeps a plain member from removing, replacing or moving a file someone else sent', async () => {
    const p = await groupWithFile();
    const bucket = clientFor(backend, p.member).storage.from('attachments');

    const removed = await bucket.remove([p.key]);
    // Removing a file one has no right to is reported as an empty list, not as an error, so the
    // row count that follows is the real proof.
    expect(removed.data ?? []).toEqual([]);
    expect(await stored(p.key)).toBe(1);

    const replaced = await bucket.upload(p.key, text('cambiado'), { upsert: true });
    expect(replaced.error).not.toBeNull();

    const moved = await bucket.move(p.key, `${p.group}/robado.txt`);
    expect(moved.error).not.toBeNull();

    // A signed upload URL would be another way to overwrite the file, so the refusal has to come
    // when the URL is requested.
    const signed = await bucket.createSignedUploadUrl(p.key, { upsert: true });
    expect(signed.error).not.toBeNull();

    // The member still reads it, unchanged and in its place.
    expect(await content(clientFor(backend, p.member), p.key)).toBe('original');
  });

  it('lets the uploader replace, move and remove their own file', async () => {
    const p = await groupWithFile();
    const bucket = clientFor(backend, p.author).storage.from('attachments');
    expect((await bucket.upload(p.key, text('nuevo'), { upsert: true })).error).toBeNull();
    expect(await content(clientFor(backend, p.member), p.key)).toBe('nuevo');
    // n has not moved since groupWithFile built the key, so the new name is unique to this test.
    const moved = `${p.group}/movido_${n}.txt`;
    expect((await bucket.move(p.key, moved)).error).toBeNull();
    expect((await bucket.remove([moved])).data?.map((o) => o.name)).toEqual([moved]);
    expect(await stored(moved)).toBe(0);
  });

  it.each([
    ['the owner', 'owner'],
    ['an admin', 'admin'],
  ] as const)("lets %s of the chat remove a member's file", async (_label, who) => {
    const p = await groupWithFile();
    const removed = await clientFor(backend, p[who]).storage.from('attachments').remove([p.key]);
    // The list names what was really deleted; an empty one would mean the request was ignored.
    expect(removed.data?.map((o) => o.name)).toEqual([p.key]);
    expect(await stored(p.key)).toBe(0);
  });

  it('still lets every member upload and copy into the chat', async () => {
    const p = await groupWithFile();
    const bucket = clientFor(backend, p.member).storage.from('attachments');
    expect((await bucket.upload(`${p.group}/propio_${n}.txt`, text('mío'))).error).toBeNull();
    // Copying needs only read access to the source and the right to add to the chat, so a member
    // may do it with a file they could not move.
    expect((await bucket.copy(p.key, `${p.group}/copia_${n}.txt`)).error).toBeNull();
    expect(await content(clientFor(backend, p.author), `${p.group}/copia_${n}.txt`)).toBe('original');
  });
});
