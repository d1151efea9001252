// The single encryption service, wired to the vault's sealed files. The later key-publication,
// session, group and letter parts plug in through `ports` (see ./ports).
import type { FileStore } from '../../platform/types';
import { vaultSignalFiles } from '../store/signalFiles';
import type { VaultService } from '../vault/VaultService';
import { E2eeService, type E2eeServiceOptions } from './E2eeService';
import type { E2eePorts } from './ports';

export { E2eeService, ENCRYPTED_PLACEHOLDER, safetyNumberOf, safetyNumberText } from './E2eeService';
export type { DecryptRequest, E2eeServiceOptions, E2eeSnapshot } from './E2eeService';
export { buildMessagePayload, decryptedCacheKey, type MessagePayload, type PayloadInput } from './payload';
export * from './ports';

let configured: E2eeServiceOptions | null = null;
let instance: E2eeService | null = null;

export interface E2eeWiring {
  readonly vault: VaultService;
  readonly files: FileStore;
  readonly currentUserId: () => string | null;
  readonly ports?: Partial<E2eePorts>;
}

/** Gives the service its world; call at start-up, before the first `getE2eeService`. */
export function configureE2ee(wiring: E2eeWiring): void {
  if (instance) throw new Error('El servicio de cifrado ya está en uso');
  configured = { files: vaultSignalFiles(wiring.vault, wiring.files), currentUserId: wiring.currentUserId, ports: wiring.ports };
}

export function getE2eeService(): E2eeService {
  if (!instance) {
    if (!configured) throw new Error('El servicio de cifrado no está configurado: llama a configureE2ee al arrancar');
    instance = new E2eeService(configured);
  }
  return instance;
}

/** Tests only. */
export function resetE2eeSingletonForTests(): void {
  instance = null;
  configured = null;
}
