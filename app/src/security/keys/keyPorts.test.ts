// The key ports on the real engine and store, over the key tables in memory: publication and
// the active device, sessions from claimed bundles, group sender keys.
import { describe, expect, it } from 'vitest';
import { MemoryKeyBackend } from '../../testing/memoryKeyBackend';
import { TestDirectory, testDevice } from '../../testing/testDevice';
import type { E2eeService } from '../e2ee/e2eeService';
import {
  KEY_CHANGED,
  OTHER_DEVICE_ACTIVE,
  PEER_WITHOUT_ENCRYPTION,
  SECRET_CHAT_OTHER_DEVICE,
  SECRET_PEER_KEY_CHANGED,
  type E2eeChat,
} from '../e2ee/ports';
import { keyPortsOver } from '.';
import { PREKEY_BATCH } from './keyPublication';
import { WATCHED_CHATS } from './memberCache';
import { senderKeyMessageKeyId } from '../signal/groupCipher';
import { base64ToBytes } from '../sealed/base64';

const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
const C = 'c0000000-0000-4000-8000-00000000000c';
const D = 'd0000000-0000-4000-8000-00000000000d';

/**
 * The chat id is the same whoever the peer is, so a test that gives one device two direct chats
 * overrides it with "d2" to keep them apart.
 */
const direct = (other: string): E2eeChat => ({ id: 'd1', kind: 'direct', other_user_id: other, secret_keys: {} });
const group: E2eeChat = { id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479', kind: 'group', other_user_id: null, secret_keys: {} };

/**
 * One key backend, one directory and one clock shared by the devices a test starts. Two calls of
 * `started` with the same user give two devices of one account, each with its own files and
 * identity key, which is how the active-device tests get their second device.
 */
class World {
  readonly backend: MemoryKeyBackend;
  /**
   * Without `memberFeed` there is no feed to follow and the members are read for every group
   * message, so those tests can change the member list and simply send again.
   */
  constructor(options: { readonly memberFeed?: boolean } = {}) {
    this.backend = new MemoryKeyBackend(options);
  }
  private readonly directory = new TestDirectory();
  /**
   * Tests move this field forward while devices run. The ports and the service get closures that
   * read it at each call, so a new value reaches devices already started.
   */
  time = new Date('2026-06-01T10:00:00Z');

  /** A device of the user over its own files; `start()` opens the app on it again. */
  async device(userId: string) {
    const d = await testDevice(userId, this.directory);
    // Each start builds new ports, so what the ports hold in memory, such as the member cache,
    // begins empty, while the device's files carry over from the start before.
    const start = () => d.start({ ports: keyPortsOver(this.backend, () => this.time), now: () => this.time });
    return { ...d, start };
  }

  /**
   * Waits for `ready()`, after which the user's identity row and pre-keys are in the backend;
   * tests read them or claim bundles straight away.
   */
  async started(userId: string): Promise<E2eeService> {
    const s = (await this.device(userId)).start();
    await s.ready();
    return s;
  }

  /**
   * Counts only pre-keys under the identity published now. Rows left from an earlier identity of
   * the account are not included, and a user without an identity row gets an empty list.
   */
  ids(userId: string): number[] {
    const key = this.backend.identities.get(userId)?.identity_key;
    return this.backend.preKeys.filter((k) => k.user_id === userId && k.identity_key === key).map((k) => k.key_id);
  }

  /**
   * Replaces the chat's whole list; a member given without a status is "accepted". It reports
   * nothing to a feed, so a test with a live feed must also call `feed` for the devices to learn
   * of the change.
   */
  setMembers(chatId: string, members: [string, string?][]): void {
    this.backend.members.set(
      chatId,
      members.map(([user_id, status]) => ({ user_id, status: status ?? 'accepted' })),
    );
  }
}

/**
 * The message id matters: a device that has opened a message answers a second read of it from its
 * cache, so different messages need different ids on the same device.
 */
const read = (s: E2eeService, chat: E2eeChat, senderId: string, cipher: string, messageId: string) =>
  s.decryptForChat(chat, { id: messageId, sender_id: senderId, cipher, edited_at: null });

describe('key publication', () => {
  it('publishes on first start: the identity row at version 4 and pre-keys 1 to 100', async () => {
    const w = new World();
    const a = await w.started(A);
    expect(w.backend.identities.get(A)).toMatchObject({ e2ee_v: 4, identity_key: await a.ownIdentityKey(), signed_prekey_id: 1 });
    expect(w.ids(A)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(a.getSnapshot().activeDevice).toBe('active');
  });

  // The two rows sit on either side of the limit: 24 is below 25 and grows by a full batch, 25 is
  // not below it and stays as it is.
  it.each([
    ['24 left gets a new batch', 24, 24 + PREKEY_BATCH],
    ['25 left gets none', 25, 25],
  ])('refills when fewer than 25 are published: %s', async (_label, left, after) => {
    const w = new World();
    const d = await w.device(A);
    await d.start().ready();
    // Only A has published in this world, so cutting the whole table leaves exactly `left` keys of
    // A.
    w.backend.preKeys = w.backend.preKeys.slice(0, left);
    await d.start().ready();
    expect(w.ids(A)).toHaveLength(after);
    // As many distinct ids as rows: the new batch continues after the ids handed out before and
    // does not reuse those of the keys still published.
    expect(new Set(w.ids(A)).size).toBe(after);
  });

  it('rewrites a version-3 row, and wraps pre-key ids below 16,777,215', async () => {
    const w = new World();
    const d = await w.device(A);
    const first = d.start();
    await first.ready();
    w.backend.identities.set(A, { ...w.backend.identities.get(A)!, e2ee_v: 3 });
    // With no pre-key left the next check has to publish a full batch, whose ids show how the
    // counter wraps.
    w.backend.preKeys = [];
    // The counter near its end: the next batch runs 16,777,200..16,777,214, then 1..85.
    await first.runSerialized(async () => undefined);
    // The counter is not reachable from outside, so the cast goes to the open store itself. The
    // empty serialized task before it lets queued work finish first, so nothing else moves the
    // counter while the test sets it.
    const store = (first as unknown as { open: { store: { nextPreKeyId: number } } }).open.store;
    // From here 15 ids remain up to 16,777,214, so a batch of 100 takes those and goes on with 85
    // more from 1.
    store.nextPreKeyId = 16_777_200;
    await first.checkActiveDevice();
    expect(w.backend.identities.get(A)!.e2ee_v).toBe(4);
    const ids = w.ids(A);
    expect(ids.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, i) => 16_777_200 + i));
    expect(ids.slice(15)).toEqual(Array.from({ length: 85 }, (_, i) => i + 1));
  });

  it('sends nothing more once a sign-out or another account overtakes the first publication', async () => {
    const w = new World();
    let release!: () => void;
    let reached!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked = new Promise<void>((r) => (reached = r));
    // Bound before the method is replaced below; the replacement would otherwise end up calling
    // itself.
    const read = w.backend.publishedIdentity.bind(w.backend);
    // Holds the publication at its first read: `reached` tells the test the request is under way,
    // and the answer comes only after `release`, which leaves room for a sign-out in between.
    w.backend.publishedIdentity = async (userId) => {
      reached();
      await held;
      return read(userId);
    };
    const a = (await w.device(A)).start();
    // The handler is attached at once because the reset may make `ready()` reject while the test
    // is still waiting elsewhere. The outcome itself does not matter here, only what reached the
    // backend.
    const opening = a.ready().catch((e: unknown) => e);
    await asked;
    a.reset();
    release();
    await opening;
    expect(w.backend.identities.has(A)).toBe(false);
    expect(w.backend.preKeys).toEqual([]);
  });

  it('reads a published identity at most once per 30 s per user', async () => {
    const w = new World();
    await w.started(B);
    const a = await w.started(A);
    // Starting the devices reads identities too, so the test counts from here on.
    const before = w.backend.count('publishedIdentity');
    await a.encryptForUserChecked(B, new Uint8Array([1]), w.backend.identities.get(B)!.identity_key);
    await a.encryptForUserChecked(B, new Uint8Array([2]), w.backend.identities.get(B)!.identity_key);
    expect(w.backend.count('publishedIdentity') - before).toBe(1);
    // Exactly 30 s later the kept identity already counts as old, so the next call reads it again.
    w.time = new Date(w.time.getTime() + 30_000);
    await a.encryptForUserChecked(B, new Uint8Array([3]), w.backend.identities.get(B)!.identity_key);
    expect(w.backend.count('publishedIdentity') - before).toBe(2);
  });

  it('queues the refill after pre-key messages, so a burst of them never publishes a pre-key id twice', async () => {
    const w = new World();
    const b = await w.started(B);
    // B keeps ids 1 to 26. The first messages of A and C claim one each, which leaves 24, just
    // under the limit of 25.
    w.backend.preKeys = w.backend.preKeys.filter((k) => k.user_id !== B || k.key_id <= 26);
    const a = await w.started(A);
    const c = await w.started(C);
    const fromA = await a.encryptForChat(direct(B), { t: 'de A' });
    const fromC = await c.encryptForChat({ ...direct(B), id: 'd2' }, { t: 'de C' });
    // 24 left: both decryptions start a refill; only the first may add a batch.
    const opened = await Promise.all([read(b, direct(A), A, fromA, 'm1'), read(b, { ...direct(C), id: 'd2' }, C, fromC, 'm2')]);
    expect(opened).toEqual([{ t: 'de A' }, { t: 'de C' }]);
    // The refills are queued behind the decryptions, so the messages are open before the new keys
    // are published. An empty task at the end of the queue waits for them.
    await b.runSerialized(async () => undefined);
    const ids = w.ids(B);
    expect(ids).toHaveLength(24 + PREKEY_BATCH);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the single active device', () => {
  it('a second device of the account stays out until "Usar aquí", which removes the first one’s pre-keys', async () => {
    const w = new World();
    const first = await w.started(A);
    await w.started(B);
    const second = await w.started(A);
    expect(second.getSnapshot().activeDevice).toBe('inactive');
    await expect(second.encryptForChat(direct(B), { t: 'x' })).rejects.toThrow(OTHER_DEVICE_ACTIVE);
    await expect(second.encryptForChat(group, { t: 'x' })).rejects.toThrow(OTHER_DEVICE_ACTIVE);

    await second.takeOverDevice();
    expect(second.getSnapshot().activeDevice).toBe('active');
    expect(w.backend.identities.get(A)!.identity_key).toBe(await second.ownIdentityKey());
    // Filters by user alone, not through `ids`, which would hide pre-keys still published under
    // the first device's identity.
    const keysOfA = w.backend.preKeys.filter((k) => k.user_id === A);
    expect(keysOfA).toHaveLength(100);
    expect(new Set(keysOfA.map((k) => k.identity_key))).toEqual(new Set([await second.ownIdentityKey()]));

    // The first device finds out at its next check, and its late refill never lands.
    await first.checkActiveDevice();
    expect(first.getSnapshot().activeDevice).toBe('inactive');
    expect(w.backend.preKeys.filter((k) => k.user_id === A)).toHaveLength(100);
  });

  it('a take-over whose publication fails leaves the device inactive and the published identity the first one’s', async () => {
    const w = new World();
    const first = await w.started(A);
    const second = await w.started(A);
    // The failure applies to one call: the second take-over below succeeds without it being
    // cleared.
    w.backend.failing.add('upsertIdentity');
    await expect(second.takeOverDevice()).rejects.toThrow();
    expect(second.getSnapshot().activeDevice).toBe('inactive');
    expect(w.backend.identities.get(A)!.identity_key).toBe(await first.ownIdentityKey());
    // Asked again, it takes over.
    await second.takeOverDevice();
    expect(second.getSnapshot().activeDevice).toBe('active');
  });
});

describe('sessions from bundles', () => {
  it('claims one bundle for the first message, reuses the session after, and starts over when the peer’s identity changes', async () => {
    const w = new World();
    const bDevice = await w.device(B);
    const b = bDevice.start();
    await b.ready();
    const a = await w.started(A);
    await a.encryptForChat(direct(B), { t: '1' });
    await a.encryptForChat(direct(B), { t: '2' });
    expect(w.backend.count('claimBundle')).toBe(1);

    // B takes the account to a new device.
    const b2 = await w.started(B);
    await b2.takeOverDevice();
    // A keeps B's published identity for 30 s. Without moving the clock past that, A would go on
    // using the session with B's old device.
    w.time = new Date(w.time.getTime() + 31_000);
    const cipher = await a.encryptForChat(direct(B), { t: 'otra vez' });
    expect(w.backend.count('claimBundle')).toBe(2);
    expect(cipher).toMatch(/^s1:3:/);
    expect(await read(b2, direct(A), A, cipher, 'm3')).toEqual({ t: 'otra vez' });
  });

  it('starts a session from the signed pre-key alone when no one-time pre-key is left', async () => {
    const w = new World();
    const b = await w.started(B);
    // The identity row with its signed pre-key stays, so the claim still answers with a bundle,
    // but its one-time pre-key fields are null.
    w.backend.preKeys = w.backend.preKeys.filter((k) => k.user_id !== B);
    const a = await w.started(A);
    const cipher = await a.encryptForChat(direct(B), { t: 'sin prekey' });
    expect(await read(b, direct(A), A, cipher, 'm1')).toEqual({ t: 'sin prekey' });
  });

  it.each([
    ['the peer never published', () => null, PEER_WITHOUT_ENCRYPTION],
    [
      'the bundle’s identity is not the published one',
      (bundle: { identity_key: string } | null) => (bundle ? { ...bundle, identity_key: 'BWZhbHNh' } : null),
      KEY_CHANGED,
    ],
  ] as const)('refuses a direct session when %s, storing none', async (_label, override, text) => {
    const w = new World();
    await w.started(B);
    const a = await w.started(A);
    w.backend.bundleOverride = override as never;
    // The identity goes as well, so the published row and the claimed bundle agree that B has no
    // encryption.
    if (text === PEER_WITHOUT_ENCRYPTION) w.backend.identities.delete(B);
    await expect(a.encryptForChat(direct(B), { t: 'x' })).rejects.toThrow(text);
    w.backend.bundleOverride = null;
    if (text === KEY_CHANGED) {
      // The key the server stood in was never trusted: the next send claims a real bundle.
      await a.encryptForChat(direct(B), { t: 'y' });
      // Two claims: the refused one and a new one. A session stored from the refused bundle would
      // have been reused and left the count at 1.
      expect(w.backend.count('claimBundle')).toBe(2);
    }
  });

  it('binds a secret chat to its key map: another device of the member refuses, a changed peer key refuses', async () => {
    const w = new World();
    const b = await w.started(B);
    const a = await w.started(A);
    const secret: E2eeChat = {
      id: 's1',
      kind: 'secret',
      other_user_id: null,
      secret_keys: { [A]: await a.ownIdentityKey(), [B]: await b.ownIdentityKey() },
    };
    const cipher = await a.encryptForChat(secret, { t: 'secreto' });
    expect(await read(b, secret, A, cipher, 'm1')).toEqual({ t: 'secreto' });

    const otherA = await w.started(A);
    await expect(otherA.encryptForChat(secret, { t: 'x' })).rejects.toThrow(SECRET_CHAT_OTHER_DEVICE);
    const c = await w.started(C);
    // C's own entry is right, so the refusal can come only from the key listed for B, which
    // differs from the one B published.
    const withC: E2eeChat = { ...secret, id: 's2', secret_keys: { [C]: await c.ownIdentityKey(), [B]: 'BWZhbHNh' } };
    await expect(c.encryptForChat(withC, { t: 'x' })).rejects.toThrow(SECRET_PEER_KEY_CHANGED);
  });
});

describe('group keys', () => {
  it('shares the key with each member once, draws a new one when a member leaves, and skips who declined', async () => {
    const w = new World();
    const [a, b, c, d] = [await w.started(A), await w.started(B), await w.started(C), await w.started(D)];
    w.setMembers(group.id, [[A], [B], [C, 'pending'], [D, 'declined']]);
    const first = await a.encryptForChat(group, { t: 'hola grupo' });
    // The pending member gets a share, the one who declined does not, and the author is taken out
    // of the recipients.
    expect(w.backend.shares.map((s) => s.recipient_id).sort()).toEqual([B, C].sort());
    const second = await a.encryptForChat(group, { t: 'segundo' });
    expect(w.backend.shares).toHaveLength(2);
    expect(await read(b, group, A, first, 'g1')).toEqual({ t: 'hola grupo' });
    expect(await read(c, group, A, second, 'g2')).toEqual({ t: 'segundo' });
    // D's device does not have the key, asks for a share, finds none and answers null instead of
    // throwing.
    expect(await read(d, group, A, first, 'g1')).toBeNull();

    // The share record still names B and C. As C is no longer a member, the next send replaces the
    // sender key and drops the record, so B gets a share of the new key and C keeps only the old
    // one.
    w.setMembers(group.id, [[A], [B]]);
    const afterLeave = await a.encryptForChat(group, { t: 'sin C' });
    const keyIds = new Set(w.backend.shares.map((s) => s.key_id));
    expect(keyIds.size).toBe(2);
    expect(w.backend.shares.filter((s) => s.recipient_id === C)).toHaveLength(1);
    expect(await read(b, group, A, afterLeave, 'g3')).toEqual({ t: 'sin C' });
    expect(await read(c, group, A, afterLeave, 'g3')).toBeNull();
  });

  it('records a member as served only once the share is stored: a failed upsert fails the send, the next one shares again', async () => {
    const w = new World();
    const [a, b] = [await w.started(A), await w.started(B)];
    w.setMembers(group.id, [[A], [B]]);
    w.backend.failing.add('upsertShares');
    await expect(a.encryptForChat(group, { t: 'perdido' })).rejects.toThrow('sin red');
    // The failed send recorded the key with nobody served. This one finds the same key, sees B
    // without it and sends the share again.
    const next = await a.encryptForChat(group, { t: 'llega' });
    expect(w.backend.shares.map((s) => s.recipient_id)).toEqual([B]);
    expect(await read(b, group, A, next, 'g1')).toEqual({ t: 'llega' });
  });

  it('a member whose share failed gets it with the next message', async () => {
    const w = new World();
    const a = await w.started(A);
    const b = await w.started(B);
    w.setMembers(group.id, [[A], [B], [C]]);
    // C has not published yet: the send goes on without C.
    const first = await a.encryptForChat(group, { t: 'uno' });
    expect(w.backend.shares.map((s) => s.recipient_id)).toEqual([B]);
    const c = await w.started(C);
    // The record now holds B alone, so this send adds one share, for C. A second one for B would
    // show up in the list below.
    const second = await a.encryptForChat(group, { t: 'dos' });
    expect(w.backend.shares.map((s) => s.recipient_id).sort()).toEqual([B, C].sort());
    expect(await read(c, group, A, second, 'g2')).toEqual({ t: 'dos' });
    expect(await read(b, group, A, first, 'g1')).toEqual({ t: 'uno' });
    // Reading it again comes from the cache, without a share read.
    const reads = w.backend.count('shareCipher');
    expect(await read(c, group, A, second, 'g2')).toEqual({ t: 'dos' });
    expect(w.backend.count('shareCipher')).toBe(reads);
  });

  it('with a live member feed a send reads no members; a change, a gap or an overtaken read make the next send read them', async () => {
    const w = new World({ memberFeed: true });
    const [a, b, c] = [await w.started(A), await w.started(B), await w.started(C)];
    w.setMembers(group.id, [[A], [B], [C]]);
    const reads = () => w.backend.count('chatMembers');
    // The three characters before the base64 text are the envelope's prefix; the key id is read
    // from the bytes after them.
    const keyId = (cipher: string) => senderKeyMessageKeyId(base64ToBytes(cipher.slice(3)));
    const first = await a.encryptForChat(group, { t: 'uno' });
    await a.encryptForChat(group, { t: 'dos' });
    expect(reads()).toBe(1);

    // C leaves: the feed reports it, the next send reads the members and draws a key C never gets.
    w.setMembers(group.id, [[A], [B]]);
    w.backend.feed(group.id, 'change');
    const afterLeave = await a.encryptForChat(group, { t: 'sin C' });
    expect(reads()).toBe(2);
    expect(keyId(afterLeave)).not.toBe(keyId(first));
    expect(w.backend.shares.filter((s) => s.key_id === keyId(afterLeave)).map((s) => s.recipient_id)).toEqual([B]);
    expect(await read(b, group, A, afterLeave, 'g3')).toEqual({ t: 'sin C' });
    expect(await read(c, group, A, afterLeave, 'g3')).toBeNull();
    await a.encryptForChat(group, { t: 'tres' });
    expect(reads()).toBe(2);
    // An update that leaves B's status as it was (a read mark) keeps the set; a new status does not.
    w.backend.feed(group.id, 'change', { user_id: B, status: 'accepted' });
    await a.encryptForChat(group, { t: 'leído' });
    expect(reads()).toBe(2);
    // The table is set first and the event sent after it, so the read that the event causes finds
    // the new status.
    w.backend.members.set(group.id, [{ user_id: A, status: 'accepted' }, { user_id: B, status: 'declined' }]);
    w.backend.feed(group.id, 'change', { user_id: B, status: 'declined' });
    await a.encryptForChat(group, { t: 'rechazado' });
    expect(reads()).toBe(3);
    w.setMembers(group.id, [[A], [B]]);
    w.backend.feed(group.id, 'change', { user_id: B, status: 'accepted' });
    await a.encryptForChat(group, { t: 'vuelve' });
    expect(reads()).toBe(4);

    // While the feed is down nothing is kept; once live again one read is kept.
    w.backend.feed(group.id, 'down');
    await a.encryptForChat(group, { t: 'cuatro' });
    await a.encryptForChat(group, { t: 'cinco' });
    // Two sends while the feed is down cost two reads, 5 and 6.
    expect(reads()).toBe(6);
    w.backend.feed(group.id, 'live');
    await a.encryptForChat(group, { t: 'seis' });
    await a.encryptForChat(group, { t: 'siete' });
    expect(reads()).toBe(7);

    // A change that overtakes a read: that read's set is used once, not kept.
    w.backend.feed(group.id, 'change');
    // Runs during one read only. "ocho" reads (8) and its set is dropped, "nueve" reads again (9)
    // and its set is kept, so "diez" reads nothing.
    w.backend.duringMembersRead = () => w.backend.feed(group.id, 'change');
    await a.encryptForChat(group, { t: 'ocho' });
    await a.encryptForChat(group, { t: 'nueve' });
    await a.encryptForChat(group, { t: 'diez' });
    expect(reads()).toBe(9);

    // At most WATCHED_CHATS feeds at once; a reset (sign-out) stops them all.
    for (let i = 0; i < WATCHED_CHATS + 2; i++) {
      // Padding the counter to twelve digits keeps each id in UUID form and different from the
      // others.
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      w.setMembers(id, [[A], [B]]);
      await a.encryptForChat({ ...group, id }, { t: 'otro' });
    }
    // The group's own feed and those of the loop come to three more than the limit, so older ones
    // must have been stopped to make room.
    expect(w.backend.feeds.size).toBe(WATCHED_CHATS);
    a.reset();
    expect(w.backend.feeds.size).toBe(0);
  });
});
