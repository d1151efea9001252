/*
 * Checks how a join snapshot separates transactions already committed from those still to be
 * delivered, and how its text is parsed.
 */
import { describe, expect, it } from 'vitest';
import { committedBefore, parseSnapshot } from './changeFeed.js';

describe('join snapshots', () => {
  // Here xmin is 100, xmax is 110, and 102 and 105 are still running, so 101 counts as committed.
  const snap = parseSnapshot('100:110:102,105')!;

  it.each([
    ['older than every running one', '99', true],
    ['below xmax and not running', '101', true],
    ['still running at the snapshot', '102', false],
    ['started at or after xmax', '110', false],
    ['later still', '4294967400', false],
  ])('%s', (_label, xid, expected) => {
    expect(committedBefore(snap, xid)).toBe(expected);
  });

  it.each([['100:110:'], ['7:7:']])('reads %s with nothing running', (text) => {
    expect(parseSnapshot(text)?.running.size).toBe(0);
  });

  it('refuses text that is not a snapshot', () => {
    expect(parseSnapshot('garbage')).toBeUndefined();
  });
});
