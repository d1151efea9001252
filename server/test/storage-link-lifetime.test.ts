import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { claimsOf } from './authSupport.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

const WEEK = 7 * 86_400;

const tokenOf = (address: string) => new URL(address, 'http://x').searchParams.get('token')!;
const lifetimeOf = (address: string) => {
  const c = claimsOf(tokenOf(address));
  return Number(c.exp) - Number(c.iat);
};

describe(`signed link lifetimes on ${dbLabel}`, () => {
  let backend: TestBackend;
  let ana: Person;
  let key: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    ana = await makePerson(backend, 'Ana');
    const chat = await makeChat(backend, [ana]);
    key = `${chat}/1700000000000_nota.txt`;
    await ana.client.storage.from('attachments').upload(key, new Blob(['hola'], { type: 'text/plain' }));
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it.each([
    ['one second over a week', WEEK + 1],
    ['a year', 365 * 86_400],
    ['1e15 seconds', 1e15],
  ])('refuses a download link of %s with 400', async (_label, seconds) => {
    const one = await ana.client.storage.from('attachments').createSignedUrl(key, seconds);
    expect(one.data).toBeNull();
    expect(one.error).toMatchObject({ statusCode: '400', message: `expiresIn must be at most ${WEEK} seconds` });
    const many = await ana.client.storage.from('attachments').createSignedUrls([key], seconds);
    expect(many.data).toBeNull();
    expect(many.error).toMatchObject({ statusCode: '400' });
  });

  it('signs a download link of exactly the maximum, and an upload link within it', async () => {
    const one = await ana.client.storage.from('attachments').createSignedUrl(key, WEEK);
    expect(one.error).toBeNull();
    expect(lifetimeOf(one.data!.signedUrl)).toBe(WEEK);
    const upload = await ana.client.storage.from('attachments').createSignedUploadUrl(`${key}.2`);
    expect(upload.error).toBeNull();
    expect(lifetimeOf(upload.data!.signedUrl)).toBe(2 * 3600);
  });
});

describe(`a configured maximum link lifetime on ${dbLabel}`, () => {
  let backend: TestBackend;
  let ana: Person;
  let key: string;
  beforeAll(async () => {
    backend = await startTestBackend({ signedUrlMaxSeconds: 600 });
    ana = await makePerson(backend, 'Ana');
    const chat = await makeChat(backend, [ana]);
    key = `${chat}/1700000000000_nota.txt`;
    await ana.client.storage.from('attachments').upload(key, new Blob(['hola'], { type: 'text/plain' }));
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses longer download links and shortens upload links to it', async () => {
    expect((await ana.client.storage.from('attachments').createSignedUrl(key, 601)).error).toMatchObject({ statusCode: '400' });
    const ok = await ana.client.storage.from('attachments').createSignedUrl(key, 600);
    expect(lifetimeOf(ok.data!.signedUrl)).toBe(600);
    expect(await (await fetch(ok.data!.signedUrl)).text()).toBe('hola');
    const upload = await ana.client.storage.from('attachments').createSignedUploadUrl(`${key}.2`);
    expect(lifetimeOf(upload.data!.signedUrl)).toBe(600);
  });
});
