// How the conversation's loaded list grows: each stream batch (the newest 100 rows) replaces the
// newest end, and pages of older rows are appended at the oldest end. Both merge by id.
import { ChatMessage } from '../../backend/rows/records';

export const PAGE_SIZE = 100;

/**
 * The loaded list after a stream batch (both newest first): the batch, then every loaded row
 * that is not in it and not newer than the batch's oldest row. A row pushed out of the 100-row
 * window by newer messages stays (the reader may be looking at it); a row inside the window's
 * time span that the batch no longer holds is gone from the server and leaves.
 */
export function mergeStreamBatch(loaded: readonly ChatMessage[], rows: readonly ChatMessage[]): ChatMessage[] {
  if (rows.length === 0) return [...loaded];
  const inBatch = new Set(rows.map((r) => r.id));
  const oldest = rows[rows.length - 1]?.created_at.getTime() ?? Number.NEGATIVE_INFINITY;
  // Each batch reads the whole window again: a row whose values did not change keeps its
  // loaded object, so the list redraws only the rows that did.
  const before = new Map(loaded.map((m) => [m.id, m]));
  const merged = rows.map((r) => {
    const old = before.get(r.id);
    return old !== undefined && ChatMessage.same(old, r) ? old : r;
  });
  for (const m of loaded) if (!inBatch.has(m.id) && m.created_at.getTime() <= oldest) merged.push(m);
  return merged;
}

/** The loaded list with an older page appended: rows already loaded are not added twice. */
export function appendOlderPage(loaded: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const have = new Set(loaded.map((m) => m.id));
  const merged = [...loaded];
  for (const m of page) {
    if (have.has(m.id)) continue;
    have.add(m.id);
    merged.push(m);
  }
  return merged;
}

/**
 * Where the next older page starts: strictly before the millisecond after the oldest loaded
 * row, and how many loaded rows fall in that millisecond (the page asks for that many more).
 */
export function olderPageBoundary(loaded: readonly ChatMessage[], oldest: ChatMessage): { before: Date; known: number } {
  const ms = oldest.created_at.getTime();
  return { before: new Date(ms + 1), known: loaded.filter((m) => m.created_at.getTime() === ms).length };
}

export interface PagingFlags {
  readonly loadingOlder: boolean;
  readonly reachedStart: boolean;
  /** Rows of the last stream batch. */
  readonly streamRowCount: number;
  readonly pagesLoaded: number;
}

/** Whether reaching the oldest end may fetch a page: a first batch under 100 rows is the whole chat. */
export function mayLoadOlder(f: PagingFlags): boolean {
  if (f.loadingOlder || f.reachedStart) return false;
  return f.streamRowCount >= PAGE_SIZE || f.pagesLoaded > 0;
}
