/*
 * Pins, case by case, how a scanned code, a trust level and a safety number are read. The payload
 * is built, split on ":" and then judged against the expected person, so the three stages are
 * tested apart and failures can be told from one another. The trust table fixes how three keys and
 * contact status combine into one level. The number is computed from ids and base64 keys, cut into
 * groups of five and laid out in rows of four, with each stage's expected text built on the same
 * reference vector.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../sealed/base64';
import { hexToBytes } from '../signal/bytes';
import { FINGERPRINT_VECTOR } from '../signal/knownAnswers';
import { groupFingerprint } from '../signal/fingerprint';
import { safetyNumberOf } from '../e2ee/safetyNumber';
import {
  NOT_VELMORA_CODE,
  buildVerifyQrPayload,
  otherPersonCode,
  readScannedCode,
  splitVerifyPayload,
  type ScannedCode,
} from './qrPayload';
import { safetyNumberRows } from './safetyNumberLayout';
import { TRUST_LEVELS, trustLevelOf, type TrustInputs, type TrustLevel } from './trustLevel';

const PEER = '22222222-2222-4222-8222-222222222222';
/**
 * A well-formed key here is 33 bytes, a type byte and the 32-byte curve point, which makes exactly
 * 44 base64 characters. The malformed cases below are made by altering this one value, so each
 * differs from an accepted key in a single respect.
 */
const KEY = bytesToBase64(hexToBytes(FINGERPRINT_VECTOR.keyB));
const OTHER_KEY = bytesToBase64(hexToBytes(FINGERPRINT_VECTOR.keyA));

describe('QR payload', () => {
  it('is the kind, the version, the user id and the key joined by ":"', () => {
    expect(buildVerifyQrPayload(PEER, KEY)).toBe(`velmora-verify:v1:${PEER}:${KEY}`);
    // A missing key leaves the last piece empty but keeps its colon, so the text still splits into
    // four pieces; reading it as a scanned code is refused further down.
    expect(buildVerifyQrPayload(PEER, null)).toBe(`velmora-verify:v1:${PEER}:`);
    expect(readScannedCode(buildVerifyQrPayload(PEER, KEY), PEER)).toEqual({ kind: 'peer', key: KEY });
    expect(otherPersonCode('Bruno')).toBe('Ese código es de otra persona, no de Bruno');
    expect(NOT_VELMORA_CODE).toBe('Ese código no es de Velmora');
  });

  // Splitting checks the kind and the number of pieces, not the key. Everything after the third
  // ":" belongs to the key, so "ab:cd:ef" comes back whole. The web address has five pieces,
  // enough by count, and is turned down for its kind alone.
  it.each<[string, string, { userId: string; key: string } | null]>([
    ['four pieces', `velmora-verify:v1:${PEER}:${KEY}`, { userId: PEER, key: KEY }],
    ['a tail holding ":" is joined again', `velmora-verify:v1:${PEER}:ab:cd:ef`, { userId: PEER, key: 'ab:cd:ef' }],
    ['an empty key', `velmora-verify:v1:${PEER}:`, { userId: PEER, key: '' }],
    ['three pieces', `velmora-verify:v1:${PEER}`, null],
    ['another kind', `velmora-verificar:v1:${PEER}:${KEY}`, null],
    ['a web address', 'https://example.org/a:b:c:d', null],
    ['empty text', '', null],
  ])('split: %s', (_label, text, expected) => {
    expect(splitVerifyPayload(text)).toEqual(expected);
  });

  // Here the key is checked too: its alphabet, its length of 33 bytes and its type byte. Cutting
  // KEY to 43 characters leaves a length that is no multiple of four, and a tail of ":x" puts a
  // colon inside the key. Another person's code gives back their user id but not their key, so a
  // caller has no key to compare by mistake.
  it.each<[string, string, ScannedCode]>([
    ['the peer with their key', `velmora-verify:v1:${PEER}:${KEY}`, { kind: 'peer', key: KEY }],
    ['another version piece is not read', `velmora-verify:v9:${PEER}:${KEY}`, { kind: 'peer', key: KEY }],
    [
      'someone else',
      `velmora-verify:v1:11111111-1111-4111-8111-111111111111:${OTHER_KEY}`,
      { kind: 'other-person', userId: '11111111-1111-4111-8111-111111111111' },
    ],
    ['an id alone (three pieces)', `velmora-verify:v1:${PEER}`, { kind: 'not-velmora' }],
    ['a wrong prefix', `VELMORA-VERIFY:v1:${PEER}:${KEY}`, { kind: 'not-velmora' }],
    ['a key joined with a tail is no key', `velmora-verify:v1:${PEER}:${KEY}:x`, { kind: 'not-velmora' }],
    [
      'a key that is not base64',
      `velmora-verify:v1:${PEER}:BVIXgml0jjqN*IzckKIjVNE5a0cS6bsDVEtF+wl1zBMV`,
      { kind: 'not-velmora' },
    ],
    ['base64 without its padding', `velmora-verify:v1:${PEER}:${KEY.slice(0, 43)}`, { kind: 'not-velmora' }],
    [
      '32 bytes (the bare curve point)',
      `velmora-verify:v1:${PEER}:${bytesToBase64(hexToBytes(FINGERPRINT_VECTOR.keyB).subarray(1))}`,
      { kind: 'not-velmora' },
    ],
    [
      '34 bytes',
      `velmora-verify:v1:${PEER}:${bytesToBase64(Uint8Array.of(...hexToBytes(FINGERPRINT_VECTOR.keyB), 0))}`,
      { kind: 'not-velmora' },
    ],
    [
      '33 bytes of another key type',
      `velmora-verify:v1:${PEER}:${bytesToBase64(Uint8Array.of(6, ...hexToBytes(FINGERPRINT_VECTOR.keyB).subarray(1)))}`,
      { kind: 'not-velmora' },
    ],
    ['an empty key', `velmora-verify:v1:${PEER}:`, { kind: 'not-velmora' }],
  ])('read: %s', (_label, text, expected) => {
    expect(readScannedCode(text, PEER)).toEqual(expected);
  });
});

describe('trust level', () => {
  // Plain words serve as keys because the level depends on whether the strings are equal, not on
  // their format.
  const K = 'clave-verificada';
  const N = 'clave-nueva';
  // The order of the rules matters. Not being a contact wins over three equal keys, and without a
  // verified key there is nothing to have changed from, so differing keys still give "contact".
  // Once a key is verified, a null stored key is tolerated but a null published key counts as
  // changed. The last case shows that published and stored agreeing with each other is not enough:
  // both must match the verified key.
  it.each<[string, TrustInputs, TrustLevel]>([
    ['not a contact, even with every key equal', { isContact: false, verifiedKey: K, publishedKey: K, storedKey: K }, 'unknown'],
    ['a contact never verified', { isContact: true, verifiedKey: null, publishedKey: K, storedKey: K }, 'contact'],
    [
      'a contact never verified, with a changed key',
      { isContact: true, verifiedKey: null, publishedKey: N, storedKey: K },
      'contact',
    ],
    ['verified, published and stored agree', { isContact: true, verifiedKey: K, publishedKey: K, storedKey: K }, 'verified'],
    ['verified with no session yet', { isContact: true, verifiedKey: K, publishedKey: K, storedKey: null }, 'verified'],
    ['a new published key', { isContact: true, verifiedKey: K, publishedKey: N, storedKey: K }, 'changed'],
    ['no published key any more', { isContact: true, verifiedKey: K, publishedKey: null, storedKey: K }, 'changed'],
    [
      'the server publishes the verified key, the session uses another',
      { isContact: true, verifiedKey: K, publishedKey: K, storedKey: N },
      'changed',
    ],
    ['both moved on to the same new key', { isContact: true, verifiedKey: K, publishedKey: N, storedKey: N }, 'changed'],
  ])('%s', (_label, inputs, level) => {
    expect(trustLevelOf(inputs)).toBe(level);
  });

  it('has the texts, colours and dots of each level', () => {
    // Comparing the entries as an array also pins the order in which the levels are declared, not
    // just their values.
    expect(Object.entries(TRUST_LEVELS).map(([k, v]) => [k, v.text, v.colour, v.dots])).toEqual([
      ['unknown', 'No está en tus contactos', '#C9190B', 1],
      ['contact', 'En tus contactos · sin verificar', '#C46100', 2],
      ['verified', 'Verificado en persona', '#3D7317', 3],
      ['changed', '¡Su clave de seguridad ha cambiado!', '#C9190B', 1],
    ]);
  });
});

describe('safety number grouping', () => {
  const { idA, idB, keyA, keyB, digits } = FINGERPRINT_VECTOR;
  const grouped = '48472 96743 88893 42271 54548 46319 75829 01911 27972 17336 77981 64228';

  it('gives the reference number from the base64 keys, from either side', async () => {
    const a = bytesToBase64(hexToBytes(keyA));
    const b = bytesToBase64(hexToBytes(keyB));
    // Checks the encoding by itself first, so a wrong number below cannot be blamed on the base64
    // step.
    expect(a).toBe('BVIXgml0jjqNOIzckKIjVNE5a0cS6bsDVEtF+wl1zBMV');
    expect(await safetyNumberOf(idA, a, idB, b)).toBe(grouped);
    // Both people must read the same digits, so swapping the two sides has to make no difference.
    expect(await safetyNumberOf(idB, b, idA, a)).toBe(grouped);
    // Either id or either key moved: another number.
    expect(await safetyNumberOf(idA, a, '22222222-2222-4222-8222-222222222223', b)).not.toBe(grouped);
    // The same four values with the keys exchanged between the ids: the number depends on which
    // key belongs to whom.
    expect(await safetyNumberOf(idA, b, idB, a)).not.toBe(grouped);
  });

  // Only full groups of five are kept. 62 characters give 12 groups and drop 2, 65 give 13, and 4
  // give an empty string.
  it.each<[string, string, string]>([
    ['60 digits: 12 groups', digits, grouped],
    ['62 characters lose their last 2', digits + '99', grouped],
    ['64 characters lose their last 4', digits + '9999', grouped],
    ['65 characters make a 13th group', digits + '12345', `${grouped} 12345`],
    ['a tail of 4 alone', '1234', ''],
    ['empty', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(groupFingerprint(text)).toBe(expected);
  });

  // A short last row is padded with empty strings to four cells, so 13 groups end in one filled
  // cell and three blanks. Text without any group gives no rows, rather than one blank row.
  it.each<[string, string, string[][]]>([
    [
      '12 groups: three rows of four',
      grouped,
      [grouped.split(' ').slice(0, 4), grouped.split(' ').slice(4, 8), grouped.split(' ').slice(8)],
    ],
    ['13 groups: a fourth row filled up', `${grouped} 12345`, [...safetyNumberRows(grouped), ['12345', '', '', '']]],
    ['runs of blanks and line breaks around the pieces', '  11111\n\n22222   33333 ', [['11111', '22222', '33333', '']]],
    ['empty text: no rows', '', []],
    ['blanks only: no rows', '   ', []],
  ])('rows: %s', (_label, text, rows) => {
    expect(safetyNumberRows(text)).toEqual(rows);
  });
});
