/*
 * Runs a real AuthState over the forget step and in-memory preferences, with resets, log lines and
 * user changes all written to one list. Comparing that whole list checks order as well as content:
 * a user's reset has to appear before the next user is announced. The wipe tests call the step
 * directly, without AuthState, because runWipe takes the user id as an argument.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { AuthState, LAST_USER_KEY } from './authState';
import { ForgetUserStep } from './forgetUser';

const A = '0b7f5c1e-0000-4000-8000-00000000000a';
const B = '0b7f5c1e-0000-4000-8000-00000000000b';

function setUp(stored: string | null = null) {
  const events: string[] = [];
  const step = new ForgetUserStep();
  // Failure lines go into the same list, so a test can see where in the sequence a reset failed.
  step.setLog((line) => events.push(line));
  step.register('memoria', (id) => void events.push(`forget ${id}`));
  // The remembered user is in the preferences before AuthState is built, as after a restart; null
  // leaves the key absent.
  const prefs = new MemoryPreferences(stored ? { [LAST_USER_KEY]: stored } : {});
  const state = new AuthState({ forget: step, prefs: () => prefs });
  state.subscribe(() => events.push(`user ${state.getSnapshot().userId}`));
  return { events, step, prefs, state };
}

describe('the forget step on changes of the signed-in user', () => {
  // Columns: label, id remembered from the last run, ids passed to set in turn, expected events.
  // With A stored and [B] set, A is forgotten first although this run never announced A.
  it.each<[string, string | null, readonly (string | null)[], readonly string[]]>([
    ['another user signs in after A', null, [A, B], [`user ${A}`, `forget ${A}`, `user ${B}`]],
    ['the session ends by itself', null, [A, null], [`user ${A}`, `forget ${A}`, 'user null']],
    ['a token refresh keeps the user', null, [A, A], [`user ${A}`]],
    ['a first sign-in on a clean device', null, [null, A], ['user null', `user ${A}`]],
    ['A ended while the app was closed, nobody at start', A, [null], [`forget ${A}`, 'user null']],
    ['A ended while the app was closed, B at start', A, [B], [`forget ${A}`, `user ${B}`]],
    ['A still signed in at start', A, [A], [`user ${A}`]],
  ])('%s', (_label, stored, sequence, expected) => {
    const { events, state, prefs } = setUp(stored);
    for (const id of sequence) state.set(id);
    expect(events).toEqual(expected);
    expect(prefs.getString(LAST_USER_KEY)).toBe(sequence.at(-1) ?? null);
  });

  it('drops memory before anyone hears of the next user, waits for the files, and goes on past a failing reset', async () => {
    const { events, step, state } = setUp();
    let filesGone = false;
    step.register('roto', () => {
      throw new Error('disco lleno');
    });
    step.register('ficheros', async () => {
      await new Promise((r) => setTimeout(r, 5));
      filesGone = true;
    });
    state.set(A);
    state.set(B);
    // Checked with no await after the two calls, so the failing reset neither stops the change to
    // B nor delays it.
    expect(events).toEqual([`user ${A}`, `forget ${A}`, 'sesión: no se pudo limpiar roto (disco lleno)', `user ${B}`]);
    expect(filesGone).toBe(false);
    await state.whenForgotten();
    expect(filesGone).toBe(true);
  });
});

describe('the wipe through the same registry', () => {
  it('runs each store once, its wipe reset where it gave one, the user reset otherwise, and collects failures', async () => {
    const step = new ForgetUserStep();
    const events: string[] = [];
    step.register('chats', (id) => void events.push(`forget chats ${id}`), { wipe: () => void events.push('wipe chats') });
    // The user reset does nothing, so the failure text can only come from the wipe reset.
    step.register('roto', () => {}, {
      wipe: () => {
        throw new Error('disco lleno');
      },
    });
    step.register('borradores', (id) => void events.push(`forget borradores ${id}`));
    expect(await step.runWipe(A)).toEqual(['roto: disco lleno']);
    expect(events).toEqual(['wipe chats', `forget borradores ${A}`]);
    // Emptied in place because the registered closures keep pushing to this same array.
    events.length = 0;
    // Nobody signed in: a store without a wipe reset holds no user's data to forget.
    expect(await step.runWipe(null)).toEqual(['roto: disco lleno']);
    expect(events).toEqual(['wipe chats']);
  });
});
