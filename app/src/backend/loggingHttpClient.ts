// Every HTTP request of the backend client passes through here: one numbered line when it
// starts and one when its answer begins (or it fails), with the method and the path only, so
// no query string (signed-URL tokens, filters), header or body ever reaches the log.
import { UserFacingError } from '../core/userMessage';
import { systemClock } from '../platform/clock';

export const NO_RESPONSE_TEXT = 'El servidor no responde. Comprueba tu conexión.';
/** Longest wait for the answer to begin; a silent server past this is treated as gone. */
export const RESPONSE_START_LIMIT_MS = 30_000;

/** Uploads, downloads and server functions may legitimately run for minutes. */
const UNLIMITED_PATHS = ['/storage/v1/object', '/functions/v1/'];

export interface LoggingHttpClientOptions {
  readonly inner?: typeof fetch;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly limitMs?: number;
}

/**
 * An object's path names its chat and, for files sent in the clear, the file: the log keeps the
 * storage operation and the bucket only.
 */
const STORAGE_OBJECT = /^(.*\/storage\/v1\/object\/(?:(?:sign|public|authenticated|info|upload\/sign)\/)?[^/]+)\/.+$/;

export function loggedPath(path: string): string {
  return path.replace(STORAGE_OBJECT, '$1/…');
}

function requestParts(input: RequestInfo | URL, init: RequestInit | undefined): { method: string; path: string } {
  const isRequest = typeof Request !== 'undefined' && input instanceof Request;
  const method = (init?.method ?? (isRequest ? input.method : 'GET')).toUpperCase();
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : isRequest ? input.url : String(input);
  let path: string;
  try {
    path = new URL(href, 'http://localhost').pathname;
  } catch {
    path = href.split(/[?#]/)[0] ?? '';
  }
  return { method, path };
}

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

export class LoggingHttpClient {
  private counter = 0;
  private readonly inner: typeof fetch;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly limitMs: number;

  constructor(private readonly options: LoggingHttpClientOptions) {
    // Bound lazily: tests replace globalThis.fetch after the client exists.
    this.inner = options.inner ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? systemClock.monotonicNow;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.limitMs = options.limitMs ?? RESPONSE_START_LIMIT_MS;
  }

  /** The client library's `fetch`. */
  readonly fetch: typeof fetch = (input, init) => this.send(input, init);

  async send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const n = ++this.counter;
    const { method, path } = requestParts(input, init);
    const label = `#${n} ${method} ${loggedPath(path)}`;
    const log = this.options.log;
    const started = this.now();
    const elapsed = () => Math.round(this.now() - started);
    log(`${label} →`);

    if (UNLIMITED_PATHS.some((p) => path.includes(p))) {
      try {
        const res = await this.inner(input, init);
        log(`${label} ← ${res.status} (${elapsed()} ms)`);
        return res;
      } catch (error) {
        log(`${label} ✗ ${failureText(error)} (${elapsed()} ms)`);
        throw error;
      }
    }

    // Our own controller, chained to the caller's signal, so the time limit can abort the inner
    // request without touching the caller's signal (which may be shared by other requests).
    const controller = new AbortController();
    const outer = init?.signal ?? (typeof Request !== 'undefined' && input instanceof Request ? input.signal : undefined);
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const timer = this.setTimer(() => {
        if (settled) return;
        settled = true;
        outer?.removeEventListener('abort', onOuterAbort);
        log(`${label} ✗ sin respuesta tras ${elapsed()} ms`);
        controller.abort(new DOMException(NO_RESPONSE_TEXT, 'TimeoutError'));
        reject(new UserFacingError(NO_RESPONSE_TEXT));
      }, this.limitMs);
      this.inner(input, { ...init, signal: controller.signal }).then(
        (res) => {
          if (settled) return;
          settled = true;
          this.clearTimer(timer);
          outer?.removeEventListener('abort', onOuterAbort);
          log(`${label} ← ${res.status} (${elapsed()} ms)`);
          resolve(res);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.clearTimer(timer);
          outer?.removeEventListener('abort', onOuterAbort);
          log(`${label} ✗ ${failureText(error)} (${elapsed()} ms)`);
          reject(error as Error);
        },
      );
    });
  }
}
