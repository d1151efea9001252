// Appends in place through a `FileSystemSyncAccessHandle`, which only a dedicated worker may
// open. A writable stream (`createWritable({ keepExistingData: true })`) copies the whole file
// into a swap file on every append, so its cost grows with the file; writing at the end through
// an access handle costs the same at any size. Appends that arrive while one is being written
// go out together in the next write: one open, write, flush and close per burst and file.
// A write that fails part-way is cut back to the old end, so an append is whole or absent.

/** Error name the worker gives when this browser has no access handles. */
export const UNSUPPORTED = 'NotSupportedError';

export interface AppendRequest {
  readonly id: number;
  /** Directory names from the origin's root, then the file's name. */
  readonly path: readonly string[];
  readonly data: Uint8Array;
}

export type AppendReply =
  { readonly id: number; readonly ok: true } | { readonly id: number; readonly ok: false; readonly error: string };

/** The part of `FileSystemSyncAccessHandle` used here (the DOM library leaves it to workers). */
export interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type OpenHandle = (path: readonly string[]) => Promise<SyncAccessHandle>;

interface Waiting {
  readonly id: number;
  readonly data: Uint8Array;
}

/** The worker's side: queues per file, one write per burst. */
export class InPlaceAppender {
  private readonly queues = new Map<string, Waiting[]>();
  private readonly busy = new Set<string>();

  constructor(
    private readonly open: OpenHandle,
    private readonly reply: (message: AppendReply) => void,
  ) {}

  append(request: AppendRequest): void {
    const key = request.path.join('/');
    const queue = this.queues.get(key) ?? [];
    queue.push({ id: request.id, data: request.data });
    this.queues.set(key, queue);
    if (!this.busy.has(key)) void this.drain(key, request.path);
  }

  private async drain(key: string, path: readonly string[]): Promise<void> {
    this.busy.add(key);
    try {
      for (;;) {
        const batch = this.queues.get(key) ?? [];
        this.queues.delete(key);
        if (batch.length === 0) return;
        const error = await this.write(path, batch);
        for (const { id } of batch) this.reply(error === null ? { id, ok: true } : { id, ok: false, error });
      }
    } finally {
      this.busy.delete(key);
    }
  }

  private async write(path: readonly string[], batch: readonly Waiting[]): Promise<string | null> {
    let handle: SyncAccessHandle;
    try {
      handle = await this.open(path);
    } catch (error) {
      return describe(error);
    }
    let end = -1;
    try {
      end = handle.getSize();
      const total = batch.reduce((n, w) => n + w.data.length, 0);
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const w of batch) {
        bytes.set(w.data, at);
        at += w.data.length;
      }
      const written = handle.write(bytes, { at: end });
      if (written !== total) throw new Error(`escritos ${written} de ${total} bytes`);
      handle.flush();
      return null;
    } catch (error) {
      if (end >= 0) {
        try {
          handle.truncate(end);
          handle.flush();
        } catch {
          // The reader stops at the torn record and the next session's first append cuts it.
        }
      }
      return describe(error);
    } finally {
      handle.close();
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/** The page's side: one worker, one pending promise per append. */
export class AppendWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set when the worker could not start or failed: the caller falls back for the rest of the run. */
  broken = false;

  constructor(private readonly makeWorker: () => Worker) {}

  append(path: readonly string[], data: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.worker ??= this.start();
      } catch (error) {
        this.broken = true;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const copy = data.slice();
      worker.postMessage({ id, path, data: copy } satisfies AppendRequest, [copy.buffer]);
    });
  }

  private start(): Worker {
    const w = this.makeWorker();
    w.onmessage = (event: MessageEvent<AppendReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve();
      else {
        if (reply.error.startsWith(UNSUPPORTED)) this.broken = true;
        p.reject(new Error(reply.error));
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      w.terminate();
      this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(`El trabajador de escritura falló: ${event.message || 'sin detalle'}`));
    };
    return w;
  }
}
