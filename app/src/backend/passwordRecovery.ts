// Set when the app was opened from a password-reset link: the client then holds a recovery
// session and the person still has to choose the new password.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '../core/notifier';
import type { Unsubscribe } from '../platform/types';

export const passwordRecoveryPending = new ValueNotifier<boolean>(false);

export function watchPasswordRecovery(client: SupabaseClient): Unsubscribe {
  const { data } = client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') passwordRecoveryPending.value = true;
    else if (event === 'SIGNED_OUT') passwordRecoveryPending.value = false;
  });
  return () => data.subscription.unsubscribe();
}
