import { describe, expect, it } from 'vitest';
import type { ChatEvent, EventRsvp } from '../../../backend/rows/records';
import {
  defaultEventStart,
  eventCalendarLink,
  eventDraftError,
  eventHasEnded,
  isEventCallJoinable,
  rsvpAfterTap,
  rsvpCountsText,
  type EventDraft,
} from './events';

const NOW = new Date(2026, 5, 10, 10, 25);
const event = (over: Partial<ChatEvent> = {}): ChatEvent => ({
  id: 'e',
  chat_id: 'c',
  message_id: null,
  created_by: 'u',
  title: 'Cena',
  description: '',
  location: '',
  starts_at: new Date(2026, 5, 10, 12, 0),
  ends_at: null,
  is_call: false,
  video: false,
  cancelled: false,
  ...over,
});

describe('event form', () => {
  const draft = (over: Partial<EventDraft>): EventDraft => ({
    chatId: 'c',
    title: 'Cena',
    startsAt: new Date(2026, 5, 10, 11, 0),
    endsAt: new Date(2026, 5, 10, 12, 0),
    location: '',
    description: '',
    isCall: false,
    video: false,
    ...over,
  });
  it.each([
    { name: 'a title of blanks', over: { title: '   ' }, error: 'Ponle un nombre' },
    { name: 'a start a minute ago', over: { startsAt: new Date(2026, 5, 10, 10, 24) }, error: 'La fecha ya ha pasado' },
    {
      name: 'an end before the start',
      over: { endsAt: new Date(2026, 5, 10, 10, 59) },
      error: 'El evento no puede terminar antes de empezar',
    },
    { name: 'a good one', over: {}, error: null },
  ])('$name', ({ over, error }) => {
    expect(eventDraftError(draft(over), NOW)).toBe(error);
  });

  it('proposes the next whole hour, the next day late in the evening', () => {
    expect(defaultEventStart(NOW)).toEqual(new Date(2026, 5, 10, 11, 0));
    expect(defaultEventStart(new Date(2026, 5, 10, 23, 40))).toEqual(new Date(2026, 5, 11, 0, 0));
  });
});

describe('event card rules', () => {
  it('answers until 2 hours after a start without end; a call joins from 10 minutes before to 3 hours after', () => {
    const call = event({ is_call: true });
    const at = (h: number, m: number) => new Date(2026, 5, 10, h, m);
    expect(
      [at(11, 49), at(11, 51), at(14, 1), at(14, 59), at(15, 1)].map((t) => [
        isEventCallJoinable(call, t),
        eventHasEnded(call, t),
      ]),
    ).toEqual([
      [false, false],
      [true, false],
      [true, true],
      [true, true],
      [false, true],
    ]);
    expect(isEventCallJoinable({ ...call, cancelled: true }, at(12, 0))).toBe(false);
  });

  it.each([
    { rsvps: [], text: '' },
    { rsvps: ['going', 'maybe', 'maybe', 'no'], text: '1 va · 2 quizá' },
    { rsvps: ['going', 'going'], text: '2 van' },
    { rsvps: ['maybe'], text: '1 quizá' },
  ])('counts $rsvps as "$text"', ({ rsvps, text }) => {
    expect(rsvpCountsText(rsvps.map((status, i): EventRsvp => ({ event_id: 'e', user_id: String(i), status })))).toBe(text);
  });

  it('a tap on my answer withdraws it', () => {
    expect([rsvpAfterTap(null, 'going'), rsvpAfterTap('going', 'going'), rsvpAfterTap('maybe', 'no')]).toEqual([
      'going',
      null,
      'no',
    ]);
  });

  it('a hostile title stays inside its parameter; an event without end spans one hour', () => {
    const link = new URL(
      eventCalendarLink(
        event({ title: 'x&dates=1/2&action=Y', location: 'Calle #3 ?a=b', starts_at: new Date(Date.UTC(2027, 2, 14, 17, 30)) }),
      ),
    );
    expect([...link.searchParams.keys()]).toEqual(['action', 'text', 'details', 'location', 'dates']);
    expect(link.searchParams.get('text')).toBe('x&dates=1/2&action=Y');
    expect(link.searchParams.get('location')).toBe('Calle #3 ?a=b');
    expect(link.searchParams.get('dates')).toBe('20270314T173000Z/20270314T183000Z');
  });
});
