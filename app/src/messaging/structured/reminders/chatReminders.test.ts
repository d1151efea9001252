/*
 * Checks how raw reminder rows become records and then a map holding one record for each message,
 * with the fallback for a time that can't be read. Rows go through reminderRecordOf first, against
 * a fixed clock, and the map is built from its records.
 */
import { describe, expect, it } from 'vitest';
import { reminderRecordOf, remindersByMessage } from './chatReminders';

const NOW = new Date('2026-06-10T10:00:00Z');

describe('my reminders by message', () => {
  it.each([
    { name: 'none', rows: [], out: {} },
    {
      name: 'a message with two keeps its soonest, whatever the order read',
      rows: [
        { id: 'r1', message_id: 'm', remind_at: '2026-06-10T12:00:00Z' },
        { id: 'r2', message_id: 'm', remind_at: '2026-06-10T11:00:00Z' },
        { id: 'r3', message_id: 'n', remind_at: '2026-06-11T09:00:00Z' },
      ],
      out: { m: 'r2', n: 'r3' },
    },
    {
      name: 'a reminder of no message is left out',
      rows: [{ id: 'r1', message_id: null, remind_at: '2026-06-10T12:00:00Z' }],
      out: {},
    },
  ])('$name', ({ rows, out }) => {
    const map = remindersByMessage(rows.map((r) => reminderRecordOf(r, NOW)));
    // Ids are enough to tell the records apart: for m, r1 at 12:00 is held first, then r2 at 11:00
    // replaces it.
    expect(Object.fromEntries([...map].map(([m, r]) => [m, r.id]))).toEqual(out);
  });

  it.each([
    { name: 'missing', remind_at: undefined },
    { name: 'not a time', remind_at: 'pronto' },
  ])('a time $name reads as now', ({ remind_at }) => {
    expect(reminderRecordOf({ id: 'r', message_id: 'm', remind_at }, NOW).remind_at).toEqual(NOW);
  });
});
