/*
 * Checks how long signed storage links may live, first with the default limit of one week and then
 * with a configured one of 600 seconds. Download links over the limit are refused, while upload
 * links, whose caller gives no lifetime, are shortened to fit. Each block starts its own backend
 * with one stored file and reads the lifetime out of the token in the returned link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { claimsOf } from './authSupport.js';
import { makeChat, makePerson, type Person } from './storageFixtures.js';

const WEEK = 7 * 86_400;

/**
 * The base only lets a relative address parse; an absolute one ignores it.
 */
const tokenOf = (address: string) => new URL(address, 'http://x').searchParams.get('token')!;
/**
 * Expiry minus issue time, in seconds, so the result does not depend on when the test looks.
 */
const lifetimeOf = (address: string) => {
  const c = claimsOf(tokenOf(address));
  return Number(c.exp) - Number(c.iat);
};

/** A backend with one member's stored file, started before and stopped after the block's tests. */
function withStoredFile(overrides: Partial<ServerConfig> = {}) {
  // Filled in by `beforeAll`, after the describe body has run. Tests must read `w.ana` and `w.key`
  // when they run; destructuring them in the describe body would capture the empty start values.
  const world = { backend: undefined as TestBackend | undefined, ana: undefined as Person | undefined, key: '' };
  beforeAll(async () => {
    const backend = (world.backend = await startTestBackend(overrides));
    const ana = (world.ana = await makePerson(backend, 'Ana'));
    const chat = await makeChat(backend, [ana]);
    world.key = `${chat}/1700000000000_nota.txt`;
    await ana.client.storage.from('attachments').upload(world.key, new Blob(['hola'], { type: 'text/plain' }));
  });
  afterAll(async () => {
    await world.backend?.stop();
  });
  return world;
}

describe(`signed link lifetimes on ${dbLabel}`, () => {
  const w = withStoredFile();

  it.each([
    ['one second over a week', WEEK + 1],
    ['a year', 365 * 86_400],
    ['1e15 seconds', 1e15],
  ])('refuses a download link of %s with 400', async (_label, seconds) => {
    const one = await w.ana!.client.storage.from('attachments').createSignedUrl(w.key, seconds);
    expect(one.data).toBeNull();
    expect(one.error).toMatchObject({ statusCode: '400', message: `expiresIn must be at most ${WEEK} seconds` });
    // The batch call must hold the same limit, or it would be a way around the single one.
    const many = await w.ana!.client.storage.from('attachments').createSignedUrls([w.key], seconds);
    expect(many.data).toBeNull();
    expect(many.error).toMatchObject({ statusCode: '400' });
  });

  it('signs a download link of exactly the maximum, and an upload link within it', async () => {
    const one = await w.ana!.client.storage.from('attachments').createSignedUrl(w.key, WEEK);
    expect(one.error).toBeNull();
    expect(lifetimeOf(one.data!.signedUrl)).toBe(WEEK);
    const upload = await w.ana!.client.storage.from('attachments').createSignedUploadUrl(`${w.key}.2`);
    expect(upload.error).toBeNull();
    // The default of 7200 seconds is under the week's 604800, so it stays whole.
    expect(lifetimeOf(upload.data!.signedUrl)).toBe(2 * 3600);
  });
});

describe(`a configured maximum link lifetime on ${dbLabel}`, () => {
  const w = withStoredFile({ signedUrlMaxSeconds: 600 });

  it('refuses longer download links and shortens upload links to it', async () => {
    expect((await w.ana!.client.storage.from('attachments').createSignedUrl(w.key, 601)).error).toMatchObject({
      statusCode: '400',
    });
    const ok = await w.ana!.client.storage.from('attachments').createSignedUrl(w.key, 600);
    expect(lifetimeOf(ok.data!.signedUrl)).toBe(600);
    expect(await (await fetch(ok.data!.signedUrl)).text()).toBe('hola');
    const upload = await w.ana!.client.storage.from('attachments').createSignedUploadUrl(`${w.key}.2`);
    // Here 7200 exceeds the configured 600, so the link is cut to 600 rather than refused.
    expect(lifetimeOf(upload.data!.signedUrl)).toBe(600);
  });
});
