import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { configWith } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';

// A fresh data folder with PGlite on disk, started twice as `npm start` would: the second start
// must reuse the keys and the database, so accounts survive a restart.
let dataDir = '';
const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.close().catch(() => undefined);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const server = await startServer(
    configWith({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      databaseUrl: undefined,
      inMemoryDatabase: false,
    }),
    { quiet: true },
  );
  running.push(server);
  return server;
}

function clientOf(server: RunningServer) {
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('restart on the same data folder', () => {
  it('creates the data folder and keys, then reuses them so the account signs in again', async () => {
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'velmora-restart-')), 'data');
    const first = await start();
    const keysFile = path.join(dataDir, 'keys.json');
    expect((await stat(keysFile)).mode & 0o777).toBe(0o600);
    const keysBefore = await readFile(keysFile, 'utf8');
    const up = await clientOf(first).auth.signUp({
      email: 'vuelve@example.com',
      password: 'secreto1',
      options: { data: { display_name: 'Vuelve' } },
    });
    expect(up.error).toBeNull();
    const refreshToken = up.data.session?.refresh_token ?? '';
    await first.close();

    const second = await start();
    expect(await readFile(keysFile, 'utf8')).toBe(keysBefore);
    const again = await clientOf(second).auth.signInWithPassword({ email: 'vuelve@example.com', password: 'secreto1' });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(up.data.user?.id);
    // The session from before the restart still refreshes.
    const refreshed = await clientOf(second).auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).toBeNull();
    await second.close();
    // Two first starts of an on-disk database (creating it, then checking every migration) on a
    // machine shared with other test runs take longer than the default limit allows.
  }, 90_000);
});
