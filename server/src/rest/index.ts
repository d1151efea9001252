/*
 * Serves table and function requests over HTTP by turning each one into a plan and running it in a
 * database session for the caller's role. A request passes the method check, then authentication,
 * then the header, path and body checks in `serve`, and only then is its plan built from the
 * cached catalogue and run. Each stage either returns a Reply or throws, and the handler turns
 * what was thrown into an error Reply. Replies leave through `send`, which applies the size
 * limits, so nothing is written until the work has finished. The catalogue cache is the state that
 * requests share.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendService } from '../context.js';
import { isDbError } from '../db/types.js';
import { BodyError, readJson } from '../http/body.js';
import { authenticateRequest, withRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { createCatalogCache, type Catalog } from './catalog.js';
import { CatalogMiss, mapError, RestError } from './errors.js';
import { parsePrefer } from './parse.js';
import { rpcPlan, tablePlan, type Plan, type Reply, type RestRequest } from './plans.js';

/** Largest request body accepted; bulk inserts of a few thousand rows stay well below it. */
export const REST_BODY_LIMIT = 10 * 1024 * 1024;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
/**
 * SQLSTATEs for an undefined table, column or function, and for a datatype mismatch. The last
 * belongs here because the catalogue caches column types as well as names.
 */
const STALE_CATALOG_CODES = new Set(['42P01', '42703', '42883', '42804']);

// Request headers handed to SQL as request.headers; credentials stay out of database settings.
const HIDDEN_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

/** Answers up to this size always go out; larger ones are counted against the shared response budget. */
const UNCOUNTED_ANSWER_BYTES = 64 * 1024;

/**
 * Counts bytes, not characters, since Content-Length and the caps are in bytes: "é" has length 1
 * but takes 2 bytes in UTF-8.
 */
const bodySize = (reply: Reply) => (reply.body === undefined ? 0 : Buffer.byteLength(reply.body));

/**
 * A HEAD answer gets the same headers as GET, Content-Length included, but no body. Content-Type
 * and Content-Length are set after the reply's own headers are copied, so they override entries
 * spelled the same way.
 */
function write(res: ServerResponse, method: string, reply: Reply, size = bodySize(reply)): void {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.body !== undefined) {
    headers['Content-Type'] = reply.contentType ?? 'application/json; charset=utf-8';
    headers['Content-Length'] = String(size);
  }
  res.writeHead(reply.status, headers);
  res.end(method === 'HEAD' || reply.body === undefined ? undefined : reply.body);
}

function errorReply(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return { status, body: JSON.stringify(body), contentType: 'application/json; charset=utf-8', headers };
}

function tooLarge(size: number, cap: number): Reply {
  return errorReply(400, {
    code: 'PGRST_RESPONSE_TOO_LARGE',
    message: 'The answer is too large to send',
    details: `The answer has ${size} bytes; at most ${cap} are sent`,
    hint: 'Ask for fewer rows or columns (limit, range or select)',
  });
}

function busy(): Reply {
  return errorReply(
    503,
    { code: 'PGRST_BUSY', message: 'Server busy', details: 'Too many large answers are waiting for their clients', hint: null },
    { 'Retry-After': '1' },
  );
}

/**
 * Any reason other than the three tested here ends in the invalid-signature answer, so a new
 * reason needs its own branch to be told apart.
 */
function authError(reason: string): Reply {
  if (reason === 'missing') {
    return errorReply(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (reason === 'expired') {
    return errorReply(
      401,
      { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
      { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
    );
  }
  if (reason === 'role') {
    return errorReply(401, { code: 'PGRST301', message: 'The role in the JWT is not allowed', details: null, hint: null });
  }
  return errorReply(
    401,
    { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null },
    { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWSError JWSInvalidSignature"' },
  );
}

interface Target {
  kind: 'table' | 'rpc';
  name: string;
}

/**
 * Segments are decoded after the split, so an encoded slash stays inside its name: `/a%2Fb` is the
 * table `a/b`, not two segments. `/rpc/add` gives the function `add`, while `/rpc` alone is a
 * table named `rpc`. Empty segments are dropped, so a trailing slash changes nothing.
 */
function parseTarget(path: string): Target | undefined {
  let segs: string[];
  try {
    segs = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`; returning undefined makes
    // that a 404 instead of a server fault.
    return undefined;
  }
  if (segs.length === 1) return { kind: 'table', name: segs[0]! };
  if (segs.length === 2 && segs[0] === 'rpc') return { kind: 'rpc', name: segs[1]! };
  return undefined;
}

/** What the client asks back: the array (default), one object, optionally without nulls. */
function parseAccept(header: string | undefined): { singular: boolean; stripNulls: boolean } | undefined {
  if (header === undefined || header.trim() === '') return { singular: false, stripNulls: false };
  // The first known type in header order wins and `q` weights are ignored. With `text/html,
  // application/vnd.pgrst.object+json;nulls=stripped` the first part matches nothing, and the
  // second gives one object without nulls.
  for (const part of header.split(',')) {
    const [type, ...rest] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = rest.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return { singular: false, stripNulls: false };
    if (type === 'application/vnd.pgrst.array+json') return { singular: false, stripNulls };
    if (type === 'application/vnd.pgrst.object+json') return { singular: true, stripNulls };
  }
  return undefined;
}

/**
 * Node stores header names in lower case, so `name` must be given that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

export async function createRestService(ctx: BackendContext): Promise<BackendService> {
  const cache = await createCatalogCache(ctx.db, ctx.log);

  /**
   * Sends an answer. One larger than the byte cap is refused whole; a large one goes out only
   * while the answers still held for slow clients leave room for it, else 503.
   */
  function send(res: ServerResponse, method: string, reply: Reply): void {
    const size = bodySize(reply);
    // The refusals below go straight to `write`: they are short, and sending them through `send`
    // would put them under the same limits again.
    if (size > ctx.config.responseByteCap) {
      write(res, method, tooLarge(size, ctx.config.responseByteCap));
      return;
    }
    // `hold` is asked last, so small answers and HEAD never take from the budget. An answer of
    // exactly 65536 bytes is still uncounted; one of 65537 is counted.
    if (size > UNCOUNTED_ANSWER_BYTES && method !== 'HEAD' && !ctx.responses.hold(res, size)) {
      write(res, method, busy());
      return;
    }
    write(res, method, reply, size);
  }

  /** Builds the plan; a name the catalogue misses reloads it once, since it may predate the name. */
  async function plan(request: RestRequest): Promise<Plan> {
    // May run twice for one request, against two catalogues, so it must depend only on its
    // arguments and leave `request` unchanged.
    const build = (c: Catalog) => (request.target.kind === 'rpc' ? rpcPlan(c, request) : tablePlan(c, request));
    const catalog = await cache.get();
    try {
      return build(catalog);
    } catch (err) {
      if (!(err instanceof CatalogMiss)) throw err;
      cache.reloadAfterMiss(catalog);
      // A second miss is not caught. It reaches the handler as a RestError and is answered with
      // its own status, so a name that doesn't exist costs one reload and cannot loop.
      return build(await cache.get());
    }
  }

  // Cheap refusals come first: the schema, path, Accept and Content-Type are checked before the
  // body is read, and the plan is built before a session is opened.
  async function serve(req: IncomingMessage, path: string, url: URL, auth: RequestAuth): Promise<Reply> {
    const method = (req.method ?? 'GET').toUpperCase() as RestRequest['method'];
    const readOnly = method === 'GET' || method === 'HEAD';
    // Reads name their schema in Accept-Profile and writes in Content-Profile; the header that
    // doesn't fit the method is ignored.
    const profile = header(req, readOnly ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
    const target = parseTarget(path);
    if (!target) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const accept = parseAccept(header(req, 'accept'));
    if (!accept) {
      throw new RestError(406, 'PGRST107', `None of these media types are available: ${header(req, 'accept') ?? ''}`);
    }
    let body: unknown;
    if (method === 'POST' || method === 'PATCH') {
      const type = header(req, 'content-type');
      // A missing Content-Type is accepted as JSON, and parameters such as `; charset=utf-8` are
      // allowed.
      if (type !== undefined && !/^application\/json\b/i.test(type.trim())) {
        throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
      }
      body = await readJson(req, REST_BODY_LIMIT);
      // A table write needs a body, whereas a function call may come without one and goes on with
      // `body` undefined.
      if (body === undefined && target.kind === 'table') throw new BodyError(400, 'Request body is not valid JSON');
    }
    const request: RestRequest = {
      method,
      target,
      query: url.searchParams,
      prefs: parsePrefer(req.headers.prefer),
      singular: accept.singular,
      stripNulls: accept.stripNulls,
      body,
      rowCap: ctx.config.restRowCap,
    };
    const p = await plan(request);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (!HIDDEN_HEADERS.has(k) && v !== undefined) headers[k] = Array.isArray(v) ? v.join(',') : v;
    }
    // The path is rebuilt from the decoded target, so SQL sees `/rpc/add` whatever extra slashes
    // or escapes the URL had.
    return withRequestSession(
      ctx.db,
      auth,
      { readOnly: p.readOnly, method, path: `/${target.kind === 'rpc' ? `rpc/${target.name}` : target.name}`, headers },
      async (tx) => {
        // Per transaction, so the limit ends with the request and pooled connections keep none.
        // PGlite has no timer to cancel a statement with, so there requests run unbounded.
        const timeout = ctx.config.statementTimeoutMs[auth.role];
        // A timeout of 0 sets nothing here, leaving whatever limit the connection already has.
        if (ctx.db.kind === 'postgres' && timeout > 0) {
          await tx.query(`select set_config('statement_timeout', $1, true)`, [String(timeout)]);
        }
        return p.run(tx);
      },
    );
  }

  return {
    async handle(req, res, path, url) {
      const method = (req.method ?? 'GET').toUpperCase();
      if (!METHODS.has(method)) {
        send(
          res,
          method,
          errorReply(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null }),
        );
        return;
      }
      const verdict = authenticateRequest(req.headers, ctx.keys);
      if (!verdict.ok) {
        // Nothing will read the body of a refused request, so it is drained to let the connection
        // carry on.
        req.resume();
        send(res, method, authError(verdict.reason));
        return;
      }
      try {
        send(res, method, await serve(req, path, url, verdict.auth));
      } catch (err) {
        // Must come before mapError, which doesn't know BodyError and would return undefined,
        // turning a client mistake into a 500.
        if (err instanceof BodyError) {
          const body =
            err.status === 413
              ? { code: 'PGRST413', message: 'Payload too large', details: err.message, hint: null }
              : { code: 'PGRST102', message: 'Empty or invalid json', details: err.message, hint: null };
          send(res, method, errorReply(err.status, body));
          return;
        }
        // The database knows objects better than a cached catalogue: after it reports a missing
        // relation, column or function, the next request reads the catalogue again.
        if (isDbError(err) && STALE_CATALOG_CODES.has(err.code ?? '')) cache.invalidate();
        // The role decides the status of a permission error: SQLSTATE 42501 becomes 401 for `anon`
        // and 403 for other roles.
        const mapped = mapError(err, verdict.auth.role);
        if (mapped) {
          send(res, method, errorReply(mapped.status, mapped.body, mapped.headers));
          return;
        }
        // Only unmapped errors are logged with their text; the client gets a fixed message that
        // reveals nothing of the cause.
        ctx.log(`rest: ${method} ${path} failed: ${err instanceof Error ? err.message : String(err)}`);
        send(res, method, errorReply(500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null }));
      }
    },
  };
}
