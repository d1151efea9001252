/*
 * Runs LockService over a VaultService built on fake files and a fake secure store, with the PIN
 * key derivation from the vault code, so lock and vault are tested as a pair. The helper replays a
 * start-up, and each test reads the resulting locked value or enters PINs. Covered are a vault
 * that holds a PIN, a stored digest that moves into the vault on the first right PIN, and settings
 * that must leave the app open.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { FakeFileStore, FakeSecureStore } from '../testing/fakes';
import { deriveKeyFromPin } from '../security/vault/argon2';
import { VaultService } from '../security/vault/vaultService';
import { LockService, PREF_LOCK_ENABLED, PREF_LOCK_PIN_HASH, PREF_LOCK_PIN_SALT, legacyPinDigest } from './lockService';

/** A device whose vault was opened at start, with a PIN set in an earlier run when given. */
async function device(pin: string | null, stored: Record<string, string | boolean> = {}) {
  const files = new FakeFileStore();
  const secureStore = new FakeSecureStore();
  const make = () => new VaultService({ files, secureStore, deriveKey: deriveKeyFromPin, debug: { warn() {} } });
  if (pin !== null) {
    const first = make();
    await first.openVault();
    await first.setPin(pin);
  }
  // A second VaultService over the same files and store plays the next app run: the PIN set
  // through the first one survives only in storage, so this vault opens as locked.
  const vault = make();
  await vault.openVault();
  const lock = new LockService();
  const prefs = new MemoryPreferences(stored);
  lock.init(prefs);
  lock.attachVault(vault);
  return { vault, lock, prefs };
}

describe('app lock at start', () => {
  it.each<[string, string | null, Record<string, string | boolean>, boolean]>([
    ['nothing configured: open', null, {}, false],
    ['a vault with a PIN: locked', '2580', { [PREF_LOCK_ENABLED]: true }, true],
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
    expect(lock.locked.value).toBe(locked);
  });

  it('a vault with a PIN: a wrong PIN keeps everything shut, the right one opens the vault and the app', async () => {
    const { vault, lock } = await device('2580');
    const heard: boolean[] = [];
    // Subscribed after the silent start-up writes. The right PIN can write false twice, from the
    // vault listener and from unlockWithPin itself, yet only one change may be heard.
    lock.locked.subscribe(() => heard.push(lock.locked.value));
    expect(await lock.unlockWithPin('0000')).toBe('wrong');
    expect(await lock.unlockWithPin('')).toBe('wrong');
    expect(lock.locked.value).toBe(true);
    expect(vault.getSnapshot().status).toBe('locked');
    expect(await lock.unlockWithPin('2580')).toBe('ok');
    expect(vault.getSnapshot().status).toBe('open');
    expect(lock.locked.value).toBe(false);
    expect(heard).toEqual([false]);
  });

  it("an older build's PIN unlocks once and moves into the vault", async () => {
    const stored = { [PREF_LOCK_PIN_HASH]: legacyPinDigest('sal', '1234'), [PREF_LOCK_PIN_SALT]: 'sal' };
    const { vault, lock, prefs } = await device(null, stored);
    expect(await lock.unlockWithPin('4321')).toBe('wrong');
    expect(await lock.unlockWithPin('1234')).toBe('ok');
    expect(lock.locked.value).toBe(false);
    // The digest is removed only after setPin succeeds, so both checks together prove the PIN was
    // moved and not lost.
    expect(vault.hasPin()).toBe(true);
    expect(prefs.getString(PREF_LOCK_PIN_HASH)).toBeNull();
    expect(prefs.getBool(PREF_LOCK_ENABLED)).toBe(true);
  });
});
