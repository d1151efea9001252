// Key records in the standard library layouts, so the store holds what another
// implementation would hold.
import { keyPairFromPrivate, rawPublic, type KeyPair } from './curve';
import { SignalError } from './errors';
import { ProtoMessage, ProtoWriter } from './protobuf';
import { bytesEqual } from './bytes';

export interface PreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;
}

export interface SignedPreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;
  readonly signature: Uint8Array;
  readonly timestamp: number;
}

/** A private key must match its public key: a mismatched pair would sign and agree with different keys. */
async function checkedPair(pub: Uint8Array, priv: Uint8Array): Promise<KeyPair> {
  rawPublic(pub);
  const pair = await keyPairFromPrivate(priv);
  if (!bytesEqual(pair.publicKey, pub)) throw new SignalError('invalid-key', 'par de claves incoherente');
  return pair;
}

/**
 * Pre-key records are made and sealed on this device, so their pairs are taken as stored, like
 * those of session records: recomputing the public key would cost a scalar multiplication on
 * every first message. The identity pair, read once per store, is still checked.
 */
function storedPair(pub: Uint8Array, priv: Uint8Array): KeyPair {
  rawPublic(pub);
  if (priv.length !== 32) throw new SignalError('invalid-key', 'clave privada de longitud incorrecta');
  return { publicKey: pub, privateKey: priv };
}

/** IdentityKeyPair {1 public (33), 2 private (32)}. */
export function serializeIdentityKeyPair(pair: KeyPair): Uint8Array {
  return new ProtoWriter().bytes(1, pair.publicKey).bytes(2, pair.privateKey).finish();
}

export async function deserializeIdentityKeyPair(data: Uint8Array): Promise<KeyPair> {
  const m = new ProtoMessage(data);
  return checkedPair(m.requireBytes(1, 33), m.requireBytes(2, 32));
}

/** PreKeyRecord {1 id, 2 public, 3 private}. */
export function serializePreKey(record: PreKeyRecord): Uint8Array {
  return new ProtoWriter().uint(1, record.id).bytes(2, record.keyPair.publicKey).bytes(3, record.keyPair.privateKey).finish();
}

export function deserializePreKey(data: Uint8Array): PreKeyRecord {
  const m = new ProtoMessage(data);
  return { id: m.requireUint32(1), keyPair: storedPair(m.requireBytes(2, 33), m.requireBytes(3, 32)) };
}

/** SignedPreKeyRecord {1 id, 2 public, 3 private, 4 signature (64), 5 timestamp in ms as fixed64}. */
export function serializeSignedPreKey(record: SignedPreKeyRecord): Uint8Array {
  return new ProtoWriter()
    .uint(1, record.id)
    .bytes(2, record.keyPair.publicKey)
    .bytes(3, record.keyPair.privateKey)
    .bytes(4, record.signature)
    .fixed64(5, BigInt(record.timestamp))
    .finish();
}

export function deserializeSignedPreKey(data: Uint8Array): SignedPreKeyRecord {
  const m = new ProtoMessage(data);
  return {
    id: m.requireUint32(1),
    keyPair: storedPair(m.requireBytes(2, 33), m.requireBytes(3, 32)),
    signature: m.requireBytes(4, 64),
    timestamp: Number(m.fixed64(5) ?? 0n),
  };
}
