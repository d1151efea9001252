/*
 * Checks the sealed-blob functions and the strict base64 codec at byte level. The raw cipher is
 * first compared with the Wycheproof vectors, so the blob tests can then use `aeadEncrypt` as
 * their reference for layout and associated data. Damage, wrong names, wrong keys and short input
 * must each end in the right error type, because callers tell a failed tag check from a bad
 * argument. The last tests cover random bytes beyond one platform call and base64 texts that must
 * not decode.
 */
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import wycheproof from '../../../../tests/vectors/wycheproof/chacha20_poly1305_test.json';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  aeadDecrypt,
  aeadEncrypt,
  AuthenticationError,
  InvalidArgumentError,
  openBlob,
  randomBytes,
  sealBlob,
  splitSealedBlob,
} from './blob';

/**
 * The byte fields are hex text, so their string lengths are twice the byte counts.
 */
interface AeadCase {
  tcId: number;
  comment: string;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

/**
 * Flattening drops the groups' own parameters; a case's nonce size is therefore read from its `iv`
 * below.
 */
const cases: AeadCase[] = wycheproof.testGroups.flatMap((g) => g.tests as AeadCase[]);
const label = (c: AeadCase) => `tcId ${c.tcId} (${c.result}${c.comment ? `: ${c.comment}` : ''})`;

describe('ChaCha20-Poly1305 against Wycheproof', () => {
  it('holds every case of the file, tcId 1 being the RFC 8439 vector', () => {
    // Comparing with the file's own count keeps a lost group from silently shrinking the tests
    // generated below.
    expect(cases).toHaveLength(wycheproof.numberOfTests);
    expect(cases[0]).toMatchObject({ tcId: 1, comment: 'RFC 7539' });
  });

  it.each(cases.filter((c) => c.result === 'valid').map((c) => [label(c), c] as const))('%s encrypts and opens', (_, c) => {
    const key = hexToBytes(c.key);
    const nonce = hexToBytes(c.iv);
    const aad = hexToBytes(c.aad);
    const sealed = aeadEncrypt(key, nonce, hexToBytes(c.msg), aad);
    // The vectors keep ciphertext and tag apart, while the cipher returns them joined, tag last.
    expect(bytesToHex(sealed)).toBe(c.ct + c.tag);
    expect(bytesToHex(aeadDecrypt(key, nonce, sealed, aad))).toBe(c.msg);
  });

  it.each(cases.filter((c) => c.result === 'invalid').map((c) => [label(c), c] as const))('%s is refused', (_, c) => {
    // Wrapped in a function so `toThrow` can catch it. The cipher is set up outside the `try` in
    // `aeadDecrypt`, so a refusal there keeps its own type and only the 12-byte case, 24 hex
    // digits, can demand `AuthenticationError`.
    const open = () => aeadDecrypt(hexToBytes(c.key), hexToBytes(c.iv), hexToBytes(c.ct + c.tag), hexToBytes(c.aad));
    // With a 12-byte nonce the only way to refuse is the tag check; other nonce sizes are refused outright.
    if (c.iv.length === 24) expect(open).toThrow(AuthenticationError);
    else expect(open).toThrow();
  });
});

describe('sealed blob', () => {
  const key = new Uint8Array(32).fill(7);
  const text = new TextEncoder().encode('hola, caja fuerte');

  it('is nonce ‖ ciphertext ‖ tag, 28 bytes longer than the plaintext, with a fresh nonce each time', () => {
    const a = sealBlob(key, text, 'store.bin');
    const b = sealBlob(key, text, 'store.bin');
    // The text has 17 bytes, so the blob has 45: nonce at 0 to 11, ciphertext at 12 to 28, tag at
    // 29 to 44.
    expect(a.length).toBe(text.length + 28);
    expect(bytesToHex(a.subarray(0, 12))).not.toBe(bytesToHex(b.subarray(0, 12)));
    const { nonce, ciphertext, tag } = splitSealedBlob(a);
    // Sealing again under the nonce taken from the blob must give the same bytes, which also shows
    // that a text name is authenticated as its UTF-8 bytes.
    expect(bytesToHex(aeadEncrypt(key, nonce, text, new TextEncoder().encode('store.bin')))).toBe(
      bytesToHex(ciphertext) + bytesToHex(tag),
    );
    expect(openBlob(key, a, 'store.bin')).toEqual(text);
  });

  it('seals an empty plaintext into exactly 28 bytes that open to nothing', () => {
    const blob = sealBlob(key, new Uint8Array(), 'x');
    expect(blob.length).toBe(28);
    expect(openBlob(key, blob, 'x')).toEqual(new Uint8Array());
  });

  it.each([
    ['a changed nonce byte', (b: Uint8Array) => (b[0]! ^= 1)],
    ['a changed ciphertext byte', (b: Uint8Array) => (b[14]! ^= 0x80)],
    ['a changed tag byte', (b: Uint8Array) => (b[b.length - 1]! ^= 1)],
  ])('%s fails the tag check', (_, damage) => {
    // Sealed anew for each case because `damage` changes the array in place.
    const blob = sealBlob(key, text, 'store.bin');
    damage(blob);
    expect(() => openBlob(key, blob, 'store.bin')).toThrow(AuthenticationError);
  });

  it('does not open under another name or another key', () => {
    const blob = sealBlob(key, text, 'store.bin');
    expect(() => openBlob(key, blob, 'messages.bin')).toThrow(AuthenticationError);
    expect(() => openBlob(new Uint8Array(32), blob, 'store.bin')).toThrow(AuthenticationError);
  });

  it('refuses fewer than 28 bytes with an argument error on "data"', () => {
    // The error is caught by hand so that both its class and its fields can be checked; if nothing
    // is thrown, `err` is undefined and the next assertion fails. 27 bytes is one short of the
    // minimum.
    const err = (() => {
      try {
        splitSealedBlob(new Uint8Array(27));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(InvalidArgumentError);
    expect(err).toMatchObject({ argumentName: 'data', message: 'Less than minimum length (12 + 16)' });
    expect(() => openBlob(key, new Uint8Array(27))).toThrow(InvalidArgumentError);
  });

  it('splits with copies by default and with views when asked', () => {
    const blob = sealBlob(key, text);
    const copied = splitSealedBlob(blob);
    const viewed = splitSealedBlob(blob, false);
    // Flipping every bit of the first byte guarantees a different value: the copy keeps the old
    // one, while the view shares the blob's memory and shows the new one.
    blob[0]! ^= 0xff;
    expect(copied.nonce[0]).not.toBe(blob[0]);
    expect(viewed.nonce[0]).toBe(blob[0]);
  });
});

it('draws more random bytes than one getRandomValues call allows', () => {
  const bytes = randomBytes(200_000);
  expect(bytes).toHaveLength(200_000);
  // Pieces are 65,536 bytes, so 200,000 take four calls. Offset 150,000 lies in the third piece,
  // and a fill that stopped earlier would leave only zeros from there on.
  expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
});

describe('base64', () => {
  it.each([
    ['empty', new Uint8Array(), ''],
    ['one byte', Uint8Array.of(0xff), '/w=='],
    ['two bytes', Uint8Array.of(0xfb, 0xef), '++8='],
    ['three bytes', Uint8Array.of(1, 2, 3), 'AQID'],
  ])('round-trips %s', (_, bytes, text) => {
    expect(bytesToBase64(bytes)).toBe(text);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // Three of these fail the pattern check. "/x==" passes it and decodes to 0xff, but that byte
  // encodes back as "/w==", so the round-trip comparison refuses it.
  it.each([
    ['URL-safe alphabet', '-_8='],
    ['missing padding', 'AQI'],
    ['non-zero padding bits', '/x=='],
    ['whitespace', 'AQ ID'],
  ])('refuses %s', (_, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
