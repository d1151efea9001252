// The encryption service over the real vault and sealed files, two devices talking through
// sessions built from each other's stores (the backend is the only thing stood in for).
import { describe, expect, it } from 'vitest';

import { SEALED_FOLDER } from '../vault/vaultService';
import { LOG_FOLD_RECORDS, signalStorePaths } from '../store/storeFiles';
import { ENCRYPTED_PLACEHOLDER } from './e2eeService';
import { safetyNumberOf } from './safetyNumber';
import { chatEnvelope } from './envelopes';
import { buildMessagePayload, decryptedCacheKey } from './payload';
import {
  GROUP_KEYS_UNAVAILABLE,
  KEY_CHANGED,
  NO_RECIPIENT,
  PEER_WITHOUT_ENCRYPTION,
  chatSessions,
  localSessions,
  type E2eeChat,
} from './ports';
import { TestDirectory, testDevice } from '../../testing/testDevice';

const ALICE = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';

/**
 * The two sides of one chat share its id but name each other: Alice passes BOB and Bob passes
 * ALICE.
 */
const direct = (id: string, other: string): E2eeChat => ({ id, kind: 'direct', other_user_id: other, secret_keys: {} });
const saved: E2eeChat = { id: 'notes', kind: 'saved', other_user_id: null, secret_keys: {} };
const group: E2eeChat = { id: 'g', kind: 'group', other_user_id: null, secret_keys: {} };

/**
 * Both devices are built on one directory and are ready before the test starts, so each can find
 * the other's published keys from its first encryption. Every call makes new devices, so no
 * session or file carries over between tests.
 */
async function pair() {
  const directory = new TestDirectory();
  const alice = await testDevice(ALICE, directory);
  const bob = await testDevice(BOB, directory);
  const a = alice.start();
  const b = bob.start();
  await a.ready();
  await b.ready();
  return { directory, alice, bob, a, b };
}

describe('direct chats', () => {
  it('a message goes both ways, opens once, and stays readable from the cache after a restart', async () => {
    const { bob, a, b } = await pair();
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'hola' });
    // The number after the prefix is the message type. The first message to a peer without a
    // session has type 3; once a reply has come back, both sides send type 2, as the reply and
    // Alice's later message show.
    expect(cipher).toMatch(/^s1:3:/);
    // Used again after the restart: the envelope itself opens only once, so the second answer
    // depends on the payload kept under this messageId.
    const request = { chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: 'm1' };
    expect(await b.decryptMessage(request)).toEqual({ t: 'hola' });

    const reply = await b.encryptForChat(direct('c1', ALICE), { t: 'qué tal' });
    expect(reply).toMatch(/^s1:2:/);
    expect(await a.decryptMessage({ chat: direct('c1', BOB), senderId: BOB, cipher: reply, messageId: 'm2' })).toEqual({
      t: 'qué tal',
    });

    // A new start of Bob's app: the session and the payload both come back from the sealed files.
    const b2 = bob.start();
    expect(await b2.decryptMessage(request)).toEqual({ t: 'hola' });
    const later = await a.encryptForChat(direct('c1', BOB), { t: 'sigo' });
    expect(later).toMatch(/^s1:2:/);
    // A new id has no cached payload, so this opens only if the restored session goes on from
    // where the first start left it.
    expect(await b2.decryptMessage({ ...request, cipher: later, messageId: 'm3' })).toEqual({ t: 'sigo' });
  });

  it('own messages are read only from the cache', async () => {
    const { alice, a } = await pair();
    const payload = buildMessagePayload({ text: 'mío' });
    const cipher = await a.encryptForChat(direct('c1', BOB), payload);
    const own = { chat: direct('c1', BOB), senderId: ALICE, cipher, messageId: 'own' };
    // Nothing is cached under this id yet, so the sender cannot read back even what it has just
    // encrypted.
    expect(await a.decryptMessage(own)).toBeNull();
    // The session encrypts towards the peer: our own envelope is never handed to it.
    const sessionsAsked: string[] = [];
    const counted = alice.start({
      ports: {
        sessions: chatSessions(async (ctx, id, create) => {
          sessionsAsked.push(id);
          // Lookups still go to the real sessions, so an empty list proves that none was made, not
          // that they failed.
          return localSessions.sessionForUser(ctx, id, create);
        }),
      },
    });
    expect(await counted.decryptMessage(own)).toBeNull();
    expect(await counted.decryptMessage({ ...own, cipher: 's1:2:AAAA', messageId: 'own-2' })).toBeNull();
    expect(sessionsAsked).toEqual([]);
    // Stores the whole payload under the message id, not just a media key, so the request that
    // gave null twice is now answered with its text.
    await a.rememberMediaKey('own', payload);
    expect(await a.decryptMessage(own)).toEqual({ t: 'mío' });
    expect(await a.decryptMessage({ ...own, cipher: 'g1:AAAA', messageId: 'own-group' })).toBeNull();
  });

  it('a burst of decryptions shares one save of the store, which carries their payloads, and one append to the log', async () => {
    const { bob, a, b } = await pair();
    const ciphers: string[] = [];
    // Encrypted one after another to keep m0 to m19 in session order, then opened all at once so
    // that the twenty calls are queued together and can share their writes.
    for (let i = 0; i < 20; i++) ciphers.push(await a.encryptForChat(direct('c1', BOB), { t: `m${i}` }));
    const paths = signalStorePaths(BOB);
    // Counting starts here and leaves out the writes made while the device got ready.
    const before = bob.files.ops.length;
    const opened = await Promise.all(
      ciphers.map((cipher, i) => b.decryptMessage({ chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: `m${i}` })),
    );
    expect(opened.map((p) => p?.t)).toEqual(ciphers.map((_, i) => `m${i}`));
    // Answers do not wait for the log append, so the pending payloads are flushed before the
    // writes are counted.
    await b.persistPendingMediaKeys();
    const writes = bob.files.ops.slice(before).filter((op) => /^(append|writeAtomic) /.test(op));
    // The order matters as much as the count: the store, which carries the payloads, is written
    // before the log. If the log came first, the store could lag behind what had already been
    // answered.
    expect(writes).toEqual([`writeAtomic support:${paths.store}`, `append support:${paths.log}`]);
    // Everything is on disk when the answers arrive: a new start reads them without the protocol.
    const b2 = bob.start({ ports: { sessions: chatSessions(async () => Promise.reject(new Error('sin sesión'))) } });
    expect(await b2.decryptMessage({ chat: direct('c1', ALICE), senderId: ALICE, cipher: ciphers[7]!, messageId: 'm7' })).toEqual(
      {
        t: 'm7',
      },
    );
  });

  it.each([
    ['the app stops before the log append', () => new Promise<void>(() => {})],
    ['the log append fails', () => Promise.reject(new Error('disco lleno'))],
  ])('a decrypted message stays readable after a restart when %s', async (_label, append) => {
    const directory = new TestDirectory();
    const a = (await testDevice(ALICE, directory)).start();
    const bob = await testDevice(BOB, directory);
    // Only the append is replaced; reads and the store write stay real. In the first case it never
    // settles, like a process stopped in the middle, and in the second it rejects. Neither may
    // hold back the answer.
    const b = bob.start({ files: { ...bob.signalFiles, appendSealedRecord: append } });
    await Promise.all([a.ready(), b.ready()]);
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'hola' });
    // Encrypted now but opened only by the third start, so it also shows that the session survived
    // both restarts.
    const later = await a.encryptForChat(direct('c1', BOB), { t: 'sigo' });
    const request = { chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: 'm1' };
    expect(await b.decryptMessage(request)).toEqual({ t: 'hola' });
    // The answer came after the store write that dropped the message's keys; that write holds the payload.
    const restarted = bob.start({ ports: { sessions: chatSessions(async () => Promise.reject(new Error('sin sesión'))) } });
    expect(await restarted.decryptMessage(request)).toEqual({ t: 'hola' });
    // The restart logs what the store carried, and its next save carries nothing.
    const b3 = bob.start();
    expect(await b3.decryptMessage({ ...request, cipher: later, messageId: 'm2' })).toEqual({ t: 'sigo' });
    // Flushes the log before it is read: it must hold m1, which the first start had kept only in
    // the store, as well as m2, opened just now.
    await b3.persistPendingMediaKeys();
    const records = (await bob.signalFiles.readSealedLog(signalStorePaths(BOB).log)).join('');
    expect(records).toContain('"m1"');
    expect(records).toContain('"m2"');
    // Encrypting advances the session and so causes one more save of the store, the one inspected
    // below. With both payloads in the log, it has nothing left to carry.
    await b3.encryptForChat(direct('c1', ALICE), { t: 'vale' });
    const store = JSON.parse((await bob.signalFiles.readSealed(signalStorePaths(BOB).store))!) as Record<string, unknown>;
    expect(store.carried_payloads).toBeUndefined();
  });

  it('the payload log is folded into messages.bin during the session once it reaches the fold size', async () => {
    const { bob, b } = await pair();
    await b.ready();
    const paths = signalStorePaths(BOB);
    // Stops one record short of the fold size, so the whole log is still there to be counted and
    // the next record is the one that reaches the limit.
    for (let i = 0; i < LOG_FOLD_RECORDS - 1; i++) await b.rememberMediaKey(`p${i}`, { t: `t${i}` });
    expect(await bob.signalFiles.readSealedLog(paths.log)).toHaveLength(LOG_FOLD_RECORDS - 1);
    await b.rememberMediaKey('last', { t: 'último' });
    // The fold takes in the record that triggered it and then removes the log, so the payload file
    // holds exactly LOG_FOLD_RECORDS entries: p0 onwards plus last.
    expect(await bob.files.exists(SEALED_FOLDER, paths.log)).toBe(false);
    const bin = JSON.parse((await bob.signalFiles.readSealed(paths.payloads))!) as Record<string, { t: string }>;
    expect(Object.keys(bin)).toHaveLength(LOG_FOLD_RECORDS);
    expect(bin.last).toEqual({ t: 'último' });
    // Appends go on in a new log, and a new start sees both.
    await b.rememberMediaKey('after', { t: 'después' });
    const b2 = bob.start();
    await b2.ready();
    expect(b2.cachedText('p0')).toBe('t0');
    expect(b2.cachedText('after')).toBe('después');
  });

  it('an edited message is cached under its id and under id@editMs', async () => {
    const { a, b } = await pair();
    const editedAt = '2026-03-04T05:06:07.089Z';
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'editado' });
    await b.decryptForChat(direct('c1', ALICE), { id: 'm9', sender_id: ALICE, cipher, edited_at: new Date(editedAt) });
    const key = decryptedCacheKey('m9', editedAt);
    // The edit time becomes epoch milliseconds, here m9@1772600767089. The row gave it as a Date
    // and the key is built from text, but both name the same millisecond and so meet in one key.
    expect(key).toBe(`m9@${Date.parse(editedAt)}`);
    expect(b.cachedPayload(key)).toEqual({ t: 'editado' });
    // The bare id also gets the edited text, so a lookup that knows nothing of the edit returns
    // the new wording.
    expect(b.cachedPayload('m9')).toEqual({ t: 'editado' });
    expect(b.cachedText('m9')).toBe('editado');
  });

  it('two decryptions of one message queued back to back: the second is answered from the cache', async () => {
    const { a, b } = await pair();
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'una vez' });
    const request = { chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: 'm1' };
    const [first, second] = await Promise.all([b.decryptMessage(request), b.decryptMessage(request)]);
    expect(first).toEqual({ t: 'una vez' });
    // Identity, not just equality: the second call gets the very object the first one cached,
    // which shows the envelope was not opened again.
    expect(second).toBe(first);
  });

  // Each entry damages a good envelope in one way. The flipped body changes the lowest bit of byte
  // 60 and wraps the bytes again as type 3, so its outer form stays valid and the refusal has to
  // come from opening it.
  it.each([
    ['four parts', (c: string) => `${c}:extra`],
    ['first part not s1', (c: string) => c.replace(/^s1/, 's2')],
    ['bad base64', (c: string) => `${c.slice(0, -2)}!!`],
    [
      'a flipped body',
      (c: string) =>
        chatEnvelope(
          3,
          Uint8Array.from(atob(c.split(':')[2]!), (x, i) => x.charCodeAt(0) ^ (i === 60 ? 1 : 0)),
        ),
    ],
    ['unknown prefix', () => 'x9:AAAA'],
    ['empty', () => ''],
  ])('%s gives none and the real message still opens', async (_l, damage) => {
    const { a, b } = await pair();
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'ok' });
    const chat = direct('c1', ALICE);
    expect(await b.decryptMessage({ chat, senderId: ALICE, cipher: damage(cipher), messageId: 'bad' })).toBeNull();
    // A failed try must use up nothing. Had the damaged envelope advanced the session, the real
    // one could no longer open; the separate ids keep the cache from hiding that.
    expect(await b.decryptMessage({ chat, senderId: ALICE, cipher, messageId: 'good' })).toEqual({ t: 'ok' });
  });

  it('a secret chat pins the peer: a message from another identity gives none', async () => {
    const directory = new TestDirectory();
    const alice = await testDevice(ALICE, directory);
    const bob = await testDevice(BOB, directory);
    const a = alice.start();
    const b = bob.start();
    await a.ready();
    await b.ready();
    const aliceKey = await a.ownIdentityKey();
    // Pins both keys as they are now, before the second ALICE device exists with another identity.
    const secret: E2eeChat = {
      id: 's',
      kind: 'secret',
      other_user_id: ALICE,
      secret_keys: { [ALICE]: aliceKey, [BOB]: await b.ownIdentityKey() },
    };
    // Alice reinstalls: a new store, a new identity, the same account.
    const impostor = (await testDevice(ALICE, directory)).start();
    await impostor.ready();
    // The sender uses a chat without pinned keys, so the envelope is made normally and the refusal
    // is Bob's alone, against the key in his map.
    const cipher = await impostor.encryptForChat(direct('s', BOB), { t: 'soy yo' });
    expect(await b.decryptMessage({ chat: secret, senderId: ALICE, cipher, messageId: 'x' })).toBeNull();
  });

  it('encryption failures reach the caller with their texts', async () => {
    const lonely = (await testDevice(ALICE)).start();
    // Each of the three calls lacks one thing: a peer with published keys, a recipient in the
    // chat, and group keys. The sender gets a distinct error for each.
    await expect(lonely.encryptForChat(direct('c', BOB), { t: 'x' })).rejects.toThrow(PEER_WITHOUT_ENCRYPTION);
    await expect(lonely.encryptForChat({ ...direct('c', BOB), other_user_id: null }, { t: 'x' })).rejects.toThrow(NO_RECIPIENT);
    await expect(lonely.encryptForChat(group, { t: 'x' })).rejects.toThrow(GROUP_KEYS_UNAVAILABLE);
    // Reading is quieter than sending: with the same group keys missing, it gives null instead of
    // throwing.
    expect(await lonely.decryptMessage({ chat: group, senderId: BOB, cipher: 'g1:AAAA', messageId: 'g' })).toBeNull();
  });

  it('a checked envelope fails when the published key is not the expected one', async () => {
    const { a, b } = await pair();
    // The expected key is made up and differs from the one Bob published, so the call rejects and
    // no envelope is produced.
    await expect(a.encryptForUserChecked(BOB, new Uint8Array([1]), 'BQ' + 'A'.repeat(42))).rejects.toThrow(KEY_CHANGED);
    const envelope = await a.encryptForUserChecked(BOB, new Uint8Array([1, 2, 3]), await b.ownIdentityKey());
    // An envelope for a user begins with its type; it has no s1 prefix, which belongs to chat
    // messages.
    expect(envelope).toMatch(/^3:/);
    expect(await b.decryptFromUser(ALICE, envelope)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await b.decryptFromUser(ALICE, 'nada')).toBeNull();
  });
});

describe('notes and sealed values', () => {
  it('an "l1:" envelope opens on its device only', async () => {
    const { a, b } = await pair();
    const cipher = await a.encryptForChat(saved, { t: 'nota' });
    expect(cipher).toMatch(/^l1:/);
    // The sender is the device's own user and nothing is cached, yet the note opens: the rule that
    // own messages come only from the cache does not hold for "l1:" envelopes, whose key this
    // device keeps.
    expect(await a.decryptMessage({ chat: saved, senderId: ALICE, cipher, messageId: 'n1' })).toEqual({ t: 'nota' });
    expect(await b.decryptMessage({ chat: saved, senderId: ALICE, cipher, messageId: 'n1' })).toBeNull();
    const local = await a.sealLocalJson({ t: 'recordatorio' });
    // openLocal takes the sealed body alone, so the three characters of the prefix are cut off
    // first.
    expect(new TextDecoder().decode((await a.openLocal(local.slice(3)))!)).toBe('{"t":"recordatorio"}');
    expect(await b.openLocal(local.slice(3))).toBeNull();
  });

  it('the Notes key is saved in the store before first use', async () => {
    const d = await testDevice(ALICE);
    const s = d.start();
    const cipher = await s.encryptForChat(saved, { t: 'x' });
    const doc = JSON.parse((await d.signalFiles.readSealed(signalStorePaths(ALICE).store))!) as Record<string, unknown>;
    expect(typeof doc.self_key).toBe('string');
    // Parsing keeps the order of the fields as written, so this checks the position of self_key
    // too; moving it within the stored document fails here.
    expect(Object.keys(doc).at(-1)).toBe('self_key');
    // Another start and an id that was never cached: the note can open only with the key read back
    // from disk. A key used before it was saved would leave such notes unreadable.
    expect(await d.start().decryptMessage({ chat: saved, senderId: ALICE, cipher, messageId: 'other' })).toEqual({ t: 'x' });
  });

  it('attachment bytes are sealed under a fresh key; sealed JSON opens only with its key', async () => {
    const { a } = await pair();
    const { sealed, key } = a.encryptAttachmentBytes(new TextEncoder().encode('{"lat":1,"lng":2}'));
    // The JSON text is 17 bytes and sealing adds a fixed 28, which gives 45.
    expect(sealed.length).toBe(17 + 28);
    const blob = btoa(String.fromCharCode(...sealed));
    expect(a.openSealedJson(blob, key)).toEqual({ lat: 1, lng: 2 });
    const other = a.encryptAttachmentBytes(new Uint8Array(1)).key;
    expect(a.openSealedJson(blob, other)).toBeNull();
    // Twenty base64 characters decode to 15 bytes, fewer than the 28 that sealing adds, so the
    // blob is too short to hold any content. It gives null like a wrong key, not an exception.
    expect(a.openSealedJson(blob.slice(0, 20), key)).toBeNull();
    expect(a.openSealedJson(blob, 'AAAA')).toBeNull();
  });

  it('a scheduled row with a cipher and nothing cached reads the placeholder', async () => {
    const { a } = await pair();
    const now = new Date('2026-05-06T07:08:09Z');
    // The clock is fixed because a send_at that is not a date falls back to the current time,
    // which must be known to compare it.
    const s = (await testDevice(ALICE)).start({ now: () => now });
    expect(s.readScheduledMessage({ id: 'r1', cipher: 's1:2:AAAA', send_at: 'no es fecha' })).toEqual({
      id: 'r1',
      body: ENCRYPTED_PLACEHOLDER,
      sendAt: now,
    });
    await a.rememberMediaKey('r2', { t: 'programado' });
    // A cached payload wins without a look at the cipher: x is not an envelope at all, and the
    // text is still found by the row id.
    expect(a.readScheduledMessage({ id: 'r2', cipher: 'x', send_at: '2026-01-01T00:00:00Z' }).body).toBe('programado');
  });
});

describe('payload', () => {
  // The comparison is on JSON text, so key order counts: the last input lists its file first and
  // its text last, yet t leads the result. A null name is kept as n, while an empty text drops its
  // key.
  it.each([
    ['text only', { text: 'hola' }, '{"t":"hola"}'],
    ['empty text left out', { text: '', extra: { duration_ms: 5 } }, '{"x":{"duration_ms":5}}'],
    [
      'all keys in order',
      { file: { name: null, mime: 'image/png', size: 3, key: 'a2V5' }, forwardedFrom: 'Ana', extra: { a: 1 }, text: 't' },
      '{"t":"t","x":{"a":1},"f":"Ana","n":null,"m":"image/png","s":3,"k":"a2V5"}',
    ],
  ])('%s', (_l, input, json) => {
    expect(JSON.stringify(buildMessagePayload(input))).toBe(json);
  });
});

describe('queue and readiness', () => {
  it('runs operations in call order and a failure does not stop the queue', async () => {
    const { a } = await pair();
    const order: string[] = [];
    const step = (name: string, fail = false) =>
      a.runSerialized(async () => {
        order.push(`start ${name}`);
        // Yields for a timer turn between start and end. Without this gap each step would finish
        // in one go, and the order would look right even if nothing were queued.
        await new Promise((r) => setTimeout(r, 0));
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // Step b rejects towards its own caller only; c was queued behind it and must still run.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('a failed readiness still answers cached payloads and the next call tries again', async () => {
    const d = await testDevice(ALICE);
    let fail = true;
    const s = d.start({
      ports: {
        keys: {
          // Fails just while the flag is set, so one service can be seen both failing to become
          // ready and recovering.
          async activate() {
            if (fail) throw new Error('sin red');
          },
          async publishInBackground() {},
          async publish() {},
          async publishedIdentityKey() {
            return null;
          },
        },
      },
    });
    // A separate service on the same files stores the payload, so s has to get it from disk and
    // not from its own memory.
    const first = d.start();
    await first.rememberMediaKey('m', { t: 'guardado' });
    await first.ready();
    await first.rememberMediaKey('m', { t: 'guardado' });
    await expect(s.ready()).rejects.toThrow('sin red');
    // The cipher could not be opened here, so this answer shows that stored payloads are loaded
    // even though readiness failed. Encrypting has no such fallback and passes the error on.
    expect(await s.decryptMessage({ chat: saved, senderId: BOB, cipher: 'l1:AAAA', messageId: 'm' })).toEqual({ t: 'guardado' });
    await expect(s.encryptForChat(saved, { t: 'x' })).rejects.toThrow('sin red');
    // The failed attempt is not kept: clearing the flag is enough for the same service to become
    // ready on its next call.
    fail = false;
    await expect(s.encryptForChat(saved, { t: 'x' })).resolves.toMatch(/^l1:/);
  });

  it('a payload cached before the store opened is written to the log at the open', async () => {
    const d = await testDevice(ALICE);
    const s = d.start();
    await s.rememberMediaKey('early', { t: 'antes de abrir' });
    await s.ready();
    // A service that is not ready yet has read nothing from disk, so it misses the payload; the
    // next one finds it once ready.
    expect(d.start().cachedPayload('early')).toBeNull();
    const again = d.start();
    await again.ready();
    expect(again.cachedPayload('early')).toEqual({ t: 'antes de abrir' });
  });

  it('a damaged store fails every encryption and leaves the file for the next try', async () => {
    const d = await testDevice(ALICE);
    await d.start().ready();
    const path = signalStorePaths(ALICE).store;
    const bytes = d.files.bytes(SEALED_FOLDER, path)!.slice();
    // Flips one bit of the last byte, which is enough for the sealed file to be refused when it is
    // opened.
    bytes[bytes.length - 1]! ^= 1;
    d.files.put(SEALED_FOLDER, path, bytes);
    const s = d.start();
    await expect(s.encryptForChat(saved, { t: 'x' })).rejects.toThrow();
    // The second try must meet the same refusal. A fresh store made after the first failure would
    // let it pass and would replace the identity and sessions in the file.
    await expect(s.encryptForChat(saved, { t: 'x' })).rejects.toThrow();
    expect(d.files.bytes(SEALED_FOLDER, path)).toEqual(bytes);
  });

  it('reset drops the store and the cache; the next readiness opens the user then signed in', async () => {
    const directory = new TestDirectory();
    const d = await testDevice(ALICE, directory);
    let user = ALICE;
    // The user is read through a function, so assigning the variable later acts as a new sign-in
    // on the same service.
    const s = d.start({ currentUserId: () => user });
    await s.rememberMediaKey('m', { t: 'de Alice' });
    const aliceKey = await s.ownIdentityKey();
    expect(s.getSnapshot().ready).toBe(true);
    s.reset();
    expect(s.getSnapshot()).toEqual({ ready: false, activeDevice: 'unknown' });
    expect(s.cachedPayload('m')).toBeNull();
    user = BOB;
    // Asking for the key makes the service ready again, now for BOB: another store, another
    // identity, and none of Alice's cached payloads.
    expect(await s.ownIdentityKey()).not.toBe(aliceKey);
    expect(s.cachedPayload('m')).toBeNull();
    expect(await d.files.exists(SEALED_FOLDER, signalStorePaths(BOB).store)).toBe(true);
  });

  it('a store opened for the previous user is not used once another user is signed in', async () => {
    const d = await testDevice(ALICE);
    let user = ALICE;
    const s = d.start({ currentUserId: () => user });
    const aliceKey = await s.ownIdentityKey();
    // Sign-out: the reset comes first, and a request before the session ends opens Alice's store again.
    s.reset();
    expect(await s.ownIdentityKey()).toBe(aliceKey);
    // This time no reset follows the switch, so the service itself has to notice that its open
    // store belongs to another user.
    user = BOB;
    const bobKey = await s.ownIdentityKey();
    expect(bobKey).not.toBe(aliceKey);
    // The expected number has BOB and his key as this device's half, which shows that the user id
    // moved along with the key.
    expect(await s.safetyNumber(ALICE, aliceKey)).toBe(await safetyNumberOf(BOB, bobKey, ALICE, aliceKey));
  });

  it('an operation still running at a reset writes neither the cache nor the old store', async () => {
    const { bob, a } = await pair();
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'en vuelo' });
    let release!: () => void;
    // The session lookup waits on this gate, which holds the decryption in the middle while the
    // reset and the removal of the file take place.
    const gate = new Promise<void>((r) => (release = r));
    const b = bob.start({
      ports: {
        sessions: chatSessions(async (_ctx, id) => {
          await gate;
          return `${id}.1`;
        }),
      },
    });
    await b.ready();
    const pending = b.decryptMessage({ chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: 'm' });
    // One timer turn lets the operation reach the gate; a reset before that would meet one that
    // had not begun.
    await new Promise((r) => setTimeout(r, 0));
    b.reset();
    // The wipe removes the files right after the reset.
    const path = signalStorePaths(BOB).store;
    await bob.files.remove(SEALED_FOLDER, path);
    release();
    expect(await pending).toBeNull();
    expect(b.cachedPayload('m')).toBeNull();
    expect(await bob.files.exists(SEALED_FOLDER, path)).toBe(false);
  });

  it('an encryption still running at a reset does not write the old store back after the wipe removed it', async () => {
    const { alice, a } = await pair();
    // The session with Bob is made and saved by a first message.
    await a.encryptForChat(direct('c1', BOB), { t: 'primero' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a2 = alice.start({
      ports: {
        sessions: chatSessions(async (_ctx, id) => {
          // The session made above is already in the store, so once the gate opens the lookup only
          // has to name it.
          await gate;
          return `${id}.1`;
        }),
      },
    });
    await a2.ready();
    const pending = a2.encryptForChat(direct('c1', BOB), { t: 'en vuelo' });
    await new Promise((r) => setTimeout(r, 0));
    a2.reset();
    const path = signalStorePaths(ALICE).store;
    await alice.files.remove(SEALED_FOLDER, path);
    release();
    // A decryption caught by a reset gives null, but an encryption rejects: its caller must not
    // take an envelope whose session state was never saved.
    await expect(pending).rejects.toThrow('reinició');
    expect(await alice.files.exists(SEALED_FOLDER, path)).toBe(false);
  });

  it('refuses to open a store for a user id that is not a UUID', async () => {
    // File paths are made from the user id, so an id with path steps in it could point outside its
    // folder. Readiness rejects it.
    const s = (await testDevice(ALICE)).start({ currentUserId: () => '../../velmora_vault.json' });
    await expect(s.ready()).rejects.toThrow('no válido');
  });
});

describe('changed identity keys', () => {
  it("a peer's new device is noted until acknowledged, across restarts; the stored key follows the session", async () => {
    const { directory, alice, a, b } = await pair();
    const first = await a.encryptForChat(direct('c1', BOB), { t: 'hola' });
    await b.decryptMessage({ chat: direct('c1', ALICE), senderId: ALICE, cipher: first, messageId: 'm1' });
    expect(await a.storedIdentityKey(BOB)).toBe(await b.ownIdentityKey());
    // The first key seen for a peer is stored without being noted: a change needs an earlier key
    // to differ from.
    expect(a.identityChanges.value.size).toBe(0);

    // Bob on a new phone: a new identity, a new session towards Alice.
    const bob2 = (await testDevice(BOB, directory)).start();
    await bob2.ready();
    const fromNew = await bob2.encryptForChat(direct('c1', ALICE), { t: 'nuevo teléfono' });
    // With no pinned key in a direct chat, the new identity is accepted and its message opens; the
    // change is noted for the user instead of refused, unlike in a secret chat.
    expect(await a.decryptMessage({ chat: direct('c1', BOB), senderId: BOB, cipher: fromNew, messageId: 'm2' })).toEqual({
      t: 'nuevo teléfono',
    });
    // An empty operation at the end of the queue waits for what the decryption left there, so the
    // change is recorded before it is read.
    await a.runSerialized(async () => undefined);
    expect([...a.identityChanges.value.keys()]).toEqual([BOB]);
    expect(await a.storedIdentityKey(BOB)).toBe(await bob2.ownIdentityKey());

    const restarted = alice.start();
    await restarted.ready();
    expect([...restarted.identityChanges.value.keys()]).toEqual([BOB]);
    // The acknowledgement is stored as well, or the next start would bring the notice back.
    await restarted.acknowledgeIdentityChange(BOB);
    expect(restarted.identityChanges.value.size).toBe(0);
    const again = alice.start();
    await again.ready();
    expect(again.identityChanges.value.size).toBe(0);
    again.reset();
    expect(again.identityChanges.value.size).toBe(0);
  });
});

describe('safety numbers', () => {
  it('both phones show the same 12 groups; a changed key changes them', async () => {
    const { a, b } = await pair();
    const ka = await a.ownIdentityKey();
    const kb = await b.ownIdentityKey();
    const fromA = await a.safetyNumber(BOB, kb);
    // Each side passes the other's id and key and the service adds its own half, so the result
    // must not depend on which side computes it.
    expect(fromA).toBe(await b.safetyNumber(ALICE, ka));
    expect(fromA).toMatch(/^(\d{5} ){11}\d{5}$/);
    // This BOB is built apart from the pair, so the same user id comes with another identity key
    // and only the key can account for the new number.
    const other = await (await testDevice(BOB)).start().ownIdentityKey();
    expect(await safetyNumberOf(ALICE, ka, BOB, other)).not.toBe(fromA);
    await expect(a.safetyNumber(BOB, 'no-es-base64')).rejects.toThrow();
  });

  it("a chat's number comes from this device's key and the session's peer key; a key swapped on the server reads changed", async () => {
    const { a, b } = await pair();
    const ka = await a.ownIdentityKey();
    const kb = await b.ownIdentityKey();
    // With other_user_id null, the peer can be found only as the map's id that is not the device's
    // own user. That lets both sides use one and the same map.
    const secret = (keys: Record<string, string>): E2eeChat => ({
      id: 's',
      kind: 'secret',
      other_user_id: null,
      secret_keys: keys,
    });
    // No session yet: this device holds no key of Bob to vouch for.
    expect(await a.safetyNumberText(secret({ [ALICE]: ka, [BOB]: kb }))).toEqual({ state: 'no-session' });
    // One message gives both sides a session: Alice by encrypting it, Bob by opening it.
    const cipher = await a.encryptForChat(direct('c1', BOB), { t: 'hola' });
    await b.decryptMessage({ chat: direct('c1', ALICE), senderId: ALICE, cipher, messageId: 'm1' });
    const fromA = await a.safetyNumberText(secret({ [ALICE]: ka, [BOB]: kb }));
    expect(fromA).toEqual({ state: 'ready', text: await a.safetyNumber(BOB, kb) });
    expect(await b.safetyNumberText(secret({ [ALICE]: ka, [BOB]: kb }))).toEqual(fromA);
    // The server's map now names another key for Bob (or for Alice herself): both halves would have
    // changed together if the number were computed from the map.
    const swapped = await (await testDevice(BOB)).start().ownIdentityKey();
    expect(await a.safetyNumberText(secret({ [ALICE]: ka, [BOB]: swapped }))).toEqual({ state: 'changed' });
    // Any foreign key serves here: the one made for BOB stands under ALICE, because only its
    // difference from the ka held in Bob's session counts.
    expect(await b.safetyNumberText(secret({ [ALICE]: swapped, [BOB]: kb }))).toEqual({ state: 'changed' });
    // A direct chat carries no map: the published key is what the server says.
    expect(await a.safetyNumberText(direct('c1', BOB))).toEqual(fromA);
  });
});
