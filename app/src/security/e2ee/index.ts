// The single encryption service, wired to the vault's sealed files. The later key-publication,
// session, group and letter parts plug in through `ports` (see ./ports).
import { registerUserReset } from '../../core/forgetUser';
import type { FileStore } from '../../platform/types';
import { vaultSignalFiles } from '../store/signalFiles';
import type { VaultService } from '../vault/vaultService';
import { E2eeService, type E2eeServiceOptions } from './e2eeService';
import type { E2eePorts } from './ports';

export { E2eeService, ENCRYPTED_PLACEHOLDER } from './e2eeService';
export {
  SAFETY_NUMBER_CHANGED_TEXT,
  SAFETY_NUMBER_NO_SESSION_TEXT,
  chatSafetyNumber,
  safetyNumberOf,
  type SafetyNumberInputs,
  type SafetyNumberView,
} from './safetyNumber';
export type { DecryptRequest, E2eeServiceOptions, E2eeSnapshot } from './e2eeService';
export { buildMessagePayload, decryptedCacheKey, type MessagePayload, type PayloadInput } from './payload';
export * from './ports';

let configured: E2eeWiring | null = null;
let instance: E2eeService | null = null;

export interface E2eeWiring {
  /** Resolved at the service's first use, so configuring creates nothing. */
  readonly vault: () => VaultService;
  readonly files: FileStore;
  readonly currentUserId: () => string | null;
  readonly ports?: Partial<E2eePorts>;
}

/** Gives the service its world; call at start-up, before the first `getE2eeService`. */
export function configureE2ee(wiring: E2eeWiring): void {
  if (instance) throw new Error('El servicio de cifrado ya está en uso');
  configured = wiring;
}

export function getE2eeService(): E2eeService {
  if (!instance) {
    if (!configured) throw new Error('El servicio de cifrado no está configurado: llama a configureE2ee al arrancar');
    const options: E2eeServiceOptions = {
      files: vaultSignalFiles(configured.vault(), configured.files),
      currentUserId: configured.currentUserId,
      ports: configured.ports,
    };
    instance = new E2eeService(options);
  }
  return instance;
}

/** The wipe's and the sign-out's reset: drops the open store and the cache when the service exists. */
export function resetE2eeService(): void {
  instance?.reset();
}

registerUserReset('cifrado', () => resetE2eeService());

/** Tests only. */
export function resetE2eeSingletonForTests(): void {
  instance = null;
  configured = null;
}
