/*
 * Pins the exact Spanish wording of the counted and joined texts for contacts, groups and
 * communities, along with call-link detection, the contact filter and the last-seen text. The
 * first group feeds plain values to the text functions. The second builds contact and profile
 * pairs once and shares them, together with one fixed `now`, so no expectation moves with the real
 * date.
 */
import { describe, expect, it } from 'vitest';
import { ContactRecord, ProfileRecord } from '../backend/rows/records';
import { isCallLinkText } from './groups';
import { presenceText } from '../messaging/presenceText';
import {
  communityChatSubtitle,
  communitySubtitle,
  contactSubtitle,
  contactsHeader,
  filterContacts,
  membersButtonLabel,
} from './socialTexts';

describe('counted texts', () => {
  it.each([
    { kind: 'group', n: 0, text: 'Añadir miembros' },
    { kind: 'channel', n: 0, text: 'Añadir suscriptores' },
    { kind: 'group', n: 1, text: '1 seleccionado · cambiar' },
    { kind: 'channel', n: 2, text: '2 seleccionados · cambiar' },
    { kind: 'group', n: 3, text: '3 seleccionados · cambiar' },
  ] as const)('members button, $kind with $n chosen: "$text"', ({ kind, n, text }) => {
    expect(membersButtonLabel(kind, n)).toBe(text);
  });

  it.each([
    { n: 1, mine: false, text: '1 chat' },
    { n: 2, mine: false, text: '2 chats' },
    { n: 0, mine: true, text: '0 chats · la creaste tú' },
  ])('community subtitle $n/$mine: "$text"', ({ n, mine, text }) => {
    expect(communitySubtitle(n, mine)).toBe(text);
  });

  it('community chat rows, contacts headers', () => {
    expect(communityChatSubtitle(4, true)).toBe('Solo los administradores publican · 4 miembros');
    expect(communityChatSubtitle(1, false)).toBe('1 miembros');
    expect([contactsHeader(1, false), contactsHeader(2, false), contactsHeader(2, true)]).toEqual([
      '1 contacto',
      '2 contactos',
      'En tu agenda',
    ]);
  });

  // Surrounding spaces are tolerated, but the match is case-sensitive and a bare code does not
  // count as a link.
  it.each([
    ['velmora://call/abc123', true],
    ['  call/abc ', true],
    ['abc123def456', false],
    ['Call/abc', false],
  ] as const)('"%s" is a call link: %s', (text, link) => {
    expect(isCallLinkText(text)).toBe(link);
  });
});

describe('contacts on screen', () => {
  // Built from local calendar parts, month 4 being May: noon minus three hours is the 9:00
  // expected below, and minus two days is 8 May.
  const now = new Date(2026, 4, 10, 12, 0);
  const pair = (id: string, nickname: string, username: string | null, display: string, lastSeen: Date | null = null) => ({
    contact: ContactRecord.fromRow({ contact_id: id, nickname }),
    profile: { ...ProfileRecord.fromRow({ id, username, display_name: display }), last_seen: lastSeen },
  });
  // Three shapes of contact: a nickname unlike the profile's name, a username without a nickname,
  // and neither of the two.
  const pairs = [pair('a', 'Mamá', 'ana', 'Ana'), pair('b', '', 'beto_r', 'Beto'), pair('c', '', null, 'Carla')];
  // `||` lets an empty nickname fall through to the display name. An id outside `pairs` would
  // throw here.
  const shown = (id: string) =>
    pairs.find((p) => p.profile.id === id)!.contact.nickname || pairs.find((p) => p.profile.id === id)!.profile.display_name;

  it.each([
    { text: '', ids: ['a', 'b', 'c'] },
    { text: '  @MAM ', ids: ['a'] },
    { text: 'ana', ids: ['a'] },
    { text: 'beto_', ids: ['b'] },
    { text: 'zz', ids: [] },
  ])('"$text" keeps $ids', ({ text, ids }) => {
    expect(filterContacts(pairs, text, shown).map((p) => p.profile.id)).toEqual(ids);
  });

  it('subtitles join the parts there are', () => {
    expect(contactSubtitle(pairs[0]!, now)).toBe('Ana · @ana · visto hace tiempo');
    // Without nickname or username the presence stands alone, with no stray separator before it.
    expect(contactSubtitle(pair('c', '', null, 'Carla', new Date(now.getTime() - 60_000)), now)).toBe('en línea');
  });

  // The switch comes at exactly 120 s, and minutes round down: 3599 s gives 59, not 60.
  it.each([
    { ago: 0, text: 'en línea' },
    { ago: 119, text: 'en línea' },
    { ago: 120, text: 'visto hace 2 min' },
    { ago: 59 * 60 + 59, text: 'visto hace 59 min' },
    { ago: 3 * 3600, text: 'visto hoy a las 9:00' },
    { ago: 2 * 86_400, text: 'visto el 8 may' },
  ])('last seen $ago s ago: "$text"', ({ ago, text }) => {
    expect(presenceText(new Date(now.getTime() - ago * 1000), now)).toBe(text);
  });
});
