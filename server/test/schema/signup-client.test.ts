/*
 * Signs accounts up through real clients against one test backend shared by all cases, then checks
 * what each client can read. The refusal case also looks into the database directly, where a
 * leftover account would show. No rows are removed between cases, so each case needs usernames and
 * e-mails of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If startTestBackend fails, backend is still unset; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

describe(`sign-up through the client on ${dbLabel}`, () => {
  it('gives a new account its profile and Notes chat, and the list answers at once', async () => {
    const c = backend.client();
    const { data, error } = await c.auth.signUp({
      email: 'rosa@example.test',
      password: 'secreto123',
      options: { data: { display_name: 'Rosa', username: 'rosa' } },
    });
    expect(error).toBeNull();
    const id = data.user!.id;
    const profile = await c.from('profiles').select('id,username,display_name').eq('id', id).single();
    expect(profile.data).toEqual({ id, username: 'rosa', display_name: 'Rosa' });
    const list = await c.rpc('my_chats');
    // Comparing the whole list also proves that sign-up made no second chat.
    expect((list.data as { kind: string; title: string }[]).map((r) => [r.kind, r.title])).toEqual([['saved', 'Notas']]);
    expect((await c.rpc('username_available', { p_username: 'rosa' })).data).toBe(false);
  });

  it('refuses a username taken after the availability check and leaves no account', async () => {
    const first = backend.client();
    // The check reserves nothing: it answers true, another client then takes the name, and this
    // client's later sign-up has to fail by itself.
    expect((await first.rpc('username_available', { p_username: 'duplicada' })).data).toBe(true);
    await backend.client().auth.signUp({
      email: 'una@example.test',
      password: 'secreto123',
      options: { data: { display_name: 'Una', username: 'duplicada' } },
    });
    const late = await first.auth.signUp({
      email: 'otra@example.test',
      password: 'secreto123',
      options: { data: { display_name: 'Otra', username: 'duplicada' } },
    });
    expect(late.error).not.toBeNull();
    expect(late.data.session).toBeNull();
    // A null session alone would not prove that the auth row is gone.
    const users = await backend.server.db.query(`select 1 from auth.users where email = 'otra@example.test'`);
    expect(users.rows).toEqual([]);
    const signIn = await backend.client().auth.signInWithPassword({ email: 'otra@example.test', password: 'secreto123' });
    expect(signIn.error?.message).toBe('Invalid login credentials');
  });

  it('gives an account without e-mail a profile without username', async () => {
    const c = backend.client();
    const { data, error } = await c.auth.signInAnonymously({ options: { data: { display_name: 'Visita' } } });
    expect(error).toBeNull();
    const profile = await c.from('profiles').select('username,display_name').eq('id', data.user!.id).single();
    expect(profile.data).toEqual({ username: null, display_name: 'Visita' });
    // The missing e-mail and username must not cost the account its one starting chat.
    expect(((await c.rpc('my_chats')).data as unknown[]).length).toBe(1);
  });
});
