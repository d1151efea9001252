/*
 * Runs `ChatInfoModel` against a fake world whose reads all succeed by default, and checks the
 * state it publishes. Each test replaces only the reads it cares about, with a rejection, a delay
 * or another value, then loads and inspects the snapshot. Errors shown to the user are collected
 * so that silent fallbacks can be told from reported failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem, ChatMessage, type MemberPair } from '../../backend/rows/records';
import type { MessagePayload } from '../../security/e2ee/payload';
import { ChatInfoModel, chatInfoSnapshots, type ChatInfoWorld } from './chatInfoModel';

// Models start from the process-wide snapshot of their chat id, and every test uses "c", so a
// leftover would leak into the next test.
afterEach(() => chatInfoSnapshots.clear());

/**
 * Minutes within one fixed UTC hour, which makes before and after easy to read: `at(5)` is earlier
 * than `at(10)`.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 10, 12, minute)).toISOString();
/**
 * A null `cipher` makes a plain photo, which needs no payload to be listed.
 */
const photo = (id: string, minute: number, cipher: string | null = null) =>
  ChatMessage.fromRow({
    id,
    chat_id: 'c',
    sender_id: 'p',
    kind: 'image',
    attachment_path: `c/${id}.jpg`,
    cipher,
    created_at: at(minute),
  });

/**
 * `overrides` is spread last, so a test's read replaces the default one.
 */
function world(chat: ChatListItem, overrides: Partial<ChatInfoWorld> = {}): { world: ChatInfoWorld; errors: unknown[] } {
  const errors: unknown[] = [];
  return {
    errors,
    world: {
      myId: () => 'me',
      cachedChat: () => chat,
      freshChatById: async () => chat,
      loadMembers: async () => [] as MemberPair[],
      // One photo for each reason to keep or drop: plain, encrypted with a payload, encrypted
      // without one, hidden, and older than the clearing.
      loadChatMediaMessages: async (_id, kind) =>
        kind === 'image'
          ? [
              photo('plain', 30),
              photo('sealed-open', 29, 'x'),
              photo('sealed-lost', 28, 'x'),
              photo('hidden', 27),
              photo('before-clear', 5),
            ]
          : [],
      loadBlockedIds: async () => new Set(['p']),
      verificationState: async () => 'verified',
      isPresenceHiddenFrom: async () => true,
      safetyNumberText: async () => '12345 67890',
      loadHiddenMessages: () => undefined,
      isMessageHidden: (id) => id === 'hidden',
      // Only "sealed-open" yields a payload with a string `k`; null for "sealed-lost" stands for a
      // message that could not be opened.
      payloadOf: async (_c, m): Promise<MessagePayload | null> => (m.id === 'sealed-open' ? { k: 'clave', n: 'foto.jpg' } : null),
      cachedProfile: () => null,
      showError: (e) => errors.push(e),
      showSnack: () => undefined,
      ...overrides,
    },
  };
}

/**
 * Cleared at minute 10, so the photo of minute 5 falls out while those of 27 to 30 pass the time
 * check.
 */
const direct = ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Pía', other_user_id: 'p', cleared_at: at(10) });

describe('the information screen model', () => {
  it('lists only photos it can show: opened or plain, not hidden, not from before the chat was cleared', async () => {
    const { world: w } = world(direct);
    const model = new ChatInfoModel('c', w);
    await model.load();
    const s = model.getSnapshot();
    expect(s.media.map((m) => m.id)).toEqual(['plain', 'sealed-open']);
    // Plain photos never get an entry, so the map holds just the encrypted one that opened.
    expect([...s.payloads.keys()]).toEqual(['sealed-open']);
    expect({ blocked: s.blocked, trust: s.trust, hidden: s.presenceHidden, loading: s.loading }).toEqual({
      blocked: true,
      trust: 'verified',
      hidden: true,
      loading: false,
    });
    // The kept snapshot is the very object the model published, not a copy.
    expect(chatInfoSnapshots.get('c')).toBe(s);
  });

  it('falls back when a secondary read fails, and keeps its state when the chat read fails', async () => {
    const failing = world(direct, {
      loadBlockedIds: async () => Promise.reject(new Error('blocks')),
      verificationState: async () => Promise.reject(new Error('trust')),
      isPresenceHiddenFrom: async () => Promise.reject(new Error('hidden')),
    });
    const model = new ChatInfoModel('c', failing.world);
    await model.load();
    const s = model.getSnapshot();
    // The three secondary reads fall back to false or "unknown" without showing an error.
    expect([s.blocked, s.trust, s.presenceHidden, failing.errors]).toEqual([false, 'unknown', false, []]);

    // The chat read is not optional: its failure is shown. The new model already has a title and
    // photos because it starts from the snapshot the first model left.
    const broken = world(direct, { freshChatById: async () => Promise.reject(new Error('Sin conexión')) });
    const again = new ChatInfoModel('c', broken.world);
    expect(again.getSnapshot().chat?.title).toBe('Pía');
    await again.load();
    expect(again.getSnapshot()).toMatchObject({ loading: false, blocked: false });
    expect(again.getSnapshot().media.map((m) => m.id)).toEqual(['plain', 'sealed-open']);
    expect(broken.errors.map(String)).toEqual(['Error: Sin conexión']);
  });

  it('has a safety number only for a secret chat with both keys', async () => {
    // The number needs exactly two entries in `secret_keys`; with one, `safetyNumberText` is not
    // asked and the value stays null.
    for (const [keys, expected] of [
      [{ me: 'a', p: 'b' }, '12345 67890'],
      [{ me: 'a' }, null],
    ] as const) {
      const secret = ChatListItem.fromRow({ id: 'c', kind: 'secret', title: 'Pía', other_user_id: 'p', secret_keys: keys });
      const model = new ChatInfoModel('c', world(secret).world);
      await model.load();
      expect(model.getSnapshot().safetyNumber).toBe(expected);
    }
  });

  it('moves the presence switch at once and back when the write is refused', async () => {
    const { world: w, errors } = world(direct, { isPresenceHiddenFrom: async () => false });
    const model = new ChatInfoModel('c', w);
    await model.load();
    const seen: boolean[] = [];
    // Subscribed after the load, so `seen` records only the switch moving.
    model.subscribe(() => seen.push(model.getSnapshot().presenceHidden));
    await model.setPresenceHidden(true, async () => Promise.reject(new Error('No permitido')));
    // True is the immediate move and false the return to the earlier value. A refused write skips
    // the reload, so no third change follows.
    expect(seen).toEqual([true, false]);
    expect(errors.map(String)).toEqual(['Error: No permitido']);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    // The `!` tells the compiler that the variable is assigned, which happens inside the promise's
    // callback.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { world: w } = world(direct, {
      freshChatById: async () => {
        await gate;
        return direct;
      },
    });
    const model = new ChatInfoModel('c', w);
    const loading = model.load();
    // The load is still waiting at the gate here, so its answer arrives only after the close.
    model.close();
    release();
    await loading;
    expect(model.getSnapshot().chat).toBeNull();
    // The closed check comes before both the state change and the kept snapshot, so a late answer
    // leaves no trace in either.
    expect(chatInfoSnapshots.size).toBe(0);
  });
});
