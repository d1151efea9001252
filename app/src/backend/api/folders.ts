// Table "chat_folders": the signed-in user's folders. Row-level security lets a user read and
// write only rows whose user_id is theirs; the writes here name it anyway, so a row can never be
// made for someone else by a default.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export interface FolderValues {
  readonly name: string;
  readonly chat_ids: readonly string[];
  readonly position: number;
}

export async function selectFolders(client: SupabaseClient, userId: string): Promise<Row[]> {
  const { data, error } = await client
    .from('chat_folders')
    .select('*')
    .eq('user_id', userId)
    .order('position', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function insertFolder(client: SupabaseClient, userId: string, values: FolderValues): Promise<void> {
  const { error } = await client.from('chat_folders').insert({ user_id: userId, ...values, chat_ids: [...values.chat_ids] });
  if (error) throw backendError(error);
}

/** Updates one of my folders; a folder that is gone (or not mine) is an error, not a silent no-op. */
export async function updateFolder(
  client: SupabaseClient,
  userId: string,
  folderId: string,
  values: Partial<FolderValues>,
): Promise<void> {
  const changes: Record<string, unknown> = { ...values };
  if (values.chat_ids) changes.chat_ids = [...values.chat_ids];
  const { data, error } = await client.from('chat_folders').update(changes).eq('id', folderId).eq('user_id', userId).select('id');
  if (error) throw backendError(error);
  if (rowsOf(data).length === 0) throw new Error('Esa carpeta ya no existe');
}

export async function deleteFolderRow(client: SupabaseClient, userId: string, folderId: string): Promise<void> {
  const { error } = await client.from('chat_folders').delete().eq('id', folderId).eq('user_id', userId);
  if (error) throw backendError(error);
}
