import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { createAuthService } from './auth/index.js';
import type { ServerConfig } from './config.js';
import type { BackendContext, BackendService } from './context.js';
import { openDatabase } from './db/open.js';
import type { Database } from './db/types.js';
import { createFunctionsService } from './functions/index.js';
import { applyCors, handlePreflight } from './http/cors.js';
import { sendJson } from './http/respond.js';
import { ResponseBudget } from './http/responseBudget.js';
import { createStaticHandler } from './http/static.js';
import { startJobs } from './jobs/index.js';
import { loadOrCreateKeys, type ProjectKeys } from './keys.js';
import { createRealtimeService } from './realtime/index.js';
import { createRestService } from './rest/index.js';
import { createStorageService } from './storage/index.js';

export const BACKEND_PREFIXES = ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1'] as const;
type Prefix = (typeof BACKEND_PREFIXES)[number];

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly keys: ProjectKeys;
  readonly db: Database;
  readonly context: BackendContext;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already open database (tests share one); otherwise opened from the config. */
  readonly db?: Database;
  /** Silence the per-line console log (tests). */
  readonly quiet?: boolean;
  /** Called once the port is open, before the database and services are ready. */
  readonly onListening?: (url: string) => void;
}

/** The request target as a URL; undefined for a target no URL parser accepts (such as "//"). */
function requestUrl(raw: string | undefined): URL | undefined {
  try {
    return new URL(raw ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

function prefixOf(pathname: string): Prefix | undefined {
  return BACKEND_PREFIXES.find((p) => pathname === p || pathname.startsWith(p + '/'));
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Seconds a client is told to wait before retrying while the server is starting or busy. */
const RETRY_AFTER = '1';

/**
 * Connection timing. Node closes a keep-alive connection idle for `keepAliveTimeout` by
 * destroying it; a request the client wrote just before, but not yet read because the event
 * loop was busy (the timer phase runs before reads), is then answered by a reset. Clients
 * (fetch in Node, browsers) reuse a connection for the advertised time minus a margin, so we
 * advertise a much shorter time than we keep it: no client reuses a connection we are closing.
 */
export const KEEP_ALIVE_ADVERTISED_SECONDS = 5;
const KEEP_ALIVE_TIMEOUT_MS = 30_000;
/** A connection that has not sent its whole request head in this time is closed (half-open or stalled peers). */
const HEADERS_TIMEOUT_MS = 15_000;
/** How often Node checks connections against the headers timeout. */
const CONNECTIONS_CHECK_MS = 2_000;
/** A socket with no traffic either way for this long is closed (a peer that vanished or never reads). */
const SOCKET_IDLE_MS = 60_000;

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const keys = await loadOrCreateKeys(config.dataDir);
  const log = options.quiet ? () => undefined : (line: string) => console.log(`velmora: ${line}`);
  // Set once the database and every service are ready.
  const state: {
    ready?: {
      services: Record<Prefix, BackendService>;
      context: BackendContext;
      serveStatic: ReturnType<typeof createStaticHandler>;
    };
  } = {};

  // Connections beyond the per-address cap are answered 503 and closed; they do not count.
  const perAddress = new Map<string, number>();
  const overCap = new WeakSet<Duplex>();
  const countConnection = (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= config.connectionsPerAddress) {
      overCap.add(socket);
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Keep-Alive', `timeout=${KEEP_ALIVE_ADVERTISED_SECONDS}`);
    const reqUrl = requestUrl(req.url);
    if (!reqUrl) {
      req.resume();
      sendJson(res, 400, { code: 400, message: 'Bad request target' });
      return;
    }
    if (overCap.has(req.socket)) {
      req.resume();
      sendJson(
        res,
        503,
        { code: 503, message: 'Too many connections from this address' },
        { 'Retry-After': RETRY_AFTER, Connection: 'close' },
      );
      return;
    }
    if (!state.ready) {
      req.resume();
      sendJson(res, 503, { code: 503, message: 'Server is starting' }, { 'Retry-After': RETRY_AFTER });
      return;
    }
    const { services, context, serveStatic } = state.ready;
    const prefix = prefixOf(reqUrl.pathname);
    if (prefix && context.db.saturated?.() && reqUrl.pathname !== '/auth/v1/health') {
      req.resume();
      sendJson(res, 503, { code: 503, message: 'The database is busy' }, { 'Retry-After': RETRY_AFTER });
      return;
    }
    if (prefix) {
      if (handlePreflight(req, res)) return;
      applyCors(req, res);
      await services[prefix].handle(req, res, reqUrl.pathname.slice(prefix.length) || '/', reqUrl);
      return;
    }
    if (reqUrl.pathname === '/config.json') {
      // Only the publishable key: the service key never leaves the server.
      sendJson(
        res,
        200,
        { url: context.siteUrl, publishableKey: keys.anonKey, mapTiles: context.config.mapTiles },
        { 'Cache-Control': 'no-store' },
      );
      return;
    }
    await serveStatic(req, res, reqUrl.pathname);
  };

  // Handlers are in place before the server listens: a request that arrives while the
  // database and services are still being set up is answered 503, never left waiting.
  const server: Server = createServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS });
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.setTimeout(SOCKET_IDLE_MS);
  server.on('connection', countConnection);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      console.error('velmora: request failed:', err instanceof Error ? err.message : err);
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    // Once upgraded, the socket has no error listener of the HTTP server: a peer that resets
    // while a refusal is written would raise an unhandled 'error' and end the process, as would
    // a throw in this handler.
    socket.on('error', () => socket.destroy());
    const reqUrl = requestUrl(req.url);
    if (!reqUrl) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (overCap.has(socket)) {
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER}\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (!state.ready) {
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER}\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (state.ready.context.db.saturated?.()) {
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const prefix = prefixOf(reqUrl.pathname);
    const service = prefix ? state.ready.services[prefix] : undefined;
    if (!prefix || !service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    service.upgrade(req, socket, head, reqUrl.pathname.slice(prefix.length) || '/', reqUrl);
  });

  const port = await listen(server, config.port, config.host);
  // After the listen succeeded, a server error (e.g. accept failing when file handles run out)
  // is logged; without a listener it would end the process.
  server.on('error', (err) => console.error('velmora: server error:', err.message));
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${shownHost}:${port}`;
  options.onListening?.(url);

  const ownsDb = !options.db;
  let db: Database | undefined;
  let services: Record<Prefix, BackendService> | undefined;
  let jobs: Awaited<ReturnType<typeof startJobs>> | undefined;
  let context: BackendContext;
  try {
    db =
      options.db ??
      (await openDatabase({
        databaseUrl: config.databaseUrl,
        pgliteDir: config.databaseUrl || config.inMemoryDatabase ? undefined : path.join(config.dataDir, 'pgdata'),
        pgliteQueue: config.pgliteQueue,
      }));
    context = {
      config,
      db,
      keys,
      siteUrl: config.siteUrl ?? url,
      responses: new ResponseBudget(config.responseMemoryBytes),
      log,
    };
    services = {
      '/auth/v1': await createAuthService(context),
      '/rest/v1': await createRestService(context),
      '/realtime/v1': await createRealtimeService(context),
      '/storage/v1': await createStorageService(context),
      '/functions/v1': await createFunctionsService(context),
    };
    jobs = await startJobs(context);
  } catch (err) {
    for (const s of Object.values(services ?? {})) await s.close?.().catch(() => undefined);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (ownsDb) await db?.close().catch(() => undefined);
    throw err;
  }
  state.ready = { services, context, serveStatic: createStaticHandler(config.appDir) };
  const openDb = db;
  const runningJobs = jobs;
  const runningServices = services;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    keys,
    db: openDb,
    context,
    close: () =>
      (closing ??= (async () => {
        await runningJobs.stop();
        for (const s of Object.values(runningServices)) await s.close?.();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (ownsDb) await openDb.close();
      })()),
  };
}
