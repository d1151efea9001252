import path from 'node:path';

/** Settings of the local backend, read once from the environment. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Folder of the built web app that is served at "/". */
  readonly appDir: string;
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1',
    appDir: path.resolve(cwd, env.VELMORA_APP_DIR ?? 'app/dist'),
  };
}
