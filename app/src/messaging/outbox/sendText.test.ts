/*
 * Checks how a text becomes a row of messages and how the composer's optimistic send behaves, with
 * no network and no real encryption. A fake client logs the writes, and one resolved value decides
 * whether the chat is encrypted, so whole rows and remembered payloads can be compared. The
 * sendTextMessage tests use recording ports and a send function given by each test, which exposes
 * the order of events and what is left in composer and draft.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ChatListItem, ChatMessage } from '../../backend/rows/records';
import type { MessagePayload } from '../../security/e2ee/payload';
import { editTextMessage, sendText, sendTextMessage, type OutboxWorld } from './sendText';

/** A client whose messages table records inserts and updates, answering with the next id. */
function fakeClient(fail: { insert?: boolean } = {}) {
  // Entries are added at the end of the chain, in single or eq, so an update that forgets its eq
  // filter leaves no entry and fails the comparison.
  const writes: { op: string; row: Record<string, unknown>; id?: unknown }[] = [];
  let next = 0;
  const client = {
    from: (table: string) => {
      expect(table).toBe('messages');
      return {
        insert: (row: Record<string, unknown>) => ({
          select: () => ({
            single: async () => {
              if (fail.insert) return { data: null, error: { message: 'Failed to fetch' } };
              writes.push({ op: 'insert', row });
              // The counter rises before use, so the first insert answers row1. The id must be a
              // string, or insertRow throws.
              return { data: { id: `row${++next}` }, error: null };
            },
          }),
        }),
        update: (row: Record<string, unknown>) => ({
          eq: async (_col: string, id: unknown) => {
            writes.push({ op: 'update', row, id });
            return { error: null };
          },
        }),
      };
    },
  } as unknown as SupabaseClient;
  return { client, writes };
}

function outbox(resolved: ChatListItem | null, fail: { insert?: boolean } = {}) {
  const { client, writes } = fakeClient(fail);
  const remembered: [string, MessagePayload, unknown][] = [];
  // Holds keys beyond the text, so an edit that drops them is noticed. The edit test passes a
  // message without edited_at, and its lookup must come out as the bare id to hit this entry.
  const cache = new Map<string, MessagePayload>([['old', { t: 'antes', x: { poll: 1 }, f: 'Eva' }]]);
  const world: OutboxWorld = {
    client: () => client,
    currentUserId: () => 'yo',
    // Null means the clear here, but the same null from chatById makes the edit of a stored
    // message fail as chat not found.
    resolve: async () => resolved,
    e2ee: () => ({
      encryptForChat: async (_chat, p) => `s1:${JSON.stringify(p)}`,
      rememberMediaKey: async (id, p, at) => void remembered.push([id, p, at]),
      cachedPayload: (key) => cache.get(key) ?? null,
    }),
    chatById: async () => resolved,
    now: () => new Date(Date.UTC(2026, 0, 2)),
  };
  return { world, writes, remembered };
}

const direct = ChatListItem.fromRow({ id: 'c', kind: 'direct', other_user_id: 'eva' });

describe('sendText', () => {
  it('an encrypted chat gets a row with cipher and no body, and the sender keeps its payload', async () => {
    const o = outbox(direct);
    expect(await sendText(o.world, 'c', 'hola', 'm1')).toBe('row1');
    expect(o.writes).toEqual([
      { op: 'insert', row: { chat_id: 'c', sender_id: 'yo', kind: 'text', reply_to: 'm1', cipher: 's1:{"t":"hola"}' } },
    ]);
    expect(o.remembered).toEqual([['row1', { t: 'hola' }, undefined]]);
  });

  it('a chat resolved to the clear gets the text as body, reply_to only when given', async () => {
    const o = outbox(null);
    await sendText(o.world, 'c', 'hola bot', null);
    // A null replyTo must leave the key out: toEqual overlooks undefined keys, but reply_to: null
    // would fail.
    expect(o.writes).toEqual([{ op: 'insert', row: { chat_id: 'c', sender_id: 'yo', kind: 'text', body: 'hola bot' } }]);
  });

  it('an encrypted edit keeps the other keys of the payload and is cached under both keys', async () => {
    const o = outbox(direct);
    const stored = ChatMessage.fromRow({ id: 'old', chat_id: 'c', sender_id: 'yo', cipher: 's1:x' });
    await editTextMessage(o.world, 'old', 'después', stored);
    const at = new Date(Date.UTC(2026, 0, 2));
    // The edit spreads the cached { t, x, f } and overwrites t, which keeps its first place. The
    // order counts because the cipher below is compared as a JSON string.
    const payload = { t: 'después', x: { poll: 1 }, f: 'Eva' };
    expect(o.writes).toEqual([
      { op: 'update', row: { cipher: `s1:${JSON.stringify(payload)}`, edited_at: at.toISOString() }, id: 'old' },
    ]);
    expect(o.remembered).toEqual([['old', payload, at]]);
  });

  it('a plain edit replaces the body while the chat resolves to the clear', async () => {
    const o = outbox(null);
    await editTextMessage(o.world, 'm', 'nuevo', null, 'c');
    expect(o.writes).toEqual([{ op: 'update', row: { body: 'nuevo', edited_at: '2026-01-02T00:00:00.000Z' }, id: 'm' }]);
  });

  it('a message written in the clear before its chat was encrypted is edited encrypted, its body removed', async () => {
    const o = outbox(direct);
    await editTextMessage(o.world, 'm', 'nuevo', null, 'c');
    // The null body has to be in the update: without it the old clear text would stay in the row
    // beside the new cipher.
    expect(o.writes).toEqual([
      { op: 'update', row: { cipher: 's1:{"t":"nuevo"}', edited_at: '2026-01-02T00:00:00.000Z', body: null }, id: 'm' },
    ]);
  });
});

describe('sendTextMessage', () => {
  function composer(mounted: boolean) {
    const state = { text: 'hola', mounted, errors: [] as unknown[], events: [] as string[] };
    const drafts = new Map<string, string>();
    const run = (send: () => Promise<string>, draftBefore?: string) => {
      if (draftBefore !== undefined) drafts.set('c', draftBefore);
      return sendTextMessage({
        chatId: 'c',
        text: 'hola',
        replyTo: null,
        send: async () => {
          state.events.push('send');
          // The screen may close while the insert runs.
          state.mounted = mounted;
          return send();
        },
        echoes: {
          // push returns the new length, so the comma operator is needed to give back the echo id.
          addEcho: () => (state.events.push('echo'), 'local:1'),
          echoSent: (id, row) => void state.events.push(`sent ${id} ${row}`),
          dropEcho: (id) => void state.events.push(`drop ${id}`),
        },
        composer: {
          mounted: () => state.mounted,
          text: () => state.text,
          setText: (t) => void (state.text = t),
          showError: (e) => void state.errors.push(e),
        },
        drafts: {
          draftFor: (id) => drafts.get(id) ?? null,
          // Blank text deletes the entry, so draftFor gives null again. The body has no await and
          // runs whole at the call, so the draft is gone before send starts even though
          // sendTextMessage does not wait for it.
          setDraft: async (id, t) => void (t.trim() === '' ? drafts.delete(id) : drafts.set(id, t)),
        },
      });
    };
    return { state, drafts, run };
  }

  it('shows the echo, clears composer and draft before the insert, and marks it sent', async () => {
    const c = composer(true);
    expect(await c.run(async () => 'row9', 'borrador')).toBe(true);
    expect(c.state.events).toEqual(['echo', 'send', 'sent local:1 row9']);
    expect([c.state.text, c.drafts.get('c')]).toEqual(['', undefined]);
  });

  it('a failure removes the echo, returns the text to the empty composer and shows the error', async () => {
    const c = composer(true);
    expect(await c.run(() => Promise.reject(new Error('Failed to fetch')))).toBe(false);
    expect(c.state.events).toEqual(['echo', 'send', 'drop local:1']);
    // The text returns because the composer was still blank; words typed during the send would
    // have been kept instead.
    expect(c.state.text).toBe('hola');
    expect(c.state.errors).toHaveLength(1);
  });

  it('a failure after the chat was closed keeps the text as its draft', async () => {
    const c = composer(false);
    await c.run(() => Promise.reject(new Error('Failed to fetch')));
    expect([c.drafts.get('c'), c.state.errors.length]).toEqual(['hola', 0]);
  });

  it('a failure after the chat was closed leaves a newer draft alone', async () => {
    const c = composer(false);
    await c.run(async () => {
      // Written during the send, after the old draft was cleared. draftFor then no longer gives
      // null, so the failed text is not stored over it.
      c.drafts.set('c', 'otra cosa');
      throw new Error('Failed to fetch');
    });
    expect(c.drafts.get('c')).toBe('otra cosa');
  });
});
