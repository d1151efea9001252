/*
 * Renders the bar in the DOM and checks which entries it shows and where each click leads. The
 * stories go through the real groupStoriesByAuthor and the real bar, so grouping, entry order and
 * the indexes passed to onOpen are tested together. Clicks land in one shared log of strings,
 * which proves both the target and the order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileRecord } from '../../../backend/rows/records';
import type { StoryRecord } from '../../../backend/rows/storyRecord';
import { storyAt as story } from '../../../testing/storyFixtures';
import { groupStoriesByAuthor } from '../storyGroups';
import { StoriesBar } from './StoriesBar';

afterEach(cleanup);

const ME = 'me';
/**
 * My own id has no profile here, so the label of my entry has to come out right when profileOf
 * returns null.
 */
const profiles = new Map([['ana', ProfileRecord.fromRow({ id: 'ana', username: 'ana', display_name: 'Ana' })]]);

function show(stories: StoryRecord[]) {
  const events: string[] = [];
  // The empty set means no story counts as seen.
  const groups = groupStoriesByAuthor(stories, new Set(), ME);
  render(
    <StoriesBar
      groups={groups}
      myId={ME}
      profileOf={(id) => profiles.get(id) ?? null}
      onAdd={() => events.push('componer')}
      onOpen={(i) => events.push(`ver ${i}`)}
    />,
  );
  const items = () => screen.getAllByTestId('story-bar-item');
  return { events, items };
}

describe('stories bar', () => {
  it('with no stories shows only my entry; the entry and its badge open the composer', () => {
    const v = show([]);
    expect(v.items().map((i) => [i.dataset.ring, i.dataset.own])).toEqual([['none', 'true']]);
    // Named by the label alone: the avatar's initials are not read out as part of it.
    expect(screen.getByRole('button', { name: 'Tu historia' })).toBe(v.items()[0]);
    expect(screen.getByRole('button', { name: 'Añadir historia' })).toBe(screen.getByTestId('story-add-badge'));
    // Without a group of mine the entry's groupIndex is null, so its tap falls back to onAdd and
    // both clicks log the same event.
    fireEvent.click(v.items()[0]!);
    fireEvent.click(screen.getByTestId('story-add-badge'));
    expect(v.events).toEqual(['componer', 'componer']);
  });

  it('with my stories, my group leads: the entry opens the viewer at it, the badge the composer', () => {
    // Ana's story is passed first, yet my group must take index 0 and hers index 1.
    const v = show([story('a1', 'ana', 5), story('m1', ME, 1)]);
    expect(v.items().map((i) => i.dataset.own)).toEqual(['true', 'false']);
    expect(screen.getByRole('button', { name: 'Tu historia' })).toBe(v.items()[0]);
    expect(screen.getByRole('button', { name: 'Ana' })).toBe(v.items()[1]);
    fireEvent.click(v.items()[0]!);
    fireEvent.click(screen.getByTestId('story-add-badge'));
    fireEvent.click(v.items()[1]!);
    expect(v.events).toEqual(['ver 0', 'componer', 'ver 1']);
  });
});
