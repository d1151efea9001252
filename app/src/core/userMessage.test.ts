/*
 * Pins the Spanish text shown for each kind of failure: REST error objects, browser and auth
 * client errors, plain strings and odd values. The rules search one text form of the value and the
 * first match wins, so the rows also fix their order and their case sensitivity.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { UserFacingError, userMessageForError } from './userMessage';

/**
 * Builds a plain object, not an `Error`. The `code` key alone already makes it count as a REST
 * error, even when the code is empty and the details are null.
 */
const rest = (message: string, code: string, details: string | null = null, hint: string | null = null) => ({
  message,
  code,
  details,
  hint,
});

describe('userMessageForError', () => {
  // Each row holds a label, the caught value and the text expected. A REST message that meets no
  // earlier rule is read up to the first comma or closing brace, so "value too long, max 32" gives
  // "value too long".
  it.each<[string, unknown, string]>([
    [
      'expired token with PGRST301 and a message part: rule 1 wins',
      rest('JWT expired', 'PGRST301'),
      'No se pudo completar. Comprueba la conexión e inténtalo de nuevo.',
    ],
    [
      'expired token under a newer code',
      rest('JWT expired', 'PGRST303'),
      'No se pudo completar. Comprueba la conexión e inténtalo de nuevo.',
    ],
    ['expired token in lower case is not rule 1', rest('jwt expired', 'X1'), 'jwt expired'],
    [
      'insert refused by a row-level security policy',
      rest('new row violates row-level security policy for table "messages"', '42501'),
      'No se pudo enviar. Puede que ya no puedas escribir en este chat.',
    ],
    ['Chromium fetch failure', new TypeError('Failed to fetch'), 'Sin conexión. Inténtalo de nuevo en un momento.'],
    ['WebKit fetch failure', new TypeError('Load failed'), 'Sin conexión. Inténtalo de nuevo en un momento.'],
    [
      'Gecko fetch failure',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'Sin conexión. Inténtalo de nuevo en un momento.',
    ],
    [
      'REST client wrapping a fetch failure',
      rest('TypeError: Failed to fetch', '', 'TypeError: Failed to fetch'),
      'Sin conexión. Inténtalo de nuevo en un momento.',
    ],
    [
      'auth client fetch failure',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Sin conexión. Inténtalo de nuevo en un momento.',
    ],
    [
      'a plain text naming SocketException',
      'SocketException: Connection refused',
      'Sin conexión. Inténtalo de nuevo en un momento.',
    ],
    [
      'database message up to the first comma, trimmed',
      rest(
        '  duplicate key value violates unique constraint "profiles_username_key" ',
        '23505',
        'Key (username)=(ana) already exists.',
      ),
      'duplicate key value violates unique constraint "profiles_username_key"',
    ],
    ['message cut at its first comma', rest('value too long, max 32', '22001'), 'value too long'],
    ['plain Error shows its message', new Error('No se pudo descargar el archivo'), 'No se pudo descargar el archivo'],
    [
      'auth error shows its message',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    ['UserFacingError passes unchanged', new UserFacingError('Ya estás en una llamada'), 'Ya estás en una llamada'],
    ['plain text passes unchanged', 'Copiado', 'Copiado'],
    ['null', null, 'null'],
    ['empty text', '', ''],
  ])('%s', (_label, value, expected) => {
    // Strings pass through the same rules as errors: one naming a transport failure turns into the
    // offline text, while "Copiado" meets no rule and comes back as it was.
    expect(userMessageForError(value)).toBe(expected);
  });

  it('never fails, even on a value whose text form throws', () => {
    // Has no `message`, so it reaches `String(value)`, which throws; the function catches that and
    // returns an empty text.
    const hostile = {
      toString: () => {
        throw new Error('x');
      },
    };
    expect(() => userMessageForError(hostile)).not.toThrow();
  });
});
