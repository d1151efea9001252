/*
 * Pins the Spanish texts shown for sign-in errors, refused devices and form fields, so that no
 * English server message reaches the person. Most tests are tables of input and expected text, run
 * against functions that keep no state between calls. One test instead reads the auth server's
 * source files and compares the codes found there with AUTH_CODE_TEXTS, which ties the two sides
 * together: a new server code without a text fails here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  AUTH_CODE_TEXTS,
  AUTH_FALLBACK_TEXT,
  TOO_MANY_ATTEMPTS_TEXT,
  anonymousAuthErrorMessage,
  authErrorMessage,
  isValidEmail,
  deviceInUseMessage,
  devicePlatformPhrase,
  fieldChecks,
} from './signInTexts';

// Three sources can decide the text, and the rows fix their order. Status 429 wins over the code:
// invalid_credentials with 429 gives the text for too many attempts, with 400 the one for wrong
// credentials. For validation_failed the message decides, as the same code gives either the e-mail
// text or the generic one. An unknown code gives the generic text, not the English message.
describe('authErrorMessage', () => {
  // Every code the auth server answers with, as it words them; each must reach its Spanish text.
  it.each([
    [400, 'invalid_credentials', 'Invalid login credentials', 'Correo o contraseña incorrectos'],
    [400, 'email_not_confirmed', 'Email not confirmed', 'Confirma tu correo antes de entrar'],
    [422, 'user_already_exists', 'User already registered', 'Ese correo ya tiene una cuenta'],
    [422, 'email_exists', 'A user with this email address has already been registered', 'Ese correo ya tiene una cuenta'],
    [422, 'weak_password', 'Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres'],
    [
      422,
      'same_password',
      'New password should be different from the old password.',
      'La contraseña nueva debe ser distinta de la actual',
    ],
    [400, 'validation_failed', 'Unable to validate email address: invalid format', 'Correo no válido'],
    [400, 'validation_failed', 'Signup requires a valid password', AUTH_FALLBACK_TEXT],
    [400, 'email_address_invalid', 'Email address "a@b" is invalid', 'Correo no válido'],
    [
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
      'Las cuentas sin correo no están activadas en el servidor todavía',
    ],
    [422, 'phone_provider_disabled', 'Phone signups are disabled', 'Este servidor solo admite cuentas con correo'],
    [422, 'signup_disabled', 'Signups not allowed for this instance', 'El servidor no admite cuentas nuevas ahora mismo'],
    [429, 'over_request_rate_limit', 'Request rate limit reached', TOO_MANY_ATTEMPTS_TEXT],
    [429, 'over_email_send_rate_limit', 'Email rate limit exceeded', TOO_MANY_ATTEMPTS_TEXT],
    [429, 'invalid_credentials', 'Invalid login credentials', TOO_MANY_ATTEMPTS_TEXT],
    [429, undefined, 'Too Many Requests', TOO_MANY_ATTEMPTS_TEXT],
    [400, 'user_banned', 'User is banned', 'Esta cuenta está bloqueada'],
    [403, 'otp_expired', 'Email link is invalid or has expired', 'El enlace ya se usó o ha caducado. Pide uno nuevo.'],
    [404, 'flow_state_not_found', 'invalid flow state, no valid flow state found', expect.stringContaining('otro navegador')],
    [422, 'flow_state_expired', 'invalid flow state, flow state has expired', expect.stringContaining('otro navegador')],
    [
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
      expect.stringContaining('otro navegador'),
    ],
    [
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired',
      'Tu sesión ha terminado. Vuelve a entrar.',
    ],
    [401, 'no_authorization', 'This endpoint requires a valid Bearer token', 'Tu sesión ha terminado. Vuelve a entrar.'],
    [403, 'session_not_found', 'Session from session_id claim in JWT does not exist', 'Tu sesión ha terminado. Vuelve a entrar.'],
    [403, 'user_not_found', 'User from sub claim in JWT does not exist', 'Tu sesión ha terminado. Vuelve a entrar.'],
    [
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
      'Tu sesión ha terminado. Vuelve a entrar.',
    ],
    [400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', 'Tu sesión ha terminado. Vuelve a entrar.'],
    [413, 'request_too_large', 'Request body too large', 'Los datos enviados son demasiado largos'],
    [500, 'unexpected_failure', 'Database error saving new user', 'El servidor ha fallado. Inténtalo de nuevo en un momento.'],
    [400, 'bad_json', 'Could not parse request body as JSON', AUTH_FALLBACK_TEXT],
    [400, 'unsupported_grant_type', 'unsupported_grant_type', AUTH_FALLBACK_TEXT],
    [418, 'some_future_code', 'Something new in English', AUTH_FALLBACK_TEXT],
  ])('%s %s (%s) → %s', (status, code, message, text) => {
    // toEqual rather than toBe, because some rows expect a stringContaining matcher, which toBe
    // would compare by identity and reject.
    expect(authErrorMessage({ status, code, message })).toEqual(text);
  });

  // Servers that answer without a code: the English message decides, unknown ones are generic.
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
    ['User already registered', 'Ese correo ya tiene una cuenta'],
    ['Email not confirmed', 'Confirma tu correo antes de entrar'],
    ['Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres'],
    ['INVALID LOGIN somewhere', 'Correo o contraseña incorrectos'],
    ['Request rate limit reached', TOO_MANY_ATTEMPTS_TEXT],
    ['Unable to validate email address: invalid format', 'Correo no válido'],
    ['Signups not allowed for this instance', AUTH_FALLBACK_TEXT],
  ])('message only: %s → %s', (message, text) => {
    // The argument is the bare string, without status or code. The row INVALID LOGIN somewhere
    // requires matching part of the message in any letter case. The closed sign-up message stays
    // generic here, although its code signup_disabled has a text of its own in the table above.
    expect(authErrorMessage(message)).toBe(text);
  });

  it('has a Spanish text for every code the local auth server can answer with', () => {
    // Resolved from this file's folder, not from the working directory, so the test can be started
    // from anywhere. Moving this file or the server's auth folder breaks the path.
    const dir = path.resolve(import.meta.dirname, '../../../server/src/auth');
    // Reads the folder itself and not its subfolders. Test files are left out, so codes that occur
    // only in them do not count as answers of the server.
    const source = readdirSync(dir)
      .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
      .map((n) => readFileSync(path.join(dir, n), 'utf8'))
      .join('\n');
    // Finds calls such as AuthError(422, 'weak_password' and keeps weak_password. The code has to
    // be a single-quoted literal right after a three-digit status; a line break between the parts
    // is accepted. The set drops codes raised in several places.
    const codes = new Set([...source.matchAll(/AuthError\(\s*\d{3},\s*'([a-z_]+)'/g)].map((m) => m[1]!));
    // Guards the search itself: if the pattern or the folder stopped matching, there would be no
    // codes, hence none missing, and the test would pass without checking anything.
    expect(codes.size).toBeGreaterThan(15);
    // Answers the app's own requests never draw: they stay generic.
    const generic = new Set(['bad_json', 'unsupported_grant_type', 'not_found', 'method_not_allowed', 'validation_failed']);
    // What is left are codes with neither a text nor a place in the generic list. Comparing the
    // list with an empty one, instead of its length with 0, makes a failure name them.
    const missing = [...codes].filter((c) => !generic.has(c) && !(c in AUTH_CODE_TEXTS));
    expect(missing).toEqual([]);
  });

  // The message alone must lead to the text for disabled accounts without e-mail, which the first
  // table reaches with a code. Other messages keep the text they have at normal sign-in.
  it.each([
    ['Anonymous sign-ins are disabled', 'Las cuentas sin correo no están activadas en el servidor todavía'],
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
  ])('anonymous entry: %s → %s', (message, text) => {
    expect(anonymousAuthErrorMessage(message)).toBe(text);
  });
});

describe('isValidEmail', () => {
  // Outer spaces are ignored, inner ones are not. The domain needs a dot with something after it,
  // and its labels take no underscore and no leading hyphen. The last address has 251 + 5 = 256
  // characters and is otherwise well formed, so only its length can rule it out.
  it.each([
    ['ana@example.com', true],
    ['  Ana.Perez+chats@Mail.Example.ES ', true],
    ['a@b', false],
    ['a@b.', false],
    ['@example.com', false],
    ['ana@', false],
    ['ana example@example.com', false],
    ['ana@exa_mple.com', false],
    ['ana@-example.com', false],
    ['ana.example.com', false],
    [`${'a'.repeat(251)}@b.es`, false],
  ])('%s → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('devicePlatformPhrase', () => {
  // The names are compared exactly: ios gives the iPhone phrase, while iOS falls to the general
  // one, as do null and platforms without a phrase.
  it.each([
    ['android', 'un Android'],
    ['ios', 'un iPhone'],
    ['windows', 'un ordenador con Windows'],
    ['macos', 'un Mac'],
    ['linux', 'un ordenador con Linux'],
    ['iOS', 'otro dispositivo'],
    ['web', 'otro dispositivo'],
    [null, 'otro dispositivo'],
  ])('%s → %s', (platform, phrase) => {
    expect(devicePlatformPhrase(platform)).toBe(phrase);
  });

  // The phrase is placed after "abierta en", so each phrase needs its own article. The whole text
  // is compared, including the blank line between the paragraphs and the 7 days, so changing
  // either means changing this test.
  it('builds the notice of a refused claim', () => {
    expect(deviceInUseMessage({ platform: 'android' })).toBe(
      'Tu cuenta ya está abierta en un Android. Velmora solo se puede usar en un dispositivo a la vez: cierra sesión allí (menú Cuenta › Cerrar sesión) y vuelve a entrar aquí.\n\nSi ya no tienes ese dispositivo, podrás entrar aquí cuando lleve 7 días sin conectarse.',
    );
  });
});

describe('field checks', () => {
  // Spelled out instead of imported, so a change of wording shows up here.
  const USERNAME_ERROR = 'De 3 a 32 caracteres: letras, números o _';
  // Null means the field is accepted. Both limits are checked from each side where it matters: 2
  // characters fail, 32 pass, 33 fail. Outer spaces do not count, and letters beyond the plain
  // Latin alphabet are refused even when the length is right.
  it.each([
    ['Ana_01', null],
    ['  ana  ', null],
    ['ab', USERNAME_ERROR],
    ['a'.repeat(32), null],
    ['a'.repeat(33), USERNAME_ERROR],
    ['ana-01', USERNAME_ERROR],
    ['ana.01', USERNAME_ERROR],
    ['', USERNAME_ERROR],
    ['añа', USERNAME_ERROR],
  ])('username %j → %s', (text, error) => {
    expect(fieldChecks.username(text)).toBe(error);
  });

  // Unlike the username, a password is not trimmed: two digits with two spaces on either side make
  // 6 characters and pass, while five spaces fail for length only. Characters are counted, not
  // UTF-16 units: three emoji have a string length of 6 but count as 3.
  it.each([
    ['12345', 'Mínimo 6 caracteres'],
    ['123456', null],
    ['  12  ', null],
    ['     ', 'Mínimo 6 caracteres'],
    ['🙂🙂🙂', 'Mínimo 6 caracteres'],
  ])('password %j → %s', (text, error) => {
    expect(fieldChecks.password(text)).toBe(error);
  });

  // A name of spaces only counts as empty. The constant assertion keeps the field names as literal
  // types, which lets them index fieldChecks.
  it.each([
    ['name', '   ', 'Escribe tu nombre'],
    ['name', ' Ana ', null],
    ['email', 'ana.example.com', 'Correo no válido'],
    ['email', 'ana@example.com', null],
  ] as const)('%s %j → %s', (field, text, error) => {
    expect(fieldChecks[field](text)).toBe(error);
  });
});
