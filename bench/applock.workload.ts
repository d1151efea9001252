// The PIN unlock as the lock screen runs it (the panic check, then the vault's Argon2id check),
// shared by Node and the Chromium bundle, beside one Argon2id derivation with the vault's
// parameters as its floor. Both sides derive in this thread with the same engine, so the ratio
// is what the lock adds, not a worker's message cost.
import { MethodChannel } from '../app/src/platform/methodChannel';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { deriveKeyFromPin } from '../app/src/security/vault/argon2';
import { VaultService } from '../app/src/security/vault/vaultService';
import { AppLock, PREF_LOCK_ENABLED } from '../app/src/settings/lock/appLock';
import { PanicPinHost, panicCheckOver } from '../app/src/settings/lock/panicChannel';
import { FakeFileStore, FakeSecureStore } from '../app/src/testing/fakes';
import { timeInterleaved } from './lib/stats';

const PIN = '246810';

export interface AppLockBenchResult {
  readonly floor: number;
  readonly unlock: number;
  readonly unlockWithPanicPin: number;
}

async function lockedDevice(panicPin: string | null): Promise<AppLock> {
  const vault = new VaultService({
    files: new FakeFileStore(),
    secureStore: new FakeSecureStore(),
    deriveKey: deriveKeyFromPin,
    debug: { warn() {} },
  });
  await vault.openVault();
  await vault.setPin(PIN);
  const host = new PanicPinHost({ deriveKey: deriveKeyFromPin });
  const channel = new MethodChannel('sl.vorlu/panico');
  host.install(channel);
  await host.handOver(panicPin);
  const lock = new AppLock({ panic: panicCheckOver(channel), wipe: async () => true });
  lock.init(new MemoryPreferences({ [PREF_LOCK_ENABLED]: true }));
  lock.attachVault(vault);
  return lock;
}

export async function runAppLockBench(): Promise<AppLockBenchResult> {
  const plain = await lockedDevice(null);
  const withPanic = await lockedDevice('13579');
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const unlock = async (lock: AppLock) => {
    lock.lock();
    if ((await lock.unlockWithPin(PIN)) !== 'ok') throw new Error('the PIN did not unlock');
  };
  const [floor, a, b] = await timeInterleaved(9, [
    () => deriveKeyFromPin(PIN, salt),
    () => unlock(plain),
    () => unlock(withPanic),
  ]);
  return { floor, unlock: a, unlockWithPanicPin: b };
}
