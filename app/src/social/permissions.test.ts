/*
 * Checks which controls chatActions and memberActions grant for each mix of chat kind and role,
 * which groups can be added to a community, and how members are ordered. The permission tables
 * write the expected result as a row of letters, one per flag in a fixed order, with a dash for a
 * flag that is off. Chats, members and profiles are built through their fromRow readers, so the
 * defaults for absent columns are exercised along with the rules.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMember, compareMembersByRole, ProfileRecord } from '../backend/rows/records';
import { chatActions, groupsAddableToCommunity, memberActions } from './permissions';

/**
 * The given fields are spread last, so a case can replace the default id and title, as the
 * community test does with its own ids.
 */
const chat = (fields: Record<string, unknown>) => ChatListItem.fromRow({ id: 'c', title: 'Chat', ...fields });

describe('what each role sees in a chat', () => {
  // edit add leave deleteForAll publicCard changeAutoDelete seeAutoDelete copyInvite ownTag
  it.each([
    { name: 'group without a role', row: { kind: 'group', ttl_seconds: 60, invite_code: 'abc' }, cells: '- - L - - - S C T' },
    { name: 'group admin', row: { kind: 'group', role: 'admin' }, cells: 'E A L - - M - - T' },
    { name: 'group owner', row: { kind: 'group', role: 'owner', invite_code: 'abc' }, cells: 'E A L D P M - C T' },
    { name: 'channel member', row: { kind: 'channel', role: 'member' }, cells: '- - L - - - - - -' },
    { name: 'channel owner', row: { kind: 'channel', role: 'owner' }, cells: 'E A L D P M - - -' },
    { name: 'group "moderator" (unknown role)', row: { kind: 'group', role: 'moderator' }, cells: '- - L - - - - - T' },
    { name: 'direct chat', row: { kind: 'direct', ttl_seconds: 60 }, cells: '- - - - - M - - -' },
    { name: 'secret chat', row: { kind: 'secret' }, cells: '- - - - - M - - -' },
    { name: 'Notes', row: { kind: 'saved' }, cells: '- - - - - M - - -' },
  ])('$name', ({ row, cells }) => {
    // Turns the flags into letters in the order of the comment above the table; changing the order
    // here means rewriting each row. For the group member without a role, a 60 second period and
    // an invite code give L, S, C and T. The group owner gets M instead of S, since the period
    // line without a control is for those who cannot change it.
    const a = chatActions(chat(row));
    const flags = [
      a.edit && 'E',
      a.addMembers && 'A',
      a.leave && 'L',
      a.deleteForAll && 'D',
      a.publicCard && 'P',
      a.changeAutoDelete && 'M',
      a.seeAutoDelete && 'S',
      a.copyInviteCode && 'C',
      a.ownTag && 'T',
    ].map((f) => f || '-');
    expect(flags.join(' ')).toBe(cells);
  });

  // makeAdmin removeAdmin label remove
  it.each([
    { me: 'owner', kind: 'group', target: 'member', cells: 'H - T X' },
    { me: 'owner', kind: 'group', target: 'admin', cells: '- Q - X' },
    { me: 'owner', kind: 'group', target: 'owner', cells: '- - - -' },
    { me: 'owner', kind: 'group', target: 'guest', cells: 'H - - X' },
    { me: 'admin', kind: 'group', target: 'member', cells: '- - T X' },
    { me: 'admin', kind: 'group', target: 'admin', cells: '- - - -' },
    { me: 'admin', kind: 'group', target: 'owner', cells: '- - - -' },
    { me: 'admin', kind: 'channel', target: 'member', cells: '- - - X' },
    { me: 'member', kind: 'group', target: 'member', cells: '- - - -' },
    { me: 'owner', kind: 'channel', target: 'member', cells: 'H - - X' },
  ])('$me of a $kind on a $target', ({ me, kind, target, cells }) => {
    const a = memberActions(chat({ kind, role: me }), { role: target });
    // Checked apart from the letters because writing is allowed in each case of the table, even
    // where all four other flags are off.
    expect(a.write).toBe(true);
    expect([a.makeAdmin && 'H', a.removeAdmin && 'Q', a.label && 'T', a.remove && 'X'].map((f) => f || '-').join(' ')).toBe(
      cells,
    );
  });

  it('offers for a community only groups I administer that are in none', () => {
    const list = [
      chat({ id: 'g1', kind: 'group', role: 'owner' }),
      chat({ id: 'g2', kind: 'group', role: 'admin', community_id: 'k' }),
      chat({ id: 'g3', kind: 'group', role: 'member' }),
      chat({ id: 'ch', kind: 'channel', role: 'owner' }),
      chat({ id: 'g4', kind: 'group', role: 'admin' }),
    ];
    // g2 drops out for already having a community, g3 for the member role and ch for being a
    // channel. The survivors keep their order in the input.
    expect(groupsAddableToCommunity(list).map((c) => c.id)).toEqual(['g1', 'g4']);
  });
});

describe('the member list order', () => {
  // Uses the name as user id and profile id too, so the two halves of the pair match. An undefined
  // role comes out as 'member', which the expected 'member:beatriz' relies on.
  const pair = (role: string | undefined, name: string) =>
    [ChatMember.fromRow({ chat_id: 'c', user_id: name, role }), ProfileRecord.fromRow({ id: name, display_name: name })] as const;

  // The names mix cases on purpose: comparing them as written would put "Bruno" and "Zoe" before
  // "alba". Aaron comes last despite his name, because an unknown role ranks below member.
  it('ranks owner, admin, member, any other role; equal ranks by lower-cased name', () => {
    const sorted = [
      pair('member', 'Zoe'),
      pair('guest', 'Aaron'),
      pair('admin', 'Bea'),
      pair(undefined, 'beatriz'),
      pair('member', 'Bruno'),
      pair('owner', 'Zacarías'),
      pair('member', 'alba'),
    ].sort(compareMembersByRole);
    expect(sorted.map(([m, p]) => `${m.role}:${p.display_name}`)).toEqual([
      'owner:Zacarías',
      'admin:Bea',
      'member:alba',
      'member:beatriz',
      'member:Bruno',
      'member:Zoe',
      'guest:Aaron',
    ]);
  });
});
