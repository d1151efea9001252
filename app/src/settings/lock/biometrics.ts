// The lock's biometric gate over the device's WebAuthn credential. The biometric switch
// creates the credential (the device verifies the user while doing so) and keeps its id and
// public key in the preferences; the lock screen's prompt signs a fresh challenge with it.
import type { Preferences } from '../../platform/types';
import { WebAuthnBiometrics, type PlatformCredential } from '../../platform/webAuthn';
import type { BiometricGate } from './appLock';

export const PREF_BIOMETRIC_CREDENTIAL = 'lock_biometric_credential';

export class LockBiometrics implements BiometricGate {
  constructor(
    private readonly prefs: () => Preferences | null,
    private readonly webAuthn: WebAuthnBiometrics = new WebAuthnBiometrics(),
  ) {}

  /** The settings' availability check: false on any error. */
  isAvailable(): Promise<boolean> {
    return this.webAuthn.isAvailable();
  }

  /** Creates and keeps this device's credential; false when the user refused or it failed. */
  async enrol(): Promise<boolean> {
    const created = await this.webAuthn.register();
    if (!created) return false;
    this.prefs()?.setString(PREF_BIOMETRIC_CREDENTIAL, JSON.stringify(created));
    return true;
  }

  forget(): void {
    this.prefs()?.remove(PREF_BIOMETRIC_CREDENTIAL);
  }

  async prompt(): Promise<boolean> {
    const credential = this.credential();
    if (!credential) return false;
    return this.webAuthn.verify(credential);
  }

  private credential(): PlatformCredential | null {
    const text = this.prefs()?.getString(PREF_BIOMETRIC_CREDENTIAL);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Partial<PlatformCredential>;
      if (typeof parsed.id !== 'string' || typeof parsed.publicKey !== 'string' || typeof parsed.algorithm !== 'number')
        return null;
      return { id: parsed.id, publicKey: parsed.publicKey, algorithm: parsed.algorithm };
    } catch {
      return null;
    }
  }
}
