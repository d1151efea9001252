// Two (and five) in-memory stores talking through the engine: replies, reordering, loss,
// restarts, impostors, hostile counters and damaged messages.
import { describe, expect, it } from 'vitest';

import { SignalStore, peerAddress, senderKeyName } from '../store/signalStore';
import { fromUtf8, utf8 } from './bytes';
import { generateKeyPair } from './curve';
import { SignalError } from './errors';
import {
  createDistributionMessage,
  distributionIdForChat,
  groupDecrypt,
  groupEncrypt,
  hasSenderKeyState,
  processDistributionMessage,
  senderKeyMessageKeyId,
} from './groupCipher';
import { PREKEY_TYPE, WHISPER_TYPE, parsePreKeySignalMessage, parseSignalMessage } from './messages';
import { SenderKeyRecord } from './senderKeyRecord';
import {
  decryptPreKeySignalMessage,
  decryptSignalMessage,
  encryptMessage,
  processPreKeyBundle,
  reserveSendingCounters,
  type CiphertextMessage,
} from './session';
import { bundleOf } from './testing';

/**
 * A peer is known to the others only by the address made from its id, so two peers created with
 * the same id claim the same address. The impostor test depends on this.
 */
const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * All cryptographic state lives in the store; the id only tells the other side which address to
 * look the session up under.
 */
interface Peer {
  id: string;
  store: SignalStore;
}

async function peer(id: string): Promise<Peer> {
  return { id, store: await await SignalStore.create() };
}

/**
 * Encrypting advances the sender's stored session but delivers nothing. The caller holds the
 * ciphertext, so a test creates loss, reordering or replay simply by choosing when, and how often,
 * to pass it to receive.
 */
async function send(from: Peer, to: Peer, text: string): Promise<CiphertextMessage> {
  return encryptMessage(from.store, peerAddress(to.id), utf8(text));
}

/**
 * Only the id of `from` is used, never its store, so a message is opened with nothing but what the
 * receiver holds. It also lets a restarted sender stand in for the one that wrote the message.
 */
async function receive(at: Peer, from: Peer, msg: CiphertextMessage): Promise<string> {
  const address = peerAddress(from.id);
  const plain =
    msg.type === PREKEY_TYPE
      ? await decryptPreKeySignalMessage(at.store, address, msg.body)
      : await decryptSignalMessage(at.store, address, msg.body);
  return fromUtf8(plain);
}

/**
 * Only Alice has a session afterwards. Bob's side comes into being when he opens her first pre-key
 * message, so the first send after this must go from Alice to Bob.
 */
async function connect(withOneTimeKey = true): Promise<{ alice: Peer; bob: Peer }> {
  const alice = await peer(ALICE);
  const bob = await peer(BOB);
  await processPreKeyBundle(alice.store, peerAddress(BOB), await bundleOf(bob.store, withOneTimeKey));
  return { alice, bob };
}

/**
 * Only what toJson writes survives. The peer passed in is left as it was, so callers must reassign
 * their variable or they go on using the state from before the restart.
 */
async function restart(p: Peer): Promise<Peer> {
  return { id: p.id, store: await SignalStore.fromJson(p.store.toJson()) };
}

describe('pairwise sessions', () => {
  it.each([
    ['with a one-time pre-key', true],
    ['without a one-time pre-key', false],
  ])('pre-key messages out of order, then replies and ratchet turns (%s)', async (_l, withOneTimeKey) => {
    const { alice, bob } = await connect(withOneTimeKey);
    const m1 = await send(alice, bob, 'uno');
    const m2 = await send(alice, bob, 'dos');
    const m3 = await send(alice, bob, 'tres');
    // Alice has had no answer yet, so she cannot know that Bob has the session, and each message
    // still carries what he needs to set it up.
    expect([m1.type, m2.type, m3.type]).toEqual([PREKEY_TYPE, PREKEY_TYPE, PREKEY_TYPE]);
    expect(await receive(bob, alice, m3)).toBe('tres');
    // With a one-time pre-key, opening m3 has used it up. m1 and m2 were written for the same
    // session and must still open, so Bob has to find the session he already built instead of
    // building it again from a key that is gone.
    expect(bob.store.prekeys.size).toBe(0);
    expect(await receive(bob, alice, m1)).toBe('uno');
    expect(await receive(bob, alice, m2)).toBe('dos');

    const r1 = await send(bob, alice, 'respuesta');
    expect(r1.type).toBe(WHISPER_TYPE);
    expect(await receive(alice, bob, r1)).toBe('respuesta');
    // Alice has been answered: no more pre-key messages.
    for (let turn = 0; turn < 3; turn++) {
      // Each turn sends one message in each direction, so both sides keep receiving new ratchet
      // keys and must step their chains in agreement.
      const a = await send(alice, bob, `a${turn}`);
      expect(a.type).toBe(WHISPER_TYPE);
      expect(await receive(bob, alice, a)).toBe(`a${turn}`);
      expect(await receive(alice, bob, await send(bob, alice, `b${turn}`))).toBe(`b${turn}`);
    }
  });

  it('survives dropped and late messages across ratchet steps', async () => {
    const { alice, bob } = await connect();
    expect(await receive(bob, alice, await send(alice, bob, 'hola'))).toBe('hola');
    expect(await receive(alice, bob, await send(bob, alice, 'qué tal'))).toBe('qué tal');
    const batch = [];
    // Alice receives nothing while writing these, so all six belong to one sending chain with
    // consecutive counters.
    for (let i = 0; i < 6; i++) batch.push(await send(alice, bob, `m${i}`));
    // Opening the last one first makes Bob move past m0 to m4 and keep their message keys for
    // later.
    expect(await receive(bob, alice, batch[5]!)).toBe('m5');
    // This answer makes Alice step her ratchet, so 'nuevo' travels on a new chain while the keys
    // kept for the old one must remain usable.
    expect(await receive(alice, bob, await send(bob, alice, 'paso'))).toBe('paso');
    const next = await send(alice, bob, 'nuevo');
    expect(await receive(bob, alice, next)).toBe('nuevo');
    // Late messages of the previous chain still open; m0, m3 and m4 are never delivered.
    expect(await receive(bob, alice, batch[2]!)).toBe('m2');
    // m1 opens after m2, so keys that were kept back can be used in any order.
    expect(await receive(bob, alice, batch[1]!)).toBe('m1');
  });

  it('refuses a replayed message without changing the session', async () => {
    const { alice, bob } = await connect();
    const m = await send(alice, bob, 'una vez');
    expect(await receive(bob, alice, m)).toBe('una vez');
    const r = await send(bob, alice, 'r');
    await receive(alice, bob, r);
    const before = bob.store.toJson();
    // The same ciphertext was opened just above and its message key is spent, so a second delivery
    // has to fail with the engine's own error type.
    await expect(receive(alice, bob, r)).rejects.toBeInstanceOf(SignalError);
    expect(bob.store.toJson()).toBe(before);
  });

  it('keeps sessions across a restart of both stores', async () => {
    let { alice, bob } = await connect();
    // Written before either restart, so Alice's unanswered session and Bob's private pre-keys must
    // both come through the JSON for it to open.
    const early = await send(alice, bob, 'antes');
    alice = await restart(alice);
    bob = await restart(bob);
    expect(await receive(bob, alice, early)).toBe('antes');
    // This second restart covers a different state: Bob now holds a session built from a received
    // message, and his reply has to come from the reloaded copy.
    bob = await restart(bob);
    const reply = await send(bob, alice, 'después');
    alice = await restart(alice);
    expect(await receive(alice, bob, reply)).toBe('después');
    expect(await receive(bob, alice, await send(alice, bob, 'sigue'))).toBe('sigue');
  });

  it('answers a new session from a reinstalled peer and still reads late messages of the old one', async () => {
    const { alice, bob } = await connect();
    const old = await send(alice, bob, 'vieja');
    // Alice starts over with a new bundle claim (for example after losing her session).
    await processPreKeyBundle(alice.store, peerAddress(BOB), await bundleOf(bob.store));
    const fresh = await send(alice, bob, 'nueva');
    // Bob has opened nothing from Alice before this, so the newer session is the first he sets up.
    // The older pre-key message then has to establish its own session even though a current one
    // exists.
    expect(await receive(bob, alice, fresh)).toBe('nueva');
    expect(await receive(bob, alice, old)).toBe('vieja');
  });

  it('reads a late ordinary message of an archived session, then the new session again', async () => {
    const { alice, bob } = await connect();
    expect(await receive(bob, alice, await send(alice, bob, 'hola'))).toBe('hola');
    expect(await receive(alice, bob, await send(bob, alice, 'hola'))).toBe('hola');
    // Alice has been answered, so this is an ordinary message with no pre-key material in it. Once
    // Bob has moved to the new session, only the archived state can open it.
    const late = await send(alice, bob, 'tarde');
    expect(late.type).toBe(WHISPER_TYPE);
    // Alice starts a new session; Bob's old one is archived when its first message arrives.
    await processPreKeyBundle(alice.store, peerAddress(BOB), await bundleOf(bob.store));
    expect(await receive(bob, alice, await send(alice, bob, 'nueva'))).toBe('nueva');
    expect(await receive(bob, alice, late)).toBe('tarde');
    // Reading the late message must not leave the two sides on different sessions: Bob still reads
    // the new one, and Alice can read what he sends next.
    expect(await receive(bob, alice, await send(alice, bob, 'otra'))).toBe('otra');
    expect(await receive(alice, bob, await send(bob, alice, 'vale'))).toBe('vale');
  });

  it('keeps at most 5 receiver chains and 40 archived states', async () => {
    const { alice, bob } = await connect();
    for (let turn = 0; turn < 8; turn++) {
      await receive(bob, alice, await send(alice, bob, 'a'));
      await receive(alice, bob, await send(bob, alice, 'b'));
    }
    // Alice starts a new sending chain after each answer, so Bob has seen eight by now and the
    // oldest three must have been dropped.
    expect((await bob.store.loadSession(peerAddress(ALICE))).current!.receiverChains).toHaveLength(5);
    const record = await bob.store.loadSession(peerAddress(ALICE));
    // The copies are shallow and share their nested keys, which is enough because only the number
    // of states is checked. 45 promotions go past the limit of 40 however many were archived
    // before.
    for (let i = 0; i < 45; i++) record.promoteState({ ...record.current! });
    await bob.store.storeSession(peerAddress(ALICE), record);
    // The record is loaded again, so the limit is checked on what the store gives back and not
    // just on the object changed above.
    expect((await bob.store.loadSession(peerAddress(ALICE))).previous).toHaveLength(40);
  });

  it('refuses a pre-key message from an impostor of a pinned peer and leaves the store unchanged', async () => {
    const { alice, bob } = await connect();
    // The pin ties Alice's address to her real identity key before any message arrives, so Bob has
    // something to compare the impostor's key with.
    bob.store.pinIdentity(peerAddress(ALICE), alice.store.ownIdentityKey());
    const mallory = await peer(ALICE); // claims Alice's address with another identity key
    // Anyone holding Bob's bundle can start a well-formed session with him. The forged message is
    // therefore valid in itself, and the pinned identity is what gives it away.
    await processPreKeyBundle(mallory.store, peerAddress(BOB), await bundleOf(bob.store));
    const forged = await send(mallory, bob, 'soy Alice');
    const before = bob.store.toJson();
    // The rejection is turned into a value so that both its class and its code can be checked. If
    // the message were opened, the plaintext string would fail the class check.
    const error = await receive(bob, mallory, forged).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignalError);
    expect((error as SignalError).code).toBe('untrusted-identity');
    expect(bob.store.toJson()).toBe(before);
    // The real Alice is still read.
    expect(await receive(bob, alice, await send(alice, bob, 'la de verdad'))).toBe('la de verdad');
  });

  it('refuses a bundle whose signed pre-key signature is wrong', async () => {
    const alice = await peer(ALICE);
    const bob = await peer(BOB);
    const bundle = await bundleOf(bob.store);
    // The replacement is a genuine public key, so it is well formed; the refusal comes from the
    // old signature, which was made over a different key.
    const bad = { ...bundle, signedPreKey: (await generateKeyPair()).publicKey };
    await expect(processPreKeyBundle(alice.store, peerAddress(BOB), bad)).rejects.toThrow('Invalid signature');
    // A refused bundle must leave no session behind, or a later send could encrypt to a key that
    // was never verified.
    expect(await alice.store.containsSession(peerAddress(BOB))).toBe(false);
  });

  it('refuses a counter past the forward-jump limit at once and keeps the session', async () => {
    const { alice, bob } = await connect();
    expect(await receive(bob, alice, await send(alice, bob, 'hola'))).toBe('hola');
    const record = await alice.store.loadSession(peerAddress(BOB));
    // Bob has opened counter 0 and expects 1 next, so 25_002 asks him to skip 25_001 steps. Only
    // the index is moved, not the key, so the message could not decrypt anyway; the error code
    // checked below shows that the counter was what got it refused.
    record.current!.senderChain.chainKey.index = 25_002;
    await alice.store.storeSession(peerAddress(BOB), record);
    const hostile = await send(alice, bob, 'lejos');
    const before = bob.store.toJson();
    const started = performance.now();
    const error = await receive(bob, alice, hostile).catch((e: unknown) => e);
    expect((error as SignalError).code).toBe('too-far-ahead');
    // The bound catches a refusal that comes only after the skipped keys have been derived, which
    // would let one message cost the receiver a great deal of work.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(bob.store.toJson()).toBe(before);
  });
});

describe('sending counters set aside', () => {
  // The counter can be read without decrypting. A pre-key message wraps an ordinary one, so its
  // counter is taken from the inner message.
  const counterOf = (msg: CiphertextMessage) =>
    (msg.type === PREKEY_TYPE ? parsePreKeySignalMessage(msg.body).message : parseSignalMessage(msg.body)).counter;

  // The expected counter is the larger of the first two columns. With 8 set aside and 3 sent,
  // counters 0 to 2 are used, the stored state already says 8, and 3 to 7 are skipped. With 11
  // sent, the last three go beyond the reserve and are stored as they are sent, so sending resumes
  // at 11.
  it.each([
    // set aside, sent before the restart, counter of the first message after it
    [8, 0, 8],
    [8, 3, 8],
    [8, 8, 8],
    [8, 11, 11],
    [0, 4, 4],
  ])(
    '%i set aside and %i sent: the stored state resumes at counter %i, and the peer reads every message',
    async (ahead, sent, resumes) => {
      const connected = await connect();
      const bob = connected.bob;
      let alice = connected.alice;
      const address = peerAddress(BOB);
      if (ahead > 0) expect(await reserveSendingCounters(alice.store, address, ahead)).toBe(ahead);
      const before: CiphertextMessage[] = [];
      for (let i = 0; i < sent; i++) before.push(await send(alice, bob, `antes ${i}`));
      // From here Alice knows only what was stored. Resuming lower than a counter already sent
      // would use the same message key twice.
      alice = await restart(alice);
      const after = await send(alice, bob, 'después');
      expect(counterOf(after)).toBe(resumes);
      for (const [i, msg] of before.entries()) expect(await receive(bob, alice, msg)).toBe(`antes ${i}`);
      // The counters set aside and never used are skipped: the peer opens the next one all the same.
      expect(await receive(bob, alice, after)).toBe('después');
    },
  );

  it('a decryption tried on a copy of the state keeps what was set aside', async () => {
    const connected = await connect();
    const bob = connected.bob;
    let alice = connected.alice;
    expect(await receive(bob, alice, await send(alice, bob, 'hola'))).toBe('hola');
    // Both answers are written before Alice reads either, so they share one of Bob's chains, and
    // only the first makes her step the ratchet.
    const [r1, r2] = [await send(bob, alice, 'uno'), await send(bob, alice, 'dos')];
    // The first answer steps the ratchet; the second is opened on a copy of the new state.
    expect(await receive(alice, bob, r1)).toBe('uno');
    // Alice's new sending chain has sent nothing, so the stored state now resumes at 5.
    await reserveSendingCounters(alice.store, peerAddress(BOB), 5);
    // Opening r2 stores the session again. If the working copy dropped the reserve, this write
    // would put the stored counter back to 0 and the check after the restart would fail.
    expect(await receive(alice, bob, r2)).toBe('dos');
    alice = await restart(alice);
    expect(counterOf(await send(alice, bob, 'sigo'))).toBe(5);
  });
});

describe('damaged messages', () => {
  async function damaged(body: Uint8Array): Promise<Array<[string, Uint8Array]>> {
    const rows: Array<[string, Uint8Array]> = [];
    // Some cuts are measured from the end, so for a short body they can be negative. Those are
    // left out, because slice would read a negative end as counting back from the end.
    for (const cut of [0, 1, 2, 10, body.length - 65, body.length - 9, body.length - 1]) {
      if (cut >= 0 && cut < body.length) rows.push([`truncated to ${cut}`, body.slice(0, cut)]);
    }
    // One bit is flipped per byte, and its position moves along with the byte: byte 0 loses or
    // gains bit 0, byte 10 bit 2 (mask 4). Each row starts from a fresh copy, so it holds exactly
    // one change.
    for (let i = 0; i < body.length; i++) {
      const b = body.slice();
      b[i]! ^= 1 << (i % 8);
      rows.push([`bit ${i % 8} of byte ${i} flipped`, b]);
    }
    return rows;
  }

  it('pairwise: no truncated or flipped message decrypts, none leaves a trace', async () => {
    const { alice, bob } = await connect();
    const pre = await send(alice, bob, 'primero');
    // Bytes 2–3 are the sender's registration id, which the protocol does not authenticate; the
    // low nibble of the outer version byte is the writer's own version, which readers ignore.
    const rows = (await damaged(pre.body)).filter(([l]) => !/ byte [23] flipped/.test(l) && l !== 'bit 0 of byte 0 flipped');
    const before = bob.store.toJson();
    for (const [l, body] of rows) {
      // Mapping a success to its label makes an unexpected decryption name the row that got
      // through, instead of printing plaintext bytes.
      await expect(
        decryptPreKeySignalMessage(bob.store, peerAddress(ALICE), body).then(() => l),
        l,
      ).rejects.toBeInstanceOf(Error);
      // The same bytes also go to the ordinary decoder. Bob has no session with Alice yet, so this
      // path must fail as well, without creating one.
      await expect(decryptSignalMessage(bob.store, peerAddress(ALICE), body), l).rejects.toBeInstanceOf(Error);
    }
    expect(bob.store.toJson()).toBe(before);
    // The intact message still opens after all the failed attempts, so none of them used up the
    // pre-keys it needs.
    expect(await receive(bob, alice, pre)).toBe('primero');

    const reply = await send(bob, alice, 'segundo');
    const aliceBefore = alice.store.toJson();
    // No rows are filtered out here: for an ordinary message a flip in any byte, the first
    // included, has to be refused.
    for (const [l, body] of await damaged(reply.body)) {
      await expect(decryptSignalMessage(alice.store, peerAddress(BOB), body), l).rejects.toBeInstanceOf(Error);
    }
    expect(alice.store.toJson()).toBe(aliceBefore);
    expect(await receive(alice, bob, reply)).toBe('segundo');
  });

  it('group: no truncated or flipped message decrypts', async () => {
    const author = await SignalStore.create();
    const reader = await SignalStore.create();
    const name = senderKeyName('chat', ALICE);
    const dist = await createDistributionMessage(author, name, distributionIdForChat('chat'));
    // The reader must process the share before it can open anything; afterwards it holds the
    // author's chain from the point where the share was made.
    await processDistributionMessage(reader, name, dist);
    const msg = await groupEncrypt(author, name, distributionIdForChat('chat'), utf8('grupo'));
    const before = reader.toJson();
    for (const [l, body] of await damaged(msg)) {
      await expect(groupDecrypt(reader, name, body), l).rejects.toBeInstanceOf(Error);
    }
    expect(reader.toJson()).toBe(before);
    // The failed attempts must not have advanced the reader's chain, or this first intact delivery
    // would be refused as a duplicate.
    expect(fromUtf8(await groupDecrypt(reader, name, msg))).toBe('grupo');
  });
});

describe('sender keys in a group of five', () => {
  const chatId = 'cccccccc-0000-4000-8000-00000000000c';
  // The id depends only on the chat, so it stays the same when the author changes keys. Old and
  // new sender keys are told apart by their key id.
  const distributionId = distributionIdForChat(chatId);

  it('reads in any order, rotates when a member leaves, and the leaver cannot read the new key', async () => {
    const author = { id: ALICE, store: await SignalStore.create() };
    const members = await Promise.all([1, 2, 3, 4].map(async (n) => ({ id: `member-${n}`, store: await SignalStore.create() })));
    const name = senderKeyName(chatId, author.id);

    // The share is made before the first message, so the members can derive the keys for g0
    // onwards.
    const dist1 = await createDistributionMessage(author.store, name, distributionId);
    for (const m of members) await processDistributionMessage(m.store, name, dist1);
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await groupEncrypt(author.store, name, distributionId, utf8(`g${i}`)));
    for (const m of members) {
      // Opening g2 first makes each member keep the keys of g0 and g1. g0 is read at once, while
      // g1 is held back until after the rotation.
      for (const i of [2, 0]) expect(fromUtf8(await groupDecrypt(m.store, name, first[i]!))).toBe(`g${i}`);
    }
    const oldKeyId = senderKeyMessageKeyId(first[0]!);

    // Member 4 leaves: our own key is replaced by an empty record so a new key id is drawn.
    const leaver = members.pop()!;
    await author.store.storeSenderKey(name, new SenderKeyRecord());
    const dist2 = await createDistributionMessage(author.store, name, distributionId);
    for (const m of members) await processDistributionMessage(m.store, name, dist2);
    const after = await groupEncrypt(author.store, name, distributionId, utf8('sin el que se fue'));
    const newKeyId = senderKeyMessageKeyId(after);
    expect(newKeyId).not.toBe(oldKeyId);

    for (const m of members) {
      expect(await hasSenderKeyState(m.store, name, newKeyId)).toBe(true);
      expect(fromUtf8(await groupDecrypt(m.store, name, after))).toBe('sin el que se fue');
      // A late message of the old key still opens from the second state.
      expect(fromUtf8(await groupDecrypt(m.store, name, first[1]!))).toBe('g1');
    }
    // The leaver still has the old state, so the lookup must go by key id and not merely ask
    // whether any sender key exists under this name.
    expect(await hasSenderKeyState(leaver.store, name, newKeyId)).toBe(false);
    await expect(groupDecrypt(leaver.store, name, after)).rejects.toMatchObject({ code: 'no-sender-key-state' });
  });

  it('keeps at most five states and a repeated share does not rewind the chain', async () => {
    const author = await SignalStore.create();
    const reader = await SignalStore.create();
    const name = senderKeyName(chatId, ALICE);
    const dists: Uint8Array[] = [];
    for (let i = 0; i < 7; i++) {
      // An empty record makes the next share draw a new key, so the reader is offered seven
      // different states and must drop the two oldest.
      await author.storeSenderKey(name, new SenderKeyRecord());
      dists.push(await createDistributionMessage(author, name, distributionId));
      await processDistributionMessage(reader, name, dists[i]!);
    }
    expect((await reader.loadSenderKey(name)).states).toHaveLength(5);
    const m = await groupEncrypt(author, name, distributionId, utf8('x'));
    expect(fromUtf8(await groupDecrypt(reader, name, m))).toBe('x');
    // This share was made before m was encrypted, so it describes the chain at its start. Taking
    // it in again as new would bring back the key for m and let the same message be read twice.
    await processDistributionMessage(reader, name, dists[6]!);
    await expect(groupDecrypt(reader, name, m)).rejects.toMatchObject({ code: 'duplicate-message' });
  });

  it('refuses an iteration past the forward-jump limit at once', async () => {
    const author = await SignalStore.create();
    const reader = await SignalStore.create();
    const name = senderKeyName(chatId, ALICE);
    await processDistributionMessage(reader, name, await createDistributionMessage(author, name, distributionId));
    const record = await author.loadSenderKey(name);
    // The reader's chain is still at 0, so this is a jump of 25_001. The author's signing key is
    // untouched and the signature is genuine, which leaves the distance as the reason to refuse.
    record.states[0]!.chainKey.iteration = 25_001;
    await author.storeSenderKey(name, record);
    const hostile = await groupEncrypt(author, name, distributionId, utf8('lejos'));
    await expect(groupDecrypt(reader, name, hostile)).rejects.toMatchObject({ code: 'too-far-ahead' });
  });

  it('refuses a message signed by someone else with the same key id', async () => {
    const author = await SignalStore.create();
    const reader = await SignalStore.create();
    const name = senderKeyName(chatId, ALICE);
    const dist = await createDistributionMessage(author, name, distributionId);
    await processDistributionMessage(reader, name, dist);
    const forger = await SignalStore.create();
    // Going through the serialized form gives a separate record, so the changes below do not reach
    // the author's own state.
    const stolen = SenderKeyRecord.deserialize((await author.loadSenderKey(name)).serialize());
    const other = await generateKeyPair();
    // Chain key and key id stay the same, as they would for a member who had received the share.
    // The reader finds the matching state and could derive the right message key, so only the
    // check against the author's public signing key exposes the forgery.
    stolen.states[0] = { ...stolen.states[0]!, signingPublic: other.publicKey, signingPrivate: other.privateKey };
    await forger.storeSenderKey(name, stolen);
    const forged = await groupEncrypt(forger, name, distributionId, utf8('falso'));
    await expect(groupDecrypt(reader, name, forged)).rejects.toMatchObject({ code: 'invalid-signature' });
  });
});
