/*
 * Pins down the avatar rules with tables of inputs and expected results: the colour picked from a
 * seed, the initials, which picture addresses are accepted, and the cap on the unread badge. The
 * functions are called directly, without rendering. The long-seed case recomputes the hash
 * independently to catch a loss of precision.
 */
import { describe, expect, it } from 'vitest';
import { avatarColorForSeed, avatarInitials, isPublicStorageUrl, unreadBadgeText } from './avatar';

describe('avatarColorForSeed', () => {
  // "ab" traced: 97 * 31 + 98 = 3105, and 3105 % 7 = 4, the fifth colour. The empty seed leaves
  // the hash at 0, the first colour. The uuid row compares two calls, so it proves repeatability
  // and not a particular colour.
  it.each([
    ['empty seed', '', '#A60000'],
    ['ab', 'ab', '#9E4A06'],
    [
      'a uuid, same every time',
      '6f1c2d0e-1111-4a4a-9b9b-000000000001',
      avatarColorForSeed('6f1c2d0e-1111-4a4a-9b9b-000000000001'),
    ],
  ])('%s', (_l, seed, colour) => {
    expect(avatarColorForSeed(seed)).toBe(colour);
  });

  it('keeps 32-bit arithmetic on long seeds', () => {
    // Reference computed with BigInt arithmetic.
    const seed = 'x'.repeat(200) + 'ñ😀';
    let h = 0n;
    // Works on UTF-16 units like the code under test, so the emoji counts as two steps.
    for (let i = 0; i < seed.length; i++) h = ((h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 32n) & 0x7fffffffn;
    expect(avatarColorForSeed(seed)).toBe(
      ['#A60000', '#5E40BE', '#0066CC', '#3D7317', '#9E4A06', '#1F6F6F', '#4D4D4D'][Number(h % 7n)],
    );
  });
});

describe('avatarInitials', () => {
  it.each([
    ['two words with extra spaces', '  ana   maría lópez ', 'AM'],
    ['one word', 'ana', 'AN'],
    ['empty', '', '?'],
    ['spaces only', '   ', '?'],
    ['a one-character word', 'é', 'É'],
    ['emoji first keeps the whole emoji', '👩🏽‍💻 lucía', '👩🏽‍💻L'],
  ])('%s', (_l, name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('isPublicStorageUrl', () => {
  const https = 'https://proj.example.com';
  const local = 'http://127.0.0.1:8080';
  // The project address is passed in each row, so the configured backend plays no part. Null stays
  // null, since a default parameter replaces only undefined.
  it.each([
    ['public avatar on the project host', `${https}/storage/v1/object/public/avatars/u/avatar_1.jpg`, https, true],
    ['plain http against an https project', `http://proj.example.com/storage/v1/object/public/avatars/a.jpg`, https, false],
    ['signed address on the project host', `${https}/storage/v1/object/sign/attachments/a.jpg?token=x`, https, false],
    ['another host', `https://evil.example/storage/v1/object/public/avatars/a.jpg`, https, false],
    ['a file path', '/storage/v1/object/public/avatars/a.jpg', https, false],
    ['the local backend over http', `${local}/storage/v1/object/public/avatars/a.jpg`, local, true],
    ['the local host on another port', `http://127.0.0.1:9999/storage/v1/object/public/avatars/a.jpg`, local, false],
    ['no project configured', `${https}/storage/v1/object/public/avatars/a.jpg`, null, false],
  ])('%s', (_l, address, project, expected) => {
    expect(isPublicStorageUrl(address, project)).toBe(expected);
  });
});

describe('unreadBadgeText', () => {
  // 999 and 1000 sit on either side of the cap.
  it.each([
    [999, '999'],
    [1000, '999+'],
    [25000, '999+'],
  ])('%i', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
