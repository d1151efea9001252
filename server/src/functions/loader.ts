import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FUNCTIONS_DIR = fileURLToPath(new URL('../../../supabase/functions/', import.meta.url));

/** Settings a function reads, as `Deno.env` offers them on the hosted runtime. */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Response | Promise<Response>;

/** Folder names that are functions; "_shared" and the like hold code, not endpoints. */
export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Imports `<dir>/<name>/handler.ts` of every function folder. Each exports its handler as the
 * default export. A folder whose handler fails to load is reported and left out, so one broken
 * function does not keep the backend from starting.
 */
export async function loadFunctionHandlers(dir: string, log: (line: string) => void): Promise<Map<string, FunctionHandler>> {
  const handlers = new Map<string, FunctionHandler>();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return handlers;
    throw err;
  }
  for (const name of names.sort()) {
    if (!FUNCTION_NAME.test(name)) continue;
    const file = path.join(dir, name, 'handler.ts');
    try {
      await access(file);
    } catch {
      continue;
    }
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
      if (typeof mod.default !== 'function') {
        log(`functions: ${name}/handler.ts has no default export; not mounted`);
        continue;
      }
      handlers.set(name, mod.default as FunctionHandler);
    } catch (err) {
      log(`functions: ${name} failed to load: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return handlers;
}
