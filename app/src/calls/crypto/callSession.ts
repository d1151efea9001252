// The call's key agreement. One random 32-byte key protects the media frames (the room's shared
// frame key) and, through an HKDF-derived signal key, the in-call data messages. Participants
// agree on it over the room's "velmora-e2ee" topic: a joiner asks ("kreq"), a holder answers with
// the key sealed for the requester's pairwise session ("key"), holders announce the tag of their
// key ("khave"), and every participant converges on the key whose tag (its maker's identity)
// sorts first. Every message is signed (./signedSignal.ts); the server never sees the key.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ValueNotifier } from '../../core/notifier';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { fromUtf8, randomBytes as secureRandom, utf8 } from '../../security/signal/bytes';
import type { CallRoom } from '../room/callRoom';
import { hkdfSha256 } from './hkdf';
import { SignalSealer, type SignalSigning } from './signedSignal';

export const E2EE_TOPIC = 'velmora-e2ee';
export const CALL_ENDED_TEXT = 'Llamada terminada';
export const NOT_ACTIVE_DEVICE_TEXT =
  'Las llamadas van cifradas con las claves de tus chats cifrados, y están en otro dispositivo. Llama desde ese o pásalas a este desde un chat cifrado («Usar aquí»).';
export const PREPARE_FAILED_PREFIX = 'No se pudo preparar el cifrado de la llamada: ';
export const NO_KEY_TEXT = 'No llegó la clave de cifrado de la llamada. Comprueba la conexión y vuelve a llamar.';
export const ACTIVATE_FAILED_PREFIX = 'No se pudo activar el cifrado de la llamada: ';

/** Key-request retry period; two silent rounds (about 6 s) mean nobody holds a key. */
export const RETRY_MS = 3_000;
const GENERATE_AFTER_RETRIES = 2;
const MAX_RETRIES = 10;
/** Larger signals than any honest one are dropped before parsing. */
export const MAX_SIGNAL_BYTES = 16_384;
/** A sealed 32-byte key share is far below this. */
export const MAX_SEALED_SHARE_CHARS = 8_192;
const MAX_NONCE_CHARS = 64;
const SIGNAL_INFO = utf8('velmora-call-signals');
const NONCE_LENGTH = 12;

export type CallCryptoState = 'starting' | 'ready' | 'failed';

/** A state as the logs print it: "CallCryptoState.ready". */
export const callCryptoStateText = (state: CallCryptoState): string => `CallCryptoState.${state}`;

/** Why a call's key exchange ended; the call screen shows its text. */
export class CallEndNotice extends Error {
  override readonly name = 'CallEndNotice';
}

/** What the exchange asks of the encryption service (the pairwise sessions and the identity key). */
export interface CallCrypto extends SignalSigning {
  checkActiveDevice(): Promise<boolean>;
  /** Seals for the user's pairwise session; with a pinned key, refuses when the published one differs. */
  sealForPeer(userId: string, bytes: Uint8Array, pinnedKey: string | null): Promise<string>;
  /** Opens a peer's sealed text; none on any failure (with a pinned key, only that key is trusted). */
  openFromPeer(userId: string, sealed: string, pinnedKey: string | null): Promise<Uint8Array | null>;
}

export interface MemberRow {
  readonly user_id: string;
  readonly status: string | null;
}

export interface CallSessionOptions {
  readonly room: CallRoom;
  /** "chat_" + chat id, or "link_" + link id. */
  readonly roomLabel: string;
  /** None for a call-link call. */
  readonly chatId: string | null;
  readonly crypto: CallCrypto;
  /** The chat's member rows (user_id, status); backend errors throw. */
  readonly readMembers: (chatId: string) => Promise<readonly MemberRow[]>;
  /** The identity key pinned for a member of a secret chat, else null. */
  readonly pinnedKeyFor?: (identity: string) => string | null;
  readonly clock?: Pick<Clock, 'setTimer' | 'clearTimer' | 'now'>;
  readonly random?: (length: number) => Uint8Array;
  /** Identities and errors only: never keys, shares or tokens. */
  readonly console?: { log(line: string): void };
}

type Completion = { ok: true } | { ok: false; notice: CallEndNotice };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class CallSession {
  readonly cryptoState = new ValueNotifier<CallCryptoState>('starting');
  readonly cannotEncrypt = new ValueNotifier<ReadonlySet<string>>(new Set());
  failText: string | null = null;
  /** From `start` to the first installed key, in milliseconds (benchmarks read it). */
  keyArrivalMs: number | null = null;
  private startedAt = 0;

  private callKey: Uint8Array | null = null;
  private keyTag: string | null = null;
  private signalKey: Uint8Array | null = null;
  private installChain: Promise<void> = Promise.resolve();
  private completion: Completion | null = null;
  private readonly startedWaiters: ((c: Completion) => void)[] = [];
  private readonly sentNonces = new Set<string>();
  private nonce: string | null = null;
  private readonly sharedWith = new Set<string>();
  private members: Set<string> | null = null;
  private membersLoad: Promise<Set<string>> | null = null;
  private retryTimer: TimerHandle | null = null;
  private retries = 0;
  private keyExists = false;
  private closed = false;
  private releases: (() => void)[] = [];
  private readonly clock: Pick<Clock, 'setTimer' | 'clearTimer' | 'now'>;
  private readonly random: (length: number) => Uint8Array;
  private readonly log: (line: string) => void;
  private readonly sealer: SignalSealer;

  constructor(private readonly o: CallSessionOptions) {
    this.clock = o.clock ?? systemClock;
    this.random = o.random ?? secureRandom;
    const out = o.console ?? console;
    this.log = (line) => out.log(line);
    this.sealer = new SignalSealer(o.roomLabel, () => o.room.localIdentity(), o.crypto, this.clock.now);
  }

  get roomLabel(): string {
    return this.o.roomLabel;
  }

  /** The tag of the installed key (its maker's identity), or null. */
  get installedTag(): string | null {
    return this.keyTag;
  }

  /** SHA-256 of the installed call key, hex (a check that two devices agree, not the key). */
  async keyFingerprint(): Promise<string | null> {
    if (!this.callKey) return null;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', this.callKey as Uint8Array<ArrayBuffer>));
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  async start(): Promise<void> {
    if (this.closed) throw new CallEndNotice(CALL_ENDED_TEXT);
    const { room } = this.o;
    this.startedAt = performance.now();
    this.releases.push(
      room.on('dataReceived', (packet) => {
        if (packet.topic === E2EE_TOPIC) void this.onSignal(packet.sender, packet.payload);
      }),
      room.on('participantConnected', (p) => {
        this.warm([p.identity]);
        void this.announceKey(p.identity);
      }),
      room.on('participantDisconnected', (p) => {
        // A tag must name someone present to be taken, so the key of someone who left is
        // re-tagged by each holder as its own: a later joiner still takes it, and the holders
        // converge on the smallest of their tags through their announcements.
        if (this.callKey && this.keyTag === p.identity) this.keyTag = room.localIdentity();
      }),
    );
    this.warm([]);
    try {
      if (!(await this.o.crypto.checkActiveDevice())) {
        await this.sendSignal({ t: 'kfail', why: 'device' });
        this.fail(NOT_ACTIVE_DEVICE_TEXT);
      }
    } catch (error) {
      this.fail(PREPARE_FAILED_PREFIX + errText(error));
    }
    if (this.completion === null && !this.closed) {
      const present = room.remoteParticipants();
      this.warm(present.map((p) => p.identity));
      if (present.length > 0) await this.requestKey();
      else await this.installKey(this.random(32), room.localIdentity());
    }
    const c = await this.started();
    if (!c.ok) throw c.notice;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelRetry();
    for (const r of this.releases) r();
    this.releases = [];
    this.complete({ ok: false, notice: new CallEndNotice(CALL_ENDED_TEXT) });
  }

  /** Seals with the signal key: nonce (12) ‖ ciphertext ‖ tag (16); none while no key is agreed. */
  sealSignal(bytes: Uint8Array, associatedData: Uint8Array = new Uint8Array(0)): Uint8Array | null {
    if (!this.signalKey) return null;
    const nonce = this.random(NONCE_LENGTH);
    const body = chacha20poly1305(this.signalKey, nonce, associatedData).encrypt(bytes);
    const out = new Uint8Array(NONCE_LENGTH + body.length);
    out.set(nonce);
    out.set(body, NONCE_LENGTH);
    return out;
  }

  /** Opens what `sealSignal` made; none without a key or on any failure. */
  openSignal(bytes: Uint8Array, associatedData: Uint8Array = new Uint8Array(0)): Uint8Array | null {
    if (!this.signalKey || bytes.length < NONCE_LENGTH + 16) return null;
    try {
      return chacha20poly1305(this.signalKey, bytes.subarray(0, NONCE_LENGTH), associatedData).decrypt(
        bytes.subarray(NONCE_LENGTH),
      );
    } catch {
      return null;
    }
  }

  // ---- the exchange ----

  private started(): Promise<Completion> {
    if (this.completion) return Promise.resolve(this.completion);
    return new Promise((resolve) => this.startedWaiters.push(resolve));
  }

  private complete(c: Completion): void {
    if (this.completion) return;
    this.completion = c;
    for (const w of this.startedWaiters.splice(0)) w(c);
  }

  private fail(text: string): void {
    this.failText = text;
    this.cancelRetry();
    this.cryptoState.value = 'failed';
    this.complete({ ok: false, notice: new CallEndNotice(text) });
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private async requestKey(to?: string, fresh = false): Promise<void> {
    if (this.nonce === null || fresh) {
      this.nonce = bytesToBase64(this.random(16));
      this.sentNonces.add(this.nonce);
    }
    const n = this.nonce;
    if (to === undefined) {
      this.cancelRetry();
      this.retryTimer = this.clock.setTimer(() => void this.retryTick(), RETRY_MS);
    }
    await this.sendSignal({ t: 'kreq', n }, to);
  }

  private async retryTick(): Promise<void> {
    this.retryTimer = null;
    if (this.closed || this.callKey || this.completion) return;
    this.retries += 1;
    if (!this.keyExists && this.retries >= GENERATE_AFTER_RETRIES) {
      await this.installKey(this.random(32), this.o.room.localIdentity());
    } else if (this.retries < MAX_RETRIES) {
      await this.requestKey(undefined, true);
    } else {
      this.fail(NO_KEY_TEXT);
    }
  }

  private async installKey(key: Uint8Array, tag: string): Promise<void> {
    if (this.closed || this.cryptoState.value === 'failed') return;
    if (this.callKey && this.keyTag !== null && tag >= this.keyTag) return;
    this.callKey = key;
    this.keyTag = tag;
    this.cancelRetry();
    const step = this.installChain.then(async () => {
      // The room's frame cipher takes the key text's characters as its key bytes.
      await this.o.room.setSharedKey(utf8(bytesToBase64(key)), 0);
      const signalKey = await hkdfSha256(key, utf8(this.o.roomLabel), SIGNAL_INFO, 32);
      if (this.callKey === key) this.signalKey = signalKey;
    });
    this.installChain = step.catch(() => undefined);
    try {
      await step;
    } catch (error) {
      this.fail(ACTIVATE_FAILED_PREFIX + errText(error));
      return;
    }
    if (this.closed) return;
    this.keyArrivalMs ??= performance.now() - this.startedAt;
    this.cryptoState.value = 'ready';
    this.complete({ ok: true });
    await this.sendSignal({ t: 'khave', g: tag });
  }

  private async announceKey(identity: string): Promise<void> {
    if (this.callKey && this.keyTag !== null) await this.sendSignal({ t: 'khave', g: this.keyTag }, identity);
  }

  private async onSignal(sender: string | null, bytes: Uint8Array): Promise<void> {
    if (sender === null || this.closed || bytes.length > MAX_SIGNAL_BYTES) return;
    let text: string;
    try {
      text = fromUtf8(bytes);
    } catch {
      return;
    }
    const verified = await this.sealer.unwrap('e2ee', sender, text);
    if (this.closed) return;
    if (!verified.ok) {
      this.log(`cifrado de llamada, mensaje descartado de ${sender}: ${verified.reason}`);
      return;
    }
    const m = verified.payload;
    switch (m.t) {
      case 'kreq':
        await this.shareKey(sender, m.n);
        return;
      case 'key':
        await this.receiveKey(sender, m.c);
        return;
      case 'khave': {
        if (typeof m.g !== 'string') return;
        // A tag must name someone here (and a member of the chat): an empty or invented tag
        // would otherwise sort first and make everybody ask for it.
        if (!(await this.tagAcceptable(m.g))) return;
        this.keyExists = true;
        if (this.callKey && this.keyTag !== null && m.g > this.keyTag) {
          // The sender holds a later key than ours: it may have made its own while our
          // announcements were lost (a data channel not yet open), and it only moves to ours
          // once it hears of it, so it is told.
          await this.announceKey(sender);
          return;
        }
        if (this.callKey && (this.keyTag === null || m.g >= this.keyTag)) return;
        await this.requestKey(sender);
        return;
      }
      case 'kfail': {
        const next = new Set(this.cannotEncrypt.value);
        next.add(sender);
        this.cannotEncrypt.value = next;
        return;
      }
      default:
        return;
    }
  }

  private async shareKey(to: string, nonce: unknown): Promise<void> {
    const key = this.callKey;
    const tag = this.keyTag;
    if (!key || tag === null || typeof nonce !== 'string' || nonce.length > MAX_NONCE_CHARS) return;
    const pair = `${to}|${nonce}`;
    if (this.sharedWith.has(pair)) return;
    this.sharedWith.add(pair);
    try {
      if (!(await this.isCallMember(to))) {
        this.log(`cifrado de llamada: ${to} no es miembro del chat`);
        return;
      }
      const record = { k: bytesToBase64(key), g: tag, r: this.o.roomLabel, n: nonce, to };
      const sealed = await this.o.crypto.sealForPeer(to, utf8(JSON.stringify(record)), this.pinnedKeyFor(to));
      if (this.closed) return;
      await this.sendSignal({ t: 'key', c: sealed }, to, true);
    } catch (error) {
      this.sharedWith.delete(pair);
      this.log(`cifrado de llamada, clave para ${to}: ${errText(error)}`);
    }
  }

  private async receiveKey(sender: string, sealed: unknown): Promise<void> {
    if (typeof sealed !== 'string' || sealed.length > MAX_SEALED_SHARE_CHARS) return;
    const opened = await this.o.crypto.openFromPeer(sender, sealed, this.pinnedKeyFor(sender));
    if (!opened || this.closed) return;
    try {
      const r: unknown = JSON.parse(fromUtf8(opened));
      if (!isObject(r)) return;
      if (r.r !== this.o.roomLabel || r.to !== this.o.room.localIdentity()) return;
      if (typeof r.n !== 'string' || !this.sentNonces.has(r.n) || typeof r.g !== 'string' || typeof r.k !== 'string') return;
      let k: Uint8Array;
      try {
        k = base64ToBytes(r.k);
      } catch {
        return;
      }
      if (k.length !== 32) return;
      if (!(await this.isCallMember(sender))) return;
      if (!(await this.tagAcceptable(r.g))) return;
      this.keyExists = true;
      await this.installKey(k, r.g);
    } catch (error) {
      this.log(`cifrado de llamada, clave recibida: ${errText(error)}`);
    }
  }

  /** A tag names the own identity or a participant present, and for a chat call a member. */
  private async tagAcceptable(tag: string): Promise<boolean> {
    const { room } = this.o;
    const present = tag === room.localIdentity() || room.remoteParticipants().some((p) => p.identity === tag);
    if (!present || tag === '') return false;
    return this.isCallMember(tag);
  }

  private async isCallMember(identity: string): Promise<boolean> {
    const { chatId } = this.o;
    if (chatId === null) return true;
    if (this.members?.has(identity)) return true;
    try {
      const members = await this.loadMembers(chatId);
      return members.has(identity);
    } catch (error) {
      this.log(`cifrado de llamada, miembros: ${errText(error)}`);
      return false;
    }
  }

  /** One read of the members at a time: asks that overlap share it. */
  private loadMembers(chatId: string): Promise<Set<string>> {
    this.membersLoad ??= this.o
      .readMembers(chatId)
      .then((rows) => (this.members = new Set(rows.filter((r) => r.status !== 'declined').map((r) => r.user_id))))
      .finally(() => (this.membersLoad = null));
    return this.membersLoad;
  }

  /**
   * Reads ahead what checking a peer's first message needs (the members, its identity key), so
   * the exchange does not wait for those round trips one after another.
   */
  private warm(identities: readonly string[]): void {
    if (this.o.chatId !== null && !this.members) void this.loadMembers(this.o.chatId).catch(() => undefined);
    for (const id of identities) void this.o.crypto.identityKeyFor(id).catch(() => null);
  }

  private pinnedKeyFor(identity: string): string | null {
    return this.o.pinnedKeyFor?.(identity) ?? null;
  }

  private async sendSignal(message: Record<string, unknown>, to?: string, rethrow = false): Promise<void> {
    const { room } = this.o;
    if (!room.localParticipant()) return;
    try {
      const text = await this.sealer.wrap('e2ee', message);
      await room.publishData(utf8(text), { topic: E2EE_TOPIC, reliable: true, to: to === undefined ? undefined : [to] });
    } catch (error) {
      if (rethrow) throw error;
      this.log(`cifrado de llamada, enviar: ${errText(error)}`);
    }
  }
}
