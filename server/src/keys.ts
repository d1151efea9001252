import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './jwt.js';

/** The project's secrets, made on first start and kept in `<data>/keys.json` (mode 0600). */
export interface ProjectKeys {
  readonly jwtSecret: string;
  /** Publishable key: a JWT with role "anon"; handed to the app. */
  readonly anonKey: string;
  /** Service key: a JWT with role "service_role"; never served to the app. */
  readonly serviceKey: string;
}

function isKeys(v: unknown): v is ProjectKeys {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  return typeof k.jwtSecret === 'string' && typeof k.anonKey === 'string' && typeof k.serviceKey === 'string';
}

export function makeKeys(jwtSecret = randomBytes(48).toString('base64url')): ProjectKeys {
  const iat = Math.floor(Date.now() / 1000);
  // Ten years, like a hosted project's legacy keys.
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    jwtSecret,
    anonKey: signJwt({ iss: 'velmora', role: 'anon', iat, exp }, jwtSecret),
    serviceKey: signJwt({ iss: 'velmora', role: 'service_role', iat, exp }, jwtSecret),
  };
}

export async function loadOrCreateKeys(dataDir: string): Promise<ProjectKeys> {
  const file = path.join(dataDir, 'keys.json');
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isKeys(parsed)) throw new Error(`${file} is not a keys file; move it away to make new keys`);
    // A copied or restored keys file may have come back readable by others; the secret signs
    // every token, so it is kept for the owner only.
    await chmod(file, 0o600);
    return parsed;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keys = makeKeys();
  const tmp = `${file}.tmp`;
  await writeFile(tmp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, file);
  return keys;
}
