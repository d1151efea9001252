// The protocol's numeric fingerprint, version 0 ("safety number"). Each side hashes its
// identity key and stable identifier; both phones sort the two halves the same way, so
// they show the same digits whoever computes them.
import { rawPublic } from './curve';
import { sha512Digest, wasmSha512 } from './primitives';

export const FINGERPRINT_ITERATIONS = 5200;
const VERSION = Uint8Array.of(0x00, 0x00);

async function sideDigits(iterations: number, stableId: Uint8Array, identityKey: Uint8Array): Promise<string> {
  rawPublic(identityKey);
  // The rounds run on the WebAssembly hasher once it loads, on noble's where it cannot.
  await wasmSha512().catch(() => undefined);
  let hash = sha512Digest(VERSION, identityKey, stableId, identityKey);
  for (let i = 1; i < iterations; i++) hash = sha512Digest(hash, identityKey);
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let v = 0;
    // Five bytes reach 2^40, still exact in a double.
    for (let j = 0; j < 5; j++) v = v * 256 + hash[chunk * 5 + j]!;
    digits += String(v % 100000).padStart(5, '0');
  }
  return digits;
}

/** The 60-digit displayable text: the two 30-digit halves, the lexicographically smaller first. */
export async function displayableFingerprint(
  localId: Uint8Array,
  localKey: Uint8Array,
  remoteId: Uint8Array,
  remoteKey: Uint8Array,
  iterations: number = FINGERPRINT_ITERATIONS,
): Promise<string> {
  const local = await sideDigits(iterations, localId, localKey);
  const remote = await sideDigits(iterations, remoteId, remoteKey);
  return local <= remote ? local + remote : remote + local;
}

/** Pieces of 5 characters joined by blanks; a shorter tail is dropped. */
export function groupFingerprint(text: string): string {
  const pieces: string[] = [];
  for (let i = 0; i + 5 <= text.length; i += 5) pieces.push(text.slice(i, i + 5));
  return pieces.join(' ');
}
