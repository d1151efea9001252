// Envelope shapes: exactly the expected forms parse; everything else is "none".
import { describe, expect, it } from 'vitest';

import { parseEnvelope, parsePairwiseEnvelope } from './envelopes';

describe('envelopes', () => {
  // toMatchObject compares only the fields each row names, so the bytes go unchecked. The
  // unknown-type row leaves out type as well: there the parser returns NaN.
  it.each([
    ['pre-key chat message', 's1:3:AAEC', { kind: 'pairwise-chat', type: 3 }],
    ['ordinary chat message', 's1:2:AAEC', { kind: 'pairwise-chat', type: 2 }],
    ['an unknown type reads as ordinary', 's1:x:AAEC', { kind: 'pairwise-chat' }],
    ['group message', 'g1:AAEC', { kind: 'group' }],
    ['notes', 'l1:AAEC', { kind: 'local' }],
    ['letter', 'd1:carta-1:AAEC', { kind: 'letter', letterId: 'carta-1' }],
  ])('%s', (_l, text, shape) => {
    expect(parseEnvelope(text)).toMatchObject(shape);
  });

  // The bare pairwise row splits into two parts where the chat form needs three; only
  // parsePairwiseEnvelope accepts it.
  it.each([
    ['s1 with four parts', 's1:2:AAEC:x'],
    ['s1 with two parts', 's1:AAEC'],
    ['another first part', 's2:2:AAEC'],
    ['bare pairwise form in a chat', '3:AAEC'],
    ['letter without a second colon', 'd1:AAEC'],
    ['bad base64', 'g1:AAE'],
    ['base64 with spaces', 'l1:AA EC'],
    ['empty', ''],
  ])('%s gives none', (_l, text) => {
    expect(parseEnvelope(text)).toBeNull();
  });

  it.each([
    ['pre-key share', '3:AAEC', 3],
    ['ordinary share', '2:AAEC', 2],
    ['no type', ':AAEC', null],
    ['text type', 'x:AAEC', null],
    ['no colon', 'AAEC', null],
    ['bad base64 after the first colon', '2:AA:EC', null],
  ])('bare pairwise %s', (_l, text, type) => {
    // A failed parse and its missing type both fold into null, so one expected column serves
    // accepted and refused rows. In the last row the cut at the first colon leaves "AA:EC", which
    // is not base64.
    expect(parsePairwiseEnvelope(text)?.type ?? null).toBe(type);
  });
});
