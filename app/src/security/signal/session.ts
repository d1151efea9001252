// Pairwise sessions: X3DH from a bundle or a pre-key message, and the double ratchet in the
// version-3 formats. Every decryption works on a copy of the session record and stores it
// only after the MAC and the padding checked out, so a forged or damaged message changes
// nothing; the trust check runs before any state is touched.
import { bytesEqual, concatBytes, utf8 } from './bytes';
import { calculateAgreement, generateKeyPair, rawPublic, xeddsaVerify } from './curve';
import { SignalError, invalidMessage } from './errors';
import {
  CIPHERTEXT_VERSION,
  PREKEY_TYPE,
  WHISPER_TYPE,
  encodePreKeySignalMessage,
  encodeSignalMessage,
  parsePreKeySignalMessage,
  parseSignalMessage,
  verifySignalMac,
  type SignalMessage,
} from './messages';
import { aesCbcDecrypt, aesCbcEncrypt, chainHmac, hkdfSha256, type Hmac } from './primitives';
import {
  MAX_MESSAGE_KEYS,
  MAX_RECEIVER_CHAINS,
  cloneState,
  storedSenderChainKey,
  type ChainKey,
  type ReceiverChain,
  type SessionRecord,
  type SessionState,
} from './sessionRecord';
import type { ProtocolStore } from './store';

/** A counter more than this far ahead of the chain is refused: one message must not cost minutes of hashing. */
export const MAX_FORWARD_JUMPS = 25_000;

const INFO_TEXT = utf8('WhisperText');
const INFO_RATCHET = utf8('WhisperRatchet');
const INFO_MESSAGE_KEYS = utf8('WhisperMessageKeys');
const ZERO_SALT = new Uint8Array(32);
const DISCONTINUITY = new Uint8Array(32).fill(0xff);
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

export interface PreKeyBundle {
  readonly registrationId: number;
  readonly identityKey: Uint8Array;
  readonly signedPreKeyId: number;
  readonly signedPreKey: Uint8Array;
  readonly signedPreKeySignature: Uint8Array;
  readonly preKeyId: number | null;
  readonly preKey: Uint8Array | null;
}

export interface CiphertextMessage {
  /** 3 for a pre-key message, 2 for an ordinary one. */
  readonly type: typeof PREKEY_TYPE | typeof WHISPER_TYPE;
  readonly body: Uint8Array;
}

interface MessageKeys {
  readonly cipherKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly iv: Uint8Array;
  readonly index: number;
}

function messageKeysFromSeed(seed: Uint8Array, index: number): MessageKeys {
  const okm = hkdfSha256(seed, ZERO_SALT, INFO_MESSAGE_KEYS, 80);
  return { cipherKey: okm.slice(0, 32), macKey: okm.slice(32, 64), iv: okm.slice(64, 80), index };
}

function messageSeed(mac: Hmac, chain: ChainKey): Uint8Array {
  return mac.mac(chain.key, MESSAGE_KEY_SEED);
}

function nextChainKey(mac: Hmac, chain: ChainKey): ChainKey {
  return { index: chain.index + 1, key: mac.mac(chain.key, CHAIN_KEY_SEED) };
}

function deriveInitialKeys(secrets: Uint8Array): { rootKey: Uint8Array; chainKey: ChainKey } {
  const okm = hkdfSha256(secrets, ZERO_SALT, INFO_TEXT, 64);
  return { rootKey: okm.slice(0, 32), chainKey: { index: 0, key: okm.slice(32, 64) } };
}

/** A root step: the next root key and a new chain from the root key and one ratchet agreement. */
function rootStep(rootKey: Uint8Array, shared: Uint8Array): { rootKey: Uint8Array; chainKey: ChainKey } {
  const okm = hkdfSha256(shared, rootKey, INFO_RATCHET, 64);
  return { rootKey: okm.slice(0, 32), chainKey: { index: 0, key: okm.slice(32, 64) } };
}

/** Starts a session from the peer's published bundle (X3DH as initiator). */
export async function processPreKeyBundle(store: ProtocolStore, address: string, bundle: PreKeyBundle): Promise<void> {
  rawPublic(bundle.identityKey);
  rawPublic(bundle.signedPreKey);
  if (bundle.preKey) rawPublic(bundle.preKey);
  if (!(await store.isTrustedIdentity(address, bundle.identityKey, 'sending'))) {
    throw new SignalError('untrusted-identity', 'identidad no confiable');
  }
  if (!(await xeddsaVerify(bundle.identityKey, bundle.signedPreKey, bundle.signedPreKeySignature))) {
    throw new SignalError('invalid-signature', 'Invalid signature');
  }
  const usePreKey = bundle.preKeyId !== null && bundle.preKey !== null;
  const ourIdentity = await store.getIdentityKeyPair();
  const [baseKey, sendingRatchet] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  // Every agreement depends on keys alone, so all run at once; only the KDFs are ordered.
  const [sendingShared, ...parts] = await Promise.all([
    calculateAgreement(bundle.signedPreKey, sendingRatchet),
    DISCONTINUITY,
    calculateAgreement(bundle.signedPreKey, ourIdentity),
    calculateAgreement(bundle.identityKey, baseKey),
    calculateAgreement(bundle.signedPreKey, baseKey),
    ...(usePreKey ? [calculateAgreement(bundle.preKey!, baseKey)] : []),
  ]);
  const initial = deriveInitialKeys(concatBytes(...parts));
  const sending = rootStep(initial.rootKey, sendingShared);
  const state: SessionState = {
    version: CIPHERTEXT_VERSION,
    localIdentity: ourIdentity.publicKey,
    remoteIdentity: bundle.identityKey,
    rootKey: sending.rootKey,
    previousCounter: 0,
    senderChain: { ratchetKeyPair: sendingRatchet, chainKey: sending.chainKey },
    receiverChains: [{ ratchetKey: bundle.signedPreKey, chainKey: initial.chainKey, messageKeys: [] }],
    pendingPreKey: {
      preKeyId: usePreKey ? bundle.preKeyId : null,
      signedPreKeyId: bundle.signedPreKeyId,
      baseKey: baseKey.publicKey,
    },
    remoteRegistrationId: bundle.registrationId,
    localRegistrationId: await store.getLocalRegistrationId(),
    aliceBaseKey: baseKey.publicKey,
  };
  const record = await store.loadSession(address);
  record.promoteState(state);
  await store.saveIdentity(address, bundle.identityKey);
  await store.storeSession(address, record);
}

/** Encrypts with the open session: a pre-key message until the peer has answered, then ordinary ones. */
export async function encryptMessage(store: ProtocolStore, address: string, plaintext: Uint8Array): Promise<CiphertextMessage> {
  const record = await store.loadSession(address);
  const state = record.current;
  if (!state) throw new SignalError('no-session', 'sin sesión');
  if (!(await store.isTrustedIdentity(address, state.remoteIdentity, 'sending'))) {
    throw new SignalError('untrusted-identity', 'identidad no confiable');
  }
  const mac = await chainHmac();
  const chain = state.senderChain.chainKey;
  const keys = messageKeysFromSeed(messageSeed(mac, chain), chain.index);
  const ciphertext = aesCbcEncrypt(keys.cipherKey, keys.iv, plaintext);
  const message = encodeSignalMessage(
    keys.macKey,
    state.senderChain.ratchetKeyPair.publicKey,
    chain.index,
    state.previousCounter,
    ciphertext,
    state.localIdentity,
    state.remoteIdentity,
  );
  state.senderChain.chainKey = nextChainKey(mac, chain);
  const reserved = state.senderChain.reserved;
  if (reserved && reserved.index <= state.senderChain.chainKey.index) delete state.senderChain.reserved;
  let result: CiphertextMessage;
  if (state.pendingPreKey) {
    const p = state.pendingPreKey;
    const pre = encodePreKeySignalMessage(
      state.localRegistrationId,
      p.preKeyId,
      p.signedPreKeyId,
      p.baseKey,
      state.localIdentity,
      message,
    );
    result = { type: PREKEY_TYPE, body: pre.serialized };
  } else {
    result = { type: WHISPER_TYPE, body: message.serialized };
  }
  await store.saveIdentity(address, state.remoteIdentity);
  await store.storeSession(address, record);
  return result;
}

/**
 * Sets aside sending counters of the open state so that `ahead` counters from the next one on
 * are covered by the state as stored (see `SenderChain.reserved`); nothing when they already
 * are. The caller must store the record, and write it durably before it sends with counters it
 * did not see covered on disk. Gives how many counters past the next one the stored form covers.
 */
export async function reserveSendingCounters(store: ProtocolStore, address: string, ahead: number): Promise<number> {
  const record = await store.loadSession(address);
  const state = record.current;
  if (!state) throw new SignalError('no-session', 'sin sesión');
  const chain = state.senderChain;
  const target = chain.chainKey.index + ahead;
  let stored = storedSenderChainKey(chain);
  if (stored.index >= target) return stored.index - chain.chainKey.index;
  const mac = await chainHmac();
  while (stored.index < target) stored = nextChainKey(mac, stored);
  chain.reserved = stored;
  await store.storeSession(address, record);
  return ahead;
}

function chainFor(state: SessionState, theirRatchet: Uint8Array) {
  return state.receiverChains.find((c) => bytesEqual(c.ratchetKey, theirRatchet));
}

/** The receiver chain for the peer's ratchet key, stepping the ratchet when the key is new. */
async function getOrCreateChain(state: SessionState, theirRatchet: Uint8Array): Promise<ReceiverChain> {
  const existing = chainFor(state, theirRatchet);
  if (existing) return existing;
  // The agreements depend on keys alone, so the first runs while the new pair is made; only the
  // root steps are ordered.
  const [receivingShared, sendingShared, ourNew] = await Promise.all([
    calculateAgreement(theirRatchet, state.senderChain.ratchetKeyPair),
    generateKeyPair().then(async (pair) => [await calculateAgreement(theirRatchet, pair), pair] as const),
  ]).then(([receiving, [sending, pair]]) => [receiving, sending, pair] as const);
  const receiving = rootStep(state.rootKey, receivingShared);
  const sending = rootStep(receiving.rootKey, sendingShared);
  state.rootKey = sending.rootKey;
  const chain: ReceiverChain = { ratchetKey: theirRatchet, chainKey: receiving.chainKey, messageKeys: [] };
  state.receiverChains.push(chain);
  if (state.receiverChains.length > MAX_RECEIVER_CHAINS) state.receiverChains.shift();
  const current = state.senderChain.chainKey.index;
  state.previousCounter = current > 0 ? current - 1 : 0;
  state.senderChain = { ratchetKeyPair: ourNew, chainKey: sending.chainKey };
  return chain;
}

/** The keys of one message, and the change to its chain that is made only once they opened it. */
interface PendingKeys {
  readonly keys: MessageKeys;
  readonly commit: () => void;
}

/**
 * Keys for a counter. Walking ahead derives only chain keys; the message keys of the skipped
 * counters (at most the newest MAX_MESSAGE_KEYS of them) are derived and kept by `commit`, so a
 * forged counter costs one HMAC per step and leaves nothing behind.
 */
async function getOrCreateMessageKeys(state: SessionState, theirRatchet: Uint8Array, counter: number): Promise<PendingKeys> {
  const chain = await getOrCreateChain(state, theirRatchet);
  const mac = await chainHmac();
  const index = chain.chainKey.index;
  if (index > counter) {
    const i = chain.messageKeys.findIndex((k) => k.index === counter);
    if (i < 0) throw new SignalError('duplicate-message', 'mensaje repetido');
    return {
      keys: messageKeysFromSeed(chain.messageKeys[i]!.seed, counter),
      commit: () => void chain.messageKeys.splice(i, 1),
    };
  }
  if (counter - index > MAX_FORWARD_JUMPS) throw new SignalError('too-far-ahead', 'contador demasiado adelantado');
  const skipped: ChainKey[] = [];
  const keepFrom = counter - MAX_MESSAGE_KEYS;
  let ck = chain.chainKey;
  while (ck.index < counter) {
    if (ck.index >= keepFrom) skipped.push(ck);
    ck = nextChainKey(mac, ck);
  }
  const target = ck;
  return {
    keys: messageKeysFromSeed(messageSeed(mac, target), counter),
    commit: () => {
      // Newest first, in front of the older skipped keys.
      const fresh = skipped.reverse().map((k) => ({ index: k.index, seed: messageSeed(mac, k) }));
      chain.messageKeys = fresh.concat(chain.messageKeys);
      if (chain.messageKeys.length > MAX_MESSAGE_KEYS) chain.messageKeys.length = MAX_MESSAGE_KEYS;
      chain.chainKey = nextChainKey(mac, target);
    },
  };
}

/** Decrypts with one state, changing it in place; throws when the message does not belong to it. */
async function decryptWithState(state: SessionState, message: SignalMessage): Promise<Uint8Array> {
  const { keys, commit } = await getOrCreateMessageKeys(state, message.ratchetKey, message.counter);
  if (!verifySignalMac(message, keys.macKey, state.remoteIdentity, state.localIdentity)) {
    throw new SignalError('invalid-mac', 'MAC no válido');
  }
  const plaintext = aesCbcDecrypt(keys.cipherKey, keys.iv, message.ciphertext);
  if (!plaintext) throw invalidMessage('no se pudo descifrar');
  commit();
  state.pendingPreKey = null;
  return plaintext;
}

/**
 * Tries the open state, then the archived ones, each on a copy; the state that opens the
 * message replaces its original and becomes the open one. Only the tried state is copied, so
 * a message that fits none costs one state copy per state, not a copy of the whole record.
 */
async function decryptWithRecord(
  record: SessionRecord,
  message: SignalMessage,
): Promise<{ state: SessionState; plaintext: Uint8Array }> {
  let firstError: unknown = null;
  if (record.current) {
    const copy = cloneState(record.current);
    try {
      const plaintext = await decryptWithState(copy, message);
      record.current = copy;
      return { state: copy, plaintext };
    } catch (e) {
      firstError = e;
    }
  }
  for (let i = 0; i < record.previous.length; i++) {
    const copy = cloneState(record.previous[i]!);
    try {
      const plaintext = await decryptWithState(copy, message);
      record.previous.splice(i, 1);
      record.promoteState(copy);
      return { state: copy, plaintext };
    } catch {
      // The next archived state may hold the chain.
    }
  }
  if (firstError instanceof SignalError) throw firstError;
  throw new SignalError(
    record.current || record.previous.length ? 'invalid-message' : 'no-session',
    'ningún estado descifra el mensaje',
  );
}

/** Decrypts an ordinary (type 2) message. */
export async function decryptSignalMessage(store: ProtocolStore, address: string, body: Uint8Array): Promise<Uint8Array> {
  const message = parseSignalMessage(body);
  // The loaded record is our own copy; it reaches the store only after every check passed.
  const record = await store.loadSession(address);
  const result = await decryptWithRecord(record, message);
  if (!(await store.isTrustedIdentity(address, result.state.remoteIdentity, 'receiving'))) {
    throw new SignalError('untrusted-identity', 'identidad no confiable');
  }
  await store.saveIdentity(address, result.state.remoteIdentity);
  await store.storeSession(address, record);
  return result.plaintext;
}

/** Decrypts a pre-key (type 3) message, building the session as responder when it is new. */
export async function decryptPreKeySignalMessage(store: ProtocolStore, address: string, body: Uint8Array): Promise<Uint8Array> {
  const message = parsePreKeySignalMessage(body);
  // The trust check comes before any state change: a pinned peer's impostor must leave no trace.
  if (!(await store.isTrustedIdentity(address, message.identityKey, 'receiving'))) {
    throw new SignalError('untrusted-identity', 'identidad no confiable');
  }
  const record = (await store.loadSession(address)).clone();
  let usedPreKeyId: number | null = null;
  if (!record.promoteMatchingState(CIPHERTEXT_VERSION, message.baseKey)) {
    const ourIdentity = await store.getIdentityKeyPair();
    const signedPreKey = await store.loadSignedPreKey(message.signedPreKeyId);
    const oneTime = message.preKeyId !== null ? await store.loadPreKey(message.preKeyId) : null;
    const parts = await Promise.all([
      DISCONTINUITY,
      calculateAgreement(message.identityKey, signedPreKey.keyPair),
      calculateAgreement(message.baseKey, ourIdentity),
      calculateAgreement(message.baseKey, signedPreKey.keyPair),
      ...(oneTime ? [calculateAgreement(message.baseKey, oneTime.keyPair)] : []),
    ]);
    const initial = deriveInitialKeys(concatBytes(...parts));
    record.promoteState({
      version: CIPHERTEXT_VERSION,
      localIdentity: ourIdentity.publicKey,
      remoteIdentity: message.identityKey,
      rootKey: initial.rootKey,
      previousCounter: 0,
      senderChain: { ratchetKeyPair: signedPreKey.keyPair, chainKey: initial.chainKey },
      receiverChains: [],
      pendingPreKey: null,
      remoteRegistrationId: message.registrationId,
      localRegistrationId: await store.getLocalRegistrationId(),
      aliceBaseKey: message.baseKey,
    });
    usedPreKeyId = oneTime ? oneTime.id : null;
  }
  const plaintext = await decryptWithState(record.current!, message.message);
  await store.saveIdentity(address, message.identityKey);
  await store.storeSession(address, record);
  if (usedPreKeyId !== null) await store.removePreKey(usedPreKeyId);
  return plaintext;
}

export async function hasOpenSession(store: ProtocolStore, address: string): Promise<boolean> {
  return (await store.loadSession(address)).hasCurrentState();
}
