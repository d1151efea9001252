/*
 * Runs the sign-in requests, the form check and the password reset against a fake backend client
 * and recording ports, so neither a server nor a screen is needed. Each test builds a client with
 * fakeClient, wraps it with ports, calls one action and then compares the recorded lists. The
 * calls list holds what went to the backend in order, shown holds the texts a person would read,
 * and busy holds the changes of the busy state. Both helpers make new lists on each call, so tests
 * share no state except the constant form fields.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { userMessageForError } from '../core/userMessage';
import { NO_RESPONSE_TEXT } from '../backend/loggingHttpClient';
import { TOO_MANY_ATTEMPTS_TEXT } from '../backend/signInTexts';
import { sendPasswordResetLink, signInWithoutEmail, submitSignUpForm, validateForm, type SignInPorts } from './signInActions';

/**
 * The spaces and the capital letter are there on purpose: name, user name and e-mail must lose
 * their outer spaces, the user name must also become lower case, and the password must keep its
 * spaces.
 */
const FIELDS = { name: ' Ana ', username: ' Ana_01 ', email: ' ana@example.com ', password: ' clave ' };

/**
 * With no options every call succeeds: the name is free, the sign-up returns a session and no
 * error comes back. Failures are returned in the error property, not thrown, which is why the
 * actions have to check that property themselves.
 */
function fakeClient(over: { available?: unknown; signUpSession?: boolean; signInError?: Error; anonError?: Error } = {}) {
  const calls: Array<[string, unknown]> = [];
  const client = {
    rpc: vi.fn(async (name: string, args: unknown) => {
      calls.push([name, args]);
      // The test for the key, not for the value, lets a case pass null or false as the answer; a
      // plain ?? default would turn null back into true.
      return { data: 'available' in over ? over.available : true, error: null };
    }),
    auth: {
      signUp: vi.fn(async (args: unknown) => {
        calls.push(['signUp', args]);
        // Only an explicit false removes the session. The empty object is enough otherwise,
        // because submitSignUpForm just tests whether a session is present.
        return { data: { session: over.signUpSession === false ? null : {}, user: {} }, error: null };
      }),
      signInWithPassword: vi.fn(async (args: unknown) => {
        calls.push(['signInWithPassword', args]);
        return { data: {}, error: over.signInError ?? null };
      }),
      signInAnonymously: vi.fn(async (args: unknown) => {
        calls.push(['signInAnonymously', args]);
        return { data: {}, error: over.anonError ?? null };
      }),
      resetPasswordForEmail: vi.fn(async (email: string) => {
        calls.push(['resetPasswordForEmail', email]);
        return { data: {}, error: null };
      }),
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

/**
 * Errors and messages land in the same shown list, in the order they appear. The overrides are
 * spread last, so a test can replace one port, such as isShown, and keep the rest.
 */
function ports(client: SupabaseClient, over: Partial<SignInPorts> = {}) {
  const shown: unknown[] = [];
  const busy: boolean[] = [];
  const p: SignInPorts = {
    client,
    isShown: () => true,
    setBusy: (b) => busy.push(b),
    // Errors go through userMessageForError, so the tests compare the text a person reads and not
    // the error object that the action handed over.
    showError: (v) => shown.push(userMessageForError(v)),
    showMessage: (t) => shown.push(t),
    confirmEmailDialog: vi.fn(async () => {}),
    askName: async () => 'Ana',
    confirmWithoutEmail: async () => true,
    ...over,
  };
  return { p, shown, busy };
}

describe('submitSignUpForm', () => {
  it('checks and sends the user name lower-cased, the e-mail trimmed and the password as typed', async () => {
    const { client, calls } = fakeClient();
    const { p, shown, busy } = ports(client);
    expect(await submitSignUpForm(FIELDS, true, p)).toBe('done');
    // The order matters here: the name check comes before the sign-up. The check also gets the
    // lower-cased name, the same value that is stored as user data, so the name checked is the
    // name registered.
    expect(calls).toEqual([
      ['username_available', { p_username: 'ana_01' }],
      [
        'signUp',
        {
          email: 'ana@example.com',
          password: ' clave ',
          options: {
            data: { display_name: 'Ana', username: 'ana_01' },
            emailRedirectTo: `${window.location.origin}${window.location.pathname}?enlace=alta`,
          },
        },
      ],
    ]);
    expect(shown).toEqual([]);
    expect(busy).toEqual([true, false]);
  });

  // Only a real true counts as available. The text 'true' is refused as well, so an answer of an
  // unexpected type cannot let a sign-up through.
  it.each([
    ['false', false],
    ['null', null],
    ['a text', 'true'],
  ])('refuses the name when the check answers %s, without signing up', async (_label, available) => {
    const { client, calls } = fakeClient({ available });
    const { p, shown, busy } = ports(client);
    await submitSignUpForm(FIELDS, true, p);
    // No signUp entry follows the check, because the refusal is thrown before that request; the
    // same throw leads to the message and to the end of the busy state.
    expect(calls.map((c) => c[0])).toEqual(['username_available']);
    expect(shown).toEqual(['El nombre de usuario @ana_01 ya está en uso']);
    expect(busy).toEqual([true, false]);
  });

  // A sign-up without a session is not an error: the account waits for the link in the e-mail. The
  // dialog gets the trimmed address, the same one that was sent.
  it('asks to confirm the e-mail when the sign-up returns no session', async () => {
    const { client } = fakeClient({ signUpSession: false });
    const { p } = ports(client);
    expect(await submitSignUpForm(FIELDS, true, p)).toBe('confirm');
    expect(p.confirmEmailDialog).toHaveBeenCalledWith('ana@example.com');
  });

  // The two error classes and their details lead to different texts. A retryable error with status
  // 0 means no connection, unless its message is NO_RESPONSE_TEXT, which is kept as it is; status
  // 500 is reported as a server failure.
  it.each([
    [
      'an auth answer',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Correo o contraseña incorrectos',
    ],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), 'Sin conexión. Inténtalo de nuevo en un momento.'],
    ['no answer in 30 s', new AuthRetryableFetchError(NO_RESPONSE_TEXT, 0), NO_RESPONSE_TEXT],
    [
      'a server failure',
      new AuthRetryableFetchError('Internal server error', 500),
      'El servidor ha fallado. Inténtalo de nuevo en un momento.',
    ],
    [
      'a throttled attempt',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      TOO_MANY_ATTEMPTS_TEXT,
    ],
  ])('signs in and shows %s in Spanish', async (_label, error, text) => {
    const { client, calls } = fakeClient({ signInError: error });
    const { p, shown, busy } = ports(client);
    await submitSignUpForm(FIELDS, false, p);
    // Sign-in mode goes straight to the password request: no name check, and the name fields are
    // not sent even though FIELDS has them filled.
    expect(calls).toEqual([['signInWithPassword', { email: 'ana@example.com', password: ' clave ' }]]);
    expect(shown).toEqual([text]);
    expect(busy).toEqual([true, false]);
  });

  it('changes nothing on a screen that closed meanwhile', async () => {
    const { client } = fakeClient({ signInError: new AuthApiError('Invalid login credentials', 400, 'x') });
    const { p, shown, busy } = ports(client, { isShown: () => false });
    await submitSignUpForm(FIELDS, false, p);
    expect(shown).toEqual([]);
    // The busy state is set before the first await without asking isShown, hence the single true.
    // The reset and the error message do ask, so both are skipped.
    expect(busy).toEqual([true]);
  });
});

describe('validateForm', () => {
  it('checks name and user name only in sign-up mode', () => {
    // The password has 3 characters, below the minimum of 6, and the e-mail has no @, so these two
    // fail in both modes; the empty names count only in sign-up mode.
    const empty = { name: '', username: '', email: 'x', password: '123' };
    expect(validateForm(empty, false)).toEqual({ email: 'Correo no válido', password: 'Mínimo 6 caracteres' });
    // Sorting the keys makes the comparison independent of the order in which validateForm runs
    // its checks.
    expect(Object.keys(validateForm(empty, true)).sort()).toEqual(['email', 'name', 'password', 'username']);
  });
});

describe('signInWithoutEmail', () => {
  // A name of spaces only trims to an empty text, and then the request goes out with no options at
  // all instead of an empty display name. This differs from a cancelled dialog, which gives null
  // and stops.
  it.each([
    ['a name', '  Ana  ', { options: { data: { display_name: 'Ana' } } }],
    ['an empty name', '   ', undefined],
  ])('with %s', async (_label, name, args) => {
    const { client, calls } = fakeClient();
    const { p, busy } = ports(client, { askName: async () => name });
    await signInWithoutEmail(p);
    expect(calls).toEqual([['signInAnonymously', args]]);
    expect(busy).toEqual([true, false]);
  });

  it.each([
    ['the name dialog is cancelled', { askName: async () => null }],
    ['the warning is not confirmed', { confirmWithoutEmail: async () => false }],
  ])('sends nothing and stays idle when %s', async (_label, over) => {
    const { client, calls } = fakeClient();
    const { p, busy } = ports(client, over);
    await signInWithoutEmail(p);
    expect(calls).toEqual([]);
    // An empty list, not [true, false]: both questions are asked before the busy state is set, so
    // stopping at either one leaves nothing to reset.
    expect(busy).toEqual([]);
  });

  // This text comes through anonymousAuthErrorMessage, which signInWithoutEmail alone hands to
  // authFailure as its second argument.
  it('names a server without anonymous accounts', async () => {
    const { client } = fakeClient({
      anonError: new AuthApiError('Anonymous sign-ins are disabled', 422, 'anonymous_provider_disabled'),
    });
    const { p, shown } = ports(client);
    await signInWithoutEmail(p);
    expect(shown).toEqual(['Las cuentas sin correo no están activadas en el servidor todavía']);
  });
});

describe('sendPasswordResetLink', () => {
  // Two different refusals: without an @ the field counts as not filled in yet, while 'a@b' has
  // one and fails the validity check. The shown list grows across both calls, so the second
  // comparison holds both texts.
  it('asks for the e-mail first without calling the backend', async () => {
    const { client, calls } = fakeClient();
    const { p, shown } = ports(client);
    await sendPasswordResetLink('ana.example.com', p);
    expect(calls).toEqual([]);
    expect(shown).toEqual(['Escribe primero tu correo']);
    await sendPasswordResetLink('a@b', p);
    expect(calls).toEqual([]);
    expect(shown).toEqual(['Escribe primero tu correo', 'Correo no válido']);
  });

  it('sends the link to the trimmed address and says so', async () => {
    const { client, calls } = fakeClient();
    const { p, shown } = ports(client);
    await sendPasswordResetLink(' ana@example.com ', p);
    // The fake records the address alone, so the redirect option passed with it does not appear in
    // this list.
    expect(calls).toEqual([['resetPasswordForEmail', 'ana@example.com']]);
    expect(shown).toEqual(['Te hemos enviado un enlace para cambiar la contraseña a ana@example.com']);
  });
});

it('a REST failure of our own time limit reads as its text', async () => {
  const { client } = fakeClient();
  // Replaces the answer of the next rpc call only, and that call adds nothing to calls. The error
  // arrives as a resolved value whose message carries the error name as a prefix; the text shown
  // must come out without that prefix.
  (client.rpc as unknown as ReturnType<typeof vi.fn>).mockResolvedValueOnce({
    data: null,
    error: { message: `UserFacingError: ${NO_RESPONSE_TEXT}`, details: '', hint: '', code: '' },
  });
  const { p, shown } = ports(client);
  await submitSignUpForm(FIELDS, true, p);
  expect(shown).toEqual([NO_RESPONSE_TEXT]);
});
