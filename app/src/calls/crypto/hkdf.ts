// HKDF-SHA256 (RFC 5869) through WebCrypto.

export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', ikm as Uint8Array<ArrayBuffer>, 'HKDF', false, ['deriveBits']);
  // WebCrypto counts output in bits, so a length of 32 asks for 256. HKDF with SHA-256 yields at
  // most 255 * 32 = 8160 bytes.
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, info: info as Uint8Array<ArrayBuffer> },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
