/*
 * Runs the position lookup, the live shares and the age text on a controlled clock, with no
 * browser, network or real timer. geoOf plays back scripted answers and records the options of
 * each request, so a test sees both which fix won and how many tries it took. liveWorld collects
 * the written rows and offers a clock that advance moves. Its timers are stored but do not fire,
 * so the tests call tick themselves.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LiveLocationService, LIVE_UPDATE_MS, type LiveWorld } from './liveLocationService';
import { formatUpdatedAgo, newSealKey, openJsonWithKey } from './location';
import { BLOCKED_TEXT, currentPosition, NO_PERMISSION_TEXT, type GeoPort } from './position';

const NOW = 1_800_000_000_000;

/** A browser geolocation whose answers are given per call: a fix, or an error code. */
function geoOf(
  answers: ({ lat: number; accuracy: number; age: number } | number)[],
  permission: PermissionState | null = 'granted',
) {
  const asked: PositionOptions[] = [];
  const port: GeoPort = {
    now: () => NOW,
    permission: async () => permission,
    geolocation: {
      // Uses up the answers in order: an object is a fix, a number an error code. With none left
      // it fails with code 3, a timeout, so a lookup cannot hang.
      getCurrentPosition: (ok, fail, options) => {
        asked.push(options ?? {});
        const a = answers.shift();
        if (typeof a === 'object')
          ok({ coords: { latitude: a.lat, longitude: 2, accuracy: a.accuracy }, timestamp: NOW - a.age } as GeolocationPosition);
        else fail?.({ code: a ?? 3, message: 'no' } as GeolocationPositionError);
      },
      // Reports no position, so a share keeps the fix given to startUpdates.
      watchPosition: () => 1,
      clearWatch: () => undefined,
    },
  };
  return { port, asked };
}

describe('current position', () => {
  // The cases sit around the limits: 60 s and 20 m pass, 120 s is over the 119 s allowed, and 80 m
  // fails because accuracy must be below 80.
  it.each([
    { name: 'a fresh precise cached fix is used', answers: [{ lat: 1, accuracy: 20, age: 60_000 }], lat: 1, asks: 1 },
    {
      name: 'a cached fix two minutes old is not',
      answers: [
        { lat: 1, accuracy: 20, age: 120_000 },
        { lat: 2, accuracy: 5, age: 0 },
      ],
      lat: 2,
      asks: 2,
    },
    {
      name: 'a cached fix of 80 m is not',
      answers: [
        { lat: 1, accuracy: 80, age: 0 },
        { lat: 2, accuracy: 5, age: 0 },
      ],
      lat: 2,
      asks: 2,
    },
    {
      name: 'a precise fix that times out is tried once more, coarse',
      answers: [3, 3, { lat: 3, accuracy: 500, age: 0 }],
      lat: 3,
      asks: 3,
    },
  ])('$name', async ({ answers, lat, asks }) => {
    const { port, asked } = geoOf(answers);
    expect((await currentPosition(port)).lat).toBe(lat);
    expect(asked).toHaveLength(asks);
    // Entry 0 is the cache request with timeout 0, so entry 1 is the precise try and entry 2 the
    // coarse one.
    if (asks >= 2) expect([asked[1]!.enableHighAccuracy, asked[1]!.timeout]).toEqual([true, 8_000]);
    if (asks === 3) expect([asked[2]!.enableHighAccuracy, asked[2]!.timeout]).toEqual([false, 15_000]);
  });

  it.each([
    { name: 'blocked for good', permission: 'denied' as const, text: BLOCKED_TEXT, asks: 0 },
    { name: 'a dismissed prompt', permission: 'prompt' as const, text: NO_PERMISSION_TEXT, asks: 1 },
  ])('a refusal: $name', async ({ permission, text, asks }) => {
    // "denied" is refused before the browser is asked, hence 0 requests. With "prompt" the first
    // code 1 ends the lookup, leaving the other two answers unused.
    const { port, asked } = geoOf([1, 1, 1], permission);
    await expect(currentPosition(port)).rejects.toThrow(text);
    expect(asked).toHaveLength(asks);
  });
});

function liveWorld(cachedKey: string | null) {
  const writes: Record<string, unknown>[] = [];
  const timers: (() => void)[] = [];
  const client = {
    from: () => ({
      update: (row: Record<string, unknown>) => ({
        eq: async () => {
          // Recorded only when the chain reaches eq, so an update built without its filter would
          // not count as written.
          writes.push(row);
          return { error: null };
        },
      }),
    }),
  } as unknown as SupabaseClient;
  let now = NOW;
  const world: LiveWorld = {
    client: () => client,
    geo: geoOf([]).port,
    liveKeyOf: () => cachedKey,
    log: () => undefined,
    setInterval: (fn, ms) => {
      expect(ms).toBe(LIVE_UPDATE_MS);
      timers.push(fn);
      return timers.length;
    },
    clearInterval: () => undefined,
    // Reads the variable at each call, so advance also affects a service already created.
    now: () => now,
  };
  return { world, writes, advance: (ms: number) => (now += ms) };
}

const fix = { lat: 40.4, lng: -3.7, accuracy: 12, at: NOW };

describe('live shares', () => {
  it('a sealed share writes only ciphers under its own key, whatever the cache holds', async () => {
    const key = newSealKey();
    const { world, writes } = liveWorld(null);
    const live = new LiveLocationService(world);
    expect(live.startUpdates('m', new Date(NOW + 900_000), { sealed: true, key }, fix)).toBe(true);
    await live.tick('m');
    // The exact list of columns matters: a lat or lng beside the cipher would fail here.
    expect(Object.keys(writes[0]!).sort()).toEqual(['cipher', 'updated_at']);
    expect(openJsonWithKey(String(writes[0]!.cipher), key)).toEqual({ lat: 40.4, lng: -3.7, accuracy: 12 });
  });

  it('a sealed share whose cached key was dropped stops instead of writing in the clear', async () => {
    const { world, writes } = liveWorld(null);
    const live = new LiveLocationService(world);
    // Neither the call nor the cache gives a key, so no share is registered and the tick below
    // finds nothing to write.
    expect(live.startUpdates('m', new Date(NOW + 900_000), { sealed: true, key: null }, fix)).toBe(false);
    await live.tick('m');
    expect([live.isSharing('m'), writes]).toEqual([false, []]);
  });

  it('a plain share writes its position until the end; the first tick after the end stops it; sign-out stops every share', async () => {
    const { world, writes, advance } = liveWorld(null);
    const live = new LiveLocationService(world);
    // "m" ends at 30 s: the tick at 20 s writes a row, the one at 40 s stops the share without
    // writing, so the count stays at 1. "n" runs to 900 s and is still live for stopAll.
    live.startUpdates('m', new Date(NOW + 30_000), { sealed: false }, fix);
    live.startUpdates('n', new Date(NOW + 900_000), { sealed: false }, fix);
    advance(20_000);
    await live.tick('m');
    expect(writes.map((w) => [w.lat, w.lng, w.accuracy])).toEqual([[40.4, -3.7, 12]]);
    advance(20_000);
    await live.tick('m');
    expect([live.isSharing('m'), writes.length]).toEqual([false, 1]);
    live.stopAll();
    expect([live.isSharing('n'), live.getSnapshot().size]).toEqual([false, 0]);
  });
});

describe('updated ago', () => {
  // Both sides of each change of unit: 3599 s is 59.98 minutes, cut to 59, and 3600 s moves to
  // hours. A negative age, from a time ahead of the clock, reads as just now.
  it.each([
    [59, 'hace un momento'],
    [-5, 'hace un momento'],
    [60, 'hace 1 min'],
    [3599, 'hace 59 min'],
    [3600, 'hace 1 h'],
  ])('%i s: %s', (s, text) => {
    expect(formatUpdatedAgo(new Date(NOW - s * 1000), new Date(NOW))).toBe(text);
  });
});
