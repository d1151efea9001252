// The single end-to-end encryption service. Every encryption and decryption runs through one
// queue, one operation at a time in call order, so the protocol store and its file are never
// touched by two operations at once. Decryption never raises: every failure is "none".
// Every payload produced or opened is kept in the decrypted-payload cache, sealed on the
// device, so a message is decrypted at most once and our own messages stay readable.
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import { openBlob, randomBytes, sealBlob } from '../sealed/blob';
import { fromUtf8, utf8 } from '../signal/bytes';
import { xeddsaSign } from '../signal/curve';
import { decryptPreKeySignalMessage, decryptSignalMessage, encryptMessage, reserveSendingCounters } from '../signal/session';
import { peerAddress, type SignalStore } from '../store/signalStore';
import type { SignalFiles } from '../store/signalFiles';
import {
  LOG_FOLD_RECORDS,
  foldPayloadLog,
  openSignalStoreFiles,
  prepareSignalStoreSave,
  signalStorePaths,
  type SignalStorePaths,
} from '../store/storeFiles';
import { chatEnvelope, isPreKeyType, localEnvelope, pairwiseEnvelope, parseEnvelope, parsePairwiseEnvelope } from './envelopes';
import { decryptedCacheKey, type MessagePayload } from './payload';
import { chatSafetyNumber, safetyNumberOf, type SafetyNumberView } from './safetyNumber';
import {
  KEY_CHANGED,
  chatPeer,
  defaultPorts,
  type ActiveDeviceState,
  type E2eeChat,
  type E2eeContext,
  type E2eePorts,
  type SealedLetter,
} from './ports';
import type { E2eeMessageRow } from './ports';
import { missingCase } from '../../core/errorText';
import { ValueNotifier } from '../../core/notifier';
import { Store } from '../../core/store';
import { systemDate } from '../../platform/clock';

const RESET_DURING_OPERATION = 'El cifrado se reinició durante la operación';

export const ENCRYPTED_PLACEHOLDER = '🔒 Mensaje cifrado';

/**
 * Sending counters of a pairwise session set aside at a time (see `SenderChain.reserved`). A
 * message whose counter the store file already holds as set aside goes without a write; once
 * fewer than half are left, the next save sets aside more in the background. A device that
 * stops skips at most this many counters of its chain, which the peer keeps as skipped keys.
 */
export const SEND_RESERVE = 32;

export interface DebugConsole {
  warn(...data: unknown[]): void;
}

export interface E2eeServiceOptions {
  readonly files: SignalFiles;
  /** The signed-in user's id (UUID text), or null when signed out. */
  readonly currentUserId: () => string | null;
  readonly ports?: Partial<E2eePorts>;
  readonly now?: () => Date;
  /** Failures the user need not see; never given key material or message texts. */
  readonly debug?: DebugConsole;
}

export interface E2eeSnapshot {
  readonly ready: boolean;
  readonly activeDevice: ActiveDeviceState;
}

export interface DecryptRequest {
  readonly chat: E2eeChat;
  readonly senderId: string;
  readonly cipher: string | null | undefined;
  readonly messageId: string;
  readonly editedAt?: Date | string | number | null;
}

interface OpenState {
  readonly generation: number;
  readonly userId: string;
  readonly paths: SignalStorePaths;
  readonly store: SignalStore;
}

function isPayloadObject(v: unknown): v is MessagePayload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Strict UTF-8, then JSON, as a string-keyed object; anything else throws. */
function decodePayload(bytes: Uint8Array): MessagePayload {
  const value: unknown = JSON.parse(fromUtf8(bytes));
  if (!isPayloadObject(value)) throw new Error('la carga no es un objeto');
  return value;
}

export class E2eeService extends Store<E2eeSnapshot> {
  private readonly files: SignalFiles;
  private readonly currentUserId: () => string | null;
  private readonly ports: E2eePorts;
  private readonly now: () => Date;
  private readonly debugConsole: DebugConsole;

  private open: OpenState | null = null;
  private readyFuture: Promise<OpenState> | null = null;
  /** The signed-in user when `readyFuture` was started. */
  private readyUser: string | null = null;
  /** Raised by every reset: an open that started before it must not install its result. */
  private generation = 0;
  private payloads = new Map<string, MessagePayload>();
  private pending = new Map<string, MessagePayload>();
  /** Payloads not yet known to be in the log; every store save carries them (see `prepareSignalStoreSave`). */
  private notLogged = new Map<string, MessagePayload>();
  private logPath: string | null = null;
  private payloadPaths: SignalStorePaths | null = null;
  /** Records in "messages.log"; at the fold size the log is folded into "messages.bin" at once. */
  private logRecords = 0;
  /** Appends and folds of the payload log, one after the other. */
  private logChain: Promise<void> = Promise.resolve();
  /** A store changed by decryptions whose save is still to come (see `scheduleFlush`). */
  private storeDirty: OpenState | null = null;
  /** Sessions whose sending counters the next save tops up (see `SEND_RESERVE`). */
  private readonly reserveBeforeSave = new Set<string>();
  /** Sessions a queued `prepareToSend` is setting counters aside for. */
  private readonly preparing = new Set<string>();
  private pendingFlush: Promise<void> | null = null;
  private activeDevice: ActiveDeviceState = 'unknown';
  private queueTail: Promise<unknown> = Promise.resolve();
  /** The store file's writes, in the order their documents were taken. */
  private storeWrites: Promise<void> = Promise.resolve();
  /**
   * Peer user id → when the store last saw that person's identity key replaced, as saved in the
   * store; an entry stays until the user acknowledges it. Empty while no store is open.
   */
  readonly identityChanges = new ValueNotifier<ReadonlyMap<string, string>>(new Map());

  constructor(options: E2eeServiceOptions) {
    super(Object.freeze({ ready: false, activeDevice: 'unknown' }));
    this.files = options.files;
    this.currentUserId = options.currentUserId;
    this.ports = { ...defaultPorts, ...options.ports };
    this.now = options.now ?? systemDate;
    this.debugConsole = options.debug ?? console;
  }

  private publish(): void {
    const next = { ready: this.open !== null, activeDevice: this.activeDevice };
    const prev = this.getSnapshot();
    if (next.ready === prev.ready && next.activeDevice === prev.activeDevice) return;
    this.setSnapshot(Object.freeze(next));
  }

  private debug(...data: unknown[]): void {
    this.debugConsole.warn(...data);
  }

  // ---- readiness ----

  /** Opens the signed-in user's store once; a failed open is forgotten so the next call tries again. */
  ready(): Promise<void> {
    return this.readyState().then(() => undefined);
  }

  private readyState(): Promise<OpenState> {
    // Sign-out resets the service before the session ends, so something that asks in between
    // opens the leaving user's store again; a store opened for another account than the one
    // signed in now is dropped, or the next person's messages would use the previous one's keys.
    if (this.readyFuture && this.readyUser !== this.currentUserId()) this.reset();
    if (this.readyFuture) return this.readyFuture;
    this.readyUser = this.currentUserId();
    const generation = this.generation;
    const future = this.openStore(generation).catch((error: unknown) => {
      if (this.readyFuture === future) this.readyFuture = null;
      throw error;
    });
    this.readyFuture = future;
    return future;
  }

  private async openStore(generation: number): Promise<OpenState> {
    await this.files.whenReady();
    const userId = this.currentUserId();
    if (!userId) throw new Error('No hay sesión iniciada');
    const paths = signalStorePaths(userId);
    const opened = await openSignalStoreFiles(this.files, paths, { now: this.now, debug: (...d) => this.debug(...d) });
    if (generation !== this.generation) throw new Error('El cifrado se reinició mientras se abría');
    // Payloads cached meanwhile (our own sent messages) win over what the files held.
    for (const [k, v] of this.payloads) opened.payloads.set(k, v);
    this.payloads = opened.payloads;
    for (const [k, v] of opened.carried) {
      this.pending.set(k, v);
      this.notLogged.set(k, v);
    }
    this.logPath = paths.log;
    this.payloadPaths = paths;
    this.logRecords = opened.logRecords;
    // Payloads cached before the log was known are written now rather than dropped.
    await this.persistPendingMediaKeys();
    const state: OpenState = { generation, userId, paths, store: opened.store };
    // The check and publication run before the store counts as open: a failure fails the readiness.
    await this.ports.keys.activate(this.context(state));
    if (generation !== this.generation) throw new Error('El cifrado se reinició mientras se abría');
    this.open = state;
    this.publish();
    this.publishIdentityChanges(state);
    return state;
  }

  /** Drops the store, the payload maps, the file handles and the memoised open; the queue stays. */
  reset(): void {
    this.generation++;
    this.open = null;
    this.readyFuture = null;
    this.payloads = new Map();
    this.pending = new Map();
    this.notLogged = new Map();
    this.logPath = null;
    this.payloadPaths = null;
    this.logRecords = 0;
    this.storeDirty = null;
    this.reserveBeforeSave.clear();
    this.ports.keys.onReset?.();
    this.ports.groups.onReset?.();
    this.activeDevice = 'unknown';
    this.publish();
    if (this.identityChanges.value.size > 0) this.identityChanges.value = new Map();
  }

  /** The store's identity changes by peer user id, published when they differ from the last. */
  private publishIdentityChanges(state: OpenState): void {
    if (state.generation !== this.generation) return;
    const next = new Map<string, string>();
    for (const [address, at] of state.store.identityChanges) next.set(address.replace(/\.1$/, ''), at);
    const prev = this.identityChanges.value;
    if (next.size === prev.size && [...next].every(([k, v]) => prev.get(k) === v)) return;
    this.identityChanges.value = next;
  }

  // ---- the queue ----

  /** Runs the action after every earlier queued action has finished; its result or error goes to its caller only. */
  runSerialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(action, action);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- the cache ----

  cachedPayload(key: string): MessagePayload | null {
    const v = this.payloads.get(key);
    return isPayloadObject(v) ? v : null;
  }

  /** The cached text ("t") under a cache key; read without queuing. */
  cachedText(key: string): string | null {
    const t = this.cachedPayload(key)?.t;
    return typeof t === 'string' ? t : null;
  }

  /** The cached attachment name ("n") and MIME type ("m") when the payload has a name. */
  cachedAttachment(key: string): { name: string; mime: string | null } | null {
    const p = this.cachedPayload(key);
    if (!p || typeof p.n !== 'string') return null;
    return { name: p.n, mime: typeof p.m === 'string' ? p.m : null };
  }

  /** Every cache entry, for the local search over decrypted texts. */
  cachedEntries(): IterableIterator<[string, MessagePayload]> {
    return this.payloads.entries();
  }

  cachePayload(key: string, payload: MessagePayload): void {
    this.payloads.set(key, payload);
    this.pending.set(key, payload);
    this.notLogged.set(key, payload);
  }

  /** Caches a payload we sent (or opened) under its id and, with an edit time, under the edited key too. */
  async rememberMediaKey(messageId: string, payload: MessagePayload, editedAt?: Date | string | number | null): Promise<void> {
    this.cachePayload(messageId, payload);
    const edited = decryptedCacheKey(messageId, editedAt);
    if (edited !== messageId) this.cachePayload(edited, payload);
    await this.persistPendingMediaKeys();
  }

  /**
   * Appends the pending payloads as one sealed record; a failed append keeps them in memory for
   * this run, and the store saves carry them to disk.
   */
  persistPendingMediaKeys(): Promise<void> {
    const step = this.logChain.then(() => this.appendPending());
    this.logChain = step;
    return step;
  }

  private async appendPending(): Promise<void> {
    const path = this.logPath;
    const paths = this.payloadPaths;
    const generation = this.generation;
    if (!path || !paths || this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.files.appendSealedRecord(path, JSON.stringify(Object.fromEntries(batch)));
      for (const [k, v] of batch) if (this.notLogged.get(k) === v) this.notLogged.delete(k);
      this.logRecords++;
      // Folded during the session as well: a long session would otherwise leave a log that
      // every later start replays record by record.
      if (this.logRecords >= LOG_FOLD_RECORDS && generation === this.generation) {
        await foldPayloadLog(this.files, paths, this.payloads);
        this.logRecords = 0;
      }
    } catch (error) {
      this.debug('registro de mensajes descifrados: ', error);
    }
  }

  /**
   * Decryptions of one burst (every decryption already queued) share one save of the store,
   * run as the next operation of the queue; the save carries their payloads, so what a crash
   * leaves is either the old store (the messages decrypt again) or the new one with them.
   * Sends that ran low on set-aside counters have them topped up in the same save.
   */
  private scheduleFlush(state: OpenState, storeChanged: boolean): Promise<void> {
    if (storeChanged) this.storeDirty = state;
    this.pendingFlush ??= this.runSerialized(async () => {
      this.pendingFlush = null;
      const dirty = this.storeDirty;
      this.storeDirty = null;
      try {
        if (dirty) {
          await this.reserveSending(dirty);
          // The queue goes on while the file is written: the next message of a burst is opened
          // meanwhile, and a send that needs these counters on disk waits for this write.
          this.saveStore(dirty).catch((error: unknown) => this.debug('guardar el almacén de cifrado: ', error));
        } else {
          await this.persistPendingMediaKeys();
        }
      } catch (error) {
        this.debug('guardar el almacén de cifrado: ', error);
      }
    });
    return this.pendingFlush;
  }

  /** Sets aside sending counters for the sessions the next save tops up (inside a queued operation). */
  private async reserveSending(state: OpenState): Promise<void> {
    const addresses = [...this.reserveBeforeSave];
    this.reserveBeforeSave.clear();
    if (state.generation !== this.generation) return;
    for (const address of addresses) {
      if (state.store.storedSendingCounters(address) >= SEND_RESERVE / 2) continue;
      if (!(await state.store.loadSession(address)).hasCurrentState()) continue;
      await reserveSendingCounters(state.store, address, SEND_RESERVE);
    }
  }

  /** Settles once every operation queued so far has run, the store saves of earlier answers among them. */
  async settled(): Promise<void> {
    await this.runSerialized(async () => undefined);
    await this.storeWrites;
  }

  // ---- encryption ----

  private context(state: OpenState): E2eeContext {
    return {
      userId: state.userId,
      store: state.store,
      saveStore: () => this.saveStore(state),
      encryptEnvelope: (userId, bytes) => this.encryptEnvelope(state, userId, bytes),
      decryptEnvelope: (userId, envelope) => this.decryptEnvelope(state, userId, envelope),
      cachedPayload: (key) => this.cachedPayload(key),
      cachePayload: (key, payload) => this.cachePayload(key, payload),
      persistPendingMediaKeys: () => this.persistPendingMediaKeys(),
      getActiveDevice: () => this.activeDevice,
      setActiveDevice: (value) => {
        if (state.generation !== this.generation) return;
        this.activeDevice = value;
        this.publish();
      },
      isCurrent: () => state.generation === this.generation && this.currentUserId() === state.userId,
      debug: (...data) => this.debug(...data),
    };
  }

  /**
   * Saves the store of an open that is still current. An operation that was running when the
   * wipe or sign-out reset the service must not write the old user's store back afterwards.
   */
  private saveStore(state: OpenState): Promise<void> {
    if (state.generation !== this.generation) return Promise.reject(new Error(RESET_DURING_OPERATION));
    // The document is taken now; the write lands after the writes prepared before it. Payloads
    // opened with keys the saved store drops go in the same write as the store; the log takes
    // them afterwards, and later saves stop carrying them once it has.
    const write = prepareSignalStoreSave(this.files, state.paths, state.store, this.notLogged);
    const run = this.storeWrites.then(async () => {
      if (state.generation !== this.generation) throw new Error(RESET_DURING_OPERATION);
      await write();
      void this.persistPendingMediaKeys();
      this.publishIdentityChanges(state);
    });
    this.storeWrites = run.catch(() => undefined);
    return run;
  }

  /** The Notes key: the store's "self_key", made and saved first when missing. */
  private async notesKey(state: OpenState): Promise<Uint8Array> {
    if (state.store.selfKey === null) {
      state.store.selfKey = bytesToBase64(randomBytes(32));
      await this.saveStore(state);
    }
    return base64ToBytes(state.store.selfKey);
  }

  /** The envelope of a payload for a chat, by its kind. Errors carry the text the caller shows. */
  encryptForChat(chat: E2eeChat, payload: MessagePayload): Promise<string> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      const bytes = utf8(JSON.stringify(payload));
      switch (chat.kind) {
        case 'saved':
          return localEnvelope(sealBlob(await this.notesKey(state), bytes));
        case 'group':
        case 'channel':
          return this.ports.groups.encrypt(this.context(state), chat, bytes);
        case 'direct':
        case 'secret': {
          const address = await this.ports.sessions.sessionForChat(this.context(state), chat, true);
          if (state.store.storedSendingCounters(address) === 0) {
            // The file must hold this counter as spent before the message can go: a device that
            // stopped before the write would send another message with the same key.
            await reserveSendingCounters(state.store, address, SEND_RESERVE);
            await this.saveStore(state);
          }
          const message = await encryptMessage(state.store, address, bytes);
          if (state.store.storedSendingCounters(address) < SEND_RESERVE / 2) {
            this.reserveBeforeSave.add(address);
            void this.scheduleFlush(state, true);
          }
          return chatEnvelope(message.type, message.body);
        }
        default:
          return missingCase(chat.kind, 'Tipo de chat inesperado');
      }
    });
  }

  /**
   * Sets aside sending counters of a one-to-one chat's session ahead of its first send (the
   * composer asks while the user types), so that send waits for no write. Nothing when they are
   * set aside already, when the store is not open yet or when there is no session: the send
   * itself then does what is needed.
   */
  prepareToSend(chat: E2eeChat): void {
    if (chat.kind !== 'direct' && chat.kind !== 'secret') return;
    const open = this.open;
    if (!open) return;
    let address: string;
    try {
      address = peerAddress(chatPeer(chat, open.userId));
    } catch {
      return;
    }
    if (this.preparing.has(address) || open.store.storedSendingCounters(address) > 0) return;
    this.preparing.add(address);
    void this.runSerialized(async () => {
      try {
        if (open.generation !== this.generation) return;
        const found = await this.ports.sessions.sessionForChat(this.context(open), chat, false);
        if (open.store.storedSendingCounters(found) > 0) return;
        if (!(await open.store.loadSession(found)).hasCurrentState()) return;
        await reserveSendingCounters(open.store, found, SEND_RESERVE);
        await this.saveStore(open);
      } catch {
        // Asked at every keystroke: what fails here (another device, no session) the send reports.
      } finally {
        this.preparing.delete(address);
      }
    });
  }

  /**
   * The pairwise envelope for one user (inside a queued operation). The caller saves the store
   * before the envelope leaves the device; the counters set aside here go in that save, so the
   * chat's next messages to the user need no write of their own.
   */
  private async encryptEnvelope(state: OpenState, userId: string, bytes: Uint8Array): Promise<string> {
    const address = await this.ports.sessions.sessionForUser(this.context(state), userId, true);
    if (state.store.storedSendingCounters(address) === 0) await reserveSendingCounters(state.store, address, SEND_RESERVE);
    const message = await encryptMessage(state.store, address, bytes);
    return pairwiseEnvelope(message.type, message.body);
  }

  private async decryptEnvelope(state: OpenState, userId: string, envelope: string): Promise<Uint8Array> {
    const parsed = parsePairwiseEnvelope(envelope);
    if (!parsed) throw new Error('sobre no válido');
    const address = await this.ports.sessions.sessionForUser(this.context(state), userId, false);
    if (isPreKeyType(parsed.type)) {
      const plain = await decryptPreKeySignalMessage(state.store, address, parsed.body);
      this.publishInBackground(state);
      return plain;
    }
    return decryptSignalMessage(state.store, address, parsed.body);
  }

  /**
   * The refill after a pre-key message used one of our pre-keys, queued behind the running
   * operation: two publications at once would draw the same pre-key ids from the store.
   */
  private publishInBackground(state: OpenState): void {
    void this.runSerialized(async () => {
      if (state.generation !== this.generation) return;
      await this.ports.keys.publishInBackground(this.context(state));
    }).catch(() => undefined);
  }

  // ---- the active device ----

  /** The active-device check again (a conversation asks it before it offers to encrypt). */
  checkActiveDevice(): Promise<void> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      await this.ports.keys.activate(this.context(state));
    });
  }

  /** "Usar aquí": this device becomes the account's encryption device and republishes its keys. */
  async takeOverDevice(): Promise<void> {
    await this.ready();
    await this.runSerialized(async () => {
      const state = await this.readyState();
      const ctx = this.context(state);
      const before = this.activeDevice;
      // Publication writes only from an active device, so the state turns first; a failed
      // publication turns it back, or this device would take messages sent to the other one's keys.
      ctx.setActiveDevice('active');
      try {
        await this.ports.keys.publish(ctx);
      } catch (error) {
        if (ctx.isCurrent()) ctx.setActiveDevice(before);
        throw error;
      }
    });
  }

  /**
   * Whether this device may encrypt for the chat: a secret chat only on the device whose
   * identity its key map holds, any other chat when it is encrypted and this device is active.
   */
  canEncryptForChat(chat: E2eeChat, encrypted: boolean): boolean {
    if (chat.kind === 'secret') {
      const own = this.ownIdentityKeyNow();
      return own !== null && chat.secret_keys[this.currentUserId() ?? ''] === own;
    }
    return encrypted && this.activeDevice === 'active';
  }

  /**
   * Whether this device knows it can neither read nor write the chat's encrypted messages: a
   * secret chat made on another device once the store is open, another encrypted chat once the
   * active-device check says another device is the active one. Before those are known, no.
   */
  knowsItCannotRead(chat: E2eeChat, encrypted: boolean): boolean {
    if (chat.kind === 'secret') return this.ownIdentityKeyNow() !== null && !this.canEncryptForChat(chat, true);
    return encrypted && this.activeDevice === 'inactive';
  }

  /** A pairwise envelope for a user whose published key must still be the expected one (call keys). */
  encryptForUserChecked(userId: string, bytes: Uint8Array, expectedKey: string | null): Promise<string> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      if (expectedKey !== null && (await this.ports.keys.publishedIdentityKey(userId)) !== expectedKey) {
        throw new Error(KEY_CHANGED);
      }
      const envelope = await this.encryptEnvelope(state, userId, bytes);
      await this.saveStore(state);
      return envelope;
    });
  }

  /** Opens a pairwise envelope from a user, queued; none on any failure. */
  decryptFromUser(userId: string, envelope: string): Promise<Uint8Array | null> {
    return this.runSerialized(async () => {
      try {
        const state = await this.readyState();
        const plain = await this.decryptEnvelope(state, userId, envelope);
        await this.saveStore(state);
        return plain;
      } catch {
        return null;
      }
    });
  }

  /** This device's XEdDSA signature over the bytes by its identity key (call signalling). */
  signWithIdentity(bytes: Uint8Array): Promise<Uint8Array> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      const pair = await state.store.getIdentityKeyPair();
      return xeddsaSign(pair.privateKey, bytes);
    });
  }

  /**
   * The identity key (serialized) this device holds for a peer, setting up the pairwise session
   * first when it holds none; null when the peer has no keys to set one up from.
   */
  identityKeyForPeer(userId: string): Promise<Uint8Array | null> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      const address = peerAddress(userId);
      const held = await state.store.getIdentity(address);
      if (held) return held;
      try {
        await this.ports.sessions.sessionForUser(this.context(state), userId, true);
        await this.saveStore(state);
      } catch {
        return null;
      }
      return state.store.getIdentity(address);
    });
  }

  sealLocalJson(payload: MessagePayload): Promise<string> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      return localEnvelope(sealBlob(await this.notesKey(state), utf8(JSON.stringify(payload))));
    });
  }

  /** Opens the body of an "l1:" envelope (after the prefix) into bytes; none on any failure. */
  openLocal(body: string): Promise<Uint8Array | null> {
    return this.runSerialized(async () => {
      try {
        const state = await this.readyState();
        if (state.store.selfKey === null) return null;
        return openBlob(base64ToBytes(state.store.selfKey), base64ToBytes(body));
      } catch {
        return null;
      }
    });
  }

  // ---- decryption ----

  /**
   * The decrypt dispatcher: a cached payload at once, else the envelope's path; none on any
   * failure. Answered as soon as the message is open, before the burst's save: a device that
   * stops first still has the store that opens it again (see `scheduleFlush`).
   */
  decryptMessage(request: DecryptRequest): Promise<MessagePayload | null> {
    return this.runSerialized(() => this.dispatch(request));
  }

  /** The dispatcher for a message row: its chat, sender, cipher, id and edit time. */
  decryptForChat(chat: E2eeChat, row: E2eeMessageRow): Promise<MessagePayload | null> {
    return this.decryptMessage({ chat, senderId: row.sender_id, cipher: row.cipher, messageId: row.id, editedAt: row.edited_at });
  }

  private async dispatch({ chat, senderId, cipher, messageId, editedAt }: DecryptRequest): Promise<MessagePayload | null> {
    const cacheKey = decryptedCacheKey(messageId, editedAt);
    const hit = this.cachedPayload(cacheKey);
    if (hit) return hit;
    if (!cipher) return null;
    if (!this.open) {
      // The payload files are read by the open: a message decrypted in an earlier run is
      // answered from them, never decrypted twice (its message keys are gone).
      await this.readyState().catch(() => undefined);
      const loaded = this.cachedPayload(cacheKey);
      if (loaded) return loaded;
    }

    if (cipher.startsWith('l1:')) {
      try {
        const state = await this.readyState();
        const envelope = parseEnvelope(cipher);
        if (envelope?.kind !== 'local' || state.store.selfKey === null) throw new Error('sin clave de notas');
        const plain = openBlob(base64ToBytes(state.store.selfKey), envelope.blob);
        return await this.finish(state, messageId, cacheKey, plain);
      } catch (error) {
        this.debug('descifrar guardado: ', error);
        return null;
      }
    }
    if (cipher.startsWith('d1:')) {
      try {
        const state = await this.readyState();
        const payload = await this.ports.deadMan.open(this.context(state), senderId, cipher);
        if (!payload || state.generation !== this.generation) return null;
        this.cachePayload(messageId, payload);
        if (cacheKey !== messageId) this.cachePayload(cacheKey, payload);
        await this.persistPendingMediaKeys();
        return payload;
      } catch (error) {
        this.debug('carta del interruptor: ', error instanceof Error ? error.message : String(error));
        return null;
      }
    }
    // Our own messages are read from the cache only: the session encrypts towards the peer.
    if (senderId === this.currentUserId()) return null;

    if (cipher.startsWith('g1:')) {
      try {
        const state = await this.readyState();
        const envelope = parseEnvelope(cipher);
        if (envelope?.kind !== 'group') throw new Error('sobre de grupo no válido');
        const plain = await this.ports.groups.decrypt(this.context(state), chat, senderId, envelope.body);
        if (!plain) return null;
        return await this.finish(state, messageId, cacheKey, plain);
      } catch (error) {
        this.debug('descifrar grupo: ', error);
        return null;
      }
    }

    const envelope = parseEnvelope(cipher);
    if (envelope?.kind !== 'pairwise-chat') return null;
    try {
      const state = await this.readyState();
      const address = await this.ports.sessions.sessionForChat(this.context(state), chat, false);
      const preKey = isPreKeyType(envelope.type);
      const plain = preKey
        ? await decryptPreKeySignalMessage(state.store, address, envelope.body)
        : await decryptSignalMessage(state.store, address, envelope.body);
      const payload = await this.finish(state, messageId, cacheKey, plain);
      // A new ratchet step starts a sending chain: the burst's save sets its counters aside, so
      // the answer to this message goes without a write of its own.
      this.reserveBeforeSave.add(address);
      void this.scheduleFlush(state, true);
      if (preKey) this.publishInBackground(state);
      return payload;
    } catch {
      return null;
    }
  }

  private async finish(state: OpenState, messageId: string, cacheKey: string, plain: Uint8Array): Promise<MessagePayload> {
    const payload = decodePayload(plain);
    // After a reset the cache belongs to whoever signs in next: the old user's text stays out of it.
    if (state.generation !== this.generation) throw new Error(RESET_DURING_OPERATION);
    this.cachePayload(messageId, payload);
    if (cacheKey !== messageId) this.cachePayload(cacheKey, payload);
    void this.scheduleFlush(state, false);
    return payload;
  }

  // ---- dead-man letters ----

  /** Seals a letter's text for one recipient, queued: {"sealed", "key_share"}. */
  sealDeadManLetter(recipientId: string, text: string): Promise<SealedLetter> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      return this.ports.deadMan.seal(this.context(state), recipientId, text);
    });
  }

  /** The queued key fetch of released dead-man letters. */
  fetchDeadManKeys(): Promise<void> {
    return this.runSerialized(async () => {
      try {
        const state = await this.readyState();
        await this.ports.deadMan.fetchKeys(this.context(state));
      } catch (error) {
        this.debug('claves del interruptor: ', error);
      }
    });
  }

  // ---- attachments and sealed JSON ----

  /** Seals file bytes under a fresh key (no associated data); the key travels as base64 in the payload. */
  encryptAttachmentBytes(bytes: Uint8Array): { sealed: Uint8Array; key: string } {
    const key = randomBytes(32);
    return { sealed: sealBlob(key, bytes), key: bytesToBase64(key) };
  }

  /** Opens a base64 sealed blob with a base64 key into a JSON object; none on any failure. */
  openSealedJson(blob: string, key: string): MessagePayload | null {
    try {
      const k = base64ToBytes(key);
      if (k.length !== 32) return null;
      return decodePayload(openBlob(k, base64ToBytes(blob)));
    } catch {
      return null;
    }
  }

  // ---- identity and safety numbers ----

  async ownIdentityKey(): Promise<string> {
    return (await this.readyState()).store.ownIdentityKey();
  }

  /** The own identity key when the store is already open, without waiting. */
  ownIdentityKeyNow(): string | null {
    return this.open ? this.open.store.ownIdentityKey() : null;
  }

  /** The peer's identity key this device's session store holds (the one it encrypts to), or null. */
  async storedIdentityKey(peerId: string): Promise<string | null> {
    const stored = await (await this.readyState()).store.getIdentity(peerAddress(peerId));
    return stored ? bytesToBase64(stored) : null;
  }

  /** The user has seen that the peer's key changed: the notice goes until the next change. */
  acknowledgeIdentityChange(peerId: string): Promise<void> {
    return this.runSerialized(async () => {
      const state = await this.readyState();
      if (!state.store.identityChanges.delete(peerAddress(peerId))) return;
      await this.saveStore(state);
    });
  }

  async safetyNumber(peerId: string, peerKey: string): Promise<string> {
    const state = await this.readyState();
    return safetyNumberOf(state.userId, state.store.ownIdentityKey(), peerId, peerKey);
  }

  /**
   * The safety number of a one-to-one chat from this device's key and the peer key its
   * session uses; "changed" when the chat's member-key map or the published key says
   * otherwise for either side.
   */
  async safetyNumberText(chat: E2eeChat): Promise<SafetyNumberView> {
    const state = await this.readyState();
    const peerId = chatPeer(chat, state.userId);
    const stored = await state.store.getIdentity(peerAddress(peerId));
    const serverPeerKey =
      chat.secret_keys[peerId] ?? (await this.ports.keys.publishedIdentityKey(peerId).catch(() => null)) ?? null;
    return chatSafetyNumber({
      ownId: state.userId,
      ownKey: state.store.ownIdentityKey(),
      peerId,
      storedPeerKey: stored ? bytesToBase64(stored) : null,
      serverOwnKey: chat.secret_keys[state.userId] ?? null,
      serverPeerKey,
    });
  }

  // ---- scheduled messages ----

  /** The id, body and send time of a scheduled row; an encrypted body comes from the cache or a placeholder. */
  readScheduledMessage(row: Readonly<Record<string, unknown>>): { id: string; body: string; sendAt: Date } {
    const id = typeof row.id === 'string' ? row.id : String(row.id ?? '');
    let body = typeof row.body === 'string' ? row.body : '';
    if (!body && typeof row.cipher === 'string' && row.cipher) body = this.cachedText(id) ?? ENCRYPTED_PLACEHOLDER;
    const parsed = typeof row.send_at === 'string' ? Date.parse(row.send_at) : NaN;
    return { id, body, sendAt: Number.isFinite(parsed) ? new Date(parsed) : this.now() };
  }
}
