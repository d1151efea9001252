// Tables "stories" and "story_views" and the bucket "stories". Row-level security decides who
// reads what: live stories only, none of people blocking or blocked by the reader, views of a
// story only for its author and for each viewer their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { backendError, rowsOf } from './result';

export const STORIES_BUCKET = 'stories';
export const STORY_COLUMNS = 'id,user_id,kind,body,media_path,bg,created_at';

/** Stories whose expiry lies after `nowIso`, newest first. */
export async function selectLiveStories(client: SupabaseClient, nowIso: string): Promise<Row[]> {
  const { data, error } = await client
    .from('stories')
    .select(STORY_COLUMNS)
    .gt('expires_at', nowIso)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function selectSeenStoryIds(client: SupabaseClient, userId: string): Promise<Row[]> {
  const { data, error } = await client.from('story_views').select('story_id').eq('user_id', userId);
  if (error) throw backendError(error);
  return rowsOf(data);
}

export async function selectStoryViewers(client: SupabaseClient, storyId: string, exceptUserId: string): Promise<Row[]> {
  const { data, error } = await client.from('story_views').select('user_id').eq('story_id', storyId).neq('user_id', exceptUserId);
  if (error) throw backendError(error);
  return rowsOf(data);
}

/** A second view by the same person leaves the one row there is. */
export async function upsertStoryView(client: SupabaseClient, storyId: string, userId: string): Promise<void> {
  const { error } = await client
    .from('story_views')
    .upsert({ story_id: storyId, user_id: userId }, { onConflict: 'story_id,user_id', ignoreDuplicates: true });
  if (error) throw backendError(error);
}

export interface NewStory {
  readonly user_id: string;
  readonly kind: 'text' | 'image';
  readonly body: string | null;
  readonly media_path?: string;
  readonly bg?: string;
}

export async function insertStory(client: SupabaseClient, story: NewStory): Promise<void> {
  const { error } = await client.from('stories').insert({ ...story });
  if (error) throw backendError(error);
}

/** Deletes my story; one that is gone already (or not mine) is an error. */
export async function deleteStoryRow(client: SupabaseClient, storyId: string): Promise<void> {
  const { data, error } = await client.from('stories').delete().eq('id', storyId).select('id');
  if (error) throw backendError(error);
  if (rowsOf(data).length === 0) throw new Error('La historia ya no existe');
}
