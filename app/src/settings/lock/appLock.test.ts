/*
 * Exercises the app lock from PIN attempts and auto-lock to biometrics, the settings check, PIN
 * changes and the lock screen's texts. Most tests use setUp(), which joins the lock to a fake
 * vault, a fake clock and in-memory preferences, and logs panic checks, prompts and wipes in one
 * events list so that their order can be compared. The last group uses device() instead, with the
 * real vault service over fake stores, to see what a fresh start makes of the data an earlier run
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../../core/store';
import { MemoryPreferences } from '../../platform/preferences';
import { deriveKeyFromPin } from '../../security/vault/argon2';
import { VaultService } from '../../security/vault/vaultService';
import { FakeClock } from '../../testing/fakeClock';
import { FakeFileStore, FakeSecureStore } from '../../testing/fakes';
import { ManualLifecycle } from '../../testing/manualLifecycle';
import {
  AppLock,
  PREF_LOCK_AFTER_SECONDS,
  PREF_LOCK_BIOMETRIC,
  PREF_LOCK_ENABLED,
  PREF_LOCK_FAILED_ATTEMPTS,
  PREF_LOCK_MAX_ATTEMPTS,
  PREF_LOCK_PIN_HASH,
  PREF_LOCK_PIN_SALT,
  legacyPinDigest,
  type LockVault,
} from './appLock';
import { wipeWarningText, wrongPinText } from './lockTexts';

/** A vault with a PIN wrap whose check the test can hold open. */
class FakeVault extends Store<{ readonly status: 'closed' | 'locked' | 'open' }> implements LockVault {
  pin: string | null;
  /**
   * Every PIN the lock asked about, in order and right or wrong; an empty list proves the vault
   * was not consulted.
   */
  checks: string[] = [];
  hold = false;
  failWrites = false;
  /**
   * A vault with a PIN starts locked and one without starts open, unless the caller says
   * otherwise.
   */
  constructor(pin: string | null, status: 'locked' | 'open' = pin ? 'locked' : 'open') {
    super({ status });
    this.pin = pin;
  }
  hasPin() {
    return this.pin !== null;
  }
  async unlockWithPin(pin: string) {
    this.checks.push(pin);
    // The PIN is recorded before this wait that never ends, so a test can tell that the check had
    // begun.
    if (this.hold) await new Promise<never>(() => {});
    if (this.pin === null || pin !== this.pin) return false;
    // An already open vault is not set again, so checking a PIN in an open app sends its listeners
    // no needless change.
    if (this.getSnapshot().status !== 'open') this.setSnapshot({ status: 'open' });
    return true;
  }
  async setPin(pin: string | null) {
    // Throws before anything changes, leaving both the old PIN and the status in place.
    if (this.failWrites) throw new Error('disco lleno');
    this.pin = pin;
    this.setSnapshot({ status: 'open' });
  }
}

interface Setup {
  pin?: string | null;
  stored?: Record<string, string | number | boolean>;
  panicPin?: string | null;
  biometric?: boolean;
}

/**
 * The default PIN applies only when pin is left out; null asks for a device without one. The lock
 * preference is written only when there is a PIN, and stored values are spread last, so a test can
 * override it.
 */
function setUp({ pin = '2580', stored = {}, panicPin = null, biometric = true }: Setup = {}) {
  const prefs = new MemoryPreferences({ ...(pin ? { [PREF_LOCK_ENABLED]: true } : {}), ...stored });
  const vault = new FakeVault(pin);
  const clock = new FakeClock();
  const events: string[] = [];
  const lock: AppLock = new AppLock({
    clock,
    panic: {
      matches: async (p) => {
        events.push(`coincide ${p}`);
        return p === panicPin;
      },
      notifyUsed: async () => void events.push('avisar'),
    },
    biometrics: {
      prompt: async (reason) => {
        events.push(`prompt ${reason}`);
        return biometric;
      },
    },
    wipe: async () => {
      // The count is logged before the preferences are cleared, so the event shows how many
      // failures were stored when the wipe began.
      events.push(`wipe failed=${prefs.getInt(PREF_LOCK_FAILED_ATTEMPTS)}`);
      prefs.clear();
      // The callback reads lock only when a wipe runs, by which time the constant has been
      // assigned.
      lock.resetAfterWipe(prefs);
      return true;
    },
  });
  lock.init(prefs);
  lock.attachVault(vault);
  return { lock, prefs, vault, clock, events };
}

describe('attempts', () => {
  it.each<[string, number | null, number]>([
    ['max 5', 5, 5],
    ['max 10 (the default)', null, 10],
  ])('%s: every wrong PIN but the last answers wrong, the last wipes', async (_label, max, expected) => {
    // A null maximum stores nothing, so that case runs on the lock's own default of 10.
    const { lock, prefs, events } = setUp({ stored: max ? { [PREF_LOCK_MAX_ATTEMPTS]: max } : {} });
    const left: number[] = [];
    for (let i = 1; i < expected; i++) {
      expect(await lock.unlockWithPin('0000')).toBe('wrong');
      left.push(lock.attemptsLeft);
    }
    // For a maximum of 5 the expected list is 4, 3, 2, 1: the value after each wrong PIN except
    // the last, which wipes.
    expect(left).toEqual(Array.from({ length: expected - 1 }, (_, i) => expected - 1 - i));
    expect(await lock.unlockWithPin('0000')).toBe('wiped');
    expect(events.filter((e) => e.startsWith('wipe'))).toEqual([`wipe failed=${expected}`]);
    expect(lock.getSnapshot().locked).toBe(false);
    expect(prefs.keys()).toEqual([]);
  });

  it('a lowered maximum below the failures stored: none left, the next wrong PIN wipes', async () => {
    const { lock, events } = setUp({ stored: { [PREF_LOCK_FAILED_ATTEMPTS]: 9 } });
    lock.setMaxAttempts(5);
    // Nine failures against a maximum of 5 give 0 left, not -4.
    expect(lock.attemptsLeft).toBe(0);
    expect(wipeWarningText(lock.failedAttempts, lock.attemptsLeft)).toContain('los 0 intentos que quedan');
    expect(await lock.unlockWithPin('1111')).toBe('wiped');
    // The next wrong PIN still adds one to the stored 9, so the wipe sees 10 although the maximum
    // is 5.
    expect(events.at(-1)).toBe('wipe failed=10');
  });

  it('a right PIN after three wrong ones unlocks and the count starts again from 1', async () => {
    const { lock, prefs, vault } = setUp();
    for (let i = 0; i < 3; i++) await lock.unlockWithPin('1111');
    expect(lock.failedAttempts).toBe(3);
    expect(await lock.unlockWithPin('2580')).toBe('ok');
    // A right PIN removes the stored count rather than writing 0, hence null.
    expect(prefs.getInt(PREF_LOCK_FAILED_ATTEMPTS)).toBeNull();
    expect(vault.getSnapshot().status).toBe('open');
    expect(lock.getSnapshot().locked).toBe(false);
    lock.lock();
    expect(await lock.unlockWithPin('1111')).toBe('wrong');
    // Would be 4 if the three earlier failures had survived the unlock.
    expect(lock.failedAttempts).toBe(1);
  });

  it('an empty PIN is checked and counted but never asked of the panic channel', async () => {
    const { lock, vault, events } = setUp();
    expect(await lock.unlockWithPin('')).toBe('wrong');
    expect(vault.checks).toEqual(['']);
    // No "coincide" event: the panic check was skipped for this input, while the vault check above
    // still took place.
    expect(events).toEqual([]);
    expect(lock.failedAttempts).toBe(1);
  });

  it('the panic PIN wipes even when it is also the right PIN, and the count is not touched', async () => {
    const { lock, vault, events } = setUp({ panicPin: '2580', stored: { [PREF_LOCK_FAILED_ATTEMPTS]: 2 } });
    expect(await lock.unlockWithPin('2580')).toBe('wiped');
    // The order matters: match, then notice, then wipe. The count is still the stored 2, which
    // shows that the panic check comes before the attempt is counted.
    expect(events).toEqual(['coincide 2580', 'avisar', 'wipe failed=2']);
    expect(vault.checks).toEqual([]);
  });

  it('a panic check that fails counts as no match', async () => {
    const { lock, vault } = setUp();
    lock.configure({
      panic: {
        matches: async () => {
          throw new Error('sin anfitrión');
        },
        notifyUsed: async () => {},
      },
    });
    // The rejected panic check falls through to the normal one, so a broken panic channel cannot
    // keep the owner out.
    expect(await lock.unlockWithPin('2580')).toBe('ok');
    expect(vault.checks).toEqual(['2580']);
  });

  it('the attempt is stored before the check: a check that never ends (the tab closed mid-check) still leaves n+1', async () => {
    const { lock, prefs, vault } = setUp({ stored: { [PREF_LOCK_FAILED_ATTEMPTS]: 4 } });
    vault.hold = true;
    // Not awaited, because the held check never settles and the test would hang.
    void lock.unlockWithPin('2580');
    // A zero timeout runs after the pending promise callbacks, which gives the lock time to reach
    // the vault.
    await new Promise((r) => setTimeout(r, 0));
    expect(vault.checks).toEqual(['2580']);
    // The PIN is right, yet the count went from 4 to 5: it is written first and cleared only once
    // the check succeeds. Counting afterwards would make an interrupted attempt free.
    expect(prefs.getInt(PREF_LOCK_FAILED_ATTEMPTS)).toBe(5);
  });

  it('a wipe that fails propagates to the lock screen', async () => {
    // Four failures of five are stored, so the single wrong PIN below is the one that triggers the
    // wipe.
    const { lock } = setUp({ stored: { [PREF_LOCK_MAX_ATTEMPTS]: 5, [PREF_LOCK_FAILED_ATTEMPTS]: 4 } });
    lock.configure({
      wipe: async () => {
        throw new Error('disco');
      },
    });
    await expect(lock.unlockWithPin('0000')).rejects.toThrow('disco');
  });
});

describe('auto-lock', () => {
  // The delay is in seconds and the time away in milliseconds. The first two rows sit on either
  // side of the limit: 59,999 ms stays open and 60,000 ms locks, so reaching the delay exactly is
  // enough.
  it.each<[string, number | null, number, boolean]>([
    ['59 s away with the default delay', null, 59_999, false],
    ['60 s away with the default delay', null, 60_000, true],
    ['delay 0: any return locks', 0, 0, true],
    ['an hour delay, 5 minutes away', 3600, 300_000, false],
  ])('%s', async (_label, delay, away, locks) => {
    const { lock, clock, vault } = setUp({ stored: delay === null ? {} : { [PREF_LOCK_AFTER_SECONDS]: delay } });
    // The device starts locked, so it has to be opened first; otherwise the final check could not
    // tell a new lock from the old one.
    await lock.unlockWithPin('2580');
    expect(vault.getSnapshot().status).toBe('open');
    lock.markPaused();
    await clock.advance(away);
    lock.onAppResumedLock();
    expect(lock.getSnapshot().locked).toBe(locks);
  });

  it('a resume without a pause does not lock, nor does a return with no lock configured', async () => {
    const { lock, clock } = setUp();
    await lock.unlockWithPin('2580');
    // An hour passes, far beyond the default delay, but no pause was marked and so there is no
    // time away to measure.
    await clock.advance(3_600_000);
    lock.onAppResumedLock();
    expect(lock.getSnapshot().locked).toBe(false);

    const open = setUp({ pin: null });
    open.lock.markPaused();
    await open.clock.advance(3_600_000);
    open.lock.onAppResumedLock();
    // Even a direct lock() is ignored without a configured PIN, since nothing could open the app
    // again.
    open.lock.lock();
    expect(open.lock.getSnapshot().locked).toBe(false);
  });

  it('the page lifecycle feeds it: hidden then put away keeps the first time', async () => {
    const { lock, clock } = setUp();
    await lock.unlockWithPin('2580');
    const lifecycle = new ManualLifecycle('resumed');
    const stop = lock.watchLifecycle(lifecycle);
    lifecycle.set('hidden');
    await clock.advance(40_000);
    // The second state must not restart the count. Measured from hiding, the return comes after 40
    // + 20 = 60 s and locks; measured from here it would be 20 s and stay open.
    lifecycle.set('paused');
    await clock.advance(20_000);
    lifecycle.set('resumed');
    expect(lock.getSnapshot().locked).toBe(true);
    stop();
  });

  it('locking while locked tells the listeners again', () => {
    const { lock } = setUp();
    let heard = 0;
    lock.subscribe(() => heard++);
    lock.lock();
    // The lock was already on when the listener subscribed, so this one call comes from locking
    // again, not from a change of state.
    expect(heard).toBe(1);
  });
});

describe('biometrics', () => {
  it('at a cold start with a PIN vault they are not offered until the PIN opened the vault in this run', async () => {
    const { lock, events } = setUp({ stored: { [PREF_LOCK_BIOMETRIC]: true } });
    expect(lock.getSnapshot().locked).toBe(true);
    expect(lock.isBiometricUnlockEnabled()).toBe(false);
    expect(await lock.unlockWithBiometrics()).toBe(false);
    // No prompt was shown at all: the request is turned down before the biometric reader is asked.
    expect(events).toEqual([]);
    await lock.unlockWithPin('2580');
    // The PIN has now opened the vault in this run, so after locking again the same stored
    // preference is enough to offer biometrics.
    lock.lock();
    expect(lock.isBiometricUnlockEnabled()).toBe(true);
    expect(await lock.unlockWithBiometrics()).toBe(true);
    expect(events).toEqual(['coincide 2580', 'prompt Desbloquear Velmora']);
    expect(lock.getSnapshot().locked).toBe(false);
  });

  it('allowed but not locked: no prompt; a refused prompt counts nothing', async () => {
    const { lock, events, prefs } = setUp({
      stored: { [PREF_LOCK_BIOMETRIC]: true, [PREF_LOCK_FAILED_ATTEMPTS]: 2 },
      biometric: false,
    });
    await lock.unlockWithPin('2580');
    // Emptied in place because the fakes keep writing to this same array; it drops the panic check
    // logged by the unlock above.
    events.length = 0;
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(events).toEqual([]);
    lock.lock();
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(lock.getSnapshot().locked).toBe(true);
    // The right PIN already cleared the stored 2, so null here shows that the refused prompt added
    // no failure.
    expect(prefs.getInt(PREF_LOCK_FAILED_ATTEMPTS)).toBeNull();
  });
});

describe('the settings check of the current PIN', () => {
  it('counts nothing and asks no panic check, but five wrong ones in a row lock the app', async () => {
    const { lock, events } = setUp();
    await lock.unlockWithPin('2580');
    events.length = 0;
    for (let i = 0; i < 4; i++) expect(await lock.verifyCurrentPin('1111')).toBe(false);
    // A right PIN ends the run of wrong ones. That is why eight wrong answers in total, four on
    // each side of it, leave the app open.
    expect(await lock.verifyCurrentPin('2580')).toBe(true);
    for (let i = 0; i < 4; i++) await lock.verifyCurrentPin('1111');
    expect(lock.getSnapshot().locked).toBe(false);
    // The fifth wrong one in a row since the right PIN, which locks the app.
    await lock.verifyCurrentPin('1111');
    expect(lock.getSnapshot().locked).toBe(true);
    // The settings check keeps its run apart from the lock screen's failures, so it brings a wipe
    // no closer.
    expect(lock.failedAttempts).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('setting and clearing the PIN', () => {
  it('a failing vault write leaves the preferences as they were', async () => {
    const { lock, prefs, vault } = setUp({ pin: null });
    vault.failWrites = true;
    await expect(lock.setPin('123456')).rejects.toThrow('disco lleno');
    // The vault is written first and the preference only after it succeeds; the other order could
    // leave a lock switched on without a PIN to open it.
    expect(prefs.getBool(PREF_LOCK_ENABLED)).toBeNull();
    expect(lock.isLockConfigured()).toBe(false);
  });

  it('clearing removes the wrap and the switch and unlocks', async () => {
    const { lock, prefs, vault } = setUp();
    await lock.unlockWithPin('2580');
    // Locked again on purpose, so that the unlocked state checked below has to come from
    // clearPin().
    lock.lock();
    await lock.clearPin();
    expect(vault.hasPin()).toBe(false);
    expect(prefs.getBool(PREF_LOCK_ENABLED)).toBeNull();
    expect(lock.getSnapshot()).toMatchObject({ locked: false, configured: false });
  });
});

describe('texts of the lock screen', () => {
  it.each<[string, number, number, string | null]>([
    ['no failure yet', 0, 10, null],
    [
      'seventh of 10 wrong',
      7,
      3,
      'Si fallas los 3 intentos que quedan, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
    ],
    ['sixth of 10 wrong: not yet', 6, 4, null],
    [
      'ninth of 10 wrong',
      9,
      1,
      'Si fallas el último intento, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
    ],
    [
      'second of 5 wrong',
      2,
      3,
      'Si fallas los 3 intentos que quedan, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.',
    ],
  ])('warning: %s', (_label, failed, left, text) => {
    // The cases place the turn between 4 and 3 attempts left, whatever the maximum: 6 failures of
    // 10 leave 4 and give no warning, while 2 of 5 leave 3 and do.
    expect(wipeWarningText(failed, left)).toBe(text);
  });

  it.each<[number, string]>([
    [2, 'PIN incorrecto · quedan 2 intentos'],
    [1, 'PIN incorrecto · queda 1 intento'],
    [9, 'PIN incorrecto · quedan 9 intentos'],
  ])('error with %i left', (left, text) => {
    // One attempt left needs the singular "queda 1 intento"; the other counts take the plural.
    expect(wrongPinText(left)).toBe(text);
  });
});

/** A device whose vault was opened at start, with a PIN set in an earlier run when given. */
async function device(pin: string | null, stored: Record<string, string | boolean> = {}) {
  const files = new FakeFileStore();
  const secureStore = new FakeSecureStore();
  // Each call builds a new vault service over the same two stores, which imitates separate runs of
  // the app on one device.
  const make = () => new VaultService({ files, secureStore, deriveKey: deriveKeyFromPin, debug: { warn() {} } });
  if (pin !== null) {
    const first = make();
    await first.openVault();
    // Only the first service knows the PIN in memory; the second one below has to find it in what
    // was stored.
    await first.setPin(pin);
  }
  const vault = make();
  await vault.openVault();
  const lock = new AppLock();
  const prefs = new MemoryPreferences(stored);
  lock.init(prefs);
  // The lock gets the vault after it has been opened, so it can decide from the vault's status
  // whether to start locked.
  lock.attachVault(vault);
  return { vault, lock, prefs };
}

describe('app lock at start, with the real vault', () => {
  it.each<[string, string | null, Record<string, string | boolean>, boolean]>([
    ['nothing configured: open', null, {}, false],
    ['a vault with a PIN: locked', '2580', { [PREF_LOCK_ENABLED]: true }, true],
    // The preferences were lost but the vault still has its PIN: only the PIN can open it.
    ['a vault with a PIN and no lock preference: locked', '2580', {}, true],
    [
      'a PIN digest of an older build: locked',
      null,
      { [PREF_LOCK_PIN_HASH]: legacyPinDigest('sal', '1234'), [PREF_LOCK_PIN_SALT]: 'sal' },
      true,
    ],
    // Nothing could unlock it, so it must not cover the app.
    ['the lock switched on without any PIN: open', null, { [PREF_LOCK_ENABLED]: true }, false],
  ])('%s', async (_label, pin, stored, locked) => {
    const { lock } = await device(pin, stored);
    expect(lock.getSnapshot().locked).toBe(locked);
  });

  it('a vault with a PIN: a wrong PIN keeps everything shut, the right one opens the vault and the app', async () => {
    const { vault, lock } = await device('2580', { [PREF_LOCK_ENABLED]: true });
    expect(await lock.unlockWithPin('0000')).toBe('wrong');
    expect(await lock.unlockWithPin('')).toBe('wrong');
    expect(lock.getSnapshot().locked).toBe(true);
    // Neither attempt may change the vault, so a wrong PIN leaves both the screen and the data
    // shut.
    expect(vault.getSnapshot().status).toBe('locked');
    expect(await lock.unlockWithPin('2580')).toBe('ok');
    expect(vault.getSnapshot().status).toBe('open');
    expect(lock.getSnapshot().locked).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ['with a salt', { [PREF_LOCK_PIN_HASH]: legacyPinDigest('sal', '1234'), [PREF_LOCK_PIN_SALT]: 'sal' }, '1234'],
    // Without a stored salt the digest is of ":" and the PIN.
    ['without a salt', { [PREF_LOCK_PIN_HASH]: legacyPinDigest('', '1234') }, '1234'],
  ])("an older build's PIN record %s unlocks once, moves into the vault and is deleted", async (_label, stored, pin) => {
    const { vault, lock, prefs } = await device(null, stored);
    expect(lock.getSnapshot().locked).toBe(true);
    // A wrong PIN comes first to show that it neither consumes nor moves the old record.
    expect(await lock.unlockWithPin('4321')).toBe('wrong');
    expect(await lock.unlockWithPin(pin)).toBe('ok');
    expect(lock.getSnapshot().locked).toBe(false);
    // The PIN now lives in the vault and the old hash and salt are gone, so later unlocks go
    // through the vault.
    expect(vault.hasPin()).toBe(true);
    expect(prefs.getString(PREF_LOCK_PIN_HASH)).toBeNull();
    expect(prefs.getString(PREF_LOCK_PIN_SALT)).toBeNull();
    expect(prefs.getBool(PREF_LOCK_ENABLED)).toBe(true);
    // With the old record deleted, checkLockPin() no longer accepts even the right PIN.
    expect(lock.checkLockPin(pin)).toBe(false);
  });
});
