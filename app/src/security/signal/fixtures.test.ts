// Known answers made with the reference implementations: each fails on a wrong KDF label,
// byte order, clamping or record layout.
import { describe, expect, it } from 'vitest';

import { bytesToBase64 } from '../sealed/base64';
import { SignalStore, peerAddress } from '../store/signalStore';
import { bytesToHex, fromUtf8, hexToBytes, utf8 } from './bytes';
import { keyPairFromPrivate, xeddsaSign, xeddsaVerify } from './curve';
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
import { serializePreKey, serializeSignedPreKey } from './records';
import { SenderKeyRecord } from './senderKeyRecord';
import { decryptPreKeySignalMessage } from './session';
import type { SenderKeyStore } from './store';

const A_PRIV = 'a811111111111111111111111111111111111111111111111111111111111151';
/**
 * Serialized public keys are 33 bytes: the type byte 5, then the 32-byte u-coordinate. The test
 * for a key not below p builds the same form by hand.
 */
const A_PUB = '0552178269748e3a8d388cdc90a22354d1396b4712e9bb03544b45fb0975cc1315';
const B_PRIV = 'b022222222222222222222222222222222222222222222222222222222222262';
const B_PUB = '05a336e12b7ad35710dbf8d9462f8c5ab93a2c71d6efc9dc40d3f74ac810a2a831';
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';
const FINGERPRINT = '484729674388893422715454846319758290191127972173367798164228';
const XEDDSA_SIG =
  '7647d43f67254a896c70f44f20ad74261f114444c1fcf8a4fe04c5c5c76ebbbccf6f33cd7c55674c6f3c4d6d035342ee106580b5db954b3ea7cacbb1ea3ce40c';

const SKDM =
  '330a100000000000004000800000000000000110c8d3e8e40518002220e2bcf7ff4d834d499c54ee3d4e8815cb6f09a09bd0c9c7b241f200af6c568ca82a2105cac44e30bd68e4885cdf400fef039e9b30028ee24dadd62eca0071db7f507710';
const SKM0 =
  '330a100000000000004000800000000000000110c8d3e8e40518002220d74ecad6a87cd17a3d0e0c5d2e9f7e32e62555736b7c301a568bd90a4ec1118501ffeeb854c57a2298d07a74c1975daeda5bb39e6ecc9d075f45d89730cad5ef6cb42059fa64a7b1131963fc353c2ed5d0b7527e7997e0013e3734d3535b2f01';
const SKM1 =
  '330a100000000000004000800000000000000110c8d3e8e40518012210e1991b0b5d41ccc138f2c8c8a917c13f842a421ab78f7a75138883e3c64b20517ee9867ab04e369306987000c9b5279cbd50ecddddb49cd5c1b44726276dac12df4cf5580215ffd104a6ec12bbe26e0f';

const BOB_ID_PRIV = 'c833333333333333333333333333333333333333333333333333333333333373';
const BOB_ID_PUB = '055075afc33446bd95e41ec847fcc334c3c0a0d3af298c01af60d315da9f055c3b';
const BOB_SPK_PRIV = 'd044444444444444444444444444444444444444444444444444444444444444';
const BOB_OPK_PRIV = 'e055555555555555555555555555555555555555555555555555555555555555';
const BOB_SPK_SIG =
  'bcba668adbef4592843480b34df5bb1a391035453df8149f4ddbaba275aa6990fa7a9b40c78a01325ea8475113d4cf147988ed49c2ce42c7717e98fe516e4508';
const PREKEY_MESSAGE =
  '3328d2090807300112210573996dabd3ee121c622306ba37822ab34b7e7c9d97f638b7036b7bbb8fda18411a210552178269748e3a8d388cdc90a22354d1396b4712e9bb03544b45fb0975cc13152242330a2105091aca8a21c9f8a7901d7818b266b13ad0c9d77e7372dba3a8b84b4e60a58635100018002210512626ecf9145c10c01b3b69adaf251ffc2584dfaf43da06';

/**
 * Keeps serialized bytes instead of live objects, so each load builds a separate record. A change
 * to a loaded record is lost unless storeSenderKey runs, and whatever the record format fails to
 * carry shows up as a failing test.
 */
class MemorySenderKeys implements SenderKeyStore {
  readonly records = new Map<string, Uint8Array>();
  async loadSenderKey(name: string) {
    const r = this.records.get(name);
    // An unknown name gives an empty record, not null, because processDistributionMessage clones
    // whatever it loads and adds its state to that.
    return r ? SenderKeyRecord.deserialize(r) : new SenderKeyRecord();
  }
  async storeSenderKey(name: string, record: SenderKeyRecord) {
    this.records.set(name, record.serialize());
  }
}

describe('keys', () => {
  it.each([
    ['A', A_PRIV, A_PUB],
    ['B', B_PRIV, B_PUB],
    ['Bob', BOB_ID_PRIV, BOB_ID_PUB],
  ])('derives the serialized public key of %s', (_l, priv, pub) => {
    expect(bytesToHex(keyPairFromPrivate(hexToBytes(priv)).publicKey)).toBe(pub);
  });

  it('stores an unclamped private key clamped', () => {
    // Every bit is set, so each clamping step shows: the low three bits of byte 0 go from 7 to 0,
    // and the top two bits of byte 31 go from 0xc0 to 0x40.
    const raw = hexToBytes('ff'.repeat(32));
    const k = keyPairFromPrivate(raw).privateKey;
    expect(k[0]! & 7).toBe(0);
    expect(k[31]! & 0xc0).toBe(0x40);
  });
});

describe('XEdDSA', () => {
  const pub = hexToBytes(A_PUB);
  const msg = utf8('velmora');
  const sig = hexToBytes(XEDDSA_SIG);

  it('verifies the reference signature', () => {
    expect(xeddsaVerify(pub, msg, sig)).toBe(true);
  });

  // Covers all 64 bytes: bit >> 3 picks the byte and bit & 7 the bit in it, so bit 511 is mask
  // 0x80 of byte 63. Each round starts from a new copy, otherwise flips would pile up.
  it('rejects the signature with any single bit flipped', () => {
    for (let bit = 0; bit < 512; bit++) {
      const bad = sig.slice();
      bad[bit >> 3]! ^= 1 << (bit & 7);
      expect(xeddsaVerify(pub, msg, bad), `bit ${bit}`).toBe(false);
    }
  });

  it('rejects s + L (a non-canonical scalar that permissive verifiers accept)', () => {
    // L is the order of the Ed25519 base point, so s and s + L give the same point when multiplied
    // by it. Only a range check on s can tell the two signatures apart.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    let s = 0n;
    // The scalar is the little-endian second half of the signature, read here from its highest
    // byte down. The top bit of byte 63 is masked off because it is a flag and not part of s.
    for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]! & (i === 31 ? 0x7f : 0xff));
    const big = s + L;
    const bad = sig.slice();
    for (let i = 0; i < 32; i++) bad[32 + i] = Number((big >> BigInt(8 * i)) & 0xffn);
    // Puts the flag bit back. With s below L, the sum stays under 2^254 and leaves this bit free;
    // without the restore, the refusal could come from a changed flag and prove nothing about the
    // scalar.
    bad[63]! |= sig[63]! & 0x80;
    expect(xeddsaVerify(pub, msg, bad)).toBe(false);
  });

  it('rejects a public key whose u-coordinate is not below p', () => {
    // p is 2^255 - 19, hence the lowest byte 0xed, thirty bytes of 0xff and 0x7f on top.
    const u = hexToBytes('ed' + 'ff'.repeat(30) + '7f'); // p itself, little-endian
    expect(xeddsaVerify(Uint8Array.of(5, ...u), msg, sig)).toBe(false);
  });

  it('signs so that its own and the reference verifier agree, with fresh randomness each time', () => {
    const priv = hexToBytes(A_PRIV);
    const s1 = xeddsaSign(priv, msg);
    const s2 = xeddsaSign(priv, msg);
    expect(xeddsaVerify(pub, msg, s1)).toBe(true);
    expect(bytesToHex(s1)).not.toBe(bytesToHex(s2));
    // One changed letter in the message must be enough to break a signature that has just
    // verified.
    expect(xeddsaVerify(pub, utf8('velmorA'), s1)).toBe(false);
  });

  it('verifies the signed pre-key signature of the pairwise fixture', () => {
    const spkPub = keyPairFromPrivate(hexToBytes(BOB_SPK_PRIV)).publicKey;
    // The signed content is the serialized key with its type byte, not the bare 32-byte
    // coordinate.
    expect(xeddsaVerify(hexToBytes(BOB_ID_PUB), spkPub, hexToBytes(BOB_SPK_SIG))).toBe(true);
  });
});

describe('numeric fingerprint', () => {
  it('gives the reference digits from either side', () => {
    // The two calls swap the local and remote arguments, as the two people comparing would. Equal
    // results mean the digits don't depend on who is asking.
    const a = displayableFingerprint(utf8(ID_A), hexToBytes(A_PUB), utf8(ID_B), hexToBytes(B_PUB));
    const b = displayableFingerprint(utf8(ID_B), hexToBytes(B_PUB), utf8(ID_A), hexToBytes(A_PUB));
    expect(a).toBe(FINGERPRINT);
    expect(b).toBe(FINGERPRINT);
    expect(groupFingerprint(a)).toBe('48472 96743 88893 42271 54548 46319 75829 01911 27972 17336 77981 64228');
  });

  it.each([
    ['another local id', utf8(ID_A + 'x'), hexToBytes(A_PUB)],
    ['another local key', utf8(ID_A), hexToBytes(BOB_ID_PUB)],
  ])('changes with %s', (_l, id, key) => {
    expect(displayableFingerprint(id, key, utf8(ID_B), hexToBytes(B_PUB))).not.toBe(FINGERPRINT);
  });

  it.each([
    ['60 digits', '1'.repeat(60), 12],
    ['62 characters lose their tail', '1'.repeat(62), 12],
    ['4 characters', '1234', 0],
  ])('groups %s', (_l, text, groups) => {
    const g = groupFingerprint(text);
    // Splitting an empty string still yields one element, so the empty result is counted as 0
    // separately. Groups hold five digits: 62 characters give 12 groups and drop two, and 4
    // characters give none.
    expect(g === '' ? 0 : g.split(' ').length).toBe(groups);
  });
});

describe('sender keys', () => {
  const name = 'chat::author::1';

  it('maps a UUID chat id to its own bytes and another id to a name-based UUID', () => {
    expect(bytesToHex(distributionIdForChat('00000000-0000-4000-8000-000000000001'))).toBe('00000000000040008000000000000001');
    const other = distributionIdForChat('notas-locales');
    // Byte 6 carries version 5 in its high nibble and byte 8 the variant bits 10 on top, which is
    // why the shifts give 5 and 2.
    expect(other[6]! >> 4).toBe(5);
    expect(other[8]! >> 6).toBe(2);
    // The id must come out the same on each call, since it is computed from the chat id and not
    // looked up.
    expect(bytesToHex(distributionIdForChat('notas-locales'))).toBe(bytesToHex(other));
  });

  it('decrypts both reference messages, out of order, once each', async () => {
    const store = new MemorySenderKeys();
    await processDistributionMessage(store, name, hexToBytes(SKDM));
    expect(senderKeyMessageKeyId(hexToBytes(SKM1))).toBe(1553607112);
    expect(await hasSenderKeyState(store, name, 1553607112)).toBe(true);
    expect(await hasSenderKeyState(store, name, 1553607113)).toBe(false);
    // The later message goes first. senderKeyFor walks past iteration 0 and keeps its seed, and
    // the next call takes that seed out of the list. The third call then finds neither a kept seed
    // nor a chain position for iteration 0, so it is refused as a duplicate.
    expect(fromUtf8(await groupDecrypt(store, name, hexToBytes(SKM1)))).toBe('{"t":"segundo"}');
    expect(fromUtf8(await groupDecrypt(store, name, hexToBytes(SKM0)))).toBe('{"t":"hola grupo"}');
    await expect(groupDecrypt(store, name, hexToBytes(SKM0))).rejects.toThrow();
  });

  it('reproduces the reference ciphertext at iteration 0 from the fixture chain key', async () => {
    const store = new MemorySenderKeys();
    await processDistributionMessage(store, name, hexToBytes(SKDM));
    const record = await store.loadSenderKey(name);
    const state = record.currentState()!;
    // Our own signing key stands in for the author's: the signature is outside the compared bytes.
    record.states[0] = { ...state, signingPrivate: keyPairFromPrivate(hexToBytes(A_PRIV)).privateKey };
    // groupEncrypt loads its own record, so the edited state has to be stored first. The state
    // taken from the distribution message has a null signingPrivate, with which groupEncrypt
    // throws no-sender-key-state.
    await store.storeSenderKey(name, record);
    const ours = await groupEncrypt(
      store,
      name,
      distributionIdForChat('00000000-0000-4000-8000-000000000001'),
      utf8('{"t":"hola grupo"}'),
    );
    // The last 64 bytes are the signature, or 128 hex digits in the fixture. Everything before
    // them must match byte for byte.
    expect(bytesToHex(ours.subarray(0, ours.length - 64))).toBe(SKM0.slice(0, SKM0.length - 128));
  });
});

describe('pairwise responder', () => {
  it('decrypts the reference pre-key message and uses up one-time pre-key 7', async () => {
    const bob = SignalStore.create();
    // Replaces the generated identity with the one the message was written for; with another key
    // the agreement would give other secrets.
    bob.identity = keyPairFromPrivate(hexToBytes(BOB_ID_PRIV));
    const spk = keyPairFromPrivate(hexToBytes(BOB_SPK_PRIV));
    // Both pre-key maps are keyed by the id as a decimal string and hold base64 of the serialized
    // record. The ids must be the ones the message names, 1 and 7 here.
    bob.signedPrekeys.set(
      '1',
      bytesToBase64(serializeSignedPreKey({ id: 1, keyPair: spk, signature: hexToBytes(BOB_SPK_SIG), timestamp: 0 })),
    );
    bob.prekeys.set('7', bytesToBase64(serializePreKey({ id: 7, keyPair: keyPairFromPrivate(hexToBytes(BOB_OPK_PRIV)) })));

    // Parsed separately first, so a fault in reading the fields shows up apart from one in the key
    // agreement.
    const parsed = parsePreKeySignalMessage(hexToBytes(PREKEY_MESSAGE));
    expect([parsed.registrationId, parsed.preKeyId, parsed.signedPreKeyId]).toEqual([1234, 7, 1]);

    const plain = await decryptPreKeySignalMessage(bob, peerAddress(ID_A), hexToBytes(PREKEY_MESSAGE));
    expect(fromUtf8(plain)).toBe('{"t":"hola"}');
    expect(bob.prekeys.has('7')).toBe(false);
    // The first message from a peer also records the sender's identity key, in its serialized form
    // with the type byte.
    expect(bob.identities.get(peerAddress(ID_A))).toBe(bytesToBase64(hexToBytes(A_PUB)));
    expect(await bob.containsSession(peerAddress(ID_A))).toBe(true);
  });
});
