// The live stories as the bar and the viewer use them: one group per author, the author's
// stories oldest first, and the groups in the bar's order (mine, then those with something
// unseen, then the most recent newest story first).
import type { ProfileRecord } from '../../backend/rows/records';
import type { StoryRecord } from '../../backend/rows/storyRecord';

export interface StoryGroup {
  readonly userId: string;
  /** Oldest first. */
  readonly stories: readonly StoryRecord[];
  /** Every story of the group is in the seen set. */
  readonly allSeen: boolean;
}

const newestTime = (g: StoryGroup): number => g.stories.at(-1)?.created_at.getTime() ?? 0;

export function compareStoryGroups(a: StoryGroup, b: StoryGroup, myId: string): number {
  const mineA = a.userId === myId;
  const mineB = b.userId === myId;
  if (mineA !== mineB) return mineA ? -1 : 1;
  if (a.allSeen !== b.allSeen) return a.allSeen ? 1 : -1;
  return newestTime(b) - newestTime(a);
}

/** `stories` in the server's order (newest first); authors keep the order of their first story. */
export function groupStoriesByAuthor(stories: readonly StoryRecord[], seen: ReadonlySet<string>, myId: string): StoryGroup[] {
  const byAuthor = new Map<string, StoryRecord[]>();
  for (const story of stories) {
    const list = byAuthor.get(story.user_id);
    if (list) list.push(story);
    else byAuthor.set(story.user_id, [story]);
  }
  const groups = [...byAuthor].map(([userId, list]): StoryGroup => {
    const sorted = [...list].sort((x, y) => x.created_at.getTime() - y.created_at.getTime());
    return Object.freeze({ userId, stories: Object.freeze(sorted), allSeen: sorted.every((s) => seen.has(s.id)) });
  });
  // Array sort is stable: groups equal on every key keep the order of their first story.
  return groups.sort((a, b) => compareStoryGroups(a, b, myId));
}

export const ALL_SEEN_RING_LIGHT = '#E9E9EE';

export interface StoryBarItem {
  readonly label: string;
  readonly userId: string;
  readonly avatarUrl: string | null;
  readonly avatarName: string;
  /** None draws a transparent ring. */
  readonly ringColour: string | null;
  readonly own: boolean;
  /** The group's index in the home's list; none for the own entry that only publishes. */
  readonly groupIndex: number | null;
}

export interface BarLook {
  /** The palette's first colour (a group with something unseen). */
  readonly unseenRing: string;
  /** The palette's thirteenth colour, used in the dark theme for all-seen groups. */
  readonly darkSeenRing: string;
  readonly dark: boolean;
}

/** The entries of the bar: a publishing entry first unless my group leads, then one per group. */
export function storyBarItems(
  groups: readonly StoryGroup[],
  myId: string,
  profileOf: (userId: string) => ProfileRecord | null,
  look: BarLook,
): StoryBarItem[] {
  const items: StoryBarItem[] = [];
  if (groups[0]?.userId !== myId) {
    const me = profileOf(myId);
    items.push({
      label: 'Tu historia',
      userId: myId,
      avatarUrl: me?.avatar_url ?? null,
      avatarName: me?.display_name || 'Yo',
      ringColour: null,
      own: true,
      groupIndex: null,
    });
  }
  groups.forEach((g, i) => {
    const profile = profileOf(g.userId);
    const name = profile?.display_name.trim() ?? '';
    const own = g.userId === myId;
    items.push({
      label: own ? 'Tu historia' : name || 'Usuario',
      userId: g.userId,
      avatarUrl: profile?.avatar_url ?? null,
      avatarName: name || '?',
      ringColour: !g.allSeen ? look.unseenRing : look.dark ? look.darkSeenRing : ALL_SEEN_RING_LIGHT,
      own,
      groupIndex: i,
    });
  });
  return items;
}
