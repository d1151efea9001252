// A request–answer road to one module worker: each call posts its request with an id and waits
// for the answer of that id. Where no worker can run (Node, a browser without module workers, a
// worker that failed to start) the same function runs in place, so callers need no second path.

export interface WorkerRequest<Req> {
  readonly id: number;
  readonly request: Req;
}

export type WorkerAnswer<Res> =
  | { readonly id: number; readonly ok: true; readonly result: Res }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface Waiting<Res> {
  resolve(value: Res): void;
  reject(error: Error): void;
}

export class WorkerCaller<Req, Res> {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined';
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<Res>>();

  /**
   * `makeWorker` builds the worker on first use; `inPlace` is the same work on this thread.
   * `transferOf` names the buffers a request hands over (they are no longer usable here).
   */
  constructor(
    private readonly makeWorker: () => Worker,
    private readonly inPlace: (request: Req) => Promise<Res>,
    private readonly transferOf: (request: Req) => Transferable[] = () => [],
  ) {}

  call(request: Req): Promise<Res> {
    if (this.broken) return this.inPlace(request);
    let worker: Worker;
    try {
      worker = this.worker ??= this.start();
    } catch {
      this.broken = true;
      return this.inPlace(request);
    }
    return new Promise<Res>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies WorkerRequest<Req>, this.transferOf(request));
    });
  }

  private start(): Worker {
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer<Res>>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot load fails every call in flight; later calls run in place.
      event.preventDefault();
      this.broken = true;
      this.worker = null;
      worker.terminate();
      const error = new Error(`el proceso en segundo plano falló: ${event.message || 'sin detalle'}`);
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    return worker;
  }
}

/** The worker's side: answers each request with `handle`'s result, or its error's text. */
export function serveWorkerCalls<Req, Res>(
  handle: (request: Req) => Promise<Res> | Res,
  transferOf: (result: Res) => Transferable[] = () => [],
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WorkerRequest<Req>>) => void) | null;
    postMessage(message: WorkerAnswer<Res>, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    void (async () => {
      try {
        const result = await handle(request);
        scope.postMessage({ id, ok: true, result }, transferOf(result));
      } catch (error) {
        scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  };
}
