// The trust service's backend: procedure "identity_of" and the signed-in user's own rows of
// "contacts" (row-level security keeps every other owner's rows out of reach).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TrustBackend } from './trustService';

/**
 * Supabase hands errors back as values; this turns one into an exception that names the call, as
 * in "contacts: " and the message.
 */
function fail(what: string, error: { message: string }): never {
  throw new Error(`${what}: ${error.message}`);
}

export function supabaseTrustBackend(client: () => SupabaseClient): TrustBackend {
  return {
    async identityOf(userId) {
      const { data, error } = await client().rpc('identity_of', { p_user: userId });
      if (error) fail('identity_of', error);
      return typeof data === 'string' && data !== '' ? data : null;
    },
    // ignoreDuplicates leaves an existing row as it is, so the empty nickname does not overwrite
    // one already set.
    async addContact(ownerId, contactId) {
      const { error } = await client()
        .from('contacts')
        .upsert(
          { owner_id: ownerId, contact_id: contactId, nickname: '' },
          { onConflict: 'owner_id,contact_id', ignoreDuplicates: true },
        );
      if (error) fail('contacts', error);
    },
    // An update that matches no row is no error, so the contact row has to exist before its key is
    // written.
    async writeVerifiedKey(ownerId, contactId, key) {
      const { error } = await client()
        .from('contacts')
        .update({ verified_key: key })
        .eq('owner_id', ownerId)
        .eq('contact_id', contactId);
      if (error) fail('contacts', error);
    },
  };
}
