// Signed call signalling. A hosted backend passes broadcast payloads as the client wrote them,
// and a data packet's sender is only what the room says, so every signalling and key-exchange
// message carries its sender's XEdDSA signature by the identity key over the room, the stream,
// the sender, a per-sender sequence number and the payload. A receiver checks it against the
// identity key its pairwise sessions hold for that user and drops a message whose signature
// fails, whose sender has no known key, whose signed sender is not the one the transport names,
// or whose sequence number does not go forward (a replay).
import { base64ToBytes, bytesToBase64 } from '../../security/sealed/base64';
import { utf8 } from '../../security/signal/bytes';
import { xeddsaVerify } from '../../security/signal/curve';

/** Which transport a message travels on: each keeps its own order, so each has its own sequence floor. */
export type SignalStream = 'e2ee' | 'mesh';

export interface SignalSigning {
  /** The device's signature by its identity key. */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
  /** The serialized identity key this device holds for the user (set up when missing), or null. */
  identityKeyFor(userId: string): Promise<Uint8Array | null>;
}

export type VerifiedSignal =
  | { readonly ok: true; readonly sender: string; readonly payload: Record<string, unknown>; readonly text: string }
  | { readonly ok: false; readonly sender: string | null; readonly reason: string };

const CONTEXT = 'velmora-call-signal';

export function signingInput(stream: SignalStream, room: string, sender: string, seq: number, payload: string): Uint8Array {
  return utf8(JSON.stringify([CONTEXT, stream, room, sender, seq, payload]));
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Signs and checks one device's messages in one room. Sequence numbers start at the wall clock
 * in microseconds, so a device that rejoins after a reload still goes forward for its peers.
 */
export class SignalSealer {
  private seq: number;
  private readonly floors = new Map<string, number>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly room: string,
    private readonly self: () => string,
    private readonly signing: SignalSigning,
    now: () => number = Date.now,
  ) {
    this.seq = Math.floor(now()) * 1000;
  }

  /** The wire text of a message: {"p": payload JSON, "f": sender, "q": sequence, "s": signature}. */
  async wrap(stream: SignalStream, message: Record<string, unknown>): Promise<string> {
    const sender = this.self();
    const seq = ++this.seq;
    const p = JSON.stringify(message);
    const signature = await this.signing.sign(signingInput(stream, this.room, sender, seq, p));
    return JSON.stringify({ p, f: sender, q: seq, s: bytesToBase64(signature) });
  }

  /**
   * Checks one received text. `transportSender` is who the room or the server's stamp says sent
   * it (null when nobody vouches). Checks run one at a time so sequence floors see them in order.
   */
  unwrap(stream: SignalStream, transportSender: string | null, text: string): Promise<VerifiedSignal> {
    const run = this.chain.then(() => this.check(stream, transportSender, text));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async check(stream: SignalStream, transportSender: string | null, text: string): Promise<VerifiedSignal> {
    let outer: unknown;
    try {
      outer = JSON.parse(text);
    } catch {
      return { ok: false, sender: transportSender, reason: 'mensaje ilegible' };
    }
    if (!isObject(outer)) return { ok: false, sender: transportSender, reason: 'mensaje ilegible' };
    const { p, f, q, s } = outer;
    if (typeof p !== 'string' || typeof f !== 'string' || typeof s !== 'string' || !Number.isSafeInteger(q)) {
      return { ok: false, sender: transportSender, reason: 'mensaje sin firma' };
    }
    const seq = q as number;
    if (transportSender !== null && transportSender !== f)
      return { ok: false, sender: transportSender, reason: `firmado como ${f}` };
    let signature: Uint8Array;
    try {
      signature = base64ToBytes(s);
    } catch {
      return { ok: false, sender: f, reason: 'firma ilegible' };
    }
    const key = await this.signing.identityKeyFor(f).catch(() => null);
    if (!key) return { ok: false, sender: f, reason: 'sin clave de identidad conocida' };
    if (!(await xeddsaVerify(key, signingInput(stream, this.room, f, seq, p), signature))) {
      return { ok: false, sender: f, reason: 'firma no válida' };
    }
    const floorKey = `${stream}|${f}`;
    if (seq <= (this.floors.get(floorKey) ?? -1)) return { ok: false, sender: f, reason: 'mensaje repetido' };
    this.floors.set(floorKey, seq);
    let payload: unknown;
    try {
      payload = JSON.parse(p);
    } catch {
      return { ok: false, sender: f, reason: 'mensaje ilegible' };
    }
    if (!isObject(payload)) return { ok: false, sender: f, reason: 'mensaje ilegible' };
    return { ok: true, sender: f, payload, text: p };
  }
}
