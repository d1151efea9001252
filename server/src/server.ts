import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.js';
import { sendJson } from './http/respond.js';
import { createStaticHandler } from './http/static.js';

export const BACKEND_PREFIXES = ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1'] as const;

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function backendPrefixOf(pathname: string): string | undefined {
  return BACKEND_PREFIXES.find((p) => pathname === p || pathname.startsWith(p + '/'));
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const serveStatic = createStaticHandler(config.appDir);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const prefix = backendPrefixOf(url.pathname);
    if (prefix) {
      sendJson(res, 404, { code: 404, error_code: 'not_found', msg: `${url.pathname} is not served by this backend` });
      return;
    }
    await serveStatic(req, res, url.pathname);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('velmora: request failed', err);
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'Internal server error' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
