// The single encryption service, wired to the vault's sealed files and, with a client, to the
// backend's keys, bundles and group key shares (../keys) and the inactivity switch's letters
// (../letters).
import { backendKeyPorts } from '../keys';
import { deadManLetters, supabaseLetterBackend } from '../letters/deadManLetters';
import { vaultSignalFiles } from '../store/signalFiles';
import { E2eeService, type E2eeServiceOptions } from './e2eeService';
import { e2eeHolder } from './wiring';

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
export {
  chatEncryptionState,
  ensureChatE2eeCall,
  ENCRYPTION_CHECK_INTERVAL_MS,
  type EncryptionStateChats,
} from './chatEncryptionState';

export { configureE2ee, resetE2eeService, resetE2eeSingletonForTests, type E2eeWiring } from './wiring';

/**
 * Builds the service on the first call and returns that same instance afterwards. resetE2eeService
 * resets the instance but leaves it in the holder, so references taken earlier stay the current
 * one.
 */
export function getE2eeService(): E2eeService {
  if (!e2eeHolder.instance) {
    const configured = e2eeHolder.wiring;
    if (!configured) throw new Error('El servicio de cifrado no está configurado: llama a configureE2ee al arrancar');
    // The vault is resolved here, on first use, while currentUserId is handed over as a function
    // rather than a fixed value. Later spreads win: an entry in configured.ports replaces the one
    // built from the client, and without a client only configured.ports contributes.
    const options: E2eeServiceOptions = {
      files: vaultSignalFiles(configured.vault(), configured.files),
      currentUserId: configured.currentUserId,
      ports: {
        ...(configured.client
          ? { ...backendKeyPorts(configured.client), deadMan: deadManLetters({ backend: supabaseLetterBackend(configured.client) }) }
          : {}),
        ...configured.ports,
      },
    };
    // Stored only once construction has succeeded, so a throw leaves the holder empty and the next
    // call tries again. From here on configureE2ee refuses new wiring.
    e2eeHolder.instance = new E2eeService(options);
  }
  return e2eeHolder.instance;
}
