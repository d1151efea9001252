import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { freshEmail, rawAuth } from './authSupport.js';

// Three attempts per e-mail and per client address; a second loopback address stands for another client.
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ authRateLimit: 3, rateLimitWindowSeconds: 300 });
});
afterAll(async () => {
  await backend?.stop();
});

const signIn = (email: string, from: string) =>
  rawAuth(backend, 'POST', '/token?grant_type=password', { body: { email, password: 'wrong-password' }, from });

describe(`auth rate limits on ${dbLabel}`, () => {
  it('limits sign-in attempts per e-mail and per client address with over_request_rate_limit', async () => {
    const a = freshEmail('limited');
    const b = freshEmail('other');
    for (let i = 0; i < 3; i++) expect((await signIn(a, '127.0.0.1')).status).toBe(400);
    const over = await signIn(a, '127.0.0.1');
    expect(over.status).toBe(429);
    expect(over.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(over.body).toEqual({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });

    // Per e-mail: the same address from another client is refused too; another address there is not.
    expect((await signIn(a, '127.0.0.2')).status).toBe(429);
    expect((await signIn(b, '127.0.0.2')).status).toBe(400);
    // Per address: the first client is refused for any e-mail.
    expect((await signIn(b, '127.0.0.1')).status).toBe(429);
  });

  it('limits recovery mails the same way and answers through the client with the code', async () => {
    const email = freshEmail('recover');
    const from = '127.0.0.3';
    for (let i = 0; i < 3; i++) expect((await rawAuth(backend, 'POST', '/recover', { body: { email }, from })).status).toBe(200);
    const over = await rawAuth(backend, 'POST', '/recover', { body: { email }, from });
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ code: 'over_request_rate_limit' });
    // Sign-in and recovery count separately.
    expect((await signIn(email, '127.0.0.3')).status).toBe(400);

    const viaClient = await backend.client().auth.resetPasswordForEmail(email);
    expect(viaClient.error?.status).toBe(429);
    expect(viaClient.error?.code).toBe('over_request_rate_limit');
  });
});
