// The running app's trust service over the chat service's contacts, "identity_of" and the
// encryption service's session store, and what a screen needs of the encryption service to
// verify a key: its own key and the safety number of a pair.
import { chatService } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { registerUserReset } from '../../core/forgetUser';
import { getE2eeService, type E2eeService } from '../../security/e2ee';
import { supabaseTrustBackend } from '../../security/verification/trustBackend';
import { TrustService } from '../../security/verification/trustService';

let instance: TrustService | null = null;

export function trustService(): TrustService {
  instance ??= new TrustService({
    backend: supabaseTrustBackend(supabase),
    contacts: {
      contactOf: (id) => chatService().contactOf(id),
      ensureLoaded: () => chatService().ensureContactsLoaded(),
      reload: () => chatService().loadContacts(),
    },
    currentUserId: () => chatService().currentUserId(),
    storedIdentityKey: (id) => getE2eeService().storedIdentityKey(id),
  });
  return instance;
}

/** The encryption service, or null on a device where it is not configured. */
export function e2eeOrNull(): E2eeService | null {
  try {
    return getE2eeService();
  } catch {
    return null;
  }
}

registerUserReset('confianza', () => instance?.reset(), { wipe: () => instance?.reset() });
