import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { BackendContext, BackendService } from '../context.js';
import { BodyTooLargeError, readBody } from '../http/body.js';
import { authenticateRequest } from '../http/requestAuth.js';
import { pipeToResponse } from '../http/pipe.js';
import { sendJson } from '../http/respond.js';
import { FUNCTION_NAME, FUNCTIONS_DIR, loadFunctionHandlers, type FunctionEnv, type FunctionHandler } from './loader.js';

export type { FunctionEnv, FunctionHandler } from './loader.js';

/** Largest request body handed to a function, the hosted runtime's request limit. */
const MAX_BODY = 20 * 1024 * 1024;

/**
 * Functions that check every call themselves and so take calls without a project token: a bot
 * program holds only its own bot token. Hosted, the same function is deployed with
 * `--no-verify-jwt`.
 */
export const SELF_AUTHENTICATING_FUNCTIONS: ReadonlySet<string> = new Set(['bot-api']);

export interface FunctionsOptions {
  /** Where the function folders are; the project's `supabase/functions` by default. */
  readonly dir?: string;
  /** Already loaded handlers by name (tests); replaces the folder scan. */
  readonly handlers?: ReadonlyMap<string, FunctionHandler>;
}

/**
 * The variables the hosted runtime gives every function. They live in this object only, not
 * in the server's process environment, so nothing else in the process (and no child process)
 * sees the service key.
 */
export function functionEnv(ctx: BackendContext): FunctionEnv {
  const vars = new Map<string, string>([
    ['SUPABASE_URL', ctx.siteUrl],
    ['SUPABASE_ANON_KEY', ctx.keys.anonKey],
    ['SUPABASE_SERVICE_ROLE_KEY', ctx.keys.serviceKey],
  ]);
  for (const [k, v] of Object.entries(ctx.config.functionSecrets)) vars.set(k, v);
  return Object.freeze({ get: (name: string) => vars.get(name) });
}

function toRequest(req: IncomingMessage, url: URL, body: Buffer | undefined): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
  }
  return new Request(url, {
    method: req.method ?? 'GET',
    headers,
    body: body && body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
  });
}

async function sendResponse(res: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, key) => {
    if (key === 'set-cookie') return;
    headers[key] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  res.writeHead(answer.status, headers);
  if (!answer.body) {
    res.end();
    return;
  }
  // Streamed, so an event-stream answer reaches the client as it is written.
  await pipeToResponse(Readable.fromWeb(answer.body as unknown as NodeReadableStream<Uint8Array>), res);
}

export async function createFunctionsService(ctx: BackendContext, options: FunctionsOptions = {}): Promise<BackendService> {
  const handlers = options.handlers ?? (await loadFunctionHandlers(options.dir ?? FUNCTIONS_DIR, ctx.log));
  const env = functionEnv(ctx);
  if (!options.handlers) ctx.log(`functions: serving ${[...handlers.keys()].join(', ') || 'none'}`);

  return {
    async handle(req, res, path, url) {
      const name = path.split('/')[1] ?? '';
      const handler = FUNCTION_NAME.test(name) ? handlers.get(name) : undefined;
      if (!handler) {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      // As on the hosted runtime: any valid project token (publishable key, user, service) passes.
      const verdict = SELF_AUTHENTICATING_FUNCTIONS.has(name) ? { ok: true as const } : authenticateRequest(req.headers, ctx.keys);
      if (!verdict.ok) {
        req.resume();
        sendJson(res, 401, { code: 401, message: verdict.reason === 'missing' ? 'Missing authorization header' : 'Invalid JWT' });
        return;
      }
      let body: Buffer | undefined;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        try {
          body = await readBody(req, MAX_BODY);
        } catch (err) {
          if (!(err instanceof BodyTooLargeError)) throw err;
          sendJson(res, 413, { code: 413, message: 'Request body too large' });
          return;
        }
      }
      const publicUrl = new URL(url.pathname + url.search, ctx.siteUrl);
      let answer: Response;
      try {
        answer = await handler(toRequest(req, publicUrl, body), env);
      } catch (err) {
        ctx.log(`functions: ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
        sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
        return;
      }
      await sendResponse(res, answer);
    },
  };
}
