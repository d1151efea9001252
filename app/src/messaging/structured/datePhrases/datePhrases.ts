// Days and times named in a message text, in Spanish or English ("el 5 de marzo a las 17:30",
// "mañana a las 9", "viernes", "12/04", "at 5pm"), resolved against the local clock. Days move
// by calendar days, never by 24 hours: "mañana a las 10" on the day the clocks change is still
// the next day at 10:00 on the wall.

export interface DatePhrase {
  /** Offsets into the text, end exclusive. */
  readonly start: number;
  readonly end: number;
  /** Local date-time. */
  readonly when: Date;
  /** Whether the phrase named a time of day. */
  readonly hasTime: boolean;
}

/**
 * Month numbers count from 1. The keys also build the regular expression, so a name added here is
 * recognised without further change.
 */
const MONTHS: Readonly<Record<string, number>> = {
  enero: 1,
  febrero: 2,
  marzo: 3,
  abril: 4,
  mayo: 5,
  junio: 6,
  julio: 7,
  agosto: 8,
  septiembre: 9,
  setiembre: 9,
  octubre: 10,
  noviembre: 11,
  diciembre: 12,
  january: 1,
  february: 2,
  march: 3,
  april: 4,
  may: 5,
  june: 6,
  july: 7,
  august: 8,
  september: 9,
  october: 10,
  november: 11,
  december: 12,
};

/**
 * Monday is 1 and Sunday 7, as isoWeekday returns. Keys carry no accents; the lookup strips them
 * first.
 */
const WEEKDAYS: Readonly<Record<string, number>> = {
  lunes: 1,
  martes: 2,
  miercoles: 3,
  jueves: 4,
  viernes: 5,
  sabado: 6,
  domingo: 7,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
  sunday: 7,
};

/**
 * Six groups: hour, minute and suffix after a lead word ("a las 5"), then the same three for a
 * bare "17:30", where the minutes are required. A lone number is thus no time.
 */
const T = String.raw`(?:(?:a\s+las?|at|sobre\s+las?)\s+(\d{1,2})(?:[:.](\d{2}))?\s*(h|hrs?|horas|am|pm)?|(\d{1,2}):(\d{2})\s*(h|am|pm)?)`;
const MONTH_NAMES = Object.keys(MONTHS).join('|');
const TAIL = String.raw`(?:\s*,?\s*${T})?`;

/**
 * Three groups of its own, so the time starts at group 4. A capturing group added to any of these
 * patterns shifts the index passed to timeAt.
 */
const DAY_MONTH = new RegExp(String.raw`\b(\d{1,2})\s+(?:de\s+)?(${MONTH_NAMES})\b(?:\s+(?:de\s+)?(\d{4}))?${TAIL}`, 'giu');
const NUMERIC = new RegExp(String.raw`\b(\d{1,2})[/-](\d{1,2})(?:[/-](\d{2}|\d{4}))?\b${TAIL}`, 'gi');
const RELATIVE = new RegExp(
  String.raw`\b(pasado\s+mañana|mañana|hoy|esta\s+(?:tarde|noche)|today|tomorrow|tonight)\b${TAIL}`,
  'giu',
);
const WEEKDAY = new RegExp(
  String.raw`\b(?:el\s+|este\s+|next\s+|on\s+)?(lunes|martes|mi[ée]rcoles|jueves|viernes|s[áa]bado|domingo|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b${TAIL}`,
  'giu',
);
const TIME_ALONE = new RegExp(String.raw`\b${T}\b`, 'gi');

interface Clock {
  readonly hour: number;
  readonly minute: number;
}

/** The time read at group `g` of a match (or at the second form's groups); null when none or invalid. */
function timeAt(m: RegExpExecArray, g: number): Clock | null {
  let hourText = m[g];
  let minuteText = m[g + 1];
  let suffix = m[g + 2];
  // The lead-word form did not match, so the bare form's groups are read.
  if (hourText === undefined) {
    hourText = m[g + 3];
    minuteText = m[g + 4];
    suffix = m[g + 5];
  }
  if (hourText === undefined) return null;
  let hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const s = suffix?.toLowerCase();
  // 5pm becomes 17 and 12pm stays 12; below, 12am becomes 0.
  if (s === 'pm' && hour < 12) hour += 12;
  if (s === 'am' && hour === 12) hour = 0;
  if (hour > 23 || minute >= 60) return null;
  return { hour, minute };
}

/**
 * A day without a time is set to 9:00. `??` keeps midnight's hour 0, which `||` would turn into 9.
 */
function dayAt(year: number, month0: number, day: number, time: Clock | null): Date {
  return new Date(year, month0, day, time?.hour ?? 9, time?.minute ?? 0);
}

function resolveDayMonth(day: number, month: number, year: number | null, time: Clock | null, now: Date): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  let y = year ?? now.getFullYear();
  // Date rolls impossible days over: 31 February 2026 becomes 3 March, so the month no longer
  // agrees.
  const exists = (yy: number) => {
    const d = new Date(yy, month - 1, day);
    return d.getMonth() === month - 1 && d.getDate() === day;
  };
  if (!exists(y)) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Compares midnights, so today's own date stays in this year. A written year is never moved.
  if (year === null && new Date(y, month - 1, day) < today) {
    y += 1;
    if (!exists(y)) return null;
  }
  return dayAt(y, month - 1, day, time);
}

/**
 * Days past the month's end roll over: 30 June plus 1 is 1 July.
 */
function plusDays(now: Date, n: number, time: Clock | null): Date {
  return dayAt(now.getFullYear(), now.getMonth(), now.getDate() + n, time);
}

/**
 * getDay gives Sunday as 0; this maps it to 7 and leaves Monday at 1.
 */
const isoWeekday = (d: Date) => ((d.getDay() + 6) % 7) + 1;

/** Every phrase of the text, sorted by start, none overlapping; the first pattern to claim a span wins. */
export function detectDatePhrases(text: string, now: Date = new Date()): DatePhrase[] {
  const accepted: DatePhrase[] = [];
  const add = (m: RegExpExecArray, when: Date | null, hasTime: boolean) => {
    if (!when) return;
    const start = m.index;
    let end = m.index + m[0].length;
    // The optional suffix lets a match take in a trailing space, as in "hoy a las 9 y", which is
    // dropped here.
    while (end > start && /[\s,]/.test(text[end - 1]!)) end--;
    // Ends are exclusive, so phrases that merely touch are both kept. The order of the passes
    // below decides who wins.
    if (accepted.some((p) => start < p.end && p.start < end)) return;
    accepted.push({ start, end, when, hasTime });
  };
  const each = (re: RegExp, fn: (m: RegExpExecArray) => void) => {
    // The patterns are shared and global, so they carry lastIndex between calls; a search must
    // start from 0.
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) fn(m);
  };

  each(DAY_MONTH, (m) => {
    const time = timeAt(m, 4);
    const month = MONTHS[m[2]!.toLowerCase()] ?? 0;
    add(m, resolveDayMonth(Number(m[1]), month, m[3] ? Number(m[3]) : null, time, now), time !== null);
  });
  each(NUMERIC, (m) => {
    const time = timeAt(m, 4);
    let year = m[3] ? Number(m[3]) : null;
    // Two digits mean this century: 26 becomes 2026. The day comes before the month, so 12/4 is 12
    // April.
    if (year !== null && year < 100) year += 2000;
    add(m, resolveDayMonth(Number(m[1]), Number(m[2]), year, time, now), time !== null);
  });
  each(RELATIVE, (m) => {
    const word = m[1]!.toLowerCase().replace(/\s+/g, ' ');
    let time = timeAt(m, 2);
    // Taken before the defaults are filled in: "tonight" gets 21:00 but still reports no named
    // time.
    const hasTime = time !== null;
    const evening = word.startsWith('esta') || word === 'tonight';
    // "esta tarde a las 5" gives 17:00; an hour of 12 or more is left alone.
    if (time && evening && time.hour < 12) time = { hour: time.hour + 12, minute: time.minute };
    if (!time && word === 'esta tarde') time = { hour: 17, minute: 0 };
    if (!time && (word === 'esta noche' || word === 'tonight')) time = { hour: 21, minute: 0 };
    const days = word === 'mañana' || word === 'tomorrow' ? 1 : word === 'pasado mañana' ? 2 : 0;
    add(m, plusDays(now, days, time), hasTime);
  });
  each(WEEKDAY, (m) => {
    const name = m[1]!.toLowerCase().replace('é', 'e').replace('á', 'a');
    const weekday = WEEKDAYS[name];
    if (weekday === undefined) return;
    // From Wednesday (3), Friday is 2 days ahead and Monday 5. The same weekday gives 0, which
    // becomes 7.
    const ahead = (weekday - isoWeekday(now) + 7) % 7 || 7;
    const time = timeAt(m, 2);
    add(m, plusDays(now, ahead, time), time !== null);
  });
  // Runs last, so a time belonging to a day phrase is already claimed and is not reported twice.
  each(TIME_ALONE, (m) => {
    const time = timeAt(m, 1);
    if (!time) return;
    let when = plusDays(now, 0, time);
    // At 12:00, "10:15" means tomorrow; a time equal to now stays today.
    if (when < now) when = plusDays(now, 1, time);
    add(m, when, true);
  });
  // Phrases were collected pattern by pattern, so text order has to be restored.
  return accepted.sort((a, b) => a.start - b.start);
}
