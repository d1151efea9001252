/*
 * Checks what insertStickerMessage writes in a plain and in an encrypted chat, with no backend. A
 * fake world records every inserted row and every payload handed to encryption, and each case
 * compares both lists, so a sticker map left readable in an encrypted message's row would fail.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { AttachmentWorld } from '../attachments/sendAttachment';
import type { MessagePayload } from '../../security/e2ee/payload';
import { insertStickerMessage } from './stickerWiring';

const sticker = { id: 's1', packId: 'p1', path: 'u/p1/1.png', animated: true };
const map = { sticker_id: 's1', pack_id: 'p1', path: 'u/p1/1.png', animated: true };

function world(encrypted: boolean) {
  const rows: Record<string, unknown>[] = [];
  const sealed: MessagePayload[] = [];
  const client = {
    from: () => ({
      insert: (row: Record<string, unknown>) => {
        // Recorded as soon as insert is called, before the id is read back, so an empty list means
        // no write was even begun.
        rows.push(row);
        return { select: () => ({ single: async () => ({ data: { id: 'm1' }, error: null }) }) };
      },
    }),
  } as unknown as SupabaseClient;
  const w: AttachmentWorld = {
    client: () => client,
    currentUserId: () => 'yo',
    // The answer picks the branch: a chat leads to the encrypted send, null to the plain insert.
    resolve: async (id) => (encrypted ? ({ id, kind: 'direct' } as never) : null),
    e2ee: () => ({
      // The comma expression notes the payload, then yields the text expected in the row's cipher
      // column.
      encryptForChat: async (_chat, payload) => (sealed.push(payload), 'sobre'),
      rememberMediaKey: async () => {},
    }),
    // Throws so that sending a sticker as a sealed file would fail the test.
    seal: async () => {
      throw new Error('a sticker seals no file');
    },
  };
  return { w, rows, sealed };
}

describe('insertStickerMessage', () => {
  it.each<[string, boolean, string | null, Record<string, unknown>, MessagePayload[]]>([
    ['plain, no reply: no reply_to key at all', false, null, { chat_id: 'c', sender_id: 'yo', kind: 'sticker', meta: map }, []],
    ['plain, replying', false, 'r1', { chat_id: 'c', sender_id: 'yo', kind: 'sticker', meta: map, reply_to: 'r1' }, []],
    [
      'encrypted: the map travels sealed as the payload extra, the row carries only the envelope',
      true,
      'r1',
      { chat_id: 'c', sender_id: 'yo', kind: 'sticker', reply_to: 'r1', cipher: 'sobre' },
      [{ x: map }],
    ],
  ])('%s', async (_l, encrypted, replyTo, row, payloads) => {
    const { w, rows, sealed } = world(encrypted);
    await expect(insertStickerMessage(w, 'c', sticker, replyTo)).resolves.toBe('m1');
    expect(rows).toEqual([row]);
    expect(sealed).toEqual(payloads);
  });

  it('a refusal to send reaches the caller and nothing is written', async () => {
    const { w, rows } = world(false);
    const refusing = {
      ...w,
      // The chat is resolved before the row is built, so this rejection ends the call ahead of the
      // insert.
      resolve: () => Promise.reject(new Error('Alguien de este chat todavía no tiene el cifrado activado')),
    };
    await expect(insertStickerMessage(refusing, 'c', sticker, null)).rejects.toThrow('cifrado');
    expect(rows).toEqual([]);
  });
});
