/*
 * Checks how resolveChatEncryption decides between sending encrypted, sending in the clear and
 * refusing. Each case describes a situation as a small Setup, from which world builds a fake
 * ResolutionWorld that also records many of its calls in order. The table compares outcomes,
 * reduced to a word or the refusal text; the last two tests compare the recorded calls, because
 * their order matters as well.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import type { ActiveDeviceState } from '../../security/e2ee/ports';
import {
  CHAT_NOT_LOADED_TEXT,
  GROUP_NOT_YET_ENCRYPTED_TEXT,
  NOT_YET_ENCRYPTED_TAIL,
  OTHER_DEVICE_TEXT,
  resolveChatEncryption,
  type ResolutionWorld,
} from './encryptionResolution';

/**
 * Omitted fields mean a direct chat with "peer", not encrypted, no bots, this device active. The
 * value 'fails' makes that call throw.
 */
interface Setup {
  chat?: ChatListItem | null;
  ensured?: boolean | 'fails';
  rowFlag?: boolean;
  device?: ActiveDeviceState;
  bots?: string[];
  members?: string[] | 'fails';
}

function world(s: Setup) {
  const calls: string[] = [];
  // Only undefined selects the default chat; null stays null and stands for a chat that could not
  // be found.
  const chat = s.chat === undefined ? ChatListItem.fromRow({ id: 'c', kind: 'direct', other_user_id: 'peer' }) : s.chat;
  // The changed title is a marker: it shows whether the result came from the reloaded list or is
  // the chat first looked up.
  const reloaded = chat ? ChatListItem.copyWith(chat, { title: 'recargado' }) : null;
  // Stays null until fetchMyChats runs, so a lookup made before the reload would not find the
  // marked copy.
  let listed: ChatListItem | null = null;
  const w: ResolutionWorld = {
    refreshSessionIfExpiring: async () => void calls.push('refresh'),
    chatById: async () => chat,
    ensureChatE2ee: async () => {
      calls.push('ensure');
      if (s.ensured === 'fails') throw new Error('sin red');
      return s.ensured ?? false;
    },
    readE2eeFlag: async () => (calls.push('row'), s.rowFlag ?? false),
    e2eeReady: async () => void calls.push('ready'),
    activeDevice: () => s.device ?? 'active',
    markChatEncrypted: async (id) => void calls.push(`mark ${id}`),
    forgetEncryptionCheck: (id) => void calls.push(`forget ${id}`),
    fetchMyChats: async () => {
      calls.push('reload');
      listed = reloaded;
    },
    listedChat: () => listed,
    memberIds: async () => {
      if (s.members === 'fails') throw new Error('sin red');
      return s.members ?? ['me', 'peer'];
    },
    loadProfiles: async () => void calls.push('profiles'),
    isBotUser: (id) => (s.bots ?? []).includes(id),
    displayNameOf: (id) => (id === 'peer' ? 'Marta' : 'Usuario'),
  };
  return { w, calls };
}

const group = ChatListItem.fromRow({ id: 'c', kind: 'group' });
const directWithoutOther = ChatListItem.fromRow({ id: 'c', kind: 'direct' });

describe('resolveChatEncryption', () => {
  // The third column is 'encrypted' for the original chat, 'reloaded' for the marked copy, 'clear'
  // for null, or else the exact refusal sentence. One bot among the members is enough for 'clear'.
  // With the other device active, its text wins over the sentence naming the person, since the
  // device is checked first.
  it.each<[string, Setup, 'encrypted' | 'reloaded' | 'clear' | string]>([
    ['a chat the server reports encrypted is encrypted', { ensured: true }, 'encrypted'],
    ['a row flagged e2ee is encrypted, as the reloaded list holds it', { rowFlag: true }, 'reloaded'],
    ['a failed ensure falls back on the row', { ensured: 'fails', rowFlag: true }, 'reloaded'],
    ['a direct chat with a bot goes in the clear', { bots: ['peer'] }, 'clear'],
    ['a direct chat with a person without keys is refused by name', {}, 'Marta' + NOT_YET_ENCRYPTED_TAIL],
    [
      'a direct chat without other user names "Esta persona"',
      { chat: directWithoutOther },
      'Esta persona' + NOT_YET_ENCRYPTED_TAIL,
    ],
    ['a group without encryption is refused', { chat: group }, GROUP_NOT_YET_ENCRYPTED_TEXT],
    ['a group with a bot goes in the clear', { chat: group, members: ['me', 'a', 'bot'], bots: ['bot'] }, 'clear'],
    ['a failed member read counts as no bot', { members: 'fails', bots: ['peer'] }, 'Marta' + NOT_YET_ENCRYPTED_TAIL],
    ['an unknown chat', { chat: null }, CHAT_NOT_LOADED_TEXT],
    ['an encrypted row while another device is active', { rowFlag: true, device: 'inactive' }, OTHER_DEVICE_TEXT],
    ['a refusal while another device is active', { device: 'inactive' }, OTHER_DEVICE_TEXT],
  ])('%s', async (_label, setup, expected) => {
    const { w } = world(setup);
    // Success and failure both become a string, so one comparison serves every row of the table.
    const outcome = await resolveChatEncryption(w, 'c').then(
      (chat) => (chat === null ? 'clear' : chat.title === 'recargado' ? 'reloaded' : 'encrypted'),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  // 'ready' must come before the device state is read, and the reload comes last so the returned
  // chat is taken from the fresh list.
  it('marks a chat found encrypted by its row, forgets its check time and reloads the list', async () => {
    const { w, calls } = world({ rowFlag: true });
    await resolveChatEncryption(w, 'c');
    expect(calls).toEqual(['refresh', 'ensure', 'row', 'ready', 'mark c', 'forget c', 'reload']);
  });

  it('refuses an unknown chat before any encryption check', async () => {
    const { w, calls } = world({ chat: null });
    await expect(resolveChatEncryption(w, 'c')).rejects.toThrow(CHAT_NOT_LOADED_TEXT);
    // The chat lookup itself is not recorded, so 'refresh' alone shows that neither the ensure
    // call nor the row read was reached.
    expect(calls).toEqual(['refresh']);
  });
});
