/*
 * Checks how a contact card is read from a message's meta and which of its two buttons are
 * offered. Messages go through ChatMessage.fromRow, as a row would, before the card is read, while
 * the button rules are tested as a plain function with no rendering.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../backend/rows/records';
import { contactCardButtons, contactCardOfMessage } from './ContactCardMessage';

const card = (meta: unknown, extra: Record<string, unknown> = {}) =>
  contactCardOfMessage(
    ChatMessage.fromRow({ id: 'm', chat_id: 'c', sender_id: 's', created_at: '2026-01-01T00:00:00Z', meta, ...extra }),
  );

describe('contact cards', () => {
  it('reads the card from meta "contact" as a map only, and not from a deleted message', () => {
    expect(card({ contact: { id: 'u1', name: 'Ana', username: 'ana' } })).toEqual({ id: 'u1', name: 'Ana', username: 'ana' });
    // A missing id becomes an empty string, not null, and the card is still given; that empty id
    // is what later turns both buttons off.
    expect(card({ contact: { name: 'Sin id' } })).toEqual({ id: '', name: 'Sin id', username: null });
    expect(card({ contact: ['u1'] })).toBeNull();
    expect(card({ contact: 'u1' })).toBeNull();
    expect(card({ contact: { id: 'u1' } }, { deleted: true })).toBeNull();
  });

  it.each([
    ['a stranger', { id: 'u1' }, 'me', false, false, { message: 'enabled', add: 'enabled' }],
    ['a contact: only "Enviar mensaje"', { id: 'u1' }, 'me', true, false, { message: 'enabled', add: null }],
    ['myself: no buttons', { id: 'me' }, 'me', false, false, { message: null, add: null }],
    ['no id: both off', { id: '' }, 'me', false, false, { message: 'disabled', add: 'disabled' }],
    ['while adding', { id: 'u1' }, 'me', false, true, { message: 'enabled', add: 'disabled' }],
  ])('%s', (_, c, me, isContact, adding, expected) => {
    // The nulls come before the spread, so a case needs to give only the id it cares about.
    expect(contactCardButtons({ name: null, username: null, ...c }, me, isContact, adding)).toEqual(expected);
  });
});
