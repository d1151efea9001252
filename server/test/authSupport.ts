import { request } from 'node:http';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { readOutbox, type MailKind, type OutboxMail } from '../src/auth/outbox.js';
import type { TestBackend } from './helpers/backend.js';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

let counter = 0;
/** A fresh address per call, so tests sharing one backend never meet each other's accounts. */
export const freshEmail = (label = 'u') => `${label}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`;
export const freshUsername = () => `u${process.pid % 1000}_${Date.now().toString(36)}${++counter}`.slice(0, 32);

/** A client in the PKCE flow, as the app configures it (verifiers kept in memory). */
export function pkceClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

/** The newest mail of a kind sent to an address. */
export async function lastMail(backend: TestBackend, to: string, kind: MailKind): Promise<OutboxMail> {
  const mails = (await readOutbox(backend.dataDir)).filter((m) => m.to === to && m.kind === kind);
  const mail = mails.at(-1);
  if (!mail) throw new Error(`no ${kind} mail for ${to}`);
  return mail;
}

export async function mailsTo(backend: TestBackend, to: string): Promise<OutboxMail[]> {
  return (await readOutbox(backend.dataDir)).filter((m) => m.to === to);
}

/** Follows a mail link as a browser would, without following the redirect; returns where it leads. */
export async function clickLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  if (res.status !== 303) throw new Error(`link answered ${res.status}`);
  const location = res.headers.get('location');
  if (!location) throw new Error('link answered without Location');
  return new URL(location);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** One auth request without the client library (to see the wire), optionally from another loopback address. */
export function rawAuth(
  backend: TestBackend,
  method: string,
  pathAndQuery: string,
  options: { body?: unknown; rawBody?: string; token?: string; from?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(`${backend.url}/auth/v1${pathAndQuery}`);
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: options.from,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${options.token ?? backend.anonKey}`,
          'X-Supabase-Api-Version': '2024-01-01',
          ...(payload !== undefined ? { 'Content-Type': 'application/json;charset=UTF-8' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = text === '' ? undefined : JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** The claims of a JWT, unverified (the test reads what the server put in). */
export function claimsOf(jwt: string): Record<string, unknown> {
  const part = jwt.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}
