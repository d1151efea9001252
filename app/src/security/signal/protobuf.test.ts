// The codec reads hostile bytes: every malformed shape is refused with an error, never a
// silent default or an out-of-bounds read; unknown fields of known wire types are skipped.
import { describe, expect, it } from 'vitest';

import { hexToBytes } from './bytes';
import { SignalError } from './errors';
import { ProtoMessage, ProtoWriter, readFields } from './protobuf';

describe('protobuf reader', () => {
  it('round-trips what the writer writes, zero values included', () => {
    // Fields go in as 2, 4, 3, 5 because the reader looks them up by number, not position. The
    // writer emits the zero in field 2 explicitly, so it reads back as 0 rather than undefined.
    const data = new ProtoWriter()
      .uint(2, 0)
      .bytes(4, Uint8Array.of(1, 2))
      .uint(3, 0xffffffff)
      .fixed64(5, 1700000000123n)
      .finish();
    const m = new ProtoMessage(data);
    expect([m.uint32(2), m.uint32(3), [...m.requireBytes(4)], m.fixed64(5)]).toEqual([0, 0xffffffff, [1, 2], 1700000000123n]);
  });

  it.each([0, 127, 128, 2 ** 21 - 1, 2 ** 28 - 1, 2 ** 28, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER])(
    'round-trips the varint %d across the short and the long read',
    (value) => {
      // The field number 536870911 is the largest accepted; its tag, 4294967288, needs five bytes
      // and so takes the long read. For the values the switch falls between 2^28 - 1 (four bytes)
      // and 2^28 (five). The trailing bytes field is misread if the varint before it advances by
      // the wrong amount.
      const [field] = readFields(new ProtoWriter().uint(536870911, value).bytes(3, Uint8Array.of(9)).finish());
      expect([field!.field, field!.value]).toEqual([536870911, value]);
    },
  );

  it('round-trips a 64-bit varint as a bigint', () => {
    const [field] = readFields(new ProtoWriter().uint(1, 2n ** 64n - 1n).finish());
    expect(field!.value).toBe(2n ** 64n - 1n);
  });

  it('skips unknown varint, fixed64, bytes and fixed32 fields', () => {
    // field 9 varint 300, field 10 fixed64, field 11 bytes "ab", field 12 fixed32, then field 1 = 7
    const data = hexToBytes('48ac02' + '51' + '0102030405060708' + '5a026162' + '65' + '01020304' + '0807');
    // Field 1 comes last, so a skip that is off by one byte would lose it. The keys are field * 8
    // + wire: 0x51 is 10 * 8 + 1.
    expect(new ProtoMessage(data).uint32(1)).toBe(7);
  });

  it.each([
    ['a varint cut short', '08'],
    ['a varint of 11 bytes', '08' + 'ff'.repeat(10) + '01'],
    ['a length past the end', '0a05aabb'],
    ['a huge length', '0affffffff0f'],
    ['a fixed64 cut short', '090102'],
    ['a fixed32 cut short', '0d01'],
    ['a start-group wire type', '0b'],
    ['an end-group wire type', '0c'],
    ['wire type 6', '0e'],
    ['field number 0', '0001'],
  ])('refuses %s', (_l, hex) => {
    expect(() => readFields(hexToBytes(hex))).toThrow(SignalError);
  });

  // These bytes parse, so the refusal comes from the typed accessor. In the second row 80 80 80 80
  // 10 is 16 * 2^28 = 2^32, one more than uint32 accepts.
  it.each([
    ['a known field with the wrong wire type', '0a0101', (m: ProtoMessage) => m.uint32(1)],
    ['a 32-bit field above 2^32', '0880808080 10'.replace(' ', ''), (m: ProtoMessage) => m.uint32(1)],
    ['a key of the wrong length', '0a0101', (m: ProtoMessage) => m.requireBytes(1, 33)],
    ['a missing required field', '', (m: ProtoMessage) => m.requireUint32(1)],
  ])('refuses %s', (_l, hex, read) => {
    expect(() => read(new ProtoMessage(hexToBytes(hex)))).toThrow(SignalError);
  });
});
