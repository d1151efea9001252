// The order of a live query's steps, against a recording stand-in for the client library (the
// same behaviour runs against the real backend in the integration tests; here the test decides
// exactly when the join and each select answer).
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { Row } from '../rows/parse';
import { liveTableQuery, type LiveQuerySpec } from './liveTableQuery';

/**
 * One select the query has issued: the builder calls it made, in order, and the handles with which
 * a test answers it. Selects stay pending until then, so a test can answer them late or out of
 * order.
 */
interface Select {
  readonly calls: string[];
  resolve(rows: Row[]): void;
  reject(error: unknown): void;
}

/**
 * Stands in for the client: `steps` logs channel and select activity in one sequence, while
 * `status` and `change` hold the callbacks the query registered, so a test can play the server.
 */
class Recording {
  readonly steps: string[] = [];
  readonly selects: Select[] = [];
  status: ((status: string, error?: Error) => void) | null = null;
  change: ((payload: unknown) => void) | null = null;

  readonly client = {
    channel: (topic: string) => {
      // The real topic ends in the chat id and a counter that grows with each query in the module.
      // Keeping two parts turns `live:messages:c1:4` into `live:messages`, whatever tests ran
      // before.
      this.steps.push(`channel ${topic.split(':').slice(0, 2).join(':')}`);
      const channel = {
        on: (_type: string, filter: { table: string; filter: string }, cb: (p: unknown) => void) => {
          this.steps.push(`on ${filter.table} ${filter.filter}`);
          this.change = cb;
          return channel;
        },
        subscribe: (cb: (status: string, error?: Error) => void) => {
          this.steps.push('subscribe');
          this.status = cb;
          return channel;
        },
      };
      return channel;
    },
    from: (table: string) => {
      const calls = [`from ${table}`];
      let resolve!: (rows: Row[]) => void;
      let reject!: (e: unknown) => void;
      // The executor runs at once, so both handles are assigned before they are pushed below. A
      // failure resolves with `error` filled in instead of rejecting, as the client library
      // reports it by default.
      const result = new Promise<{ data: Row[] | null; error: unknown }>((res) => {
        resolve = (rows) => res({ data: rows, error: null });
        reject = (error) => res({ data: null, error });
      });
      this.steps.push('select');
      this.selects.push({ calls, resolve, reject });
      const builder = {
        select: (c: string) => (calls.push(`select ${c}`), builder),
        eq: (c: string, v: string) => (calls.push(`eq ${c} ${v}`), builder),
        order: (c: string, o: { ascending: boolean }) => (calls.push(`order ${c} ${o.ascending ? 'asc' : 'desc'}`), builder),
        limit: (n: number) => (calls.push(`limit ${n}`), builder),
        // Having `then` makes the builder awaitable at any point of the chain, like the library's
        // own query builder.
        then: (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => result.then(ok, bad),
      };
      return builder;
    },
    removeChannel: async () => {
      this.steps.push('removeChannel');
      return 'ok';
    },
  };

  insert(row: Row) {
    this.change?.({ eventType: 'INSERT', new: row, old: {} });
  }
  /**
   * A delete carries its row in `old`, and the query takes the key from there; `new` is empty.
   */
  remove(row: Row) {
    this.change?.({ eventType: 'DELETE', new: {}, old: row });
  }
}

const spec: LiveQuerySpec = {
  table: 'messages',
  chatId: 'c1',
  key: ['id'],
  order: { column: 'created_at', ascending: false },
  limit: 3,
};
/**
 * `second` must be a single digit, since the text already supplies the leading zero.
 */
const msg = (id: string, second: number): Row => ({ id, chat_id: 'c1', created_at: `2026-12-31T10:00:0${second}.000000+00:00` });
const ids = (list: readonly Row[] | undefined) => list?.map((r) => r.id);
/**
 * Lets the promise chain between a select's answer and the emission run out. It yields ten
 * microtask turns and uses no timers, so the number must cover the awaits inside the query.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Starts a query and collects what it delivers. Listening registers both callbacks synchronously,
 * so tests may use `status!` and `change!` straight away.
 */
function open() {
  const rec = new Recording();
  const lists: (readonly Row[])[] = [];
  const events: string[] = [];
  const sub = liveTableQuery(rec.client as unknown as SupabaseClient, spec).listen({
    next: (l) => lists.push(l),
    error: (e) => events.push(`error ${String(e)}`),
    end: () => events.push('end'),
  });
  return { rec, lists, events, sub };
}

describe('liveTableQuery', () => {
  it('subscribes first, selects only once subscribed, and merges changes that arrive during the select', async () => {
    const t = open();
    expect(t.rec.steps).toEqual(['channel live:messages', 'on messages chat_id=eq.c1', 'subscribe']);
    // Nothing is loading or loaded yet, so this change is dropped rather than buffered.
    t.rec.insert(msg('early', 1));
    t.rec.status!('SUBSCRIBED');
    expect(t.rec.steps.at(-1)).toBe('select');
    expect(t.rec.selects[0]!.calls).toEqual([
      'from messages',
      'select *',
      'eq chat_id c1',
      'order created_at desc',
      'order id desc',
      'limit 3',
    ]);
    // The select is still pending, so this change goes into the buffer and is laid over the
    // answer, giving one emission instead of two.
    t.rec.insert(msg('during', 5));
    t.rec.selects[0]!.resolve([msg('b', 2), msg('a', 1)]);
    await settle();
    // The change that came before the join is not applied (the select holds whatever it was).
    expect(t.lists.map(ids)).toEqual([['during', 'b', 'a']]);
  });

  it('keeps the window at the limit and refills it from the server after a delete', async () => {
    const t = open();
    t.rec.status!('SUBSCRIBED');
    t.rec.selects[0]!.resolve([msg('c', 3), msg('b', 2), msg('a', 1)]);
    await settle();
    // Four rows exceed the limit of 3, so `a`, the oldest, is cut from the window and also
    // forgotten by the query.
    t.rec.insert(msg('d', 4));
    expect(ids(t.lists.at(-1))).toEqual(['d', 'c', 'b']);
    // The key alone is enough for a delete, because it is applied before the chat id is looked at.
    // Only `c` and `b` remain, and the query selects again to get `a` back.
    t.rec.remove({ id: 'd' });
    expect(t.rec.selects).toHaveLength(2);
    t.rec.selects[1]!.resolve([msg('c', 3), msg('b', 2), msg('a', 1)]);
    await settle();
    expect(ids(t.lists.at(-1))).toEqual(['c', 'b', 'a']);
    // The first select, the insert and the refill emit once each; the delete itself emits nothing,
    // so the short list is never shown.
    expect(t.lists).toHaveLength(3);
  });

  it('selects again after a rejoin, and an answer overtaken by a newer select is dropped', async () => {
    const t = open();
    t.rec.status!('SUBSCRIBED');
    // The second join starts load generation 2 while the first select is still open, which makes
    // the answer to generation 1 stale.
    t.rec.status!('SUBSCRIBED');
    t.rec.selects[1]!.resolve([msg('new', 2)]);
    await settle();
    // Answering the older select last is the point: without the generation check, `old` would
    // replace the newer list.
    t.rec.selects[0]!.resolve([msg('old', 1)]);
    await settle();
    expect(t.lists.map(ids)).toEqual([['new']]);
  });

  it('an update from another chat leaves the list; the list is whole on every emission', async () => {
    const t = open();
    t.rec.status!('SUBSCRIBED');
    t.rec.selects[0]!.resolve([msg('a', 1), msg('b', 2)]);
    await settle();
    // The row's chat id no longer matches `c1`, so the update removes key `a` instead of storing
    // the row.
    t.rec.change!({ eventType: 'UPDATE', new: { ...msg('a', 1), chat_id: 'other' }, old: { id: 'a' } });
    expect(ids(t.lists.at(-1))).toEqual(['b']);
  });

  it.each([
    ['CHANNEL_ERROR', 'error Error: boom'],
    ['TIMED_OUT', 'error Error: tiempo de espera agotado'],
    ['CLOSED', 'end'],
  ])('%s ends the stream once', (status, expected) => {
    const t = open();
    t.rec.status!(status, status === 'CHANNEL_ERROR' ? new Error('boom') : undefined);
    // The first status closed the query, so this repeat must add no second event.
    t.rec.status!(status);
    expect(t.events).toEqual([expected]);
  });

  it('a failing select is an error of the stream; cancelling removes the channel', async () => {
    const t = open();
    t.rec.status!('SUBSCRIBED');
    t.rec.selects[0]!.reject({ message: 'JWT expired' });
    await settle();
    expect(t.events).toHaveLength(1);
    // The stream has already ended with an error, yet cancelling must still release the channel,
    // since failing does not remove it.
    await t.sub.cancel();
    expect(t.rec.steps.at(-1)).toBe('removeChannel');
  });
});
