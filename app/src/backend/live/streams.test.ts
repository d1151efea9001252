/*
 * Exercises live data from the raw source to the decoded record: reopening a source after a cut
 * with growing waits, mapping row batches one at a time, and decoding rows whose texts or
 * coordinates may be encrypted. A hand-driven source keeps the observer of each opening, and a
 * fake clock fires the restart timers, so long waits take no real time. Restart tests report a cut
 * to the latest observer, advance the clock and then compare lists and log lines. Decoder tests
 * need no stream: they pass rows in directly, with decryption stubs built over `cannotDecrypt`.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../rows/parse';
import { ChatEvent, ChatListItem, LiveLocation } from '../rows/records';
import { cannotDecrypt, decodeEventRows, decodeLiveLocationRows, ENCRYPTED_EVENT_TITLE, type LiveDecryption } from './decoders';
import { FakeClock } from '../../testing/fakeClock';
import { timeSortKey } from './liveTableQuery';
import { mapStream, RowReader } from './mappedStream';
import { RestartingStream, type ListObserver, type ListStream } from './restartingStream';
import { typingUserOf } from './streamHub';

/** A source the test drives by hand; each `listen` is one opening. */
class Source<T> implements ListStream<T> {
  /**
   * Grows by one per opening and is never trimmed, so its length counts first openings and
   * restarts together.
   */
  readonly opened: ListObserver<T>[] = [];
  cancelled = 0;
  listen(observer: ListObserver<T>) {
    this.opened.push(observer);
    // Cancelling only counts; the observer stays usable, which lets a test send a late report to
    // an opening already released.
    return { cancel: async () => void this.cancelled++ };
  }
  get last() {
    return this.opened[this.opened.length - 1]!;
  }
}

function restarting<T>(source: Source<T>) {
  const clock = new FakeClock();
  const lines: string[] = [];
  // The opener returns the same source each time, so restarts add to one `opened` list.
  const stream = new RestartingStream('messagesStream', () => source, {
    log: (l) => lines.push(l),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const lists: (readonly T[])[] = [];
  // Listening happens here, so the source already has its first observer when a test receives the
  // result.
  const sub = stream.listen((l) => lists.push(l));
  return { clock, lines, lists, sub };
}

describe('RestartingStream', () => {
  it('waits 2, 4 and 8 s after three cuts in a row, and 2 s again after a batch', async () => {
    const source = new Source<number>();
    const t = restarting(source);
    for (const wait of [2000, 4000, 8000]) {
      source.last.error(new Error('socket'));
      // Advancing by the exact wait fires the restart timer and reopens the source, so
      // `source.last` is a new observer on the next pass.
      await t.clock.advance(wait);
    }
    source.last.next([1]);
    source.last.error(new Error('socket'));
    expect(t.lines).toEqual([
      'messagesStream: se cortó (socket), reintento en 2s',
      'messagesStream: se cortó (socket), reintento en 4s',
      'messagesStream: se cortó (socket), reintento en 8s',
      'messagesStream: se cortó (socket), reintento en 2s',
    ]);
    // One first opening plus three restarts. The fourth cut has only scheduled its restart, since
    // the clock is not advanced after it.
    expect(source.opened).toHaveLength(4);
    expect(t.lists).toEqual([[1]]);
  });

  it('goes on to 16 s and then every 30 s', async () => {
    const source = new Source<number>();
    const t = restarting(source);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      source.last.error('x');
      // `pending()` yields the delay still to run, not a due time: the second value is 4000
      // although 2000 ms have already passed.
      const [w] = t.clock.pending();
      waits.push(w!);
      await t.clock.advance(w!);
    }
    // Doubling would give 32000 after 16000; the wait is capped at 30000 and stays there.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('a stream that ends restarts with "el servidor cerró el canal"; a second report of one cut is ignored', async () => {
    const source = new Source<number>();
    const t = restarting(source);
    // Both reports must reach the same observer, so it is held here rather than read again through
    // `last`.
    const first = source.last;
    first.end();
    first.error('late');
    expect(t.lines).toEqual(['messagesStream: el servidor cerró el canal, reintento en 2s']);
    expect(source.cancelled).toBe(1);
  });

  it('cancelling stops the restarts and releases the source', async () => {
    const source = new Source<number>();
    const t = restarting(source);
    source.last.error('x');
    await t.sub.cancel();
    // Longer than the 30 s cap, so a restart timer that survived the cancel would have fired and
    // added a second opening.
    await t.clock.advance(60_000);
    expect(source.opened).toHaveLength(1);
  });
});

describe('mapStream', () => {
  it('maps one emission at a time, in order, and skips a rejected row with one log line', async () => {
    const source = new Source<Row>();
    const lines: string[] = [];
    const reader = new RowReader(
      'reactionsStream',
      ['message_id'],
      (row) => {
        // The thrown text ends up after the row's key in the log line, and the other rows of the
        // batch are still delivered.
        if (typeof row.emoji !== 'string') throw new Error('emoji no es texto');
        return `${String(row.message_id)}:${row.emoji}`;
      },
      (l) => lines.push(l),
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const out: (readonly string[])[] = [];
    mapStream(source, async (rows) => {
      // Only the first mapping waits on the gate. The two later emissions arrive meanwhile and
      // must not overtake it.
      if (calls++ === 0) await gate;
      return reader.all(rows);
    }).listen({ next: (l) => out.push(l), error: () => {}, end: () => {} });
    const bad = { message_id: 'm2', emoji: 5 };
    source.last.next([{ message_id: 'm1', emoji: '👍' }]);
    source.last.next([{ message_id: 'm1', emoji: '👍' }, bad]);
    source.last.next([{ message_id: 'm1', emoji: '👍' }, bad, { message_id: 'm3', emoji: '🎉' }]);
    // Still empty: the later lists need no gate of their own, yet they are held back until the
    // first one is out.
    expect(out).toEqual([]);
    release();
    await new FakeClock().settle();
    // The middle emission was overtaken while the first was being mapped.
    expect(out).toEqual([['m1:👍'], ['m1:👍', 'm3:🎉']]);
    // The bad row sits in both the second and third emissions, but one line is expected.
    expect(lines).toEqual(['reactionsStream: se omite una fila ilegible (message_id=m2): emoji no es texto']);
  });
});

describe('row decoders', () => {
  const log = () => {};
  // `over` is spread last, so a case can replace a default or add a column such as `cipher`.
  const eventRow = (over: Row): Row => ({
    id: 'e1',
    chat_id: 'c1',
    created_by: 'u2',
    title: 'Cena',
    description: 'd',
    location: 'l',
    starts_at: '2026-12-31T20:00:00+00:00',
    ...over,
  });
  const chat = ChatListItem.fromRow({ id: 'c1', kind: 'secret' });

  it('an encrypted event this device cannot decrypt shows the locked title and empty texts; plain rows are read as they are', async () => {
    // The first row carries readable values next to its cipher: title '·', description 'd' and
    // location 'l'. None of them may show when decryption fails, while the second row, without a
    // cipher, keeps its own.
    const events = await decodeEventRows([eventRow({ cipher: 'g1:xyz', title: '·' }), eventRow({ id: 'e2' })], 'c1', {
      chatById: async () => chat,
      decryption: cannotDecrypt,
      reader: new RowReader('eventsStream', ['id'], (r) => ChatEvent.fromRow(r), log),
    });
    expect(events.map((e) => [e.id, e.title, e.description, e.location])).toEqual([
      ['e1', ENCRYPTED_EVENT_TITLE, '', ''],
      ['e2', 'Cena', 'd', 'l'],
    ]);
  });

  it('a decrypted event takes its texts from the payload, decrypted under "ev:" + id', async () => {
    const keys: string[] = [];
    const decryption: LiveDecryption = {
      ...cannotDecrypt,
      // Only the fourth argument is recorded, because the key name is what this test pins down.
      decryptPayload: async (_c, _s, _ci, key) => {
        keys.push(key);
        return { title: 'Secreta', description: 'x', location: 'y' };
      },
    };
    const [event] = await decodeEventRows([eventRow({ cipher: 'g1:abc' })], 'c1', {
      chatById: async () => chat,
      decryption,
      reader: new RowReader('eventsStream', ['id'], (r) => ChatEvent.fromRow(r), log),
    });
    expect([event?.title, event?.description, event?.location, keys]).toEqual(['Secreta', 'x', 'y', ['ev:e1']]);
  });

  // Each case gives the row's overrides, the decryption stub and whether the row survives. Cipher
  // rows hold 0, 0 as coordinates, which are valid numbers, so a failed decryption has to drop the
  // row rather than show that point.
  it.each<[string, Row, LiveDecryption, boolean]>([
    ['plain row', { lat: 40.4, lng: -3.7 }, cannotDecrypt, true],
    ['plain row without lat', { lat: null, lng: -3.7 }, cannotDecrypt, false],
    ['cipher whose message has no decrypted payload', { cipher: 'blob', lat: 0, lng: 0 }, cannotDecrypt, false],
    [
      'cipher opened with the live key',
      { cipher: 'blob', lat: 0, lng: 0 },
      { ...cannotDecrypt, cachedPayload: () => ({ x: { lk: 'key' } }), openSealedJson: () => ({ lat: 1.5, lng: 2.5 }) },
      true,
    ],
    [
      'cipher that does not open',
      { cipher: 'blob', lat: 0, lng: 0 },
      { ...cannotDecrypt, cachedPayload: () => ({ x: { lk: 'key' } }) },
      false,
    ],
  ])('live location: %s', (_label, over, decryption, shown) => {
    const row: Row = { message_id: 'm1', chat_id: 'c1', user_id: 'u2', live_until: '2026-12-31T21:00:00Z', ...over };
    const out = decodeLiveLocationRows([row], {
      decryption,
      reader: new RowReader('liveLocationsStream', ['message_id'], (r) => LiveLocation.fromRow(r), log),
    });
    expect(out.length === 1).toBe(shown);
    // The opened payload wins over the row: 1.5 and 2.5, not the stored 0 and 0.
    if (shown && row.cipher) expect([out[0]?.lat, out[0]?.lng]).toEqual([1.5, 2.5]);
  });
});

describe('small readers', () => {
  it.each([
    ['payload object', { event: 'typing', payload: { user_id: 'u2' } }, 'u2'],
    ['top-level user_id without a payload object', { event: 'typing', user_id: 'u3' }, 'u3'],
    ['non-text id', { payload: { user_id: 7 } }, null],
    ['nothing', null, null],
  ])('typing user from %s', (_label, event, expected) => {
    // A numeric id such as 7 gives null; it is not turned into text.
    expect(typingUserOf(event)).toBe(expected);
  });

  it.each([
    ['microseconds apart', '2026-12-31T10:00:00.000001+00:00', '2026-12-31T10:00:00.000002+00:00'],
    ['space separator and short zone', '2026-12-31 10:00:00.5+00', '2026-12-31T10:00:00.6Z'],
  ])('time sort keys order %s', (_label, a, b) => {
    // A JavaScript Date keeps milliseconds only, so the first pair would compare equal as Dates;
    // the key has to keep the finer digits.
    expect(timeSortKey(a)! < timeSortKey(b)!).toBe(true);
  });
});

describe('RestartingStream delivery', () => {
  it('a listener that throws is logged and does not restart the stream', async () => {
    const source = new Source<number>();
    const lines: string[] = [];
    const stream = new RestartingStream('membersStream', () => source, { log: (l) => lines.push(l) });
    stream.listen(() => {
      throw new Error('pantalla rota');
    });
    source.last.next([1]);
    // A cut logs its own "se cortó" line, so this exact list also rules out a restart that is
    // merely scheduled.
    expect(lines).toEqual(['membersStream: error al entregar la lista (pantalla rota)']);
    expect(source.opened).toHaveLength(1);
  });
});
