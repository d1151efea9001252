// A minimal protocol-buffers reader and writer for the protocol's messages and records.
// Every read is bounds-checked: hostile input may end anywhere, claim any length or nest
// unknown fields. Unknown fields of known wire types are skipped; groups (wire types 3 and 4)
// and malformed varints are refused.
import { invalidMessage } from './errors';

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

export interface ProtoField {
  readonly field: number;
  readonly wire: number;
  /** Varint and fixed values; fixed64 as a bigint. */
  readonly value: number | bigint | Uint8Array;
}

export class ProtoWriter {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  private push(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }

  private varint(n: number | bigint): void {
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) {
      // Numbers below 2^53 without BigInt: every tag, length and counter takes this path.
      const out: number[] = [];
      let v = n;
      while (v >= 0x80) {
        out.push((v % 0x80) | 0x80);
        v = Math.floor(v / 0x80);
      }
      out.push(v);
      this.push(Uint8Array.from(out));
      return;
    }
    let v = BigInt(n);
    if (v < 0n) throw new RangeError('varint negativo');
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.push(Uint8Array.from(out));
  }

  private tag(field: number, wire: number): void {
    this.varint(field * 8 + wire);
  }

  uint(field: number, value: number | bigint): this {
    this.tag(field, WIRE_VARINT);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, WIRE_BYTES);
    this.varint(value.length);
    this.push(value.slice());
    return this;
  }

  fixed64(field: number, value: bigint): this {
    this.tag(field, WIRE_FIXED64);
    let v = BigInt.asUintN(64, value);
    const out = new Uint8Array(8);
    for (let i = 0; i < 8; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    this.push(out);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** Every field of a message, in order. Throws on truncation or an unsupported wire type. */
export function readFields(data: Uint8Array): ProtoField[] {
  const fields: ProtoField[] = [];
  let at = 0;
  const readVarint = (): bigint | number => {
    // Up to four bytes (28 bits) as a plain number: every tag, length and counter of the protocol.
    let small = 0;
    for (let i = 0; i < 4 && at + i < data.length; i++) {
      const b = data[at + i]!;
      small |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) {
        at += i + 1;
        return small;
      }
    }
    let result = 0n;
    let shift = 0n;
    for (let i = 0; i < 10; i++) {
      if (at >= data.length) throw invalidMessage('protobuf truncado');
      const b = data[at++]!;
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) {
        if (result >= 1n << 64n) throw invalidMessage('varint demasiado grande');
        return result;
      }
      shift += 7n;
    }
    throw invalidMessage('varint demasiado largo');
  };
  while (at < data.length) {
    const key = readVarint();
    const field = typeof key === 'number' ? key >>> 3 : Number(key >> 3n);
    const wire = typeof key === 'number' ? key & 7 : Number(key & 7n);
    if (field < 1 || field > 536870911) throw invalidMessage('campo protobuf no válido');
    switch (wire) {
      case WIRE_VARINT: {
        const v = readVarint();
        fields.push({ field, wire, value: typeof v === 'number' || v > BigInt(Number.MAX_SAFE_INTEGER) ? v : Number(v) });
        break;
      }
      case WIRE_FIXED64: {
        if (at + 8 > data.length) throw invalidMessage('protobuf truncado');
        let v = 0n;
        for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(data[at + i]!);
        at += 8;
        fields.push({ field, wire, value: v });
        break;
      }
      case WIRE_BYTES: {
        const len = readVarint();
        if (len > data.length - at) throw invalidMessage('protobuf truncado');
        const n = Number(len);
        fields.push({ field, wire, value: data.slice(at, at + n) });
        at += n;
        break;
      }
      case WIRE_FIXED32: {
        if (at + 4 > data.length) throw invalidMessage('protobuf truncado');
        const v = (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16)) + data[at + 3]! * 0x1000000;
        at += 4;
        fields.push({ field, wire, value: v });
        break;
      }
      default:
        throw invalidMessage('tipo de campo protobuf no admitido');
    }
  }
  return fields;
}

/**
 * Typed access to a decoded message. The last occurrence of a singular field wins, as in
 * protocol buffers; a field of the wrong wire type is an error, not a silent default.
 */
export class ProtoMessage {
  private readonly byField = new Map<number, ProtoField[]>();

  constructor(data: Uint8Array) {
    for (const f of readFields(data)) {
      const list = this.byField.get(f.field);
      if (list) list.push(f);
      else this.byField.set(f.field, [f]);
    }
  }

  has(field: number): boolean {
    return this.byField.has(field);
  }

  private last(field: number, wire: number): ProtoField | undefined {
    const list = this.byField.get(field);
    const f = list?.[list.length - 1];
    if (f && f.wire !== wire) throw invalidMessage(`campo ${field} con tipo inesperado`);
    return f;
  }

  /** An unsigned integer that must fit in 32 bits. */
  uint32(field: number): number | undefined {
    const f = this.last(field, WIRE_VARINT);
    if (!f) return undefined;
    if (typeof f.value !== 'number' || f.value > 0xffffffff) throw invalidMessage(`campo ${field} fuera de rango`);
    return f.value;
  }

  requireUint32(field: number): number {
    const v = this.uint32(field);
    if (v === undefined) throw invalidMessage(`falta el campo ${field}`);
    return v;
  }

  bytes(field: number): Uint8Array | undefined {
    const f = this.last(field, WIRE_BYTES);
    return f ? (f.value as Uint8Array) : undefined;
  }

  requireBytes(field: number, length?: number): Uint8Array {
    const v = this.bytes(field);
    if (v === undefined) throw invalidMessage(`falta el campo ${field}`);
    if (length !== undefined && v.length !== length) throw invalidMessage(`campo ${field} con longitud ${v.length}`);
    return v;
  }

  repeatedBytes(field: number): Uint8Array[] {
    return (this.byField.get(field) ?? []).map((f) => {
      if (f.wire !== WIRE_BYTES) throw invalidMessage(`campo ${field} con tipo inesperado`);
      return f.value as Uint8Array;
    });
  }

  fixed64(field: number): bigint | undefined {
    const f = this.last(field, WIRE_FIXED64);
    return f ? (f.value as bigint) : undefined;
  }
}
