// The protocol measurements, shared by Node and the Chromium bundle: medians in milliseconds
// for pairwise messages with and without a ratchet step, group messages and one fingerprint,
// each beside a floor made of the bare primitives the step cannot avoid.
import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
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
} from '../app/src/security/signal/session';
import { bundleOf } from '../app/src/security/signal/testing';
import { SignalStore, peerAddress, senderKeyName } from '../app/src/security/store/signalStore';
import { time } from './lib/stats';

export interface SignalBenchResult {
  readonly pairwise: number;
  readonly pairwiseFloor: number;
  readonly ratchet: number;
  readonly ratchetFloor: number;
  readonly group: number;
  readonly groupFloor: number;
  readonly fingerprint: number;
  readonly fingerprintFloor: number;
}

const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
const text = utf8(JSON.stringify({ t: 'Un mensaje de longitud corriente, como los de cada día.' }));

async function deliver(to: SignalStore, from: string, msg: { type: number; body: Uint8Array }) {
  return msg.type === PREKEY_TYPE
    ? decryptPreKeySignalMessage(to, peerAddress(from), msg.body)
    : decryptSignalMessage(to, peerAddress(from), msg.body);
}

/** AES-CBC both ways, two HMACs per chain step, the message-key HKDF and the MAC, as in one message. */
function messageFloor(): void {
  const ck = new Uint8Array(32).fill(1);
  const seed = hmac(sha256, ck, Uint8Array.of(1));
  hmac(sha256, ck, Uint8Array.of(2));
  const keys = hkdf(sha256, seed, undefined, utf8('WhisperMessageKeys'), 80);
  const ct = cbc(keys.subarray(0, 32), keys.subarray(64, 80)).encrypt(text);
  hmac(sha256, keys.subarray(32, 64), ct);
  cbc(keys.subarray(0, 32), keys.subarray(64, 80)).decrypt(ct);
}

export async function runSignalBench(): Promise<SignalBenchResult> {
  const alice = SignalStore.create();
  const bob = SignalStore.create();
  await processPreKeyBundle(alice, peerAddress(B), await bundleOf(bob));
  await deliver(bob, A, await encryptMessage(alice, peerAddress(B), text));
  await deliver(alice, B, await encryptMessage(bob, peerAddress(A), text));

  const pairwise = await time(15, async () => deliver(bob, A, await encryptMessage(alice, peerAddress(B), text)), { batch: 20 });
  let turn = 0;
  const ratchet = await time(30, async () => {
    const [from, to, fromId, toId] = turn++ % 2 ? [bob, alice, B, A] : [alice, bob, A, B];
    await deliver(to, fromId, await encryptMessage(from, peerAddress(toId), text));
  });
  const priv = x25519.utils.randomSecretKey();
  const pub = x25519.getPublicKey(x25519.utils.randomSecretKey());
  // A ratchet step costs two DH agreements and one key generation on the receiving side.
  const ratchetFloor = await time(30, () => {
    messageFloor();
    x25519.getSharedSecret(priv, pub);
    x25519.getSharedSecret(priv, pub);
    x25519.getPublicKey(priv);
  });

  const author = SignalStore.create();
  const reader = SignalStore.create();
  const name = senderKeyName('chat', A);
  const did = new Uint8Array(16);
  await processDistributionMessage(reader, name, await createDistributionMessage(author, name, did));
  const group = await time(15, async () => groupDecrypt(reader, name, await groupEncrypt(author, name, did, text)), { batch: 5 });
  // The group floor adds what a signature costs: a base-point multiply for signing, a double one to verify.
  const groupFloor = await time(
    15,
    () => {
      messageFloor();
      x25519.getPublicKey(priv);
      x25519.getSharedSecret(priv, pub);
    },
    { batch: 5 },
  );

  const keyA = alice.identity.publicKey;
  const keyB = bob.identity.publicKey;
  const fingerprint = await time(7, () => displayableFingerprint(utf8(A), keyA, utf8(B), keyB));
  const fingerprintFloor = await time(7, () => {
    let h = sha512(keyA);
    for (let i = 0; i < 2 * 5200; i++) h = sha512.create().update(h).update(keyA).digest();
  });
  return {
    pairwise,
    pairwiseFloor: await time(15, messageFloor, { batch: 200 }),
    ratchet,
    ratchetFloor,
    group,
    groupFloor,
    fingerprint,
    fingerprintFloor,
  };
}
