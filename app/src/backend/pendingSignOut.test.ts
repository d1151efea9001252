/*
 * Checks how queued sign-outs are sent once the app can reach its server again. Each case stores
 * entries in an in-memory store, runs one flush against fake clients that answer as told, then
 * compares the calls made with what is left in the queue. The expected order is to renew the token
 * if it has expired, release the device, then log out. A missing server keeps the entry with the
 * progress made so far, while a session the server no longer knows removes it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/types';
import { PENDING_SIGN_OUT_KEY, flushPendingSignOuts, pendingSignOuts, queueSignOut, type PendingSignOut } from './pendingSignOut';

class MapStore implements SecureStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
  async isAvailable() {
    return true;
  }
}

/**
 * A fixed time in milliseconds, passed to the flush as `now`, so the expiry cases don't depend on
 * the real clock.
 */
const NOW = 1_800_000_000_000;
/**
 * Only the middle part holds data. `exp` is in seconds, hence the division by 1000 below, and the
 * base64 padding is stripped as in real tokens.
 */
const jwt = (exp: number) => `h.${btoa(JSON.stringify({ exp })).replace(/=+$/, '')}.s`;
const FRESH = jwt(NOW / 1000 + 600);
/**
 * Expired ten seconds before `NOW`, which makes the flush renew it before any other call.
 */
const STALE = jwt(NOW / 1000 - 10);
const OFFLINE = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };

/**
 * A field left out behaves as 'ok', so `{}` is a server where every step succeeds.
 */
interface Server {
  refresh?: 'ok' | 'offline' | 'revoked';
  release?: 'ok' | 'offline';
  logout?: 'ok' | 'offline' | 'gone';
}

function fakeClients(server: Server) {
  const calls: string[] = [];
  // Every client writes to the same `calls` list and keeps the token it was made with, so the list
  // shows the order of calls and whose token each release used.
  const newClient = (accessToken?: string) =>
    ({
      rpc: async (name: string, args: { p_device: string }) => {
        // Recorded before the answer is chosen, so a call that fails offline still appears in the
        // list.
        calls.push(`${name} ${args.p_device} as ${accessToken}`);
        return server.release === 'offline' ? { data: null, error: OFFLINE } : { data: null, error: null };
      },
      auth: {
        refreshSession: async ({ refresh_token }: { refresh_token: string }) => {
          calls.push(`refresh ${refresh_token}`);
          // The two failures differ by error class: a retryable one keeps the entry for later, an
          // API error with status 400 drops it.
          if (server.refresh === 'offline')
            return { data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) };
          if (server.refresh === 'revoked')
            return { data: { session: null }, error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found') };
          return { data: { session: { access_token: 'renewed' } }, error: null };
        },
        admin: {
          // The token comes as an argument here, not from the client, so the log shows which one
          // was really sent.
          signOut: async (token: string) => {
            calls.push(`logout as ${token}`);
            if (server.logout === 'offline') return { data: null, error: new AuthRetryableFetchError('Failed to fetch', 0) };
            if (server.logout === 'gone')
              return { data: null, error: new AuthApiError('Session not found', 403, 'session_not_found') };
            return { data: null, error: null };
          },
        },
      },
    }) as unknown as SupabaseClient;
  return { calls, newClient };
}

const entry = (over: Partial<PendingSignOut> = {}): PendingSignOut => ({
  deviceId: 'dev1',
  accessToken: FRESH,
  refreshToken: 'r1',
  released: false,
  ...over,
});

describe('queued sign-outs', () => {
  // Columns are the queued entry, the server's behaviour, the calls in order and the entries left.
  // When the release fails offline no logout is sent; when only the logout fails, the entry stays
  // with `released: true`, so the next flush won't release the device twice.
  it.each<[string, PendingSignOut, Server, string[], PendingSignOut[]]>([
    ['sends release then logout with a live token', entry(), {}, [`release_device dev1 as ${FRESH}`, `logout as ${FRESH}`], []],
    [
      'keeps everything while there is no server',
      entry(),
      { release: 'offline' },
      [`release_device dev1 as ${FRESH}`],
      [entry()],
    ],
    [
      'keeps only the logout when the release went through',
      entry(),
      { logout: 'offline' },
      [`release_device dev1 as ${FRESH}`, `logout as ${FRESH}`],
      [entry({ released: true })],
    ],
    ['sends only the logout when the release was done', entry({ released: true }), {}, [`logout as ${FRESH}`], []],
    [
      'treats a session the server no longer has as signed out',
      entry(),
      { logout: 'gone' },
      [`release_device dev1 as ${FRESH}`, `logout as ${FRESH}`],
      [],
    ],
    [
      'renews an expired token first',
      entry({ accessToken: STALE }),
      {},
      ['refresh r1', 'release_device dev1 as renewed', 'logout as renewed'],
      [],
    ],
    [
      'keeps an expired one while the renewal finds no server',
      entry({ accessToken: STALE }),
      { refresh: 'offline' },
      ['refresh r1'],
      [entry({ accessToken: STALE })],
    ],
    ['drops one whose session was revoked meanwhile', entry({ accessToken: STALE }), { refresh: 'revoked' }, ['refresh r1'], []],
  ])('%s', async (_label, queued, server, calls, left) => {
    const store = new MapStore();
    await queueSignOut(store, queued);
    const fake = fakeClients(server);
    const log: string[] = [];
    await flushPendingSignOuts({ store, log: (l) => log.push(l), newClient: fake.newClient, now: () => NOW });
    expect(fake.calls).toEqual(calls);
    expect(await pendingSignOuts(store)).toEqual(left);
    // An emptied queue removes its key altogether instead of storing an empty list.
    if (left.length === 0) expect(store.map.has(PENDING_SIGN_OUT_KEY)).toBe(false);
  });

  it('sends each of several queued sign-outs and ignores an unreadable entry', async () => {
    const store = new MapStore();
    // Written straight into the store because `queueSignOut` accepts only well-typed entries; the
    // middle one has a number as its device id and lacks the tokens.
    store.map.set(PENDING_SIGN_OUT_KEY, JSON.stringify([entry(), { deviceId: 3 }, entry({ deviceId: 'dev2', released: true })]));
    const fake = fakeClients({});
    await flushPendingSignOuts({ store, log: () => {}, newClient: fake.newClient, now: () => NOW });
    // Three calls for two readable entries: `dev1` needs release and logout, `dev2` was already
    // released and needs only the logout. Both share one token, so the last two lines are equal.
    expect(fake.calls).toEqual([`release_device dev1 as ${FRESH}`, `logout as ${FRESH}`, `logout as ${FRESH}`]);
    expect(store.map.has(PENDING_SIGN_OUT_KEY)).toBe(false);
  });
});
