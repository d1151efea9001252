import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

// Multipart fields are stored and later sent back as response headers of every download. The
// sticker bucket is public and takes PNG, so the files here are declared as PNG: only the field
// under test can be the reason of a refusal.
describe(`upload fields that become download headers, on ${dbLabel}`, () => {
  it.each([
    ['a cacheControl with a line break', { cacheControl: '3600\r\nSet-Cookie: a=b' }],
    ['a contentEncoding with a line break', { contentEncoding: 'gzip\nX-Other: 1' }],
    ['a cacheControl with a character past Latin-1', { cacheControl: 'max-age=60 \u2603' }],
  ])('%s is refused at upload instead of breaking every download', async (_label, options) => {
    const bucket = backend.admin().storage.from('stickers');
    const key = `fields/${Math.random().toString(36).slice(2)}.png`;
    const { error } = await bucket.upload(key, new Blob(['hola'], { type: 'image/png' }), options);
    expect(error).not.toBeNull();
    const { data } = await bucket.download(key);
    expect(data).toBeNull();
  });

  it('ordinary fields are stored and served', async () => {
    const bucket = backend.admin().storage.from('stickers');
    const { error } = await bucket.upload('fields/ok.png', new Blob(['hola'], { type: 'image/png' }), { cacheControl: '60' });
    expect(error).toBeNull();
    const res = await fetch(`${backend.url}/storage/v1/object/public/stickers/fields/ok.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(await res.text()).toBe('hola');
  });
});
