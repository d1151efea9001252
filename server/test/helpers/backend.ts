import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { configWith, type ServerConfig } from '../../src/config.js';
import { openDatabase } from '../../src/db/open.js';
import { startServer, type RunningServer } from '../../src/server.js';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** True when this run of the server suite targets PostgreSQL (`npm test` sets it for the second pass). */
export const onPostgres = process.env.VELMORA_TEST_DB === 'postgres';
export const dbLabel = onPostgres ? 'PostgreSQL' : 'PGlite';

export interface TestBackend {
  readonly server: RunningServer;
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  readonly dataDir: string;
  /** A fresh client with the publishable key and no stored session. */
  client(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  admin(): SupabaseClient;
  stop(): Promise<void>;
}

/** Creates an empty database on the test PostgreSQL server and returns its address and a drop function. */
async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('VELMORA_TEST_DB=postgres needs TEST_DATABASE_URL');
  const name = `velmora_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Starts the real backend on a free loopback port with its own empty database (in-memory
 * PGlite, or a new database on the test PostgreSQL server) and a temporary data folder.
 */
export async function startTestBackend(overrides: Partial<ServerConfig> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  const pgdb = onPostgres ? await freshPostgresDatabase() : undefined;
  const config = configWith({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    databaseUrl: pgdb?.url,
    inMemoryDatabase: !pgdb,
    authRateLimit: 10_000,
    ...overrides,
  });
  const db = await openDatabase({ databaseUrl: config.databaseUrl, pgliteQueue: config.pgliteQueue });
  const server = await startServer(config, { db, quiet: true });
  const makeClient = (key: string) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
  return {
    server,
    url: server.url,
    anonKey: server.keys.anonKey,
    serviceKey: server.keys.serviceKey,
    dataDir,
    client: () => makeClient(server.keys.anonKey),
    admin: () => makeClient(server.keys.serviceKey),
    async stop() {
      await server.close();
      await db.close();
      await pgdb?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
