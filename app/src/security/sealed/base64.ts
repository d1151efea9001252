// Standard base64 with "=" padding. Decoding is strict: a stored key that does not
// round-trip exactly is a damaged file, and a lenient decoder would hand wrong bytes to the cipher.

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode under the engine's argument limit for large inputs.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Decodes standard padded base64; throws on any other character, a bad length or bad padding. */
export function base64ToBytes(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new Error('base64 no válido');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  // Non-zero bits in the last character's unused part decode to the same bytes; refuse them.
  if (bytesToBase64(out) !== text) throw new Error('base64 no válido');
  return out;
}
