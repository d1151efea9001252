// The panic channel "sl.vorlu/panico". Incoming "borrar" wipes this device; it reaches the app
// only through `deliverFromHost` (platform/methodChannel.ts), which nothing outside the page
// can call: no postMessage, BroadcastChannel, URL or storage event is wired to it.
//
// The host side of the outgoing calls lives in this process too. "coincide" is answered here,
// against an Argon2id hash of a panic PIN handed over through `panicPinHost().handOver`; the
// typed PIN goes nowhere else. With nothing handed over it answers false without any work, so
// an ordinary unlock costs no second derivation.
import { errorText } from '../../core/errorText';
import { methodChannel, type MethodChannel } from '../../platform/methodChannel';
import { createWorkerKdf, type DeriveKey } from '../../security/vault/kdf';
import { ARGON2_PARAMS } from '../../security/vault/argon2Params';
import type { PanicCheck } from './appLock';

export const PANIC_CHANNEL = 'sl.vorlu/panico';
export const PANIC_NOTICE_LINE = 'pánico: se ha usado el PIN de pánico';
export const PANIC_WIPE_LINE = 'pánico: aviso de otra app de empresa, borrando';

interface Handed {
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

export interface PanicPinHostOptions {
  readonly deriveKey?: DeriveKey;
  readonly log?: (line: string) => void;
}

export class PanicPinHost {
  private handed: Handed | null = null;
  private deriveKey: DeriveKey | null;
  private log: (line: string) => void;

  constructor(options: PanicPinHostOptions = {}) {
    this.deriveKey = options.deriveKey ?? null;
    this.log = options.log ?? (() => {});
  }

  setLog(log: (line: string) => void): void {
    this.log = log;
  }

  /** Keeps only an Argon2id hash of the panic PIN (null forgets it). */
  async handOver(pin: string | null): Promise<void> {
    if (pin === null || pin === '') {
      this.handed = null;
      return;
    }
    const salt = crypto.getRandomValues(new Uint8Array(ARGON2_PARAMS.saltLength));
    this.handed = { salt, hash: await this.derive(pin, salt) };
  }

  hasPanicPin(): boolean {
    return this.handed !== null;
  }

  async matches(pin: string): Promise<boolean> {
    const handed = this.handed;
    if (!handed || pin === '') return false;
    return equalBytes(await this.derive(pin, handed.salt), handed.hash);
  }

  /** Installs the answers of "coincide" and "avisar" on the channel. */
  install(channel: MethodChannel = methodChannel(PANIC_CHANNEL)): void {
    channel.setHostImplementation(async (method, args) => {
      switch (method) {
        case 'coincide': {
          const pin = (args as { pin?: unknown } | null)?.pin;
          return typeof pin === 'string' ? this.matches(pin) : false;
        }
        case 'avisar':
          this.log(PANIC_NOTICE_LINE);
          return null;
        default:
          return null;
      }
    });
  }

  private derive(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    this.deriveKey ??= createWorkerKdf();
    return this.deriveKey(pin, salt);
  }
}

/** Compares without stopping at the first difference. */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

let host: PanicPinHost | null = null;
export function panicPinHost(): PanicPinHost {
  host ??= new PanicPinHost();
  return host;
}

/** The lock's side of "coincide" and "avisar": a missing host or any failure counts as false. */
export function panicCheckOver(channel: MethodChannel = methodChannel(PANIC_CHANNEL)): PanicCheck {
  return {
    matches: async (pin) => {
      if (pin === '') return false;
      try {
        return (await channel.invokeMethod<boolean>('coincide', { pin })) === true;
      } catch {
        return false;
      }
    },
    notifyUsed: async () => {
      try {
        await channel.invokeMethod('avisar');
      } catch {
        // No host, or it failed: the wipe goes on.
      }
    },
  };
}

/**
 * The app's handler of "borrar": runs the wipe and answers whether it removed everything.
 * Any other method gets no answer. Errors never reach the host.
 */
export function registerPanicHandler(
  onPanic: () => Promise<boolean>,
  debug: Pick<Console, 'warn'> = console,
  channel: MethodChannel = methodChannel(PANIC_CHANNEL),
): void {
  channel.setMethodCallHandler(async (method) => {
    if (method !== 'borrar') return null;
    try {
      return (await onPanic()) === true;
    } catch (error) {
      debug.warn(`panico: ${errorText(error)}`);
      return false;
    }
  });
}
