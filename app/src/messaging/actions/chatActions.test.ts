/*
 * Tests the chat menu, the buzz, the local-time date helpers, scheduling, the text export and the
 * screen guard through their public functions. No network or real clock is involved: each group
 * passes in small fakes or fixed dates, and the fakes record what they were given so that a test
 * can also prove that nothing was written. Rows go through `fromRow`, so the records' own parsing
 * takes part. The date group sets the process time zone before its tests run, and its `Date`
 * objects have to be made inside the tests for that reason.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatListItem, ChatMessage } from '../../backend/rows/records';
import { ScreenGuard } from '../../platform/screenGuard';
import { Buzzer, BUZZ_META, BUZZ_TEXT, type BuzzSend } from './buzz';
import { chatMenuEntries } from './chatMenu';
import { addCalendarDays, combineDayAndTime, dayLabel, dayFromInput, timeFromInput } from './dates';
import { CUT_LINE, exportFileName, exportText, fetchAllMessages } from './exportChat';
import { EMPTY_SCHEDULED_TEXT, FUTURE_TIME_TEXT, scheduledConfirmation, scheduleMessage, type ScheduleWorld } from './scheduled';

/**
 * A plain group member unless `extra` says otherwise; it is spread last, so it can replace any
 * default.
 */
const chat = (extra: Record<string, unknown> = {}) =>
  ChatListItem.fromRow({ id: 'c', kind: 'group', title: 'Grupo', role: 'member', ...extra });

describe('the chat menu', () => {
  // Compares titles and their order only; subtitles have their own test below.
  const titles = (c: ChatListItem | null, n = 0) => chatMenuEntries(c, n).map((e) => e.title);
  // "Información" opens every menu.
  const after = (list: string[]) => ['Información', ...list];
  // Each row is a name, a chat and the titles expected after "Información". The lists are compared
  // whole, so an extra, missing or moved entry fails.
  it.each([
    [
      'a group member: no auto-delete, no protection',
      chat(),
      ['Mensajes programados', 'Fondo de pantalla', 'Exportar chat', 'Salir o eliminar'],
    ],
    [
      'a group admin',
      chat({ role: 'admin' }),
      ['Mensajes temporales', 'Mensajes programados', 'Fondo de pantalla', 'Proteger chat', 'Exportar chat', 'Salir o eliminar'],
    ],
    [
      'a direct chat buzzes',
      chat({ kind: 'direct' }),
      [
        'Mensajes temporales',
        'Mensajes programados',
        'Enviar zumbido',
        'Fondo de pantalla',
        'Proteger chat',
        'Exportar chat',
        'Borrar chat',
      ],
    ],
    [
      'a pending request does not buzz',
      chat({ kind: 'direct', status: 'pending' }),
      ['Mensajes temporales', 'Mensajes programados', 'Fondo de pantalla', 'Proteger chat', 'Exportar chat', 'Borrar chat'],
    ],
    [
      'a secret chat: no scheduled, no protection',
      chat({ kind: 'secret' }),
      ['Mensajes temporales', 'Enviar zumbido', 'Fondo de pantalla', 'Exportar chat', 'Borrar chat'],
    ],
    [
      'Notes: no buzz, no protection',
      chat({ kind: 'saved' }),
      ['Mensajes temporales', 'Mensajes programados', 'Fondo de pantalla', 'Exportar chat', 'Vaciar Notas'],
    ],
    [
      'a protected chat exports nothing',
      chat({ kind: 'direct', protected: true }),
      ['Mensajes temporales', 'Mensajes programados', 'Enviar zumbido', 'Fondo de pantalla', 'Quitar protección', 'Borrar chat'],
    ],
    ['still loading', null, ['Mensajes programados', 'Fondo de pantalla']],
  ])('%s', (_, c, expected) => expect(titles(c)).toEqual(after(expected)));

  it('shows the auto-delete time and the scheduled count', () => {
    // 300 seconds is one of the offered periods, so its own label is expected, not the computed "5
    // min".
    const entries = chatMenuEntries(chat({ kind: 'direct', ttl_seconds: 300 }), 2);
    expect(entries.find((e) => e.key === 'ttl')?.subtitle).toBe('5 minutos');
    expect(entries.find((e) => e.key === 'scheduled')?.subtitle).toBe('2 pendientes');
  });
});

describe('buzz', () => {
  // The clock is the local `now`, which moves only through `advance`, so the limits can be tested
  // to the millisecond. Without a second argument the buzzer counts its shakes in a notifier of
  // its own, from 0.
  const setup = (tone = 'sistema') => {
    let now = 1_000_000;
    const sounds: string[] = [];
    const vibrations: number[][] = [];
    const sent: unknown[] = [];
    const buzzer = new Buzzer({
      now: () => now,
      messageTone: () => tone,
      playSound: async (a) => void sounds.push(a),
      vibrate: (p) => void vibrations.push(p),
      log: () => undefined,
    });
    // `resolve` gives null, so each buzz takes the clear-text road and its row lands in `sent`.
    const road: BuzzSend = {
      resolve: async () => null,
      sendEncrypted: async () => 'x',
      insertPlain: async (row) => (sent.push(row), 'id'),
    };
    return { buzzer, road, sounds, vibrations, sent, advance: (ms: number) => (now += ms), at: () => now };
  };

  it('allows one buzz per chat every 8 s, with the whole seconds left plus one', async () => {
    const t = setup();
    expect(await t.buzzer.send('c1', t.road)).toBeNull();
    // One millisecond on, 7,999 ms are left: 7 whole seconds plus one gives 8. At the very same
    // instant 8,000 ms would be left and the text would say 9.
    t.advance(1);
    expect(t.sent).toEqual([{ chat_id: 'c1', kind: 'text', body: BUZZ_TEXT, meta: BUZZ_META }]);
    expect(await t.buzzer.send('c1', t.road)).toBe('Espera 8 s para otro zumbido');
    // 3,000 ms after the buzz 5,000 are left, so the text says 5 + 1 = 6.
    t.advance(2_999);
    expect(await t.buzzer.send('c1', t.road)).toBe('Espera 6 s para otro zumbido');
    // Cooldowns are kept per chat, so c2 is free while c1 still waits.
    expect(await t.buzzer.send('c2', t.road)).toBeNull();
    // Exactly 8,000 ms after the first buzz nothing is left, yet zero still counts as waiting; the
    // next millisecond frees the chat.
    t.advance(5_000);
    expect(await t.buzzer.send('c1', t.road)).toBe('Espera 1 s para otro zumbido');
    t.advance(1);
    expect(await t.buzzer.send('c1', t.road)).toBeNull();
    // Two buzzes to c1 and one to c2; the refused ones wrote no row.
    expect(t.sent).toHaveLength(3);
  });

  it('alerts at most once in 2 s; silence means vibration only; a late buzz does not alert', () => {
    const t = setup('silencio');
    expect(t.buzzer.alert()).toBe(true);
    // One millisecond short of the 2 s gate, so the arriving buzz is swallowed and the count stays
    // at 1.
    t.advance(1_999);
    t.buzzer.onArrived({ buzz: true }, new Date(t.at()));
    expect(t.buzzer.shakes.value).toBe(1);
    // The gate is now open, so the next two arrivals stay quiet for their own reasons: one is 120
    // s old, the other carries no buzz mark.
    t.advance(1);
    t.buzzer.onArrived({ buzz: true }, new Date(t.at() - 120_000));
    t.buzzer.onArrived({}, new Date(t.at()));
    expect(t.buzzer.shakes.value).toBe(1);
    // 30 s old is under the 90 s limit, so this one alerts.
    t.buzzer.onArrived({ buzz: true }, new Date(t.at() - 30_000));
    expect(t.buzzer.shakes.value).toBe(2);
    expect(t.vibrations).toHaveLength(2);
    // Four pulses, each a vibration time followed by a pause, make eight numbers.
    expect(t.vibrations[0]).toHaveLength(8);
    expect(t.sounds).toEqual([]);
    const loud = setup();
    loud.buzzer.alert();
    // No await is needed: the fake records the asset before `alert` returns.
    expect(loud.sounds).toEqual(['sounds/buzz.wav']);
  });
});

describe('days and times in Europe/Madrid', () => {
  const tz = process.env.TZ;
  // The zone has to be set before a test makes its first local date; the table below therefore
  // holds plain numbers, since it is built while the tests are being collected, before this hook
  // runs.
  beforeAll(() => {
    process.env.TZ = 'Europe/Madrid';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    // The clocks go back on 25 October 2026: that day has 25 hours.
    ['the day the clocks go back', [2026, 9, 25, 0, 30], 26],
    // They go forward on 29 March 2026: that day has 23 hours.
    ['the day the clocks go forward', [2026, 2, 29, 23, 30], 30],
    ['an ordinary day', [2026, 5, 10, 12, 0], 11],
  ])('"mañana" on %s is the next calendar day', (_, parts, nextDate) => {
    // Months count from 0, so 9 is October, 2 is March and 5 is June.
    const [y, mo, d, h, mi] = parts as [number, number, number, number, number];
    const now = new Date(y, mo, d, h, mi);
    const tomorrow = addCalendarDays(now, 1);
    // Both the date and hour 0 are checked: a sum of 24 hours would keep the time of day or shift
    // it by an hour.
    expect([tomorrow.getDate(), tomorrow.getHours()]).toEqual([nextDate, 0]);
    const at = combineDayAndTime(tomorrow, { hour: 9, minute: 5 });
    expect(dayLabel(at, now)).toBe('mañana');
    expect(scheduledConfirmation(at, now)).toBe('Se enviará mañana a las 09:05');
    // Now plus 24 hours is still today on the long autumn day: "mañana" must not come from it.
    if (nextDate === 26) expect(dayLabel(new Date(now.getTime() + 86_400_000), now)).toBe('hoy');
  });

  it('labels other days by date, with the year when it is another one', () => {
    const now = new Date(2026, 11, 30, 10, 0);
    expect(dayLabel(new Date(2026, 11, 30, 23, 0), now)).toBe('hoy');
    expect(dayLabel(new Date(2027, 0, 5, 9, 0), now)).toBe('el 5 de enero de 2027');
    // Midnight is only 14 hours after `now`, but it belongs to the next calendar day.
    expect(dayLabel(new Date(2026, 11, 31, 0, 0), now)).toBe('mañana');
    expect(dayLabel(new Date(2026, 2, 29, 3, 0), new Date(2026, 0, 1))).toBe('el 29 de marzo');
  });

  it('a time that does not exist on the spring day moves forward, one that repeats on the autumn day is the first', () => {
    // 02:30 is skipped that night; `Date` reads it with the offset from before the change, which
    // lands on 03:30.
    expect(combineDayAndTime(new Date(2026, 2, 29), { hour: 2, minute: 30 }).getHours()).toBe(3);
    const repeated = combineDayAndTime(new Date(2026, 9, 25), { hour: 2, minute: 30 });
    // 02:30 comes twice that night. The first is still summer time, two hours ahead of UTC, hence
    // 00:30Z; the second would be 01:30Z.
    expect(repeated.toISOString()).toBe('2026-10-25T00:30:00.000Z');
  });

  it('reads the date and time fields', () => {
    // `Date` would roll 30 February over to 2 March; the value written back then differs from the
    // input, which gives null.
    expect(dayFromInput('2026-02-30')).toBeNull();
    expect(dayFromInput('2026-10-25')?.getDate()).toBe(25);
    // Matches the two-digit pattern, so it is the hour range that refuses it.
    expect(timeFromInput('24:00')).toBeNull();
    expect(timeFromInput('09:05')).toEqual({ hour: 9, minute: 5 });
  });
});

describe('scheduling', () => {
  // `encrypted` decides what `resolve` gives, and with it the road taken. The fake envelope is the
  // payload's JSON behind a prefix, so a test can read what was sealed.
  const world = (encrypted: boolean) => {
    const rows: Record<string, unknown>[] = [];
    const remembered = new Map<string, unknown>();
    const w: ScheduleWorld = {
      resolve: async () => (encrypted ? { id: 'c', kind: 'direct', other_user_id: 'o', secret_keys: {} } : null),
      encryptForChat: async (_c, p) => `s1:${JSON.stringify(p)}`,
      rememberMediaKey: async (id, p) => void remembered.set(id, p),
      insert: async (row) => (rows.push(row), 'sched-1'),
    };
    return { w, rows, remembered };
  };
  const now = new Date('2026-06-10T10:00:00Z');

  it('refuses an empty text and a time that is not in the future, writing nothing', async () => {
    const { w, rows } = world(false);
    // The time is valid here, so the refusal can only come from the blank text.
    await expect(scheduleMessage(w, 'c', '   ', new Date(now.getTime() + 60_000), null, now)).rejects.toThrow(
      EMPTY_SCHEDULED_TEXT,
    );
    // A time equal to now is refused too: it must be strictly later.
    await expect(scheduleMessage(w, 'c', 'hola', now, null, now)).rejects.toThrow(FUTURE_TIME_TEXT);
    await expect(scheduleMessage(w, 'c', 'hola', new Date(now.getTime() - 60_000), null, now)).rejects.toThrow(FUTURE_TIME_TEXT);
    expect(rows).toEqual([]);
  });

  it('stores the clear text, or only the envelope with my payload kept under the row id', async () => {
    const plain = world(false);
    // The spaces around the text are trimmed before it is stored.
    await scheduleMessage(plain.w, 'c', ' hola ', new Date('2026-06-10T10:05:00Z'), 'r1', now);
    expect(plain.rows).toEqual([{ chat_id: 'c', send_at: '2026-06-10T10:05:00.000Z', reply_to: 'r1', body: 'hola' }]);
    const sealed = world(true);
    await scheduleMessage(sealed.w, 'c', 'secreto', new Date('2026-06-10T10:05:00Z'), null, now);
    // The row must hold no `body`: the text appears only inside `cipher`.
    expect(sealed.rows[0]).toEqual({ chat_id: 'c', send_at: '2026-06-10T10:05:00.000Z', cipher: 's1:{"t":"secreto"}' });
    // The id "sched-1" is known only once the insert has answered, so the payload is remembered
    // after the row is written.
    expect(sealed.remembered.get('sched-1')).toEqual({ t: 'secreto' });
  });
});

describe('export', () => {
  // Message `i` is sent `i` minutes after 09:00 on 2 January; larger numbers roll over into later
  // hours and days, which lets the paging test make thousands.
  const msg = (i: number, extra: Record<string, unknown> = {}) =>
    ChatMessage.fromRow({
      id: `m${i}`,
      chat_id: 'c',
      sender_id: 'ana',
      created_at: new Date(2026, 0, 2, 9, i).toISOString(),
      body: `texto ${i}`,
      ...extra,
    });

  it('writes one line per message in its format, and leaves out cleared and expired ones', () => {
    const now = new Date(2026, 0, 3, 18, 7);
    // Message 0 (09:00:00) lies before the clearing at 09:00:30 and message 9 expired at 18:00,
    // seven minutes before `now`; both must be missing below.
    const text = exportText({
      chat: chat({ title: 'Familia', cleared_at: new Date(2026, 0, 2, 9, 0, 30).toISOString() }),
      myId: 'me',
      // My own messages must not be named through this: they would read "Usuario" instead of "Tú".
      displayNameOf: (id) => (id === 'ana' ? 'Ana' : 'Usuario'),
      now,
      cut: false,
      messages: [
        msg(0),
        msg(1),
        msg(2, { sender_id: 'me', kind: 'image', attachment_path: 'c/1_foto.jpg', attachment_name: 'foto.jpg', body: 'playa' }),
        msg(3, { kind: 'image', attachment_path: 'c/2', attachment_name: null, body: null }),
        msg(4, { kind: 'file', attachment_path: 'c/3', attachment_name: 'a.pdf', body: null }),
        msg(5, { kind: 'voice', attachment_path: 'c/4', body: null }),
        msg(6, { kind: 'poll', body: '¿Cena?' }),
        msg(7, { deleted: true, kind: 'image', body: null }),
        msg(8, { kind: 'system', body: 'Ana creó el grupo' }),
        msg(9, { expires_at: new Date(2026, 0, 3, 18, 0).toISOString() }),
      ],
    });
    // The last empty string stands for the closing line break. A deleted image shows only the
    // deletion text, and a system notice has a dash in place of a sender.
    expect(text.split('\n')).toEqual([
      'Chat de Velmora: Familia',
      'Exportado el hoy a las 18:07',
      '',
      '[02/01/2026 09:01] Ana: texto 1',
      '[02/01/2026 09:02] Tú: <foto: foto.jpg> playa',
      '[02/01/2026 09:03] Ana: <foto>',
      '[02/01/2026 09:04] Ana: <archivo: a.pdf>',
      '[02/01/2026 09:05] Ana: <nota de voz>',
      '[02/01/2026 09:06] Ana: <encuesta> ¿Cena?',
      '[02/01/2026 09:07] Ana: (mensaje eliminado)',
      '[02/01/2026 09:08] — Ana creó el grupo',
      '',
    ]);
    const cut = exportText({ chat: chat(), myId: 'me', displayNameOf: () => 'Ana', now, cut: true, messages: [msg(1)] });
    expect(cut.endsWith(`\n${CUT_LINE}\n`)).toBe(true);
  });

  it('names the file from the title kept to plain characters', () => {
    // Nothing of this title survives the filter, so the name falls back to "chat".
    expect(exportFileName('🎉🎉')).toBe('Chat de Velmora - chat.txt');
    // "ú" is dropped, not turned into "u"; the underscore and hyphen stay and the final space
    // goes.
    expect(exportFileName('Fútbol los_martes-2 ')).toBe('Chat de Velmora - Ftbol los_martes-2.txt');
  });

  it('reads pages of 1000 up to 20,000 and tells whether more were left', async () => {
    const pages = (total: number) => {
      const asked: [number, number][] = [];
      // Answers like a table of `total` rows: at most `limit` of them, fewer or none near the end.
      const read = vi.fn(async (offset: number, limit: number) => {
        asked.push([offset, limit]);
        return Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => msg(offset + i));
      });
      return { read, asked };
    };
    // A full page does not tell whether it was the last, so a second, empty one has to be asked
    // for.
    const exact = pages(1000);
    expect((await fetchAllMessages(exact.read)).messages).toHaveLength(1000);
    expect(exact.asked).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
    const many = pages(20_001);
    const read = await fetchAllMessages(many.read);
    // The twentieth request asks for 1,001 rows: the extra one only shows that more exist, and is
    // not among the 20,000 returned.
    expect([read.messages.length, read.cut, many.asked.length, many.asked[19]]).toEqual([20_000, true, 20, [19_000, 1001]]);
    // With exactly 20,000 that extra row does not come, so nothing was cut.
    const full = pages(20_000);
    expect((await fetchAllMessages(full.read)).cut).toBe(false);
  });
});

describe('the screen guard', () => {
  it('counts holders: listens from the first, hides on blur, and stops only with the last', () => {
    // Bare event targets play the window and the document, so the test decides when focus is lost.
    const target = new EventTarget() as unknown as Window;
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
    const guard = new ScreenGuard({ window: target, document: doc });
    const seen: boolean[] = [];
    guard.subscribe((h) => seen.push(h));
    guard.acquire();
    guard.acquire();
    target.dispatchEvent(new Event('blur'));
    expect(guard.isHidden).toBe(true);
    target.dispatchEvent(new Event('focus'));
    // One of two holders is left, so the next blur must still hide.
    guard.release();
    target.dispatchEvent(new Event('blur'));
    expect(guard.isHidden).toBe(true);
    // The last release happens while hidden and has to uncover the screen as well.
    guard.release();
    expect([guard.count, guard.isHidden]).toEqual([0, false]);
    target.dispatchEvent(new Event('blur'));
    expect(guard.isHidden).toBe(false);
    // One release too many must not push the count below zero, or the next holder would not count
    // as the first.
    guard.release();
    expect(guard.count).toBe(0);
    // Only changes are reported: blur, focus, blur and the last release. The second holder causes
    // no double report.
    expect(seen).toEqual([true, false, true, false]);
  });
});
