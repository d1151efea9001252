/*
 * Checks which parked players stay, in what order their ids are kept and which get disposed, with
 * a fake controller that records calls as flags instead of driving a video element. The table
 * cases replay put and take steps on a fresh cache and compare the ids left and the names
 * disposed. The next cases run openParkedController over a cache and an opener that counts its
 * calls. The last one goes through the module's shared player cache, so it has to empty that cache
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  VideoControllerCache,
  cacheVideoPlayerController,
  openParkedController,
  videoPlayerCache,
  type VideoController,
} from './videoControllerCache';

class FakeController implements VideoController {
  disposed = false;
  listening = true;
  constructor(
    readonly name: string,
    public initialized = true,
    public playing = false,
  ) {}
  pause(): void {
    this.playing = false;
  }
  stopListening(): void {
    this.listening = false;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A put carries the message id, then the controller's name; a take carries only the id.
 */
type Step = readonly ['put', string, string] | readonly ['take', string];

describe('VideoControllerCache', () => {
  it.each<[string, Step[], string[], string[]]>([
    [
      'seven notes in and out of view leave six, the first disposed',
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'].map((id) => ['put', id, `c-${id}`] as const),
      ['m2', 'm3', 'm4', 'm5', 'm6', 'm7'],
      ['c-m1'],
    ],
    [
      'parking under an id again moves it to the newest end and disposes the one it replaces',
      [
        ['put', 'm1', 'a'],
        ['put', 'm2', 'b'],
        ['put', 'm1', 'c'],
      ],
      ['m2', 'm1'],
      ['a'],
    ],
    [
      'the same controller parked twice is kept',
      [
        ['put', 'm1', 'a'],
        ['put', 'm1', 'a'],
      ],
      ['m1'],
      [],
    ],
    [
      'a controller taken back is not disposed and frees its place',
      [
        ['put', 'm1', 'a'],
        ['take', 'm1'],
        ['put', 'm2', 'b'],
      ],
      ['m2'],
      [],
    ],
  ])('%s', (_, steps, ids, disposed) => {
    const cache = new VideoControllerCache<FakeController>();
    const made = new Map<string, FakeController>();
    for (const step of steps) {
      if (step[0] === 'take') cache.take(step[1]);
      else {
        // A name seen before gives back the same object, so putting 'a' twice under m1 parks one
        // identical controller. A new object each time would count as a replacement and be
        // disposed.
        const c = made.get(step[2]) ?? new FakeController(step[2]);
        made.set(step[2], c);
        cache.put(step[1], c);
      }
    }
    expect(cache.ids()).toEqual(ids);
    // The map keeps first-use order, so the names come out in the order the controllers were made,
    // not the order they were disposed.
    expect([...made.values()].filter((c) => c.disposed).map((c) => c.name)).toEqual(disposed);
  });
});

describe('opening a bubble over the cache', () => {
  function world() {
    const cache = new VideoControllerCache<FakeController>();
    let opened = 0;
    const open = () => Promise.resolve(new FakeController(`new-${++opened}`));
    const run = (id: string, stillShown = true) =>
      openParkedController(
        id,
        (i, c) => cache.put(i, c),
        (i) => cache.take(i),
        open,
        () => stillShown,
      );
    // The count is returned as a function, since a plain number would stay at the 0 it had here.
    return { cache, run, opened: () => opened };
  }

  it('reuses a parked initialised controller without opening a player', async () => {
    const { cache, run, opened } = world();
    const parked = new FakeController('parked');
    cache.put('m1', parked);
    expect(await run('m1')).toBe(parked);
    // Size 0 shows the controller has left the cache and now belongs to the caller.
    expect([opened(), cache.size, parked.disposed]).toEqual([0, 0, false]);
  });

  it('disposes a parked controller that never loaded and opens a new one', async () => {
    const { cache, run, opened } = world();
    const parked = new FakeController('parked', false);
    cache.put('m1', parked);
    expect((await run('m1'))?.name).toBe('new-1');
    expect([opened(), parked.disposed]).toEqual([1, true]);
  });

  it('parks the player of a bubble that went before it opened', async () => {
    const { cache, run } = world();
    // The player is opened first and stillShown asked afterwards, so there is a new one to park.
    expect(await run('m1', false)).toBeNull();
    expect(cache.ids()).toEqual(['m1']);
    expect(cache.take('m1')?.disposed).toBe(false);
  });

  it('an inline video parked stops listening and playing', () => {
    const c = new FakeController('v', true, true);
    cacheVideoPlayerController('m9', c);
    expect([c.listening, c.playing, videoPlayerCache().ids()]).toEqual([false, false, ['m9']]);
    videoPlayerCache().clear();
    expect(c.disposed).toBe(true);
  });
});
