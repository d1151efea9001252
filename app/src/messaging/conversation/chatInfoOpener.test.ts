/*
 * Runs openChatDetails once per kind of outcome, with a fake opener that records the chat id and
 * follow-ups that record their own call.
 */
import { describe, expect, it } from 'vitest';
import { openChatDetails, setChatInfoOpener, type ChatInfoOutcome } from './chatInfoOpener';

describe("the conversation after the chat's information screen", () => {
  it.each<{ outcome: ChatInfoOutcome; then: string }>([
    { outcome: 'left', then: 'close' },
    { outcome: 'open:d-42', then: 'open d-42' },
    { outcome: undefined, then: 'reload' },
  ])('$outcome: $then', async ({ outcome, then }) => {
    const opened: string[] = [];
    setChatInfoOpener(async (chatId) => {
      opened.push(chatId);
      return outcome;
    });
    const done: string[] = [];
    await openChatDetails('g', {
      close: () => done.push('close'),
      openOther: (id) => done.push(`open ${id}`),
      reload: async () => void done.push('reload'),
    });
    // Comparing both whole arrays also proves that the opener ran once and that no second
    // follow-up ran.
    expect([opened, done]).toEqual([['g'], [then]]);
  });
});
