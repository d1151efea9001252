// Argon2id key derivation for the PIN wrap, with the two engines.
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { ARGON2_PARAMS } from './argon2Params';
import { missingCase } from '../../core/errorText';

export { ARGON2_PARAMS };

export type Argon2Engine = 'hash-wasm' | 'noble';

const encoder = new TextEncoder();

function checkSalt(salt: Uint8Array): void {
  if (salt.length !== ARGON2_PARAMS.saltLength)
    throw new Error(`La sal de Argon2id debe tener ${ARGON2_PARAMS.saltLength} bytes`);
}

/** Derives the 32-byte key-encryption key from the PIN's UTF-8 bytes with one given engine. */
export async function deriveKeyWith(engine: Argon2Engine, pin: string, salt: Uint8Array): Promise<Uint8Array> {
  checkSalt(salt);
  const password = encoder.encode(pin);
  switch (engine) {
    case 'hash-wasm':
      return wasmArgon2id({
        password,
        salt,
        parallelism: ARGON2_PARAMS.parallelism,
        memorySize: ARGON2_PARAMS.memoryKiB,
        iterations: ARGON2_PARAMS.iterations,
        hashLength: ARGON2_PARAMS.outputLength,
        outputType: 'binary',
      });
    case 'noble':
      return nobleArgon2id(password, salt, {
        version: ARGON2_PARAMS.version,
        p: ARGON2_PARAMS.parallelism,
        m: ARGON2_PARAMS.memoryKiB,
        t: ARGON2_PARAMS.iterations,
        dkLen: ARGON2_PARAMS.outputLength,
      });
    default:
      return missingCase(engine, 'Motor de Argon2id desconocido');
  }
}

let wasmRefused = false;

/**
 * hash-wasm first; where the page may not compile WebAssembly (a strict CSP, or no
 * WebAssembly at all) the pure-JS engine gives the same bytes, only slower.
 */
export async function deriveKeyFromPin(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  checkSalt(salt);
  if (!wasmRefused && typeof WebAssembly !== 'undefined') {
    try {
      return await deriveKeyWith('hash-wasm', pin, salt);
    } catch (error) {
      // Only a refused or failed WebAssembly start is worth the fallback; the inputs were
      // already checked, so any other error would repeat in the second engine anyway.
      wasmRefused = true;
      console.warn('Argon2id: WebAssembly no disponible, se usa la versión en JavaScript', error);
    }
  }
  return deriveKeyWith('noble', pin, salt);
}
