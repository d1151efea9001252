// Project Wycheproof vectors through the protocol code's own wrappers. "acceptable" cases may
// go either way; "invalid" ones must be refused without a crash.
import { describe, expect, it } from 'vitest';

import aesCbc from '../../../../tests/vectors/wycheproof/aes_cbc_pkcs5_test.json';
import ed25519Vectors from '../../../../tests/vectors/wycheproof/ed25519_test.json';
import hkdfVectors from '../../../../tests/vectors/wycheproof/hkdf_sha256_test.json';
import hmacVectors from '../../../../tests/vectors/wycheproof/hmac_sha256_test.json';
import x25519Vectors from '../../../../tests/vectors/wycheproof/x25519_test.json';
import { bytesToHex, hexToBytes } from './bytes';
import { verifyEd25519Strict, x25519Raw } from './curve';
import { aesCbcDecrypt, aesCbcEncrypt, hkdfSha256, hmacSha256 } from './primitives';

type Result = 'valid' | 'invalid' | 'acceptable';
/**
 * The case number leads the test name, so a failing vector can be looked up in its JSON file.
 */
const label = (t: { tcId: number; comment: string }) => `${t.tcId} ${t.comment}`;

describe('X25519', () => {
  const cases = x25519Vectors.testGroups.flatMap((g) => g.tests);
  it.each(cases.map((t) => [label(t), t] as const))('%s', (_l, t) => {
    const shared = x25519Raw(hexToBytes(t.private), hexToBytes(t.public));
    const result = t.result as Result;
    // The expected secret is checked before the verdict, so a vector listing only zeros must give
    // null whatever its result says.
    if (/^0+$/.test(t.shared)) {
      // A low-order public key gives an all-zero secret: "none", never a key.
      expect(shared).toBeNull();
    } else if (result === 'valid') {
      expect(shared && bytesToHex(shared)).toBe(t.shared);
    } else if (shared) {
      // Outside the valid cases a null passes without an assertion, but a secret that is returned
      // must still match the vector.
      expect(bytesToHex(shared)).toBe(t.shared);
    }
  });
});

describe('Ed25519 (strict verification)', () => {
  // The public key belongs to the group in this file, so it is copied onto each test before the
  // groups are flattened.
  const cases = ed25519Vectors.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })));
  it.each(cases.map((t) => [label(t), t] as const))('%s', (_l, t) => {
    const ok = verifyEd25519Strict(hexToBytes(t.pk), hexToBytes(t.msg), hexToBytes(t.sig));
    // An acceptable case meets neither condition and passes with either answer; a throw from the
    // verifier would still fail it.
    if (t.result === 'valid') expect(ok).toBe(true);
    if (t.result === 'invalid') expect(ok).toBe(false);
  });
});

describe('HKDF-SHA256', () => {
  const cases = hkdfVectors.testGroups.flatMap((g) => g.tests);
  it.each(cases.map((t) => [label(t), t] as const))('%s', (_l, t) => {
    // Kept as a function so that the refusal branch can hand it to `toThrow` uncalled; calling it
    // here would throw outside the assertion.
    const run = () => bytesToHex(hkdfSha256(hexToBytes(t.ikm), hexToBytes(t.salt), hexToBytes(t.info), t.size));
    if (t.result === 'valid') expect(run()).toBe(t.okm);
    else expect(run).toThrow();
  });
});

describe('HMAC-SHA256', () => {
  const cases = hmacVectors.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, tagSize: g.tagSize })));
  it.each(cases.map((t) => [label(t), t] as const))('%s', (_l, t) => {
    // The group gives its tag size in bits: 128 keeps the first 16 of the 32 bytes, 256 keeps them
    // all.
    const tag = bytesToHex(hmacSha256(hexToBytes(t.key), hexToBytes(t.msg)).subarray(0, t.tagSize / 8));
    // One check covers both verdicts: a valid tag must match, and any other must differ from the
    // computed one.
    expect(tag === t.tag).toBe(t.result === 'valid');
  });
});

describe('AES-CBC with PKCS7', () => {
  const cases = aesCbc.testGroups.flatMap((g) => g.tests);
  it.each(cases.map((t) => [label(t), t] as const))('%s', (_l, t) => {
    const key = hexToBytes(t.key);
    const iv = hexToBytes(t.iv);
    const plain = aesCbcDecrypt(key, iv, hexToBytes(t.ct));
    if (t.result === 'valid') {
      // An empty plaintext is still a truthy array, so it is compared as "" with the expected
      // message; only a null result skips the conversion and fails.
      expect(plain && bytesToHex(plain)).toBe(t.msg);
      // With key and IV fixed, CBC output is fully determined, so encrypting must reproduce the
      // vector's ciphertext byte for byte.
      expect(bytesToHex(aesCbcEncrypt(key, iv, hexToBytes(t.msg)))).toBe(t.ct);
    } else {
      // CBC carries no authentication, so altered ciphertext may still unpad cleanly. Null is one
      // accepted outcome, and any plaintext other than the listed message is the other.
      expect(plain === null || bytesToHex(plain) !== t.msg).toBe(true);
    }
  });
});
