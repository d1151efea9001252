// One safety number as the verification screen computes it (base64 keys and user ids in, the
// grouped 60 digits out) beside its floor: the bare 2 × 5,200 SHA-512 rounds of @noble/hashes
// over the same inputs, sampled in turn in the same run. Shared by Node and the Chromium bundle.
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToBase64 } from '../app/src/security/sealed/base64';
import { hexToBytes, utf8 } from '../app/src/security/signal/bytes';
import { FINGERPRINT_ITERATIONS } from '../app/src/security/signal/fingerprint';
import { FINGERPRINT_VECTOR } from '../app/src/security/signal/knownAnswers';
import { safetyNumberOf } from '../app/src/security/e2ee/safetyNumber';
import { timeInterleaved } from './lib/stats';

export interface VerificationBenchResult {
  readonly safetyNumber: number;
  readonly floor: number;
}

/** One side's rounds: H0 = SHA-512(version ‖ key ‖ id ‖ key), then Hi = SHA-512(Hi-1 ‖ key). */
function sideRounds(id: Uint8Array, key: Uint8Array): Uint8Array {
  let h = sha512.create().update(Uint8Array.of(0, 0)).update(key).update(id).update(key).digest();
  for (let i = 1; i < FINGERPRINT_ITERATIONS; i++) h = sha512.create().update(h).update(key).digest();
  return h;
}

export async function runVerificationBench(): Promise<VerificationBenchResult> {
  const { idA, idB, keyA, keyB } = FINGERPRINT_VECTOR;
  const a = hexToBytes(keyA);
  const b = hexToBytes(keyB);
  const [textA, textB] = [bytesToBase64(a), bytesToBase64(b)];
  const [ia, ib] = [utf8(idA), utf8(idB)];
  const [safetyNumber, floor] = await timeInterleaved(
    15,
    [
      () => safetyNumberOf(idA, textA, idB, textB),
      () => {
        sideRounds(ia, a);
        sideRounds(ib, b);
      },
    ],
    { warmup: 2 },
  );
  return { safetyNumber, floor };
}
