/*
 * Checks the reminder rules without a server: which times are offered, what row createReminder
 * writes, how a note leads back to its chat, and how a calendar link carries a message's text. The
 * row tests run createReminder against a fake world that collects inserted rows in an array, so
 * they can look at exactly what would be sent. Times come from one fixed clock, passed in directly
 * or through the world.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatListItem } from '../../../backend/rows/records';
import { datePhraseCalendarLink } from '../events/calendar';
import { createReminder, reminderChoices, reminderTargetOf, type ReminderWorld } from './reminders';

/**
 * Built from local parts, as reminderChoices builds tomorrow at 9:00, so the expected times don't
 * hang on the machine's time zone. Months count from zero: 5 is June.
 */
const NOW = new Date(2026, 5, 10, 12, 0);

describe('reminder choices', () => {
  // From 12:00, a phrase at 14:00 is more than an hour ahead and gets both extra choices. One at
  // 12:30 gets only its own time, since an hour before it is already past, and one at 11:00 gets
  // neither.
  it.each([
    {
      name: 'a phrase time two hours ahead',
      at: new Date(2026, 5, 10, 14, 0),
      labels: ['A esa hora (hoy a las 14:00)', '1 hora antes', 'En 20 minutos', 'En 1 hora', 'En 3 horas', 'Mañana a las 9:00'],
    },
    {
      name: 'a phrase time 30 minutes ahead',
      at: new Date(2026, 5, 10, 12, 30),
      labels: ['A esa hora (hoy a las 12:30)', 'En 20 minutos', 'En 1 hora', 'En 3 horas', 'Mañana a las 9:00'],
    },
    {
      name: 'a phrase time past',
      at: new Date(2026, 5, 10, 11, 0),
      labels: ['En 20 minutos', 'En 1 hora', 'En 3 horas', 'Mañana a las 9:00'],
    },
    { name: 'no phrase', at: null, labels: ['En 20 minutos', 'En 1 hora', 'En 3 horas', 'Mañana a las 9:00'] },
  ])('$name', ({ at, labels }) => {
    expect(reminderChoices(at, NOW).map((c) => c.label)).toEqual(labels);
  });

  it('gives the times of each choice', () => {
    const times = reminderChoices(new Date(2026, 5, 11, 10, 0), NOW).map((c) => c.time.getTime() - NOW.getTime());
    // From 10 June 12:00 to 11 June 10:00 is 22 hours, and an hour before that is 21. The sixth
    // choice is left to the next check, as a calendar date.
    expect(times.slice(0, 5)).toEqual([22 * 3_600_000, 21 * 3_600_000, 20 * 60_000, 3_600_000, 3 * 3_600_000]);
    expect(reminderChoices(null, NOW).at(-1)!.time).toEqual(new Date(2026, 5, 11, 9, 0));
  });
});

/**
 * Each call has its own inserted array, so rows from one test don't reach another.
 */
function worldOf(opts: { notes: boolean; notesEncrypted: boolean; sealing: boolean }) {
  const inserted: Record<string, unknown>[] = [];
  const client = {
    from: () => ({
      insert: async (row: Record<string, unknown>) => {
        inserted.push(row);
        return { error: null };
      },
    }),
  } as unknown as SupabaseClient;
  const world: ReminderWorld = {
    client: () => client,
    notesChat: () => (opts.notes ? ({ id: 'notas', kind: 'saved' } as ChatListItem) : null),
    ensureChatE2ee: async () => opts.notesEncrypted,
    sealLocalJson: async (p) => {
      if (!opts.sealing) throw new Error('sin cifrado');
      // Holds just the number of keys, so a sealed row can't contain the note's text: the payload
      // { t, note } gives "l1:" and the base64 of "2".
      return `l1:${btoa(String(Object.keys(p).length))}`;
    },
    now: () => NOW,
  };
  return { world, inserted };
}

describe('reminder rows', () => {
  const at = new Date(2026, 5, 11, 10, 0);
  // enc says whether the message came from an encrypted chat; note and sealed are what the row
  // must then hold.
  it.each([
    {
      name: 'encrypted Notes seal the note',
      opts: { notes: true, notesEncrypted: true, sealing: true },
      enc: false,
      note: '',
      sealed: true,
    },
    {
      name: 'plain Notes keep it in the clear',
      opts: { notes: true, notesEncrypted: false, sealing: true },
      enc: false,
      note: 'hola',
      sealed: false,
    },
    {
      name: 'no Notes chat: in the clear',
      opts: { notes: false, notesEncrypted: false, sealing: true },
      enc: false,
      note: 'hola',
      sealed: false,
    },
    {
      name: 'from an encrypted chat: sealed even with plain Notes',
      opts: { notes: true, notesEncrypted: false, sealing: true },
      enc: true,
      note: '',
      sealed: true,
    },
    {
      name: 'from an encrypted chat, sealing impossible: no text at all',
      opts: { notes: true, notesEncrypted: true, sealing: false },
      enc: true,
      note: '',
      sealed: false,
    },
  ])('$name', async ({ opts, enc, note, sealed }) => {
    const { world, inserted } = worldOf(opts);
    await createReminder(world, { remindAt: at, chatId: 'c', messageId: 'm', note: 'hola', fromEncryptedChat: enc });
    expect(inserted).toHaveLength(1);
    expect(inserted[0]!.note).toBe(note);
    // createReminder adds the cipher key only when there is a sealed text, so its presence is what
    // counts, not its value.
    expect('cipher' in inserted[0]!).toBe(sealed);
    // Searches the whole row, so the text would be found in any column. It may appear only when
    // the chat is not encrypted and nothing was sealed.
    expect(JSON.stringify(inserted[0]).includes('hola')).toBe(!enc && !sealed);
  });

  it('cuts a long note and refuses a past time', async () => {
    const { world, inserted } = worldOf({ notes: false, notesEncrypted: false, sealing: false });
    // 481 characters is one over NOTE_MAX: 480 stay and the ellipsis is added after them.
    await createReminder(world, { remindAt: at, chatId: 'c', messageId: null, note: 'x'.repeat(481), fromEncryptedChat: false });
    expect(inserted[0]!.note).toBe(`${'x'.repeat(480)}…`);
    // One millisecond before the clock is enough to be refused, and that happens before the
    // insert, so the count below stays at one.
    await expect(
      createReminder(world, {
        remindAt: new Date(NOW.getTime() - 1),
        chatId: 'c',
        messageId: null,
        note: '',
        fromEncryptedChat: false,
      }),
    ).rejects.toThrow('Esa hora ya ha pasado');
    expect(inserted).toHaveLength(1);
  });
});

describe('calendar links from message texts', () => {
  // Unescaped, the & would add a second dates and action, and the # would cut the link short; the
  // exact list of keys and the empty hash show that neither happens.
  it.each([
    { name: 'parameters of their own', text: 'cena&dates=19990101/19990102&action=EVIL#x' },
    { name: 'line breaks and quotes', text: 'línea\n"dos" <b>tres</b> ?a=b' },
    { name: 'a long text', text: 'y'.repeat(81) },
  ])('$name stay inside text and details', ({ text }) => {
    const link = new URL(datePhraseCalendarLink(new Date(Date.UTC(2026, 5, 11, 8, 0)), true, text));
    expect(`${link.origin}${link.pathname}`).toBe('https://calendar.google.com/calendar/render');
    expect([...link.searchParams.keys()]).toEqual(['action', 'text', 'details', 'dates']);
    expect(link.searchParams.get('action')).toBe('TEMPLATE');
    expect(link.searchParams.get('details')).toBe(text);
    // Only the title is cut, at 80 characters; details keeps the full text. The 81 y's are the
    // shortest text that gets cut.
    expect(link.searchParams.get('text')).toBe(text.length > 80 ? `${text.slice(0, 80)}…` : text);
    expect(link.searchParams.get('dates')).toBe('20260611T080000Z/20260611T090000Z');
    expect(link.hash).toBe('');
  });

  it('a day without a time is an all-day entry to the next day', () => {
    const link = new URL(datePhraseCalendarLink(new Date(2026, 11, 31, 9, 0), false, 'fin de año'));
    // The end day is exclusive, so a single day ends on the next one, here across the year's end.
    expect(link.searchParams.get('dates')).toBe('20261231/20270101');
  });
});

describe('the way back from a reminder note', () => {
  // The flag must be the boolean true and a chat id must be there; a message id alone leads
  // nowhere.
  it.each([
    { name: 'chat and message', meta: { reminder: true, chat_id: 'c', message_id: 'm' }, out: { chatId: 'c', messageId: 'm' } },
    { name: 'a chat alone', meta: { reminder: true, chat_id: 'c', message_id: null }, out: { chatId: 'c', messageId: null } },
    { name: 'no chat', meta: { reminder: true, message_id: 'm' }, out: null },
    { name: 'not a reminder note', meta: { chat_id: 'c', message_id: 'm' }, out: null },
    { name: 'a reminder flag that is not true', meta: { reminder: 'true', chat_id: 'c' }, out: null },
  ])('$name', ({ meta, out }) => {
    expect(reminderTargetOf(meta)).toEqual(out);
  });
});
