/*
 * Drives the device registry through claims, refusals, time limits and releases, with in-memory
 * preferences and a fake client whose answers are chosen per remote call. The fake keeps the
 * calls, sign-outs and log lines in arrays, and the tests compare these with the notice left for
 * the sign-in screen. The last group checks on its own how a claim's raw answer is parsed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { parseDeviceClaim } from './api/devices';
import { DEVICE_ID_KEY, DeviceRegistry } from './deviceRegistry';

/**
 * An object resolves as the server's answer, even when it carries an error; an Error rejects like
 * a broken connection; "never" stays pending until the call is aborted.
 */
type RpcAnswer = { data: unknown; error: unknown } | 'never' | Error;

function setup(answers: Partial<Record<string, RpcAnswer>> = {}, stored?: string, state: LifecycleState = 'resumed') {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [DEVICE_ID_KEY]: stored });
  const lines: string[] = [];
  const calls: Array<[string, unknown]> = [];
  const signOuts: unknown[] = [];
  const rpc = (name: string, args: unknown) => {
    calls.push([name, args]);
    // Without a chosen answer a claim is accepted and any other call succeeds with null, so a test
    // names just the calls it wants to go differently.
    const answer = answers[name] ?? { data: name === 'claim_device' ? { ok: true } : null, error: null };
    const run = (signal?: AbortSignal) =>
      answer === 'never'
        ? new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))))
        : answer instanceof Error
          ? Promise.reject(answer)
          : Promise.resolve(answer);
    let signal: AbortSignal | undefined;
    // Stands in for the client's query builder, which can be chained and awaited. The answer is
    // produced in "then", after abortSignal has stored its signal; run any earlier, a "never" call
    // would have no signal to listen to and could not be aborted.
    const builder = {
      abortSignal(s: AbortSignal) {
        signal = s;
        return builder;
      },
      then<T>(ok: (v: unknown) => T, fail: (e: unknown) => T) {
        return run(signal).then(ok, fail);
      },
    };
    return builder;
  };
  const client = {
    rpc,
    auth: {
      signOut: async (options: unknown) => {
        signOuts.push(options);
        return { error: null };
      },
    },
  } as unknown as SupabaseClient;
  const registry = new DeviceRegistry({
    prefs: () => prefs,
    client: () => client,
    log: (l) => lines.push(l),
    // Fixed bytes make the new id predictable: 0, 17, 34 up to 119 are 00, 11, 22 up to 77 in hex,
    // which gives "0011223344556677". The leading "00" also shows that each byte is padded to two
    // digits.
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17),
    lifecycleState: () => state,
  });
  return { registry, prefs, lines, calls, signOuts };
}

afterEach(() => {
  // Restores the clock even after a failed test, so fake timers do not stall the tests that
  // follow.
  vi.useRealTimers();
});

describe('device id', () => {
  // The shortest stored id that is kept has 8 characters; a 7-character one is replaced, and the
  // new id overwrites it in the preferences.
  it.each([
    ['missing', undefined, '0011223344556677'],
    ['7 characters', 'abcdefg', '0011223344556677'],
    ['8 characters', 'abcdefgh', 'abcdefgh'],
    ['16 hex digits', '0123456789abcdef', '0123456789abcdef'],
  ])('%s → %s', (_label, stored, id) => {
    const { registry, prefs } = setup({}, stored);
    expect(registry.deviceId()).toBe(id);
    expect(prefs.getString(DEVICE_ID_KEY)).toBe(id);
  });
});

describe('claim at start', () => {
  it('an accepted claim lets the home start and clears an old notice', async () => {
    const { registry, calls, signOuts } = setup({}, '0123456789abcdef');
    // An old notice is set first, so the null expected below proves that the accepted claim
    // cleared it.
    registry.notice.value = 'antiguo';
    expect(await registry.checkSingleDeviceAtStart()).toBe('ready');
    expect(calls).toEqual([['claim_device', { p_device: '0123456789abcdef', p_platform: 'web' }]]);
    expect(registry.notice.value).toBeNull();
    expect(signOuts).toEqual([]);
  });

  it('a refusal without platform logs null, signs out on this device only and leaves the notice', async () => {
    // The answer has no platform, so the log line falls back to the word "null".
    const { registry, lines, signOuts } = setup({ claim_device: { data: { ok: false }, error: null } });
    expect(await registry.checkSingleDeviceAtStart()).toBe('refused');
    expect(lines).toEqual(['dispositivo: cuenta abierta en null; no se entra']);
    expect(signOuts).toEqual([{ scope: 'local' }]);
    expect(registry.notice.value).toMatch(/^Tu cuenta ya está abierta en otro dispositivo\. /);
  });

  it.each([
    ['a server error', { data: null, error: { message: 'Internal', code: '500', details: '', hint: '' } }, 'Internal'],
    ['a transport failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a malformed answer', { data: [1], error: null }, 'respuesta de claim_device no válida'],
  ] as const)('%s lets the person in and logs why', async (_label, answer, why) => {
    const { registry, lines, signOuts } = setup({ claim_device: answer as RpcAnswer });
    // A check that fails is not a refusal: claimDevice turns each of these answers into null, and
    // null opens the home without a sign-out.
    expect(await registry.checkSingleDeviceAtStart()).toBe('ready');
    expect(lines).toEqual([`dispositivo: no se pudo comprobar (${why})`]);
    expect(signOuts).toEqual([]);
  });

  it('gives up on the claim after 10 s', async () => {
    // The fake clock must be in place before the claim starts, or its time limit would run on the
    // real timer and advancing the clock would not end it.
    vi.useFakeTimers();
    const { registry, lines } = setup({ claim_device: 'never' });
    const outcome = registry.checkSingleDeviceAtStart();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('ready');
    expect(lines).toEqual(['dispositivo: no se pudo comprobar (sin respuesta en 10 s)']);
  });

  it('logs a start without a visible window', async () => {
    // "hidden" is neither "resumed" nor "inactive", so the start is logged, but it goes ahead. The
    // other tests default to "resumed", which keeps this line out of their logs.
    const { registry, lines } = setup({}, undefined, 'hidden');
    await registry.checkSingleDeviceAtStart();
    expect(lines).toEqual(['inicio: sin ventana (hidden); se prepara la pantalla principal igualmente']);
  });
});

describe('while the home runs', () => {
  it('closes here with its own notice when the account opened on an Android', async () => {
    const { registry, lines, signOuts } = setup({ claim_device: { data: { ok: false, platform: 'android' }, error: null } });
    // The callback says whether the home is still shown; it is asked after the claim has answered,
    // since the home may close during the wait.
    await registry.checkDeviceStillActive(() => true);
    expect(lines).toEqual(['dispositivo: la cuenta se abrió en android; se cierra aquí']);
    expect(signOuts).toEqual([{ scope: 'local' }]);
    expect(registry.notice.value).toBe(
      'Tu cuenta se ha abierto en un Android. Velmora solo se puede usar en un dispositivo a la vez, así que se ha cerrado la sesión aquí.',
    );
  });

  it('does nothing when the check fails or the home closed meanwhile', async () => {
    // The home is still shown here, so the failed claim alone is what prevents the sign-out.
    const failed = setup({ claim_device: new TypeError('Failed to fetch') });
    await failed.registry.checkDeviceStillActive(() => true);
    expect(failed.signOuts).toEqual([]);
    const gone = setup({ claim_device: { data: { ok: false, platform: 'ios' }, error: null } });
    await gone.registry.checkDeviceStillActive(() => false);
    expect(gone.signOuts).toEqual([]);
  });
});

describe('releaseDevice', () => {
  it('never fails and gives up after 5 s', async () => {
    vi.useFakeTimers();
    const { registry, lines, calls } = setup({ release_device: 'never' }, 'abcdefgh');
    const done = registry.releaseDevice();
    await vi.advanceTimersByTimeAsync(5_000);
    // A release that runs out of time resolves to false instead of rejecting, so a caller can
    // await it without a catch.
    await expect(done).resolves.toBe(false);
    expect(calls).toEqual([['release_device', { p_device: 'abcdefgh' }]]);
    expect(lines).toEqual(['dispositivo: no se pudo liberar (sin respuesta en 5 s)']);
  });
});

// An accepted claim drops the platform even when the server sends one. In a refusal, a platform
// that is not text and a time that cannot be read each become null, and anything but a real true
// in "ok" counts as refused.
describe('parseDeviceClaim', () => {
  it.each([
    ['accepted', { ok: true, platform: 'android' }, { ok: true, platform: null, lastSeen: null }],
    [
      'refused',
      { ok: false, platform: 'ios', last_seen: '2026-01-02T03:04:05Z' },
      { ok: false, platform: 'ios', lastSeen: new Date('2026-01-02T03:04:05Z') },
    ],
    ['refused, bad time', { ok: false, platform: 7, last_seen: 'ayer' }, { ok: false, platform: null, lastSeen: null }],
    ['"ok" as text is no acceptance', { ok: 'true' }, { ok: false, platform: null, lastSeen: null }],
  ])('%s', (_label, value, claim) => {
    expect(parseDeviceClaim(value)).toEqual(claim);
  });
});
