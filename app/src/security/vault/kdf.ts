// The PIN key derivation as the vault sees it: a function from PIN and salt to 32 key bytes.
// In a browser it runs in a Web Worker and returns its result as a message; where workers
// are missing (Node, tests) or the worker fails to start it runs the same function in-thread.

export type DeriveKey = (pin: string, salt: Uint8Array) => Promise<Uint8Array>;

export interface KdfRequest {
  readonly id: number;
  readonly pin: string;
  readonly salt: Uint8Array;
}

export type KdfResponse =
  | { readonly id: number; readonly ok: true; readonly key: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface Pending {
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

export function createWorkerKdf(makeWorker: () => Worker = defaultWorker, debug: Pick<Console, 'warn'> = console): DeriveKey {
  let worker: Worker | null = null;
  let broken = typeof Worker === 'undefined';
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (reason: string) => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
  };

  const start = (): Worker => {
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<KdfResponse>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.key);
      else p.reject(new Error(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(`El trabajador de Argon2id falló: ${event.message || 'sin detalle'}`);
    };
    return w;
  };

  const inWorker = (pin: string, salt: Uint8Array) =>
    new Promise<Uint8Array>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, pin, salt: salt.slice() } satisfies KdfRequest);
    });

  return async (pin, salt) => {
    if (!broken) {
      try {
        return await inWorker(pin, salt);
      } catch (error) {
        // A worker that cannot load (blocked script, old browser) must not lock the user out:
        // the same derivation runs on this thread, slower but with the same bytes.
        if (!broken) throw error;
        debug.warn('Argon2id: el trabajador no está disponible, se calcula en la página', error);
      }
    }
    // Loaded only here, so the page's own bundle does not carry both Argon2id engines.
    const { deriveKeyFromPin } = await import('./argon2');
    return deriveKeyFromPin(pin, salt);
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
}
