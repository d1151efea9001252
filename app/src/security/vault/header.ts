// The vault file "velmora_vault.json": {"v": 2, "os": "keystore" | "none", "pin": null | {"salt": b64},
// "key": b64(outer)}, written in that key order. Reading also knows the legacy headers
// without "os" and the desktop mode "dpapi" (recognised, never written).
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import { VaultOpenError } from './errors';
import { ARGON2_PARAMS } from './argon2Params';

export type WriteMode = 'keystore' | 'none';
export type ReadMode = WriteMode | 'dpapi';

export interface VaultHeader {
  readonly v: number;
  readonly os: WriteMode;
  readonly pin: { readonly salt: string } | null;
  readonly key: string;
}

export interface ParsedHeader {
  readonly mode: ReadMode;
  readonly salt: Uint8Array | null;
  readonly outer: Uint8Array;
  /** The header as read, kept so an untouched vault is never rewritten with other bytes. */
  readonly raw: Readonly<Record<string, unknown>>;
}

export function serializeHeader(header: VaultHeader): string {
  return JSON.stringify({ v: header.v, os: header.os, pin: header.pin ? { salt: header.pin.salt } : null, key: header.key });
}

export function buildHeader(mode: WriteMode, salt: Uint8Array | null, outer: Uint8Array): VaultHeader {
  return Object.freeze({
    v: 2,
    os: mode,
    pin: salt ? Object.freeze({ salt: bytesToBase64(salt) }) : null,
    key: bytesToBase64(outer),
  });
}

const malformed = (detail: string, cause?: unknown) => new VaultOpenError('malformed-header', { detail, cause });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseHeader(text: string): ParsedHeader {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw malformed('no es JSON', error);
  }
  if (!isRecord(json)) throw malformed('no es un objeto');

  let mode: ReadMode;
  if (!('os' in json)) mode = json.dpapi === true ? 'dpapi' : 'none';
  else if (json.os === 'keystore' || json.os === 'none' || json.os === 'dpapi') mode = json.os;
  else
    // Taking the stored bytes as the bare key here would open nothing and, worse, a later
    // rewrite would seal that garbage as the vault key: refuse instead.
    throw new VaultOpenError('unknown-mode', { detail: JSON.stringify(json.os) ?? String(json.os) });

  let salt: Uint8Array | null = null;
  const pin = json.pin;
  if (pin !== null && pin !== undefined) {
    if (!isRecord(pin) || typeof pin.salt !== 'string') throw malformed('entrada "pin" sin sal');
    try {
      salt = base64ToBytes(pin.salt);
    } catch (error) {
      throw malformed('sal del PIN no válida', error);
    }
    if (salt.length !== ARGON2_PARAMS.saltLength) throw malformed('sal del PIN de longitud incorrecta');
  }

  if (typeof json.key !== 'string') throw malformed('falta "key"');
  let outer: Uint8Array;
  try {
    outer = base64ToBytes(json.key);
  } catch (error) {
    throw malformed('"key" no es base64', error);
  }
  return { mode, salt, outer, raw: json };
}
