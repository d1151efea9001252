/*
 * Drives the search bar state of one conversation against a world that writes its calls to a log,
 * so each test can check both what was called and in which order. Debounce time comes from a fake
 * clock, while promises settle in real time. Most tests call the search directly and skip the
 * debounce; only the keystroke test goes through the timer.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../backend/rows/records';
import { FakeClock } from '../../testing/fakeClock';
import { InChatSearch } from './inChatSearch';
import { MAX_QUERY_LENGTH, QUERY_CUT_NOTICE } from './textMatch';

const msg = (id: string) => ChatMessage.fromRow({ id, chat_id: 'c', sender_id: 'u', body: id, created_at: '2026-01-01T00:00:00Z' });

/**
 * The default answer gives three matches named after the query, so "hola" yields hola1 to hola3,
 * and a jump in the log shows which query and position it came from.
 */
function setup(answer: (q: string) => Promise<ChatMessage[]> = async (q) => [msg(`${q}1`), msg(`${q}2`), msg(`${q}3`)]) {
  const clock = new FakeClock();
  const log: string[] = [];
  const search = new InChatSearch({
    search: (q) => {
      log.push(`search ${q}`);
      return answer(q);
    },
    jump: (m) => log.push(`jump ${m.id}`),
    showError: (e) => log.push(`error ${String(e)}`),
    showNotice: (t) => log.push(`notice ${t}`),
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    clearTimer: (h) => clock.clearTimer(h),
  });
  return { search, log, clock };
}

/**
 * The debounce timer starts the search without handing its promise back, so a test has nothing to
 * await. A real zero-delay timeout fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('InChatSearch', () => {
  it('runs one search 300 ms after the last keystroke and jumps to the newest match', async () => {
    const { search, log, clock } = setup();
    // Each keystroke cancels the timer before it. The last one falls at 300 ms and is due at 600;
    // the loop ends at 400, so the log is still empty, and the next 200 ms reach the deadline
    // exactly.
    for (const q of ['h', 'ho', 'hol', 'hola']) {
      search.setQuery(q);
      await clock.advance(100);
    }
    expect(log).toEqual([]);
    await clock.advance(200);
    await settle();
    expect(log).toEqual(['search hola', 'jump hola1']);
    expect(search.counter()).toBe('1/3');
  });

  it.each([
    ['blanks', '   '],
    ['nothing', ''],
  ])('%s clear the results and send nothing', async (_label, q) => {
    const { search, log } = setup();
    await search.run('x');
    await search.run(q);
    expect(search.counter()).toBe('0');
    expect(log).toEqual(['search x', 'jump x1']);
  });

  it('steps with wrap-around at both ends', async () => {
    const { search, log } = setup();
    await search.run('a');
    // From index 0 of three, −1 wraps to 2 (a3), then +1 wraps to 0 (a1), and two more steps give
    // a2 and a3. The first a1 in the log is the jump made by the search itself.
    search.step(-1);
    search.step(1);
    search.step(1);
    search.step(1);
    expect(log).toEqual(['search a', 'jump a1', 'jump a3', 'jump a1', 'jump a2', 'jump a3']);
  });

  it('an older, slower answer never replaces a newer one', async () => {
    const waits = new Map<string, (v: ChatMessage[]) => void>();
    // Each answer is held back under its query, which lets the test resolve them in reverse order.
    // The search is called before the first await inside run, so both resolvers are stored as soon
    // as the two runs have started.
    const { search, log } = setup((q) => new Promise((resolve) => waits.set(q, resolve)));
    const slow = search.run('vieja');
    const fast = search.run('nueva');
    waits.get('nueva')!([msg('n1')]);
    await fast;
    waits.get('vieja')!([msg('v1'), msg('v2')]);
    await slow;
    expect(search.getSnapshot().results.map((m) => m.id)).toEqual(['n1']);
    expect(log).toEqual(['search vieja', 'search nueva', 'jump n1']);
  });

  it('cuts a long query with a notice, and a closed bar drops an answer on its way', async () => {
    const { search, log } = setup();
    await search.run('x'.repeat(MAX_QUERY_LENGTH + 1));
    expect(log[0]).toBe(`notice ${QUERY_CUT_NOTICE}`);
    expect(log[1]).toBe(`search ${'x'.repeat(MAX_QUERY_LENGTH)}`);
    const pending = search.run('otra');
    // Closing makes the running search's ticket stale. Without that, its three matches would
    // refill the state that was just emptied.
    search.reset();
    await pending;
    expect(search.getSnapshot()).toMatchObject({ query: '', results: [], index: 0 });
  });
});
