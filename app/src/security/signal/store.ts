// What the protocol code asks of its store. The app's store implements it over the sealed
// store document; tests use two in-memory instances.
import type { KeyPair } from './curve';
import type { PreKeyRecord, SignedPreKeyRecord } from './records';
import type { SessionRecord } from './sessionRecord';
import type { SenderKeyRecord } from './senderKeyRecord';

export type Direction = 'sending' | 'receiving';

export interface IdentityStore {
  getIdentityKeyPair(): Promise<KeyPair>;
  getLocalRegistrationId(): Promise<number>;
  /** True when the key is new or differs from the stored one. */
  saveIdentity(address: string, identityKey: Uint8Array): Promise<boolean>;
  isTrustedIdentity(address: string, identityKey: Uint8Array, direction: Direction): Promise<boolean>;
  getIdentity(address: string): Promise<Uint8Array | null>;
}

export interface PreKeyStore {
  /** Throws for an unknown id. */
  loadPreKey(id: number): Promise<PreKeyRecord>;
  storePreKey(id: number, record: PreKeyRecord): Promise<void>;
  removePreKey(id: number): Promise<void>;
}

export interface SignedPreKeyStore {
  /** Throws for an unknown id. */
  loadSignedPreKey(id: number): Promise<SignedPreKeyRecord>;
}

export interface SessionStore {
  /** The stored record, or a new empty one. */
  loadSession(address: string): Promise<SessionRecord>;
  storeSession(address: string, record: SessionRecord): Promise<void>;
}

export interface SenderKeyStore {
  /** The stored record, or a new empty one. */
  loadSenderKey(name: string): Promise<SenderKeyRecord>;
  storeSenderKey(name: string, record: SenderKeyRecord): Promise<void>;
}

export type ProtocolStore = IdentityStore & PreKeyStore & SignedPreKeyStore & SessionStore & SenderKeyStore;
