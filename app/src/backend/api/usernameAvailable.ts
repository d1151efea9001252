// Procedure "username_available": callable before sign-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appError } from '../errors';

/** True only when the procedure answers exactly true; failures reach the caller. */
export async function isUsernameAvailable(client: SupabaseClient, username: string): Promise<boolean> {
  const { data, error } = await client.rpc('username_available', { p_username: username });
  if (error) throw appError(error);
  return data === true;
}
