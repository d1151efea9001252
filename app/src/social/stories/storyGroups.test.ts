/*
 * Checks how a flat list of stories becomes ordered author groups, and how those groups become the
 * entries of the bar. The grouping cases pass their stories through `serverOrder` first, because
 * `groupStoriesByAuthor` expects newest first, and then compare only author ids or story ids. The
 * bar cases mostly feed real grouping output into `storyBarItems`, so a change in group order
 * shows up there too, as shifted entries and group indexes.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../backend/rows/records';
import type { StoryRecord } from '../../backend/rows/storyRecord';
import { storyAt as story } from '../../testing/storyFixtures';
import { ALL_SEEN_RING_LIGHT, groupStoriesByAuthor, storyBarItems, type BarLook } from './storyGroups';

const ME = 'me';
/** The server's order: newest first. */
const serverOrder = (list: StoryRecord[]) => [...list].sort((a, b) => b.created_at.getTime() - a.created_at.getTime());

describe('grouping and order of the bar', () => {
  // A larger third argument means a later story. Each row isolates one sort key: mine first, then
  // groups with something unseen, then the latest newest story. In the third row ana wins with 45
  // against 40, although her other story, at 10, is older than bea's.
  it.each([
    {
      case: 'my group first even when all of it is older and seen',
      stories: [story('m1', ME, 1), story('a1', 'ana', 50)],
      seen: ['m1'],
      order: ['me', 'ana'],
    },
    {
      case: 'an unseen older story before an all-seen newer one',
      stories: [story('a1', 'ana', 10), story('b1', 'bea', 40)],
      seen: ['b1'],
      order: ['ana', 'bea'],
    },
    {
      case: 'both unseen: the later newest story first',
      stories: [story('a1', 'ana', 10), story('a2', 'ana', 45), story('b1', 'bea', 40)],
      seen: [],
      order: ['ana', 'bea'],
    },
    {
      case: 'both seen: the later newest story first',
      stories: [story('a1', 'ana', 10), story('b1', 'bea', 40)],
      seen: ['a1', 'b1'],
      order: ['bea', 'ana'],
    },
    {
      case: 'one unseen of three keeps the group unseen',
      stories: [story('a1', 'ana', 1), story('a2', 'ana', 2), story('a3', 'ana', 3), story('b1', 'bea', 30)],
      seen: ['a1', 'a3', 'b1'],
      order: ['ana', 'bea'],
    },
  ])('$case', ({ stories, seen, order }) => {
    const groups = groupStoriesByAuthor(serverOrder(stories), new Set(seen), ME);
    expect(groups.map((g) => g.userId)).toEqual(order);
  });

  it("plays an author's stories oldest first and marks all seen only when every id is seen", () => {
    // The input arrives as a3, a2, a1, so the expected order proves a second sort inside the
    // group. Only a3 is missing from the seen set, which is enough to keep `allSeen` false.
    const groups = groupStoriesByAuthor(
      serverOrder([story('a1', 'ana', 1), story('a3', 'ana', 3), story('a2', 'ana', 2)]),
      new Set(['a1', 'a2']),
      ME,
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]!.stories.map((s) => s.id)).toEqual(['a1', 'a2', 'a3']);
    expect(groups[0]!.allSeen).toBe(false);
    expect(groupStoriesByAuthor(serverOrder([story('a1', 'ana', 1)]), new Set(['a1']), ME)[0]!.allSeen).toBe(true);
  });
});

describe('the bar entries', () => {
  const look = (dark: boolean): BarLook => ({ unseenRing: '#D40000', darkSeenRing: '#2B372C', dark });
  const profiles: Record<string, Partial<ProfileRecord>> = { ana: { display_name: 'Ana', avatar_url: null } };
  // Unknown ids give null, which is how the cases below reach the fallback names. ME has no
  // profile here either.
  const profileOf = (id: string) => (profiles[id] as ProfileRecord | undefined) ?? null;

  it('with no stories shows only my publishing entry, named "Yo" without my profile', () => {
    expect(storyBarItems([], ME, profileOf, look(false))).toEqual([
      { label: 'Tu historia', userId: ME, avatarUrl: null, avatarName: 'Yo', ringColour: null, own: true, groupIndex: null },
    ]);
  });

  it('puts my group first with the unseen ring and no extra entry; others by name or "Usuario"/"?"', () => {
    // Both m1 and x1 are unseen while a1 is seen, so "nadie" comes before "ana" even without a
    // profile.
    const groups = groupStoriesByAuthor(
      serverOrder([story('m1', ME, 1), story('a1', 'ana', 2), story('x1', 'nadie', 3)]),
      new Set(['a1']),
      ME,
    );
    const items = storyBarItems(groups, ME, profileOf, look(false));
    // My own group without a profile gets "?" as avatar name, whereas the entry that only
    // publishes uses "Yo".
    expect(items.map((i) => [i.label, i.avatarName, i.ringColour, i.own, i.groupIndex])).toEqual([
      ['Tu historia', '?', '#D40000', true, 0],
      ['Usuario', '?', '#D40000', false, 1],
      ['Ana', 'Ana', ALL_SEEN_RING_LIGHT, false, 2],
    ]);
  });

  it.each([
    { theme: 'light', dark: false, ring: '#E9E9EE' },
    { theme: 'dark', dark: true, ring: '#2B372C' },
  ])('an all-seen ring in the $theme theme is $ring', ({ dark, ring }) => {
    const groups = groupStoriesByAuthor([story('a1', 'ana', 1)], new Set(['a1']), ME);
    expect(storyBarItems(groups, ME, profileOf, look(dark))[1]!.ringColour).toBe(ring);
  });
});
