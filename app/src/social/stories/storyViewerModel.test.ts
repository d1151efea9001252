/*
 * Drives the story player through a fake clock and a recording world, so six-second stories run
 * without real waiting. Every outside effect the model asks for is appended to one `events` list,
 * which lets a case check both what happened and in what order. Cases create a viewer, call
 * `startStory` first because the constructor starts no timer, and then move the clock or call the
 * model's actions. Position, pause state and run number are read from the snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { StoryRecord } from '../../backend/rows/storyRecord';
import { FakeClock } from '../../testing/fakeClock';
import type { StoryGroup } from './storyGroups';
import { STORY_MS, StoryViewerModel, type StoryViewerWorld } from './storyViewerModel';

const ME = 'me';
/**
 * All stories share one timestamp, since the player goes by array order and does not read
 * `created_at`.
 */
const story = (id: string, user: string, kind = 'text'): StoryRecord => ({
  id,
  user_id: user,
  kind,
  body: kind === 'text' ? `texto ${id}` : null,
  media_path: kind === 'image' ? `${user}/1_foto.jpg` : null,
  bg: null,
  created_at: new Date(0),
});
const group = (user: string, ...ids: string[]): StoryGroup => ({
  userId: user,
  stories: ids.map((id) => story(id, user)),
  allSeen: false,
});

/**
 * `overrides` is spread last, so a case can replace a single world function, for example with one
 * that throws, and keep the recording versions of the others.
 */
function viewer(groups: StoryGroup[], start = 0, overrides: Partial<StoryViewerWorld> = {}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const world: StoryViewerWorld = {
    myId: ME,
    clock,
    markStorySeen: async (id) => void events.push(`visto ${id}`),
    fetchStoryViewers: async () => ['ana', 'bea'],
    deleteStory: async (s) => void events.push(`borrada ${s.id}`),
    sendDirectText: async (user, text) => void events.push(`a ${user}: ${text}`),
    openViewers: async (_id, ids) => void events.push(`lista ${ids.join(',')}`),
    confirmDelete: async () => true,
    showError: (e) => void events.push(`error ${(e as Error).message}`),
    showMessage: (t) => void events.push(`aviso ${t}`),
    // The result is logged as text, which tells an ordinary close ("undefined") from one after a
    // deletion ("true").
    close: (result) => void events.push(`cerrado ${String(result)}`),
    ...overrides,
  };
  const model = new StoryViewerModel(groups, start, world);
  // Position as "group.story", both counted from zero: "1.0" is the second author's first story.
  const at = () => {
    const s = model.getSnapshot();
    return `${s.groupIndex}.${s.storyIndex}`;
  };
  return { model, clock, events, at };
}

describe('story playback', () => {
  it('plays three stories six seconds each, then the next author, and closes after the last', async () => {
    const v = viewer([group('ana', 'a1', 'a2', 'a3'), group('bea', 'b1')]);
    v.model.startStory();
    const seen: string[] = [v.at()];
    for (let i = 0; i < 3; i++) {
      // Stopping one millisecond short shows that the story holds for the full 5999 ms; the next
      // millisecond moves it on.
      await v.clock.advance(STORY_MS - 1);
      expect(v.at()).toBe(seen.at(-1));
      await v.clock.advance(1);
      seen.push(v.at());
    }
    expect(seen).toEqual(['0.0', '0.1', '0.2', '1.0']);
    await v.clock.advance(STORY_MS);
    expect(v.events).toEqual(['visto a1', 'visto a2', 'visto a3', 'visto b1', 'cerrado undefined']);
    // Closing must leave no timer behind, or a later tick would call into a finished viewer.
    expect(v.clock.pending()).toEqual([]);
  });

  it.each([
    { case: 'back within a group', start: [0, 1], action: 'previous', end: '0.0' },
    { case: "back from an author's first story to the previous author's first", start: [1, 0], action: 'previous', end: '0.0' },
    { case: 'back on the very first story restarts it', start: [0, 0], action: 'previous', end: '0.0' },
    { case: "on from an author's last story to the next author", start: [0, 1], action: 'next', end: '1.0' },
  ])('$case', ({ start, action, end }) => {
    const v = viewer([group('ana', 'a1', 'a2'), group('bea', 'b1')], start[0]);
    v.model.startStory();
    // A viewer opens at the first story of its group, so the second one is reached with `next()`.
    // That bumps `run` as well, which is why `run` is read only afterwards.
    if (start[1]) v.model.next();
    const run = v.model.getSnapshot().run;
    if (action === 'previous') v.model.previous();
    else v.model.next();
    expect(v.at()).toBe(end);
    // Going back on the very first story changes no index, so the higher `run` is the only sign
    // that it restarted.
    expect(v.model.getSnapshot().run).toBe(run + 1);
  });

  it('taps in the left third go back, others go on; without a width 400 is taken', () => {
    const v = viewer([group('ana', 'a1', 'a2', 'a3')]);
    v.model.startStory();
    // With a width of 300 the border is 100, so 200 goes on and 99 goes back. Without a width it
    // is 400 / 3, about 133.3, which puts 134 and 133 on opposite sides.
    v.model.tap(200, 300);
    expect(v.at()).toBe('0.1');
    v.model.tap(99, 300);
    expect(v.at()).toBe('0.0');
    v.model.tap(134, null);
    expect(v.at()).toBe('0.1');
    v.model.tap(133, null);
    expect(v.at()).toBe('0.0');
  });

  it('a pause holds the time played and the rest runs after it', async () => {
    const v = viewer([group('ana', 'a1', 'a2')]);
    v.model.startStory();
    await v.clock.advance(4000);
    v.model.setPaused(true);
    // A minute passes while paused and must not count: 4000 ms stay played, leaving exactly 2000
    // ms for the two advances after resuming.
    await v.clock.advance(60_000);
    expect(v.at()).toBe('0.0');
    expect(v.model.progress()).toBeCloseTo(4000 / STORY_MS);
    v.model.setPaused(false);
    await v.clock.advance(1999);
    expect(v.at()).toBe('0.0');
    await v.clock.advance(1);
    expect(v.at()).toBe('0.1');
  });

  it('records nothing for my own stories, and a view each time another one starts', () => {
    const mine = viewer([group(ME, 'm1', 'm2')]);
    mine.model.startStory();
    mine.model.next();
    // This can be checked without awaiting, because the recording functions push before they
    // return their promise.
    expect(mine.events).toEqual([]);
    const other = viewer([group('ana', 'a1', 'a2')]);
    other.model.startStory();
    other.model.next();
    other.model.previous();
    expect(other.events).toEqual(['visto a1', 'visto a2', 'visto a1']);
  });
});

describe('reply, viewers and delete', () => {
  it('a reply of spaces sends nothing; a reply goes to the author with the story named', async () => {
    // Written out because `group` makes text stories only, and the second reply needs an image.
    const v = viewer([{ userId: 'ana', stories: [story('a1', 'ana'), story('a2', 'ana', 'image')], allSeen: false }]);
    v.model.startStory();
    v.model.setPaused(true);
    // A blank reply returns before the block that resumes playback, so the viewer stays paused
    // until the real reply is sent.
    expect(await v.model.sendReply('   ')).toBe(false);
    expect(await v.model.sendReply('  hola ')).toBe(true);
    v.model.next();
    expect(await v.model.sendReply('qué bien')).toBe(true);
    // Leaves out the "visto" entries, which starting another person's stories also logs.
    expect(v.events.filter((e) => e.startsWith('a ') || e.startsWith('aviso'))).toEqual([
      'a ana: Respuesta a la historia (“texto a1”): hola',
      'aviso Respuesta enviada',
      'a ana: Respuesta a la historia (tu foto): qué bien',
      'aviso Respuesta enviada',
    ]);
    expect(v.model.getSnapshot().paused).toBe(false);
  });

  it('a failed reply shows the error and playback resumes', async () => {
    const v = viewer([group('ana', 'a1')], 0, {
      sendDirectText: async () => {
        throw new Error('sin red');
      },
    });
    v.model.startStory();
    v.model.setPaused(true);
    expect(await v.model.sendReply('hola')).toBe(false);
    expect(v.events).toContain('error sin red');
    expect(v.model.getSnapshot().paused).toBe(false);
  });

  it('the viewers list pauses while open; a failed read is shown and playback resumes', async () => {
    const ok = viewer([group(ME, 'm1')]);
    ok.model.startStory();
    await ok.model.showViewers();
    // An exact match also proves that my own story recorded no view.
    expect(ok.events).toEqual(['lista ana,bea']);
    expect(ok.model.getSnapshot().paused).toBe(false);

    const failing = viewer([group(ME, 'm1')], 0, {
      fetchStoryViewers: async () => {
        throw new Error('sin red');
      },
    });
    failing.model.startStory();
    await failing.model.showViewers();
    expect(failing.events).toEqual(['error sin red']);
    expect(failing.model.getSnapshot().paused).toBe(false);
    // The clock never moved before the failure, so the whole six seconds remain; reaching the
    // close proves that the timer was really set again.
    await failing.clock.advance(STORY_MS);
    expect(failing.events.at(-1)).toBe('cerrado undefined');
  });

  it('declining the delete resumes where it stopped; confirming deletes and closes with true', async () => {
    let answer = false;
    // `answer` is read at each call, so the same viewer can first decline and later confirm.
    const v = viewer([group(ME, 'm1')], 0, { confirmDelete: async () => answer });
    v.model.startStory();
    await v.clock.advance(2000);
    await v.model.confirmDeleteStory();
    expect(v.model.getSnapshot().paused).toBe(false);
    // The pause during the question banked the 2000 ms already played, so progress is still a
    // third instead of starting over.
    expect(v.model.progress()).toBeCloseTo(2000 / STORY_MS);
    answer = true;
    await v.model.confirmDeleteStory();
    expect(v.events).toEqual(['borrada m1', 'cerrado true']);
  });

  it('a failed delete is shown and the viewer stays open and paused', async () => {
    const v = viewer([group(ME, 'm1')], 0, {
      deleteStory: async () => {
        throw new Error('no se pudo');
      },
    });
    v.model.startStory();
    await v.model.confirmDeleteStory();
    // No "cerrado" entry follows the error: a failed deletion returns before the viewer is closed,
    // and also without lifting the pause set before the question.
    expect(v.events).toEqual(['error no se pudo']);
    expect(v.model.getSnapshot()).toMatchObject({ paused: true, closed: false });
  });
});
