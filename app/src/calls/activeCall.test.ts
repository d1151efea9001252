/*
 * Runs ActiveCallWatch in a made-up world: a hand-moved clock, a list of pending timers, scripted
 * read answers and notifiers the tests write to. A test raises a wish through a notifier or
 * refresh, moves time with advance, then checks the read count and the snapshot. Reads end in
 * promises, so a flush must come before their result is checked.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/notifier';
import { ActiveCallWatch } from './activeCall';
import type { CallRecord } from './callSettings';

const call = (id: string, chatId = 'c', video = false): CallRecord =>
  Object.freeze({ id, chatId, startedBy: 'eva', video, startedAt: new Date(0), endedAt: null, answeredAt: null });

function world(answers: (CallRecord | null | Error)[]) {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  let reads = 0;
  const w = {
    latestCallOfChat: async () => {
      // One answer per read; once the list is used up, its last entry repeats. An Error entry
      // makes the read fail.
      const next = answers[Math.min(reads++, answers.length - 1)];
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    callRowUpdates: new ValueNotifier<CallRecord | null>(null),
    newCallRows: new ValueNotifier<CallRecord | null>(null),
    currentCall: new ValueNotifier<string | null>(null),
    now: () => now,
    // push returns the new length, a non-null number, which the watch keeps as its handle.
    setTimer: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    clearTimer: () => {},
  };
  const advance = async (ms: number) => {
    now += ms;
    // Due timers leave the list before they run, so one set by a callback waits for a later
    // advance.
    const due = timers.filter((t) => t.at <= now);
    timers.splice(0, timers.length, ...timers.filter((t) => t.at > now));
    for (const t of due) t.fn();
    await flush();
  };
  return { w, reads: () => reads, advance };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ActiveCallWatch', () => {
  it('reads at opening, keeps reads 800 ms apart without dropping the newest wish, and follows this chat only', async () => {
    const t = world([null, call('k1'), call('k1', 'c', true)]);
    const watch = new ActiveCallWatch('c', t.w);
    watch.start();
    await flush();
    expect(t.reads()).toBe(1);
    expect(watch.getSnapshot().call).toBeNull();
    // Three wishes inside the gap make one read when it has passed.
    watch.refresh();
    watch.refresh();
    t.w.newCallRows.value = call('k1');
    await t.advance(400);
    expect(t.reads()).toBe(1);
    await t.advance(400);
    expect(t.reads()).toBe(2);
    expect(watch.getSnapshot().call?.id).toBe('k1');
    // A row of another chat asks for nothing.
    t.w.callRowUpdates.value = call('otra', 'x');
    // Far longer than the 800 ms gap, so a wrongly wanted read would have run by now.
    await t.advance(2_000);
    expect(t.reads()).toBe(2);
    watch.dispose();
  });

  it('marks when this device is in a call and keeps the last call through a failed read', async () => {
    const t = world([call('k1'), new Error('sin red')]);
    const watch = new ActiveCallWatch('c', t.w);
    watch.start();
    await flush();
    t.w.currentCall.value = 'k1';
    expect(watch.getSnapshot().inCall).toBe(true);
    // The scripted failure comes here: the first read was at 0, so the one asked for by the
    // currentCall change waits until 800.
    await t.advance(800);
    expect(t.reads()).toBe(2);
    expect(watch.getSnapshot()).toMatchObject({ call: { id: 'k1' }, inCall: true });
    t.w.currentCall.value = null;
    expect(watch.getSnapshot().inCall).toBe(false);
    watch.dispose();
  });
});
