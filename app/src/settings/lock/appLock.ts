// The app lock. The app is locked only while something can unlock it: a vault with a PIN
// (every sealed file stays shut until the PIN opens it) or a PIN digest of an older build. A
// lock switch without either would cover the app with no way out, so it does not lock.
//
// Attempts are counted before the PIN is checked: the check costs one Argon2id derivation,
// and a count written only after it could be dodged by closing the tab mid-check. The count
// is removed again when the PIN was right.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Store } from '../../core/store';
import { systemClock, type Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Preferences, Unsubscribe } from '../../platform/types';

export const PREF_LOCK_ENABLED = 'lock_enabled';
export const PREF_LOCK_PIN_HASH = 'lock_pin_hash';
export const PREF_LOCK_PIN_SALT = 'lock_pin_salt';
export const PREF_LOCK_BIOMETRIC = 'lock_biometric';
export const PREF_LOCK_AFTER_SECONDS = 'lock_after_seconds';
export const PREF_LOCK_MAX_ATTEMPTS = 'lock_max_attempts';
export const PREF_LOCK_FAILED_ATTEMPTS = 'lock_failed_attempts';

export const DEFAULT_AUTO_LOCK_SECONDS = 60;
export const DEFAULT_MAX_ATTEMPTS = 10;
/** Wrong "PIN actual" checks in the settings, in a row, after which the app locks. */
export const SETTINGS_WRONG_PIN_LIMIT = 5;

export const BIOMETRIC_UNLOCK_REASON = 'Desbloquear Velmora';

/** What the lock needs of the vault. */
export interface LockVault {
  hasPin(): boolean;
  unlockWithPin(pin: string): Promise<boolean>;
  setPin(pin: string | null): Promise<void>;
  getSnapshot(): { readonly status: 'closed' | 'locked' | 'open' };
  subscribe(listener: () => void): Unsubscribe;
}

/** The host side of "sl.vorlu/panico" as the lock uses it. */
export interface PanicCheck {
  /** True when the PIN is the panic PIN; any failure counts as false. */
  matches(pin: string): Promise<boolean>;
  /** Tells the host the panic PIN was used; failures are ignored. */
  notifyUsed(): Promise<void>;
}

/** The platform's biometric gate. */
export interface BiometricGate {
  /** Shows the prompt; false when refused, cancelled or failing. */
  prompt(reason: string): Promise<boolean>;
}

export type UnlockResult = 'ok' | 'wrong' | 'wiped';

export interface LockSnapshot {
  readonly locked: boolean;
  readonly configured: boolean;
  /** Biometrics allowed and usable now (see `isBiometricUnlockEnabled`). */
  readonly biometricEnabled: boolean;
  /** The stored biometric switch, whatever the vault's state. */
  readonly biometricAllowed: boolean;
  readonly autoLockDelay: number;
  readonly maxAttempts: number;
  readonly failedAttempts: number;
  readonly attemptsLeft: number;
}

export interface AppLockOptions {
  readonly clock?: Pick<Clock, 'monotonicNow'>;
  readonly panic?: PanicCheck;
  readonly biometrics?: BiometricGate;
  /** The local wipe; true when it removed everything. */
  readonly wipe?: () => Promise<boolean>;
}

/** SHA-256 of salt ":" PIN as 64 lower-case hex digits: the digest older builds stored. */
export function legacyPinDigest(salt: string, pin: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`${salt}:${pin}`)));
}

const noPanic: PanicCheck = { matches: async () => false, notifyUsed: async () => {} };
const noBiometrics: BiometricGate = { prompt: async () => false };

const INITIAL: LockSnapshot = Object.freeze({
  locked: false,
  configured: false,
  biometricEnabled: false,
  biometricAllowed: false,
  autoLockDelay: DEFAULT_AUTO_LOCK_SECONDS,
  maxAttempts: DEFAULT_MAX_ATTEMPTS,
  failedAttempts: 0,
  attemptsLeft: DEFAULT_MAX_ATTEMPTS,
});

export class AppLock extends Store<LockSnapshot> {
  private prefs: Preferences | null = null;
  private vault: LockVault | null = null;
  private unwatchVault: Unsubscribe | null = null;
  private locked = false;
  private pausedAt: number | null = null;
  private settingsWrongInARow = 0;
  private options: AppLockOptions;

  constructor(options: AppLockOptions = {}) {
    super(INITIAL);
    this.options = options;
  }

  /** Wiring done after construction (the wipe and the lock need each other). */
  configure(options: AppLockOptions): void {
    this.options = { ...this.options, ...options };
  }

  /** Step "bloqueo": a stored PIN starts the app locked. No notification. */
  init(prefs: Preferences): void {
    this.prefs = prefs;
    this.locked = this.isLockConfigured();
    this.setSnapshotSilently(this.build());
  }

  /**
   * After the vault step. A vault with a PIN keeps the app locked until the PIN opens it, even
   * when the preferences say otherwise: nothing else could open it. No notification.
   */
  attachVault(vault: LockVault): void {
    this.unwatchVault?.();
    this.vault = vault;
    this.locked = this.isLockConfigured() || vault.getSnapshot().status === 'locked';
    this.setSnapshotSilently(this.build());
    this.unwatchVault = vault.subscribe(() => this.publish());
  }

  isLockConfigured(): boolean {
    if (this.hasLegacyRecord()) return true;
    if (this.vault) return this.vault.hasPin();
    return this.prefs?.getBool(PREF_LOCK_ENABLED) === true;
  }

  /**
   * Biometrics only gate the screen; only the PIN opens a PIN vault. So they are offered once
   * the vault is open in this run: at a cold start the first unlock is by PIN, or the screen
   * would go while everything that needs the vault kept waiting.
   */
  isBiometricUnlockEnabled(): boolean {
    return this.isLockConfigured() && this.biometricAllowed() && this.vault?.getSnapshot().status === 'open';
  }

  get autoLockDelay(): number {
    return this.prefs?.getInt(PREF_LOCK_AFTER_SECONDS) ?? DEFAULT_AUTO_LOCK_SECONDS;
  }

  get maxAttempts(): number {
    return this.prefs?.getInt(PREF_LOCK_MAX_ATTEMPTS) ?? DEFAULT_MAX_ATTEMPTS;
  }

  get failedAttempts(): number {
    return this.prefs?.getInt(PREF_LOCK_FAILED_ATTEMPTS) ?? 0;
  }

  get attemptsLeft(): number {
    const max = this.maxAttempts;
    return Math.min(max, Math.max(0, max - this.failedAttempts));
  }

  lock(): void {
    if (!this.isLockConfigured()) return;
    this.locked = true;
    this.settingsWrongInARow = 0;
    this.publish(true);
  }

  markPaused(): void {
    this.pausedAt = (this.options.clock ?? systemClock).monotonicNow();
  }

  onAppResumedLock(): void {
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (pausedAt === null || !this.isLockConfigured()) return;
    const awaySeconds = Math.floor(((this.options.clock ?? systemClock).monotonicNow() - pausedAt) / 1000);
    if (awaySeconds >= this.autoLockDelay) this.lock();
  }

  /**
   * Feeds the auto-lock from the page's lifecycle: hidden or put away records the time once
   * (a hidden page that is then put away keeps the first time), shown again checks it.
   */
  watchLifecycle(lifecycle: AppLifecycle): Unsubscribe {
    let away = false;
    return lifecycle.subscribe(() => {
      const state = lifecycle.getSnapshot();
      const nowAway = state === 'hidden' || state === 'paused';
      if (nowAway && !away) this.markPaused();
      if (!nowAway && away) this.onAppResumedLock();
      away = nowAway;
    });
  }

  async unlockWithPin(pin: string): Promise<UnlockResult> {
    const prefs = this.requirePrefs();
    const panic = this.options.panic ?? noPanic;
    if (pin !== '' && (await this.panicMatches(panic, pin))) {
      try {
        await panic.notifyUsed();
      } catch {
        // The host's notice is best effort; the wipe is what matters.
      }
      await this.runWipe();
      return 'wiped';
    }
    const n = this.failedAttempts + 1;
    prefs.setInt(PREF_LOCK_FAILED_ATTEMPTS, n);
    if (await this.verifyPin(pin)) {
      prefs.remove(PREF_LOCK_FAILED_ATTEMPTS);
      if (!this.vault?.hasPin()) await this.movePinIntoVault(pin);
      this.locked = false;
      this.publish(true);
      return 'ok';
    }
    if (n < this.maxAttempts) {
      this.publish(true);
      return 'wrong';
    }
    await this.runWipe();
    return 'wiped';
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.isBiometricUnlockEnabled() || !this.locked) return false;
    if (!(await (this.options.biometrics ?? noBiometrics).prompt(BIOMETRIC_UNLOCK_REASON))) return false;
    // The app may have been wiped or unlocked by PIN while the prompt was open.
    if (!this.locked || !this.isBiometricUnlockEnabled()) return false;
    this.prefs?.remove(PREF_LOCK_FAILED_ATTEMPTS);
    this.locked = false;
    this.publish(true);
    return true;
  }

  /** Checks a PIN without counting and without the panic check. */
  async verifyPin(pin: string): Promise<boolean> {
    if (this.vault?.hasPin()) return this.vault.unlockWithPin(pin);
    return this.checkLockPin(pin);
  }

  /**
   * The settings' "PIN actual" check: counts nothing on the lock screen, but after
   * `SETTINGS_WRONG_PIN_LIMIT` wrong ones in a row the app locks and the counted lock screen
   * takes over, so the settings are no way round the attempt limit.
   */
  async verifyCurrentPin(pin: string): Promise<boolean> {
    const right = await this.verifyPin(pin);
    if (right) {
      this.settingsWrongInARow = 0;
      return true;
    }
    this.settingsWrongInARow++;
    if (this.settingsWrongInARow >= SETTINGS_WRONG_PIN_LIMIT) this.lock();
    return false;
  }

  /** The legacy check: the stored digest of older builds. Never written by this build. */
  checkLockPin(pin: string): boolean {
    const hash = this.prefs?.getString(PREF_LOCK_PIN_HASH);
    if (!hash) return false;
    return legacyPinDigest(this.prefs?.getString(PREF_LOCK_PIN_SALT) ?? '', pin) === hash;
  }

  /** Puts the PIN on the vault; a failing vault write leaves the preferences as they were. */
  async setPin(pin: string): Promise<void> {
    const prefs = this.requirePrefs();
    await this.requireVault().setPin(pin);
    prefs.setBool(PREF_LOCK_ENABLED, true);
    prefs.remove(PREF_LOCK_PIN_HASH);
    prefs.remove(PREF_LOCK_PIN_SALT);
    this.publish(true);
  }

  async clearPin(): Promise<void> {
    const prefs = this.requirePrefs();
    await this.requireVault().setPin(null);
    prefs.remove(PREF_LOCK_ENABLED);
    prefs.remove(PREF_LOCK_PIN_HASH);
    prefs.remove(PREF_LOCK_PIN_SALT);
    this.locked = false;
    this.publish(true);
  }

  setAutoLockDelay(seconds: number): void {
    this.requirePrefs().setInt(PREF_LOCK_AFTER_SECONDS, Math.trunc(seconds));
    this.publish(true);
  }

  setMaxAttempts(count: number): void {
    this.requirePrefs().setInt(PREF_LOCK_MAX_ATTEMPTS, Math.trunc(count));
    this.publish(true);
  }

  setBiometricUnlock(on: boolean): void {
    this.requirePrefs().setBool(PREF_LOCK_BIOMETRIC, on);
    this.publish(true);
  }

  /** The wipe's last step: the preferences were just cleared, so the lock is off. */
  resetAfterWipe(prefs?: Preferences): void {
    if (prefs) this.prefs = prefs;
    this.locked = false;
    this.pausedAt = null;
    this.settingsWrongInARow = 0;
    this.publish(true);
  }

  private biometricAllowed(): boolean {
    return this.prefs?.getBool(PREF_LOCK_BIOMETRIC) === true;
  }

  private hasLegacyRecord(): boolean {
    return this.prefs?.getString(PREF_LOCK_PIN_HASH) != null;
  }

  private async panicMatches(panic: PanicCheck, pin: string): Promise<boolean> {
    try {
      return (await panic.matches(pin)) === true;
    } catch {
      return false;
    }
  }

  private async runWipe(): Promise<void> {
    const wipe = this.options.wipe;
    if (!wipe) throw new Error('El borrado local no está disponible');
    await wipe();
  }

  /** The digest goes once the vault holds the PIN; if that fails the digest stays and still unlocks. */
  private async movePinIntoVault(pin: string): Promise<void> {
    if (!this.vault) return;
    try {
      await this.setPin(pin);
    } catch {
      // Still unlocked by the digest; the move is tried again at the next right PIN.
    }
  }

  private requirePrefs(): Preferences {
    if (!this.prefs) throw new Error('El bloqueo aún no ha arrancado');
    return this.prefs;
  }

  private requireVault(): LockVault {
    if (!this.vault) throw new Error('La caja fuerte aún no está abierta');
    return this.vault;
  }

  private build(): LockSnapshot {
    const maxAttempts = this.maxAttempts;
    return Object.freeze({
      locked: this.locked,
      configured: this.isLockConfigured(),
      biometricEnabled: this.isBiometricUnlockEnabled(),
      biometricAllowed: this.biometricAllowed(),
      autoLockDelay: this.autoLockDelay,
      maxAttempts,
      failedAttempts: this.failedAttempts,
      attemptsLeft: this.attemptsLeft,
    });
  }

  /** Rebuilds the snapshot; `always` tells the listeners even when nothing changed (a lock while locked). */
  private publish(always = false): void {
    const next = this.build();
    const prev = this.getSnapshot();
    const same = (Object.keys(next) as (keyof LockSnapshot)[]).every((k) => next[k] === prev[k]);
    if (same && !always) return;
    if (same) this.notify();
    else this.setSnapshot(next);
  }
}

let instance: AppLock | null = null;
export function appLock(): AppLock {
  instance ??= new AppLock();
  return instance;
}

/** Tests only. */
export function resetAppLockForTests(): void {
  instance = null;
}
