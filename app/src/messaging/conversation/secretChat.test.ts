/*
 * Checks when a secret chat is offered and when one may be made. Each start runs on stubs that
 * record the ids reaching createSecretChat, so a refusal is tested by its error and, for the
 * device and connection cases, by nothing having been created.
 */
import { describe, expect, it } from 'vitest';
import { NO_RECIPIENT, type ActiveDeviceState } from '../../security/e2ee/ports';
import { offersSecretChat, SECRET_CHAT_NEEDS_THIS_DEVICE, startSecretChat } from './secretChat';

function deps(state: ActiveDeviceState | 'unconfigured', readyFails = false) {
  const made: string[] = [];
  return {
    made,
    e2ee:
      state === 'unconfigured'
        ? null
        : {
            // Rejects before the snapshot is read, so a failed start never gets as far as the
            // device state.
            ready: async () => {
              if (readyFails) throw new Error('Sin conexión');
            },
            getSnapshot: () => ({ activeDevice: state }),
          },
    createSecretChat: async (id: string) => {
      made.push(id);
      return `secreto-${id}`;
    },
  };
}

describe('"Chat secreto"', () => {
  it.each([
    ['a direct chat with a person', { kind: 'direct', other_user_id: 'b' }, true],
    ['a direct chat without the other id', { kind: 'direct', other_user_id: null }, false],
    ['a secret chat', { kind: 'secret', other_user_id: 'b' }, false],
    ['a group', { kind: 'group', other_user_id: null }, false],
    ['a chat still loading', null, false],
  ])('is offered in %s: %s', (_label, chat, offered) => {
    expect(offersSecretChat(chat)).toBe(offered);
  });

  it('is made from the active device only, for the chat\'s other person', async () => {
    const active = deps('active');
    expect(await startSecretChat({ other_user_id: 'b' }, active)).toBe('secreto-b');
    expect(active.made).toEqual(['b']);
    // All three end in the same text: a null service is refused before ready is called, the other
    // two by the snapshot after it.
    for (const state of ['inactive', 'unknown', 'unconfigured'] as const) {
      const d = deps(state);
      await expect(startSecretChat({ other_user_id: 'b' }, d), state).rejects.toThrow(SECRET_CHAT_NEEDS_THIS_DEVICE);
      expect(d.made, state).toEqual([]);
    }
    await expect(startSecretChat({ other_user_id: null }, deps('active'))).rejects.toThrow(NO_RECIPIENT);
    const failing = deps('active', true);
    // The state is active here, so only the rejection of ready can stop the start, and its own
    // message comes through.
    await expect(startSecretChat({ other_user_id: 'b' }, failing)).rejects.toThrow('Sin conexión');
    expect(failing.made).toEqual([]);
  });
});
