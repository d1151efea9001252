// The benchmarks that drive the built app: the build they need, a local server of the run's own
// with its service client, and people signed up through its auth endpoint.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../tests/e2e/server';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Ends the run with a hint when app/dist has not been built. */
export function requireBuiltApp(): void {
  const appDir = path.resolve(import.meta.dirname, '../../app/dist');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log('app/dist is missing: run "npm run build" first');
    process.exit(1);
  }
}

/** The data of a query's answer; its error, if any, thrown. */
export async function ok<T>(q: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

export interface BenchPerson {
  readonly email: string;
  readonly password: string;
  readonly id: string;
  /** Signed in as the person (signing up signs in), realtime over `ws`. */
  readonly client: SupabaseClient;
}

export interface AppServer {
  readonly server: TestServer;
  readonly keys: { readonly serviceKey: string; readonly anonKey: string };
  /** The service key's client: it writes past RLS, for bulk seeding. */
  readonly admin: SupabaseClient;
  /** A new client with the public key, signed in as nobody yet, realtime over `ws`. */
  client(): SupabaseClient;
  /** Signs a new person up, tagged `tag`, with a client of their own. */
  person(tag: string): Promise<BenchPerson>;
}

/** Starts a local server for this run, serving the built app. */
export async function startAppServer(): Promise<AppServer> {
  const server = await startTestServer();
  const keys = JSON.parse(await readFile(path.join(server.dataDir, 'keys.json'), 'utf8')) as {
    serviceKey: string;
    anonKey: string;
  };
  const admin = createClient(server.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const client = (): SupabaseClient =>
    createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
  let seq = 0;
  const person = async (tag: string): Promise<BenchPerson> => {
    const stamp = `${Date.now().toString(36)}${seq++}`;
    const email = `${tag}.${stamp}@bench.test`;
    const password = `clave-${stamp}`;
    const c = client();
    const { data, error } = await c.auth.signUp({
      email,
      password,
      options: { data: { display_name: `Banco ${tag}`, username: `${tag}_${stamp}` } },
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    return { email, password, id: data.user.id, client: c };
  };
  return { server, keys, admin, client, person };
}
