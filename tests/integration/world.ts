// People and chats for the integration tests: real sign-ups through the auth endpoint, real
// clients with the Node WebSocket, chats laid out with the service key (their creation is not
// what these tests are about).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from '../../server/test/helpers/backend';
import { cannotDecrypt } from '../../app/src/backend/live/decoders';
import type { ListSubscription } from '../../app/src/backend/live/restartingStream';
import { RealtimeStreamHub } from '../../app/src/backend/live/streamHub';
import type { RestartingStream } from '../../app/src/backend/live/restartingStream';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface Person {
  readonly id: string;
  readonly client: SupabaseClient;
  readonly username: string;
}

/** A fetch that can hold chosen responses until the test lets them go (the request has already run on the server). */
export class GatedFetch {
  private gates: { match: (url: string) => boolean; release: Promise<void> }[] = [];
  /** Every address asked for, in order. */
  readonly urls: string[] = [];
  /** Addresses that fail as an unreachable server would. */
  failing: ((url: string) => boolean) | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    this.urls.push(url);
    if (this.failing?.(url)) throw new TypeError('fetch failed');
    const response = await fetch(input, init);
    const i = this.gates.findIndex((g) => g.match(url));
    if (i >= 0) {
      const [gate] = this.gates.splice(i, 1);
      await gate!.release;
    }
    return response;
  };

  /** Holds the next response whose address matches; returns its release. */
  holdNext(match: (url: string) => boolean): () => void {
    let release!: () => void;
    this.gates.push({ match, release: new Promise<void>((r) => (release = r)) });
    return release;
  }
}

let seq = 0;

export async function signUp(backend: TestBackend, name: string, gate?: GatedFetch): Promise<Person> {
  const username = `${name}_${process.pid % 1000}_${++seq}_${randomUUID().slice(0, 4)}`.toLowerCase();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
    // As the app's client: one request is one attempt.
    db: { retry: false },
    global: gate ? { fetch: gate.fetch } : {},
  });
  const { data, error } = await client.auth.signUp({
    email: `${username}@example.test`,
    password: 'secreto123',
    options: { data: { display_name: name, username } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { id: data.user.id, client, username };
}

/** A group whose members are all accepted; the first person owns it. */
export async function groupOf(backend: TestBackend, people: readonly Person[], title = 'Grupo'): Promise<string> {
  const admin = backend.admin();
  const id = randomUUID();
  const owner = people[0]!;
  const made = await admin.from('chats').insert({ id, kind: 'group', title, created_by: owner.id });
  if (made.error) throw new Error(made.error.message);
  const members = people.map((p, i) => ({ chat_id: id, user_id: p.id, role: i === 0 ? 'owner' : 'member' }));
  const joined = await admin.from('chat_members').insert(members);
  if (joined.error) throw new Error(joined.error.message);
  return id;
}

export async function postText(person: Person, chatId: string, body: string): Promise<string> {
  const { data, error } = await person.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: person.id, body })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

export function hubFor(
  person: Person,
  chatId: string,
  lines: string[] = [],
  saved: (rows: readonly Readonly<Record<string, unknown>>[]) => void = () => {},
): RealtimeStreamHub {
  return new RealtimeStreamHub(chatId, {
    client: () => person.client,
    currentUserId: () => person.id,
    log: (l) => lines.push(l),
    decryption: cannotDecrypt,
    chatById: async () => null,
    saveMessageCacheSoon: (_chat, rows) => saved(rows),
  });
}

/** Keeps the latest list of a stream and waits for one that passes a test. */
export class Latest<T> {
  list: readonly T[] | null = null;
  emissions = 0;
  private readonly sub: ListSubscription;
  private waiters: (() => void)[] = [];

  constructor(stream: RestartingStream<T>) {
    this.sub = stream.listen((list) => {
      this.list = list;
      this.emissions++;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async until(test: (list: readonly T[]) => boolean, ms = 15_000): Promise<readonly T[]> {
    const deadline = Date.now() + ms;
    while (!(this.list && test(this.list))) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching list within ${ms} ms; last: ${JSON.stringify(this.list)?.slice(0, 400)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.list;
  }

  cancel(): Promise<void> {
    return this.sub.cancel();
  }
}

/** Cuts the realtime socket as a network drop would (the library reconnects by itself). */
export function cutSocket(client: SupabaseClient): void {
  const socket = (
    client.realtime as unknown as {
      socketAdapter?: { getSocket?: () => { conn?: { close(code?: number, reason?: string): void } | null } };
    }
  ).socketAdapter?.getSocket?.();
  if (!socket?.conn) throw new Error('no realtime socket to cut');
  socket.conn.close(4000, 'cut by test');
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
