/*
 * Checks the mapping from URL paths to file paths without touching the disk: parent steps stop at
 * the root, and refused input gives null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveInside } from './static.js';

const root = path.resolve('/srv/app');

describe('resolveInside', () => {
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a%20b.js', path.join(root, 'assets', 'a b.js')],
    ['/../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
  ])('%s stays inside the app folder', (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });

  // The last case ends in an incomplete escape, so decoding itself throws.
  it.each([['/a%5Cb'], ['/a\\b'], ['/x%00.js'], ['/%E0%A4%A']])('%s is refused', (url) => {
    expect(resolveInside(root, url)).toBeNull();
  });
});
