// The store folder over the real vault and sealed files: creation, migration of plain files,
// the payload log fold and the store document's rules.
import { describe, expect, it } from 'vitest';

import { SEALED_FOLDER } from '../vault/vaultService';
import { testDevice } from '../../testing/testDevice';
import { peerAddress, SignalStore } from './signalStore';
import { LOG_FOLD_RECORDS, openSignalStoreFiles, signalStoreDir, signalStorePaths } from './storeFiles';

const USER = '0f0f0f0f-1111-4222-8333-444444444444';
const paths = signalStorePaths(USER);

describe('store folder', () => {
  it('creates store.bin on first use with a registration id, signed pre-key 1, empty maps and no self_key', async () => {
    const d = await testDevice(USER);
    await openSignalStoreFiles(d.signalFiles, paths);
    const text = await d.signalFiles.readSealed(paths.store);
    const doc = JSON.parse(text!) as Record<string, unknown>;
    // Comparing arrays fixes the key order as well as the set of keys. A fresh store has a null
    // `selfKey`, which `toJson` leaves out, so "self_key" must not appear.
    expect(Object.keys(doc)).toEqual([
      'identity',
      'registration_id',
      'signed_prekey_id',
      'next_prekey_id',
      'prekeys',
      'signed_prekeys',
      'sessions',
      'identities',
      'identity_changes',
      'sender_keys',
      'group_sent',
      'shares_done',
    ]);
    expect(doc.registration_id).toBeGreaterThanOrEqual(1);
    expect(doc.registration_id).toBeLessThanOrEqual(16380);
    expect(Object.keys(doc.signed_prekeys as object)).toEqual(['1']);
    // Opening a new store generates no one-time pre-keys, so the counter still stands at its first
    // id and the map is empty.
    expect([doc.signed_prekey_id, doc.next_prekey_id, doc.prekeys]).toEqual([1, 1, {}]);
    // The file is sealed: the document is not readable in the clear.
    expect(d.files.text(SEALED_FOLDER, paths.store)).not.toContain('registration_id');
  });

  // With both files present the sealed one wins and the plain one is only shredded; alone, the
  // plain file supplies the store.
  it.each([
    ['only store.json', false],
    ['store.json beside store.bin', true],
  ])('migrates %s and shreds the plain file', async (_l, sealedExists) => {
    const d = await testDevice(USER);
    const legacy = await SignalStore.create();
    const existing = await SignalStore.create();
    if (sealedExists) await d.signalFiles.writeSealed(paths.store, existing.toJson());
    d.files.put(SEALED_FOLDER, paths.legacyStore, legacy.toJson());
    const { store } = await openSignalStoreFiles(d.signalFiles, paths);
    // Each `create` draws its own identity pair, so the public key tells which of the two
    // documents was opened.
    expect(store.ownIdentityKey()).toBe((sealedExists ? existing : legacy).ownIdentityKey());
    expect(await d.files.exists(SEALED_FOLDER, paths.legacyStore)).toBe(false);
    // Shredding writes zeros over the file before removing it.
    const ops = d.files.ops.filter((o) => o.endsWith(paths.legacyStore) && /^(writeAtomic|remove) /.test(o));
    // Only the last two matching operations count, which tolerates earlier writes to the path but
    // fails if the removal comes before the overwrite.
    expect(ops.slice(-2)).toEqual([
      `writeAtomic ${SEALED_FOLDER}:${paths.legacyStore}`,
      `remove ${SEALED_FOLDER}:${paths.legacyStore}`,
    ]);
  });

  it('migrates messages.json into the payload map', async () => {
    const d = await testDevice(USER);
    d.files.put(SEALED_FOLDER, paths.legacyPayloads, JSON.stringify({ m1: { t: 'viejo' } }));
    const { payloads } = await openSignalStoreFiles(d.signalFiles, paths);
    expect(payloads.get('m1')).toEqual({ t: 'viejo' });
    expect(await d.files.exists(SEALED_FOLDER, paths.legacyPayloads)).toBe(false);
    // The plain file is gone by now, so the sealed copy must already hold the payloads; a map
    // filled only in memory would lose them at the next start.
    expect(JSON.parse((await d.signalFiles.readSealed(paths.payloads))!)).toEqual({ m1: { t: 'viejo' } });
  });

  // The two counts sit on either side of the threshold: one record short leaves the log alone, and
  // reaching it folds the log.
  it.each([
    [LOG_FOLD_RECORDS - 1, false],
    [LOG_FOLD_RECORDS, true],
  ])('a log of %i records is replayed; folded: %s', async (count, folded) => {
    const d = await testDevice(USER);
    // Record 2 holds m2 = "v2" and m0 = "last2", so each record rewrites m0. In record 0 both keys
    // are m0 and the later one in the literal wins. The log therefore names exactly `count`
    // distinct ids.
    for (let i = 0; i < count; i++)
      await d.signalFiles.appendSealedRecord(paths.log, JSON.stringify({ [`m${i}`]: { t: `v${i}` }, m0: { t: `last${i}` } }));
    const { payloads } = await openSignalStoreFiles(d.signalFiles, paths);
    expect(payloads.size).toBe(count);
    // Replay has to follow append order, with later records overriding earlier ones, or an older
    // m0 would survive.
    expect(payloads.get('m0')).toEqual({ t: `last${count - 1}` });
    expect(await d.files.exists(SEALED_FOLDER, paths.log)).toBe(!folded);
    const bin = await d.signalFiles.readSealed(paths.payloads);
    // Below the threshold the payload file does not exist yet and counts as zero entries. After a
    // fold it must hold them all, because the log that carried them has been removed.
    expect(bin === null ? 0 : Object.keys(JSON.parse(bin) as object).length).toBe(folded ? count : 0);
  });

  it('loses only the cached payloads when messages.bin is damaged', async () => {
    const d = await testDevice(USER);
    await openSignalStoreFiles(d.signalFiles, paths);
    // These bytes were never sealed, so the payload file cannot be opened; the store file beside
    // it stays untouched.
    d.files.put(SEALED_FOLDER, paths.payloads, new Uint8Array(40));
    const { payloads, store } = await openSignalStoreFiles(d.signalFiles, paths);
    expect(payloads.size).toBe(0);
    expect(store.registrationId).toBeGreaterThan(0);
  });

  it('fails to open a damaged store.bin instead of replacing it', async () => {
    const d = await testDevice(USER);
    await openSignalStoreFiles(d.signalFiles, paths);
    // The copy keeps the bit flip below from reaching the file store's own array before `put`
    // writes it.
    const bytes = d.files.bytes(SEALED_FOLDER, paths.store)!.slice();
    bytes[20]! ^= 1;
    d.files.put(SEALED_FOLDER, paths.store, bytes);
    await expect(openSignalStoreFiles(d.signalFiles, paths)).rejects.toThrow();
    // The failed open must leave the file exactly as it was. Falling back to a new store would
    // replace the identity, and the sessions and keys in the old document would be lost.
    expect(d.files.bytes(SEALED_FOLDER, paths.store)).toEqual(bytes);
  });

  // The id becomes part of a path, so parent steps, extra segments, an empty string and a plain
  // word must all be refused before any folder name is built.
  it.each(['../otro', '', 'usuario', `${USER}/x`])('refuses the user id %j as a folder name', (id) => {
    expect(() => signalStoreDir(id)).toThrow();
  });
});

describe('store document', () => {
  it('loads a document without the optional keys with those empty or unset', async () => {
    const full = JSON.parse((await SignalStore.create()).toJson()) as Record<string, unknown>;
    // "self_key" needs no deletion, since a fresh store never writes it.
    for (const k of ['identity_changes', 'sender_keys', 'group_sent', 'shares_done']) delete full[k];
    const store = await SignalStore.fromJson(JSON.stringify(full));
    expect([
      store.identityChanges.size,
      store.senderKeys.size,
      store.groupSent.size,
      store.sharesDone.size,
      store.selfKey,
    ]).toEqual([0, 0, 0, 0, null]);
  });

  it.each(['identity', 'registration_id', 'prekeys', 'sessions', 'identities'])('refuses a document without %s', async (key) => {
    const doc = JSON.parse((await SignalStore.create()).toJson()) as Record<string, unknown>;
    delete doc[key];
    // `fromJson` is async, so even its synchronous checks surface as a rejected promise, not a
    // direct throw.
    await expect(SignalStore.fromJson(JSON.stringify(doc))).rejects.toThrow();
  });

  it('keeps every record across a save and load, self_key and key-share records included', async () => {
    const store = await SignalStore.create();
    store.selfKey = SignalStore.newNotesKey();
    store.putKeyShareRecord('chat', { k: 42, r: new Set(['u1', 'u2']) });
    store.addShareDone('chat|u3|7');
    await store.generatePreKeys(3);
    const again = await SignalStore.fromJson(store.toJson());
    // Whole documents can be compared as text because `toJson` writes its keys in a fixed order
    // and maps and sets keep their insertion order through the reload.
    expect(again.toJson()).toBe(store.toJson());
    expect(again.keyShareRecord('chat')?.r.has('u2')).toBe(true);
    expect(again.isShareDone('chat|u3|7')).toBe(true);
    expect([...again.prekeys.keys()]).toEqual(['1', '2', '3']);
    // Three keys from counter 1 take ids 1, 2 and 3, and the counter moves on to 4.
    expect(again.nextPreKeyId).toBe(4);
  });

  it('records an identity change only when an older key existed', async () => {
    const now = new Date('2026-01-02T03:04:05.000Z');
    // The injected clock makes the recorded change time an exact value.
    const store = await SignalStore.create(() => now);
    const k1 = (await SignalStore.create()).identity.publicKey;
    const k2 = (await SignalStore.create()).identity.publicKey;
    expect(await store.saveIdentity(peerAddress('p'), k1)).toBe(true);
    expect(store.identityChanges.size).toBe(0);
    expect(await store.saveIdentity(peerAddress('p'), k1)).toBe(false);
    // The bare id is normalized to "p.1", so this save meets k1 under the same entry and counts as
    // a change. The first save also returned true, but had no older key to record against.
    expect(await store.saveIdentity('p', k2)).toBe(true);
    expect(store.identityChanges.get('p.1')).toBe('2026-01-02T03:04:05.000Z');
  });

  it.each([
    ['no pin, any key', null, 'other', true],
    ['pinned, same key', 'mine', 'mine', true],
    ['pinned, other key', 'mine', 'other', false],
  ])('trust: %s', async (_l, pinned, presented, trusted) => {
    const store = await SignalStore.create();
    const keys = {
      mine: (await SignalStore.create()).identity.publicKey,
      other: (await SignalStore.create()).identity.publicKey,
    };
    // Pins are compared as base64 text, so this encoding has to match the one the store applies to
    // the presented key.
    const b64 = (k: Uint8Array) => btoa(String.fromCharCode(...k));
    if (pinned) store.pinIdentity('p', b64(keys[pinned as 'mine']));
    expect(await store.isTrustedIdentity('p.1', keys[presented as 'mine' | 'other'], 'receiving')).toBe(trusted);
    // A missing key is refused before the pin is looked up, so this holds in the unpinned case
    // too.
    expect(await store.isTrustedIdentity('p.1', null, 'receiving')).toBe(false);
  });

  it.each([
    ['pre-key', 'loadPreKey', 'Clave de un solo uso desconocida: 9'],
    ['signed pre-key', 'loadSignedPreKey', 'Clave firmada desconocida: 9'],
  ] as const)('an unknown %s id raises its text', async (_l, method, text) => {
    // A fresh store holds no one-time pre-keys and only signed pre-key 1, so id 9 is unknown to
    // both methods.
    await expect((await SignalStore.create())[method](9)).rejects.toThrow(text);
    await expect((await SignalStore.create())[method](9)).rejects.toMatchObject({
      name: 'SignalError',
      code: method === 'loadPreKey' ? 'unknown-prekey' : 'unknown-signed-prekey',
    });
  });

  it('numbers pre-key batches with the wrap below 16,777,215', async () => {
    const store = await SignalStore.create();
    store.nextPreKeyId = 16_777_214;
    // The first id is (16,777,213 % 16,777,214) + 1 = 16,777,214; the next remainder is 0, which
    // gives 1, then 2. The counter itself is not wrapped: it ends at 16,777,217, from which the
    // next batch would start at id 3.
    expect((await store.generatePreKeys(3)).map((r) => r.id)).toEqual([16_777_214, 1, 2]);
  });
});
