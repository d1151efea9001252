// Story rows for the tests of the bar and its grouping.
import type { StoryRecord } from '../backend/rows/storyRecord';

/** A text story of `user` made `min` minutes after 12:00 UTC on 31 December 2026; its body is its id. */
export const storyAt = (id: string, user: string, min: number): StoryRecord => ({
  id,
  user_id: user,
  kind: 'text',
  body: id,
  media_path: null,
  bg: null,
  created_at: new Date(Date.UTC(2026, 11, 31, 12, min)),
});
