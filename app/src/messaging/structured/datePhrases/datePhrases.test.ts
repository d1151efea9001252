/*
 * Checks detectDatePhrases by feeding it short texts with a fixed "now" and comparing the matched
 * text, the local wall time and the hasTime flag. The process is put in one time zone first and
 * given back its own at the end, since the results depend on the local clock. One table covers
 * wording and defaults from a single Wednesday noon; the other covers days on which the clocks
 * change, where adding 24 hours would give a wrong answer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { detectDatePhrases } from './datePhrases';

// Wall times are checked in Madrid, whose clocks move on 29 March and 25 October 2026. The zone
// is set before the tables below build their dates.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Built from local getters; toISOString would give UTC and hide the wall time under test.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Each phrase as its text, local time and whether it named a time. */
function found(text: string, now: Date): [string, string, boolean][] {
  // Slicing by the offsets checks start and end as well as the date.
  return detectDatePhrases(text, now).map((p) => [text.slice(p.start, p.end), local(p.when), p.hasTime]);
}

// Wednesday 10 June 2026, 12:00 in Madrid.
const WED = new Date(2026, 5, 10, 12, 0);

describe('date phrases', () => {
  it('runs in Madrid time', () => {
    // Guards the other tests: if the zone did not take effect, this fails first. The offset is
    // minutes behind UTC, so -120 is summer time and -60 winter time.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
  });

  // Dates without a year roll forward when past ("5 de marzo" becomes 2027), while a written year
  // stays ("12/4/26"). "el miércoles" on a Wednesday means a week later.
  it.each([
    { text: 'nos vemos el 5 de marzo a las 17:30', out: [['5 de marzo a las 17:30', '2027-03-05 17:30', true]] },
    { text: 'el 20 de junio', out: [['20 de junio', '2026-06-20 09:00', false]] },
    { text: 'on 3 july 2027, at 8pm', out: [['3 july 2027, at 8pm', '2027-07-03 20:00', true]] },
    { text: '31/02', out: [] },
    { text: 'el 12/4/26', out: [['12/4/26', '2026-04-12 09:00', false]] },
    { text: 'entrega 15-07 a las 9.30h', out: [['15-07 a las 9.30h', '2026-07-15 09:30', true]] },
    { text: 'mañana', out: [['mañana', '2026-06-11 09:00', false]] },
    { text: 'pasado mañana a las 10', out: [['pasado mañana a las 10', '2026-06-12 10:00', true]] },
    { text: 'esta tarde a las 5', out: [['esta tarde a las 5', '2026-06-10 17:00', true]] },
    { text: 'Esta  noche', out: [['Esta  noche', '2026-06-10 21:00', false]] },
    { text: 'tonight', out: [['tonight', '2026-06-10 21:00', false]] },
    { text: 'tomorrow at 12am', out: [['tomorrow at 12am', '2026-06-11 00:00', true]] },
    { text: 'el miércoles', out: [['el miércoles', '2026-06-17 09:00', false]] },
    { text: 'next friday at 12pm', out: [['next friday at 12pm', '2026-06-12 12:00', true]] },
    { text: 'el sabado sobre las 22:15', out: [['el sabado sobre las 22:15', '2026-06-13 22:15', true]] },
    { text: 'a las 25 o a las 17:75', out: [] },
    { text: 'llego a las 10:15', out: [['a las 10:15', '2026-06-11 10:15', true]] },
    { text: 'quedamos 18:00 h', out: [['18:00 h', '2026-06-10 18:00', true]] },
    {
      text: 'hoy a las 9 y mañana a las 10',
      out: [
        ['hoy a las 9', '2026-06-10 09:00', true],
        ['mañana a las 10', '2026-06-11 10:00', true],
      ],
    },
  ])('"$text"', ({ text, out }) => {
    expect(found(text, WED)).toEqual(out);
  });

  // From 00:30 on 25 October, a day of 25 hours, 24 hours later is 23:30 on the same date, so
  // "mañana" must move by calendar day.
  it.each([
    { name: 'the day the clocks go forward', now: new Date(2026, 2, 28, 20, 0), text: 'mañana a las 10', at: '2026-03-29 10:00' },
    { name: 'the day the clocks go back', now: new Date(2026, 9, 25, 0, 30), text: 'mañana a las 10', at: '2026-10-26 10:00' },
    { name: 'the eve of the clocks going back', now: new Date(2026, 9, 24, 23, 30), text: 'mañana', at: '2026-10-25 09:00' },
    {
      name: 'a bare time past, over the clocks going back',
      now: new Date(2026, 9, 24, 23, 0),
      text: '22:30',
      at: '2026-10-25 22:30',
    },
    {
      name: 'a weekday a week ahead over the change',
      now: new Date(2026, 2, 23, 23, 30),
      text: 'el lunes',
      at: '2026-03-30 09:00',
    },
  ])('$name', ({ now, text, at }) => {
    expect(detectDatePhrases(text, now).map((p) => local(p.when))).toEqual([at]);
  });
});
