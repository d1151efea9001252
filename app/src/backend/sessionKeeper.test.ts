/*
 * Drives SessionKeeper and SessionGuard with a hand-moved clock and a fake client, so renewals,
 * reconnects and log lines can be compared exactly. The keeper tests advance the clock, call tick
 * or change the lifecycle, then read the ordered events and lines that the fakes collected. The
 * guard tests hold the renewal open to see how simultaneous requests share it. Log texts are
 * asserted word for word, including the seconds left, so a changed wording or order in either
 * class fails here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ManualLifecycle } from '../testing/manualLifecycle';
import { UserFacingError } from '../core/userMessage';
import { RENEW_FAILED_TEXT, SIGNED_OUT_TEXT, SessionGuard } from './sessionGuard';
import { SessionKeeper, TICK_MS, type WatchdogPort } from './sessionKeeper';
import type { StoredSessionFacts } from './sessionStore';

/**
 * The clock runs in milliseconds while a session's expiresAt is in seconds, hence the T0 / 1000
 * wherever an expiry is built.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A backend client reduced to what the keeper touches: refresh, realtime state and socket. */
function world(options: { expiresIn?: number | null; signedIn?: boolean; socketOpen?: boolean; refreshError?: Error } = {}) {
  let now = T0;
  const lines: string[] = [];
  const events: string[] = [];
  // Three cases: signedIn false gives no session, expiresIn null gives a session of unknown
  // expiry, and leaving expiresIn out gives one hour.
  let facts: StoredSessionFacts | null =
    options.signedIn === false
      ? null
      : { expiresAt: options.expiresIn === null ? null : T0 / 1000 + (options.expiresIn ?? 3600), accessToken: 'viejo' };
  let release: (() => void) | null = null;
  let holdRefresh = false;
  const socket = {
    pendingHeartbeatRef: '12' as string | null,
    conn: { close: (code: number, reason: string) => events.push(`close ${code} ${reason}`) },
  };
  const client = {
    auth: {
      // The event is recorded before any waiting, so counting 'refresh' counts renewals started,
      // not finished. A failure leaves facts as they were, so the session is still expiring at the
      // next wake; a success moves the expiry to an hour after the current fake time.
      refreshSession: async () => {
        events.push('refresh');
        if (holdRefresh) await new Promise<void>((r) => (release = r));
        if (options.refreshError) return { data: { session: null }, error: options.refreshError };
        facts = { expiresAt: now / 1000 + 3600, accessToken: 'nuevo' };
        return { data: { session: { access_token: 'nuevo' } }, error: null };
      },
    },
    realtime: {
      isConnected: () => options.socketOpen ?? false,
      connectionState: () => (options.socketOpen ? 'open' : 'closed'),
      getChannels: () => [1, 2],
      setAuth: async (token: string) => void events.push(`setAuth ${token}`),
      socketAdapter: { getSocket: () => socket },
    },
  } as unknown as SupabaseClient;
  const watchdogs: WatchdogPort = {
    checkAll: (forced) => void events.push(`watchdogs ${forced ? 'forced' : 'normal'}`),
    summary: () => 'vigilantes 0/0',
  };
  const lifecycle = new ManualLifecycle('resumed');
  const keeper = new SessionKeeper({
    client: () => client,
    session: () => facts,
    lifecycle,
    log: (l) => lines.push(l),
    watchdogs: () => watchdogs,
    now: () => now,
    // The timer callback is dropped, so no wake happens by itself and tests call tick by hand.
    setInterval: () => 1,
  });
  return {
    keeper,
    client,
    lines,
    events,
    socket,
    lifecycle,
    advance: (ms: number) => (now += ms),
    hold: () => (holdRefresh = true),
    release: () => release?.(),
    signOut: () => (facts = null),
    setFacts: (f: StoredSessionFacts | null) => (facts = f),
    now: () => now,
  };
}

describe('SessionKeeper.tick', () => {
  it('renews a session expiring in 9 minutes on the periodic wake and passes the new token to realtime', async () => {
    // 570 s minus one TICK_MS of 30 s leaves the 540 s (9 minutes) named in the log line.
    const w = world({ expiresIn: 570 });
    w.keeper.start();
    w.advance(TICK_MS);
    await w.keeper.tick();
    expect(w.lines).toEqual(['sesión renovada (periódica; quedaban 540 s)']);
    expect(w.events).toEqual(['refresh', 'setAuth nuevo', 'watchdogs normal']);
  });

  it('after 5 minutes asleep: the stop line, a renewal when needed, a forced reconnect and a forced check', async () => {
    const w = world({ expiresIn: 600, socketOpen: true });
    w.keeper.start();
    w.advance(300_000);
    await w.keeper.tick({ resumed: true });
    expect(w.lines).toEqual([
      'conexión: Velmora estuvo parado 300 s; se reconecta',
      'sesión renovada (tras estar parado; quedaban 300 s)',
      'conexión: reconexión forzada (tras estar parado)',
    ]);
    // The order matters: realtime gets the new token before its socket is closed, so the reconnect
    // does not start with the old one.
    expect(w.events).toEqual(['refresh', 'setAuth nuevo', 'close 1000 reconnect', 'watchdogs forced']);
    expect(w.socket.pendingHeartbeatRef).toBeNull();
  });

  it('a resume after 20 s: reason "al volver", forced check, no reconnect', async () => {
    // The socket is open, so a missing 'close' event shows that 20 s does not count as a stop. Of
    // the 100 s, 80 s are left, which is still renewed.
    const w = world({ expiresIn: 100, socketOpen: true });
    w.keeper.start();
    w.advance(20_000);
    await w.keeper.tick({ resumed: true });
    expect(w.lines).toEqual(['sesión renovada (al volver; quedaban 80 s)']);
    expect(w.events).toEqual(['refresh', 'setAuth nuevo', 'watchdogs forced']);
  });

  it('a long stop with a closed socket forces nothing', async () => {
    const w = world({ socketOpen: false });
    w.keeper.start();
    w.advance(120_000);
    // Called without resumed, yet the check is forced: the 120 s gap on the clock is enough by
    // itself. The session has 3480 s left, so nothing is renewed.
    await w.keeper.tick();
    expect(w.lines).toEqual(['conexión: Velmora estuvo parado 120 s; se reconecta']);
    expect(w.events).toEqual(['watchdogs forced']);
  });

  it('without a session does nothing and does not count towards the status line', async () => {
    const w = world({ signedIn: false });
    w.keeper.start();
    for (let i = 0; i < 4; i++) {
      w.advance(TICK_MS);
      await w.keeper.tick();
    }
    expect(w.lines).toEqual([]);
    expect(w.events).toEqual([]);
    w.setFacts({ expiresAt: w.now() / 1000 + 3600, accessToken: 't' });
    // Three wakes with a session stay silent and the fourth writes the status line. By then 4 × 30
    // s have passed since the new expiry was set: 3600 − 120 = 3480 s, or 58 min.
    for (let i = 0; i < 3; i++) {
      w.advance(TICK_MS);
      await w.keeper.tick();
    }
    expect(w.lines).toEqual([]);
    w.advance(TICK_MS);
    await w.keeper.tick();
    expect(w.lines).toEqual(['conexión: closed · canales 2 · vigilantes 0/0 · sesión caduca en 58 min']);
  });

  it('a failed renewal is logged with its reason and tried again on the next wake', async () => {
    const w = world({ expiresIn: 30, refreshError: new Error('Invalid Refresh Token: Already Used') });
    // tick works without start. The second wake comes 30 s later, when the session has just run
    // out, and asks again.
    await w.keeper.tick();
    expect(w.lines).toEqual(['sesión: no se pudo renovar (periódica): Invalid Refresh Token: Already Used']);
    w.advance(TICK_MS);
    await w.keeper.tick();
    expect(w.events.filter((e) => e === 'refresh')).toHaveLength(2);
  });

  it('a session without expiry is never renewed by the keeper', async () => {
    const w = world({ expiresIn: null });
    await w.keeper.tick();
    expect(w.events).toEqual(['watchdogs normal']);
  });

  it('shares one renewal between overlapping wakes', async () => {
    const w = world({ expiresIn: 60 });
    w.hold();
    const a = w.keeper.refreshIfExpiring('periódica');
    const b = w.keeper.refreshIfExpiring('al volver');
    // release does nothing until refreshSession is waiting, so this relies on the first call
    // reaching the client synchronously; otherwise both promises would stay pending. The single
    // log line carries the first caller's reason.
    w.release();
    await Promise.all([a, b]);
    expect(w.events.filter((e) => e === 'refresh')).toHaveLength(1);
    expect(w.lines).toEqual(['sesión renovada (periódica; quedaban 60 s)']);
  });

  it('wakes when the page comes back from hidden, not on focus changes', async () => {
    const w = world({ expiresIn: 3600 });
    w.keeper.start();
    w.lifecycle.set('inactive');
    w.lifecycle.set('resumed');
    await Promise.resolve();
    expect(w.events).toEqual([]);
    w.lifecycle.set('hidden');
    // Leaving hidden is what wakes the keeper, even into 'inactive'; the earlier inactive to
    // resumed change did not pass through hidden.
    w.lifecycle.set('inactive');
    await Promise.resolve();
    expect(w.events).toEqual(['watchdogs forced']);
  });
});

describe('SessionKeeper.stop', () => {
  it('a stopped keeper no longer wakes, neither on its timer nor when the page comes back', async () => {
    const w = world({ expiresIn: 100 });
    const intervals: Array<{ fn: () => void; cleared: boolean }> = [];
    const keeper = new SessionKeeper({
      client: () => w.client,
      // The expiry moves with the clock and stays 100 s away, so a wake would find a session to
      // renew and leave a 'refresh' event.
      session: () => ({ expiresAt: w.now() / 1000 + 100, accessToken: 'viejo' }),
      lifecycle: w.lifecycle,
      log: (l) => w.lines.push(l),
      now: w.now,
      // push returns the new length, so subtracting 1 gives the entry's index, which clearInterval
      // below uses as the handle.
      setInterval: (fn) => intervals.push({ fn, cleared: false }) - 1,
      clearInterval: (handle) => void (intervals[handle as number]!.cleared = true),
    });
    keeper.start();
    keeper.stop();
    keeper.stop();
    expect(intervals.map((i) => i.cleared)).toEqual([true]);
    w.lifecycle.set('hidden');
    w.lifecycle.set('resumed');
    await Promise.resolve();
    expect(w.events).toEqual([]);
    keeper.start();
    // Starting after a stop sets a second interval, so stop does not retire the keeper for good.
    expect(intervals).toHaveLength(2);
  });
});

describe('SessionGuard.refreshSessionIfExpiring', () => {
  function guardWorld(facts: StoredSessionFacts | null, refreshError?: Error) {
    let now = T0;
    const lines: string[] = [];
    let refreshes = 0;
    let release!: () => void;
    // The executor runs at once, so release is assigned before a test can call it. Every renewal
    // waits on this one promise, which keeps the first in flight while the second request arrives.
    const held = new Promise<void>((r) => (release = r));
    const client = {
      auth: {
        refreshSession: async () => {
          refreshes++;
          await held;
          return { data: {}, error: refreshError ?? null };
        },
      },
    } as unknown as SupabaseClient;
    const guard = new SessionGuard({ client: () => client, session: () => facts, log: (l) => lines.push(l), now: () => now });
    return { guard, lines, refreshes: () => refreshes, release, advance: (ms: number) => (now += ms) };
  }

  it('two requests with the session expiring in 30 s wait for one renewal', async () => {
    const g = guardWorld({ expiresAt: T0 / 1000 + 30, accessToken: 't' });
    const both = Promise.all([g.guard.refreshSessionIfExpiring(), g.guard.refreshSessionIfExpiring()]);
    g.release();
    await both;
    expect(g.refreshes()).toBe(1);
    expect(g.lines).toEqual(['sesión renovada antes de una petición']);
  });

  it('a failed renewal fails every waiting request with the connection text', async () => {
    const g = guardWorld({ expiresAt: T0 / 1000 + 10, accessToken: 't' }, new Error('Invalid Refresh Token: Revoked'));
    const a = g.guard.refreshSessionIfExpiring();
    // Returns the same promise as a, because the guard hands out its inFlight renewal. Both
    // therefore reject with one error, and the failure is logged once.
    const b = g.guard.refreshSessionIfExpiring();
    g.release();
    await expect(a).rejects.toEqual(new UserFacingError(RENEW_FAILED_TEXT));
    await expect(b).rejects.toEqual(new UserFacingError(RENEW_FAILED_TEXT));
    expect(g.lines).toEqual(['sesión: no se pudo renovar (Invalid Refresh Token: Revoked)']);
  });

  it.each([
    ['a fresh session', { expiresAt: T0 / 1000 + 61, accessToken: 't' }],
    ['a session without a known expiry', { expiresAt: null, accessToken: 't' }],
  ])('%s goes out as it is', async (_label, facts) => {
    const g = guardWorld(facts);
    await g.guard.refreshSessionIfExpiring();
    expect(g.refreshes()).toBe(0);
  });

  it('without a session fails as signed out, not as a connection problem', async () => {
    const g = guardWorld(null);
    // The guard rejects before it asks for the client, so no renewal is counted.
    await expect(g.guard.refreshSessionIfExpiring()).rejects.toEqual(new UserFacingError(SIGNED_OUT_TEXT));
    expect(g.refreshes()).toBe(0);
  });
});
