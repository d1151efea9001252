// Calendar template links for a web calendar: built from parameters, so no text of a message or
// event can add, end or reorder a parameter of its own.
export const CALENDAR_TEMPLATE_URL = 'https://calendar.google.com/calendar/render';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A UTC stamp: year, month, day, "T", hour, minute, "00Z". */
export function calendarStamp(at: Date): string {
  return `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}00Z`;
}

/** The local date as year, month and day without separators. */
export function compactDateText(at: Date): string {
  return `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
}

export interface CalendarEntry {
  readonly text: string;
  readonly details: string;
  /** "start/end": UTC stamps, or compact local dates for an all-day entry. */
  readonly dates: string;
  /** Left out of the link when not given. */
  readonly location?: string;
}

export function calendarTemplateLink(entry: CalendarEntry): string {
  const params = new URLSearchParams();
  params.set('action', 'TEMPLATE');
  params.set('text', entry.text);
  params.set('details', entry.details);
  if (entry.location !== undefined) params.set('location', entry.location);
  params.set('dates', entry.dates);
  return `${CALENDAR_TEMPLATE_URL}?${params.toString()}`;
}

/** The first 80 characters and "…" for a longer text. */
export function calendarTitle(text: string): string {
  const chars = [...text];
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : text;
}

/** The entry of a date found in a message: an hour from its time, or the whole day when it named none. */
export function datePhraseCalendarLink(when: Date, hasTime: boolean, messageText: string): string {
  const dates = hasTime
    ? `${calendarStamp(when)}/${calendarStamp(new Date(when.getTime() + 3_600_000))}`
    : `${compactDateText(when)}/${compactDateText(new Date(when.getFullYear(), when.getMonth(), when.getDate() + 1))}`;
  return calendarTemplateLink({ text: calendarTitle(messageText), details: messageText, dates });
}
