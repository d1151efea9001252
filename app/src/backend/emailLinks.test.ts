/*
 * Checks the round trip of an e-mail link as pure steps and then as a whole. The table feeds each
 * address through `readEmailLink`, passes the result with an exchange error and a signed-in flag
 * to `emailLinkText`, and cleans the same address. The last test runs `settleEmailLink` with a
 * fake client and a fake page, whose shared `href` variable shows when the address bar is
 * rewritten.
 */
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { LINK_TEXTS, cleanLinkAddress, emailLinkNotice, emailLinkText, readEmailLink, settleEmailLink } from './emailLinks';

/**
 * Ends in a slash because the URL serializer writes the root path that way; the exact comparisons
 * with cleaned addresses rely on it.
 */
const SITE = 'http://127.0.0.1:8080/';

describe('e-mail links coming back', () => {
  it.each<[string, string, AuthError | null, boolean, string | null]>([
    ['confirmation opened in another browser', '?enlace=alta&code=c1', null, false, LINK_TEXTS.confirmedElsewhere],
    ['added e-mail opened in another browser', '?enlace=correo&code=c1', null, false, LINK_TEXTS.emailLinkedElsewhere],
    ['recovery opened in another browser', '?enlace=clave&code=c1', null, false, LINK_TEXTS.recoveryElsewhere],
    ['a link without purpose in another browser', '?code=c1', null, false, LINK_TEXTS.unknownElsewhere],
    ['a link that signed in here', '?enlace=alta&code=c1', null, true, null],
    [
      'a used recovery link',
      '?enlace=clave&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired#error=access_denied&error_code=otp_expired',
      null,
      false,
      LINK_TEXTS.recoveryUsed,
    ],
    ['a used link in the fragment only', '#error=access_denied&error_code=otp_expired', null, false, LINK_TEXTS.linkUsed],
    [
      'a link whose code expired before the exchange',
      '?enlace=alta&code=c1',
      new AuthApiError('invalid flow state, flow state has expired', 422, 'flow_state_expired'),
      false,
      expect.stringContaining('Pide uno nuevo') as unknown as string,
    ],
  ])('%s', (_label, suffix, exchangeError, signedIn, text) => {
    const link = readEmailLink(SITE + suffix);
    expect(link).not.toBeNull();
    // `toEqual` is needed because one row expects a `stringContaining` matcher, which `toBe` would
    // compare by identity.
    expect(emailLinkText(link!, exchangeError, signedIn)).toEqual(text);
    expect(cleanLinkAddress(SITE + suffix)).toBe(SITE);
  });

  it('leaves addresses without a link alone', () => {
    // The fragment parses as a parameter named `arriba`, which is no link parameter, so it neither
    // makes a link nor gets removed.
    expect(readEmailLink(`${SITE}?otra=1#arriba`)).toBeNull();
    expect(cleanLinkAddress(`${SITE}?otra=1&code=x#arriba`)).toBe(`${SITE}?otra=1#arriba`);
  });

  it('cleans the address bar once the client has read it and leaves the text for the sign-in screen', async () => {
    let href = `${SITE}?enlace=alta&code=c1`;
    const link = readEmailLink(href);
    let initialized = false;
    const client = {
      auth: {
        initialize: async () => {
          // The client reads the address during its start: it must still hold the link then.
          expect(href).toContain('code=c1');
          initialized = true;
          return { error: null };
        },
        // No session and no error, together with a code, is what leads to the opened-elsewhere
        // texts.
        getSession: async () => ({ data: { session: null }, error: null }),
      },
    } as unknown as SupabaseClient;
    await settleEmailLink(client, link, { href: () => href, replace: (h) => (href = h) });
    expect(initialized).toBe(true);
    expect(href).toBe(SITE);
    expect(emailLinkNotice.value).toBe(LINK_TEXTS.confirmedElsewhere);
    // The notifier is shared by the whole module, so its text would otherwise outlast this test.
    emailLinkNotice.value = null;
  });
});
