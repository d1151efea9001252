// Pairwise session records. They never leave the device, so the layout is our own small
// versioned protobuf; a record of an unknown version is refused rather than misread.
//
// Archived states never change once archived (a state is copied before it is tried or brought
// back), so each keeps the bytes it was read or first written as: storing a record writes its
// open state anew and copies the archived ones, instead of encoding up to 40 states per message.
import { rawPublic, type KeyPair } from './curve';
import { SignalError } from './errors';
import { ProtoMessage, ProtoWriter } from './protobuf';
import { bytesEqual } from './bytes';

export const SESSION_RECORD_VERSION = 1;
/** Skipped message keys kept per receiver chain (older ones are dropped). */
export const MAX_MESSAGE_KEYS = 2000;
/** Receiver chains kept per state: the peer's last ratchet keys. */
export const MAX_RECEIVER_CHAINS = 5;
/** Archived states kept per record, for late messages of replaced sessions. */
export const ARCHIVED_STATES_MAX = 40;

export interface ChainKey {
  index: number;
  key: Uint8Array;
}

export interface SkippedKey {
  readonly index: number;
  readonly seed: Uint8Array;
}

export interface ReceiverChain {
  readonly ratchetKey: Uint8Array;
  chainKey: ChainKey;
  /** Newest first. */
  messageKeys: SkippedKey[];
}

export interface SenderChain {
  readonly ratchetKeyPair: KeyPair;
  /** The key of the next message to send. */
  chainKey: ChainKey;
  /**
   * In memory only: a chain key further along the same chain. The counters from `chainKey` up
   * to it are set aside for sending, and the state is stored as if they were spent already, so a
   * device that stops and starts again resumes past them: a set-aside counter that was lost is
   * skipped, never used twice. Sending needs no write while the stored state covers its counter.
   */
  reserved?: ChainKey;
}

/** The sender chain key as the state is stored: past every counter set aside for sending. */
export function storedSenderChainKey(chain: SenderChain): ChainKey {
  const { reserved, chainKey } = chain;
  return reserved && reserved.index > chainKey.index ? reserved : chainKey;
}

export interface PendingPreKey {
  readonly preKeyId: number | null;
  readonly signedPreKeyId: number;
  readonly baseKey: Uint8Array;
}

export interface SessionState {
  version: number;
  localIdentity: Uint8Array;
  remoteIdentity: Uint8Array;
  rootKey: Uint8Array;
  previousCounter: number;
  senderChain: SenderChain;
  /** Oldest first. */
  receiverChains: ReceiverChain[];
  pendingPreKey: PendingPreKey | null;
  remoteRegistrationId: number;
  localRegistrationId: number;
  /** The initiator's base key: the same on both sides, so a repeated pre-key message finds its state. */
  aliceBaseKey: Uint8Array;
}

/** Encoded form of each archived state, valid because archived states are never changed in place. */
const archivedBytes = new WeakMap<SessionState, Uint8Array>();

function archivedForm(state: SessionState): Uint8Array {
  let bytes = archivedBytes.get(state);
  if (!bytes) {
    bytes = serializeState(state);
    archivedBytes.set(state, bytes);
  }
  return bytes;
}

export class SessionRecord {
  current: SessionState | null = null;
  /** Newest first. */
  previous: SessionState[] = [];

  hasCurrentState(): boolean {
    return this.current !== null;
  }

  /** Puts a new state in front and keeps the old one among the archived states. */
  promoteState(state: SessionState): void {
    this.archiveCurrentState();
    this.current = state;
  }

  archiveCurrentState(): void {
    if (!this.current) return;
    this.previous.unshift(this.current);
    this.current = null;
    if (this.previous.length > ARCHIVED_STATES_MAX) this.previous.length = ARCHIVED_STATES_MAX;
  }

  /** Moves the state whose base key matches to the front; false when there is none. */
  promoteMatchingState(version: number, aliceBaseKey: Uint8Array): boolean {
    if (this.current && this.current.version === version && bytesEqual(this.current.aliceBaseKey, aliceBaseKey)) return true;
    const i = this.previous.findIndex((s) => s.version === version && bytesEqual(s.aliceBaseKey, aliceBaseKey));
    if (i < 0) return false;
    const [state] = this.previous.splice(i, 1);
    // The open state changes in place; the archived one may still be shared with the stored record.
    this.promoteState(cloneState(state!));
    return true;
  }

  serialize(): Uint8Array {
    const w = new ProtoWriter().uint(1, SESSION_RECORD_VERSION);
    if (this.current) w.bytes(2, serializeState(this.current));
    for (const s of this.previous) w.bytes(3, archivedForm(s));
    return w.finish();
  }

  static deserialize(data: Uint8Array): SessionRecord {
    const m = new ProtoMessage(data);
    if (m.uint32(1) !== SESSION_RECORD_VERSION) throw new SignalError('invalid-message', 'registro de sesión desconocido');
    const record = new SessionRecord();
    const current = m.bytes(2);
    if (current) record.current = deserializeState(current);
    record.previous = m
      .repeatedBytes(3)
      .slice(0, ARCHIVED_STATES_MAX)
      .map((bytes) => {
        const state = deserializeState(bytes);
        archivedBytes.set(state, bytes);
        return state;
      });
    return record;
  }

  /** A copy that can be changed freely: the open state copied, the archived ones shared. */
  clone(): SessionRecord {
    const copy = new SessionRecord();
    copy.current = this.current && cloneState(this.current);
    copy.previous = this.previous.slice();
    return copy;
  }
}

/**
 * A copy of one state whose changeable parts (counters, chains, skipped keys) are its own; keys
 * are shared, as no code changes a key's bytes in place. Decryption tries a message on copies
 * and keeps the one that opened it.
 */
export function cloneState(state: SessionState): SessionState {
  return {
    ...state,
    senderChain: {
      ratchetKeyPair: state.senderChain.ratchetKeyPair,
      chainKey: { ...state.senderChain.chainKey },
      reserved: state.senderChain.reserved,
    },
    receiverChains: state.receiverChains.map((c) => ({
      ratchetKey: c.ratchetKey,
      chainKey: { ...c.chainKey },
      messageKeys: c.messageKeys.slice(),
    })),
  };
}

function serializeState(s: SessionState): Uint8Array {
  const stored = storedSenderChainKey(s.senderChain);
  const sender = new ProtoWriter()
    .bytes(1, s.senderChain.ratchetKeyPair.publicKey)
    .bytes(2, s.senderChain.ratchetKeyPair.privateKey)
    .uint(3, stored.index)
    .bytes(4, stored.key)
    .finish();
  const w = new ProtoWriter()
    .uint(1, s.version)
    .bytes(2, s.localIdentity)
    .bytes(3, s.remoteIdentity)
    .bytes(4, s.rootKey)
    .uint(5, s.previousCounter)
    .bytes(6, sender);
  for (const c of s.receiverChains) {
    const cw = new ProtoWriter().bytes(1, c.ratchetKey).uint(2, c.chainKey.index).bytes(3, c.chainKey.key);
    for (const k of c.messageKeys) cw.bytes(4, new ProtoWriter().uint(1, k.index).bytes(2, k.seed).finish());
    w.bytes(7, cw.finish());
  }
  if (s.pendingPreKey) {
    const pw = new ProtoWriter();
    if (s.pendingPreKey.preKeyId !== null) pw.uint(1, s.pendingPreKey.preKeyId);
    pw.uint(2, s.pendingPreKey.signedPreKeyId).bytes(3, s.pendingPreKey.baseKey);
    w.bytes(8, pw.finish());
  }
  w.uint(9, s.remoteRegistrationId).uint(10, s.localRegistrationId).bytes(11, s.aliceBaseKey);
  return w.finish();
}

function publicKey(m: ProtoMessage, field: number): Uint8Array {
  const key = m.requireBytes(field, 33);
  rawPublic(key);
  return key;
}

function deserializeState(data: Uint8Array): SessionState {
  const m = new ProtoMessage(data);
  const sm = new ProtoMessage(m.requireBytes(6));
  // Records are sealed on the device, so the pair is taken as stored: recomputing public
  // keys for up to 40 archived states would cost a scalar multiplication each per message.
  const pair: KeyPair = { publicKey: publicKey(sm, 1), privateKey: sm.requireBytes(2, 32) };
  const receiverChains = m.repeatedBytes(7).map((bytes): ReceiverChain => {
    const cm = new ProtoMessage(bytes);
    return {
      ratchetKey: publicKey(cm, 1),
      chainKey: { index: cm.requireUint32(2), key: cm.requireBytes(3, 32) },
      messageKeys: cm
        .repeatedBytes(4)
        .slice(0, MAX_MESSAGE_KEYS)
        .map((kb) => {
          const km = new ProtoMessage(kb);
          return { index: km.requireUint32(1), seed: km.requireBytes(2, 32) };
        }),
    };
  });
  const pendingBytes = m.bytes(8);
  let pendingPreKey: PendingPreKey | null = null;
  if (pendingBytes) {
    const pm = new ProtoMessage(pendingBytes);
    pendingPreKey = { preKeyId: pm.uint32(1) ?? null, signedPreKeyId: pm.requireUint32(2), baseKey: publicKey(pm, 3) };
  }
  return {
    version: m.requireUint32(1),
    localIdentity: publicKey(m, 2),
    remoteIdentity: publicKey(m, 3),
    rootKey: m.requireBytes(4, 32),
    previousCounter: m.uint32(5) ?? 0,
    senderChain: { ratchetKeyPair: pair, chainKey: { index: sm.requireUint32(3), key: sm.requireBytes(4, 32) } },
    receiverChains: receiverChains.slice(-MAX_RECEIVER_CHAINS),
    pendingPreKey,
    remoteRegistrationId: m.uint32(9) ?? 0,
    localRegistrationId: m.uint32(10) ?? 0,
    aliceBaseKey: publicKey(m, 11),
  };
}
