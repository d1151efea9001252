/*
 * Drives `keptPermission` with a hand-moved clock and a changeable browser answer. The read
 * counter shows whether a call reached the reader or was served from the kept value.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState } from './notificationService';
import { keptPermission, PERMISSION_KEPT_MS } from './notificationWorker';

describe('keptPermission', () => {
  it('asks the browser once per interval, and again at once after a change was reported', () => {
    let answer: NotificationPermissionState = 'granted';
    let reads = 0;
    let now = 0;
    const permission = keptPermission(
      () => {
        reads++;
        return answer;
      },
      () => now,
    );
    // A catch-up's hundreds of checks within one interval are one read.
    for (let i = 0; i < 750; i++) expect(permission()).toBe('granted');
    expect(reads).toBe(1);
    answer = 'denied';
    // At 999 ms the old answer still stands; at exactly 1000 the `>=` test in `keptPermission`
    // passes and the reader runs again.
    now = PERMISSION_KEPT_MS - 1;
    expect(permission()).toBe('granted');
    now = PERMISSION_KEPT_MS;
    expect(permission()).toBe('denied');
    expect(reads).toBe(2);
    answer = 'granted';
    permission.forget();
    expect(permission()).toBe('granted');
    expect(reads).toBe(3);
  });
});
