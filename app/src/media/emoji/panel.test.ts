/*
 * Checks the panel's model and its tables without rendering anything. Tab numbers and switches go
 * through `panelBody`, the delete repeat runs on timers driven by hand, and the emoji, classic and
 * animated tables are compared with fixed counts and entries. A change to one of those tables
 * therefore has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { emojiCategories } from './emojiCategories';
import { BACKSPACE_REPEAT_MS, BackspaceRepeater, panelBody, type PanelBody } from './panelModel';
import { emoticonFaces } from './emoticons';
import { animatedEmojiCategories } from './animatedIndex';

describe('panelBody', () => {
  // The base has both switches on and two packs; a row that tests a switch changes that one alone,
  // so its fallback has a single cause.
  const on = { retro: true, animated: true, packs: 2 };
  it.each<[string, number, typeof on, PanelBody]>([
    ['emoji', -1, on, { kind: 'emoji' }],
    ['classic', -2, on, { kind: 'classic' }],
    ['classic switched off shows emoji', -2, { ...on, retro: false }, { kind: 'emoji' }],
    ['animated', -3, on, { kind: 'animated' }],
    ['animated switched off shows emoji', -3, { ...on, animated: false }, { kind: 'emoji' }],
    ['recents', 0, on, { kind: 'stickers', pack: 0 }],
    ['second pack', 2, on, { kind: 'stickers', pack: 2 }],
    ['beyond the packs shows the last', 5, on, { kind: 'stickers', pack: 2 }],
    ['no packs shows the recents', 3, { ...on, packs: 0 }, { kind: 'stickers', pack: 0 }],
  ])('%s', (_l, tab, switches, body) => {
    expect(panelBody(tab, switches)).toEqual(body);
  });
});

describe('BackspaceRepeater', () => {
  // `every` files the callback under a new handle and `tick` fires what is still live, so the size
  // of `live` is the number of repeats running.
  function fakeTimers() {
    const live = new Map<number, () => void>();
    let next = 1;
    return {
      live,
      timers: {
        every: (fn: () => void, ms: number) => {
          expect(ms).toBe(BACKSPACE_REPEAT_MS);
          live.set(next, fn);
          return next++;
        },
        cancel: (h: unknown) => void live.delete(h as number),
      },
      tick: () => [...live.values()].forEach((fn) => fn()),
    };
  }

  it('deletes on every tick while held, stops at once when released, never runs two', () => {
    const t = fakeTimers();
    let deleted = 0;
    const r = new BackspaceRepeater(() => deleted++, t.timers);
    r.start();
    t.tick();
    t.tick();
    // A second start must replace the first repeat: with two live, the next tick would bring the
    // count from 2 to 4 instead of 3.
    r.start();
    expect(t.live.size).toBe(1);
    t.tick();
    expect(deleted).toBe(3);
    r.stop();
    t.tick();
    expect([deleted, r.running, t.live.size]).toEqual([3, false, 0]);
  });
});

describe('panel contents', () => {
  it('300 emoji in six categories, as listed', () => {
    expect(emojiCategories.map((c) => [c.name, c.emoji.length])).toEqual([
      ['Caras', 100],
      ['Gestos', 40],
      ['Símbolos', 40],
      ['Cosas', 40],
      ['Comida', 40],
      ['Animales', 40],
    ]);
    // A sequence joined by U+200D has to stay one entry, not two emoji.
    expect(emojiCategories[0]!.emoji).toContain('\u{1F62E}\u200D\u{1F4A8}');
    expect(emojiCategories[2]!.emoji[0]).toBe('\u2764\uFE0F');
  });

  it('the classic grid inserts the first form of each row', () => {
    expect(emoticonFaces.map((f) => f.emoticons[0])).toContain(':P');
    expect(emoticonFaces.find((f) => f.key === 'tongue')!.emoticons[0]).toBe(':P');
    expect(emoticonFaces).toHaveLength(22);
  });

  it('seven animated categories', () => {
    expect(animatedEmojiCategories.map((c) => c.number)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
