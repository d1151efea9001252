/*
 * Exercises the profile model without a backend: availability checks are mocks, and a hand-made
 * client writes each storage and table call into a list. The tests use that list to prove both the
 * order of side effects and that refused input causes none. The remaining groups check the
 * deletion word and the server's answers, the biometric probe and the auto-lock labels.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../backend/rows/records';
import { autoLockLabel } from '../lock/lockTexts';
import {
  AVATAR_MAX_BYTES,
  AVATAR_TOO_BIG_TEXT,
  avatarPath,
  canUseBiometrics,
  checkUsername,
  deletionWord,
  deletionWordMatches,
  ownAvatarPath,
  profileUpdateMap,
  requestAccountDeletion,
  sniffAvatarType,
  uploadProfilePhoto,
  USERNAME_RULE_TEXT,
} from './profileModel';

const ME = '11111111-1111-4111-8111-111111111111';
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('profile writes', () => {
  it('keeps only given values, in a fixed order, trimmed', () => {
    const map = profileUpdateMap({
      status: '  hola ',
      username: ' Ana_X ',
      displayName: ' Ana ',
      readReceipts: false,
      showLastSeen: true,
    });
    // Compared as entries because toEqual on objects ignores key order. The input lists the keys
    // in another order, so the result shows that the order comes from profileUpdateMap.
    expect(Object.entries(map)).toEqual([
      ['show_last_seen', true],
      ['read_receipts', false],
      ['display_name', 'Ana'],
      ['username', 'ana_x'],
      ['bio', 'hola'],
    ]);
    // Blank texts differ by field: a blank username clears the column with null, while a blank
    // status is stored as an empty string.
    expect(profileUpdateMap({ username: '   ' })).toEqual({ username: null });
    expect(profileUpdateMap({ status: '   ' })).toEqual({ bio: '' });
    expect(profileUpdateMap({})).toEqual({});
  });

  it.each([
    ['', 'ana', '', false],
    ['   ', 'ana', '', false],
    [' Ana_Nueva ', 'ana', 'ana_nueva', true],
    ['ana', 'ana', 'ana', false],
    ['abc', null, 'abc', true],
    ['a'.repeat(32), null, 'a'.repeat(32), true],
  ])('username %j (current %j) becomes %j, availability asked: %s', async (typed, current, expected, asked) => {
    // Counts the calls: an empty name and the unchanged current name must resolve without asking,
    // and ' Ana_Nueva ' is normalised to 'ana_nueva' before it is compared or asked about.
    const available = vi.fn(() => Promise.resolve(true));
    await expect(checkUsername(typed, current, available)).resolves.toBe(expected);
    expect(available).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // One case per way to fail: 2 characters, 33 characters, an inner space, and letters outside a
  // to z. The rule is tested first, so availability is not asked.
  it.each([['ab'], ['a'.repeat(33)], ['ana maria'], ['añá']])('username %j breaks the rule', async (typed) => {
    const available = vi.fn(() => Promise.resolve(true));
    await expect(checkUsername(typed, null, available)).rejects.toThrow(USERNAME_RULE_TEXT);
    expect(available).not.toHaveBeenCalled();
  });

  it('a taken name is refused with its text', async () => {
    await expect(checkUsername('Beto', 'ana', () => Promise.resolve(false))).rejects.toThrow('@beto ya está en uso');
  });
});

function fakeClient() {
  const calls: string[] = [];
  const bucket = {
    upload: vi.fn((path: string, _blob: Blob, o: { contentType: string }) => {
      calls.push(`upload ${path} ${o.contentType}`);
      return Promise.resolve({ error: null });
    }),
    getPublicUrl: (path: string) => ({ data: { publicUrl: `http://h/storage/v1/object/public/avatars/${path}` } }),
    remove: vi.fn((paths: string[]) => {
      calls.push(`remove ${paths.join(',')}`);
      return Promise.resolve({ error: null });
    }),
  };
  const client = {
    storage: { from: () => bucket },
    from: () => ({
      update: (map: Record<string, unknown>) => ({
        eq: () => {
          // Logged in eq because the model awaits its result; an update without a filter would
          // leave no entry. The filter's arguments are not recorded.
          calls.push(`update ${JSON.stringify(map)}`);
          return Promise.resolve({ error: null });
        },
      }),
    }),
  } as unknown as SupabaseClient;
  return { client, calls };
}

describe('the profile photo', () => {
  const world = (client: SupabaseClient) => ({
    client,
    currentUserId: () => ME,
    reloadMyProfile: () => Promise.resolve({ id: ME } as ProfileRecord),
    // The 999 ms are dropped by the division and floor, which gives the 1700000000 in the expected
    // object name.
    nowMs: () => 1_700_000_000_999,
  });
  // Zero-filled bytes with a PNG signature at the front are enough, since only the first bytes
  // decide the type. The size must be at least 8, or set throws.
  const png = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG_HEAD);
    return bytes;
  };

  it('takes exactly 5 MiB and refuses one byte more', async () => {
    const ok = fakeClient();
    await uploadProfilePhoto(world(ok.client), png(AVATAR_MAX_BYTES), null);
    expect(ok.calls[0]).toBe(`upload ${ME}/avatar_1700000000.png image/png`);
    const big = fakeClient();
    await expect(uploadProfilePhoto(world(big.client), png(AVATAR_MAX_BYTES + 1), null)).rejects.toThrow(AVATAR_TOO_BIG_TEXT);
    // Size and type are checked before the bucket is touched, so a refused photo leaves no upload
    // behind.
    expect(big.calls).toEqual([]);
  });

  it('refuses bytes that are no JPEG, PNG or WebP whatever the name said', async () => {
    const { client, calls } = fakeClient();
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    await expect(uploadProfilePhoto(world(client), html, null)).rejects.toThrow('JPEG, PNG o WebP');
    expect(calls).toEqual([]);
  });

  it('points the profile at the new object before removing the previous own one', async () => {
    const { client, calls } = fakeClient();
    const old = `http://h/storage/v1/object/public/avatars/${ME}/avatar_1.jpg`;
    await uploadProfilePhoto(world(client), png(100), old);
    // The order matters: were the old object removed first, a failed update would leave the
    // profile pointing at a missing picture.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['upload', 'update', 'remove']);
    expect(calls[2]).toBe(`remove ${ME}/avatar_1.jpg`);
  });

  it('never removes what is outside the own folder', () => {
    expect(ownAvatarPath(`http://h/storage/v1/object/public/avatars/${ME}/a.png`, ME)).toBe(`${ME}/a.png`);
    expect(ownAvatarPath('http://h/storage/v1/object/public/avatars/other/a.png', ME)).toBeNull();
    // This path does begin with the user's own folder, so the prefix test alone would accept it;
    // the '..' test is what refuses it.
    expect(ownAvatarPath(`http://h/storage/v1/object/public/avatars/${ME}/../other/a.png`, ME)).toBeNull();
    expect(ownAvatarPath('https://elsewhere/x.png', ME)).toBeNull();
    expect(ownAvatarPath(null, ME)).toBeNull();
  });

  // The 1, 2, 3, 4 in the WebP row are arbitrary, as offsets 4 to 7 are not compared. An empty
  // array reads undefined at each index and so matches no type.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [PNG_HEAD, 'image/png'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x47, 0x49, 0x46, 0x38], null],
    [[], null],
  ])('bytes %j are %s', (head, mime) => {
    expect(sniffAvatarType(new Uint8Array(head))?.mime ?? null).toBe(mime);
  });

  it('names the object by the whole seconds', () => {
    expect(avatarPath('u', 5_999, 'webp')).toBe('u/avatar_5.webp');
  });
});

describe('account deletion', () => {
  it.each([
    ['ana', ' ANA ', true],
    ['ana', 'an', false],
    [null, 'Borrar ', true],
    ['', 'borrar', true],
    [null, 'ana', false],
  ])('word for username %j and typed %j matches: %s', (username, typed, matches) => {
    // A null or empty username falls back to 'borrar'. The typed text is trimmed and compared
    // without case, so ' ANA ' matches 'ana' but the prefix 'an' does not.
    expect(deletionWordMatches(typed, deletionWord({ username }))).toBe(matches);
  });

  const invoking = (answer: { data: unknown; error: unknown }) =>
    ({ functions: { invoke: () => Promise.resolve(answer) } }) as unknown as SupabaseClient;

  it('resolves only on "ok" and tells the server\'s error otherwise', async () => {
    await expect(requestAccountDeletion(invoking({ data: { ok: true }, error: null }), 'ana')).resolves.toBeUndefined();
    await expect(requestAccountDeletion(invoking({ data: { ok: false }, error: null }), 'ana')).rejects.toThrow(
      'No se pudo borrar la cuenta',
    );
    // Shaped like a failed function call: the client resolves with an error whose context carries
    // the status and a JSON body. A body with an error field supplies the message; the plain
    // string 'nope' has none, so the text falls back to the status, 502.
    const failure = (status: number, body: unknown) => ({
      data: null,
      error: Object.assign(new Error('x'), { context: { status, json: () => Promise.resolve(body) } }),
    });
    await expect(requestAccountDeletion(invoking(failure(400, { error: 'La palabra no coincide' })), 'x')).rejects.toThrow(
      'La palabra no coincide',
    );
    await expect(requestAccountDeletion(invoking(failure(502, 'nope')), 'x')).rejects.toThrow(
      'No se pudo borrar la cuenta (502)',
    );
  });
});

describe('device facts', () => {
  it('biometrics are usable only on a plain true', async () => {
    expect(await canUseBiometrics({ isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true) })).toBe(true);
    expect(await canUseBiometrics({ isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(false) })).toBe(false);
    expect(await canUseBiometrics({ isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.reject(new Error('x')) })).toBe(
      false,
    );
    expect(await canUseBiometrics({})).toBe(false);
    // An explicit undefined triggers the default parameter, so this case probes
    // globalThis.PublicKeyCredential and relies on the test runtime offering no usable
    // authenticator there.
    expect(await canUseBiometrics(undefined)).toBe(false);
  });

  // The last row pins that 90 seconds reads as one hour, the same text as 3600, and is not rounded
  // to the nearer minute.
  it.each([
    [0, 'Inmediatamente'],
    [60, 'Tras 1 minuto'],
    [300, 'Tras 5 minutos'],
    [3600, 'Tras 1 hora'],
    [90, 'Tras 1 hora'],
  ])('auto-lock after %i s reads %j', (seconds, text) => {
    expect(autoLockLabel(seconds)).toBe(text);
  });
});
