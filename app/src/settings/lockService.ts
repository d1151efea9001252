// The app-lock state. Start-up decides whether the app starts locked; the PIN screen and the
// auto-lock come with the lock settings.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export const PREF_LOCK_ENABLED = 'lock_enabled';
export const PREF_LOCK_PIN_HASH = 'lock_pin_hash';
export const PREF_LOCK_BIOMETRIC = 'lock_biometric';

export class LockService {
  readonly locked = new ValueNotifier<boolean>(false);
  private prefs: Preferences | null = null;

  /** Step "bloqueo": locked whenever a lock is configured. No notification. */
  init(prefs: Preferences): void {
    this.prefs = prefs;
    this.locked.setSilently(this.isLockConfigured());
  }

  isLockConfigured(): boolean {
    return this.prefs?.getBool(PREF_LOCK_ENABLED) === true || this.prefs?.getString(PREF_LOCK_PIN_HASH) != null;
  }

  isBiometricUnlockEnabled(): boolean {
    return this.isLockConfigured() && this.prefs?.getBool(PREF_LOCK_BIOMETRIC) === true;
  }

  unlock(): void {
    this.locked.value = false;
  }
}

let instance: LockService | null = null;
export function lockService(): LockService {
  instance ??= new LockService();
  return instance;
}
