// My reminders of a chat against the real backend: they are mine alone (another member neither
// sees nor removes them), a message shows its soonest, taking one back shows the next, and a
// reminder the server has delivered is no longer among them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { ChatReminders, deleteReminder, loadChatReminders } from '../../app/src/messaging/structured/reminders/chatReminders';
import { createReminder, type ReminderWorld } from '../../app/src/messaging/structured/reminders/reminders';
import { groupOf, postText, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const plainWorld = (p: Person): ReminderWorld => ({
  client: () => p.client,
  notesChat: () => null,
  ensureChatE2ee: async () => false,
  sealLocalJson: async () => {
    throw new Error('no seal here');
  },
});

const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);

describe('reminders of a chat', () => {
  it('are mine alone, a message shows its soonest, and one taken back or delivered is gone', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const chat = await groupOf(backend, [ana, beto]);
    const first = await postText(beto, chat, 'Mañana a las 10 en la plaza');
    const second = await postText(beto, chat, 'Y el viernes, cena');
    const remind = (messageId: string, at: Date) =>
      createReminder(plainWorld(ana), { remindAt: at, chatId: chat, messageId, note: 'nota', fromEncryptedChat: false });
    await remind(first, inMinutes(180));
    await remind(first, inMinutes(60));
    await remind(second, inMinutes(120));

    const mine = new ChatReminders(() => ana.client, chat);
    await mine.reload();
    const soonest = (id: string) => Math.round((mine.getSnapshot().get(id)!.remind_at.getTime() - Date.now()) / 60_000);
    expect([mine.getSnapshot().size, soonest(first), soonest(second)]).toEqual([2, 60, 120]);

    // Another member of the chat sees none of them and cannot remove one.
    expect(await loadChatReminders(beto.client, chat)).toEqual([]);
    await deleteReminder(beto.client, mine.getSnapshot().get(first)!.id);
    expect(await loadChatReminders(ana.client, chat)).toHaveLength(3);

    // Taking back the soonest shows the next one of that message.
    await mine.remove(first);
    expect([mine.getSnapshot().size, soonest(first)]).toEqual([2, 180]);

    // Delivered reminders leave the list.
    await backend.server.db.query(`update reminders set remind_at = now() - interval '1 second' where chat_id = $1`, [chat]);
    await backend.server.db.query('select public.deliver_reminders()');
    await mine.reload();
    expect(mine.getSnapshot().size).toBe(0);
  });
});
