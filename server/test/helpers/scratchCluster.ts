/*
 * Runs a private PostgreSQL server in a temporary folder for tests that need an untouched cluster.
 * postgresBinDir() finds the installed programs, and its result is passed to
 * startScratchCluster(), which runs initdb, starts postgres on a free port and returns once a
 * connection succeeds. The caller must call stop(), which ends the process and then deletes the
 * folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder of a local PostgreSQL's `initdb` and `postgres`, newest version first; undefined without one. */
export function postgresBinDir(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Version folders without initdb are skipped. The sort is numeric because text order would put
    // 9.6 ahead of 16.
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  // pg_config may be absent, in which case execFileSync throws; that counts as having no local
  // PostgreSQL.
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    return existsSync(path.join(dir, 'initdb')) ? dir : undefined;
  } catch {
    return undefined;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the probe has closed, so that postgres can bind the port.
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: when we are root, the cluster runs as the `postgres` user. */
function runAs(): { uid: number; gid: number } | undefined {
  // getuid does not exist on Windows; the optional call then gives undefined and the current user
  // is kept.
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface ScratchCluster {
  /** Connection address of database `name` as the cluster's superuser. */
  url(name?: string): string;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port: no role exists in it but its own
 * superuser, the state of every fresh machine.
 */
export async function startScratchCluster(binDir: string, superuser = 'velmora_scratch'): Promise<ScratchCluster> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-cluster-'));
  const owner = runAs();
  // mkdtemp makes the folder accessible to its creator only, so as root it has to change owner
  // before initdb runs as postgres.
  if (owner) await chown(dir, owner.uid, owner.gid);
  const spawnOpts = { ...(owner ?? {}), stdio: 'ignore' as const };
  const data = path.join(dir, 'data');
  execFileSync(path.join(binDir, 'initdb'), ['-D', data, '-U', superuser, '-A', 'trust', '--no-sync', '-E', 'UTF8'], {
    ...spawnOpts,
    timeout: 120_000,
  });
  const port = await freePort();
  // The -k option keeps the Unix socket in the temporary folder too, and fsync is off because the
  // data is thrown away.
  const child: ChildProcess = spawn(
    path.join(binDir, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=100',
    ],
    spawnOpts,
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = (name = 'postgres') => `postgres://${superuser}@127.0.0.1:${port}/${name}`;
  const stop = async () => {
    // SIGINT asks postgres for a fast shutdown, which disconnects clients instead of waiting for
    // them. After 20 seconds without an exit, SIGKILL follows, and the folder is removed last.
    child.kill('SIGINT');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A pg client cannot be reused after a failed connect, so each attempt makes a new one.
    const c = new pg.Client({ connectionString: url() });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (err) {
      await c.end().catch(() => undefined);
      // Gives up after 60 seconds, or at once if postgres has exited, and cleans up before
      // throwing.
      if (Date.now() > deadline || child.exitCode !== null) {
        await stop();
        throw new Error(`scratch PostgreSQL cluster did not start: ${err instanceof Error ? err.message : err}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return { url, stop };
}
