/*
 * Drives the keep-connected service with a hand-operated page lifecycle and a timer that only
 * records. Each test hides the page and looks at which restarts were scheduled.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../testing/manualLifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { KeepConnectedService } from './keepConnected';

function setup(stored: Record<string, boolean> = {}) {
  const lifecycle = new ManualLifecycle();
  const timers: Array<[() => void, number]> = [];
  const startAutoRefresh = vi.fn();
  const service = new KeepConnectedService();
  service.init({
    prefs: new MemoryPreferences(stored),
    lifecycle,
    log: () => {},
    startAutoRefresh,
    // Keeps callback and delay instead of waiting, so a test can read the 400 ms and fire the
    // callback itself.
    setTimer: (fn, ms) => timers.push([fn, ms]),
  });
  return { lifecycle, timers, startAutoRefresh, service };
}

describe('KeepConnectedService', () => {
  it('is on by default and restarts the renewal 400 ms after the page is hidden', () => {
    const { lifecycle, timers, startAutoRefresh, service } = setup();
    expect(service.enabled.value).toBe(true);
    lifecycle.set('inactive');
    // Merely losing focus schedules nothing; the page has to be hidden.
    expect(timers).toEqual([]);
    lifecycle.set('hidden');
    expect(timers.map(([, ms]) => ms)).toEqual([400]);
    timers[0]![0]();
    expect(startAutoRefresh).toHaveBeenCalledTimes(1);
  });

  it('does nothing on hiding when "always_connected" is false', () => {
    const { lifecycle, timers, service } = setup({ always_connected: false });
    expect(service.enabled.value).toBe(false);
    lifecycle.set('hidden');
    expect(timers).toEqual([]);
  });

  it('once stopped, hiding the page restarts nothing', () => {
    const { lifecycle, timers, service } = setup();
    // Only the lifecycle subscription ends here; the enabled setting stays on, so the empty timer
    // list is due to stop().
    service.stop();
    lifecycle.set('hidden');
    expect(timers).toEqual([]);
  });
});
