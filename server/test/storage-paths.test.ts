/*
 * Checks how object keys and bucket ids are parsed, and which are refused before they can name
 * anything in storage. Keys arrive either as raw URL segments, which are still percent-encoded, or
 * as plain text from JSON bodies. Both routes must refuse dot segments, backslashes and empty
 * segments, in encoded form too where that applies.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../src/storage/errors.js';
import { bucketIdFrom, keyFromText, keyFromWireSegments, rawStorageSegments } from '../src/storage/paths.js';

/**
 * Empty segments survive the split: `/etc/passwd` gives '', 'etc', 'passwd', and `chat/` ends in
 * ''.
 */
const wire = (p: string) => keyFromWireSegments(p.split('/'));
/**
 * Turns the outcome into a word to compare. Any error other than a StorageError gives 'threw', so
 * an accidental crash cannot pass as a refusal.
 */
const refusedCode = (fn: () => unknown) => {
  try {
    fn();
    return 'accepted';
  } catch (err) {
    return err instanceof StorageError ? err.code : 'threw';
  }
};

describe('object keys from the request line', () => {
  it.each([
    ['spaces and accents', 'chat/Foto%20de%20d%C3%ADa.png', 'chat/Foto de día.png'],
    ['an encoded percent sign', 'chat/100%25.png', 'chat/100%.png'],
    ['a literal percent sign, as the client sends it', 'chat/100%.png', 'chat/100%.png'],
    ['dots inside a name', 'chat/..hidden..txt', 'chat/..hidden..txt'],
    ['a deep folder', 'a/b/c/d.bin', 'a/b/c/d.bin'],
  ])('accepts %s', (_label, raw, key) => {
    expect(wire(raw)).toBe(key);
  });

  // One decoding pass is not enough to judge a key: `%252e%252e` becomes `%2e%2e`, which still
  // hides dots.
  it.each([
    ['a dot-dot segment', 'chat/../x'],
    ['a dot segment', 'chat/./x'],
    ['encoded dots', 'chat/%2e%2e/x'],
    ['mixed-case encoded dots', 'chat/%2E.'],
    ['dots with an encoded slash', 'chat/..%2Fx'],
    ['an encoded slash alone', 'chat/a%2Fb'],
    ['an encoded backslash', 'chat/..%5Cx'],
    ['a literal backslash', 'chat/..\\x'],
    ['double-encoded dots', 'chat/%252e%252e'],
    ['triple-encoded dots', 'chat/%25252e%25252e'],
    ['an empty segment (absolute path)', '/etc/passwd'],
    ['a trailing slash', 'chat/'],
    ['an encoded NUL', 'chat/a%00b'],
    ['a broken escape', 'chat/%E0%A4%A'],
    ['a key over 1024 bytes', `chat/${'a'.repeat(1100)}`],
  ])('refuses %s', (_label, raw) => {
    expect(refusedCode(() => wire(raw))).toBe('InvalidKey');
  });
});

describe('object keys from JSON bodies', () => {
  it.each([
    ['a dot-dot segment', 'chat/../x', 'InvalidKey'],
    ['encoded dots', 'chat/%2e%2e/x', 'InvalidKey'],
    ['a leading slash', '/chat/x', 'InvalidKey'],
    ['a backslash', 'chat\\..\\x', 'InvalidKey'],
    ['not text', 42, 'InvalidKey'],
    ['a plain key', 'chat/1700000000000_foto.png', 'accepted'],
  ])('%s', (_label, key, expected) => {
    expect(refusedCode(() => keyFromText(key))).toBe(expected);
  });
});

describe('bucket ids and raw segments', () => {
  it.each([
    ['attachments', 'accepted'],
    ['..', 'InvalidBucketName'],
    ['%2e%2e', 'InvalidBucketName'],
    ['a%2Fb', 'InvalidBucketName'],
    ['', 'InvalidBucketName'],
  ])('bucket %j', (raw, expected) => {
    expect(refusedCode(() => bucketIdFrom(raw, true))).toBe(expected);
  });

  it('takes the segments from the request line as sent, before any normalisation', () => {
    // A URL parser would treat `%2e%2e` as a dot-dot segment and drop `a`, leaving nothing to
    // refuse. The prefix and the query are cut off, the rest stays encoded.
    expect(rawStorageSegments('/storage/v1/object/a/%2e%2e/b?x=1')).toEqual(['object', 'a', '%2e%2e', 'b']);
    expect(rawStorageSegments('/rest/v1/x')).toBeUndefined();
  });
});
