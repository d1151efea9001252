// Procedures "get_or_create_direct_chat" (the id of the one-to-one chat with another user) and
// "create_secret_chat" (a new secret chat bound to both people's published identities).
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from './result';

export async function getOrCreateDirectChatCall(client: SupabaseClient, otherUserId: string): Promise<string> {
  const { data, error } = await client.rpc('get_or_create_direct_chat', { other: otherUserId });
  if (error) throw backendError(error);
  if (typeof data !== 'string') throw new Error('El servidor no devolvió el chat');
  return data;
}

export async function createSecretChatCall(client: SupabaseClient, otherUserId: string): Promise<string> {
  const { data, error } = await client.rpc('create_secret_chat', { p_other: otherUserId });
  if (error) throw backendError(error);
  if (typeof data !== 'string') throw new Error('El servidor no devolvió el chat');
  return data;
}
