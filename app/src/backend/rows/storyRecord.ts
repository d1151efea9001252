// One row of "stories" as the app keeps it. A row without a kind is a text story; a row without
// created_at reads as created at the moment of reading.
import { optionalText, parseOptionalLocalTime, requiredText, type Row } from './parse';

export type StoryKind = 'text' | 'image';

export interface StoryRecord {
  readonly id: string;
  readonly user_id: string;
  readonly kind: StoryKind | string;
  readonly body: string | null;
  readonly media_path: string | null;
  readonly bg: string | null;
  readonly created_at: Date;
}

export function storyFromRow(row: Row, now: () => Date = () => new Date()): StoryRecord {
  return Object.freeze({
    id: requiredText(row, 'id'),
    user_id: requiredText(row, 'user_id'),
    kind: optionalText(row, 'kind') ?? 'text',
    body: optionalText(row, 'body'),
    media_path: optionalText(row, 'media_path'),
    bg: optionalText(row, 'bg'),
    created_at: parseOptionalLocalTime(row.created_at, 'created_at') ?? now(),
  });
}

/** Shown as a photo only when it is one and names its photo; every other row shows as text. */
export const isImageStory = (story: Pick<StoryRecord, 'kind' | 'media_path'>): boolean =>
  story.kind === 'image' && story.media_path !== null && story.media_path !== '';
