// Signed signalling against real identity keys: any change to a signed field, an unknown
// signer, a sender other than the transport's and a replayed or older sequence are all refused.
import { describe, expect, it } from 'vitest';
import { generateKeyPair, xeddsaSign } from '../../security/signal/curve';
import { SignalSealer, type SignalSigning } from './signedSignal';

const B = 'b0000000-0000-4000-8000-00000000000b';
const C = 'c0000000-0000-4000-8000-00000000000c';

/**
 * B sends and C receives in the same room, with real key pairs. The sender's clock is fixed at 5,
 * so its sequence starts at 5 * 1000 = 5000 and its first message carries 5001.
 */
async function setup() {
  const keys = new Map([
    [B, await generateKeyPair()],
    [C, await generateKeyPair()],
  ]);
  // Signing uses the key of `self`, while the lookup answers for either id in the map and gives
  // null for any other, which a receiver reports as no known key.
  const signing = (self: string): SignalSigning => ({
    sign: (bytes) => xeddsaSign(keys.get(self)!.privateKey, bytes),
    identityKeyFor: async (id) => keys.get(id)?.publicKey ?? null,
  });
  const sender = new SignalSealer(
    'chat_c1',
    () => B,
    signing(B),
    () => 5,
  );
  // Each call builds a receiver with empty sequence floors, so a replay check must keep one
  // instance across its unwraps.
  const receiver = () => new SignalSealer('chat_c1', () => C, signing(C));
  return { keys, signing, sender, receiver };
}

type Wire = { p: string; f: string; q: number; s: string };
/**
 * Alters the outer wire fields without signing again, so the signature still covers the old
 * values.
 */
const edit = (text: string, change: (w: Wire) => void) => {
  const w = JSON.parse(text) as Wire;
  change(w);
  return JSON.stringify(w);
};

describe('signed signalling', () => {
  it('a sound message opens once; its replay and an older one do not', async () => {
    const { sender, receiver } = await setup();
    const r = receiver();
    const first = await sender.wrap('mesh', { type: 'offer', sdp: 'v=0' });
    const second = await sender.wrap('mesh', { type: 'candidate' });
    // Opening the second message first raises the mesh floor for B to 5002. The same 5002 and the
    // older 5001 are then both refused, as neither goes above it.
    expect(await r.unwrap('mesh', B, second)).toMatchObject({ ok: true, sender: B, payload: { type: 'candidate' } });
    expect(await r.unwrap('mesh', B, second)).toMatchObject({ ok: false, reason: 'mensaje repetido' });
    expect(await r.unwrap('mesh', B, first)).toMatchObject({ ok: false, reason: 'mensaje repetido' });
    // Each stream keeps its own floor.
    expect(await r.unwrap('e2ee', B, await sender.wrap('e2ee', { t: 'kreq', n: 'x' }))).toMatchObject({ ok: true });
  });

  // The last two rows fail because the transport still names B. That comparison comes before the
  // key lookup and the signature check, so a known and an unknown id give the same reason.
  it.each<[string, (w: Wire) => void, string]>([
    ['the payload', (w) => (w.p = w.p.replace('v=0', 'v=1')), 'firma no válida'],
    ['the sequence', (w) => (w.q += 1), 'firma no válida'],
    ['the signature', (w) => (w.s = w.s.slice(0, 10) + (w.s[10] === 'A' ? 'B' : 'A') + w.s.slice(11)), 'firma no válida'],
    ['the sender, to one whose key is known', (w) => (w.f = C), 'firmado como'],
    ['the sender, to someone without a known key', (w) => (w.f = 'e0000000-0000-4000-8000-00000000000e'), 'firmado como'],
  ])('a changed %s is refused', async (_label, change, reason) => {
    const { sender, receiver } = await setup();
    const text = edit(await sender.wrap('mesh', { type: 'offer', sdp: 'v=0' }), change);
    const out = await receiver().unwrap('mesh', B, text);
    expect(out.ok).toBe(false);
    // The sender mismatch reason ends with the claimed id, so only part of the text is matched.
    expect(out.ok ? '' : out.reason).toContain(reason);
  });

  // A null maker keeps the normal receiver and changes the stream at unwrap instead. Room and
  // stream are both signed input, so either difference breaks verification.
  it.each([
    ['another room', (s: SignalSigning) => new SignalSealer('chat_c2', () => C, s)],
    ['another stream', null],
  ])('a message of %s is refused', async (_label, make) => {
    const { sender, signing, receiver } = await setup();
    const text = await sender.wrap('mesh', { type: 'offer' });
    const r = make ? make(signing(C)) : receiver();
    expect(await r.unwrap(make ? 'mesh' : 'e2ee', B, text)).toMatchObject({ ok: false, reason: 'firma no válida' });
  });

  it('a third device signing as B with its own key, or with no vouching transport, is refused', async () => {
    const { keys, signing, receiver } = await setup();
    const forger = new SignalSealer('chat_c1', () => B, { ...signing(C), sign: (b) => xeddsaSign(keys.get(C)!.privateKey, b) });
    const forged = await forger.wrap('mesh', { type: 'offer' });
    // With a null transport sender the name comparison is skipped, leaving the signature to
    // decide: it is checked against B's key and fails. The sender reported is only the claimed
    // one.
    expect(await receiver().unwrap('mesh', null, forged)).toMatchObject({ ok: false, sender: B, reason: 'firma no válida' });
    const unknown = new SignalSealer('chat_c1', () => 'e0000000-0000-4000-8000-00000000000e', signing(C));
    // The lookup gives null for this id, so the message is refused before its signature is
    // checked.
    expect(await receiver().unwrap('mesh', null, await unknown.wrap('mesh', {}))).toMatchObject({
      ok: false,
      reason: 'sin clave de identidad conocida',
    });
  });
});
