// Thin wrappers over the audited primitives, in the shapes the protocol uses. A failed open
// returns null: every caller on the decrypt path turns it into "none" without changing state.
import { cbc } from '@noble/ciphers/aes.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { createSHA256, createSHA512, type IHasher } from 'hash-wasm';

/** HMAC-SHA256; on the WebAssembly hasher once it is loaded (same tag, less time). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return loaded256 ? loaded256.mac(key, message) : hmac(sha256, key, message);
}

/** HKDF-SHA256 (RFC 5869); an empty salt is the hash length of zeros, as the RFC says. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  return nobleHkdf(sha256, ikm, salt, info, length);
}

/** SHA-512 of the parts in order; on the WebAssembly hasher once it is loaded (same digest, less time). */
export function sha512Digest(...parts: Uint8Array[]): Uint8Array {
  if (loaded512) {
    loaded512.init();
    for (const p of parts) loaded512.update(p);
    return loaded512.digest('binary');
  }
  const h = sha512.create();
  for (const p of parts) h.update(p);
  return h.digest();
}

/** AES-CBC with PKCS7 padding. */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return cbc(key, iv).encrypt(plaintext);
}

/** The plaintext, or null for a wrong length, a wrong key or bad padding. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) return null;
  try {
    return cbc(key, iv).decrypt(ciphertext);
  } catch {
    return null;
  }
}

/**
 * Hashers in WebAssembly for the long runs: the 5,200 rounds of a fingerprint and the chain-key
 * runs of a message far ahead of its chain, where one JavaScript hash per round costs tens of
 * times more. Each is made once; its calls are synchronous, and no await may fall between the
 * init and the digest of one hash, as the instance is shared.
 */
let wasm256: Promise<WasmHmacSha256> | null = null;
let loaded256: WasmHmacSha256 | null = null;
let wasm512: Promise<IHasher> | null = null;
let loaded512: IHasher | null = null;

export function wasmSha512(): Promise<IHasher> {
  wasm512 ??= createSHA512().then(
    (h) => (loaded512 = h),
    (e: unknown) => {
      wasm512 = null;
      throw e;
    },
  );
  return wasm512;
}

const BLOCK = 64;

/**
 * HMAC-SHA256 (RFC 2104) of short messages on the WebAssembly SHA-256, for the chain steps:
 * hash-wasm's own HMAC wraps every key in a promise and two fresh pads, which at one key per
 * step costs more than the hashing. Keys longer than a block are hashed first, as the RFC says.
 */
export class WasmHmacSha256 {
  private readonly inner = new Uint8Array(BLOCK + BLOCK);
  private readonly outer = new Uint8Array(BLOCK + 32);

  private constructor(private readonly hasher: IHasher) {}

  /** The one instance (its pads are reused; its calls never await, so sharing is safe). */
  static create(): Promise<WasmHmacSha256> {
    wasm256 ??= createSHA256().then(
      (h) => {
        // The signature hashes move to WebAssembly too, once the engine is in use.
        void wasmSha512().catch(() => undefined);
        loaded256 = new WasmHmacSha256(h);
        return loaded256;
      },
      (e: unknown) => {
        wasm256 = null;
        throw e;
      },
    );
    return wasm256;
  }

  /** HMAC(key, message); a short message goes in with its pad in one update. */
  mac(key: Uint8Array, message: Uint8Array): Uint8Array {
    const h = this.hasher;
    let k = key;
    if (k.length > BLOCK) {
      h.init();
      h.update(k);
      k = h.digest('binary');
    }
    const inner = this.inner;
    const outer = this.outer;
    for (let i = 0; i < BLOCK; i++) {
      const b = i < k.length ? k[i]! : 0;
      inner[i] = b ^ 0x36;
      outer[i] = b ^ 0x5c;
    }
    h.init();
    if (message.length <= BLOCK) {
      inner.set(message, BLOCK);
      h.update(inner.subarray(0, BLOCK + message.length));
    } else {
      h.update(inner.subarray(0, BLOCK));
      h.update(message);
    }
    outer.set(h.digest('binary'), BLOCK);
    h.init();
    h.update(outer);
    return h.digest('binary');
  }
}

export interface Hmac {
  mac(key: Uint8Array, message: Uint8Array): Uint8Array;
}

const nobleHmac: Hmac = { mac: (key, message) => hmac(sha256, key, message) };
let chosenHmac: Promise<Hmac> | null = null;

/**
 * The HMAC for chain steps: the WebAssembly one, or noble's where WebAssembly cannot be compiled
 * (a page whose content policy forbids it), decided on first use.
 */
export function chainHmac(): Promise<Hmac> {
  chosenHmac ??= WasmHmacSha256.create().catch(() => nobleHmac);
  return chosenHmac;
}
