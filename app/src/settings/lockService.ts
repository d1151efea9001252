// The app-lock state. The app is locked only while something can unlock it: a vault with a PIN
// (every sealed file stays shut until the PIN opens it) or a PIN digest of an older build. A lock
// setting without either would cover the app with no way out, so it does not lock. The lock
// screen's attempt counting, auto-lock and biometrics come with the lock settings.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Preferences, Unsubscribe } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export const PREF_LOCK_ENABLED = 'lock_enabled';
export const PREF_LOCK_PIN_HASH = 'lock_pin_hash';
export const PREF_LOCK_PIN_SALT = 'lock_pin_salt';
export const PREF_LOCK_BIOMETRIC = 'lock_biometric';

export const LOCKED_TITLE = 'Velmora está bloqueado';
export const ENTER_PIN_TEXT = 'Introduce tu PIN';
export const WRONG_PIN_TEXT = 'PIN incorrecto';
export const UNLOCK_FAILED_TEXT = 'No se pudo comprobar el PIN. Inténtalo de nuevo.';

/** What the lock needs of the vault. */
export interface LockVault {
  hasPin(): boolean;
  unlockWithPin(pin: string): Promise<boolean>;
  setPin(pin: string | null): Promise<void>;
  getSnapshot(): { readonly status: 'closed' | 'locked' | 'open' };
  subscribe(listener: () => void): Unsubscribe;
}

export type UnlockResult = 'ok' | 'wrong';

/** SHA-256 of salt ":" PIN as 64 lower-case hex digits: the digest older builds stored. */
export function legacyPinDigest(salt: string, pin: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`${salt}:${pin}`)));
}

export class LockService {
  readonly locked = new ValueNotifier<boolean>(false);
  private prefs: Preferences | null = null;
  private vault: LockVault | null = null;
  private unwatchVault: Unsubscribe | null = null;
  /** Locked by an older build's PIN digest, until the right PIN is entered. */
  private digestLocked = false;

  /** Step "bloqueo": a stored PIN starts the app locked. No notification. */
  init(prefs: Preferences): void {
    this.prefs = prefs;
    this.digestLocked = this.hasStoredPin();
    this.locked.setSilently(this.shouldLock());
  }

  /** After the vault step: a vault with a PIN keeps the app locked until the PIN opens it. No notification. */
  attachVault(vault: LockVault): void {
    this.unwatchVault?.();
    this.vault = vault;
    this.locked.setSilently(this.shouldLock());
    this.unwatchVault = vault.subscribe(() => (this.locked.value = this.shouldLock()));
  }

  isLockConfigured(): boolean {
    return this.prefs?.getBool(PREF_LOCK_ENABLED) === true || this.hasStoredPin();
  }

  isBiometricUnlockEnabled(): boolean {
    return this.isLockConfigured() && this.prefs?.getBool(PREF_LOCK_BIOMETRIC) === true;
  }

  /** Checks the PIN against the vault's PIN wrap, or against an older build's digest. */
  async unlockWithPin(pin: string): Promise<UnlockResult> {
    const vault = this.vault;
    if (vault?.hasPin()) {
      if (!(await vault.unlockWithPin(pin))) return 'wrong';
    } else {
      if (!this.legacyPinMatches(pin)) return 'wrong';
      await this.movePinIntoVault(pin);
    }
    this.digestLocked = false;
    this.locked.value = this.shouldLock();
    return 'ok';
  }

  unlock(): void {
    this.digestLocked = false;
    this.locked.value = this.shouldLock();
  }

  private hasStoredPin(): boolean {
    return this.prefs?.getString(PREF_LOCK_PIN_HASH) != null;
  }

  private shouldLock(): boolean {
    return this.digestLocked || this.vault?.getSnapshot().status === 'locked';
  }

  private legacyPinMatches(pin: string): boolean {
    const hash = this.prefs?.getString(PREF_LOCK_PIN_HASH);
    if (!hash || pin === '') return false;
    return legacyPinDigest(this.prefs?.getString(PREF_LOCK_PIN_SALT) ?? '', pin) === hash;
  }

  /** The digest goes once the vault holds the PIN; if that fails the digest stays and still unlocks. */
  private async movePinIntoVault(pin: string): Promise<void> {
    const vault = this.vault;
    const prefs = this.prefs;
    if (!vault || !prefs) return;
    try {
      await vault.setPin(pin);
    } catch {
      return;
    }
    prefs.setBool(PREF_LOCK_ENABLED, true);
    prefs.remove(PREF_LOCK_PIN_HASH);
    prefs.remove(PREF_LOCK_PIN_SALT);
  }
}

let instance: LockService | null = null;
export function lockService(): LockService {
  instance ??= new LockService();
  return instance;
}
