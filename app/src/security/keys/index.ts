// The encryption service's backend ports over one client: key publication and the active
// device, sessions from claimed bundles, and group sender keys.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { E2eePorts } from '../e2ee/ports';
import { bundleSessions } from './bundleSessions';
import { groupKeys } from './groupKeys';
import { supabaseKeyBackend, type KeyBackend } from './keyBackend';
import { keyPublication } from './keyPublication';

export function keyPortsOver(backend: KeyBackend, now?: () => Date): Pick<E2eePorts, 'keys' | 'sessions' | 'groups'> {
  const keys = keyPublication({ backend, now });
  return {
    keys,
    sessions: bundleSessions({
      backend,
      publishedIdentityKey: (id) => keys.publishedIdentityKey(id),
      freshIdentityKey: (id) => keys.freshIdentityKey(id),
    }),
    groups: groupKeys({ backend }),
  };
}

export function backendKeyPorts(client: () => SupabaseClient): Pick<E2eePorts, 'keys' | 'sessions' | 'groups'> {
  return keyPortsOver(supabaseKeyBackend(client));
}
