/*
 * Checks the exchange about the panic PIN within one process: panicCheckOver sends its questions
 * over a channel on which a PanicPinHost may or may not be installed. setUp joins both ends on one
 * channel object and wraps the real key derivation in a spy, so a refusal without derivation can
 * be told from a failed comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../platform/methodChannel';
import { deriveKeyFromPin } from '../../security/vault/argon2';
import { PANIC_NOTICE_LINE, PanicPinHost, panicCheckOver } from './panicChannel';

function setUp() {
  const derive = vi.fn(deriveKeyFromPin);
  const lines: string[] = [];
  const host = new PanicPinHost({ deriveKey: derive, log: (l) => lines.push(l) });
  const channel = new MethodChannel('sl.vorlu/panico');
  host.install(channel);
  return { host, derive, lines, check: panicCheckOver(channel) };
}

describe('the in-process panic host', () => {
  it('with nothing handed over, "coincide" answers false without deriving anything', async () => {
    const { check, derive } = setUp();
    expect(await check.matches('2580')).toBe(false);
    expect(derive).not.toHaveBeenCalled();
  });

  it('answers against the hash of the handed-over PIN, keeps no PIN text, and "avisar" writes a log line', async () => {
    const { host, check, lines } = setUp();
    await host.handOver('999999');
    // The host's fields are ordinary properties, so stringify would reveal a kept PIN; salt and
    // hash come out as separate byte values of at most three digits, which cannot form this text.
    expect(JSON.stringify(host)).not.toContain('999999');
    expect(await check.matches('999999')).toBe(true);
    expect(await check.matches('999998')).toBe(false);
    expect(await check.matches('')).toBe(false);
    await check.notifyUsed();
    expect(lines).toEqual([PANIC_NOTICE_LINE]);
    await host.handOver(null);
    expect(await check.matches('999999')).toBe(false);
  });

  it('without a host on the channel the check answers false and the notice is ignored', async () => {
    const check = panicCheckOver(new MethodChannel('sl.vorlu/panico'));
    expect(await check.matches('2580')).toBe(false);
    await expect(check.notifyUsed()).resolves.toBeUndefined();
  });
});
