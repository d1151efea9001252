/*
 * Sends voice notes through an in-memory AttachmentWorld and checks what reaches storage and the
 * table. fakeWorld keeps uploads, rows and a count of resolve calls, which the tests read once the
 * send is awaited. A null chat leads to the clear path, a chat object to the sealed one. The clock
 * is fixed, so names built from the time can be compared as whole strings.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { AttachmentChat, AttachmentWorld } from '../attachments/sendAttachment';
import { sendVoiceNote } from './sendVoiceNote';

/** The client calls a voice note makes: one upload, one insert answering the id. */
function fakeWorld(chat: AttachmentChat | null, resolveFails = 0) {
  const uploads: { path: string; type: string; size: number }[] = [];
  const rows: Record<string, unknown>[] = [];
  let resolves = 0;
  const client = {
    storage: {
      from: () => ({
        upload: async (path: string, blob: Blob, o: { contentType: string }) => {
          uploads.push({ path, type: o.contentType, size: blob.size });
          return { error: null };
        },
        remove: async () => ({ error: null }),
      }),
    },
    from: () => ({
      insert: (row: Record<string, unknown>) => {
        rows.push(row);
        // The id is built when single() runs, after the push, so the first insert answers "row1".
        return { select: () => ({ single: async () => ({ data: { id: `row${rows.length}` }, error: null }) }) };
      },
    }),
  } as unknown as SupabaseClient;
  const world: AttachmentWorld = {
    client: () => client,
    currentUserId: () => 'me',
    resolve: async () => {
      // Counted before the throw, so a failed attempt counts too: with resolveFails 1 the first
      // call rejects and the second gives the chat.
      resolves++;
      if (resolves <= resolveFails) throw new Error('Failed to fetch');
      return chat;
    },
    // The payload stays readable JSON behind a fixed prefix, so a test can cut the prefix off and
    // parse it.
    e2ee: () => ({ encryptForChat: async (_c, p) => `sealed:${JSON.stringify(p)}`, rememberMediaKey: async () => undefined }),
    // The added length lets the upload size tell sealed bytes from plain ones: 1000 in, 1028
    // stored.
    seal: async (bytes) => ({ sealed: new Uint8Array(bytes.length + 28), key: 'K'.repeat(43) + '=' }),
    now: () => 1767225600000,
  };
  return { world, uploads, rows, resolves: () => resolves };
}

const take = { bytes: new Uint8Array(1000), durationMs: 2040, extension: 'webm', waveform: [0, 31, 12] };

describe('sending a voice note', () => {
  it('in the clear: "nota_<ms>.<ext>" under the chat, typed for its container, length and waveform in meta, the reply kept', async () => {
    const { world, uploads, rows } = fakeWorld(null);
    expect(await sendVoiceNote(world, 'c1', take, 'm9')).toBe('row1');
    expect(uploads).toEqual([{ path: 'c1/nota_1767225600000.webm', type: 'audio/webm', size: 1000 }]);
    expect(rows).toEqual([
      {
        chat_id: 'c1',
        sender_id: 'me',
        kind: 'voice',
        attachment_path: 'c1/nota_1767225600000.webm',
        attachment_name: 'nota_1767225600000.webm',
        attachment_size: 1000,
        attachment_mime: 'audio/webm',
        meta: { duration_ms: 2040, waveform: [0, 31, 12] },
        reply_to: 'm9',
      },
    ]);
  });

  it('encrypted: an opaque object, the name, type, length and waveform only in the sealed payload', async () => {
    const chat = { id: 'c2' } as AttachmentChat;
    const { world, uploads, rows } = fakeWorld(chat);
    await sendVoiceNote(world, 'c2', { ...take, extension: 'm4a' });
    expect(uploads).toEqual([{ path: 'c2/1767225600000_cifrado.bin', type: 'application/octet-stream', size: 1028 }]);
    const row = rows[0]!;
    expect([row.kind, row.attachment_name, row.meta]).toEqual(['voice', 'cifrado.bin', undefined]);
    const payload = JSON.parse(String(row.cipher).slice('sealed:'.length)) as Record<string, unknown>;
    expect(payload).toMatchObject({
      n: 'nota_1767225600000.m4a',
      m: 'audio/mp4',
      s: 1000,
      x: { duration_ms: 2040, waveform: [0, 31, 12] },
    });
  });

  it('a resolution made ahead is used; one that failed is made again', async () => {
    const ahead = fakeWorld(null);
    await sendVoiceNote(ahead.world, 'c1', take, null, Promise.resolve(null));
    // The null inside the promise is an answer (a chat in the clear), not a missing value, so
    // resolve is not called at all.
    expect(ahead.resolves()).toBe(0);
    const failed = fakeWorld(null, 1);
    // This call uses up the one failure. sendVoiceNote attaches its catch before it first yields,
    // so the rejection is handled, and the second resolve lets the single row go in.
    const early = failed.world.resolve('c1');
    await sendVoiceNote(failed.world, 'c1', take, null, early);
    expect([failed.resolves(), failed.rows.length]).toEqual([2, 1]);
  });
});
