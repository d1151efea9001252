// The stories bar of the home's header. No stories exist yet, so it draws nothing; the home
// keeps its place above the filter chips.
import Box from '@mui/material/Box';
import type { StoryEntry } from '../stories';

export function StoriesBar({ stories }: { stories: readonly StoryEntry[] }) {
  if (stories.length === 0) return <Box data-testid="stories-bar" data-count={0} />;
  return <Box data-testid="stories-bar" data-count={stories.length} sx={{ display: 'flex', gap: 1, px: 2, py: 1 }} />;
}
