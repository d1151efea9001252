// Start-up wiring of the lock, the panic channel and the wipe: they need each other (a PIN
// can wipe, the wipe ends by unlocking), so they meet here instead of importing in a ring.
import { supabaseOrNull } from '../../backend/supabaseClient';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Preferences, SecureStore } from '../../platform/types';
import { wipeLocalData, type WipeOutcome } from '../wipeLocalData';
import { appLock } from './appLock';
import { LockBiometrics } from './biometrics';
import { lockLifecycleStore } from './lockLifecycle';
import { PANIC_WIPE_LINE, panicCheckOver, panicPinHost, registerPanicHandler } from './panicChannel';

export interface LockWiring {
  readonly prefs: Preferences;
  readonly secureStore: SecureStore;
  readonly lifecycle: AppLifecycle | null;
  readonly log: (line: string) => void;
}

let wiring: LockWiring | null = null;
let biometrics: LockBiometrics | null = null;

/** The device's biometric gate (the settings' availability check and enrolment use it too). */
export function lockBiometrics(): LockBiometrics {
  biometrics ??= new LockBiometrics(() => wiring?.prefs ?? null);
  return biometrics;
}

/** The page's lifecycle the lock overlay listens to; none before start-up. */
export function lockLifecycle(): AppLifecycle | null {
  return lockLifecycleStore.value;
}

/** The whole local wipe with the app's platform. */
export function wipeThisDevice(): Promise<WipeOutcome> {
  if (!wiring) throw new Error('El borrado local aún no está disponible');
  return wipeLocalData({ client: supabaseOrNull(), secureStore: wiring.secureStore, prefs: wiring.prefs, log: wiring.log });
}

/** Before the start-up steps: the lock learns its panic check, biometrics and wipe. */
export function wireAppLock(options: LockWiring): void {
  wiring = options;
  lockLifecycleStore.value = options.lifecycle;
  panicPinHost().setLog(options.log);
  panicPinHost().install();
  appLock().configure({
    panic: panicCheckOver(),
    biometrics: lockBiometrics(),
    wipe: async () => (await wipeThisDevice()).complete,
  });
}

/** One line per change of the locked state. */
export function logLockChanges(log: (line: string) => void): () => void {
  let locked = appLock().getSnapshot().locked;
  return appLock().subscribe(() => {
    const now = appLock().getSnapshot().locked;
    if (now === locked) return;
    locked = now;
    log(now ? 'bloqueo: bloqueada' : 'bloqueo: desbloqueada');
  });
}

/** After the last start-up step: "borrar" from the host side wipes the device. */
export function registerPanicWipe(): void {
  registerPanicHandler(async () => {
    wiring?.log(PANIC_WIPE_LINE);
    return (await wipeThisDevice()).complete;
  });
}
