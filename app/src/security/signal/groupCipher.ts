// Sender keys for groups and channels in the current standard format: one chain per author
// and key id, messages signed by the author's signing key, skipped keys kept for
// out-of-order delivery. Decryption works on a copy of the record and stores it only after
// the signature and the padding checked out.
import { sha1 } from '@noble/hashes/legacy.js';

import { hexToBytes, randomBytes, utf8 } from './bytes';
import { generateKeyPair } from './curve';
import { SignalError, invalidMessage } from './errors';
import {
  encodeSenderKeyDistributionMessage,
  encodeSenderKeyMessage,
  parseSenderKeyDistributionMessage,
  parseSenderKeyMessage,
  verifySenderKeySignature,
} from './messages';
import { aesCbcDecrypt, aesCbcEncrypt, chainHmac, hkdfSha256, type Hmac } from './primitives';
import { MAX_FORWARD_JUMPS } from './session';
import { MAX_SENDER_MESSAGE_KEYS, SENDER_KEY_VERSION, type SenderChainKey, type SenderKeyState } from './senderKeyRecord';
import type { SenderKeyStore } from './store';

const INFO_GROUP = utf8('WhisperGroup');

const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

function messageKeys(mac: Hmac, chain: SenderChainKey): { iv: Uint8Array; cipherKey: Uint8Array } {
  return keysFromMessageSeed(mac.mac(chain.seed, MESSAGE_KEY_SEED));
}

function keysFromMessageSeed(seed: Uint8Array): { iv: Uint8Array; cipherKey: Uint8Array } {
  const okm = hkdfSha256(seed, undefined, INFO_GROUP, 48);
  return { iv: okm.slice(0, 16), cipherKey: okm.slice(16, 48) };
}

function nextChain(mac: Hmac, chain: SenderChainKey): SenderChainKey {
  return { iteration: chain.iteration + 1, seed: mac.mac(chain.seed, CHAIN_KEY_SEED) };
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** RFC 4122 URL namespace: a chat id that is not a UUID is hashed into a name-based (v5) one. */
const NAMESPACE_URL = hexToBytes('6ba7b8119dad11d180b400c04fd430c8');

/** The 16-byte distribution id of a chat: its own bytes when the id is a UUID, else a v5 UUID of it. */
export function distributionIdForChat(chatId: string): Uint8Array {
  if (UUID_PATTERN.test(chatId)) return hexToBytes(chatId.replace(/-/g, ''));
  const h = sha1.create().update(NAMESPACE_URL).update(utf8(chatId)).digest().slice(0, 16);
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  return h;
}

/**
 * Our distribution message for a chat, creating our state when the record has none
 * (a random 31-bit key id, a 32-byte chain key and a signing key pair).
 */
export async function createDistributionMessage(
  store: SenderKeyStore,
  name: string,
  distributionId: Uint8Array,
): Promise<Uint8Array> {
  const record = await store.loadSenderKey(name);
  let state = record.currentState();
  if (!state || !state.signingPrivate) {
    const chainId = new DataView(randomBytes(4).buffer).getUint32(0) >>> 1;
    const signing = await generateKeyPair();
    state = {
      version: SENDER_KEY_VERSION,
      chainId,
      chainKey: { iteration: 0, seed: randomBytes(32) },
      signingPublic: signing.publicKey,
      signingPrivate: signing.privateKey,
      messageKeys: [],
    };
    record.addState(state);
    await store.storeSenderKey(name, record);
  }
  return encodeSenderKeyDistributionMessage(
    distributionId,
    state.chainId,
    state.chainKey.iteration,
    state.chainKey.seed,
    state.signingPublic,
  ).serialized;
}

/** Takes a received distribution message into the author's record. */
export async function processDistributionMessage(store: SenderKeyStore, name: string, body: Uint8Array): Promise<void> {
  const message = parseSenderKeyDistributionMessage(body);
  const record = (await store.loadSenderKey(name)).clone();
  record.addState({
    version: SENDER_KEY_VERSION,
    chainId: message.chainId,
    chainKey: { iteration: message.iteration, seed: message.chainKey },
    signingPublic: message.signingKey,
    signingPrivate: null,
    messageKeys: [],
  });
  await store.storeSenderKey(name, record);
}

export async function groupEncrypt(
  store: SenderKeyStore,
  name: string,
  distributionId: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const record = await store.loadSenderKey(name);
  const state = record.currentState();
  if (!state || !state.signingPrivate) throw new SignalError('no-sender-key-state', 'sin clave de grupo propia');
  const mac = await chainHmac();
  const keys = messageKeys(mac, state.chainKey);
  const ciphertext = aesCbcEncrypt(keys.cipherKey, keys.iv, plaintext);
  const message = await encodeSenderKeyMessage(
    distributionId,
    state.chainId,
    state.chainKey.iteration,
    ciphertext,
    state.signingPrivate,
  );
  state.chainKey = nextChain(mac, state.chainKey);
  await store.storeSenderKey(name, record);
  return message.serialized;
}

function senderKeyFor(mac: Hmac, state: SenderKeyState, iteration: number): { iv: Uint8Array; cipherKey: Uint8Array } {
  const current = state.chainKey.iteration;
  if (current > iteration) {
    const i = state.messageKeys.findIndex((k) => k.iteration === iteration);
    if (i < 0) throw new SignalError('duplicate-message', 'mensaje de grupo repetido');
    const [k] = state.messageKeys.splice(i, 1);
    return keysFromMessageSeed(k!.seed);
  }
  if (iteration - current > MAX_FORWARD_JUMPS) throw new SignalError('too-far-ahead', 'iteración demasiado adelantada');
  // Only the newest MAX_SENDER_MESSAGE_KEYS skipped keys are kept, so only those are derived.
  const keepFrom = iteration - MAX_SENDER_MESSAGE_KEYS;
  let chain = state.chainKey;
  while (chain.iteration < iteration) {
    if (chain.iteration >= keepFrom)
      state.messageKeys.push({ iteration: chain.iteration, seed: mac.mac(chain.seed, MESSAGE_KEY_SEED) });
    chain = nextChain(mac, chain);
  }
  if (state.messageKeys.length > MAX_SENDER_MESSAGE_KEYS)
    state.messageKeys.splice(0, state.messageKeys.length - MAX_SENDER_MESSAGE_KEYS);
  state.chainKey = nextChain(mac, chain);
  return messageKeys(mac, chain);
}

/** The key id (chain id) a group message was made with, read without decrypting it. */
export function senderKeyMessageKeyId(body: Uint8Array): number {
  return parseSenderKeyMessage(body).chainId;
}

export async function hasSenderKeyState(store: SenderKeyStore, name: string, keyId: number): Promise<boolean> {
  return (await store.loadSenderKey(name)).stateForChainId(keyId) !== null;
}

export async function groupDecrypt(store: SenderKeyStore, name: string, body: Uint8Array): Promise<Uint8Array> {
  const message = parseSenderKeyMessage(body);
  const record = (await store.loadSenderKey(name)).clone();
  const state = record.stateForChainId(message.chainId);
  if (!state) throw new SignalError('no-sender-key-state', 'sin clave de grupo para este mensaje');
  // The signature comes first: only the author can make the engine walk the chain ahead.
  if (!(await verifySenderKeySignature(message, state.signingPublic)))
    throw new SignalError('invalid-signature', 'firma de grupo no válida');
  const keys = senderKeyFor(await chainHmac(), state, message.iteration);
  const plaintext = aesCbcDecrypt(keys.cipherKey, keys.iv, message.ciphertext);
  if (!plaintext) throw invalidMessage('no se pudo descifrar el mensaje de grupo');
  await store.storeSenderKey(name, record);
  return plaintext;
}
