/*
 * Checks that two devices in one chat derive the same safety number, and that no number appears
 * once a server key disagrees with a key held locally. Real stores supply the identity keys, and
 * two builders describe the chat from each side, with overrides for the field a case changes. A
 * reference number computed once at load is what every ready result is compared with.
 */
import { describe, expect, it } from 'vitest';
import { SignalStore } from '../store/signalStore';
import { chatSafetyNumber, safetyNumberOf, type SafetyNumberInputs } from './safetyNumber';

const ANA = 'a0000000-0000-4000-8000-0000000000a1';
const BRUNO = 'b0000000-0000-4000-8000-0000000000b1';
/**
 * Each key comes from a separate new store. keyM belongs to neither person and plays the key a
 * server might substitute.
 */
const keyA = (await SignalStore.create()).ownIdentityKey();
const keyB = (await SignalStore.create()).ownIdentityKey();
const keyM = (await SignalStore.create()).ownIdentityKey();

/** Ana's side and Bruno's side of one chat, each from its own device's store. */
const ana = (over: Partial<SafetyNumberInputs> = {}): SafetyNumberInputs => ({
  ownId: ANA,
  ownKey: keyA,
  peerId: BRUNO,
  storedPeerKey: keyB,
  serverOwnKey: keyA,
  serverPeerKey: keyB,
  ...over,
});
/**
 * Mirrors the other builder: own and peer values trade places.
 */
const bruno = (over: Partial<SafetyNumberInputs> = {}): SafetyNumberInputs => ({
  ownId: BRUNO,
  ownKey: keyB,
  peerId: ANA,
  storedPeerKey: keyA,
  serverOwnKey: keyB,
  serverPeerKey: keyA,
  ...over,
});

/**
 * Computed in Ana's order only, so Bruno's matching result also shows that swapping the two sides
 * leaves the number unchanged.
 */
const number = await safetyNumberOf(ANA, keyA, BRUNO, keyB);

describe('chat safety numbers', () => {
  it('is the same 12 groups on both phones when every key agrees', async () => {
    expect(number).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await chatSafetyNumber(ana())).toEqual({ state: 'ready', text: number });
    expect(await chatSafetyNumber(bruno())).toEqual({ state: 'ready', text: number });
  });

  // The no-session row still has a server key for the peer, showing that such a key never stands
  // in for the missing stored one. Null server keys are skipped in the comparison, so the last row
  // stays ready.
  it.each<[string, SafetyNumberInputs, Awaited<ReturnType<typeof chatSafetyNumber>>]>([
    ["the server swapped the peer's key", ana({ serverPeerKey: keyM }), { state: 'changed' }],
    ["seen from the other phone, the server swapped the peer's key", bruno({ serverPeerKey: keyM }), { state: 'changed' }],
    ['the server names another key for me', ana({ serverOwnKey: keyM }), { state: 'changed' }],
    ['the server swapped both keys at once', ana({ serverOwnKey: keyM, serverPeerKey: keyM }), { state: 'changed' }],
    ['no session yet, so no stored peer key', ana({ storedPeerKey: null }), { state: 'no-session' }],
    ['the server says nothing of either key', ana({ serverOwnKey: null, serverPeerKey: null }), { state: 'ready', text: number }],
  ])('%s', async (_label, inputs, expected) => {
    const view = await chatSafetyNumber(inputs);
    expect(view).toEqual(expected);
    // Never a number built from a server key that differs from the one this device uses.
    if (view.state === 'ready') expect(view.text).toBe(number);
  });
});
