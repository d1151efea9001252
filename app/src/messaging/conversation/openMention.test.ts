/*
 * Runs directChatOfMention against two stubbed chat calls. The lookup answers a fixed list
 * whatever it is asked, and the chat id is built from the user id, so the expected string also
 * proves whose chat was opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../backend/rows/records';
import { directChatOfMention } from './openMention';

const profile = (id: string, username: string | null) => ({ id, username }) as ProfileRecord;

describe('directChatOfMention', () => {
  it.each([
    ['the exact username', 'marta_1', [profile('u1', 'marta_1')], 'chat-u1'],
    ['another letter case', 'Marta_1', [profile('u1', 'marta_1')], 'chat-u1'],
    ['a longer name the lookup returned', 'marta', [profile('u2', 'marta_1')], null],
    ['nobody', 'nadie', [], null],
    ['a profile without a username', 'marta', [profile('u3', null)], null],
  ])('%s', async (_label, typed, found, expected) => {
    const chats = {
      findUserByUsername: vi.fn(async () => found),
      getOrCreateDirectChat: vi.fn(async (id: string) => `chat-${id}`),
    };
    expect(await directChatOfMention(chats, typed)).toBe(expected);
    // Marta_1 must reach the lookup as marta_1.
    expect(chats.findUserByUsername).toHaveBeenCalledWith(typed.toLowerCase());
    // A null result must not leave a new chat behind.
    expect(chats.getOrCreateDirectChat).toHaveBeenCalledTimes(expected === null ? 0 : 1);
  });
});
