// Wire forms of the version-3 messages: pairwise SignalMessage and PreKeySignalMessage,
// group SenderKeyMessage and SenderKeyDistributionMessage. Parsing checks versions, lengths
// and key forms; MACs and signatures are checked by the ciphers that hold the keys.
import { bytesEqual, concatBytes } from './bytes';
import { rawPublic, xeddsaSign, xeddsaVerify } from './curve';
import { SignalError, invalidMessage } from './errors';
import { hmacSha256 } from './primitives';
import { ProtoMessage, ProtoWriter } from './protobuf';

export const CIPHERTEXT_VERSION = 3;
/**
 * Works out as 0x33, with version 3 in both halves. It is the first byte of each message written
 * here.
 */
const VERSION_BYTE = (CIPHERTEXT_VERSION << 4) | CIPHERTEXT_VERSION;
/**
 * Only the first 8 bytes of the 32-byte HMAC travel with a message. Writing, parsing and checking
 * all cut at this length, so changing it breaks the wire format.
 */
export const MAC_LENGTH = 8;
export const SIGNATURE_LENGTH = 64;

/** Envelope type numbers of the protocol. */
export const WHISPER_TYPE = 2;
export const PREKEY_TYPE = 3;

/**
 * Other v3 writers put the message version in the high nibble and their own current version
 * in the low one (0x34 is common) and read only the high nibble; so do we. The byte is under
 * the MAC or signature wherever one exists, so tolerating the low nibble opens nothing.
 */
function checkVersion(data: Uint8Array): void {
  // Must come before the first byte is read, as an empty array has none. After that only the high
  // nibble decides: 0x34 passes as 3, 0x23 is reported as legacy and 0x44 as unknown.
  if (data.length < 1) throw invalidMessage('mensaje vacío');
  const major = data[0]! >> 4;
  if (major < CIPHERTEXT_VERSION) throw new SignalError('legacy-message', 'versión antigua');
  if (major > CIPHERTEXT_VERSION) throw new SignalError('unknown-version', 'versión desconocida');
}

/**
 * Called for its exception: rawPublic throws on a malformed key, and its result is dropped because
 * the messages carry the serialized 33-byte form.
 */
function checkedPublic(key: Uint8Array): Uint8Array {
  rawPublic(key);
  return key;
}

/**
 * The decoded fields sit beside the exact bytes they came from. The MAC is computed over those
 * bytes and not over a new encoding, which could differ when another writer orders or encodes its
 * fields otherwise.
 */
export interface SignalMessage {
  readonly ratchetKey: Uint8Array;
  readonly counter: number;
  readonly previousCounter: number;
  readonly ciphertext: Uint8Array;
  /** The whole message: version ‖ protobuf ‖ MAC. */
  readonly serialized: Uint8Array;
}

/**
 * The two identity keys go into the MAC but not into the message, which ties it to this pair of
 * people. The order is sender then receiver on both ends, so a receiver passes the other party's
 * key first.
 */
function signalMac(macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array, body: Uint8Array): Uint8Array {
  return hmacSha256(macKey, concatBytes(senderIdentity, receiverIdentity, body)).subarray(0, MAC_LENGTH);
}

export function encodeSignalMessage(
  macKey: Uint8Array,
  ratchetKey: Uint8Array,
  counter: number,
  previousCounter: number,
  ciphertext: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
): SignalMessage {
  const proto = new ProtoWriter().bytes(1, ratchetKey).uint(2, counter).uint(3, previousCounter).bytes(4, ciphertext).finish();
  const body = concatBytes(Uint8Array.of(VERSION_BYTE), proto);
  // The MAC covers the version byte as well as the protobuf, and is appended with no length or tag
  // of its own. Readers find it by counting back from the end.
  const serialized = concatBytes(body, signalMac(macKey, senderIdentity, receiverIdentity, body));
  return { ratchetKey, counter, previousCounter, ciphertext, serialized };
}

/**
 * Checks form only. The result is unauthenticated until verifySignalMac has accepted it with the
 * key derived from the session.
 */
export function parseSignalMessage(data: Uint8Array): SignalMessage {
  checkVersion(data);
  // Needs at least 9 bytes, one for the version and eight for the MAC. With fewer, the end index
  // below would reach zero or go negative, and subarray counts negative indexes from the end.
  if (data.length < 1 + MAC_LENGTH) throw invalidMessage('mensaje demasiado corto');
  const m = new ProtoMessage(data.subarray(1, data.length - MAC_LENGTH));
  return {
    ratchetKey: checkedPublic(m.requireBytes(1, 33)),
    counter: m.requireUint32(2),
    previousCounter: m.uint32(3) ?? 0,
    ciphertext: m.requireBytes(4),
    serialized: data.slice(),
  };
}

export function verifySignalMac(
  message: SignalMessage,
  macKey: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
): boolean {
  const data = message.serialized;
  // Splits at the same place as the parser, so the bytes that were decoded are the bytes that are
  // checked.
  const body = data.subarray(0, data.length - MAC_LENGTH);
  return bytesEqual(signalMac(macKey, senderIdentity, receiverIdentity, body), data.subarray(data.length - MAC_LENGTH));
}

export interface PreKeySignalMessage {
  readonly registrationId: number;
  /**
   * Null when the sender had no one-time pre-key to use. The session then rests on the signed
   * pre-key alone.
   */
  readonly preKeyId: number | null;
  readonly signedPreKeyId: number;
  readonly baseKey: Uint8Array;
  readonly identityKey: Uint8Array;
  readonly message: SignalMessage;
  readonly serialized: Uint8Array;
}

export function encodePreKeySignalMessage(
  registrationId: number,
  preKeyId: number | null,
  signedPreKeyId: number,
  baseKey: Uint8Array,
  identityKey: Uint8Array,
  message: SignalMessage,
): PreKeySignalMessage {
  const w = new ProtoWriter().uint(5, registrationId);
  // With no one-time pre-key the field is left out altogether instead of being sent as 0. The
  // parser maps both forms to null.
  if (preKeyId !== null) w.uint(1, preKeyId);
  w.uint(6, signedPreKeyId).bytes(2, baseKey).bytes(3, identityKey).bytes(4, message.serialized);
  // The wrapper gets a version byte but no MAC of its own. The inner message goes in whole, with
  // its own version byte and MAC.
  const serialized = concatBytes(Uint8Array.of(VERSION_BYTE), w.finish());
  return { registrationId, preKeyId, signedPreKeyId, baseKey, identityKey, message, serialized };
}

export function parsePreKeySignalMessage(data: Uint8Array): PreKeySignalMessage {
  checkVersion(data);
  const m = new ProtoMessage(data.subarray(1));
  // The inner message passes through the full parser, so its version, length and ratchet key are
  // checked before this function returns.
  const inner = parseSignalMessage(m.requireBytes(4));
  return {
    registrationId: m.uint32(5) ?? 0,
    // Some writers send 0 for "no one-time pre-key"; ids start at 1, so 0 is never a key.
    preKeyId: m.uint32(1) || null,
    signedPreKeyId: m.requireUint32(6),
    baseKey: checkedPublic(m.requireBytes(2, 33)),
    identityKey: checkedPublic(m.requireBytes(3, 33)),
    message: inner,
    serialized: data.slice(),
  };
}

export interface SenderKeyMessage {
  readonly distributionId: Uint8Array;
  readonly chainId: number;
  readonly iteration: number;
  readonly ciphertext: Uint8Array;
  readonly serialized: Uint8Array;
}

export async function encodeSenderKeyMessage(
  distributionId: Uint8Array,
  chainId: number,
  iteration: number,
  ciphertext: Uint8Array,
  signingPrivateKey: Uint8Array,
): Promise<SenderKeyMessage> {
  const proto = new ProtoWriter().bytes(1, distributionId).uint(2, chainId).uint(3, iteration).bytes(4, ciphertext).finish();
  const body = concatBytes(Uint8Array.of(VERSION_BYTE), proto);
  // The signature covers the version byte and the protobuf and takes the place that the MAC has in
  // pairwise messages. Group members share the chain key, so a MAC made from it could not show
  // which of them wrote the message.
  const serialized = concatBytes(body, await xeddsaSign(signingPrivateKey, body));
  return { distributionId, chainId, iteration, ciphertext, serialized };
}

export function parseSenderKeyMessage(data: Uint8Array): SenderKeyMessage {
  checkVersion(data);
  // At least 65 bytes: the version byte and the 64 of the signature.
  if (data.length < 1 + SIGNATURE_LENGTH) throw invalidMessage('mensaje de grupo demasiado corto');
  const m = new ProtoMessage(data.subarray(1, data.length - SIGNATURE_LENGTH));
  return {
    distributionId: m.requireBytes(1, 16),
    chainId: m.requireUint32(2),
    iteration: m.requireUint32(3),
    ciphertext: m.requireBytes(4),
    serialized: data.slice(),
  };
}

/**
 * Not called by the parser, which has no key. The caller looks up the sender's state and passes
 * its public signing key before relying on the content.
 */
export function verifySenderKeySignature(message: SenderKeyMessage, signingKey: Uint8Array): Promise<boolean> {
  const data = message.serialized;
  return xeddsaVerify(
    signingKey,
    data.subarray(0, data.length - SIGNATURE_LENGTH),
    data.subarray(data.length - SIGNATURE_LENGTH),
  );
}

export interface SenderKeyDistributionMessage {
  readonly distributionId: Uint8Array;
  readonly chainId: number;
  readonly iteration: number;
  /**
   * The secret from which message keys are derived, at the position given by iteration. It stands
   * here unencrypted, so the encoded message must travel inside an encrypted one.
   */
  readonly chainKey: Uint8Array;
  readonly signingKey: Uint8Array;
  readonly serialized: Uint8Array;
}

export function encodeSenderKeyDistributionMessage(
  distributionId: Uint8Array,
  chainId: number,
  iteration: number,
  chainKey: Uint8Array,
  signingKey: Uint8Array,
): SenderKeyDistributionMessage {
  const proto = new ProtoWriter()
    .bytes(1, distributionId)
    .uint(2, chainId)
    .uint(3, iteration)
    .bytes(4, chainKey)
    .bytes(5, signingKey)
    .finish();
  return {
    distributionId,
    chainId,
    iteration,
    chainKey,
    signingKey,
    serialized: concatBytes(Uint8Array.of(VERSION_BYTE), proto),
  };
}

export function parseSenderKeyDistributionMessage(data: Uint8Array): SenderKeyDistributionMessage {
  checkVersion(data);
  // There is no MAC or signature at the end, so everything after the version byte is protobuf. The
  // fixed lengths of 16, 32 and 33 bytes are enforced field by field below.
  const m = new ProtoMessage(data.subarray(1));
  return {
    distributionId: m.requireBytes(1, 16),
    chainId: m.requireUint32(2),
    iteration: m.requireUint32(3),
    chainKey: m.requireBytes(4, 32),
    signingKey: checkedPublic(m.requireBytes(5, 33)),
    serialized: data.slice(),
  };
}
