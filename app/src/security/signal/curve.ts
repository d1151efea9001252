// Curve25519 keys in the protocol's forms and XEdDSA signatures over them.
// Private keys are kept clamped: keys imported from elsewhere would otherwise give
// different DH results in libraries that clamp and those that do not.
//
// X25519 and Ed25519 verification run on the platform's WebCrypto where it has them, an order
// of magnitude faster than JavaScript, and on @noble/curves where it does not. The choice is
// made once per process by trying the native operations; both give the same answers, which the
// known-answer tests check on each. XEdDSA signing stays on noble: WebCrypto cannot sign with a
// Montgomery private scalar.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';

import { bigIntToLe, bytesToHex, concatBytes, hexToBytes, leToBigInt, randomBytes } from './bytes';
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

export type CurveBackendName = 'native' | 'noble';

interface CurveBackend {
  readonly name: CurveBackendName;
  /** A fresh pair, private key clamped. */
  generate(): Promise<KeyPair>;
  /** The raw public u-coordinate of a clamped private key. */
  publicRaw(privateKey: Uint8Array): Promise<Uint8Array>;
  /** X25519; null when the platform refuses the input or the result is all zeros. */
  agree(privateKey: Uint8Array, publicRaw: Uint8Array, ownPublicRaw?: Uint8Array): Promise<Uint8Array | null>;
  /** Ed25519 verification, cofactorless, of an already strictness-checked signature. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** A secret signing nonce r and R = rB from a native base-point multiplication, where there is one. */
  nonce?(): Promise<{ r: bigint; R: Uint8Array }>;
}

export function clampPrivateKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new SignalError('invalid-key', 'clave privada de longitud incorrecta');
  const k = key.slice();
  k[0]! &= 248;
  k[31]! &= 127;
  k[31]! |= 64;
  return k;
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

const nobleBackend: CurveBackend = {
  name: 'noble',
  async generate() {
    const privateKey = clampPrivateKey(randomBytes(32));
    return { privateKey, publicKey: serializePublic(x25519.getPublicKey(privateKey)) };
  },
  async publicRaw(privateKey) {
    return x25519.getPublicKey(privateKey);
  },
  async agree(privateKey, publicRaw) {
    try {
      const shared = x25519.getSharedSecret(privateKey, publicRaw);
      return isAllZero(shared) ? null : shared;
    } catch {
      return null;
    }
  },
  async verify(publicKey, message, signature) {
    try {
      // noble's default (ZIP-215) accepts non-canonical encodings that RFC 8032 rejects.
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};

/** WebCrypto takes views of plain ArrayBuffers only. */
const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** PKCS#8 prefix of an X25519 private key (RFC 8410), for imports without a known public key. */
const PKCS8_X25519 = hexToBytes('302e020100300506032b656e04220420');

/** A small map that forgets its oldest entries; for imported public keys, which are not secret. */
class RecentMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.set(key, value);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
  }
}

/**
 * 32 fresh random bytes per nonce, cut from a larger draw: one call to the platform's generator
 * per 32 signatures instead of one each (a call costs more than the bytes in Chromium).
 */
let nonceRandom: Uint8Array = new Uint8Array(0);
let nonceRandomAt = 0;
function nonceInput(): Uint8Array {
  if (nonceRandomAt + 32 > nonceRandom.length) {
    nonceRandom = randomBytes(1024);
    nonceRandomAt = 0;
  }
  const out = nonceRandom.slice(nonceRandomAt, nonceRandomAt + 32);
  // Used bytes are wiped from the pool, so a later look at memory finds none of the past inputs.
  nonceRandom.fill(0, nonceRandomAt, nonceRandomAt + 32);
  nonceRandomAt += 32;
  return out;
}

function nativeBackend(subtle: SubtleCrypto): CurveBackend {
  const x = { name: 'X25519' } as const;
  // Imported private keys live as long as the bytes they came from: records kept in memory keep
  // theirs, and an import (a large part of an agreement's cost) happens once per key.
  const privateKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  let nonceKey: Promise<{ key: CryptoKey; a: bigint; A: Uint8Array }> | null = null;
  const publicKeys = new RecentMap<Promise<CryptoKey>>(128);
  const edKeys = new RecentMap<Promise<CryptoKey>>(128);

  const privateHandle = (privateKey: Uint8Array, ownPublicRaw?: Uint8Array): Promise<CryptoKey> => {
    let handle = privateKeys.get(privateKey);
    if (!handle) {
      handle = ownPublicRaw
        ? subtle.importKey('jwk', { kty: 'OKP', crv: 'X25519', d: base64Url(privateKey), x: base64Url(ownPublicRaw) }, x, false, [
            'deriveBits',
          ])
        : subtle.importKey('pkcs8', buf(concatBytes(PKCS8_X25519, privateKey)), x, false, ['deriveBits']);
      privateKeys.set(privateKey, handle);
      handle.catch(() => privateKeys.delete(privateKey));
    }
    return handle;
  };

  const publicHandle = (publicRaw: Uint8Array): Promise<CryptoKey> => {
    const id = bytesToHex(publicRaw);
    let handle = publicKeys.get(id);
    if (!handle) {
      handle = subtle.importKey('raw', buf(publicRaw), x, false, []);
      publicKeys.set(id, handle);
    }
    return handle;
  };

  const make = async (): Promise<KeyPair> => {
    const pair = (await subtle.generateKey(x, true, ['deriveBits'])) as CryptoKeyPair;
    const [raw, jwk] = await Promise.all([subtle.exportKey('raw', pair.publicKey), subtle.exportKey('jwk', pair.privateKey)]);
    const publicRaw = new Uint8Array(raw);
    if (!jwk.d) throw new SignalError('invalid-key', 'clave privada no exportable');
    // X25519 clamps on use, so the clamped bytes stand for the same key as the generated ones.
    const privateKey = clampPrivateKey(fromBase64Url(jwk.d));
    privateKeys.set(privateKey, Promise.resolve(pair.privateKey));
    return { privateKey, publicKey: serializePublic(publicRaw) };
  };
  return {
    name: 'native',
    generate: make,
    async publicRaw(privateKey) {
      const key = await subtle.importKey('pkcs8', buf(concatBytes(PKCS8_X25519, privateKey)), x, true, ['deriveBits']);
      const jwk = await subtle.exportKey('jwk', key);
      if (!jwk.x) throw new SignalError('invalid-key', 'clave pública no derivable');
      return fromBase64Url(jwk.x);
    },
    async agree(privateKey, publicRaw, ownPublicRaw) {
      try {
        const [priv, pub] = await Promise.all([privateHandle(privateKey, ownPublicRaw), publicHandle(publicRaw)]);
        const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
        return isAllZero(shared) ? null : shared;
      } catch {
        return null;
      }
    },
    /**
     * XEdDSA needs R = rB for a secret random r, and a base-point multiplication is most of a
     * signature's cost. A native Ed25519 signature by a process-local key over 32 random bytes
     * is R' ‖ s' with s' = r' + h'·a' mod L, where a' is that key's scalar and h' is
     * SHA-512(R' ‖ A' ‖ m') mod L; so r' = s' − h'·a' is a fresh secret nonce with its R' made
     * natively. The key never signs anything else and its signatures never leave this function.
     */
    async nonce() {
      nonceKey ??= (async () => {
        const pair = (await subtle.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair;
        const jwk = await subtle.exportKey('jwk', pair.privateKey);
        if (!jwk.d) throw new SignalError('invalid-key', 'clave de firma no exportable');
        const expanded = sha512Digest(fromBase64Url(jwk.d));
        const scalar = expanded.slice(0, 32);
        scalar[0]! &= 248;
        scalar[31]! &= 127;
        scalar[31]! |= 64;
        const A = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
        return { key: pair.privateKey, a: leToBigInt(scalar) % L, A };
      })();
      const { key, a, A } = await nonceKey;
      const m = nonceInput();
      const sig = new Uint8Array(await subtle.sign('Ed25519', key, buf(m)));
      const R = sig.slice(0, 32);
      const h = leToBigInt(sha512Digest(R, A, m)) % L;
      const r = (((leToBigInt(sig.subarray(32)) - h * a) % L) + L) % L;
      return { r, R };
    },
    async verify(publicKey, message, signature) {
      try {
        const id = bytesToHex(publicKey);
        let handle = edKeys.get(id);
        if (!handle) {
          handle = subtle.importKey('raw', buf(publicKey), 'Ed25519', false, ['verify']);
          edKeys.set(id, handle);
        }
        return await subtle.verify('Ed25519', await handle, buf(signature), buf(message));
      } catch {
        return false;
      }
    },
  };
}

// RFC 8032 test 1 (empty message), and X25519 agreeing with its own public key: what the native
// path must do before it is used.
const PROBE_ED_PUBLIC = hexToBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const PROBE_ED_SIGNATURE = hexToBytes(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);

async function detectBackend(): Promise<CurveBackend> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return nobleBackend;
  try {
    const native = nativeBackend(subtle);
    const a = await native.generate();
    const b = await native.generate();
    const ab = await native.agree(a.privateKey, b.publicKey.subarray(1));
    const ba = await nobleBackend.agree(b.privateKey, a.publicKey.subarray(1));
    const verified = await native.verify(PROBE_ED_PUBLIC, new Uint8Array(0), PROBE_ED_SIGNATURE);
    if (!(ab && ba && bytesToHex(ab) === bytesToHex(ba) && verified)) return nobleBackend;
    // The native nonce must be the one its R stands for, or every signature made with it would fail.
    const { r, R } = await native.nonce!();
    if (r !== 0n && bytesToHex(ed25519.Point.BASE.multiply(r).toBytes()) === bytesToHex(R)) return native;
    return { ...native, nonce: undefined };
  } catch {
    // No X25519 or Ed25519 in this WebCrypto: the fallback serves.
  }
  return nobleBackend;
}

let chosen: Promise<CurveBackend> | null = null;

function backend(): Promise<CurveBackend> {
  chosen ??= detectBackend();
  return chosen;
}

/** Which implementation serves the curve operations here. */
export async function curveBackendName(): Promise<CurveBackendName> {
  return (await backend()).name;
}

/**
 * Pins the curve operations to one implementation (tests run the known answers on both), or
 * with null goes back to detection. 'native' fails where the platform lacks it.
 */
export async function useCurveBackend(name: CurveBackendName | null): Promise<void> {
  if (name === null) {
    chosen = null;
  } else if (name === 'noble') {
    chosen = Promise.resolve(nobleBackend);
  } else {
    const detected = await detectBackend();
    if (detected.name !== 'native') throw new Error('este entorno no tiene X25519 y Ed25519 nativos');
    chosen = Promise.resolve(detected);
  }
}

export function serializePublic(raw: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(DJB_TYPE), raw);
}

/**
 * True for a u-coordinate in its one canonical encoding: bit 255 clear and u < p. X25519
 * ignores bit 255 and reduces mod p, so every other encoding agrees like a canonical key
 * while comparing differently as bytes; a stored-state lookup by key bytes would then take a
 * replayed message for a new session.
 */
export function isCanonicalU(u: Uint8Array): boolean {
  if (u.length !== 32 || u[31]! > 0x7f) return false;
  // u ≥ p = 2^255 − 19 only when bytes 1..30 are 0xff, byte 31 is 0x7f and byte 0 ≥ 0xed.
  if (u[31]! !== 0x7f || u[0]! < 0xed) return true;
  for (let i = 1; i < 31; i++) if (u[i]! !== 0xff) return true;
  return false;
}

/** The 32-byte u-coordinate of a serialized public key; anything but 0x05 ‖ canonical u is refused. */
export function rawPublic(serialized: Uint8Array): Uint8Array {
  if (serialized.length !== 33 || serialized[0] !== DJB_TYPE) throw new SignalError('invalid-key', 'clave pública no válida');
  const u = serialized.subarray(1);
  if (!isCanonicalU(u)) throw new SignalError('invalid-key', 'clave pública no canónica');
  return u;
}

export async function publicFromPrivate(privateKey: Uint8Array): Promise<Uint8Array> {
  return serializePublic(await (await backend()).publicRaw(clampPrivateKey(privateKey)));
}

export async function keyPairFromPrivate(privateKey: Uint8Array): Promise<KeyPair> {
  const priv = clampPrivateKey(privateKey);
  return { privateKey: priv, publicKey: serializePublic(await (await backend()).publicRaw(priv)) };
}

export async function generateKeyPair(): Promise<KeyPair> {
  return (await backend()).generate();
}

/** X25519 of raw 32-byte values; null when the result is all zeros (a low-order public key). */
export async function x25519Raw(privateKey: Uint8Array, publicRaw: Uint8Array): Promise<Uint8Array | null> {
  if (privateKey.length !== 32 || publicRaw.length !== 32) return null;
  return (await backend()).agree(clampPrivateKey(privateKey), publicRaw);
}

/** DH of our pair with a serialized public key; a zero shared secret is refused as an invalid key. */
export async function calculateAgreement(publicKey: Uint8Array, ours: KeyPair): Promise<Uint8Array> {
  const theirs = rawPublic(publicKey);
  const shared = await (await backend()).agree(ours.privateKey, theirs, ours.publicKey.subarray(1));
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

/** Edwards forms of Montgomery keys already converted: a group reader checks one author's key again and again. */
const edwardsKeys = new RecentMap<Uint8Array | null>(256);

/**
 * The Edwards form of a Montgomery u-coordinate with the given sign bit, or null.
 * u ≥ p is refused: a non-canonical u would let two encodings stand for one key.
 */
function edwardsFromMontgomery(uBytes: Uint8Array, signBit: number): Uint8Array | null {
  const id = bytesToHex(uBytes) + signBit;
  const known = edwardsKeys.get(id);
  if (known !== undefined) return known;
  const u = leToBigInt(uBytes);
  let enc: Uint8Array | null = null;
  if (u < P && (u + 1n) % P !== 0n) {
    const y = ((((u - 1n) % P) + P) * modInverse(u + 1n, P)) % P;
    enc = bigIntToLe(y, 32);
    enc[31]! |= signBit << 7;
  }
  edwardsKeys.set(id, enc);
  return enc;
}

/** y < p for a point encoding (sign bit aside). */
function isCanonicalY(encoded: Uint8Array): boolean {
  const y = encoded.slice();
  y[31]! &= 0x7f;
  return isCanonicalU(y);
}

/**
 * Strict Ed25519 verification (RFC 8032: canonical s < L and canonical point encodings). The
 * encodings are checked here, so every backend refuses the same signatures.
 */
export async function verifyEd25519Strict(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (leToBigInt(signature.subarray(32)) >= L) return false;
  if (!isCanonicalY(publicKey) || !isCanonicalY(signature.subarray(0, 32))) return false;
  return (await backend()).verify(publicKey, message, signature);
}

/** Each signing key's Edwards public key, computed once per key held in memory. */
const signingPublics = new WeakMap<Uint8Array, { a: bigint; A: Uint8Array }>();

/**
 * XEdDSA signature by a Curve25519 private key. The Edwards public key's sign bit travels in
 * bit 7 of byte 63 (s < 2^253 leaves it free), so no key negation is needed and verifiers of
 * the other implementations read it. The nonce comes from the native path where there is one;
 * otherwise, or with `random` given, it is XEdDSA's own hash of the key, message and 64 random bytes.
 */
export async function xeddsaSign(privateKey: Uint8Array, message: Uint8Array, random?: Uint8Array): Promise<Uint8Array> {
  if (random && random.length !== 64) throw new SignalError('invalid-key', 'se necesitan 64 bytes aleatorios');
  const k = clampPrivateKey(privateKey);
  let signing = signingPublics.get(privateKey);
  if (!signing) {
    const a = leToBigInt(k) % L;
    signing = { a, A: ed25519.Point.BASE.multiply(a).toBytes() };
    signingPublics.set(privateKey, signing);
  }
  const { a, A } = signing;
  const signBit = A[31]! & 0x80;
  const native = random ? undefined : (await backend()).nonce;
  let r: bigint;
  let R: Uint8Array;
  if (native) {
    ({ r, R } = await native());
  } else {
    const prefix = new Uint8Array(32).fill(0xff);
    prefix[0] = 0xfe;
    // r = 0 has probability 2^-252; the base-point multiply refuses it, so it is nudged to 1.
    r = leToBigInt(sha512Digest(prefix, k, message, random ?? randomBytes(64))) % L || 1n;
    R = ed25519.Point.BASE.multiply(r).toBytes();
  }
  const h = leToBigInt(sha512Digest(R, A, message)) % L;
  const s = (r + h * a) % L;
  const sig = concatBytes(R, bigIntToLe(s, 32));
  sig[63]! &= 0x7f;
  sig[63]! |= signBit;
  return sig;
}

/** XEdDSA verification under a serialized (0x05 ‖ u) public key; strict, never throws. */
export async function xeddsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 33 || publicKey[0] !== DJB_TYPE) return false;
  const edPublic = edwardsFromMontgomery(publicKey.subarray(1), (signature[63]! & 0x80) >> 7);
  if (!edPublic) return false;
  const sig = signature.slice();
  sig[63]! &= 0x7f;
  return verifyEd25519Strict(edPublic, message, sig);
}
