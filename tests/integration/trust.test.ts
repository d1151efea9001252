// Trust in keys against the real backend: "identity_of", the verified mark on the user's own
// contact row (the contact added when missing, a nickname kept), and a server that publishes
// another key than the one this device's session uses, which never reads as verified.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches } from '../../app/src/backend/caches/deviceCaches';
import { ChatService } from '../../app/src/backend/chatService/chatService';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { keyPortsOver } from '../../app/src/security/keys';
import { supabaseKeyBackend } from '../../app/src/security/keys/keyBackend';
import { supabaseTrustBackend } from '../../app/src/security/verification/trustBackend';
import { TrustService } from '../../app/src/security/verification/trustService';
import { testDevice, testVault } from '../../app/src/testing/testDevice';
import { signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** A person's app: encryption service (keys published), chat service and trust service. */
async function app(person: Person) {
  const device = await testDevice(person.id);
  const e2ee = device.start({ ports: keyPortsOver(supabaseKeyBackend(() => person.client)) });
  await e2ee.ready();
  const { files, vault } = await testVault();
  const chats = new ChatService({
    client: () => person.client,
    currentUserId: () => person.id,
    preferences: () => new MemoryPreferences(),
    log: () => {},
    refreshSessionIfExpiring: async () => {},
    caches: new DeviceCaches({ vault: () => vault, files }),
  });
  const trust = new TrustService({
    backend: supabaseTrustBackend(() => person.client),
    contacts: {
      contactOf: (id) => chats.contactOf(id),
      ensureLoaded: () => chats.ensureContactsLoaded(),
      reload: () => chats.loadContacts(),
    },
    currentUserId: () => person.id,
    storedIdentityKey: (id) => e2ee.storedIdentityKey(id),
  });
  return { e2ee, chats, trust };
}

async function contactRows(person: Person) {
  const { data, error } = await person.client.from('contacts').select('contact_id,nickname,verified_key');
  if (error) throw new Error(error.message);
  return data;
}

describe('trust in keys', () => {
  it('verifies the published key the session uses, adds the contact, keeps a nickname, clears the mark', async () => {
    const [A, B, C] = await Promise.all([signUp(backend, 'ana'), signUp(backend, 'beto'), signUp(backend, 'cris')]);
    const a = await app(A);
    const b = await app(B);
    const bKey = await b.e2ee.ownIdentityKey();
    expect(await a.trust.identityKeyOf(B.id)).toBe(bKey);
    // C never opened the app: no key, remembered as none.
    expect(await a.trust.identityKeyOf(C.id)).toBeNull();
    expect(await a.trust.verificationState(B.id)).toBe('unknown');

    // A's session towards B: A's store now holds B's key.
    await a.e2ee.encryptForChat({ id: 'x', kind: 'direct', other_user_id: B.id, secret_keys: {} }, { t: 'hola' });
    expect(await a.e2ee.storedIdentityKey(B.id)).toBe(bKey);

    expect(await a.trust.confirmPeerKey(B.id, bKey)).toBe('verified');
    expect(await contactRows(A)).toEqual([{ contact_id: B.id, nickname: '', verified_key: bKey }]);
    expect(await a.trust.verificationState(B.id, { force: true })).toBe('verified');
    // Only A's own row: B sees none of A's contacts.
    expect(await contactRows(B)).toEqual([]);

    expect((await A.client.from('contacts').update({ nickname: 'Betito' }).eq('contact_id', B.id)).error).toBeNull();
    await a.trust.clearVerifiedKey(B.id);
    expect(await a.trust.verificationState(B.id)).toBe('contact');
    await a.trust.setVerifiedKey(B.id, bKey);
    expect(await contactRows(A)).toEqual([{ contact_id: B.id, nickname: 'Betito', verified_key: bKey }]);
  });

  it('a server publishing another key than the session holds: changed, and no key can be verified', async () => {
    const [A, B, M] = await Promise.all([signUp(backend, 'ana'), signUp(backend, 'beto'), signUp(backend, 'malo')]);
    const a = await app(A);
    const b = await app(B);
    const m = await app(M);
    const bKey = await b.e2ee.ownIdentityKey();
    await a.e2ee.encryptForChat({ id: 'x', kind: 'direct', other_user_id: B.id, secret_keys: {} }, { t: 'hola' });
    expect(await a.trust.confirmPeerKey(B.id, bKey)).toBe('verified');

    // The server now hands out M's key under B's name.
    const swapped = await m.e2ee.ownIdentityKey();
    const { error } = await backend.admin().from('signal_identities').update({ identity_key: swapped }).eq('user_id', B.id);
    expect(error).toBeNull();
    expect(await a.trust.verificationState(B.id, { force: true })).toBe('changed');
    expect(await a.trust.confirmPeerKey(B.id, swapped)).toBe('mismatch');
    expect(await a.trust.confirmPeerKey(B.id, bKey)).toBe('mismatch');
    expect(await contactRows(A)).toEqual([{ contact_id: B.id, nickname: '', verified_key: bKey }]);
    expect(a.trust.getSnapshot().levels.get(B.id)).toBe('changed');
  });
});
