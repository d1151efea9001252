// Sender-key records in the standard layout: up to 5 states per author, newest first, so an
// old key's late messages still open after the author moved to a new key.
import { bytesEqual } from './bytes';
import { rawPublic } from './curve';
import { SignalError } from './errors';
import { ProtoMessage, ProtoWriter } from './protobuf';

export const MAX_SENDER_KEY_STATES = 5;
/** Skipped group message keys kept per state. */
export const MAX_SENDER_MESSAGE_KEYS = 2000;
export const SENDER_KEY_VERSION = 3;

export interface SenderChainKey {
  iteration: number;
  seed: Uint8Array;
}

export interface SenderKeyState {
  readonly version: number;
  readonly chainId: number;
  chainKey: SenderChainKey;
  readonly signingPublic: Uint8Array;
  readonly signingPrivate: Uint8Array | null;
  /** Skipped message seeds, oldest first. */
  messageKeys: SenderChainKey[];
}

export class SenderKeyRecord {
  /** Newest first. */
  states: SenderKeyState[] = [];

  isEmpty(): boolean {
    return this.states.length === 0;
  }

  currentState(): SenderKeyState | null {
    return this.states[0] ?? null;
  }

  stateForChainId(chainId: number): SenderKeyState | null {
    return this.states.find((s) => s.chainId === chainId) ?? null;
  }

  /**
   * Adds a state in front. A distribution already held (same chain id and signing key) keeps
   * its progress, so a repeated share cannot rewind the chain and reopen used keys.
   */
  addState(state: SenderKeyState): void {
    const existing = this.states.find((s) => s.chainId === state.chainId && bytesEqual(s.signingPublic, state.signingPublic));
    this.states = this.states.filter((s) => s.chainId !== state.chainId);
    while (this.states.length >= MAX_SENDER_KEY_STATES) this.states.pop();
    this.states.unshift(existing ?? state);
  }

  serialize(): Uint8Array {
    const w = new ProtoWriter();
    for (const s of this.states) {
      const signing = new ProtoWriter().bytes(1, s.signingPublic);
      if (s.signingPrivate) signing.bytes(2, s.signingPrivate);
      const sw = new ProtoWriter()
        .uint(1, s.chainId)
        .bytes(2, new ProtoWriter().uint(1, s.chainKey.iteration).bytes(2, s.chainKey.seed).finish())
        .bytes(3, signing.finish());
      for (const k of s.messageKeys) sw.bytes(4, new ProtoWriter().uint(1, k.iteration).bytes(2, k.seed).finish());
      sw.uint(5, s.version);
      w.bytes(1, sw.finish());
    }
    return w.finish();
  }

  static deserialize(data: Uint8Array): SenderKeyRecord {
    const record = new SenderKeyRecord();
    const m = new ProtoMessage(data);
    record.states = m
      .repeatedBytes(1)
      .slice(0, MAX_SENDER_KEY_STATES)
      .map((bytes) => {
        const sm = new ProtoMessage(bytes);
        const ck = new ProtoMessage(sm.requireBytes(2));
        const signing = new ProtoMessage(sm.requireBytes(3));
        const signingPublic = signing.requireBytes(1, 33);
        rawPublic(signingPublic);
        const version = sm.uint32(5) ?? SENDER_KEY_VERSION;
        if (version !== SENDER_KEY_VERSION) throw new SignalError('invalid-message', 'versión de clave de grupo desconocida');
        return {
          version,
          chainId: sm.requireUint32(1),
          chainKey: { iteration: ck.requireUint32(1), seed: ck.requireBytes(2, 32) },
          signingPublic,
          signingPrivate: signing.bytes(2) ?? null,
          messageKeys: sm
            .repeatedBytes(4)
            .slice(-MAX_SENDER_MESSAGE_KEYS)
            .map((kb) => {
              const km = new ProtoMessage(kb);
              return { iteration: km.requireUint32(1), seed: km.requireBytes(2, 32) };
            }),
        };
      });
    return record;
  }

  /** A copy whose states can be changed freely; keys are shared, as no code changes a key's bytes in place. */
  clone(): SenderKeyRecord {
    const copy = new SenderKeyRecord();
    copy.states = this.states.map((s) => ({ ...s, chainKey: { ...s.chainKey }, messageKeys: s.messageKeys.slice() }));
    return copy;
  }
}
