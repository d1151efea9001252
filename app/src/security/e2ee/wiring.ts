// What start-up and the sign-out paths need of the encryption service without loading it: its
// wiring and its reset. The engine itself (./index) is loaded on first use, so the first screen
// does not wait for it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerUserReset } from '../../core/forgetUser';
import type { FileStore } from '../../platform/types';
import type { VaultService } from '../vault/vaultService';
import type { E2eeService } from './e2eeService';
import type { E2eePorts } from './ports';

export interface E2eeWiring {
  /** Resolved at the service's first use, so configuring creates nothing. */
  readonly vault: () => VaultService;
  readonly files: FileStore;
  readonly currentUserId: () => string | null;
  /** The backend the key, session and group ports use; without it they are the offline defaults. */
  readonly client?: () => SupabaseClient;
  readonly ports?: Partial<E2eePorts>;
}

interface E2eeHolder {
  wiring: E2eeWiring | null;
  instance: E2eeService | null;
}

/** Shared with ./index, which creates the instance; nothing else reads it. */
export const e2eeHolder: E2eeHolder = { wiring: null, instance: null };

/** Gives the service its world; call at start-up, before the first `getE2eeService`. */
export function configureE2ee(wiring: E2eeWiring): void {
  if (e2eeHolder.instance) throw new Error('El servicio de cifrado ya está en uso');
  e2eeHolder.wiring = wiring;
}

/** The wipe's and the sign-out's reset: drops the open store and the cache when the service exists. */
export function resetE2eeService(): void {
  e2eeHolder.instance?.reset();
}

registerUserReset('cifrado', () => resetE2eeService(), { wipe: resetE2eeService });

/** Tests only. */
export function resetE2eeSingletonForTests(): void {
  e2eeHolder.instance = null;
  e2eeHolder.wiring = null;
}
