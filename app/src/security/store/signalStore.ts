// The app's protocol store: the protocol code's storage interfaces over one JSON document
// (identity, pre-keys, sessions, peer identities, sender keys) plus the app's own records
// (identity-change times, key-share records, processed shares, the Notes key). Nothing here
// writes a file; the encryption service saves the document after each protocol step.
//
// Records the protocol code works on are kept decoded in memory beside their stored text, and a
// changed session or sender-key record is encoded only when the document is written: reading
// and re-encoding every archived state per message (and re-importing every key into the
// platform's crypto) would cost more than the message itself.
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import { randomBytes } from '../signal/bytes';
import { generateKeyPair, xeddsaSign, type KeyPair } from '../signal/curve';
import { SignalError } from '../signal/errors';
import {
  deserializeIdentityKeyPair,
  deserializePreKey,
  deserializeSignedPreKey,
  serializeIdentityKeyPair,
  serializePreKey,
  serializeSignedPreKey,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from '../signal/records';
import { SenderKeyRecord } from '../signal/senderKeyRecord';
import { SessionRecord, storedSenderChainKey } from '../signal/sessionRecord';
import { bytesEqual } from '../signal/bytes';
import type { Direction, ProtocolStore } from '../signal/store';
import { systemDate } from '../../platform/clock';

export const SIGNED_PREKEY_ID = 1;
/** Registration ids are 14-bit values without 0, kept below the 16380 other clients use. */
export const MAX_REGISTRATION_ID = 16380;

export interface KeyShareRecord {
  /** Key id of our current sender key in the chat. */
  readonly k: number;
  /** User ids that have received that key. */
  readonly r: Set<string>;
}

export function peerAddress(userId: string): string {
  return `${userId}.1`;
}

export function senderKeyName(chatId: string, userId: string): string {
  return `${chatId}::${userId}::1`;
}

export function shareTag(chatId: string, senderId: string, keyId: number): string {
  return `${chatId}|${senderId}|${keyId}`;
}

/** Callers pass either the bare user id or the address; both name the one device of the account. */
function normalizeAddress(address: string): string {
  return address.endsWith('.1') ? address : peerAddress(address);
}

/** Uniform in 1..16380: 14 random bits, redrawn when 0 or above the limit. */
export function drawRegistrationId(random: (n: number) => Uint8Array = randomBytes): number {
  for (;;) {
    const b = random(2);
    const v = ((b[0]! << 8) | b[1]!) & 0x3fff;
    if (v >= 1 && v <= MAX_REGISTRATION_ID) return v;
  }
}

/** Where the sending chain of a session's open state stands in the store file. */
interface SendingOnDisk {
  readonly ratchetKey: Uint8Array;
  /** The chain's first counter that some copy the file may hold has not set aside yet. */
  readonly index: number;
}

function sendingOf(record: SessionRecord): SendingOnDisk | null {
  const state = record.current;
  if (!state) return null;
  return { ratchetKey: state.senderChain.ratchetKeyPair.publicKey, index: storedSenderChainKey(state.senderChain).index };
}

/** A document to write, and the step to run once the write has landed (never after a failed one). */
export interface StoreWrite {
  readonly text: string;
  readonly landed: () => void;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringMap(v: unknown, key: string): Map<string, string> {
  if (!isPlainObject(v)) throw new Error(`documento del almacén sin "${key}"`);
  const out = new Map<string, string>();
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out.set(k, value);
  return out;
}

function optionalStringMap(v: unknown): Map<string, string> {
  return isPlainObject(v) ? stringMap(v, '') : new Map();
}

function requireInt(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`documento del almacén sin "${key}"`);
  return v;
}

export class SignalStore implements ProtocolStore {
  identity: KeyPair;
  registrationId: number;
  signedPreKeyId: number;
  nextPreKeyId: number;
  readonly prekeys: Map<string, string>;
  readonly signedPrekeys: Map<string, string>;
  readonly sessions: Map<string, string>;
  readonly identities: Map<string, string>;
  readonly identityChanges: Map<string, string>;
  readonly senderKeys: Map<string, string>;
  readonly groupSent = new Map<string, KeyShareRecord>();
  readonly sharesDone = new Set<string>();
  selfKey: string | null = null;
  /** In memory only: the identity a secret chat requires for a peer. */
  private readonly pinned = new Map<string, string>();
  /** Decoded session and sender-key records; those in `changed` are newer than their stored text. */
  private readonly liveSessions = new Map<string, SessionRecord>();
  private readonly changedSessions = new Set<string>();
  private readonly liveSenderKeys = new Map<string, SenderKeyRecord>();
  private readonly changedSenderKeys = new Set<string>();
  /** Decoded pre-key records by the stored text they came from, so a replaced text is read anew. */
  private readonly decodedPreKeys = new Map<string, PreKeyRecord>();
  private readonly decodedSignedPreKeys = new Map<string, SignedPreKeyRecord>();
  private readonly now: () => Date;
  /**
   * Per session, the sending counters every copy of the store file may hold as set aside: only
   * what a landed write carried, lowered while a later write of the record is under way.
   */
  private readonly sendingOnDisk = new Map<string, SendingOnDisk>();
  /** Per session, the number of the latest write that carried its record. */
  private readonly lastWriteOf = new Map<string, number>();
  private writes = 0;

  private constructor(fields: {
    identity: KeyPair;
    registrationId: number;
    signedPreKeyId: number;
    nextPreKeyId: number;
    prekeys: Map<string, string>;
    signedPrekeys: Map<string, string>;
    sessions: Map<string, string>;
    identities: Map<string, string>;
    identityChanges: Map<string, string>;
    senderKeys: Map<string, string>;
    now: () => Date;
  }) {
    this.identity = fields.identity;
    this.registrationId = fields.registrationId;
    this.signedPreKeyId = fields.signedPreKeyId;
    this.nextPreKeyId = fields.nextPreKeyId;
    this.prekeys = fields.prekeys;
    this.signedPrekeys = fields.signedPrekeys;
    this.sessions = fields.sessions;
    this.identities = fields.identities;
    this.identityChanges = fields.identityChanges;
    this.senderKeys = fields.senderKeys;
    this.now = fields.now;
  }

  /** A new store: identity, registration id and the one signed pre-key (id 1), everything else empty. */
  static async create(now: () => Date = systemDate): Promise<SignalStore> {
    const [identity, signed] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const record: SignedPreKeyRecord = {
      id: SIGNED_PREKEY_ID,
      keyPair: signed,
      signature: await xeddsaSign(identity.privateKey, signed.publicKey),
      timestamp: now().getTime(),
    };
    return new SignalStore({
      identity,
      registrationId: drawRegistrationId(),
      signedPreKeyId: SIGNED_PREKEY_ID,
      nextPreKeyId: 1,
      prekeys: new Map(),
      signedPrekeys: new Map([[String(SIGNED_PREKEY_ID), bytesToBase64(serializeSignedPreKey(record))]]),
      sessions: new Map(),
      identities: new Map(),
      identityChanges: new Map(),
      senderKeys: new Map(),
      now,
    });
  }

  /** Decodes a stored document; a document missing a required key throws. */
  static async fromJson(text: string, now: () => Date = systemDate): Promise<SignalStore> {
    const doc: unknown = JSON.parse(text);
    if (!isPlainObject(doc)) throw new Error('documento del almacén no válido');
    if (typeof doc.identity !== 'string') throw new Error('documento del almacén sin "identity"');
    const store = new SignalStore({
      identity: await deserializeIdentityKeyPair(base64ToBytes(doc.identity)),
      registrationId: requireInt(doc.registration_id, 'registration_id'),
      signedPreKeyId: requireInt(doc.signed_prekey_id, 'signed_prekey_id'),
      nextPreKeyId: requireInt(doc.next_prekey_id, 'next_prekey_id'),
      prekeys: stringMap(doc.prekeys, 'prekeys'),
      signedPrekeys: stringMap(doc.signed_prekeys, 'signed_prekeys'),
      sessions: stringMap(doc.sessions, 'sessions'),
      identities: stringMap(doc.identities, 'identities'),
      identityChanges: optionalStringMap(doc.identity_changes),
      senderKeys: optionalStringMap(doc.sender_keys),
      now,
    });
    if (isPlainObject(doc.group_sent)) {
      for (const [chatId, rec] of Object.entries(doc.group_sent)) {
        if (isPlainObject(rec) && typeof rec.k === 'number' && Array.isArray(rec.r)) {
          store.groupSent.set(chatId, { k: rec.k, r: new Set(rec.r.filter((x): x is string => typeof x === 'string')) });
        }
      }
    }
    if (Array.isArray(doc.shares_done)) for (const t of doc.shares_done) if (typeof t === 'string') store.sharesDone.add(t);
    if (typeof doc.self_key === 'string') store.selfKey = doc.self_key;
    return store;
  }

  /**
   * The document for a write to the store file. Until `landed` the file holds the old copy or
   * the new one, so a session's sending counters count as stored only where both set them aside.
   */
  beginWrite(): StoreWrite {
    const carried = new Map<string, SendingOnDisk | null>();
    for (const address of this.changedSessions) carried.set(address, sendingOf(this.liveSessions.get(address)!));
    const text = this.toJson();
    const seq = ++this.writes;
    for (const [address, next] of carried) {
      this.lastWriteOf.set(address, seq);
      const before = this.sendingOnDisk.get(address);
      if (before && next && bytesEqual(before.ratchetKey, next.ratchetKey)) {
        this.sendingOnDisk.set(address, { ratchetKey: next.ratchetKey, index: Math.min(before.index, next.index) });
      } else {
        this.sendingOnDisk.delete(address);
      }
    }
    return {
      text,
      landed: () => {
        for (const [address, next] of carried) {
          // A later write of the record is under way: the file may still hold either copy.
          if (this.lastWriteOf.get(address) !== seq) continue;
          if (next) this.sendingOnDisk.set(address, next);
          else this.sendingOnDisk.delete(address);
        }
      },
    };
  }

  /**
   * How many sending counters of the session's open state, from the next one on, the store file
   * already holds as set aside: a message may go with the next counter without a write when
   * this is above zero. Zero for a session not written by this store since it was read.
   */
  storedSendingCounters(address: string): number {
    const addr = normalizeAddress(address);
    const state = this.liveSessions.get(addr)?.current;
    const onDisk = this.sendingOnDisk.get(addr);
    if (!state || !onDisk || !bytesEqual(onDisk.ratchetKey, state.senderChain.ratchetKeyPair.publicKey)) return 0;
    return Math.max(0, onDisk.index - state.senderChain.chainKey.index);
  }

  /** The document in its key order; "self_key" only when set. */
  toJson(): string {
    for (const address of this.changedSessions) {
      this.sessions.set(address, bytesToBase64(this.liveSessions.get(address)!.serialize()));
    }
    this.changedSessions.clear();
    for (const name of this.changedSenderKeys) {
      this.senderKeys.set(name, bytesToBase64(this.liveSenderKeys.get(name)!.serialize()));
    }
    this.changedSenderKeys.clear();
    const groupSent: Record<string, { k: number; r: string[] }> = {};
    for (const [chatId, rec] of this.groupSent) groupSent[chatId] = { k: rec.k, r: [...rec.r] };
    const doc: Record<string, unknown> = {
      identity: bytesToBase64(serializeIdentityKeyPair(this.identity)),
      registration_id: this.registrationId,
      signed_prekey_id: this.signedPreKeyId,
      next_prekey_id: this.nextPreKeyId,
      prekeys: Object.fromEntries(this.prekeys),
      signed_prekeys: Object.fromEntries(this.signedPrekeys),
      sessions: Object.fromEntries(this.sessions),
      identities: Object.fromEntries(this.identities),
      identity_changes: Object.fromEntries(this.identityChanges),
      sender_keys: Object.fromEntries(this.senderKeys),
      group_sent: groupSent,
      shares_done: [...this.sharesDone],
    };
    if (this.selfKey !== null) doc.self_key = this.selfKey;
    return JSON.stringify(doc);
  }

  // ---- the protocol code's interface ----

  async getIdentityKeyPair(): Promise<KeyPair> {
    return this.identity;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }

  async saveIdentity(address: string, identityKey: Uint8Array | null | undefined): Promise<boolean> {
    if (!identityKey) return false;
    const addr = normalizeAddress(address);
    const text = bytesToBase64(identityKey);
    const old = this.identities.get(addr);
    if (old === text) return false;
    if (old !== undefined) this.identityChanges.set(addr, this.now().toISOString());
    this.identities.set(addr, text);
    return true;
  }

  async isTrustedIdentity(address: string, identityKey: Uint8Array | null | undefined, _direction: Direction): Promise<boolean> {
    if (!identityKey) return false;
    const pinned = this.pinned.get(normalizeAddress(address));
    return pinned === undefined || pinned === bytesToBase64(identityKey);
  }

  async getIdentity(address: string): Promise<Uint8Array | null> {
    const text = this.identities.get(normalizeAddress(address));
    return text === undefined ? null : base64ToBytes(text);
  }

  async loadPreKey(id: number): Promise<PreKeyRecord> {
    const text = this.prekeys.get(String(id));
    if (text === undefined) throw new SignalError('unknown-prekey', `Clave de un solo uso desconocida: ${id}`);
    let record = this.decodedPreKeys.get(text);
    if (!record) {
      record = deserializePreKey(base64ToBytes(text));
      this.decodedPreKeys.set(text, record);
    }
    return record;
  }

  async storePreKey(id: number, record: PreKeyRecord): Promise<void> {
    const text = bytesToBase64(serializePreKey(record));
    this.prekeys.set(String(id), text);
    this.decodedPreKeys.set(text, record);
  }

  async removePreKey(id: number): Promise<void> {
    const text = this.prekeys.get(String(id));
    if (text !== undefined) this.decodedPreKeys.delete(text);
    this.prekeys.delete(String(id));
  }

  async loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const text = this.signedPrekeys.get(String(id));
    if (text === undefined) throw new SignalError('unknown-signed-prekey', `Clave firmada desconocida: ${id}`);
    let record = this.decodedSignedPreKeys.get(text);
    if (!record) {
      record = deserializeSignedPreKey(base64ToBytes(text));
      this.decodedSignedPreKeys.set(text, record);
    }
    return record;
  }

  /** A copy the caller may change; it reaches the store only through `storeSession`. */
  async loadSession(address: string): Promise<SessionRecord> {
    const addr = normalizeAddress(address);
    let record = this.liveSessions.get(addr);
    if (!record) {
      const text = this.sessions.get(addr);
      if (text === undefined) return new SessionRecord();
      record = SessionRecord.deserialize(base64ToBytes(text));
      this.liveSessions.set(addr, record);
    }
    return record.clone();
  }

  async storeSession(address: string, record: SessionRecord): Promise<void> {
    const addr = normalizeAddress(address);
    this.liveSessions.set(addr, record.clone());
    this.changedSessions.add(addr);
  }

  async containsSession(address: string): Promise<boolean> {
    return (await this.loadSession(address)).hasCurrentState();
  }

  async deleteSession(address: string): Promise<void> {
    const addr = normalizeAddress(address);
    this.liveSessions.delete(addr);
    this.changedSessions.delete(addr);
    this.sessions.delete(addr);
    this.sendingOnDisk.delete(addr);
  }

  /** A copy the caller may change; it reaches the store only through `storeSenderKey`. */
  async loadSenderKey(name: string): Promise<SenderKeyRecord> {
    let record = this.liveSenderKeys.get(name);
    if (!record) {
      const text = this.senderKeys.get(name);
      if (text === undefined) return new SenderKeyRecord();
      record = SenderKeyRecord.deserialize(base64ToBytes(text));
      this.liveSenderKeys.set(name, record);
    }
    return record.clone();
  }

  async storeSenderKey(name: string, record: SenderKeyRecord): Promise<void> {
    this.liveSenderKeys.set(name, record.clone());
    this.changedSenderKeys.add(name);
  }

  // ---- the app's own records ----

  keyShareRecord(chatId: string): KeyShareRecord | null {
    return this.groupSent.get(chatId) ?? null;
  }

  putKeyShareRecord(chatId: string, record: KeyShareRecord): void {
    this.groupSent.set(chatId, record);
  }

  addShareDone(tag: string): void {
    this.sharesDone.add(tag);
  }

  isShareDone(tag: string): boolean {
    return this.sharesDone.has(tag);
  }

  pinIdentity(address: string, identityKey: string): void {
    this.pinned.set(normalizeAddress(address), identityKey);
  }

  unpinIdentity(address: string): void {
    this.pinned.delete(normalizeAddress(address));
  }

  /** This device's identity public key as base64 of its serialized form. */
  ownIdentityKey(): string {
    return bytesToBase64(this.identity.publicKey);
  }

  /** Adds a batch of one-time pre-keys with ids from "next_prekey_id", wrapping below 16,777,215. */
  async generatePreKeys(count: number): Promise<PreKeyRecord[]> {
    const out: PreKeyRecord[] = [];
    for (let j = 0; j < count; j++) {
      const id = ((this.nextPreKeyId + j - 1) % 16_777_214) + 1;
      const record = { id, keyPair: await generateKeyPair() };
      await this.storePreKey(id, record);
      out.push(record);
    }
    this.nextPreKeyId += count;
    return out;
  }

  /** The private randomness source is exposed for the Notes key only. */
  static newNotesKey(): string {
    return bytesToBase64(randomBytes(32));
  }
}
