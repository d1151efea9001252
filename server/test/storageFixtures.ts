import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.js';
import type { TestBackend } from './helpers/backend.js';

type RealtimeTransport = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];

export interface Person {
  readonly id: string;
  readonly token: string;
  readonly client: SupabaseClient;
}

/** A user row made directly (the sign-up trigger adds the profile), with a minted access token. */
export async function makePerson(backend: TestBackend, name: string): Promise<Person> {
  const id = randomUUID();
  await backend.server.db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, now())`,
    [id, `${name}-${id.slice(0, 8)}@example.test`, { display_name: name }],
  );
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    {
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
      session_id: randomUUID(),
      is_anonymous: false,
    },
    backend.server.keys.jwtSecret,
  );
  const client = createClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  client.realtime.setAuth(token);
  return { id, token, client };
}

/** A group chat with the given accepted members; returns its id. */
export async function makeChat(backend: TestBackend, members: readonly Person[], ttlSeconds?: number): Promise<string> {
  const r = await backend.server.db.query<{ id: string }>(
    `insert into public.chats (kind, title, ttl_seconds) values ('group', 'Grupo', $1) returning id::text as id`,
    [ttlSeconds ?? null],
  );
  const chatId = r.rows[0]!.id;
  for (const [i, m] of members.entries()) {
    await backend.server.db.query(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, $3)`, [
      chatId,
      m.id,
      i === 0 ? 'owner' : 'member',
    ]);
  }
  return chatId;
}
