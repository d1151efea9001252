/*
 * Tests InPlaceAppender against a fake disk that keeps files as byte arrays and logs each handle
 * call in order. A test seeds a file, appends through the appender, waits one timer turn and then
 * compares file content, call log and replies. The fake can hold back opens, to make appends pile
 * up, or break a write part-way, to exercise the cut back to the old end.
 */
import { describe, expect, it } from 'vitest';
import { InPlaceAppender, type AppendReply, type SyncAccessHandle } from './opfsAppend';

/** Files as byte arrays behind access handles that record what was done to them. */
function disk(failWriteAfter: number | null = null) {
  // Keyed by the joined path, so a test seeds or reads 'support/log' directly without a handle.
  const files = new Map<string, Uint8Array>();
  const ops: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const open = async (path: readonly string[]): Promise<SyncAccessHandle> => {
    // Waits on whichever gate is current at the time of the call; a later hold() does not affect
    // an open already waiting.
    await gate;
    const key = path.join('/');
    ops.push(`open ${key}`);
    return {
      getSize: () => files.get(key)?.length ?? 0,
      write(data, { at }) {
        const old = files.get(key) ?? new Uint8Array();
        // With failWriteAfter 1 and 3 bytes of data, 1 byte lands before the throw below, as on a
        // disk that fills up mid-write.
        const keep = failWriteAfter === null ? data.length : Math.min(failWriteAfter, data.length);
        // The larger of both lengths, so a write inside the file never shortens it.
        const next = new Uint8Array(Math.max(old.length, at + keep));
        next.set(old);
        next.set(data.subarray(0, keep), at);
        files.set(key, next);
        ops.push(`write ${key} ${data.length}`);
        if (failWriteAfter !== null) throw Object.assign(new Error('disco lleno'), { name: 'QuotaExceededError' });
        return data.length;
      },
      truncate(size) {
        files.set(key, (files.get(key) ?? new Uint8Array()).slice(0, size));
        ops.push(`truncate ${key} ${size}`);
      },
      flush: () => void ops.push(`flush ${key}`),
      close: () => void ops.push(`close ${key}`),
    };
  };
  // The outer promise resolves with the function that opens the new gate, so awaiting hold()
  // yields release.
  return { files, ops, open, hold: () => new Promise<() => void>((r) => (gate = new Promise<void>((g) => r(g)))) };
}

const bytes = (...v: number[]) => Uint8Array.from(v);

describe('in-place appends', () => {
  it('writes at the end; appends that arrive during a write go out together in one write', async () => {
    const d = disk();
    const replies: AppendReply[] = [];
    const appender = new InPlaceAppender(d.open, (r) => replies.push(r));
    d.files.set('support/log', bytes(9));
    // The first append takes its batch at once and stalls in open; 2 and 3 then find the file busy
    // and queue.
    const release = await d.hold();
    appender.append({ id: 1, path: ['support', 'log'], data: bytes(1, 1) });
    appender.append({ id: 2, path: ['support', 'log'], data: bytes(2) });
    appender.append({ id: 3, path: ['support', 'log'], data: bytes(3, 3, 3) });
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect([...d.files.get('support/log')!]).toEqual([9, 1, 1, 2, 3, 3, 3]);
    // Second write is 4 bytes: 1 from id 2 plus 3 from id 3, placed at offset 3.
    expect(d.ops).toEqual([
      'open support/log',
      'write support/log 2',
      'flush support/log',
      'close support/log',
      'open support/log',
      'write support/log 4',
      'flush support/log',
      'close support/log',
    ]);
    expect(replies).toEqual([
      { id: 1, ok: true },
      { id: 2, ok: true },
      { id: 3, ok: true },
    ]);
  });

  it('a write that fails part-way is cut back to the old end and every append of the batch hears of it', async () => {
    const d = disk(1);
    const replies: AppendReply[] = [];
    const appender = new InPlaceAppender(d.open, (r) => replies.push(r));
    d.files.set('support/log', bytes(9, 9));
    appender.append({ id: 7, path: ['support', 'log'], data: bytes(1, 2, 3) });
    await new Promise((r) => setTimeout(r, 0));
    // The torn write left [9, 9, 1]; truncating to the old size 2 removes the stray byte.
    expect([...d.files.get('support/log')!]).toEqual([9, 9]);
    expect(d.ops).toContain('truncate support/log 2');
    expect(d.ops.at(-1)).toBe('close support/log');
    expect(replies).toEqual([{ id: 7, ok: false, error: 'QuotaExceededError: disco lleno' }]);
  });
});
