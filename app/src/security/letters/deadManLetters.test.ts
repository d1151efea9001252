// Letters between two real encryption services whose sessions come from each other's stores;
// the backend's "my_dead_man_keys" is the only part stood in for.
import { describe, expect, it } from 'vitest';
import type { E2eeChat } from '../e2ee/ports';
import { TestDirectory, testDevice, testPorts } from '../../testing/testDevice';
import { deadManLetters, type LetterBackend, type ReleasedKeyRow } from './deadManLetters';

const ALICE = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';
const CAROL = 'c0000000-0000-4000-8000-00000000000c';
/**
 * The direct chat as Bob sees it, with Alice as the other party; the author's own-copy test passes
 * the same object on Alice's side.
 */
const chat: E2eeChat = { id: 'c1', kind: 'direct', other_user_id: ALICE, secret_keys: {} };

/** Released rows per user, and how often each asked. */
function keyServer() {
  const released = new Map<string, ReleasedKeyRow[]>();
  const calls = new Map<string, number>();
  const backendFor = (userId: string) => ({
    async releasedKeys() {
      // Counted before the lookup, so a request that finds no released rows still adds one.
      calls.set(userId, (calls.get(userId) ?? 0) + 1);
      return released.get(userId) ?? [];
    },
  });
  return { released, calls, backendFor };
}

/**
 * Both devices share one directory, so each can find the other's keys, and both are ready before
 * Alice seals. Nothing is released until a test calls `release`, which puts Alice's row under
 * Bob's id only. `withLetters` is returned so that a test can start a device again over another
 * backend.
 */
async function scene() {
  const directory = new TestDirectory();
  const server = keyServer();
  const alice = await testDevice(ALICE, directory);
  const bob = await testDevice(BOB, directory);
  const withLetters = (backend: LetterBackend) => ({ ports: { ...testPorts(directory), deadMan: deadManLetters({ backend }) } });
  const a = alice.start(withLetters(server.backendFor(ALICE)));
  const b = bob.start(withLetters(server.backendFor(BOB)));
  await a.ready();
  await b.ready();
  const letter = await a.sealDeadManLetter(BOB, 'Os quiero');
  // The id in the cipher must equal the released row's id: the fetch caches the key as "dmk:L1",
  // and opening looks it up by the id parsed from here.
  const cipher = `d1:L1:${letter.sealed}`;
  const release = () => server.released.set(BOB, [{ id: 'L1', user_id: ALICE, key_share: letter.key_share }]);
  return { server, alice, bob, a, b, letter, cipher, release, withLetters };
}

describe('dead-man letters', () => {
  it('seal a letter that nobody opens before its key is released, asking the server once per letter and run', async () => {
    const { server, b, cipher, letter } = await scene();
    expect(letter.sealed).not.toContain('Os quiero');
    expect(letter.key_share).toMatch(/^3:/);
    const request = { chat, senderId: ALICE, cipher, messageId: 'm1' };
    expect(await b.decryptMessage(request)).toBeNull();
    // The second message id differs, but the letter id is the same. The first attempt already put
    // L1 in the port's `fetched` set, so this one returns null without another request and the
    // count stays at 1.
    expect(await b.decryptMessage({ ...request, messageId: 'm1-again' })).toBeNull();
    expect(server.calls.get(BOB)).toBe(1);
  });

  it('open after the fetch stores the released key, and are cached under the message id', async () => {
    const { bob, b, cipher, release, withLetters } = await scene();
    release();
    await b.fetchDeadManKeys();
    expect(b.cachedPayload('dmk:L1')).toMatchObject({ from: ALICE });
    expect(await b.decryptMessage({ chat, senderId: ALICE, cipher, messageId: 'm1' })).toEqual({ t: 'Os quiero' });
    expect(b.cachedPayload('m1')).toEqual({ t: 'Os quiero' });
    // A new start reads the key from the sealed files, without the server.
    const again = bob.start(withLetters({ releasedKeys: () => Promise.reject(new Error('sin red')) }));
    // "m2" has no cached text of its own, so the letter really is opened again. The stored
    // "dmk:L1" entry is found first, so the rejecting backend is not asked.
    expect(await again.decryptMessage({ chat, senderId: ALICE, cipher, messageId: 'm2' })).toEqual({ t: 'Os quiero' });
  });

  it('fetch the key from the decrypt path when the letter arrives first', async () => {
    const { b, cipher, release } = await scene();
    release();
    expect(await b.decryptMessage({ chat, senderId: ALICE, cipher, messageId: 'm1' })).toEqual({ t: 'Os quiero' });
  });

  it('show the author their own letter from its copy, without any key', async () => {
    const { a, cipher } = await scene();
    // Put there by hand because `seal` stores no copy. `open` returns this entry before it looks
    // for a released key, and none is released to Alice here.
    a.cachePayload('dml:L1', { t: 'Os quiero' });
    expect(await a.decryptMessage({ chat, senderId: ALICE, cipher, messageId: 'm1' })).toEqual({ t: 'Os quiero' });
  });

  // The cases stop at different points: the sender is compared with the key's `from`, the changed
  // letter reaches decryption, and the last text is turned away before any key lookup. The swapped
  // character is the sixth from the end, so it is never padding; the base64 stays valid and the
  // damage lands in the 16-byte tag.
  it.each([
    ['from another sender than the key’s author', (c: string) => ({ senderId: CAROL, cipher: c }), 'la clave es de otra persona'],
    ['with a changed byte', (c: string) => ({ senderId: ALICE, cipher: c.slice(0, -6) + (c.at(-6) === 'A' ? 'B' : 'A') + c.slice(-5) }), 'no se pudo abrir'],
    ['without a second colon', () => ({ senderId: ALICE, cipher: 'd1:AAAA' }), 'sobre no válido'],
  ])('stay closed %s, with one console line naming only the letter', async (_label, make, line) => {
    const { bob, b, cipher, release } = await scene();
    release();
    await b.fetchDeadManKeys();
    // The device's lines accumulate, so only those added after this point belong to the failed
    // opening.
    const before = bob.debugLines.length;
    expect(await b.decryptMessage({ chat, messageId: 'x', ...make(cipher) })).toBeNull();
    const lines = bob.debugLines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
    expect(lines[0]).not.toContain('Os quiero');
  });

  it('skip a share that does not open, naming the letter only, and keep the others', async () => {
    const { server, bob, b, letter } = await scene();
    // The broken share comes first on purpose: L1 is stored only if the failure is caught for its
    // own row and the loop goes on.
    server.released.set(BOB, [
      { id: 'rota', user_id: ALICE, key_share: '2:AAAA' },
      { id: 'L1', user_id: ALICE, key_share: letter.key_share },
    ]);
    await b.fetchDeadManKeys();
    expect(b.cachedPayload('dmk:rota')).toBeNull();
    expect(b.cachedPayload('dmk:L1')).not.toBeNull();
    expect(bob.debugLines.filter((l) => l.startsWith('clave del interruptor rota: '))).toHaveLength(1);
    expect(bob.debugLines.join('\n')).not.toContain(letter.key_share);
  });
});
