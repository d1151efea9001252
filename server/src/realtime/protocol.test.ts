/*
 * Checks the wire framing against hand-built bytes. push() assembles client frames for
 * decodeBinary, the two tables expect malformed input to give undefined instead of an exception,
 * and the last case spells out the server's broadcast frame byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinary, decodeText, encodeBroadcast } from './protocol.js';

/** A kind-3 frame as the client encodes it, with the header lengths overridable. */
function push(parts: string[], enc: number, payload: Buffer, lens?: number[]): Buffer {
  // Lengths are counted in UTF-8 bytes: 'realtime:sala-ñ' has 15 characters but a length of 16.
  const bytes = parts.map((p) => Buffer.from(p));
  return Buffer.concat([Buffer.from([3, ...(lens ?? bytes.map((b) => b.length)), enc]), ...bytes, payload]);
}

describe('realtime framing', () => {
  it('reads a client broadcast push with multi-byte names', () => {
    const frame = push(['6', '7', 'realtime:sala-ñ', 'escribe', ''], 1, Buffer.from('{"who":"yo"}'));
    expect(decodeBinary(frame)).toEqual({
      joinRef: '6',
      ref: '7',
      topic: 'realtime:sala-ñ',
      event: 'escribe',
      body: { kind: 'json', value: { who: 'yo' } },
    });
  });

  // In the first row the topic starts at offset 9 and claims 200 bytes of a 20-byte frame. The
  // kind 4 row is exactly 7 bytes long, so it passes the length check and is refused for its kind
  // alone.
  it.each([
    { label: 'a length past the end', frame: push(['6', '7', 'realtime:a', 'e', ''], 1, Buffer.alloc(0), [1, 1, 200, 1, 0]) },
    { label: 'a payload that is not JSON', frame: push(['6', '7', 'realtime:a', 'e', ''], 1, Buffer.from('{nope')) },
    { label: 'an unknown encoding', frame: push(['6', '7', 'realtime:a', 'e', ''], 7, Buffer.from('{}')) },
    { label: 'a kind the server never accepts', frame: Buffer.from([4, 1, 1, 0, 1, 97, 98]) },
    { label: 'a header cut short', frame: Buffer.from([3, 1, 1]) },
  ])('drops a binary frame with $label', ({ frame }) => {
    expect(decodeBinary(frame)).toBeUndefined();
  });

  it.each([
    { label: 'an object on vsn 2.0.0', vsn: '2.0.0' as const, text: '{"topic":"t","event":"e"}' },
    { label: 'an array on vsn 1.0.0', vsn: '1.0.0' as const, text: '[null,null,"t","e",{}]' },
    { label: 'a short array', vsn: '2.0.0' as const, text: '[null,"t","e",{}]' },
    { label: 'text that is not JSON', vsn: '2.0.0' as const, text: 'hola' },
  ])('drops a text frame that is $label', ({ vsn, text }) => {
    expect(decodeText(vsn, text)).toBeUndefined();
  });

  it('sends raw bytes as kind 4 on vsn 2.0.0 and not at all on vsn 1.0.0', () => {
    const body = { kind: 'binary' as const, bytes: Buffer.from([1, 2, 3]) };
    const out = encodeBroadcast('2.0.0', 'realtime:a', 'e', body);
    // The isBuffer guard turns a text or undefined result into false, which fails the comparison.
    // The header holds kind 4, then 10 and 1 as the byte lengths of topic and event.
    expect(Buffer.isBuffer(out) && [...out]).toEqual([
      4,
      10,
      1,
      0,
      0,
      ...Buffer.from('realtime:a'),
      ...Buffer.from('e'),
      1,
      2,
      3,
    ]);
    expect(encodeBroadcast('1.0.0', 'realtime:a', 'e', body)).toBeUndefined();
  });
});
