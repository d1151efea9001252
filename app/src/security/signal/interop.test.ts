// What other v3 writers send and what hostile senders try: version bytes with another low
// nibble, pre-key id 0, a replay through a non-canonical base key, bursts of forged counters,
// and the typed code of every refusal.
import { describe, expect, it } from 'vitest';

import { SignalStore, peerAddress, senderKeyName } from '../store/signalStore';
import { concatBytes, fromUtf8, utf8 } from './bytes';
import { xeddsaSign } from './curve';
import { SignalError, type SignalErrorCode } from './errors';
import {
  createDistributionMessage,
  distributionIdForChat,
  groupDecrypt,
  groupEncrypt,
  processDistributionMessage,
} from './groupCipher';
import {
  MAC_LENGTH,
  PREKEY_TYPE,
  WHISPER_TYPE,
  encodePreKeySignalMessage,
  parsePreKeySignalMessage,
  parseSignalMessage,
} from './messages';
import { hkdfSha256, hmacSha256 } from './primitives';
import { ProtoMessage, ProtoWriter } from './protobuf';
import {
  decryptPreKeySignalMessage,
  decryptSignalMessage,
  encryptMessage,
  processPreKeyBundle,
  type CiphertextMessage,
} from './session';
import { bundleOf } from './testing';

const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Each store files its session under the other side's address: Alice's is under B and Bob's under
 * A. Calls on Bob's store therefore take A.
 */
const A = peerAddress(ALICE);
const B = peerAddress(BOB);

/**
 * Only Alice has a session afterwards. Bob's comes into being when he decrypts her first pre-key
 * message, so tests that need an ordinary message from her must first deliver one to him and then
 * a reply to her.
 */
async function pair(withOneTimeKey = true) {
  const alice = await SignalStore.create();
  const bob = await SignalStore.create();
  await processPreKeyBundle(alice, B, await bundleOf(bob, withOneTimeKey));
  return { alice, bob };
}

async function receive(at: SignalStore, from: string, msg: CiphertextMessage): Promise<string> {
  const plain =
    msg.type === PREKEY_TYPE
      ? await decryptPreKeySignalMessage(at, from, msg.body)
      : await decryptSignalMessage(at, from, msg.body);
  return fromUtf8(plain);
}

/**
 * Turns the outcome into a value that tests can compare and doesn't reject itself. An error that
 * is not a SignalError gets its own label, so a stray TypeError can't pass for a typed refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<SignalErrorCode | 'accepted' | 'other error'> {
  return work.then(
    () => 'accepted' as const,
    (e: unknown) => (e instanceof SignalError ? e.code : 'other error'),
  );
}

/**
 * Alice's next ordinary message written with another version byte and a MAC over it, as another
 * writer would send it: the message keys follow the protocol's KDF from her chain key.
 */
async function ordinaryWithVersion(alice: SignalStore, version: number, text: string): Promise<Uint8Array> {
  // The chain key has to be read before encryptMessage runs, because sending moves the sender
  // chain on and the keys derived here must be those of the message about to be written.
  const record = await alice.loadSession(B);
  const state = record.current!;
  // The 80 bytes split into a 32-byte cipher key, a 32-byte MAC key and a 16-byte IV. Only the
  // middle part, bytes 32 to 63, is used below.
  const keys = hkdfSha256(
    hmacSha256(state.senderChain.chainKey.key, Uint8Array.of(1)),
    new Uint8Array(32),
    utf8('WhisperMessageKeys'),
    80,
  );
  const sent = await encryptMessage(alice, B, utf8(text));
  // Drops the old version byte and the old MAC and keeps the fields between them, ciphertext
  // included.
  const body = concatBytes(Uint8Array.of(version), sent.body.subarray(1, sent.body.length - MAC_LENGTH));
  // The MAC covers the sender's identity key, the receiver's, and then the body with its version
  // byte. Alice is sending, so her local identity comes first; the reverse order would fail at
  // Bob's side.
  const mac = hmacSha256(keys.subarray(32, 64), concatBytes(state.localIdentity, state.remoteIdentity, body)).subarray(
    0,
    MAC_LENGTH,
  );
  return concatBytes(body, mac);
}

/** A pre-key message with its outer fields changed; the outer part is under no MAC. */
function rewritePreKey(
  body: Uint8Array,
  change: { version?: number; preKeyId?: number | null; baseKey?: Uint8Array },
): Uint8Array {
  const m = parsePreKeySignalMessage(body);
  // For preKeyId, undefined keeps the old value and null is a value of its own, meaning no
  // one-time pre-key, so a plain ?? would not do. The inner message is passed on as it was and its
  // MAC stays valid.
  const out = encodePreKeySignalMessage(
    m.registrationId,
    change.preKeyId === undefined ? m.preKeyId : change.preKeyId,
    m.signedPreKeyId,
    change.baseKey ?? m.baseKey,
    m.identityKey,
    m.message,
  ).serialized;
  // Set after encoding, since the encoder writes its own version byte.
  if (change.version !== undefined) out[0] = change.version;
  return out;
}

async function groupWithVersion(version: number) {
  const author = await SignalStore.create();
  const reader = await SignalStore.create();
  const name = senderKeyName('chat', ALICE);
  const did = distributionIdForChat('chat');
  // The distribution message must be made before groupEncrypt, which throws when the author has no
  // signing key yet. It also gives the reader the chain from its start.
  await processDistributionMessage(reader, name, await createDistributionMessage(author, name, did));
  const msg = await groupEncrypt(author, name, did, utf8('grupo'));
  const body = concatBytes(Uint8Array.of(version), msg.subarray(1, msg.length - 64));
  const signing = (await author.loadSenderKey(name)).currentState()!.signingPrivate!;
  // Signed again over the changed body, so the signature holds and a refusal can only come from
  // the version byte.
  return { reader, name, body: concatBytes(body, await xeddsaSign(signing, body)) };
}

describe('version byte: the high nibble is the message version, the low one is ignored', () => {
  // The high nibble decides: 0x34 and 0x3f both give 3, 0x23 gives 2 and is legacy, 0x43 gives 4
  // and is unknown.
  it.each([
    [0x34, 'accepted'],
    [0x3f, 'accepted'],
    [0x23, 'legacy-message'],
    [0x43, 'unknown-version'],
  ] as const)('0x%s', async (version, outcome) => {
    const label = version.toString(16);
    // Outer byte of a pre-key message.
    const { alice, bob } = await pair();
    const pre = await encryptMessage(alice, B, utf8('hola'));
    const outer = rewritePreKey(pre.body, { version });
    expect(await codeOf(decryptPreKeySignalMessage(bob, A, outer)), `pre-key ${label}`).toBe(outcome);
    // A refused version byte must not use up the one-time pre-key: the untouched original still
    // decrypts. Either way Bob has a session from here on, which the next part needs.
    if (outcome !== 'accepted') expect(fromUtf8(await decryptPreKeySignalMessage(bob, A, pre.body))).toBe('hola');

    // An ordinary message, the byte under its MAC.
    await receive(alice, B, await encryptMessage(bob, A, utf8('respuesta')));
    const ordinary = await ordinaryWithVersion(alice, version, 'otro');
    const result = await codeOf(decryptSignalMessage(bob, A, ordinary));
    expect(result, `ordinary ${label}`).toBe(outcome);
    if (outcome === 'accepted') {
      // The same message read again is a replay, whatever its version byte.
      expect(await codeOf(decryptSignalMessage(bob, A, ordinary))).toBe('duplicate-message');
    }

    // A group message, the byte under its signature.
    const group = await groupWithVersion(version);
    expect(await codeOf(groupDecrypt(group.reader, group.name, group.body)), `group ${label}`).toBe(outcome);
  });

  it('keeps writing 0x33', async () => {
    const { alice, bob } = await pair();
    const pre = await encryptMessage(alice, B, utf8('hola'));
    expect([pre.body[0], parsePreKeySignalMessage(pre.body).message.serialized[0]]).toEqual([0x33, 0x33]);
    await receive(bob, A, pre);
    const reply = await encryptMessage(bob, A, utf8('r'));
    expect([reply.type, reply.body[0]]).toEqual([WHISPER_TYPE, 0x33]);
  });
});

describe('pre-key id 0', () => {
  it('is read as "no one-time pre-key" and the message decrypts', async () => {
    const { alice, bob } = await pair(false);
    const pre = await encryptMessage(alice, B, utf8('sin clave de un solo uso'));
    const withZero = rewritePreKey(pre.body, { preKeyId: 0 });
    // Reads field 1 straight from the bytes after the version byte, to prove that a zero was
    // really written. If the encoder had left the field out, the null check below would pass for
    // the wrong reason.
    expect(new ProtoMessage(withZero.subarray(1)).uint32(1)).toBe(0);
    expect(parsePreKeySignalMessage(withZero).preKeyId).toBeNull();
    expect(fromUtf8(await decryptPreKeySignalMessage(bob, A, withZero))).toBe('sin clave de un solo uso');
  });
});

describe('replay through a non-canonical base key', () => {
  // X25519 ignores bit 255, so the altered key agrees like the real one; only its bytes differ.
  it('is refused and the session still works', async () => {
    // Without a one-time pre-key, a second agreement is not stopped by a key already deleted, so
    // the refusal has to come from the base key itself.
    const { alice, bob } = await pair(false);
    const first = await encryptMessage(alice, B, utf8('una vez'));
    expect(await receive(bob, A, first)).toBe('una vez');
    // A snapshot of Bob's whole store; both refusals below must leave it unchanged.
    const before = bob.toJson();

    const baseKey = parsePreKeySignalMessage(first.body).baseKey.slice();
    // Index 0 is the type byte, so index 32 is the last byte of the coordinate and 0x80 is its bit
    // 255.
    baseKey[32]! |= 0x80;
    const replay = rewritePreKey(first.body, { baseKey });
    expect(await codeOf(decryptPreKeySignalMessage(bob, A, replay))).toBe('invalid-key');
    // The unaltered message is refused with another code, since its base key is valid and its
    // message key has already been spent.
    expect(await codeOf(decryptPreKeySignalMessage(bob, A, first.body))).toBe('duplicate-message');
    expect(bob.toJson()).toBe(before);

    // Goes both ways and back, so that each side also takes a ratchet step after the refused
    // replays.
    expect(await receive(bob, A, await encryptMessage(alice, B, utf8('sigue')))).toBe('sigue');
    expect(await receive(alice, B, await encryptMessage(bob, A, utf8('respuesta')))).toBe('respuesta');
    expect(await receive(bob, A, await encryptMessage(alice, B, utf8('y otra')))).toBe('y otra');
  });
});

describe('forged counters', () => {
  /** Alice's message with her counter moved `ahead` and a wrong MAC, as anyone on the path could send. */
  async function forged(alice: SignalStore, ahead: number): Promise<Uint8Array> {
    const record = await alice.loadSession(B);
    const saved = record.current!.senderChain.chainKey;
    // Only the index moves and the key stays, so a counter thousands ahead costs Alice no
    // derivations.
    record.current!.senderChain.chainKey = { index: saved.index + ahead, key: saved.key };
    await alice.storeSession(B, record);
    const body = (await encryptMessage(alice, B, utf8('falso'))).body.slice();
    body[body.length - 1]! ^= 1;
    // Loaded again because encryptMessage stored an advanced session. Putting the saved chain back
    // lets Alice's next real message carry the counter it would have had without the forgery.
    const restored = await alice.loadSession(B);
    restored.current!.senderChain.chainKey = saved;
    await alice.storeSession(B, restored);
    return body;
  }

  it('a burst of 20 ahead of one valid message: the valid one decrypts and no skipped key of the forged ones is kept', async () => {
    const { alice, bob } = await pair();
    expect(await receive(bob, A, await encryptMessage(alice, B, utf8('hola')))).toBe('hola');
    // After this reply Alice writes ordinary messages on a new sender chain that Bob hasn't seen.
    // Each forged body therefore tempts him into a ratchet step as well as a long walk, and
    // neither may be kept.
    await receive(alice, B, await encryptMessage(bob, A, utf8('hola')));
    const bursts: Uint8Array[] = [];
    // The offsets run from 24,999 down to 5,999 in steps of 1,000. The expected code is
    // invalid-mac, so all of them must get as far as the MAC check and not be refused for
    // distance.
    for (let i = 0; i < 20; i++) bursts.push(await forged(alice, 24_999 - i * 1000));
    const before = bob.toJson();
    for (const body of bursts) expect(await codeOf(decryptSignalMessage(bob, A, body))).toBe('invalid-mac');
    expect(bob.toJson()).toBe(before);

    // Held back on purpose, so that exactly one skipped key is due when the next message arrives.
    const skipped = await encryptMessage(alice, B, utf8('perdido'));
    const valid = await encryptMessage(alice, B, utf8('de verdad'));
    expect(await receive(bob, A, valid)).toBe('de verdad');
    const chain = (await bob.loadSession(A)).current!.receiverChains.at(-1)!;
    const validCounter = parseSignalMessage(valid.body).counter;
    // The chain stands one past the message just read. With counters 0 for the held-back message
    // and 1 for the valid one, the index is 2 and the kept list is [0].
    expect(chain.chainKey.index).toBe(validCounter + 1);
    expect(chain.messageKeys.map((k) => k.index)).toEqual([parseSignalMessage(skipped.body).counter]);
    expect(await receive(bob, A, skipped)).toBe('perdido');
  });

  it('a valid message far ahead keeps only the newest 2,000 skipped keys', async () => {
    const { alice, bob } = await pair();
    expect(await receive(bob, A, await encryptMessage(alice, B, utf8('hola')))).toBe('hola');
    const record = await alice.loadSession(B);
    // The index the next message will use. One message has been sent, so it is 1 here.
    const start = record.current!.senderChain.chainKey.index;
    // Alice really sent 2,500 messages that never arrived: her chain walks ahead the honest way.
    for (let i = 0; i < 2500; i++) await encryptMessage(alice, B, utf8('x'));
    const late = await encryptMessage(alice, B, utf8('tarde'));
    expect(await receive(bob, A, late)).toBe('tarde');
    const keys = (await bob.loadSession(A)).current!.receiverChains.at(-1)!.messageKeys.map((k) => k.index);
    expect(keys).toHaveLength(2000);
    // The list runs from newest to oldest. The skipped indexes are start to start + 2499, and the
    // oldest 500 are dropped. With start at 1, keys 2500 down to 501 remain and the late message
    // itself is 2501.
    expect([keys[0], keys.at(-1)]).toEqual([start + 2499, start + 500]);
  });
});

describe('typed refusals', () => {
  // Each row holds a function, not a promise, so its stores are built only when its own test runs.
  it.each<[string, SignalErrorCode, () => Promise<unknown>]>([
    [
      'a used-up one-time pre-key',
      'unknown-prekey',
      async () => {
        const { alice, bob } = await pair();
        const pre = await encryptMessage(alice, B, utf8('x'));
        // Stands for a pre-key that was already used: the message names an id the store no longer
        // holds.
        bob.prekeys.clear();
        return decryptPreKeySignalMessage(bob, A, pre.body);
      },
    ],
    [
      'an unknown signed pre-key',
      'unknown-signed-prekey',
      async () => {
        const { alice, bob } = await pair();
        const pre = parsePreKeySignalMessage((await encryptMessage(alice, B, utf8('x'))).body);
        const body = encodePreKeySignalMessage(
          pre.registrationId,
          pre.preKeyId,
          9,
          pre.baseKey,
          pre.identityKey,
          pre.message,
        ).serialized;
        return decryptPreKeySignalMessage(bob, A, body);
      },
    ],
    [
      'an ordinary message without a session',
      'no-session',
      async () => {
        const { alice, bob } = await pair();
        await receive(bob, A, await encryptMessage(alice, B, utf8('x')));
        const reply = await encryptMessage(bob, A, utf8('r'));
        // The reply itself is sound, but the store reading it is new and has no session under B.
        return decryptSignalMessage(await SignalStore.create(), B, reply.body);
      },
    ],
    [
      'a wrong MAC',
      'invalid-mac',
      async () => {
        const { alice, bob } = await pair();
        await receive(bob, A, await encryptMessage(alice, B, utf8('x')));
        const reply = (await encryptMessage(bob, A, utf8('r'))).body.slice();
        reply[reply.length - 1]! ^= 1;
        return decryptSignalMessage(alice, B, reply);
      },
    ],
    [
      'a truncated message',
      'invalid-message',
      async () => decryptSignalMessage(await SignalStore.create(), B, Uint8Array.of(0x33, 0x0a)),
    ],
    ['an empty message', 'invalid-message', async () => decryptSignalMessage(await SignalStore.create(), B, new Uint8Array(0))],
    [
      'a ratchet key of another type',
      'invalid-message',
      async () => {
        // Field 1 has 32 bytes, while a serialized key has 33 with its type byte. The other fields
        // and 8 trailing bytes for the MAC are there, and the store has no session, so the key
        // must be refused before any session is looked up.
        const proto = new ProtoWriter().bytes(1, new Uint8Array(32)).uint(2, 0).bytes(4, new Uint8Array(16)).finish();
        return decryptSignalMessage(await SignalStore.create(), B, concatBytes(Uint8Array.of(0x33), proto, new Uint8Array(8)));
      },
    ],
    [
      'a bundle with a non-canonical signed pre-key',
      'invalid-key',
      async () => {
        const alice = await SignalStore.create();
        const bundle = await bundleOf(await SignalStore.create());
        const signedPreKey = bundle.signedPreKey.slice();
        // Sets bit 255 of the coordinate. The signature was made over the original bytes, yet the
        // expected code is the one for the key, not one for the signature.
        signedPreKey[32]! |= 0x80;
        return processPreKeyBundle(alice, B, { ...bundle, signedPreKey });
      },
    ],
    [
      'a group message without the author’s key',
      'no-sender-key-state',
      async () => {
        const group = await groupWithVersion(0x33);
        // groupDecrypt looks for the author's state before it checks the signature, so an empty
        // store gives this code even for a properly signed message.
        return groupDecrypt(await SignalStore.create(), group.name, group.body);
      },
    ],
  ])('%s → %s', async (_l, code, work) => {
    expect(await codeOf(work())).toBe(code);
  });
});
