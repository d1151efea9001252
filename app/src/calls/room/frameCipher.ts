// The shared-key frame cipher of call media. A frame keeps its first bytes in the clear so the
// packetiser can still read them (10 for a video key frame, 3 for a delta frame, 1 for audio);
// the rest is AES-GCM under a key derived from the shared key with PBKDF2, the clear bytes as
// associated data, followed by the 12-byte IV and a two-byte trailer (IV length, key index).
// A frame that does not open is dropped by the caller, never played.

export const FRAME_KEY_SALT = 'LKFrameEncryptionKey';
const PBKDF2_ITERATIONS = 100_000;
export const IV_LENGTH = 12;
const TRAILER_LENGTH = 2;
const TAG_LENGTH = 16;

export type FrameKind = 'key' | 'delta' | 'audio';

export const CLEAR_BYTES: Readonly<Record<FrameKind, number>> = Object.freeze({ key: 10, delta: 3, audio: 1 });

/** The AES-GCM frame key of a shared key's bytes. */
export async function deriveFrameKey(material: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', material as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: new TextEncoder().encode(FRAME_KEY_SALT), hash: 'SHA-256', iterations: PBKDF2_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 128 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** IVs of one sender: its synchronisation source, the frame's timestamp and a running counter. */
export class FrameIvs {
  private counter = Math.floor(Math.random() * 0xffff);

  next(ssrc: number, timestamp: number): Uint8Array {
    const iv = new Uint8Array(IV_LENGTH);
    const view = new DataView(iv.buffer);
    view.setUint32(0, ssrc >>> 0);
    view.setUint32(4, timestamp >>> 0);
    view.setUint32(8, (this.counter = (this.counter + 1) >>> 0));
    return iv;
  }
}

export async function encryptFrame(
  key: CryptoKey,
  keyIndex: number,
  kind: FrameKind,
  data: Uint8Array,
  iv: Uint8Array,
): Promise<Uint8Array> {
  const clear = Math.min(CLEAR_BYTES[kind], data.length);
  const header = data.subarray(0, clear);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: header as Uint8Array<ArrayBuffer> },
      key,
      data.subarray(clear) as Uint8Array<ArrayBuffer>,
    ),
  );
  const out = new Uint8Array(clear + sealed.length + IV_LENGTH + TRAILER_LENGTH);
  placeAfter(out, clear, sealed);
  out.set(header, 0);
  out.set(iv, clear + sealed.length);
  out[out.length - 2] = IV_LENGTH;
  out[out.length - 1] = keyIndex;
  return out;
}

/**
 * Writes `bytes` into `out` at `offset`, a few bytes in. A straight copy there moves every byte
 * off its source's alignment, and on some x86 processors (the bench machine's among them) a
 * copy of tens of KiB at such an offset runs over ten times slower than one at the start. So
 * the bytes are copied to the start, where both buffers line up, and moved up in place, which
 * the overlapping move does at full speed too; the caller then writes what goes before them.
 */
function placeAfter(out: Uint8Array, offset: number, bytes: Uint8Array): void {
  out.set(bytes, 0);
  out.copyWithin(offset, 0, bytes.length);
}

/** The frame's clear bytes back, or null when it does not open (wrong key, changed, not encrypted). */
export async function decryptFrame(
  keys: ReadonlyMap<number, CryptoKey>,
  kind: FrameKind,
  data: Uint8Array,
): Promise<Uint8Array | null> {
  const clear = CLEAR_BYTES[kind];
  if (data.length < clear + TAG_LENGTH + IV_LENGTH + TRAILER_LENGTH) return null;
  const ivLength = data[data.length - 2];
  const key = keys.get(data[data.length - 1]!);
  if (ivLength !== IV_LENGTH || !key) return null;
  const ivAt = data.length - TRAILER_LENGTH - IV_LENGTH;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: data.subarray(ivAt, ivAt + IV_LENGTH) as Uint8Array<ArrayBuffer>,
        additionalData: data.subarray(0, clear) as Uint8Array<ArrayBuffer>,
      },
      key,
      data.subarray(clear, ivAt) as Uint8Array<ArrayBuffer>,
    );
    const out = new Uint8Array(clear + plain.byteLength);
    placeAfter(out, clear, new Uint8Array(plain));
    out.set(data.subarray(0, clear), 0);
    return out;
  } catch {
    return null;
  }
}
