// Change-feed fan-out: one insert into a chat's messages reaching 1, 10, 100 and 500 members,
// each on their own socket with their own token (so every delivery passes that member's
// row-level check), against the insert's own round trip as the floor; then sustained inserts per
// second with 100 subscribers against the same inserts with nobody listening.
// Runs on PGlite; with VELMORA_TEST_DB=postgres and TEST_DATABASE_URL, on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../server/src/jwt';
import { dbLabel, startTestBackend } from '../server/test/helpers/backend';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const FANOUTS = [1, 10, 100, 500];
const SUSTAINED_SUBSCRIBERS = 100;
const SUSTAINED_INSERTS = 300;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

async function waitFor(test: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

// Every subscriber connects from this one address, far past the server's default cap per address.
const backend = await startTestBackend({ connectionsPerAddress: 10_000 });
const db = backend.server.db;
const secret = backend.server.keys.jwtSecret;
try {
  const owner = randomUUID();
  const members: string[] = [];
  const maxSubs = Math.max(...FANOUTS);
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, is_anonymous, created_at)
     select id, 'authenticated', 'authenticated', id::text || '@bench.test', '{}'::jsonb, false, now()
     from unnest($1::uuid[]) as id`,
    [[owner, ...Array.from({ length: maxSubs }, () => randomUUID())]],
  );
  const ids = await db.query<{ id: string }>(`select id::text as id from auth.users where id <> $1 order by id`, [owner]);
  members.push(...ids.rows.map((r) => r.id));
  const chat = randomUUID();
  await db.query(`insert into chats (id, kind, title, created_by) values ($1, 'group', 'Banco', $2)`, [chat, owner]);
  await db.query(`insert into chat_members (chat_id, user_id, role) values ($1, $2, 'owner')`, [chat, owner]);
  await db.query(`insert into chat_members (chat_id, user_id) select $1, u from unnest($2::uuid[]) as u`, [chat, members]);

  const now = Math.floor(Date.now() / 1000);
  const clients: SupabaseClient[] = [];
  const arrivals: Map<string, number>[] = [];
  const subscribeMember = async (i: number): Promise<void> => {
    const token = signJwt({ sub: members[i]!, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, secret);
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
    clients.push(c);
    await c.realtime.setAuth(token);
    const seen = new Map<string, number>();
    arrivals.push(seen);
    await new Promise<void>((resolve, reject) => {
      c.channel(`chat:${chat}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${chat}` }, (p) => {
          seen.set(String((p.new as { id: unknown }).id), performance.now());
        })
        .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined));
    });
  };

  const insert = async (): Promise<string> => {
    const r = await db.query<{ id: string }>(
      `insert into messages (chat_id, sender_id, body) values ($1, $2, 'hola') returning id::text as id`,
      [chat, owner],
    );
    return r.rows[0]!.id;
  };

  console.log(`Realtime fan-out on ${dbLabel}: one insert, delivery to every subscriber`);
  console.log('subscribers   insert round trip   delivery median   delivery p99   median / round trip');
  for (const n of FANOUTS) {
    while (clients.length < n) await subscribeMember(clients.length);
    const runs = n >= 100 ? 10 : 20;
    const roundTrips: number[] = [];
    const deliveries: number[] = [];
    await insert(); // warm-up
    for (let k = 0; k < runs; k++) {
      const t0 = performance.now();
      const id = await insert();
      roundTrips.push(performance.now() - t0);
      const listening = arrivals.slice(0, n);
      await waitFor(() => listening.every((m) => m.has(id)), 30_000);
      for (const m of listening) deliveries.push(m.get(id)! - t0);
    }
    const rt = quantile(roundTrips, 0.5);
    const med = quantile(deliveries, 0.5);
    console.log(
      `${String(n).padStart(11)}   ${fmt(rt)}         ${fmt(med)}       ${fmt(quantile(deliveries, 0.99))}   ${(med / rt).toFixed(1).padStart(8)}×`,
    );
  }

  // Sustained: as fast as one writer can insert, until every subscriber has every row.
  for (const c of clients.splice(SUSTAINED_SUBSCRIBERS)) {
    await c.removeAllChannels();
  }
  const listening = arrivals.slice(0, SUSTAINED_SUBSCRIBERS);
  const sustained = async (wait: boolean): Promise<number> => {
    const t0 = performance.now();
    const written: string[] = [];
    for (let k = 0; k < SUSTAINED_INSERTS; k++) written.push(await insert());
    if (wait) await waitFor(() => listening.every((m) => written.every((id) => m.has(id))), 120_000);
    return (SUSTAINED_INSERTS * 1000) / (performance.now() - t0);
  };
  const withSubs = await sustained(true);
  for (const c of clients) await c.removeAllChannels();
  const floor = await sustained(false);
  console.log(`\nSustained inserts per second, ${SUSTAINED_INSERTS} inserts:`);
  console.log(`  all delivered to ${SUSTAINED_SUBSCRIBERS} subscribers   ${withSubs.toFixed(0).padStart(7)} /s`);
  console.log(`  nobody listening (floor)          ${floor.toFixed(0).padStart(7)} /s   ratio ${(withSubs / floor).toFixed(2)}`);
  for (const c of clients) c.realtime.disconnect();
} finally {
  await backend.stop();
}
