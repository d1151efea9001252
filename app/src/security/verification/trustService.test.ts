/*
 * Tests how TrustService combines the contact row, the key the server publishes and the key this
 * device's session uses into a level, and when it asks the server again. Each test edits those
 * three stores directly through its own world and then calls the service, which caches published
 * keys and levels. A change to the published key therefore shows only after a forced lookup or a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { TrustService, type TrustBackend } from './trustService';

const ME = 'a0000000-0000-4000-8000-0000000000a1';
const PEER = 'b0000000-0000-4000-8000-0000000000b1';
const OLD = 'clave-antigua';
const NEW = 'clave-nueva';

interface ContactRow {
  owner_id: string;
  contact_id: string;
  nickname: string;
  verified_key: string | null;
}

/** The contacts table, "identity_of" and this device's session store, in memory. */
function world() {
  const rows: ContactRow[] = [];
  const published = new Map<string, string>();
  const stored = new Map<string, string>();
  const calls = { identityOf: 0, writes: 0 };
  // What the service sees of the table: copies of my rows, taken at the last reload, so a later
  // edit of rows stays hidden until the next one.
  let loaded = new Map<string, ContactRow>();
  const backend: TrustBackend = {
    async identityOf(id) {
      calls.identityOf++;
      return published.get(id) ?? null;
    },
    async addContact(owner, contact) {
      // Keeps an existing row untouched, as the real upsert does, so its nickname survives.
      if (!rows.some((r) => r.owner_id === owner && r.contact_id === contact))
        rows.push({ owner_id: owner, contact_id: contact, nickname: '', verified_key: null });
    },
    async writeVerifiedKey(owner, contact, key) {
      // Counted even when no row matches, so a count of 0 means the service did not get this far.
      calls.writes++;
      for (const r of rows) if (r.owner_id === owner && r.contact_id === contact) r.verified_key = key;
    },
  };
  const reload = async () => {
    loaded = new Map(rows.filter((r) => r.owner_id === ME).map((r) => [r.contact_id, { ...r }]));
  };
  const trust = new TrustService({
    backend,
    contacts: { contactOf: (id) => loaded.get(id) ?? null, ensureLoaded: reload, reload },
    currentUserId: () => ME,
    storedIdentityKey: async (id) => stored.get(id) ?? null,
  });
  return { rows, published, stored, calls, trust };
}

describe('trust service', () => {
  it('marking someone who is not a contact adds them with an empty nickname; an existing contact keeps theirs', async () => {
    const w = world();
    w.published.set(PEER, OLD);
    expect(await w.trust.verificationState(PEER)).toBe('unknown');
    expect(await w.trust.confirmPeerKey(PEER, OLD)).toBe('verified');
    expect(w.rows).toEqual([{ owner_id: ME, contact_id: PEER, nickname: '', verified_key: OLD }]);
    expect(w.trust.getSnapshot().levels.get(PEER)).toBe('verified');

    w.rows[0]!.nickname = 'Bruni';
    await w.trust.clearVerifiedKey(PEER);
    expect(w.trust.getSnapshot().levels.get(PEER)).toBe('contact');
    await w.trust.setVerifiedKey(PEER, OLD);
    expect(w.rows).toEqual([{ owner_id: ME, contact_id: PEER, nickname: 'Bruni', verified_key: OLD }]);
  });

  it('a key the server publishes but the session does not use is a mismatch and writes nothing', async () => {
    const w = world();
    w.published.set(PEER, OLD);
    w.stored.set(PEER, NEW);
    // Published is OLD and the session holds NEW, so neither key can agree with both.
    expect(await w.trust.confirmPeerKey(PEER, OLD)).toBe('mismatch');
    expect(await w.trust.confirmPeerKey(PEER, NEW)).toBe('mismatch');
    expect(w.calls.writes).toBe(0);
    expect(w.rows).toEqual([]);
    // A mark already on the published key still reads changed while the session uses another.
    w.rows.push({ owner_id: ME, contact_id: PEER, nickname: '', verified_key: OLD });
    expect(await w.trust.verificationState(PEER, { force: true })).toBe('changed');
  });

  it('a new published key turns verified into changed at the next forced lookup; without force the cache answers', async () => {
    const w = world();
    w.published.set(PEER, OLD);
    w.stored.set(PEER, OLD);
    expect(await w.trust.confirmPeerKey(PEER, OLD)).toBe('verified');
    w.published.set(PEER, NEW);
    // The cached OLD still equals the verified key; the forced call fetches NEW and finds them
    // apart.
    expect(await w.trust.verificationState(PEER)).toBe('verified');
    expect(await w.trust.verificationState(PEER, { force: true })).toBe('changed');
    await w.trust.clearVerifiedKey(PEER);
    // With no verified key there is nothing to compare, so the level is contact although the
    // published key is new.
    expect(await w.trust.verificationState(PEER)).toBe('contact');
  });

  it('remembers a user without a published key until forced; a verified contact of such a user reads changed', async () => {
    const w = world();
    expect(await w.trust.identityKeyOf(PEER)).toBeNull();
    w.published.set(PEER, OLD);
    expect(await w.trust.identityKeyOf(PEER)).toBeNull();
    // One call for two lookups: the null answer was cached too.
    expect(w.calls.identityOf).toBe(1);
    expect(await w.trust.identityKeyOf(PEER, true)).toBe(OLD);
    w.rows.push({ owner_id: ME, contact_id: PEER, nickname: '', verified_key: OLD });
    w.published.delete(PEER);
    // A published key of null differs from OLD, which counts as changed.
    expect(await w.trust.verificationState(PEER, { force: true })).toBe('changed');
  });

  it('a reset forgets the cached keys and levels; a lookup that was running does not write them back', async () => {
    const w = world();
    w.published.set(PEER, OLD);
    await w.trust.verificationState(PEER);
    // Not awaited, so the reset falls in the middle of this lookup.
    const running = w.trust.identityKeyOf('c0000000-0000-4000-8000-0000000000c1');
    w.trust.reset();
    await running;
    expect(w.trust.getSnapshot().levels.size).toBe(0);
    await w.trust.identityKeyOf(PEER);
    await w.trust.identityKeyOf('c0000000-0000-4000-8000-0000000000c1');
    // Two lookups before the reset and two after. Had the running one stored its answer, the last
    // would come from the cache and the count would be 3.
    expect(w.calls.identityOf).toBe(4);
  });
});
