/*
 * Checks the row texts of chatRowText, and the marker stripping they build on, with tables of
 * inputs and expected results. Chat cases pass a few row fields through chat(), which builds a
 * ChatListItem; the function under test then gets that record, a fixed user id and, where
 * encryption matters, a lookup of decrypted payloads. Time cases hand in their own clock, so no
 * result depends on when the tests run. The process time zone is state shared by the whole run,
 * and the date cases rely on it.
 */
import { describe, expect, it, vi } from 'vitest';

// A fixed zone with clock changes, so the day boundaries below mean the same on every machine;
// set before the module under test makes its formatters.
vi.hoisted(() => {
  // Imports are evaluated before ordinary statements, so a plain assignment here would come after
  // chatRowText had built its Intl formatters; vi.hoisted moves this one ahead of them.
  process.env.TZ = 'Europe/Madrid';
});

import { ChatListItem } from '../../backend/rows/records';
import {
  chatPreviewText,
  formatListTime,
  isOwnLastMessage,
  isRecentlyOnline,
  unreadMentionCount,
  type PreviewPayload,
} from './chatRowText';
import { stripInlineFormatting } from '../formatting/inlineFormat';

const ME = 'me';
const OTHER = 'other';

/**
 * Builds the record through fromRow, as a server row would be, rather than as a literal. The
 * spread comes last, so a case can override the defaults; with no last_kind given, the chat counts
 * as one without messages.
 */
function chat(fields: Record<string, unknown>): ChatListItem {
  return ChatListItem.fromRow({ id: 'c1', kind: 'direct', title: 'Marta', last_at: '2026-05-01T10:00:00Z', ...fields });
}

/**
 * Stands in for the store of decrypted payloads. An id that is not in the map gives null, which
 * the row code reads as "not decrypted yet".
 */
const payloads =
  (map: Record<string, PreviewPayload>) =>
  (id: string): PreviewPayload | null =>
    map[id] ?? null;

describe('chatPreviewText', () => {
  // Each case is a label, the row fields that differ from the default direct chat, and the
  // expected line. For my group text, "**hola** ||x||" is stripped to "hola •••" and then gets
  // "Tú: " in front. Saved chats and system lines drop that prefix, while a channel keeps it.
  it.each<[string, Record<string, unknown>, string]>([
    ['channel without messages', { kind: 'channel' }, 'Canal creado'],
    ['direct chat without messages', {}, 'Sin mensajes todavía'],
    ['their text', { last_kind: 'text', last_body: 'hola', last_sender: OTHER }, 'hola'],
    ['my text in a group', { kind: 'group', last_kind: 'text', last_body: '**hola** ||x||', last_sender: ME }, 'Tú: hola •••'],
    ['my text in Notes', { kind: 'saved', last_kind: 'text', last_body: 'nota', last_sender: ME }, 'nota'],
    ['my text in a channel', { kind: 'channel', last_kind: 'text', last_body: 'aviso', last_sender: ME }, 'Tú: aviso'],
    ['photo with caption', { last_kind: 'image', last_body: 'playa', last_sender: OTHER }, 'Foto · playa'],
    ['photo with empty caption', { last_kind: 'image', last_body: '', last_sender: OTHER }, 'Foto'],
    ['my photo', { last_kind: 'image', last_sender: ME }, 'Tú: Foto'],
    ['file in a plain chat', { last_kind: 'file', last_body: 'x.pdf', last_sender: OTHER }, 'Archivo'],
    ['voice', { last_kind: 'voice', last_sender: OTHER }, 'Nota de voz'],
    ['poll with question', { last_kind: 'poll', last_body: '¿Cena?', last_sender: OTHER }, 'Encuesta: ¿Cena?'],
    ['poll without question', { last_kind: 'poll', last_sender: OTHER }, 'Encuesta'],
    ['event', { last_kind: 'event', last_body: 'Cumple **Ana**', last_sender: OTHER }, '📅 Cumple **Ana**'],
    ['event without body', { last_kind: 'event', last_sender: OTHER }, '📅 Evento'],
    ['location', { last_kind: 'location', last_sender: ME }, 'Tú: 📍 Ubicación'],
    ['sticker', { last_kind: 'sticker', last_sender: OTHER }, 'Sticker'],
    ['video note', { last_kind: 'video_note', last_sender: OTHER }, 'Nota de vídeo'],
    ['system, mine', { last_kind: 'system', last_body: 'Ana se unió', last_sender: ME }, 'Ana se unió'],
    ['system without body', { last_kind: 'system', last_sender: OTHER }, ''],
    ['deleted, mine', { last_kind: 'text', last_body: 'x', last_sender: ME, last_deleted: true }, '🚫 Eliminaste este mensaje'],
    ['deleted, theirs', { last_kind: 'text', last_body: 'x', last_sender: OTHER, last_deleted: true }, '🚫 Mensaje eliminado'],
    ['deleted system stays', { last_kind: 'system', last_body: 'x', last_deleted: true }, 'x'],
    ['text without body in a plain chat', { last_kind: 'text', last_sender: OTHER }, 'Mensaje eliminado'],
    ['contact kind falls to the text rule', { last_kind: 'contact', last_body: 'Ana', last_sender: OTHER }, 'Ana'],
    ['encrypted text not decrypted', { e2ee: true, last_kind: 'text', last_id: 'm8', last_sender: OTHER }, '🔒 Mensaje cifrado'],
    [
      'my encrypted text not decrypted',
      { e2ee: true, last_kind: 'text', last_id: 'm9', last_sender: ME },
      'Tú: 🔒 Mensaje cifrado',
    ],
    ['encrypted poll not decrypted', { e2ee: true, last_kind: 'poll', last_id: 'm9', last_sender: OTHER }, 'Encuesta'],
    ['encrypted text decrypted', { e2ee: true, last_kind: 'text', last_id: 'm1', last_sender: OTHER }, 'hola cifrado'],
    [
      'secret chat ignores the server body',
      { kind: 'secret', last_kind: 'text', last_body: 'x', last_id: 'm9' },
      '🔒 Mensaje cifrado',
    ],
    ['encrypted video by upper-case name', { e2ee: true, last_kind: 'file', last_id: 'm2', last_sender: OTHER }, 'Vídeo'],
    [
      'encrypted video by type with caption',
      { e2ee: true, last_kind: 'file', last_id: 'm3', last_sender: OTHER },
      'Vídeo · mira',
    ],
    ['encrypted file with a name', { e2ee: true, last_kind: 'file', last_id: 'm4', last_sender: OTHER }, '📎 factura.pdf'],
  ])('%s', (_label, fields, expected) => {
    // Ids m8 and m9 have no entry, so the cases that use them get the undecrypted wording. The
    // video entries cover both ways of recognising one: m2 has only a file name, while m3 has a
    // name without an extension and is known by its type, with "t" as its caption.
    const lookup = payloads({
      m1: { t: '**hola** cifrado' },
      m2: { n: 'CLIP.MOV' },
      m3: { n: 'x', m: 'video/mp4', t: 'mira' },
      m4: { n: 'factura.pdf', m: 'application/pdf' },
    });
    expect(chatPreviewText(chat(fields), ME, lookup)).toBe(expected);
  });
});

describe('isOwnLastMessage', () => {
  // Being the sender is not enough: system lines, saved chats, channels and deleted messages all
  // give false. ChatRow draws its ticks from this result, so a change here changes which rows show
  // them.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['my text in a direct chat', { last_kind: 'text', last_sender: ME }, true],
    ['their text', { last_kind: 'text', last_sender: OTHER }, false],
    ['my system line', { last_kind: 'system', last_sender: ME }, false],
    ['my note', { kind: 'saved', last_kind: 'text', last_sender: ME }, false],
    ['my channel post', { kind: 'channel', last_kind: 'text', last_sender: ME }, false],
    ['my deleted text', { last_kind: 'text', last_sender: ME, last_deleted: true }, false],
    ['no message', { last_sender: ME }, false],
  ])('%s', (_label, fields, expected) => {
    expect(isOwnLastMessage(chat(fields), ME)).toBe(expected);
  });
});

describe('stripInlineFormatting', () => {
  // Spaces around line breaks, and runs of breaks, shrink to one space. In the last case the
  // markers survive although the result is on one line, so pairs must be matched while the break
  // is still there; joining the lines first would let "**a b**" pair up.
  it.each([
    ['spoiler', 'a ||secreto|| b', 'a ••• b'],
    ['bold, italic, strike, code', '**n** __i__ ~~t~~ `c`', 'n i t c'],
    ['lazy pairs', '**a** y **b**', 'a y b'],
    ['lines joined', 'uno  \n  dos\n\ntres', 'uno dos tres'],
    ['unpaired markers stay', '**a', '**a'],
    ['a pair never spans lines', '**a\nb**', '**a b**'],
  ])('%s', (_label, input, expected) => {
    expect(stripInlineFormatting(input)).toBe(expected);
  });
});

describe('unreadMentionCount', () => {
  // The base is an encrypted group with 2 unread whose newest message is m1, the setup in which
  // the text is searched. Each case changes only what it needs to leave or confirm that path.
  const group = (fields: Record<string, unknown>) =>
    chat({ kind: 'group', e2ee: true, unread: 2, last_kind: 'text', last_id: 'm1', last_sender: OTHER, ...fields });
  it.each<[string, Record<string, unknown>, string, number]>([
    ['server count wins', { e2ee: false, unread_mentions: 3 }, 'hola', 3],
    ['nothing unread', { unread: 0 }, 'hola @ana_1', 0],
    ['plain group', { e2ee: false }, 'hola @ana_1', 0],
    ['encrypted group naming me, full stop', {}, 'Hola @ANA_1.', 1],
    ['encrypted group naming me at the end', {}, 'ven @ana_1', 1],
    ['a longer username is someone else', {}, 'hola @ana_12', 0],
    ['inside a word is no mention', {}, 'x@ana_1 y', 0],
  ])('%s', (_label, fields, text, expected) => {
    // With 2 unread the encrypted result is still at most 1, because only the newest message can
    // be searched.
    expect(unreadMentionCount(group(fields), ME, 'ana_1', payloads({ m1: { t: text } }))).toBe(expected);
  });

  it('needs my username', () => {
    expect(unreadMentionCount(group({}), ME, null, payloads({ m1: { t: '@ana_1' } }))).toBe(0);
  });
});

describe('formatListTime', () => {
  const at = (iso: string) => new Date(iso);
  // Rows hold the message time, the clock and the label. At 6 days 23 hours the elapsed days
  // truncate to 6, which still gives the weekday; at exactly 7 days the date takes over. Two
  // minutes across midnight is 0 days but another calendar day, hence "mar" and not "23:59".
  it.each([
    ['earlier today', '2026-03-10T08:05:00+01:00', '2026-03-10T23:59:00+01:00', '08:05'],
    ['one minute before midnight, seen just after it', '2026-03-10T23:59:00+01:00', '2026-03-11T00:01:00+01:00', 'mar'],
    ['6 days 23 hours ago', '2026-03-03T01:00:00+01:00', '2026-03-10T00:00:00+01:00', 'mar'],
    ['exactly 7 days ago', '2026-03-03T00:00:00+01:00', '2026-03-10T00:00:00+01:00', '03/03/26'],
    // 29 March 2026 the clocks go forward: the week back holds only 7 × 24 − 1 hours.
    ['a week back over the spring change', '2026-03-24T12:00:00+01:00', '2026-03-31T12:00:00+02:00', 'mar'],
    ['today after the spring change', '2026-03-29T01:30:00+01:00', '2026-03-29T10:00:00+02:00', '01:30'],
    ['over the autumn change', '2026-10-24T23:30:00+02:00', '2026-10-25T23:00:00+01:00', 'sáb'],
  ])('%s', (_label, time, now, expected) => {
    // The dot is removed so that the comparison holds whether or not the locale data abbreviates a
    // weekday with one.
    expect(formatListTime(at(time), at(now)).replace('.', '')).toBe(expected);
  });
});

describe('isRecentlyOnline', () => {
  const now = new Date('2026-05-01T12:00:00Z');
  // Minutes are truncated before the comparison: 119 s is 1 minute and counts as online, 120 s is
  // 2 and does not. A time 30 s ahead truncates to zero, so a small clock difference keeps the
  // dot.
  it.each<[string, Date | null, boolean]>([
    ['never seen', null, false],
    ['119 s ago', new Date(now.getTime() - 119_000), true],
    ['exactly 2 min ago', new Date(now.getTime() - 120_000), false],
    ['slightly in the future', new Date(now.getTime() + 30_000), true],
  ])('%s', (_label, lastSeen, expected) => {
    expect(isRecentlyOnline({ last_seen: lastSeen }, now)).toBe(expected);
  });
});
