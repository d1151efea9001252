/*
 * Creates the people and group chats the storage tests act with. Accounts go through the real
 * sign-up, so their tokens are genuine, while chats are inserted straight into the database using
 * the ids of those people.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from './helpers/backend.js';

type RealtimeTransport = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];

export interface Person {
  readonly id: string;
  readonly token: string;
  readonly client: SupabaseClient;
}

let counter = 0;

/** A real account signed up through the auth endpoint; its client holds the session. */
export async function makePerson(backend: TestBackend, name: string): Promise<Person> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  // Process id, time and counter together keep addresses distinct across parallel test processes
  // and within the same millisecond.
  const email = `${name.toLowerCase()}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: `Clave-${randomUUID()}`,
    options: { data: { display_name: name } },
  });
  // A sign-up that returns no session also counts as failure, since callers need the access token.
  if (error || !data.session || !data.user) throw new Error(`sign-up of ${name} failed: ${error?.message ?? 'no session'}`);
  return { id: data.user.id, token: data.session.access_token, client };
}

/** A group chat with the given accepted members; returns its id. */
export async function makeChat(backend: TestBackend, members: readonly Person[], ttlSeconds?: number): Promise<string> {
  const r = await backend.server.db.query<{ id: string }>(
    `insert into public.chats (kind, title, ttl_seconds) values ('group', 'Grupo', $1) returning id::text as id`,
    [ttlSeconds ?? null],
  );
  const chatId = r.rows[0]!.id;
  // The first person listed becomes the owner, so the order of members matters; an empty list
  // gives a chat without anyone.
  for (const [i, m] of members.entries()) {
    await backend.server.db.query(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, $3)`, [
      chatId,
      m.id,
      i === 0 ? 'owner' : 'member',
    ]);
  }
  return chatId;
}
