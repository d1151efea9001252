/*
 * Pins the Spanish texts and row rules of chat information as tables of input and expected
 * wording. Rows are built through the same `fromRow` constructors the screen test uses, then
 * passed to plain functions whose return values are compared exactly. Where a text depends on
 * time, the case supplies its own clock, so results do not drift with the day of the run. No state
 * is shared between cases beyond constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMember, ProfileRecord } from '../../backend/rows/records';
import { clearOrLeaveDialog } from '../../messaging/chatList/chatActions';
import { presenceText } from '../../messaging/presenceText';
import { autoDeleteLabel, headerSubtitle, memberSheetRows, memberSubtitle, publicNameToSend } from './chatInfoTexts';

/**
 * The given fields are spread last, so a case can replace even the default id or title. `role`
 * here is my own role in the chat, not that of the member being looked at.
 */
const chat = (fields: Record<string, unknown>) => ChatListItem.fromRow({ id: 'c', title: 'Huerto', ...fields });
/**
 * A null tag stands for a member without a label, which changes both the sheet's wording and the
 * row's subtitle.
 */
const member = (role: string, tag: string | null = null) => ChatMember.fromRow({ chat_id: 'c', user_id: 'u', role, tag });

describe('auto-delete label', () => {
  // The largest fitting unit wins and the remainder is dropped: 5400 s is an hour and a half but
  // reads "1 h". 2419200 s is 28 days, so it reads as 4 weeks, and null means the timer is off.
  it.each([
    { seconds: null, text: 'Desactivados' },
    { seconds: 30, text: '30 segundos' },
    { seconds: 120, text: '2 min' },
    { seconds: 7200, text: '2 h' },
    { seconds: 86400, text: '1 día' },
    { seconds: 172800, text: '2 días' },
    { seconds: 2419200, text: '4 semanas' },
    { seconds: 5400, text: '1 h' },
  ])('$seconds s: "$text"', ({ seconds, text }) => {
    expect(autoDeleteLabel(seconds)).toBe(text);
  });
});

describe('presence line', () => {
  // A fixed clock in the local time zone, so "today" is the same calendar day wherever this runs.
  const now = new Date(2026, 4, 10, 12, 30, 0);
  // The cases sit on the edges. 119 s still counts as online and 120 s does not; 59 min 59 s
  // rounds down to 59. Beyond an hour the calendar day decides, not the distance: 13 hours before
  // 12:30 on 10 May is 23:30 on the 9th, so a date is shown although less than 24 hours have
  // passed.
  it.each([
    { name: 'no time', ago: null, text: 'visto hace tiempo' },
    { name: '119 s', ago: 119, text: 'en línea' },
    { name: '120 s', ago: 120, text: 'visto hace 2 min' },
    { name: '59 min', ago: 59 * 60 + 59, text: 'visto hace 59 min' },
    { name: 'the same day', ago: 3 * 3600 + 30 * 60, text: 'visto hoy a las 9:00' },
    { name: 'another day', ago: 13 * 3600, text: 'visto el 9 may' },
  ])('$name: "$text"', ({ ago, text }) => {
    expect(presenceText(ago === null ? null : new Date(now.getTime() - ago * 1000), now)).toBe(text);
  });
});

describe('public name as sent', () => {
  // Case is kept and every "@" goes, wherever it stands: "mi@grupo@" becomes "migrupo". Input of
  // blanks or a lone "@" ends up as an empty string, not null.
  it.each([
    { typed: ' @Mi_Grupo ', sent: 'Mi_Grupo' },
    { typed: 'mi@grupo@', sent: 'migrupo' },
    { typed: '   ', sent: '' },
    { typed: '@', sent: '' },
    { typed: 'huerto_5', sent: 'huerto_5' },
  ])('"$typed" → "$sent"', ({ typed, sent }) => {
    expect(publicNameToSend(typed)).toBe(sent);
  });
});

describe("another member's sheet", () => {
  // Rows by key: d(m) r(ole) t(ag) x (remove); the role row's text names its direction.
  it.each([
    { me: 'owner', target: 'member', kind: 'group', rows: 'dm · Hacer admin · Ponerle una etiqueta · Expulsar' },
    { me: 'owner', target: 'admin', kind: 'group', rows: 'dm · Quitar como admin · Expulsar' },
    { me: 'admin', target: 'member', kind: 'group', rows: 'dm · Ponerle una etiqueta · Expulsar' },
    { me: 'admin', target: 'admin', kind: 'group', rows: 'dm' },
    { me: 'admin', target: 'owner', kind: 'group', rows: 'dm' },
    { me: 'member', target: 'member', kind: 'group', rows: 'dm' },
    { me: 'member', target: 'owner', kind: 'group', rows: 'dm' },
    { me: 'owner', target: 'member', kind: 'channel', rows: 'dm · Hacer admin · Expulsar' },
    { me: 'admin', target: 'member', kind: 'channel', rows: 'dm · Expulsar' },
    { me: 'owner', target: 'moderator', kind: 'group', rows: 'dm · Hacer admin · Expulsar' },
  ])('$me on $target in a $kind: $rows', ({ me, target, kind, rows }) => {
    // The first row is reduced to its key because its text contains the name; the rest compare by
    // text, which shows whether the role row promotes or demotes. That direction depends on the
    // target being exactly "admin", so a "moderator" is still offered "Hacer admin".
    const shown = memberSheetRows(chat({ kind, role: me }), member(target), 'Bea').map((r) => (r.key === 'dm' ? 'dm' : r.text));
    expect(shown.join(' · ')).toBe(rows);
  });

  it('writes to the member by name, offers "Cambiar su etiqueta" once labelled, and only "Expulsar" is in the danger colour', () => {
    const rows = memberSheetRows(chat({ kind: 'group', role: 'owner' }), member('member', 'Diseño'), 'Bea');
    // Comparing the whole list also fixes the order of the rows, not just their presence.
    expect(rows.map((r) => [r.text, r.danger])).toEqual([
      ['Escribir a Bea', false],
      ['Hacer admin', false],
      ['Cambiar su etiqueta', false],
      ['Expulsar', true],
    ]);
  });
});

describe('the leave or delete dialog', () => {
  it.each([
    { kind: 'group', role: 'owner', buttons: ['Salir', 'Eliminar para todos'], checkbox: false },
    { kind: 'group', role: 'admin', buttons: ['Salir'], checkbox: false },
    { kind: 'group', role: 'member', buttons: ['Salir'], checkbox: false },
    { kind: 'channel', role: 'owner', buttons: ['Salir', 'Eliminar para todos'], checkbox: false },
    { kind: 'channel', role: 'member', buttons: ['Salir'], checkbox: false },
    { kind: 'direct', role: 'member', buttons: ['Borrar'], checkbox: true },
    { kind: 'secret', role: 'member', buttons: ['Borrar'], checkbox: true },
  ])('$role of a $kind: $buttons', ({ kind, role, buttons, checkbox }) => {
    const d = clearOrLeaveDialog(chat({ kind, role }));
    expect(d.buttons.map((b) => b.label)).toEqual(buttons);
    // `forAllCheckbox` is null when the dialog has no checkbox, so this checks its presence and
    // not its wording.
    expect(d.forAllCheckbox !== null).toBe(checkbox);
  });
});

describe('header and member rows', () => {
  const now = new Date(2026, 4, 10, 12, 0, 0);
  // Last seen ten minutes before the fixed clock, stored as an ISO string, the way a row carries
  // it.
  const seen = ProfileRecord.fromRow({
    id: 'u',
    display_name: 'Bea',
    last_seen: new Date(now.getTime() - 10 * 60_000).toISOString(),
  });
  it.each([
    { kind: 'group', text: '3 miembros' },
    { kind: 'channel', text: '3 suscriptores' },
    { kind: 'saved', text: 'Solo tú ves este chat' },
    { kind: 'direct', text: 'visto hace 10 min' },
  ])('a $kind reads "$text"', ({ kind, text }) => {
    // The clock is passed in because the default is the current time, which would turn "hace 10
    // min" into a date. The same profile goes to each kind, though only the direct chat's text
    // uses it.
    expect(headerSubtitle(chat({ kind }), 3, seen, now)).toBe(text);
  });

  it.each([
    { name: 'my row in a group without a label', kind: 'group', tag: null, mine: true, text: 'Toca para ponerte una etiqueta' },
    { name: 'my row in a group with one', kind: 'group', tag: 'Jefa', mine: true, text: 'Jefa' },
    { name: 'my row in a channel', kind: 'channel', tag: null, mine: true, text: '' },
    { name: "another's row with a label", kind: 'group', tag: 'Diseño', mine: false, text: 'Diseño · visto hace 10 min' },
    { name: "another's row without", kind: 'group', tag: null, mine: false, text: 'visto hace 10 min' },
  ])('$name: "$text"', ({ kind, tag, mine, text }) => {
    // My own row never shows presence, so in a channel, where the label hint is not offered
    // either, the subtitle is empty. On another member's row the label comes before the presence.
    expect(memberSubtitle(chat({ kind }), member('member', tag), seen, mine, now)).toBe(text);
  });
});
