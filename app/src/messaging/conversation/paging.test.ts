/*
 * Checks the list arithmetic of paging on plain newest-first lists, without a stream or a server.
 * Messages are built from a number that sets both id and creation minute, so a list of ids shows
 * content and order at once. Where redraws depend on it, object identity is compared as well.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../backend/rows/records';
import { appendOlderPage, mayLoadOlder, mergeStreamBatch, olderPageBoundary } from './paging';

/** Message n was created n minutes after the start; lists are newest first. */
const m = (n: number, extra: Record<string, unknown> = {}): ChatMessage =>
  ChatMessage.fromRow({
    id: `m${n}`,
    chat_id: 'c',
    sender_id: 'u',
    created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    ...extra,
  });
const range = (from: number, to: number): ChatMessage[] => {
  const out: ChatMessage[] = [];
  // Counts down to give newest first: range(1, 3) is m3, m2, m1.
  for (let n = to; n >= from; n--) out.push(m(n));
  return out;
};
const ids = (list: readonly ChatMessage[]) => list.map((x) => x.id);

describe('mergeStreamBatch', () => {
  it('keeps rows that drop out of the window while older pages are loaded', () => {
    // Window 201..300 plus two pages 1..200 loaded; then 120 new rows push 201..320 out of the window.
    const loaded = range(1, 300);
    // The oldest row of this batch is m321, so all 300 loaded rows are older than it and follow
    // the 100 new ones.
    const batch = range(321, 420);
    const merged = mergeStreamBatch(loaded, batch);
    expect(ids(merged)).toEqual([...ids(range(321, 420)), ...ids(range(1, 300))]);
  });

  it('shows a row present in both the batch and the loaded list once, with the batch version', () => {
    const loaded = [m(3), m(2, { body: 'viejo' }), m(1)];
    const merged = mergeStreamBatch(loaded, [m(4), m(3), m(2, { body: 'editado' })]);
    expect(ids(merged)).toEqual(['m4', 'm3', 'm2', 'm1']);
    expect(merged[2]?.body).toBe('editado');
  });

  it('keeps the loaded object of a row the batch reads unchanged, and takes the new one of any change', () => {
    const edited = { edited_at: new Date(Date.UTC(2026, 0, 2)).toISOString() };
    // Only m5 has equal values on both sides, and its two meta objects are separate, so the
    // comparison must go by content. m4 gains a pin, m3 gains an edit time, m2 loses one and m1
    // gets another meta value.
    const loaded = [m(5, { meta: { a: 1 } }), m(4), m(3), m(2, edited), m(1, { meta: { a: 1 } })];
    const batch = [m(5, { meta: { a: 1 } }), m(4, { pinned: true }), m(3, edited), m(2), m(1, { meta: { a: 2 } })];
    const merged = mergeStreamBatch(loaded, batch);
    // Both lists hold the same five ids in the same order, so index i means the same row in each.
    expect(merged.map((x, i) => x === loaded[i])).toEqual([true, false, false, false, false]);
    expect(merged.map((x, i) => x === batch[i])).toEqual([false, true, true, true, true]);
  });

  it('drops a loaded row inside the batch span that the batch no longer holds', () => {
    // m2 is newer than m1, the batch's oldest row, so its absence there means it was removed.
    expect(ids(mergeStreamBatch([m(3), m(2), m(1)], [m(3), m(1)]))).toEqual(['m3', 'm1']);
  });

  it('an empty batch leaves the list as it was', () => {
    expect(ids(mergeStreamBatch([m(2), m(1)], []))).toEqual(['m2', 'm1']);
  });
});

describe('appendOlderPage', () => {
  it('adds only rows not loaded yet, in page order', () => {
    expect(ids(appendOlderPage([m(5), m(4)], [m(4), m(3), m(2)]))).toEqual(['m5', 'm4', 'm3', 'm2']);
  });
});

describe('mayLoadOlder', () => {
  // The row count decides only before the first page: 99 is under PAGE_SIZE and stops paging,
  // while 20 rows after one page do not.
  it.each([
    ['full first batch', { loadingOlder: false, reachedStart: false, streamRowCount: 100, pagesLoaded: 0 }, true],
    [
      'short first batch is the whole chat',
      { loadingOlder: false, reachedStart: false, streamRowCount: 99, pagesLoaded: 0 },
      false,
    ],
    ['short batch after paging', { loadingOlder: false, reachedStart: false, streamRowCount: 20, pagesLoaded: 1 }, true],
    ['already loading', { loadingOlder: true, reachedStart: false, streamRowCount: 100, pagesLoaded: 0 }, false],
    ['start reached', { loadingOlder: false, reachedStart: true, streamRowCount: 100, pagesLoaded: 3 }, false],
  ])('%s', (_label, flags, may) => {
    expect(mayLoadOlder(flags)).toBe(may);
  });
});

describe('olderPageBoundary', () => {
  it('reaches through the oldest row millisecond and counts the loaded rows in it', () => {
    const at = '2026-01-01T00:00:00.123Z';
    const loaded = [m(5), m(4, { created_at: at }), m(3, { id: 'x', created_at: at })];
    // Two rows share millisecond .123. The exclusive bound .124 lets a page read both again, and
    // known tells how many repeats to expect.
    const { before, known } = olderPageBoundary(loaded, loaded[2]!);
    expect(before.toISOString()).toBe('2026-01-01T00:00:00.124Z');
    expect(known).toBe(2);
  });
});
