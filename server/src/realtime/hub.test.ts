/*
 * Drives Hub.dispatch with a large batch and records what each socket is sent. The stubbed feed
 * and database leave the fan-out itself under test: filter matching, grouping per socket, yielding
 * to the event loop and dropping a channel that leaves midway. 200 channels share 20 chats, so
 * 2000 inserts give each remaining socket 100 frames.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/types.js';
import type { JwtClaims } from '../jwt.js';
import type { Change, ChangeFeed, TableInfo } from './changeFeed.js';
import { FULL_ACCESS, Hub, type Channel, type ChannelSink } from './hub.js';

const table: TableInfo = {
  schema: 'public',
  table: 'messages',
  columns: [
    { name: 'id', type: 'int4' },
    { name: 'chat_id', type: 'text' },
  ],
  types: new Map([
    ['id', 'int4'],
    ['chat_id', 'text'],
  ]),
  primaryKey: ['id'],
  insertable: ['id', 'chat_id'],
  selectable: new Map([['service_role', new Set(['id', 'chat_id'])]]),
  audience: false,
};
/**
 * Answers with the same table for whatever name dispatch looks up.
 */
const feed = { table: () => table } as unknown as ChangeFeed;
// Service-role subscribers are never checked against the database.
const db = {} as Database;

/**
 * Each call adds one entry to writes, so its length counts writes rather than frames. Having
 * sendAll makes dispatch hand over a socket's frames together.
 */
class RecordingSink implements ChannelSink {
  readonly vsn = '1.0.0' as const;
  writes: string[][] = [];
  send(data: string | Buffer): void {
    this.writes.push([String(data)]);
  }
  sendAll(frames: readonly (string | Buffer)[]): void {
    this.writes.push(frames.map(String));
  }
}

/**
 * Role and claims are equal for every channel, so all of them fall under one caller key. With
 * joinedAt unset, no change is skipped as older than the join.
 */
function channel(sink: ChannelSink, chat: string): Channel {
  return {
    sink,
    topic: `realtime:${chat}`,
    subTopic: chat,
    joinRef: '1',
    isPrivate: false,
    broadcastSelf: false,
    broadcastAck: false,
    presenceKey: '',
    bindings: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages', conditions: [{ column: 'chat_id', op: 'eq', values: [chat] }] }],
    auth: { role: 'service_role', claims: { role: 'service_role' } as JwtClaims, userId: undefined, token: '' },
    access: FULL_ACCESS,
  };
}

const insert = (id: number, chat: string): Change => ({
  xid: '10',
  schema: 'public',
  table: 'messages',
  op: 'INSERT',
  record: { id, chat_id: chat },
  oldRecord: undefined,
  commitTimestamp: '2026-01-01T00:00:00.000Z',
});

const ids = (frames: string[]) => frames.map((f) => (JSON.parse(f) as { payload: { data: { record: { id: number } } } }).payload.data.record.id);

describe('the change fan-out', () => {
  it('writes each socket its frames in order at once, and gives the event loop turns during a large batch', async () => {
    const hub = new Hub(db, feed, () => undefined);
    const sinks = Array.from({ length: 200 }, () => new RecordingSink());
    const channels = sinks.map((s, i) => channel(s, `c${i % 20}`));
    for (const c of channels) hub.add(c);
    const changes = Array.from({ length: 2000 }, (_, i) => insert(i, `c${i % 20}`));

    let turns = 0;
    // Timers fire only when dispatch really yields; awaiting settled promises alone would leave
    // turns at 0.
    const ticking = setInterval(() => turns++, 0);
    // A channel that leaves while the batch is prepared hears nothing more of it.
    setImmediate(() => hub.remove(channels[199]!));
    await hub.dispatch(changes);
    clearInterval(ticking);

    expect(turns).toBeGreaterThan(0);
    // Sinks 5 and 25 both follow c5 and must each receive ids 5, 25, 45 and so on up to 1985, in
    // that order.
    for (const [i, sink] of sinks.slice(0, 199).entries()) {
      expect(sink.writes).toHaveLength(1);
      expect(ids(sink.writes[0]!)).toEqual(changes.filter((c) => c.record!.chat_id === `c${i % 20}`).map((c) => c.record!.id));
    }
    // Channel 199 follows c19, which has 100 matching inserts, so an empty list shows its removal
    // took effect before delivery.
    expect(sinks[199]!.writes).toEqual([]);
  });
});
