/*
 * Checks the flows in which an address must be proved by a mailed link before it counts: sign-up,
 * repeated sign-up and change of address. The tests share one backend with confirmation on, and
 * each that needs an account signs up under its own fresh address. They take the newest mail,
 * follow or take apart its link, and then check what the account may do. Clients made by
 * pkceClient get a code to exchange, while plain ones get the session in the link's fragment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { claimsOf, clickLink, freshEmail, freshUsername, lastMail, mailsTo, pkceClient, rawAuth } from './authSupport.js';

// Sign-ups wait for the confirmation link, anonymous sign-ins are switched off.
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ confirmEmail: true, anonymousSignIns: false });
});
afterAll(async () => {
  await backend?.stop();
});

describe(`auth with e-mail confirmation on ${dbLabel}`, () => {
  it('signs up without a session, refuses sign-in until the PKCE link is followed, then signs in', async () => {
    const email = freshEmail('confirm');
    const username = freshUsername();
    const client = pkceClient(backend);
    const up = await client.auth.signUp({ email, password: 'secreto1', options: { data: { display_name: 'Luz', username } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { username } });
    expect(up.data.user?.identities).toHaveLength(1);
    // The field is left out while the address is unconfirmed, so it reads as undefined and not as
    // null.
    expect(up.data.user?.email_confirmed_at).toBeUndefined();

    const early = await backend.client().auth.signInWithPassword({ email, password: 'secreto1' });
    expect(early.error?.code).toBe('email_not_confirmed');
    expect(early.error?.message).toBe('Email not confirmed');
    // A wrong password still says only "invalid", so the unconfirmed account is not revealed.
    expect((await backend.client().auth.signInWithPassword({ email, password: 'otra-clave' })).error?.code).toBe(
      'invalid_credentials',
    );

    const mail = await lastMail(backend, email, 'confirmation');
    // The prefix marks a token whose link leads to a code, as this sign-up came from a PKCE
    // client.
    expect(new URL(mail.link).searchParams.get('token')).toMatch(/^pkce_/);
    const landing = await clickLink(mail.link);
    const code = landing.searchParams.get('code');
    if (!code) throw new Error('no code');
    // It has to be the client that signed up, since it holds the verifier belonging to this code.
    const ex = await client.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email_confirmed_at).toBeTruthy();
    // The session records that it came from the sign-up link and not from a password.
    expect(claimsOf(ex.data.session?.access_token ?? '').amr).toEqual([
      { method: 'email/signup', timestamp: expect.any(Number) },
    ]);

    expect((await backend.client().auth.signInWithPassword({ email, password: 'secreto1' })).error).toBeNull();
  });

  it('answers a sign-up of a confirmed address with a look-alike user without identities and sends nothing', async () => {
    const email = freshEmail('dupe');
    const client = backend.client();
    const first = await client.auth.signUp({ email, password: 'secreto1' });
    await clickLink((await lastMail(backend, email, 'confirmation')).link);
    // Counted after the confirmation mail has arrived, so that only a mail caused by the second
    // sign-up could change the number.
    const before = (await mailsTo(backend, email)).length;

    const again = await backend.client().auth.signUp({ email, password: 'otra-clave' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    // The id is not that of the real account. Together with the missing error, this keeps the
    // reply close to that of a new sign-up, and the empty identities list is what gives it away.
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
    expect((await mailsTo(backend, email)).length).toBe(before);
    // The real account keeps its password.
    expect((await backend.client().auth.signInWithPassword({ email, password: 'secreto1' })).error).toBeNull();
  });

  it('sends a fresh link to an address that signs up again before confirming; the old link stops working', async () => {
    const email = freshEmail('again');
    await backend.client().auth.signUp({ email, password: 'secreto1' });
    const firstLink = (await lastMail(backend, email, 'confirmation')).link;
    const again = await backend.client().auth.signUp({ email, password: 'secreto1' });
    // One identity means this is the real, still unconfirmed account, unlike the look-alike
    // returned for a confirmed address.
    expect(again.data.user?.identities).toHaveLength(1);
    const secondLink = (await lastMail(backend, email, 'confirmation')).link;
    expect(secondLink).not.toBe(firstLink);

    // The old link is tried before the new one. After a successful confirmation, its failure would
    // no longer show that the second mail had replaced it.
    const stale = await clickLink(firstLink);
    expect(new URLSearchParams(stale.hash.slice(1)).get('error_code')).toBe('otp_expired');
    // The implicit flow: the link lands with the session in the fragment.
    const landed = await clickLink(secondLink);
    const fragment = new URLSearchParams(landed.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    const me = await rawAuth(backend, 'GET', '/user', { token: fragment.get('access_token') ?? '' });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email, email_confirmed_at: expect.any(String) });
  });

  it('confirms through verifyOtp with the link token as token_hash, once', async () => {
    const email = freshEmail('otp');
    await backend.client().auth.signUp({ email, password: 'secreto1' });
    // The token is only read out of the link. Following the link would spend it before verifyOtp
    // could use it.
    const tokenHash = new URL((await lastMail(backend, email, 'confirmation')).link).searchParams.get('token') ?? '';
    const client = backend.client();
    const ok = await client.auth.verifyOtp({ token_hash: tokenHash, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();
    // A new client repeats the call, so the refusal comes from the server's record and not from
    // state kept in the first client.
    const replay = await backend.client().auth.verifyOtp({ token_hash: tokenHash, type: 'signup' });
    expect(replay.error?.code).toBe('otp_expired');
  });

  it('refuses anonymous sign-ins with the hosted text', async () => {
    const { error } = await backend.client().auth.signInAnonymously();
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('anonymous_provider_disabled');
    expect(error?.message).toBe('Anonymous sign-ins are disabled');
  });

  it('changes the address of an account only after the link to the new address is followed', async () => {
    const email = freshEmail('old');
    const client = pkceClient(backend);
    await client.auth.signUp({ email, password: 'secreto1' });
    await clickLink((await lastMail(backend, email, 'confirmation')).link);
    // Following the link confirmed the address, but its code was not exchanged, so the client
    // still needs this sign-in to have a session for the update.
    await client.auth.signInWithPassword({ email, password: 'secreto1' });

    const next = freshEmail('new');
    const upd = await client.auth.updateUser({ email: next });
    // Until the link is followed, the old address stays in force and the new one is only pending.
    expect(upd.data.user).toMatchObject({ email, new_email: next });
    const code = (await clickLink((await lastMail(backend, next, 'email_change')).link)).searchParams.get('code');
    // A missing code becomes an empty string, so the failure would show up in the address check
    // below.
    const ex = await client.auth.exchangeCodeForSession(code ?? '');
    expect(ex.data.user?.email).toBe(next);
    expect((await backend.client().auth.signInWithPassword({ email: next, password: 'secreto1' })).error).toBeNull();
    // The old address must stop working with the same password, or the account could be entered
    // under both.
    expect((await backend.client().auth.signInWithPassword({ email, password: 'secreto1' })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});
