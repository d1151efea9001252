/*
 * Checks that mapError answers resource failures with 503 and a one-second Retry-After. Memory and
 * disk errors must lose the database's own text, while a full queue keeps its message because code
 * 53300 is exempt from that replacement.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../db/types.js';
import { mapError } from './errors.js';

const dbError = (code: string, message: string, detail?: string) => Object.assign(new Error(message), { code, detail });

describe('database errors of insufficient resources', () => {
  it.each([
    ['out of memory', dbError('53200', 'out of memory', 'Failed on request of size 8192 in memory context "ExecutorState".')],
    ['disk full', dbError('53100', 'could not extend file "base/5/16384": No space left on device')],
  ])('%s: 503 with Retry-After, without the database text', (_label, err) => {
    const mapped = mapError(err, 'authenticated');
    expect(mapped).toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
    // The memory case carries a detail and the disk case has none, so null has to come from the
    // replacement body rather than from the error.
    expect(mapped?.body.details).toBeNull();
    expect(mapped?.body.message).not.toContain(err.message);
  });

  it('a full queue of the embedded database: 503 with Retry-After and its own text', () => {
    expect(mapError(new DatabaseBusyError(), 'anon')).toMatchObject({
      status: 503,
      headers: { 'Retry-After': '1' },
      body: { code: '53300', message: 'the database is busy; try again shortly' },
    });
  });
});
