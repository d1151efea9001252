import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from './config.js';
import type { Database } from './db/types.js';
import type { ResponseBudget } from './http/responseBudget.js';
import type { ProjectKeys } from './keys.js';

/** What every part of the backend is handed at start. */
export interface BackendContext {
  readonly config: ServerConfig;
  readonly db: Database;
  readonly keys: ProjectKeys;
  /** The project address the client uses: `VELMORA_SITE_URL`, else the listening address. */
  readonly siteUrl: string;
  /** Memory for answers that clients have not taken yet, shared by every service. */
  readonly responses: ResponseBudget;
  /** One line to the server's console. Never pass tokens, passwords or message bodies. */
  log(line: string): void;
}

/**
 * One backend service mounted under its prefix. `path` is what follows the prefix
 * ("/signup" for "/auth/v1/signup"), `url` the whole request URL.
 */
export interface BackendService {
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** WebSocket upgrades under the prefix (realtime). */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL): void;
  close?(): Promise<void>;
}

export type ServiceFactory = (ctx: BackendContext) => Promise<BackendService>;
