/*
 * Calls loadOrCreateKeys twice on one temporary directory and checks that the second call returns
 * the same keys and sets the file back to mode 0600.
 */
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateKeys } from './keys.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('keys file', () => {
  it('is made for the owner only, reused, and tightened when it was left readable by others', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-keys-'));
    const first = await loadOrCreateKeys(dir);
    const file = path.join(dir, 'keys.json');
    // stat's mode also holds the file type; the mask keeps only the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await chmod(file, 0o644);
    const again = await loadOrCreateKeys(dir);
    expect(again).toEqual(first);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
