// The bar's refresh: the live stories and my seen set read together, my own profile cached
// for the own entry, then the groups. Any failure reaches the caller, who keeps the old groups.
import type { ProfileRecord } from '../../backend/rows/records';
import type { StoryRecord } from '../../backend/rows/storyRecord';
import { groupStoriesByAuthor, type StoryGroup } from './storyGroups';

export interface StoriesSource {
  fetchStories(): Promise<StoryRecord[]>;
  fetchSeenStoryIds(): Promise<Set<string>>;
  myProfile(): Promise<ProfileRecord>;
  currentUserId(): string;
}

export async function refreshStoriesAndViews(source: StoriesSource): Promise<StoryGroup[]> {
  const [stories, seen] = await Promise.all([source.fetchStories(), source.fetchSeenStoryIds()]);
  await source.myProfile();
  return groupStoriesByAuthor(stories, seen, source.currentUserId());
}
