import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DatabaseBusyError, type Database, type ListenCallback, type Queryable, type QueryResult } from './types.js';

const WORKER = new URL('./pgliteWorker.mjs', import.meta.url);

/** Work the embedded database holds waiting at most, by default: statements and transactions not yet done. */
export const DEFAULT_PGLITE_QUEUE = 128;

type Request =
  | { op: 'query'; sql: string; params: readonly unknown[]; tx?: number; urgent?: boolean }
  | { op: 'exec'; sql: string; tx?: number; urgent?: boolean }
  | { op: 'begin'; tx: number; urgent?: boolean }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

type PlainError = { message: string } & Record<string, string>;
type Message =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: PlainError }
  | { notify: string; payload: string }
  | { ready: true }
  | { fatal: PlainError };

/** An error of the worker as the drivers report one: message plus SQLSTATE `code`, `detail`, … */
function revive(e: PlainError): Error {
  const { message, ...fields } = e;
  return Object.assign(new Error(message), fields);
}

/** Compiled WebAssembly modules (opaque here: they are only handed to the worker). */
interface PgliteAssets {
  readonly pgliteWasmModule: object;
  readonly initdbWasmModule: object;
  readonly fsBundle: Uint8Array;
}

// The server's type settings leave out the WebAssembly declarations; only `compile` is needed.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<object> } }).WebAssembly;

let assets: Promise<PgliteAssets | undefined> | undefined;

/**
 * The WebAssembly of PGlite compiled once per process: each worker would otherwise compile it
 * anew, a second or more of every start (tests start many databases).
 */
function pgliteAssets(): Promise<PgliteAssets | undefined> {
  assets ??= (async () => {
    const resolve = createRequire(import.meta.url).resolve;
    const read = (file: string) => readFile(resolve(`@electric-sql/pglite/${file}`));
    const [pglite, initdb, fsBundle] = await Promise.all([read('pglite.wasm'), read('initdb.wasm'), read('pglite.data')]);
    return {
      pgliteWasmModule: await wasm.compile(pglite),
      initdbWasmModule: await wasm.compile(initdb),
      fsBundle,
    };
  })().catch(() => undefined);
  return assets;
}

export interface PgliteOptions {
  /** Folder of the database files; undefined keeps it in memory (tests). */
  readonly dataDir?: string | undefined;
  /** Waiting work above which the server turns requests away; twice it, the database itself refuses. */
  readonly queueLimit?: number;
}

/**
 * Embedded PostgreSQL in a worker thread that owns it, so statements never stop this thread's
 * HTTP and WebSocket work. It has one connection: statements issued while a transaction is
 * open wait for it, so each transaction is isolated from the others.
 */
export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const queueLimit = options.queueLimit ?? DEFAULT_PGLITE_QUEUE;
  const worker = new Worker(WORKER, { workerData: { dataDir: options.dataDir, assets: await pgliteAssets() } });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<ListenCallback>>();
  let nextId = 0;
  let nextTx = 0;
  let outstanding = 0;
  let stopped: Error | undefined;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: Message) => {
      if ('ready' in m) return resolve();
      if ('fatal' in m) return reject(revive(m.fatal));
      if ('notify' in m) {
        for (const cb of listeners.get(m.notify) ?? []) cb(m.payload);
        return;
      }
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.result);
      else w.reject(revive(m.error));
    });
    const stop = (err: Error) => {
      stopped ??= err;
      reject(err);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    worker.on('error', (err) => stop(new Error(`the embedded database stopped: ${err.message}`, { cause: err })));
    worker.on('exit', () => stop(new Error('the embedded database has stopped')));
  });
  await ready;

  const call = <T>(request: Request): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...request });
    });
  };

  /**
   * Counts one piece of top-level work for its whole run; past the hard bound it is refused at
   * once, unless it is the server's own urgent work (bounded by its callers).
   */
  const admitted = async <T>(urgent: boolean, work: () => Promise<T>): Promise<T> => {
    if (!urgent && outstanding >= queueLimit * 2) throw new DatabaseBusyError();
    outstanding++;
    try {
      return await work();
    } finally {
      outstanding--;
    }
  };

  const queryable = (tx?: number, urgent = false): Queryable => ({
    query: <T>(sql: string, params: readonly unknown[] = []) =>
      call<QueryResult<T>>({ op: 'query', sql, params, tx, ...(urgent ? { urgent } : {}) }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx, ...(urgent ? { urgent } : {}) }),
  });

  const handle = (urgent: boolean): Database => {
    const top = queryable(undefined, urgent);
    const db: Database = {
      kind: 'pglite',
      query: (sql, params) => admitted(urgent, () => top.query(sql, params)),
      exec: (sql) => admitted(urgent, () => top.exec(sql)),
      transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
        admitted(urgent, async () => {
          const tx = ++nextTx;
          await call({ op: 'begin', tx, ...(urgent ? { urgent } : {}) });
          let result: T;
          try {
            result = await fn(queryable(tx));
          } catch (err) {
            await call({ op: 'end', tx, commit: false }).catch(() => undefined);
            throw err;
          }
          await call({ op: 'end', tx, commit: true });
          return result;
        }),
      saturated: () => outstanding >= queueLimit,
      urgent: () => urgentDb,
      listen,
      close,
    };
    return db;
  };

  async function listen(channel: string, callback: ListenCallback): Promise<() => Promise<void>> {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const callbacks = set;
    callbacks.add(callback);
    try {
      await call({ op: 'listen', channel });
    } catch (err) {
      callbacks.delete(callback);
      throw err;
    }
    return async () => {
      callbacks.delete(callback);
    };
  }

  async function close(): Promise<void> {
    if (!stopped) await call({ op: 'close' }).catch(() => undefined);
    await worker.terminate();
  }

  const urgentDb = handle(true);
  return handle(false);
}
