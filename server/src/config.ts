import path from 'node:path';
import { DEFAULT_PGLITE_QUEUE } from './db/pglite.js';

/** Settings of the local backend, read once from the environment. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Public address of the app; also the project URL handed to the client and the redirect allow-list. */
  readonly siteUrl: string | undefined;
  /** The map's raster tiles ("/{z}/{x}/{y}.png" template) and the attribution their server asks for; handed to the app in "/config.json". */
  readonly mapTiles: { readonly url: string; readonly attribution: string };
  /** Folder of the built web app that is served at "/". */
  readonly appDir: string;
  /** Where keys, the embedded database, stored objects and the mail outbox live. */
  readonly dataDir: string;
  /** A PostgreSQL server; undefined means embedded PGlite inside `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** Keep PGlite in memory instead of `dataDir` (tests). */
  readonly inMemoryDatabase: boolean;
  /** Waiting statements and transactions of the embedded database above which requests get 503. */
  readonly pgliteQueue: number;
  /** Sign-ups wait for a confirmation link when true; confirmed at once when false. */
  readonly confirmEmail: boolean;
  /** Largest number of rows one REST read returns, at the top level and in each embedded list. */
  readonly restRowCap: number;
  /** Longest a REST or procedure statement may run on PostgreSQL, per API role, in milliseconds (0: no limit). */
  readonly statementTimeoutMs: Readonly<Record<'anon' | 'authenticated' | 'service_role', number>>;
  /** Largest REST answer in bytes; a larger one is refused instead of being built up for the client. */
  readonly responseByteCap: number;
  /** Bytes of REST answers the server holds at once for clients that have not taken them yet. */
  readonly responseMemoryBytes: number;
  /** Open connections allowed from one client address. */
  readonly connectionsPerAddress: number;
  /** Sign-in, recovery and sign-up attempts allowed per e-mail and per client address in `rateLimitWindowSeconds`, each counted apart. */
  readonly authRateLimit: number;
  readonly rateLimitWindowSeconds: number;
  /** Channels one realtime socket may hold at once. */
  readonly realtimeMaxChannels: number;
  /** Joins one realtime socket may make per second once its first `realtimeMaxChannels` are spent. */
  readonly realtimeJoinsPerSecond: number;
  /**
   * Whether broadcasts on call channels carry the sender's authenticated id (on by default).
   * Off only to test clients against a backend that passes payloads through unchanged.
   */
  readonly realtimeStampCallSenders: boolean;
  /** Longest lifetime of a signed download or upload link, in seconds. */
  readonly signedUrlMaxSeconds: number;
  /** Allow anonymous sign-ins. */
  readonly anonymousSignIns: boolean;
  /** Settings handed to server functions: `VELMORA_FUNCTION_<NAME>` is read by a function as `<NAME>`. */
  readonly functionSecrets: Readonly<Record<string, string>>;
}

function functionSecretsOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    const m = /^VELMORA_FUNCTION_([A-Z0-9_]+)$/.exec(k);
    if (m?.[1] && v !== undefined && v !== '') out[m[1]] = v;
  }
  return out;
}

function parseInteger(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

function parseBool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|on|yes)$/i.test(raw)) return true;
  if (/^(0|false|off|no)$/i.test(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function mapTilesOf(env: NodeJS.ProcessEnv): ServerConfig['mapTiles'] {
  const url = env.VELMORA_MAP_TILES && env.VELMORA_MAP_TILES !== '' ? env.VELMORA_MAP_TILES : DEFAULT_TILES;
  if (!/^(https?:\/\/|\/)/.test(url) || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) {
    throw new Error(`VELMORA_MAP_TILES must be an http(s) or same-site address with {z}, {x} and {y}, got "${url}"`);
  }
  const attribution =
    env.VELMORA_MAP_ATTRIBUTION && env.VELMORA_MAP_ATTRIBUTION !== '' ? env.VELMORA_MAP_ATTRIBUTION : '© OpenStreetMap';
  return { url, attribution };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const siteUrl = env.VELMORA_SITE_URL?.replace(/\/+$/, '');
  if (siteUrl !== undefined && siteUrl !== '' && !/^https?:\/\//.test(siteUrl)) {
    throw new Error(`VELMORA_SITE_URL must start with http:// or https://, got "${siteUrl}"`);
  }
  return {
    port: parseInteger('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1',
    siteUrl: siteUrl === '' ? undefined : siteUrl,
    mapTiles: mapTilesOf(env),
    appDir: path.resolve(cwd, env.VELMORA_APP_DIR ?? 'app/dist'),
    dataDir: path.resolve(cwd, env.VELMORA_DATA_DIR ?? '.velmora'),
    databaseUrl: env.DATABASE_URL && env.DATABASE_URL !== '' ? env.DATABASE_URL : undefined,
    pgliteQueue: parseInteger('VELMORA_DB_QUEUE', env.VELMORA_DB_QUEUE, DEFAULT_PGLITE_QUEUE, 1, 100_000),
    inMemoryDatabase: parseBool('VELMORA_MEMORY_DB', env.VELMORA_MEMORY_DB, false),
    confirmEmail: parseBool('VELMORA_CONFIRM_EMAIL', env.VELMORA_CONFIRM_EMAIL, false),
    restRowCap: parseInteger('VELMORA_REST_ROW_CAP', env.VELMORA_REST_ROW_CAP, 10_000, 1, 10_000_000),
    statementTimeoutMs: {
      anon: parseInteger('VELMORA_STATEMENT_TIMEOUT_ANON', env.VELMORA_STATEMENT_TIMEOUT_ANON, 3_000, 0, 86_400_000),
      authenticated: parseInteger(
        'VELMORA_STATEMENT_TIMEOUT_AUTHENTICATED',
        env.VELMORA_STATEMENT_TIMEOUT_AUTHENTICATED,
        8_000,
        0,
        86_400_000,
      ),
      service_role: parseInteger(
        'VELMORA_STATEMENT_TIMEOUT_SERVICE_ROLE',
        env.VELMORA_STATEMENT_TIMEOUT_SERVICE_ROLE,
        60_000,
        0,
        86_400_000,
      ),
    },
    responseByteCap: parseInteger('VELMORA_RESPONSE_BYTE_CAP', env.VELMORA_RESPONSE_BYTE_CAP, 16 * 1024 * 1024, 1024, 2 ** 30),
    responseMemoryBytes: parseInteger('VELMORA_RESPONSE_MEMORY', env.VELMORA_RESPONSE_MEMORY, 256 * 1024 * 1024, 1024, 2 ** 40),
    connectionsPerAddress: parseInteger(
      'VELMORA_CONNECTIONS_PER_ADDRESS',
      env.VELMORA_CONNECTIONS_PER_ADDRESS,
      256,
      1,
      1_000_000,
    ),
    authRateLimit: parseInteger('VELMORA_AUTH_RATE_LIMIT', env.VELMORA_AUTH_RATE_LIMIT, 30, 1, 1_000_000),
    rateLimitWindowSeconds: parseInteger('VELMORA_AUTH_RATE_WINDOW', env.VELMORA_AUTH_RATE_WINDOW, 300, 1, 86_400),
    realtimeMaxChannels: parseInteger('VELMORA_REALTIME_CHANNELS', env.VELMORA_REALTIME_CHANNELS, 100, 1, 100_000),
    realtimeJoinsPerSecond: parseInteger('VELMORA_REALTIME_JOIN_RATE', env.VELMORA_REALTIME_JOIN_RATE, 20, 1, 100_000),
    realtimeStampCallSenders: parseBool('VELMORA_REALTIME_STAMP_CALL_SENDERS', env.VELMORA_REALTIME_STAMP_CALL_SENDERS, true),
    signedUrlMaxSeconds: parseInteger(
      'VELMORA_SIGNED_URL_MAX_SECONDS',
      env.VELMORA_SIGNED_URL_MAX_SECONDS,
      7 * 86_400,
      1,
      10 * 365 * 86_400,
    ),
    anonymousSignIns: parseBool('VELMORA_ANONYMOUS_SIGN_INS', env.VELMORA_ANONYMOUS_SIGN_INS, true),
    functionSecrets: functionSecretsOf(env),
  };
}

/** Builds a config for tests and tools: defaults with the given fields replaced. */
export function configWith(overrides: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig({}), ...overrides };
}
