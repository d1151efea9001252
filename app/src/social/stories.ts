// Stories shown in the home's bar. The backend keeps no stories yet, so the lists stay empty;
// the bar keeps its place and the home calls the refresh where the stories issue fills it.
export interface StoryEntry {
  readonly id: string;
  readonly userId: string;
}

export interface StoriesAndViews {
  readonly stories: readonly StoryEntry[];
  readonly viewedIds: ReadonlySet<string>;
}

export async function refreshStoriesAndViews(): Promise<StoriesAndViews> {
  return { stories: [], viewedIds: new Set() };
}
