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

  it('limits sign-ups, with e-mail and anonymous, per client address and counts them apart from sign-ins', async () => {
    const from = '127.0.0.4';
    const signUp = (body: Record<string, unknown>) => rawAuth(backend, 'POST', '/signup', { body, from });
    expect((await signUp({ email: freshEmail('s1'), password: 'secreto1' })).status).toBe(200);
    expect((await signUp({})).status).toBe(200);
    expect((await signUp({ email: freshEmail('s2'), password: 'secreto1' })).status).toBe(200);

    const overEmail = await signUp({ email: freshEmail('s3'), password: 'secreto1' });
    expect(overEmail.status).toBe(429);
    expect(overEmail.body).toMatchObject({ code: 'over_request_rate_limit' });
    expect((await signUp({ data: { display_name: 'Anónimo' } })).status).toBe(429);
    const made = await backend.server.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like 's3.%'`,
    );
    expect(made.rows[0]?.n).toBe(0);

    // Another client still signs up, and sign-in attempts from the first are not used up.
    expect((await rawAuth(backend, 'POST', '/signup', { body: {}, from: '127.0.0.5' })).status).toBe(200);
    expect((await signIn(freshEmail('after'), from)).status).toBe(400);
  });
});
