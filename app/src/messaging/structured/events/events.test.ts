/*
 * Checks the event rules against a fixed clock and the creation against a fake server. The rule
 * tests call pure functions with events and drafts built from small factories, each case
 * overriding only the fields it is about. The creation tests run createEvent in a world whose
 * client logs each call in order, so they can assert what was sent, in which sequence, and what
 * was not sent at all. The real message sending code runs in the encrypted case, on top of the
 * same fake client.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatEvent, ChatListItem, EventRsvp } from '../../../backend/rows/records';
import {
  createEvent,
  defaultEventStart,
  eventCalendarLink,
  eventDraftError,
  eventHasEnded,
  isEventCallJoinable,
  rsvpAfterTap,
  rsvpCountsText,
  type EventDraft,
  type EventWorld,
} from './events';

/**
 * Months count from zero, so this is 10 June at 10:25 local time; the dates of the drafts below
 * are placed around it.
 */
const NOW = new Date(2026, 5, 10, 10, 25);
/**
 * Starts at 12:00 with no end, so the functions under test fall back to their own default lengths
 * unless a case gives an end.
 */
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
  // Valid as it stands against NOW, so an error in a case comes from the field it overrides.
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
  // The checks run in the order title, start, end, and the first failure wins. The end at 10:59 is
  // still later than NOW but before the 11:00 start, so only the last check can reject it.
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
    // Hour 23 + 1 is 24, which the Date constructor carries over to 00:00 of the next day.
    expect(defaultEventStart(new Date(2026, 5, 10, 23, 40))).toEqual(new Date(2026, 5, 11, 0, 0));
  });
});

describe('event card rules', () => {
  it('answers until 2 hours after a start without end; a call joins from 10 minutes before to 3 hours after', () => {
    // With a start at 12:00 and no end, joining is open between 11:50 and 15:00, while answers
    // stop after 14:00. At 14:01 and 14:59 the call has therefore ended for answers and can still
    // be joined: the two limits are separate on purpose of the rules, not one shared end.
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
    // 12:00 lies inside the joining window, so only the cancelled flag can make this false.
    expect(isEventCallJoinable({ ...call, cancelled: true }, at(12, 0))).toBe(false);
  });

  // A "no" adds nothing to the text, and the verb follows the number: "va" for one, "van" for
  // more.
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
    // Parsing the link back shows what a reader of the URL would get. Were the title pasted in
    // unescaped, its "&dates=" and "&action=" would turn up as further keys, and the "#" in the
    // place would cut off the rest of the query.
    const link = new URL(
      eventCalendarLink(
        event({ title: 'x&dates=1/2&action=Y', location: 'Calle #3 ?a=b', starts_at: new Date(Date.UTC(2027, 2, 14, 17, 30)) }),
      ),
    );
    expect([...link.searchParams.keys()]).toEqual(['action', 'text', 'details', 'location', 'dates']);
    expect(link.searchParams.get('text')).toBe('x&dates=1/2&action=Y');
    expect(link.searchParams.get('location')).toBe('Calle #3 ?a=b');
    // Month 2 is March; without an end the link takes 17:30 plus one hour, not the two hours used
    // for answers.
    expect(link.searchParams.get('dates')).toBe('20270314T173000Z/20270314T183000Z');
  });
});

describe('event creation', () => {
  // A chat that resolves to null takes the plain path of createEvent, any other the encrypted one.
  // The log of calls and the list of remembered keys are returned with the world, to be read after
  // the run.
  function worldOf(encrypted: boolean, linkFails = false) {
    const calls: [string, unknown][] = [];
    const client = {
      rpc: async (name: string, args: unknown) => {
        calls.push([name, args]);
        // The client reports a failure as a value instead of throwing; the rpc helper in events.ts
        // turns it into a rejection, which createEvent swallows for this one call.
        if (name === 'link_event_message' && linkFails) return { data: null, error: { message: 'no', code: '42501' } };
        return { data: name === 'create_event' ? 'ev1' : null, error: null };
      },
      from: () => ({
        insert: (row: unknown) => {
          calls.push(['insert', row]);
          return { select: () => ({ single: async () => ({ data: { id: 'msg1' }, error: null }) }) };
        },
      }),
    } as unknown as SupabaseClient;
    const remembered: string[] = [];
    const world: EventWorld = {
      client: () => client,
      currentUserId: () => 'yo',
      resolve: async () => (encrypted ? ({ id: 'c', kind: 'group' } as unknown as ChatListItem) : null),
      // Message keys and event keys go into the same list, so the test sees their relative order
      // too.
      e2ee: () => ({ encryptForChat: async () => 'sobre-mensaje', rememberMediaKey: async (id) => void remembered.push(id) }),
      seal: async () => ({ sealed: new Uint8Array(), key: '' }),
      eventEncryption: () => ({
        encryptForChat: async () => 'sobre-evento',
        rememberMediaKey: async (key) => void remembered.push(key),
      }),
      now: () => NOW.getTime(),
    };
    return { world, calls, remembered };
  }
  // The blanks around the texts show the trimming, and video without isCall shows that the flag is
  // dropped for an event that is no call.
  const draft: EventDraft = {
    chatId: 'c',
    title: ' Cena ',
    startsAt: new Date(2026, 5, 10, 11, 0),
    endsAt: new Date(2026, 5, 10, 12, 0),
    location: ' Casa ',
    description: ' Traed postre ',
    isCall: false,
    video: true,
  };

  it('in a plain chat the procedure gets the trimmed fields and no video for an event', async () => {
    const { world, calls } = worldOf(false);
    await createEvent(world, draft);
    // Comparing the whole log also proves that no message was inserted and no link was requested
    // by the client in a plain chat.
    expect(calls).toEqual([
      [
        'create_event',
        {
          p_chat: 'c',
          p_title: 'Cena',
          p_location: 'Casa',
          p_description: 'Traed postre',
          p_starts: draft.startsAt.toISOString(),
          p_ends: draft.endsAt.toISOString(),
          p_is_call: false,
          p_video: false,
        },
      ],
    ]);
  });

  it('in an encrypted chat the server gets "·" and a cipher, the event message goes encrypted and a failed link is ignored', async () => {
    const { world, calls, remembered } = worldOf(true, true);
    await createEvent(world, draft);
    // The order matters: the message carries the id that create_event returned, and the link needs
    // the ids of both.
    expect(calls.map(([name]) => name)).toEqual(['create_event', 'insert', 'link_event_message']);
    // An exact match, so a readable p_location or p_description slipping into the call would fail
    // here.
    expect(calls[0]![1]).toEqual({
      p_chat: 'c',
      p_title: '·',
      p_starts: draft.startsAt.toISOString(),
      p_ends: draft.endsAt.toISOString(),
      p_is_call: false,
      p_video: false,
      p_cipher: 'sobre-evento',
    });
    expect(calls[1]![1]).toEqual({ chat_id: 'c', sender_id: 'yo', kind: 'event', cipher: 'sobre-mensaje' });
    // Searches everything that was logged, so a readable text in any argument of any call is
    // caught.
    expect(JSON.stringify(calls)).not.toMatch(/Cena|Casa|postre/);
    // The event's payload is kept under "ev:" plus its id, apart from the message's own entry, and
    // before the message goes out.
    expect(remembered).toEqual(['ev:ev1', 'msg1']);
  });

  it('refuses a past start before anything is sent', async () => {
    // 10:00 is before the 10:25 of NOW, so createEvent throws ahead of its first use of the
    // client.
    const { world, calls } = worldOf(false);
    await expect(createEvent(world, { ...draft, startsAt: new Date(2026, 5, 10, 10, 0) })).rejects.toThrow(
      'La fecha ya ha pasado',
    );
    expect(calls).toEqual([]);
  });
});
