/*
 * Checks what a signed-in user can change in profiles through the client library, and which
 * uploads and picture addresses are accepted. Each write goes through a client bound to one user,
 * and the result is then read back over the shared database handle. Both sides count: a refused
 * write must report an error and also leave the stored value as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';

let backend: TestBackend;
let db: Database;
let n = 0;
const user = () => createUser(db, { username: `w${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  await backend?.stop();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

/**
 * Reads over the server's own handle rather than as the caller, so the comparison does not depend
 * on the rights being tested.
 */
async function rowOf(id: string): Promise<Record<string, unknown>> {
  const r = await db.query(
    `select id::text as id, username, display_name, avatar_url, bio, show_last_seen, read_receipts, is_bot from public.profiles where id = $1`,
    [id],
  );
  return r.rows[0]!;
}

describe(`own profile writes on ${dbLabel}`, () => {
  it("lets the owner write the six profile columns and nothing else; nobody writes another person's row", async () => {
    const ana = await user();
    const beto = await user();
    const asAna = clientFor(backend, ana);
    // Holds five of the six writable columns. The sixth, avatar_url, has conditions of its own and
    // is covered by the next test.
    const allowed = {
      username: `nueva_${n}`,
      display_name: 'Ana Nueva',
      bio: 'hola',
      show_last_seen: false,
      read_receipts: false,
    };
    expect((await asAna.from('profiles').update(allowed).eq('id', ana)).error).toBeNull();
    expect(await rowOf(ana)).toMatchObject(allowed);

    const betoName = (await rowOf(beto)).username;
    const forbidden: [string, Record<string, unknown>][] = [
      ['a username with capitals', { username: 'Ana_Nueva' }],
      ['a username of two letters', { username: 'an' }],
      ['a username of 33 letters', { username: 'a'.repeat(33) }],
      ["another person's username", { username: betoName }],
      ['is_bot', { is_bot: true }],
      ['id', { id: beto }],
      ['last_seen', { last_seen: '2000-01-01T00:00:00Z' }],
    ];
    // Each change is sent alone, so that one refused column cannot hide another that is let
    // through. The label names the failing case in the report.
    for (const [label, change] of forbidden) {
      const before = await rowOf(ana);
      const { error } = await asAna.from('profiles').update(change).eq('id', ana);
      expect(error, label).not.toBeNull();
      expect(await rowOf(ana), label).toEqual(before);
    }

    const betoBefore = await rowOf(beto);
    // Another person's row is filtered out, so the update may simply match nothing without an
    // error. The test therefore looks at the returned rows and the stored row, not at the error.
    const { data } = await asAna.from('profiles').update({ display_name: 'Pirata' }).eq('id', beto).select('id');
    expect(data ?? []).toEqual([]);
    expect(await rowOf(beto)).toEqual(betoBefore);
  });

  it('takes as picture only an object of the own folder in the avatars bucket', async () => {
    const ana = await user();
    const beto = await user();
    const asAna = clientFor(backend, ana);
    const asBeto = clientFor(backend, beto);
    const base = `${backend.url}/storage/v1/object/public/avatars`;
    // Both objects must exist before the cases run. Otherwise the own address would be refused,
    // and the other person's would fail for being absent instead of for its folder.
    expect(
      (await asAna.storage.from('avatars').upload(`${ana}/avatar_1.png`, new Blob([PNG], { type: 'image/png' }))).error,
    ).toBeNull();
    expect(
      (await asBeto.storage.from('avatars').upload(`${beto}/avatar_1.png`, new Blob([PNG], { type: 'image/png' }))).error,
    ).toBeNull();

    const cases: [string, string | null, boolean][] = [
      ['the own uploaded object', `${base}/${ana}/avatar_1.png`, true],
      ['no picture', null, true],
      ["another person's object", `${base}/${beto}/avatar_1.png`, false],
      ['an own path with no object', `${base}/${ana}/avatar_2.png`, false],
      ['a climb out of the folder', `${base}/${ana}/../${beto}/avatar_1.png`, false],
      ['an outside address', 'https://example.com/cara.png', false],
      ['another bucket', `${backend.url}/storage/v1/object/public/stickers/${ana}/avatar_1.png`, false],
    ];
    for (const [label, url, ok] of cases) {
      // Read anew for each case because accepted cases change it: after the null case, each
      // refused address has to leave null in place.
      const before = (await rowOf(ana)).avatar_url;
      const { error } = await asAna.from('profiles').update({ avatar_url: url }).eq('id', ana);
      expect(error === null, label).toBe(ok);
      expect((await rowOf(ana)).avatar_url, label).toBe(ok ? url : before);
    }
  });

  it('serves only JPEG, PNG and WebP from the avatars bucket, whatever the upload claims', async () => {
    const ana = await user();
    const asAna = clientFor(backend, ana);
    const cases: [string, string, boolean][] = [
      ['image/png', 'a.png', true],
      ['image/jpeg', 'a.jpg', true],
      ['image/webp', 'a.webp', true],
      ['text/html', 'a.png', false],
      ['image/svg+xml', 'a.svg', false],
      ['image/gif', 'a.gif', false],
    ];
    // The body is the same throughout, so the declared type decides. The text/html case reuses the
    // name a.png, which the first case has already stored; upsert keeps that from being refused as
    // a duplicate, leaving the type as the reason.
    for (const [type, name, ok] of cases) {
      const { error } = await asAna.storage
        .from('avatars')
        .upload(`${ana}/${name}`, new Blob([PNG], { type }), { contentType: type, upsert: true });
      expect(error === null, `${type} as ${name}`).toBe(ok);
    }
  });
});
