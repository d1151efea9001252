// Known answers made with the reference implementations and the Project Wycheproof vectors,
// as one table of checks shared by the Node tests and the in-browser run, each run once per
// curve implementation. Each fails on a wrong KDF label, byte order, clamping or record layout,
// or on a backend that accepts what the other refuses.
import aesCbc from '../../../../tests/vectors/wycheproof/aes_cbc_pkcs5_test.json';
import ed25519Vectors from '../../../../tests/vectors/wycheproof/ed25519_test.json';
import hkdfVectors from '../../../../tests/vectors/wycheproof/hkdf_sha256_test.json';
import hmacVectors from '../../../../tests/vectors/wycheproof/hmac_sha256_test.json';
import x25519Vectors from '../../../../tests/vectors/wycheproof/x25519_test.json';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToBase64 } from '../sealed/base64';
import { SignalStore, peerAddress } from '../store/signalStore';
import { bytesToHex, fromUtf8, hexToBytes, utf8 } from './bytes';
import { keyPairFromPrivate, rawPublic, verifyEd25519Strict, x25519Raw, xeddsaSign, xeddsaVerify } from './curve';
import { displayableFingerprint, groupFingerprint } from './fingerprint';
import {
  distributionIdForChat,
  groupDecrypt,
  groupEncrypt,
  hasSenderKeyState,
  processDistributionMessage,
  senderKeyMessageKeyId,
} from './groupCipher';
import { parsePreKeySignalMessage } from './messages';
import { WasmHmacSha256, aesCbcDecrypt, aesCbcEncrypt, hkdfSha256, hmacSha256 } from './primitives';
import { serializePreKey, serializeSignedPreKey } from './records';
import { SenderKeyRecord } from './senderKeyRecord';
import { decryptPreKeySignalMessage } from './session';
import type { SenderKeyStore } from './store';

/**
 * Building a case does no curve work. Whatever depends on the chosen curve implementation sits
 * inside run, because the Node test builds the table while the module loads, before its beforeAll
 * picks a backend.
 */
export interface KnownAnswerCase {
  readonly name: string;
  /** Resolves when the answer is right; rejects with what differed. */
  readonly run: () => Promise<void>;
}

/**
 * The comparison is strict identity, so two equal byte arrays would count as different. Callers
 * turn bytes into hex or base64 first and compare plain strings, numbers, booleans or null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: ${String(actual)} ≠ ${String(expected)}`);
}

/**
 * Passes when the work rejects, for whatever reason. The outcome becomes a string before it is
 * compared, so the error thrown for an accepted input is not itself mistaken for a refusal.
 */
async function refused(work: Promise<unknown>, what: string): Promise<void> {
  const outcome = await work.then(
    () => 'accepted',
    () => 'refused',
  );
  same(outcome, 'refused', what);
}

const A_PRIV = 'a811111111111111111111111111111111111111111111111111111111111151';
const A_PUB = '0552178269748e3a8d388cdc90a22354d1396b4712e9bb03544b45fb0975cc1315';
const B_PRIV = 'b022222222222222222222222222222222222222222222222222222222222262';
const B_PUB = '05a336e12b7ad35710dbf8d9462f8c5ab93a2c71d6efc9dc40d3f74ac810a2a831';
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';
const FINGERPRINT = '484729674388893422715454846319758290191127972173367798164228';

/** The reference fingerprint with its inputs, for tests that run the engine on another path. */
export const FINGERPRINT_VECTOR = { idA: ID_A, keyA: A_PUB, idB: ID_B, keyB: B_PUB, digits: FINGERPRINT } as const;
const XEDDSA_SIG =
  '7647d43f67254a896c70f44f20ad74261f114444c1fcf8a4fe04c5c5c76ebbbccf6f33cd7c55674c6f3c4d6d035342ee106580b5db954b3ea7cacbb1ea3ce40c';

const SKDM =
  '330a100000000000004000800000000000000110c8d3e8e40518002220e2bcf7ff4d834d499c54ee3d4e8815cb6f09a09bd0c9c7b241f200af6c568ca82a2105cac44e30bd68e4885cdf400fef039e9b30028ee24dadd62eca0071db7f507710';
const SKM0 =
  '330a100000000000004000800000000000000110c8d3e8e40518002220d74ecad6a87cd17a3d0e0c5d2e9f7e32e62555736b7c301a568bd90a4ec1118501ffeeb854c57a2298d07a74c1975daeda5bb39e6ecc9d075f45d89730cad5ef6cb42059fa64a7b1131963fc353c2ed5d0b7527e7997e0013e3734d3535b2f01';
const SKM1 =
  '330a100000000000004000800000000000000110c8d3e8e40518012210e1991b0b5d41ccc138f2c8c8a917c13f842a421ab78f7a75138883e3c64b20517ee9867ab04e369306987000c9b5279cbd50ecddddb49cd5c1b44726276dac12df4cf5580215ffd104a6ec12bbe26e0f';

/**
 * Bob's side of the pairwise case. His private keys are the fixture and the pairs are derived from
 * them at run time. The signed pre-key must be stored under id 1 and the one-time key under id 7,
 * the ids that the message below names.
 */
const BOB_ID_PRIV = 'c833333333333333333333333333333333333333333333333333333333333373';
const BOB_ID_PUB = '055075afc33446bd95e41ec847fcc334c3c0a0d3af298c01af60d315da9f055c3b';
const BOB_SPK_PRIV = 'd044444444444444444444444444444444444444444444444444444444444444';
const BOB_OPK_PRIV = 'e055555555555555555555555555555555555555555555555555555555555555';
const BOB_SPK_SIG =
  'bcba668adbef4592843480b34df5bb1a391035453df8149f4ddbaba275aa6990fa7a9b40c78a01325ea8475113d4cf147988ed49c2ce42c7717e98fe516e4508';
const PREKEY_MESSAGE =
  '3328d2090807300112210573996dabd3ee121c622306ba37822ab34b7e7c9d97f638b7036b7bbb8fda18411a210552178269748e3a8d388cdc90a22354d1396b4712e9bb03544b45fb0975cc13152242330a2105091aca8a21c9f8a7901d7818b266b13ad0c9d77e7372dba3a8b84b4e60a58635100018002210512626ecf9145c10c01b3b69adaf251ffc2584dfaf43da06';

/**
 * Keeps serialized bytes instead of live records, so every load and store also exercises the
 * record format, and a change made to a loaded record counts only once it is stored again.
 */
class MemorySenderKeys implements SenderKeyStore {
  readonly records = new Map<string, Uint8Array>();
  async loadSenderKey(name: string) {
    const r = this.records.get(name);
    // An unknown name gives an empty record, never null, so the first distribution message for a
    // sender has something to add its state to.
    return r ? SenderKeyRecord.deserialize(r) : new SenderKeyRecord();
  }
  async storeSenderKey(name: string, record: SenderKeyRecord) {
    this.records.set(name, record.serialize());
  }
}

const SENDER = 'chat::author::1';
/**
 * The order of the Ed25519 base point. Adding it to a signature's scalar leaves the verification
 * equation satisfied, so only an explicit range check can tell s from s + L.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * The decoded key, message and signature are shared by several cases. A case that wants altered
 * bytes must work on a slice or decode the hex again, or it would spoil the cases that run after
 * it.
 */
function referenceCases(): KnownAnswerCase[] {
  const pub = hexToBytes(A_PUB);
  const msg = utf8('velmora');
  const sig = hexToBytes(XEDDSA_SIG);
  const keys: KnownAnswerCase[] = [
    ['A', A_PRIV, A_PUB],
    ['B', B_PRIV, B_PUB],
    ['Bob', BOB_ID_PRIV, BOB_ID_PUB],
  ].map(([label, priv, expected]) => ({
    name: `keys: derives the serialized public key of ${label}`,
    run: async () => same(bytesToHex((await keyPairFromPrivate(hexToBytes(priv!))).publicKey), expected, 'public key'),
  }));
  return [
    ...keys,
    {
      name: 'keys: stores an unclamped private key clamped',
      // With 32 bytes of ff, clamping must turn the first byte into f8 and the last into 7f. So
      // the low three bits read 0, and 7f & c0 gives 40: bit 255 clear and bit 254 set.
      run: async () => {
        const k = (await keyPairFromPrivate(hexToBytes('ff'.repeat(32)))).privateKey;
        same(k[0]! & 7, 0, 'low bits');
        same(k[31]! & 0xc0, 0x40, 'high bits');
      },
    },
    {
      name: 'keys: refuses a public key with bit 255 set or u ≥ p',
      run: async () => {
        // Decoded afresh so that the shared key stays intact. Byte 0 is the type byte 5 and the
        // coordinate follows in little-endian order, so index 32 is its last byte and 0x80 there
        // is bit 255.
        const high = hexToBytes(A_PUB);
        high[32]! |= 0x80;
        // p is 2^255 − 19, which in little-endian order is ed, thirty bytes of ff, then 7f. With
        // the type byte in front that makes 33 bytes, so the length is right and only the value
        // can be the reason for refusal.
        const p = Uint8Array.of(5, ...hexToBytes('ed' + 'ff'.repeat(30) + '7f'));
        for (const [label, key] of [
          ['bit 255', high],
          ['u = p', p],
        ] as const) {
          // rawPublic throws synchronously, so the promise-based refused helper does not fit. The
          // inner function turns both outcomes into a string that can be compared.
          same(
            (() => {
              try {
                rawPublic(key);
                return 'accepted';
              } catch {
                return 'refused';
              }
            })(),
            'refused',
            label,
          );
        }
      },
    },
    {
      name: 'XEdDSA: verifies the reference signature',
      run: async () => same(await xeddsaVerify(pub, msg, sig), true, 'verify'),
    },
    {
      name: 'XEdDSA: rejects the signature with any single bit flipped',
      run: async () => {
        // Covers the 64 bytes of the signature bit by bit: bit 259, for example, is byte 32, mask
        // 1 << 3. The copy is made inside the loop, as otherwise the flips would pile up and each
        // round would test more than one.
        for (let bit = 0; bit < 512; bit++) {
          const bad = sig.slice();
          bad[bit >> 3]! ^= 1 << (bit & 7);
          same(await xeddsaVerify(pub, msg, bad), false, `bit ${bit}`);
        }
      },
    },
    {
      name: 'XEdDSA: rejects s + L (a non-canonical scalar that permissive verifiers accept)',
      run: async () => {
        let s = 0n;
        // Reads the scalar from the second half of the signature, most significant byte first,
        // since it is stored little-endian. The top bit of byte 63 is masked out because it is a
        // flag and not part of the number.
        for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]! & (i === 31 ? 0x7f : 0xff));
        const big = s + L;
        const bad = sig.slice();
        // Writes the sum back in little-endian order. A scalar below L gives a sum below 2L, which
        // is less than 2^254, so it fits in the 32 bytes and leaves the top bit free.
        for (let i = 0; i < 32; i++) bad[32 + i] = Number((big >> BigInt(8 * i)) & 0xffn);
        // Puts the flag bit back. Without it the signature could fail because of that bit, and the
        // case would no longer prove that the scalar's range is checked.
        bad[63]! |= sig[63]! & 0x80;
        same(await xeddsaVerify(pub, msg, bad), false, 's + L');
      },
    },
    {
      name: 'XEdDSA: rejects a public key whose u-coordinate is not below p',
      run: async () => {
        const u = hexToBytes('ed' + 'ff'.repeat(30) + '7f'); // p itself, little-endian
        // The verifier has to answer false here. An exception would fail the case, unlike the key
        // check above, where throwing is the expected refusal.
        same(await xeddsaVerify(Uint8Array.of(5, ...u), msg, sig), false, 'u = p');
      },
    },
    {
      name: 'XEdDSA: signs so that its own and the reference verifier agree, with fresh randomness each time',
      run: async () => {
        const priv = hexToBytes(A_PRIV);
        const s1 = await xeddsaSign(priv, msg);
        const s2 = await xeddsaSign(priv, msg);
        // The third argument fixes the 64 random bytes that the other two calls leave to the
        // signer, so this signature has a chosen nonce input and still has to verify.
        const s3 = await xeddsaSign(priv, msg, new Uint8Array(64).fill(7));
        same(await xeddsaVerify(pub, msg, s3), true, 'signature with its own nonce hash');
        same(await xeddsaVerify(pub, msg, s1), true, 'own signature');
        same(bytesToHex(s1) === bytesToHex(s2), false, 'fresh randomness');
        // Twenty further signatures, each with its own randomness, give a fault that shows only
        // for some nonces a chance to appear.
        for (let i = 0; i < 20; i++) same(await xeddsaVerify(pub, msg, await xeddsaSign(priv, msg)), true, `signature ${i}`);
        same(await xeddsaVerify(pub, utf8('velmorA'), s1), false, 'other message');
      },
    },
    {
      name: 'XEdDSA: verifies the signed pre-key signature of the pairwise fixture',
      run: async () => {
        // What Bob's identity key signed is the serialized pre-key, type byte included, so the
        // check would fail over the bare 32-byte coordinate.
        const spkPub = (await keyPairFromPrivate(hexToBytes(BOB_SPK_PRIV))).publicKey;
        same(await xeddsaVerify(hexToBytes(BOB_ID_PUB), spkPub, hexToBytes(BOB_SPK_SIG)), true, 'verify');
      },
    },
    {
      name: 'fingerprint: gives the reference digits from either side',
      // The two calls swap the local and the remote side. Both people must read the same sixty
      // digits, so the order of the two halves may not depend on who is asking.
      run: async () => {
        const a = await displayableFingerprint(utf8(ID_A), hexToBytes(A_PUB), utf8(ID_B), hexToBytes(B_PUB));
        const b = await displayableFingerprint(utf8(ID_B), hexToBytes(B_PUB), utf8(ID_A), hexToBytes(A_PUB));
        same(a, FINGERPRINT, 'from A');
        same(b, FINGERPRINT, 'from B');
        same(groupFingerprint(a), '48472 96743 88893 42271 54548 46319 75829 01911 27972 17336 77981 64228', 'grouped');
      },
    },
    ...[
      ['another local id', utf8(ID_A + 'x'), hexToBytes(A_PUB)],
      ['another local key', utf8(ID_A), hexToBytes(BOB_ID_PUB)],
    ].map(([label, id, key]) => ({
      name: `fingerprint: changes with ${String(label)}`,
      run: async () =>
        same(
          (await displayableFingerprint(id as Uint8Array, key as Uint8Array, utf8(ID_B), hexToBytes(B_PUB))) === FINGERPRINT,
          false,
          'changed',
        ),
    })),
    ...(
      [
        ['60 digits', '1'.repeat(60), 12],
        ['62 characters lose their tail', '1'.repeat(62), 12],
        ['4 characters', '1234', 0],
      ] as const
    ).map(([label, text, groups]) => ({
      name: `fingerprint: groups ${label}`,
      run: async () => {
        const g = groupFingerprint(text);
        // Splitting an empty string gives one empty element, so no groups has to be told apart
        // from one group before counting. Leftover characters that do not fill a group of five are
        // dropped: 62 give 12 groups and 4 give none.
        same(g === '' ? 0 : g.split(' ').length, groups, 'groups');
      },
    })),
    {
      name: 'sender keys: maps a UUID chat id to its own bytes and another id to a name-based UUID',
      run: async () => {
        // A UUID chat id is used as it is, with the hyphens removed, which gives exactly 16 bytes.
        same(
          bytesToHex(distributionIdForChat('00000000-0000-4000-8000-000000000001')),
          '00000000000040008000000000000001',
          'uuid',
        );
        // An id that is not a UUID must still map to the same 16 bytes on each call. The high
        // nibble of byte 6 holds version 5, and the top two bits of byte 8 are binary 10, the
        // standard variant.
        const other = distributionIdForChat('notas-locales');
        same(other[6]! >> 4, 5, 'version nibble');
        same(other[8]! >> 6, 2, 'variant');
        same(bytesToHex(distributionIdForChat('notas-locales')), bytesToHex(other), 'stable');
      },
    },
    {
      name: 'sender keys: decrypts both reference messages, out of order, once each',
      run: async () => {
        const store = new MemorySenderKeys();
        // The distribution message has to come first, as it creates the state that the group
        // messages are decrypted with.
        await processDistributionMessage(store, SENDER, hexToBytes(SKDM));
        // The key id can be read from a message without decrypting it, and it has to match the
        // state just stored. The next number up must find nothing.
        same(senderKeyMessageKeyId(hexToBytes(SKM1)), 1553607112, 'key id');
        same(await hasSenderKeyState(store, SENDER, 1553607112), true, 'has state');
        same(await hasSenderKeyState(store, SENDER, 1553607113), false, 'has no other state');
        // The later message is opened first, so the key of the skipped one must be kept until that
        // message arrives. Once used it is gone, and the repeat is refused.
        same(fromUtf8(await groupDecrypt(store, SENDER, hexToBytes(SKM1))), '{"t":"segundo"}', 'second');
        same(fromUtf8(await groupDecrypt(store, SENDER, hexToBytes(SKM0))), '{"t":"hola grupo"}', 'first');
        await refused(groupDecrypt(store, SENDER, hexToBytes(SKM0)), 'repeat');
      },
    },
    {
      name: 'sender keys: reproduces the reference ciphertext at iteration 0 from the fixture chain key',
      run: async () => {
        const store = new MemorySenderKeys();
        await processDistributionMessage(store, SENDER, hexToBytes(SKDM));
        const record = await store.loadSenderKey(SENDER);
        const state = record.currentState()!;
        // Our own signing key stands in for the author's: the signature is outside the compared bytes.
        record.states[0] = { ...state, signingPrivate: (await keyPairFromPrivate(hexToBytes(A_PRIV))).privateKey };
        // groupEncrypt is given the store and the sender's name, not this record, so the added
        // signing key has no effect until the record is saved.
        await store.storeSenderKey(SENDER, record);
        const ours = await groupEncrypt(
          store,
          SENDER,
          distributionIdForChat('00000000-0000-4000-8000-000000000001'),
          utf8('{"t":"hola grupo"}'),
        );
        // The signature is the last 64 bytes, or 128 hex digits, and is cut from both sides since
        // the signing keys differ. What remains is the version byte, the header fields and the
        // ciphertext, and these must agree exactly.
        same(bytesToHex(ours.subarray(0, ours.length - 64)), SKM0.slice(0, SKM0.length - 128), 'ciphertext');
      },
    },
    {
      name: 'pairwise responder: decrypts the reference pre-key message and uses up one-time pre-key 7',
      run: async () => {
        const bob = await SignalStore.create();
        bob.identity = await keyPairFromPrivate(hexToBytes(BOB_ID_PRIV));
        const spk = await keyPairFromPrivate(hexToBytes(BOB_SPK_PRIV));
        // The store keys its pre-keys by the id as a decimal string and holds the records as
        // base64, so the map key and the id inside the record have to agree.
        bob.signedPrekeys.set(
          '1',
          bytesToBase64(serializeSignedPreKey({ id: 1, keyPair: spk, signature: hexToBytes(BOB_SPK_SIG), timestamp: 0 })),
        );
        const opk = await keyPairFromPrivate(hexToBytes(BOB_OPK_PRIV));
        bob.prekeys.set('7', bytesToBase64(serializePreKey({ id: 7, keyPair: opk })));

        // Parsing touches no store, so looking at the header first uses up nothing and the same
        // bytes can still be decrypted below.
        const parsed = parsePreKeySignalMessage(hexToBytes(PREKEY_MESSAGE));
        same([parsed.registrationId, parsed.preKeyId, parsed.signedPreKeyId].join(), '1234,7,1', 'header');

        const plain = await decryptPreKeySignalMessage(bob, peerAddress(ID_A), hexToBytes(PREKEY_MESSAGE));
        same(fromUtf8(plain), '{"t":"hola"}', 'plaintext');
        // A successful decryption has three lasting effects on the store: the one-time key is
        // removed, the sender's identity key is saved under their address, and a session exists
        // for the reply.
        same(bob.prekeys.has('7'), false, 'one-time pre-key used up');
        same(bob.identities.get(peerAddress(ID_A)), bytesToBase64(hexToBytes(A_PUB)), 'identity saved');
        same(await bob.containsSession(peerAddress(ID_A)), true, 'session');
      },
    },
  ];
}

type Result = 'valid' | 'invalid' | 'acceptable';
/**
 * The test number comes first so that names stay distinct where vectors share a comment.
 */
const label = (t: { tcId: number; comment: string }) => `${t.tcId} ${t.comment}`;

/** Wycheproof through the engine's own wrappers: "acceptable" may go either way, "invalid" must be refused. */
function wycheproofCases(): KnownAnswerCase[] {
  const x = x25519Vectors.testGroups.flatMap((g) => g.tests);
  // The Ed25519 file keeps the public key on the group, and the HMAC file does the same with the
  // tag size. Both are copied onto each test, because flattening loses the group.
  const ed = ed25519Vectors.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })));
  const hk = hkdfVectors.testGroups.flatMap((g) => g.tests);
  const hm = hmacVectors.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, tagSize: g.tagSize })));
  const aes = aesCbc.testGroups.flatMap((g) => g.tests);
  return [
    ...x.map((t) => ({
      name: `Wycheproof X25519 ${label(t)}`,
      run: async () => {
        const shared = await x25519Raw(hexToBytes(t.private), hexToBytes(t.public));
        // Tested before the vector's own verdict, so an all-zero secret has to come back as null
        // whatever the vector is marked.
        if (/^0+$/.test(t.shared)) {
          // A low-order public key gives an all-zero secret: "none", never a key.
          same(shared, null, 'low-order result');
        } else if ((t.result as Result) === 'valid' || shared) {
          // A valid vector whose result is null fails here, as null is not the expected hex. An
          // acceptable one may be refused, but if a secret does come back it has to be the right
          // one.
          same(shared && bytesToHex(shared), t.shared, 'shared secret');
        }
      },
    })),
    ...ed.map((t) => ({
      name: `Wycheproof Ed25519 ${label(t)}`,
      run: async () => {
        // Malformed signatures, such as those of a wrong length, must also resolve to false. A
        // rejection would fail the case.
        const ok = await verifyEd25519Strict(hexToBytes(t.pk), hexToBytes(t.msg), hexToBytes(t.sig));
        if (t.result === 'valid') same(ok, true, 'valid signature');
        if (t.result === 'invalid') same(ok, false, 'invalid signature');
      },
    })),
    ...hk.map((t) => ({
      name: `Wycheproof HKDF-SHA256 ${label(t)}`,
      run: async () => {
        // Null stands for a refusal by exception. RFC 5869 allows at most 255 blocks of output,
        // 8160 bytes with SHA-256, so a larger size has to throw, and a valid size must not.
        let okm: string | null;
        try {
          okm = bytesToHex(hkdfSha256(hexToBytes(t.ikm), hexToBytes(t.salt), hexToBytes(t.info), t.size));
        } catch {
          okm = null;
        }
        same(okm, t.result === 'valid' ? t.okm : null, 'okm');
      },
    })),
    ...hm.map((t) => ({
      name: `Wycheproof HMAC-SHA256 ${label(t)}`,
      run: async () => {
        // Once this resolves, hmacSha256 goes through the loaded WebAssembly instance too, so the
        // direct noble call is the independent side of the comparison.
        const wasm = await WasmHmacSha256.create();
        // The wrapper is noble's HMAC until the WebAssembly one is loaded; all must agree.
        for (const [which, tag] of [
          ['noble', hmac(sha256, hexToBytes(t.key), hexToBytes(t.msg))],
          ['wrapper', hmacSha256(hexToBytes(t.key), hexToBytes(t.msg))],
          ['wasm', wasm.mac(hexToBytes(t.key), hexToBytes(t.msg))],
        ] as const) {
          // The tag size is given in bits: 128 means the first 16 bytes of the 32-byte tag. For an
          // invalid vector the computed tag has to differ from the listed one.
          same(bytesToHex(tag.subarray(0, t.tagSize / 8)) === t.tag, t.result === 'valid', which);
        }
      },
    })),
    ...aes.map((t) => ({
      name: `Wycheproof AES-CBC ${label(t)}`,
      run: async () => {
        const key = hexToBytes(t.key);
        const iv = hexToBytes(t.iv);
        const plain = aesCbcDecrypt(key, iv, hexToBytes(t.ct));
        if (t.result === 'valid') {
          // An empty plaintext is still an object and so passes the null guard, giving an empty
          // hex string that matches an empty message.
          same(plain && bytesToHex(plain), t.msg, 'plaintext');
          // With key, iv and padding fixed, CBC has a single right ciphertext, so encryption can
          // be compared byte for byte.
          same(bytesToHex(aesCbcEncrypt(key, iv, hexToBytes(t.msg))), t.ct, 'ciphertext');
        } else {
          // CBC carries no authentication, so altered input can by chance end in well-formed
          // padding. Null or a different plaintext both count as refusal.
          same(plain === null || bytesToHex(plain) !== t.msg, true, 'refused');
        }
      },
    })),
  ];
}

/**
 * Cases that need a store build their own, so they can run singly or in any order. The curve
 * backend is shared state that the caller sets before running them.
 */
export function knownAnswerCases(): KnownAnswerCase[] {
  return [...referenceCases(), ...wycheproofCases()];
}
