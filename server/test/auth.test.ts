/*
 * Exercises the auth endpoints of one shared test backend, through the auth client where its
 * behaviour matters and with raw requests where the exact status and body do. Tests that need an
 * account create their own under a fresh address, because they all write to the same database and
 * clean nothing up. Some then read the tables directly to see what was stored, or move timestamps
 * into the past instead of waiting. The backend starts before the first test body runs and stops
 * after the last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionIsActive } from '../src/auth/sessions.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { claimsOf, clickLink, freshEmail, freshUsername, lastMail, mailsTo, pkceClient, rawAuth } from './authSupport.js';

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it. The describe callbacks and the
 * it.each tables are evaluated earlier, while tests are being collected, when it is still
 * undefined.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps this hook from
  // adding a second error on top of the real one.
  await backend?.stop();
});

/**
 * Creates an account and returns the client that holds its session. It works only where a sign-up
 * gives a session at once. Callers repeat the password 'secreto1' literally, so changing it here
 * breaks their sign-ins.
 */
async function signedUp(data: Record<string, unknown> = {}) {
  const email = freshEmail();
  const client = backend.client();
  const { data: d, error } = await client.auth.signUp({ email, password: 'secreto1', options: { data } });
  expect(error).toBeNull();
  // expect does not narrow types, so this check is what lets callers use session and user without
  // null tests.
  if (!d.session || !d.user) throw new Error('sign-up gave no session');
  return { email, client, session: d.session, user: d.user };
}

/**
 * Only the stored address is lower-cased, so the argument must already be in lower case or the
 * count is 0. The cast to int avoids a bigint, which some drivers return as text. A missing row
 * gives -1, so it cannot pass for an expected zero.
 */
async function countUsers(email: string): Promise<number> {
  const r = await backend.server.db.query<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = $1', [
    email,
  ]);
  return r.rows[0]?.n ?? -1;
}

describe(`auth sign-up and sign-in on ${dbLabel}`, () => {
  it('signs up with metadata: session at once, profile and Notes chat made by the sign-up trigger', async () => {
    const username = freshUsername();
    const { user, session } = await signedUp({ display_name: 'Ana', username });
    expect(user.user_metadata).toMatchObject({ display_name: 'Ana', username });
    expect(user.identities).toHaveLength(1);
    expect(user.is_anonymous).toBe(false);
    // Sign-up returns only the auth user, so the rows made beside it are read straight from the
    // database.
    const profile = await backend.server.db.query<{ username: string; display_name: string }>(
      'select username, display_name from public.profiles where id = $1',
      [user.id],
    );
    expect(profile.rows).toEqual([{ username, display_name: 'Ana' }]);
    // The join gives one row per membership of this user in a chat of kind 'saved', so a length of
    // 1 rules out both a missing chat and a duplicate.
    const notes = await backend.server.db.query(
      `select 1 from public.chats c join public.chat_members m on m.chat_id = c.id where m.user_id = $1 and c.kind = 'saved'`,
      [user.id],
    );
    expect(notes.rows).toHaveLength(1);

    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      iss: `${backend.url}/auth/v1`,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { display_name: 'Ana', username },
      aal: 'aal1',
      is_anonymous: false,
    });
    // The lifetime is measured against the token's own issue time and not the test's clock: iat
    // 1000 would need exp 4600. A slow run therefore cannot upset it.
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    // The session_id claim links the token to its stored session, and the later tests use it the
    // same way to ask whether a session still lives.
    expect(await sessionIsActive(backend.server.db, String(claims.session_id))).toBe(true);
  });

  it('refuses a taken username as the hosted server does and leaves no half-made account', async () => {
    const username = freshUsername();
    await signedUp({ username });
    // The address is new, so the username is the only thing that can collide.
    const email = freshEmail('taken');
    const { data, error } = await backend.client().auth.signUp({ email, password: 'secreto1', options: { data: { username } } });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(500);
    expect(error?.message).toBe('Database error saving new user');
    // The client reads a 500 as retryable and drops the code; the wire carries it.
    expect(error?.name).toBe('AuthRetryableFetchError');
    const raw = await rawAuth(backend, 'POST', '/signup', { body: { email, password: 'secreto1', data: { username } } });
    expect(raw.status).toBe(500);
    expect(raw.body).toEqual({ code: 'unexpected_failure', message: 'Database error saving new user' });
    // Two refused attempts used this address, one through the client and one raw, and neither may
    // leave a user row behind.
    expect(await countUsers(email)).toBe(0);
  });

  it('answers a taken address with user_already_exists when sign-ups are confirmed at once', async () => {
    const { email } = await signedUp();
    // The upper-cased address shows that the match ignores case, and the count below shows that no
    // second row was stored under the other spelling.
    const { error } = await backend.client().auth.signUp({ email: email.toUpperCase(), password: 'otraclave' });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('user_already_exists');
    expect(error?.message).toBe('User already registered');
    expect(await countUsers(email)).toBe(1);
  });

  it('signs in with the password; a wrong password and an unknown address get the same answer', async () => {
    const { email, user } = await signedUp();
    const ok = await backend.client().auth.signInWithPassword({ email, password: 'secreto1' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(user.id);
    expect(ok.data.session?.refresh_token).toBeTruthy();

    // Raw requests expose the whole answer, so the loop below can hold both cases to the same
    // status, header and body. Any difference would tell a caller whether the address has an
    // account.
    const wrong = await rawAuth(backend, 'POST', '/token?grant_type=password', { body: { email, password: 'nope-nope' } });
    const unknown = await rawAuth(backend, 'POST', '/token?grant_type=password', {
      body: { email: freshEmail('nobody'), password: 'nope-nope' },
    });
    for (const a of [wrong, unknown]) {
      expect(a.status).toBe(400);
      expect(a.headers['x-supabase-api-version']).toBe('2024-01-01');
      expect(a.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
    const viaClient = await backend.client().auth.signInWithPassword({ email, password: 'nope-nope' });
    expect(viaClient.error?.code).toBe('invalid_credentials');
    expect(viaClient.error?.message).toBe('Invalid login credentials');
  });

  // Each row holds a label, the request body, and the expected status, code and message. The fixed
  // addresses can be reused between runs because these sign-ups are expected to be refused.
  // Password faults answer 422, while the address, challenge and metadata faults answer 400.
  it.each([
    [
      'a five-character password',
      { email: 'x@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an address without @',
      { email: 'no-at-sign', password: 'secreto1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'a host without a dot',
      { email: 'a@localhost', password: 'secreto1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['no password', { email: 'y@example.com' }, 422, 'validation_failed', 'Signup requires a valid password'],
    [
      'a challenge without its method',
      { email: 'z@example.com', password: 'secreto1', code_challenge: 'a'.repeat(43) },
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    ],
    [
      'metadata that is not an object',
      { email: 'w@example.com', password: 'secreto1', data: [1] },
      400,
      'validation_failed',
      'data must be a JSON object',
    ],
  ])('refuses a sign-up with %s', async (_label, body, status, code, message) => {
    const a = await rawAuth(backend, 'POST', '/signup', { body });
    expect(a.status).toBe(status);
    expect(a.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(a.body).toMatchObject({ code, message });
    // Only the five-character row carries this code. Its answer has an extra object that names the
    // failed rule, here the length, one short of the minimum of six.
    if (code === 'weak_password') expect(a.body).toMatchObject({ weak_password: { reasons: ['length'] } });
  });

  it('reports a weak password to the client as a weak-password error', async () => {
    const { error } = await backend.client().auth.signUp({ email: freshEmail(), password: '12345' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect(error?.message).toBe('Password should be at least 6 characters.');
  });

  // The second row is valid JSON but not an object, and it must get the same code as broken text.
  // That differs from the array inside data in the table above, where the body itself is an object
  // and the answer is validation_failed.
  it.each([
    ['malformed JSON', '{"email": '],
    ['a JSON array', '[1,2]'],
  ])('answers %s with bad_json', async (_label, rawBody) => {
    // The text goes in as rawBody because malformed JSON cannot be written as an object to
    // serialise.
    const a = await rawAuth(backend, 'POST', '/signup', { rawBody });
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ code: 'bad_json' });
  });

  it('refuses an oversized body and unknown paths with JSON errors', async () => {
    // The body comes to 70,017 bytes: 70,000 letters and 17 characters of JSON around them. The
    // 413 holds only while the size limit stays below that.
    const big = await rawAuth(backend, 'POST', '/signup', { rawBody: JSON.stringify({ data: { x: 'x'.repeat(70_000) } }) });
    expect(big.status).toBe(413);
    const unknown = await rawAuth(backend, 'GET', '/nowhere');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ code: 'not_found' });
  });
});

describe(`auth sessions on ${dbLabel}`, () => {
  it('rotates refresh tokens; a just-used one gets the same successor back within the grace', async () => {
    const { client, session } = await signedUp();
    // This spends the refresh token from the sign-up. The session variable still holds the old
    // token, which the repeat below sends again.
    const first = await client.auth.refreshSession();
    expect(first.error).toBeNull();
    const next = first.data.session;
    if (!next) throw new Error('no refreshed session');
    expect(next.refresh_token).not.toBe(session.refresh_token);
    // Rotation replaces the tokens but not the session, so both access tokens must name the same
    // session_id.
    expect(claimsOf(next.access_token).session_id).toBe(claimsOf(session.access_token).session_id);

    // The answer to the first refresh was "lost": the old token comes back at once.
    const again = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: session.refresh_token },
    });
    expect(again.status).toBe(200);
    // The repeat must return the existing successor and not a third token, otherwise a client that
    // retries after a lost answer would split the session into two token chains.
    expect((again.body as { refresh_token: string }).refresh_token).toBe(next.refresh_token);

    // The successor has to remain usable after the repeat, which shows that the replay within the
    // grace revoked nothing.
    const onward = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: next.refresh_token },
    });
    expect(onward.status).toBe(200);
  });

  it('revokes the whole session when a used refresh token comes back after the grace', async () => {
    const { client, session } = await signedUp();
    const { data } = await client.auth.refreshSession();
    const successor = data.session;
    if (!successor) throw new Error('no refreshed session');
    // Age the spent token past the 10 s grace instead of waiting.
    await backend.server.db.query(
      `update velmora.auth_refresh_tokens set updated_at = updated_at - interval '11 seconds' where revoked`,
    );
    // The update above has no user filter: it ages every revoked token in the table by 11 seconds,
    // one more than the grace. The successor is not revoked yet, so its time stays as it was.
    const reuse = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: session.refresh_token },
    });
    expect(reuse.status).toBe(400);
    expect(reuse.body).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });

    // The family is gone: the thief's copy and the rightful successor both stop working.
    const successorTry = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: successor.refresh_token },
    });
    expect(successorTry.status).toBe(400);
    expect(await sessionIsActive(backend.server.db, String(claimsOf(session.access_token).session_id))).toBe(false);
    // This access token was issued moments ago and has not expired, yet it is refused. Reading the
    // user therefore depends on the stored session as well as on the token itself.
    const me = await rawAuth(backend, 'GET', '/user', { token: successor.access_token });
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ code: 'session_not_found' });
  });

  // Each statement takes the user id as $1 and puts the account into the state named by the label.
  // The last column is the code that the next refresh must give.
  it.each([
    ['banned', `update auth.users set banned_until = now() + interval '1 day' where id = $1`, 'user_banned'],
    ['deleted', `update auth.users set deleted_at = now() where id = $1`, 'user_not_found'],
  ])('refuses the refresh of a %s account and ends its session', async (_label, sql, code) => {
    const { user, session } = await signedUp();
    await backend.server.db.query(sql, [user.id]);
    const refused = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: session.refresh_token },
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ code });
    // The refusal has a lasting effect: it ends the session and does not merely deny this one
    // request.
    expect(await sessionIsActive(backend.server.db, String(claimsOf(session.access_token).session_id))).toBe(false);

    // Lifting the ban does not bring the ended session back.
    await backend.server.db.query('update auth.users set banned_until = null, deleted_at = null where id = $1', [user.id]);
    // The update above clears both columns, so it serves both rows of the table. With the account
    // in order again, this refusal can come only from the token having been spent when the session
    // ended.
    const later = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: session.refresh_token },
    });
    expect(later.status).toBe(400);
    expect(later.body).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('refreshes an account whose ban has run out', async () => {
    const { user, session } = await signedUp();
    // The column is still set but lies a minute in the past, so a check for a non-null value alone
    // would wrongly refuse this account. The ban has to be compared with the current time.
    await backend.server.db.query(`update auth.users set banned_until = now() - interval '1 minute' where id = $1`, [user.id]);
    const ok = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: session.refresh_token },
    });
    expect(ok.status).toBe(200);
  });

  it('keeps refresh tokens and passwords only as hashes in the database', async () => {
    const { session, user } = await signedUp();
    const tokens = await backend.server.db.query<{ token_hash: string }>(
      'select token_hash from velmora.auth_refresh_tokens where user_id = $1',
      [user.id],
    );
    // Comparing the whole result proves two things: the sign-up stored exactly one token, and the
    // stored value is the hex SHA-256 of the token the client received. A refresh before this
    // query would add a row and break it.
    expect(tokens.rows).toEqual([{ token_hash: createHash('sha256').update(session.refresh_token).digest('hex') }]);
    const pw = await backend.server.db.query<{ p: string }>('select encrypted_password as p from auth.users where id = $1', [
      user.id,
    ]);
    // Only the scheme prefix is checked, as the rest of the hash cannot be predicted here.
    expect(pw.rows[0]?.p).toMatch(/^scrypt\$/);
  });

  // The expected column holds a whole object because the two answers differ in shape: an unknown
  // token gives a code, while a missing one gives error and error_description.
  it.each([
    ['an unknown token', { refresh_token: 'not-a-real-token' }, { code: 'refresh_token_not_found' }],
    ['no token', {}, { error: 'invalid_request', error_description: 'refresh_token required' }],
  ])('refuses a refresh with %s', async (_label, body, expected) => {
    const a = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', { body });
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject(expected);
  });

  it('reads the user with GET /user and refuses missing, foreign and forged tokens', async () => {
    const { client, user, session } = await signedUp({ display_name: 'Eva' });
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);
    expect(got.data.user?.user_metadata).toMatchObject({ display_name: 'Eva' });

    // Header and payload are kept and only the third part is replaced with random bytes, so
    // nothing but the signature can be the reason for the refusal.
    const [h, b] = session.access_token.split('.');
    const forged = `${h}.${b}.${randomBytes(32).toString('base64url')}`;
    // The first element only labels the case for the reader, and the loop skips it.
    const cases: [string, string | undefined, number, string][] = [
      ['publishable key', backend.anonKey, 403, 'bad_jwt'],
      ['forged signature', forged, 403, 'bad_jwt'],
    ];
    for (const [, token, status, code] of cases) {
      const a = await rawAuth(backend, 'GET', '/user', { token });
      expect(a.status).toBe(status);
      expect(a.body).toMatchObject({ code });
    }
    // A plain fetch makes it certain that the apikey header goes out without an Authorization
    // header. That case is a 401 with its own code, unlike the 403 for a token that is present but
    // not acceptable.
    const none = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('signs out: local ends only this session, others keeps it, global ends them all (204 each)', async () => {
    const { email } = await signedUp();
    const sessions = [];
    // Four separate clients give four sessions of one account, beside the one its sign-up opened.
    for (let i = 0; i < 4; i++) {
      const s = await backend.client().auth.signInWithPassword({ email, password: 'secreto1' });
      if (!s.data.session) throw new Error('no session');
      sessions.push(s.data.session);
    }
    // The array has no fixed length in its type, so the cast to a four-element tuple gives every
    // name a definite session. It is true because the loop above threw if any sign-in failed.
    const [a, b, c, d] = sessions as [
      (typeof sessions)[number],
      (typeof sessions)[number],
      (typeof sessions)[number],
      (typeof sessions)[number],
    ];
    const active = async (s: { access_token: string }) =>
      sessionIsActive(backend.server.db, String(claimsOf(s.access_token).session_id));

    // The scopes are tried from narrow to wide, since each step needs sessions that the one before
    // left alive. This first step ends a and must leave the other three untouched.
    const local = await rawAuth(backend, 'POST', '/logout?scope=local', { token: a.access_token });
    expect(local.status).toBe(204);
    expect([await active(a), await active(b), await active(c), await active(d)]).toEqual([false, true, true, true]);
    // Ending the session must also stop its refresh token, or it could be used to obtain new
    // access tokens.
    const refreshA = await rawAuth(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: a.refresh_token },
    });
    expect(refreshA.status).toBe(400);

    // Here b is the caller and survives, while c and d end.
    expect((await rawAuth(backend, 'POST', '/logout?scope=others', { token: b.access_token })).status).toBe(204);
    expect([await active(b), await active(c), await active(d)]).toEqual([true, false, false]);

    // An unknown scope must be refused without ending anything, and the next request relies on
    // that, because it still signs out with b's token.
    expect((await rawAuth(backend, 'POST', '/logout?scope=everything', { token: b.access_token })).body).toMatchObject({
      code: 'validation_failed',
    });
    expect((await rawAuth(backend, 'POST', '/logout?scope=global', { token: b.access_token })).status).toBe(204);
    // Of the four, only b was left, so this shows where global differs from others: the caller's
    // own session ends too.
    expect(await active(b)).toBe(false);
  });

  it('signs out through the client with scope local and the token no longer reads the user', async () => {
    const { client, session } = await signedUp();
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The token was saved from the sign-up and has most of its hour left, so only the ended
    // session can make it fail.
    const me = await rawAuth(backend, 'GET', '/user', { token: session.access_token });
    expect(me.body).toMatchObject({ code: 'session_not_found' });
  });
});

describe(`auth anonymous accounts on ${dbLabel}`, () => {
  it('signs in anonymously and turns into an e-mail account through the PKCE link', async () => {
    // One client has to run the whole flow. It keeps the verifier made when the address change is
    // requested, and the code from the link can be exchanged only with that verifier.
    const client = pkceClient(backend);
    const anon = await client.auth.signInAnonymously({ options: { data: { display_name: 'Sin correo' } } });
    expect(anon.error).toBeNull();
    const user = anon.data.user;
    if (!user || !anon.data.session) throw new Error('no anonymous session');
    expect(user).toMatchObject({ is_anonymous: true, email: '', app_metadata: {}, identities: [] });
    expect(claimsOf(anon.data.session.access_token)).toMatchObject({ is_anonymous: true, amr: [{ method: 'anonymous' }] });

    // A password alone is refused because the account has no address to sign in with yet. The same
    // password is accepted below once an address comes with it.
    const passwordOnly = await client.auth.updateUser({ password: 'secreto1' });
    expect(passwordOnly.error?.code).toBe('validation_failed');
    expect(passwordOnly.error?.message).toBe('Updating password of an anonymous user without an email or phone is not allowed');

    const email = freshEmail('anon');
    const upd = await client.auth.updateUser({ email, password: 'secreto1' });
    expect(upd.error).toBeNull();
    // The address is only pending at this point: it appears as new_email and the account stays
    // anonymous until the link is followed.
    expect(upd.data.user).toMatchObject({ is_anonymous: true, new_email: email });

    const mail = await lastMail(backend, email, 'email_change');
    expect(mail.subject).toBeTruthy();
    const landing = await clickLink(mail.link);
    // No redirect was asked for, so the link lands on the root of the site with the code in the
    // query.
    expect(landing.origin + landing.pathname).toBe(`${backend.url}/`);
    const code = landing.searchParams.get('code');
    if (!code) throw new Error('no code in the redirect');
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    // The id must be unchanged: the anonymous account itself is converted, so whatever refers to
    // its id stays attached.
    expect(exchanged.data.user).toMatchObject({ id: user.id, email, is_anonymous: false, app_metadata: { provider: 'email' } });
    expect(claimsOf(exchanged.data.session?.access_token ?? '')).toMatchObject({ is_anonymous: false, email });

    // A client without any stored state signs in, which shows that the password sent with the
    // address change was kept.
    const again = await backend.client().auth.signInWithPassword({ email, password: 'secreto1' });
    expect(again.data.user?.id).toBe(user.id);
  });

  it('refuses an address another account holds', async () => {
    const { email } = await signedUp();
    const client = backend.client();
    await client.auth.signInAnonymously();
    // The conflict is reported on the request itself and not when a link is followed.
    const { error } = await client.auth.updateUser({ email, password: 'secreto1' });
    expect(error?.code).toBe('email_exists');
    expect(error?.status).toBe(422);
  });
});

describe(`auth PKCE recovery on ${dbLabel}`, () => {
  it('recovers the password through the link: PASSWORD_RECOVERY, new password, other sessions ended', async () => {
    const { email, session: oldSession } = await signedUp();
    const client = pkceClient(backend);
    const events: string[] = [];
    // The listener must be in place before the exchange, or the recovery event could pass
    // unrecorded.
    client.auth.onAuthStateChange((event) => events.push(event));
    const reset = await client.auth.resetPasswordForEmail(email, { redirectTo: `${backend.url}/cambiar` });
    expect(reset).toEqual({ data: {}, error: null });

    const mail = await lastMail(backend, email, 'recovery');
    const landing = await clickLink(mail.link);
    expect(`${landing.origin}${landing.pathname}`).toBe(`${backend.url}/cambiar`);
    const code = landing.searchParams.get('code');
    if (!code) throw new Error('no code');
    const ex = await client.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect((ex.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    // Yields one turn of the event loop, so that an event delivered from a zero timer after the
    // exchange has reached the listener.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('PASSWORD_RECOVERY');

    // Repeating the current password is refused, but the recovery session survives the refusal, as
    // the next update through the same client succeeds.
    const same = await client.auth.updateUser({ password: 'secreto1' });
    expect(same.error?.code).toBe('same_password');
    expect((await client.auth.updateUser({ password: 'nueva-clave' })).error).toBeNull();
    // The password change ends the session from the sign-up, while the session that made the
    // change goes on and can still read the user below.
    const old = await rawAuth(backend, 'GET', '/user', { token: oldSession.access_token });
    expect(old.body).toMatchObject({ code: 'session_not_found' });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    expect((await backend.client().auth.signInWithPassword({ email, password: 'secreto1' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await backend.client().auth.signInWithPassword({ email, password: 'nueva-clave' })).error).toBeNull();

    // The link and the code are single use.
    const second = await clickLink(mail.link);
    expect(second.searchParams.get('error_code')).toBe('otp_expired');
    // The error is given both in the query and in the fragment, so both are read. slice(1) drops
    // the leading '#', which would otherwise become part of the first parameter name.
    expect(new URLSearchParams(second.hash.slice(1)).get('error_code')).toBe('otp_expired');
    // The verifier is a made-up one of 43 characters. Since the code is already spent, the answer
    // is that the flow is not found, and the verifier mismatch is never reported.
    const replay = await rawAuth(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: 'x'.repeat(43) },
    });
    expect(replay.status).toBe(404);
    expect(replay.body).toMatchObject({ code: 'flow_state_not_found' });
  });

  it('answers recovery of an unknown address like a known one and sends nothing', async () => {
    const email = freshEmail('ghost');
    // An existing address also answers 200, so the status and the empty body must not show that
    // this one is unknown. Only the mailbox tells the two apart.
    const a = await rawAuth(backend, 'POST', '/recover', { body: { email } });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({});
    expect(await mailsTo(backend, email)).toEqual([]);
  });

  // Requests a recovery, follows the newest recovery mail for the address and returns the code
  // from the landing query. The account must exist, since an unknown address also answers 200 but
  // gets no mail. The caller keeps the verifier: for S256 it passes the hash as challenge, for
  // plain the verifier itself.
  async function recoveryCode(email: string, challenge: string, method: string): Promise<string> {
    const r = await rawAuth(backend, 'POST', '/recover', {
      body: { email, code_challenge: challenge, code_challenge_method: method },
    });
    expect(r.status).toBe(200);
    const landing = await clickLink((await lastMail(backend, email, 'recovery')).link);
    const code = landing.searchParams.get('code');
    if (!code) throw new Error('no code');
    return code;
  }

  it('refuses a verifier that does not match the challenge, for S256 and plain', async () => {
    const { email } = await signedUp();
    const verifier = randomBytes(32).toString('base64url');
    // An S256 challenge is the SHA-256 of the verifier text in base64url without padding. The 32
    // random bytes become a verifier of 43 characters, the shortest that PKCE allows.
    const s256 = createHash('sha256').update(verifier).digest('base64url');
    for (const [challenge, method] of [
      [s256, 's256'],
      [verifier, 'plain'],
    ] as const) {
      const code = await recoveryCode(email, challenge, method);
      const wrong = await rawAuth(backend, 'POST', '/token?grant_type=pkce', {
        body: { auth_code: code, code_verifier: randomBytes(32).toString('base64url') },
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({
        code: 'bad_code_verifier',
        message: 'code challenge does not match previously saved code verifier',
      });
      // The same code is sent again with the right verifier and must succeed, so a failed attempt
      // does not use it up.
      const right = await rawAuth(backend, 'POST', '/token?grant_type=pkce', {
        body: { auth_code: code, code_verifier: verifier },
      });
      expect(right.status).toBe(200);
      expect(claimsOf((right.body as { access_token: string }).access_token).amr).toEqual([
        { method: 'recovery', timestamp: expect.any(Number) },
      ]);
    }
  });

  it('refuses an auth code older than five minutes', async () => {
    const { email } = await signedUp();
    const verifier = randomBytes(32).toString('base64url');
    const code = await recoveryCode(email, verifier, 'plain');
    // Codes live for 300 seconds, so moving the issue time back by 301 puts this one just past the
    // limit. The condition skips flows that have not issued a code yet.
    await backend.server.db.query(
      `update velmora.auth_flow_states set auth_code_issued_at = auth_code_issued_at - interval '301 seconds' where auth_code_issued_at is not null`,
    );
    // The verifier is the right one, so age is the only reason left to refuse. An expired code
    // answers 422, whereas a spent one answers 404.
    const late = await rawAuth(backend, 'POST', '/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } });
    expect(late.status).toBe(422);
    expect(late.body).toMatchObject({ code: 'flow_state_expired' });
  });

  // These targets resemble the site address or avoid a plain foreign host, so comparing text
  // prefixes is not enough. In the third, everything before the @ is user information and the host
  // is evil.example. The fourth has no scheme and would take that of the page it is resolved
  // against.
  it.each([
    ['another host', 'http://evil.example/steal'],
    ['a look-alike host', 'http://127.0.0.1.evil.example/'],
    ['credentials before a foreign host', 'http://127.0.0.1@evil.example/'],
    ['a protocol-relative address', '//evil.example/'],
    ['a script address', 'javascript:alert(1)'],
  ])('sends a link with a redirect to %s to the site address instead', async (_label, target) => {
    const { email } = await signedUp();
    // The target is encoded so that its own punctuation stays inside one query parameter. No code
    // challenge is sent, which is why the landing below carries a session in the fragment and not
    // a code.
    await rawAuth(backend, 'POST', `/recover?redirect_to=${encodeURIComponent(target)}`, { body: { email } });
    const mail = await lastMail(backend, email, 'recovery');
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(backend.url);
    // A link edited to point elsewhere is refused at the click too.
    const edited = new URL(mail.link);
    edited.searchParams.set('redirect_to', target);
    const landing = await clickLink(edited.toString());
    expect(landing.origin).toBe(backend.url);
    // The altered redirect does not invalidate the link: it still completes, but the session is
    // delivered to the site's own origin.
    expect(landing.hash).toContain('access_token=');
  });

  it('answers the settings and health the client may ask for', async () => {
    const s = await rawAuth(backend, 'GET', '/settings');
    // The backend here was started without options, and mailer_autoconfirm matches that: it is why
    // the sign-ups in these tests get a session at once.
    expect(s.body).toMatchObject({ external: { email: true, anonymous_users: true }, mailer_autoconfirm: true });
    expect((await rawAuth(backend, 'GET', '/health')).status).toBe(200);
  });
});
