// Curve25519 keys in the protocol's forms and XEdDSA signatures over them.
// Private keys are kept clamped: keys imported from elsewhere would otherwise give
// different DH results in libraries that clamp and those that do not.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';

import { bigIntToLe, bytesEqual, concatBytes, leToBigInt, randomBytes } from './bytes';
import { SignalError } from './errors';
import { sha512Digest } from './primitives';

/** Type byte of a serialized Curve25519 public key. */
export const DJB_TYPE = 0x05;

const P = 2n ** 255n - 19n;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

export interface KeyPair {
  /** 33 bytes: 0x05 ‖ X25519 u-coordinate. */
  readonly publicKey: Uint8Array;
  /** 32 clamped bytes. */
  readonly privateKey: Uint8Array;
}

export function clampPrivateKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new SignalError('invalid-key', 'clave privada de longitud incorrecta');
  const k = key.slice();
  k[0]! &= 248;
  k[31]! &= 127;
  k[31]! |= 64;
  return k;
}

export function serializePublic(raw: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(DJB_TYPE), raw);
}

/** The 32-byte u-coordinate of a serialized public key; anything but 0x05 ‖ 32 bytes is refused. */
export function rawPublic(serialized: Uint8Array): Uint8Array {
  if (serialized.length !== 33 || serialized[0] !== DJB_TYPE) throw new SignalError('invalid-key', 'clave pública no válida');
  return serialized.subarray(1);
}

export function publicFromPrivate(privateKey: Uint8Array): Uint8Array {
  return serializePublic(x25519.getPublicKey(clampPrivateKey(privateKey)));
}

export function keyPairFromPrivate(privateKey: Uint8Array): KeyPair {
  const priv = clampPrivateKey(privateKey);
  return { privateKey: priv, publicKey: serializePublic(x25519.getPublicKey(priv)) };
}

export function generateKeyPair(): KeyPair {
  return keyPairFromPrivate(randomBytes(32));
}

/** X25519 of raw 32-byte values; null when the result is all zeros (a low-order public key). */
export function x25519Raw(privateKey: Uint8Array, publicRaw: Uint8Array): Uint8Array | null {
  if (privateKey.length !== 32 || publicRaw.length !== 32) return null;
  try {
    const shared = x25519.getSharedSecret(privateKey, publicRaw);
    return shared.every((b) => b === 0) ? null : shared;
  } catch {
    return null;
  }
}

/** DH with a serialized public key; a zero shared secret is refused as an invalid key. */
export function calculateAgreement(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const shared = x25519Raw(privateKey, rawPublic(publicKey));
  if (!shared) throw new SignalError('invalid-key', 'acuerdo de claves nulo');
  return shared;
}

function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1] = [((a % m) + m) % m, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  if (r0 !== 1n) throw new SignalError('invalid-key', 'sin inverso');
  return ((s0 % m) + m) % m;
}

/**
 * The Edwards form of a Montgomery u-coordinate with the given sign bit, or null.
 * u ≥ p is refused: a non-canonical u would let two encodings stand for one key.
 */
function edwardsFromMontgomery(uBytes: Uint8Array, signBit: number): Uint8Array | null {
  const u = leToBigInt(uBytes);
  if (u >= P) return null;
  if ((u + 1n) % P === 0n) return null;
  const y = ((((u - 1n) % P) + P) * modInverse(u + 1n, P)) % P;
  const enc = bigIntToLe(y, 32);
  enc[31]! |= signBit << 7;
  return enc;
}

/** Strict Ed25519 verification (RFC 8032: canonical s < L and canonical point encodings). */
export function verifyEd25519Strict(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    // noble's default (ZIP-215) accepts non-canonical encodings that RFC 8032 rejects.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * XEdDSA signature by a Curve25519 private key. The Edwards public key's sign bit travels in
 * bit 7 of byte 63 (s < 2^253 leaves it free), so no key negation is needed and verifiers of
 * the other implementations read it.
 */
export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array, random: Uint8Array = randomBytes(64)): Uint8Array {
  if (random.length !== 64) throw new SignalError('invalid-key', 'se necesitan 64 bytes aleatorios');
  const k = clampPrivateKey(privateKey);
  const a = leToBigInt(k) % L;
  const A = ed25519.Point.BASE.multiply(a).toBytes();
  const signBit = A[31]! & 0x80;
  const prefix = new Uint8Array(32).fill(0xff);
  prefix[0] = 0xfe;
  // r = 0 has probability 2^-252; the base-point multiply refuses it, so it is nudged to 1.
  const r = leToBigInt(sha512Digest(prefix, k, message, random)) % L || 1n;
  const R = ed25519.Point.BASE.multiply(r).toBytes();
  const h = leToBigInt(sha512Digest(R, A, message)) % L;
  const s = (r + h * a) % L;
  const sig = concatBytes(R, bigIntToLe(s, 32));
  sig[63]! &= 0x7f;
  sig[63]! |= signBit;
  return sig;
}

/** XEdDSA verification under a serialized (0x05 ‖ u) public key; strict, never throws. */
export function xeddsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 33 || publicKey[0] !== DJB_TYPE) return false;
  const edPublic = edwardsFromMontgomery(publicKey.subarray(1), (signature[63]! & 0x80) >> 7);
  if (!edPublic) return false;
  const sig = signature.slice();
  sig[63]! &= 0x7f;
  return verifyEd25519Strict(edPublic, message, sig);
}

export function publicKeysEqual(a: Uint8Array, b: Uint8Array): boolean {
  return bytesEqual(a, b);
}
