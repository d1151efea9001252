// A GIF is known by its first six bytes ("GIF87a" or "GIF89a"), never by its name: a file that
// only calls itself ".gif" would otherwise reach the public bucket unchecked.
export const MAX_GIF_BYTES = 2_097_152;

const G = 0x47,
  I = 0x49,
  F = 0x46,
  A = 0x61,
  EIGHT = 0x38,
  SEVEN = 0x37,
  NINE = 0x39;

export function isGif(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 6 &&
    bytes[0] === G &&
    bytes[1] === I &&
    bytes[2] === F &&
    bytes[3] === EIGHT &&
    (bytes[4] === SEVEN || bytes[4] === NINE) &&
    bytes[5] === A
  );
}
