/*
 * Renders the card with events placed around the real time and checks when the join button is
 * offered and what a click on it reports.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatEvent } from '../../../../backend/rows/records';
import { EventCard } from './EventCard';

afterEach(cleanup);

const MIN = 60_000;
/**
 * Start times are relative to the real clock because the card reads Date.now() itself; the row
 * goes through fromRow, which takes the ISO text.
 */
const event = (startsInMinutes: number, extra: Record<string, unknown> = {}) =>
  ChatEvent.fromRow({
    id: 'e1',
    chat_id: 'c1',
    created_by: 'eva',
    title: 'Revisión',
    starts_at: new Date(Date.now() + startsInMinutes * MIN).toISOString(),
    is_call: true,
    video: true,
    ...extra,
  });

function show(e: ChatEvent, joined: boolean[]) {
  render(
    <EventCard
      event={e}
      fallbackTitle="Evento"
      rsvps={[]}
      myId="yo"
      solid={false}
      canCancel={false}
      onJoinCall={(video) => joined.push(video)}
    />,
  );
}

describe('EventCard', () => {
  // The start 150 minutes ago is past the 2 hours for answers but within the 3 hours for joining,
  // so the button must remain.
  it.each([
    ['a scheduled call 5 min ahead', event(5), true],
    ['one 30 min ahead', event(30), false],
    ['one that started 2.5 h ago without an end', event(-150), true],
    ['a cancelled one', event(5, { cancelled: true }), false],
    ['an event that is no call', event(5, { is_call: false }), false],
  ])('offers "Unirse a la llamada" for %s: %s', (_, e, offered) => {
    const joined: boolean[] = [];
    show(e, joined);
    const button = screen.queryByRole('button', { name: 'Unirse a la llamada' });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      // The handler receives the event's own video flag, true in these rows.
      expect(joined).toEqual([true]);
    }
  });
});
