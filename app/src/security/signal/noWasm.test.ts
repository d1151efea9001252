// A page whose content policy forbids compiling WebAssembly: the chain steps, MACs and
// fingerprint rounds run on noble instead, with the same results.
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the engine loads with the stub in place. The
// import itself succeeds and only creating a hasher fails, which is what leads to the fallback on
// noble.
vi.mock('hash-wasm', () => ({
  createSHA256: () => Promise.reject(new Error('WebAssembly.compile() refused by the content policy')),
  createSHA512: () => Promise.reject(new Error('WebAssembly.compile() refused by the content policy')),
}));

import { SignalStore, peerAddress } from '../store/signalStore';
import { fromUtf8, hexToBytes, utf8 } from './bytes';
import { displayableFingerprint } from './fingerprint';
import { FINGERPRINT_VECTOR } from './knownAnswers';
import { decryptPreKeySignalMessage, decryptSignalMessage, encryptMessage, processPreKeyBundle } from './session';
import { bundleOf } from './testing';

describe('without WebAssembly', () => {
  it('gives the reference fingerprint', async () => {
    const v = FINGERPRINT_VECTOR;
    expect(await displayableFingerprint(utf8(v.idA), hexToBytes(v.keyA), utf8(v.idB), hexToBytes(v.keyB))).toBe(v.digits);
  });

  it('runs a session both ways, with a message far ahead of its chain', async () => {
    const alice = await SignalStore.create();
    const bob = await SignalStore.create();
    const A = peerAddress('a');
    const B = peerAddress('b');
    await processPreKeyBundle(alice, B, await bundleOf(bob));
    // Alice's first message has to be opened as a pre-key message, since it is what gives Bob his
    // session. His reply is then an ordinary one, and receiving it lets Alice send ordinary
    // messages too.
    expect(fromUtf8(await decryptPreKeySignalMessage(bob, A, (await encryptMessage(alice, B, utf8('hola'))).body))).toBe('hola');
    const reply = await encryptMessage(bob, A, utf8('respuesta'));
    expect(fromUtf8(await decryptSignalMessage(alice, B, reply.body))).toBe('respuesta');
    // These thirty are encrypted and thrown away, so Bob has to step his receiving chain past
    // thirty keys to reach the late one, without the WebAssembly hasher.
    for (let i = 0; i < 30; i++) await encryptMessage(alice, B, utf8('perdido'));
    const late = await encryptMessage(alice, B, utf8('tarde'));
    expect(fromUtf8(await decryptSignalMessage(bob, A, late.body))).toBe('tarde');
  });
});
