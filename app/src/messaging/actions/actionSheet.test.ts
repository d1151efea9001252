/*
 * Checks which actions a message offers, given the message, its chat and the current user, and the
 * helpers that go with that sheet. Small builders turn raw rows into records with the same fromRow
 * constructors the table and the other tests use, so each case states only the fields that differ
 * from a plain text in a group. The table compares whole key lists, which fixes the order of the
 * entries as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMessage, type Reaction } from '../../backend/rows/records';
import { messageActionEntries, myReactionOf, opensActionSheet, reactionOfKey } from './actionSheet';

const ME = 'me';
/**
 * The defaults describe another person's text; extra is spread last, so a case can override any
 * field, including the sender or the id.
 */
const msg = (extra: Record<string, unknown> = {}) =>
  ChatMessage.fromRow({ id: 'm1', chat_id: 'c', sender_id: 'other', created_at: '2026-01-01T10:00:00Z', body: 'hola', ...extra });
const chat = (extra: Record<string, unknown> = {}) => ChatListItem.fromRow({ id: 'c', kind: 'group', role: 'member', ...extra });
/**
 * Reduces the entries to their keys, so the table does not depend on titles. A null chat stands
 * for one still loading.
 */
const keys = (message: ChatMessage, c: ChatListItem | null) =>
  messageActionEntries({ message, chat: c, myId: ME }).map((e) => e.key);

describe('the message action sheet', () => {
  // Rights come from role, chat kind and message together. A plain member gets pin in a direct,
  // even pending, or secret chat but not in a group, where the admin row gains it along with
  // delete. A body of spaces counts as empty and loses copy, though forward and save remain.
  it.each([
    ['a member, another person’s text in a group', msg(), chat(), ['reply', 'copy', 'forward', 'save', 'hide']],
    ['my own text in a group', msg({ sender_id: ME }), chat(), ['reply', 'copy', 'forward', 'edit', 'save', 'hide', 'delete']],
    [
      'an admin sees delete for all and pin on others’ messages',
      msg(),
      chat({ role: 'admin' }),
      ['reply', 'copy', 'forward', 'pin', 'save', 'hide', 'delete'],
    ],
    ['a channel member: no reply, no delete for all', msg(), chat({ kind: 'channel' }), ['copy', 'forward', 'save', 'hide']],
    [
      'a pending request: no reply',
      msg(),
      chat({ kind: 'direct', status: 'pending' }),
      ['copy', 'forward', 'pin', 'save', 'hide'],
    ],
    ['a protected chat: no copy, forward, save', msg(), chat({ protected: true }), ['reply', 'hide']],
    [
      'a secret chat: no forward, edit, save',
      msg({ sender_id: ME }),
      chat({ kind: 'secret' }),
      ['reply', 'copy', 'pin', 'hide', 'delete'],
    ],
    [
      'Notes: pin for everyone, no save',
      msg({ sender_id: ME }),
      chat({ kind: 'saved', role: 'owner' }),
      ['reply', 'copy', 'forward', 'pin', 'edit', 'hide', 'delete'],
    ],
    ['an event: neither forward nor save', msg({ kind: 'event' }), chat(), ['reply', 'copy', 'hide']],
    [
      'a view-once photo: neither forward nor save',
      msg({ kind: 'image', body: null, view_once: true }),
      chat(),
      ['reply', 'hide'],
    ],
    ['an empty body: nothing to copy', msg({ body: '   ' }), chat(), ['reply', 'forward', 'save', 'hide']],
    [
      'a photo of mine: no edit',
      msg({ kind: 'image', sender_id: ME, body: null }),
      chat(),
      ['reply', 'forward', 'save', 'hide', 'delete'],
    ],
    ['chat still loading: no pin, delete only my own', msg(), null, ['reply', 'copy', 'forward', 'save', 'hide']],
  ])('%s', (_, message, c, expected) => {
    expect(keys(message, c)).toEqual(expected);
  });

  it('titles follow the state: a pinned message unpins; the destructive entries are marked', () => {
    const entries = messageActionEntries({
      message: msg({ pinned: true, sender_id: ME }),
      chat: chat({ kind: 'direct' }),
      myId: ME,
    });
    // Only the title changes with the pinned state; the key stays pin, so callers can match on it
    // either way.
    expect(entries.find((e) => e.key === 'pin')?.title).toBe('Desfijar');
    // The message is the user's own, so both deletions are offered and both carry the destructive
    // mark.
    expect(entries.filter((e) => e.destructive).map((e) => e.title)).toEqual(['Eliminar para mí', 'Eliminar para todos']);
  });

  it('opens for stored messages only', () => {
    // A plain stored message passes; an id starting with local:, a deleted message and a system
    // message are each refused on their own.
    expect(opensActionSheet(msg())).toBe(true);
    expect(opensActionSheet(msg({ id: 'local:1' }))).toBe(false);
    expect(opensActionSheet(msg({ deleted: true }))).toBe(false);
    expect(opensActionSheet(msg({ kind: 'system' }))).toBe(false);
  });

  it('knows my reaction and reads the reaction keys', () => {
    const reactions: Reaction[] = [
      { message_id: 'm1', user_id: 'other', emoji: '🔥' },
      { message_id: 'm1', user_id: ME, emoji: '😂' },
    ];
    // The other user's reaction comes first in the list, so a match by position instead of user id
    // would fail here.
    expect(myReactionOf(reactions, ME)).toBe('😂');
    expect(myReactionOf(undefined, ME)).toBeNull();
    // The escapes make the invisible variation selector U+FE0F explicit: everything after react:
    // must come back unchanged, and a key without that prefix gives null.
    expect(reactionOfKey('react:\u2764\uFE0F')).toBe('\u2764\uFE0F');
    expect(reactionOfKey('copy')).toBeNull();
  });
});
