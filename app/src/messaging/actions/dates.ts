// Days and times picked for a scheduled message, a reminder or an event, in local time. "Mañana"
// is the next calendar day, not now plus 24 hours, which on the day the clocks go back would
// still be today.
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Local midnight of the day `n` calendar days after the day of `at`. */
export function addCalendarDays(at: Date, n: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + n);
}

export function startOfDay(at: Date): Date {
  return addCalendarDays(at, 0);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The picked day at the picked local hour and minute. */
export function combineDayAndTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
}

/** "hoy", "mañana", else "el 5 de marzo" (with the year when it is not this one). */
export function dayLabel(at: Date, now: Date): string {
  if (isSameDay(at, now)) return 'hoy';
  if (isSameDay(at, addCalendarDays(now, 1))) return 'mañana';
  const base = `el ${at.getDate()} de ${MONTHS[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear() ? base : `${base} de ${at.getFullYear()}`;
}

export const hourMinute = (at: Date): string =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/** The days a picker offers: from today through `days` calendar days ahead. */
export function pickableDays(now: Date, days: number): { first: Date; last: Date } {
  return { first: startOfDay(now), last: addCalendarDays(now, days) };
}

/** The time a picker starts at: now plus some minutes, as hour and minute. */
export function timeAfter(now: Date, minutes: number): TimeOfDay {
  const later = new Date(now.getTime() + minutes * 60_000);
  return { hour: later.getHours(), minute: later.getMinutes() };
}

/** "YYYY-MM-DD" of a local day (the date field's value) and back. */
export function dayInputValue(day: Date): string {
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

export function dayFromInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayInputValue(day) === value ? day : null;
}

export function timeFromInput(value: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}
