/*
 * Runs the encryption check against a scripted chat service, a scripted backend and a clock moved
 * by hand, so nothing waits or needs a network. Each setup call builds fresh fakes and returns the
 * check together with its records of asks and log lines. The tests read those records to tell an
 * answer that came from the backend from one settled on the device.
 */
import { describe, expect, it } from 'vitest';
import { chatEncryptionState, type EncryptionStateChats } from './chatEncryptionState';
import type { ActiveDeviceState } from './ports';

interface Chat {
  readonly id: string;
  readonly kind: string;
  readonly e2ee: boolean;
}

class Chats implements EncryptionStateChats<Chat> {
  readonly saved = new Set<string>();
  readonly encryptionCheckTimes = new Map<string, number>();
  listLoads = 0;
  loadEncryptedChatIds() {}
  isEncryptedChat(chat: Chat) {
    return chat.e2ee || chat.kind === 'secret' || this.saved.has(chat.id);
  }
  async markChatEncrypted(id: string) {
    this.saved.add(id);
  }
  async fetchMyChats() {
    // Counts before it throws, so a test sees both that the reload was tried and that its failure
    // stayed inside the check.
    this.listLoads++;
    throw new Error('sin red');
  }
}

function setup(answers: (boolean | Error)[], active: ActiveDeviceState = 'active') {
  const chats = new Chats();
  let time = 0;
  const asked: string[] = [];
  const log: string[] = [];
  const ensure = chatEncryptionState<Chat>({
    chats: () => chats,
    e2ee: () => ({ ready: async () => undefined, getSnapshot: () => ({ activeDevice: active }) }),
    ask: async (id) => {
      asked.push(id);
      // Answers are used up in order; an ask beyond the list reads as not encrypted.
      const a = answers.shift() ?? false;
      if (a instanceof Error) throw a;
      return a;
    },
    now: () => time,
    log: (l) => log.push(l),
  });
  return { chats, asked, log, ensure, advance: (ms: number) => (time += ms) };
}

const chat: Chat = { id: 'c1', kind: 'group', e2ee: false };

describe('ensureChatE2ee', () => {
  it('asks a chat that is not encrypted at most once a minute', async () => {
    const s = setup([false, false]);
    expect(await s.ensure(chat)).toBe(false);
    // The first ask was noted at 0, so 59 999 is still under the 60 000 limit; one more
    // millisecond equals it, and the backend is asked again.
    s.advance(59_999);
    expect(await s.ensure(chat)).toBe(false);
    expect(s.asked).toEqual(['c1']);
    s.advance(1);
    expect(await s.ensure(chat)).toBe(false);
    expect(s.asked).toEqual(['c1', 'c1']);
  });

  it('remembers a chat reported encrypted, reloads the list (its failure ignored) and does not ask again', async () => {
    const s = setup([true]);
    expect(await s.ensure(chat)).toBe(true);
    expect(s.chats.saved.has('c1')).toBe(true);
    expect(s.chats.listLoads).toBe(1);
    expect(await s.ensure(chat)).toBe(true);
    expect(s.asked).toEqual(['c1']);
  });

  it.each([
    ['a secret chat', { id: 's', kind: 'secret', e2ee: false }, 'active', true],
    ['a chat whose row carries the flag', { id: 'f', kind: 'direct', e2ee: true }, 'active', true],
    ['any chat while another device is active', chat, 'inactive', false],
  ] as const)('answers %s without asking', async (_label, c, active, expected) => {
    const s = setup([true], active);
    expect(await s.ensure(c)).toBe(expected);
    expect(s.asked).toEqual([]);
  });

  it('logs a failed ask and counts it as not encrypted for a minute; asks at once share one call', async () => {
    const s = setup([new Error('caído')]);
    // The second call starts while the first is running and gets the same promise, so one scripted
    // error serves both.
    expect(await Promise.all([s.ensure(chat), s.ensure(chat)])).toEqual([false, false]);
    expect(s.asked).toEqual(['c1']);
    expect(s.log).toEqual(['cifrado: no se pudo comprobar el chat (caído)']);
    expect(s.chats.encryptionCheckTimes.has('c1')).toBe(true);
  });
});
