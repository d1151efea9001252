// The protocol measurements, shared by Node and the Chromium bundle: medians in milliseconds
// for pairwise messages with and without a ratchet step, a whole session set-up, group
// messages, one fingerprint and one forged message at the forward-jump limit. Each stands
// beside a floor made of the platform's native primitives (WebCrypto X25519, Ed25519 and
// SHA-512) measured in the same run, plus the symmetric work the step cannot avoid.
import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../app/src/security/signal/bytes';
import { displayableFingerprint } from '../app/src/security/signal/fingerprint';
import {
  createDistributionMessage,
  groupDecrypt,
  groupEncrypt,
  processDistributionMessage,
} from '../app/src/security/signal/groupCipher';
import { PREKEY_TYPE } from '../app/src/security/signal/messages';
import {
  decryptPreKeySignalMessage,
  decryptSignalMessage,
  encryptMessage,
  processPreKeyBundle,
  type PreKeyBundle,
} from '../app/src/security/signal/session';
import { bundleOf } from '../app/src/security/signal/testing';
import { SignalStore, peerAddress, senderKeyName } from '../app/src/security/store/signalStore';
import { time, timeInterleaved } from './lib/stats';

export interface SignalBenchResult {
  readonly pairwise: number;
  readonly pairwiseFloor: number;
  readonly ratchet: number;
  readonly ratchetFloor: number;
  readonly setup: number;
  readonly setupFloor: number;
  readonly group: number;
  readonly groupFloor: number;
  readonly fingerprint: number;
  readonly fingerprintFloor: number;
  /** A message 24,999 ahead of its chain with a wrong MAC: the work before it is refused. */
  readonly forged: number;
}

const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
const text = utf8(JSON.stringify({ t: 'Un mensaje de longitud corriente, como los de cada día.' }));
const subtle = crypto.subtle;
/** WebCrypto takes views of plain ArrayBuffers only. */
const buf = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

async function deliver(to: SignalStore, from: string, msg: { type: number; body: Uint8Array }) {
  return msg.type === PREKEY_TYPE
    ? decryptPreKeySignalMessage(to, peerAddress(from), msg.body)
    : decryptSignalMessage(to, peerAddress(from), msg.body);
}

/** One side's keys for a message: the chain step's two HMACs and the message-key HKDF. */
function sideKeys(info: string, length: number): Uint8Array {
  const ck = new Uint8Array(32).fill(1);
  const seed = hmac(sha256, ck, Uint8Array.of(1));
  hmac(sha256, ck, Uint8Array.of(2));
  return hkdf(sha256, seed, undefined, utf8(info), length);
}

/**
 * The symmetric work of one pairwise message that neither side can skip: each derives the
 * message keys and computes the MAC over the version, the two identity keys and the body; the
 * sender encrypts, the receiver decrypts.
 */
function messageFloor(): void {
  const keys = sideKeys('WhisperMessageKeys', 80);
  const ct = cbc(keys.subarray(0, 32), keys.subarray(64, 80)).encrypt(text);
  const macInput = new Uint8Array(66 + 1 + 40 + ct.length);
  hmac(sha256, keys.subarray(32, 64), macInput);
  const theirs = sideKeys('WhisperMessageKeys', 80);
  hmac(sha256, theirs.subarray(32, 64), macInput);
  cbc(theirs.subarray(0, 32), theirs.subarray(64, 80)).decrypt(ct);
}

/** The same for a group message: keys on both sides, no MAC (the signature stands for it). */
function groupMessageFloor(): void {
  const keys = sideKeys('WhisperGroup', 48);
  const ct = cbc(keys.subarray(16, 48), keys.subarray(0, 16)).encrypt(text);
  const theirs = sideKeys('WhisperGroup', 48);
  cbc(theirs.subarray(16, 48), theirs.subarray(0, 16)).decrypt(ct);
}

/** The root-key steps of a ratchet turn: one HKDF per new chain. */
function rootFloor(chains: number): void {
  const root = new Uint8Array(32).fill(2);
  for (let i = 0; i < chains; i++) hkdf(sha256, new Uint8Array(32), root, utf8('WhisperRatchet'), 64);
}

/** A native key pair as the engine needs it: generated, its public key and private key exported. */
async function nativeKeyPair(): Promise<CryptoKeyPair> {
  const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  await subtle.exportKey('raw', pair.publicKey);
  await subtle.exportKey('jwk', pair.privateKey);
  return pair;
}

/** A native agreement with a public key that arrives as bytes. */
async function nativeAgreement(privateKey: CryptoKey, publicRaw: Uint8Array): Promise<void> {
  const publicKey = await subtle.importKey('raw', buf(publicRaw), { name: 'X25519' }, false, []);
  await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256);
}

export async function runSignalBench(): Promise<SignalBenchResult> {
  const alice = await SignalStore.create();
  const bob = await SignalStore.create();
  await processPreKeyBundle(alice, peerAddress(B), await bundleOf(bob));
  await deliver(bob, A, await encryptMessage(alice, peerAddress(B), text));
  await deliver(alice, B, await encryptMessage(bob, peerAddress(A), text));

  const ours = await nativeKeyPair();
  const theirRaw = new Uint8Array(await subtle.exportKey('raw', (await nativeKeyPair()).publicKey));
  // Agreements that depend on keys alone run at once, as the platform allows: on Node's thread
  // pool they overlap, in Chromium they take turns; the floor is the best the platform does.
  const ratchetStepFloor = async () => {
    const [, next] = await Promise.all([nativeAgreement(ours.privateKey, theirRaw), nativeKeyPair()]);
    await nativeAgreement(next.privateKey, theirRaw);
  };
  let turn = 0;
  const [pairwise, pairwiseFloor, ratchet, ratchetFloor] = await timeInterleaved(
    41,
    [
      async () => deliver(bob, A, await encryptMessage(alice, peerAddress(B), text)),
      messageFloor,
      async () => {
        const [from, to, fromId, toId] = turn++ % 2 ? [bob, alice, B, A] : [alice, bob, A, B];
        await deliver(to, fromId, await encryptMessage(from, peerAddress(toId), text));
      },
      // A ratchet step on the receiving side: one key pair, two agreements, two root steps.
      async () => {
        messageFloor();
        rootFloor(2);
        await ratchetStepFloor();
      },
    ],
    { batch: 4 },
  );

  // Set-up as it happens again and again between two people: a new bundle claim, the first
  // message, its decryption, with records that already hold archived states.
  const bundles: PreKeyBundle[] = [];
  for (let i = 0; i < 60; i++) bundles.push(await bundleOf(bob));
  let next = 0;
  const setupOnce = async () => {
    await processPreKeyBundle(alice, peerAddress(B), bundles[next++]!);
    await deliver(bob, A, await encryptMessage(alice, peerAddress(B), text));
  };
  for (let i = 0; i < 40; i++) await setupOnce();
  const edKeys = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const edPublicRaw = new Uint8Array(await subtle.exportKey('raw', edKeys.publicKey));
  const edSignature = new Uint8Array(await subtle.sign('Ed25519', edKeys.privateKey, buf(text)));
  // Initiator: signature check, two key pairs, five agreements; responder: four agreements, then
  // the ratchet step of its first decryption (one key pair, two agreements).
  const setupFloor = async () => {
    const key = await subtle.importKey('raw', buf(edPublicRaw), 'Ed25519', false, ['verify']);
    await subtle.verify('Ed25519', key, buf(edSignature), buf(text));
    const [base, sending] = await Promise.all([nativeKeyPair(), nativeKeyPair()]);
    await Promise.all([
      ...[1, 2, 3, 4].map(() => nativeAgreement(base.privateKey, theirRaw)),
      nativeAgreement(sending.privateKey, theirRaw),
    ]);
    await Promise.all([1, 2, 3, 4].map(() => nativeAgreement(ours.privateKey, theirRaw)));
    await ratchetStepFloor();
    messageFloor();
    rootFloor(3);
  };
  const [setup, setupNative] = await timeInterleaved(19, [setupOnce, setupFloor], { warmup: 0 });

  const author = await SignalStore.create();
  const reader = await SignalStore.create();
  const name = senderKeyName('chat', A);
  const did = new Uint8Array(16);
  await processDistributionMessage(reader, name, await createDistributionMessage(author, name, did));
  const [group, groupFloor] = await timeInterleaved(
    31,
    [
      async () => groupDecrypt(reader, name, await groupEncrypt(author, name, did, text)),
      async () => {
        groupMessageFloor();
        const signature = await subtle.sign('Ed25519', edKeys.privateKey, buf(text));
        await subtle.verify('Ed25519', edKeys.publicKey, signature, buf(text));
      },
    ],
    { batch: 4 },
  );

  const keyA = alice.identity.publicKey;
  const keyB = bob.identity.publicKey;
  // The floor: one side's 5,200 rounds, each a native digest awaited in turn.
  const [fingerprint, fingerprintFloor] = await timeInterleaved(7, [
    async () => displayableFingerprint(utf8(A), keyA, utf8(B), keyB),
    async () => {
      let h = new Uint8Array(64);
      const input = new Uint8Array(64 + keyA.length);
      for (let i = 0; i < 5200; i++) {
        input.set(h);
        input.set(keyA, 64);
        h = new Uint8Array(await subtle.digest('SHA-512', buf(input)));
      }
    },
  ]);

  // A forged message just under the forward-jump limit: the counter is Alice's real one
  // moved 24,999 ahead and the last byte of its MAC flipped, so Bob derives the whole run
  // of chain keys before the MAC refuses it.
  const forgedBodies: Uint8Array[] = [];
  for (let i = 0; i < 8; i++) {
    const record = await alice.loadSession(peerAddress(B));
    const chain = record.current!.senderChain.chainKey;
    const saved = { index: chain.index, key: chain.key };
    record.current!.senderChain.chainKey = { index: saved.index + 24_999, key: saved.key };
    await alice.storeSession(peerAddress(B), record);
    const body = (await encryptMessage(alice, peerAddress(B), text)).body.slice();
    body[body.length - 1]! ^= 1;
    forgedBodies.push(body);
    const restored = await alice.loadSession(peerAddress(B));
    restored.current!.senderChain.chainKey = saved;
    await alice.storeSession(peerAddress(B), restored);
  }
  let forgedAt = 0;
  const forged = await time(
    7,
    async () => {
      const body = forgedBodies[forgedAt++ % forgedBodies.length]!;
      await deliver(bob, A, { type: PREKEY_TYPE, body }).catch(() => undefined);
    },
    { warmup: 1 },
  );

  return {
    pairwise,
    pairwiseFloor,
    ratchet,
    ratchetFloor,
    setup,
    setupFloor: setupNative,
    group,
    groupFloor,
    fingerprint,
    fingerprintFloor,
    forged,
  };
}
