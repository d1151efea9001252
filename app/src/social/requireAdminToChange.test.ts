/*
 * Runs requireAdminToChange against a fake host that logs its calls, then compares the whole log.
 * This checks the order of picking, setting and reloading, and equally that a step which should
 * not happen left no entry.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../backend/rows/records';
import { ADMIN_ONLY_TEXT, requireAdminToChange, type AutoDeleteHost } from './requireAdminToChange';

/**
 * choice is what the fake picker answers, with null for a dismissal and { seconds: null } for
 * switching off. fail makes the change throw.
 */
function host(chat: ChatListItem | null, choice: { seconds: number | null } | null, fail?: Error) {
  const log: string[] = [];
  const h: AutoDeleteHost = {
    chat: () => chat,
    pickAutoDelete: async (current) => {
      log.push(`pick ${current}`);
      return choice;
    },
    setChatAutoDelete: async (id, s) => {
      // Logged before the throw, so a failed change still shows its attempt in the log.
      log.push(`set ${id} ${s}`);
      if (fail) throw fail;
    },
    reloadChat: async () => {
      log.push('reload');
    },
    // Takes both forms the guard passes: the plain admin-only text and a caught Error, of which
    // the message is logged.
    showError: (e) => log.push(`error ${e instanceof Error ? e.message : String(e)}`),
  };
  return { h, log };
}

const chat = (fields: Record<string, unknown>) => ChatListItem.fromRow({ id: 'c', ...fields });

describe('the auto-delete guard of the conversation', () => {
  // In the group admin case the period is 60 and the choice is 60 again, so the log ends after the
  // pick with no set or reload. The refused member never reaches the picker.
  it.each([
    {
      name: 'a group member',
      row: { kind: 'group', role: 'member' },
      choice: { seconds: 60 },
      log: [`error ${ADMIN_ONLY_TEXT}`],
    },
    { name: 'a direct chat', row: { kind: 'direct' }, choice: { seconds: 60 }, log: ['pick null', 'set c 60', 'reload'] },
    {
      name: 'Notes, switched off',
      row: { kind: 'saved', ttl_seconds: 60 },
      choice: { seconds: null },
      log: ['pick 60', 'set c null', 'reload'],
    },
    {
      name: 'a group admin, same period',
      row: { kind: 'group', role: 'admin', ttl_seconds: 60 },
      choice: { seconds: 60 },
      log: ['pick 60'],
    },
    { name: 'a channel owner, dismissed', row: { kind: 'channel', role: 'owner' }, choice: null, log: ['pick null'] },
  ])('$name', async ({ row, choice, log }) => {
    const t = host(chat(row), choice);
    await requireAdminToChange(t.h);
    expect(t.log).toEqual(log);
  });

  it('does nothing without a chat, and shows a failed change without reloading', async () => {
    const none = host(null, { seconds: 60 });
    await requireAdminToChange(none.h);
    expect(none.log).toEqual([]);
    // The log ends with the error and has no 'reload', since the throw skips the rest of the try
    // block. The awaited call itself must not reject, or the test would fail.
    const failing = host(chat({ kind: 'secret' }), { seconds: 3600 }, new Error('sin red'));
    await requireAdminToChange(failing.h);
    expect(failing.log).toEqual(['pick null', 'set c 3600', 'error sin red']);
  });
});
