// Search. Across all chats: one user's 200,000 messages (200 chats × 1,000) on the local server,
// the app's message search (the server half through "search_messages", folded and literal, and
// the local half, empty here) until its first results, beside the bare REST ilike select of the
// same query (target ≤ 1.5×). On the device: the local half's scan over 20,000 cached decrypted
// texts (accent-folded match) beside a plain `String.includes` scan of the same texts (target ≤ 3×).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { configWith } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { startServer } from '../server/src/server';
import { selectLiveMessagesByIds, selectMessagesContaining } from '../app/src/backend/api/search';
import { ChatMessage } from '../app/src/backend/rows/records';
import { findDecryptedMessageIds, searchAllMessages, type MessageSearchWorld } from '../app/src/messaging/search/messageSearch';
import { foldSearchAccents } from '../app/src/messaging/search/textMatch';
import type { MessagePayload } from '../app/src/security/e2ee/payload';
import { onEachDatabase } from './lib/postgres';
import { ratio, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * Each chat has one other member, so this is also the number of users seeded beside the signed-up
 * one.
 */
const CHATS = 200;
/**
 * Only message 997 of a chat holds the query, so 1,000 per chat gives 200 matches in all. Below
 * 997 there would be none, and the check for 50 results would fail.
 */
const PER_CHAT = 1000;
const RUNS = 15;
/**
 * Lower case on purpose: the server texts hold it as written, the local ones only as "Naranja",
 * which a plain scan misses.
 */
const QUERY = 'naranja';

/**
 * Other user n and chat n share one id, so a single temporary table feeds users, chats, members
 * and messages. Message s of chat n is s × 200 + n seconds old: (1, 200) gives 400 and (2, 1)
 * gives 401, so no two share a time. All matches have s = 997, so 199,200 messages are newer than
 * any of them, a long way for a newest-first scan. The caller's user must already exist.
 */
const seedSql = (me: string) => `
create temporary table bench_others as
  select gen_random_uuid() as id, g as n from generate_series(1, ${CHATS}) g;
insert into auth.users (id, aud, role, email, raw_user_meta_data)
  select id, 'authenticated', 'authenticated', 'o' || n || '@bench.test', jsonb_build_object('username', 'otro_' || n) from bench_others;
insert into chats (id, kind, title, created_by, created_at)
  select o.id, 'group', 'Grupo ' || o.n, '${me}', now() - interval '60 days' from bench_others o;
insert into chat_members (chat_id, user_id, role)
  select o.id, '${me}', 'owner' from bench_others o
  union all select o.id, o.id, 'member' from bench_others o;
insert into messages (chat_id, sender_id, body, created_at)
  select o.id, case when s % 2 = 0 then '${me}'::uuid else o.id end,
         case when s % 997 = 0 then 'una naranja, por favor ' || s else 'mensaje número ' || s || ' de la conversación ' || o.n end,
         now() - (s * ${CHATS} + o.n) * interval '1 second'
  from bench_others o, generate_series(1, ${PER_CHAT}) s;
analyze;
`;

/**
 * Returns one table row; its cells must keep the order of the column titles printed below.
 */
async function acrossChats(label: string, databaseUrl: string | undefined): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const db = await openDatabase({ databaseUrl });
  const server = await startServer(
    configWith({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: path.join(dataDir, 'none'),
      databaseUrl,
      inMemoryDatabase: !databaseUrl,
      authRateLimit: 1000,
    }),
    { db, quiet: true },
  );
  try {
    // The session lives only in this client's memory, with no refresh timer, and later queries run
    // as the user who signs up.
    const client = createClient(server.url, server.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // Sign-up comes before the seed, which needs this user's id as chat owner, member and sender.
    const signUp = await client.auth.signUp({
      email: 'yo@bench.test',
      password: 'secreto123',
      options: { data: { username: 'yo_bench' } },
    });
    const me = signUp.data.user?.id;
    if (!me) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const seeded = performance.now();
    await db.exec(seedSql(me));
    const seedMs = performance.now() - seeded;

    // Only the two server calls do real work. Recent messages, hidden ids and the decrypted cache
    // are empty, so the local half adds no matches.
    const world: MessageSearchWorld = {
      searchServerMessages: async (text, o) =>
        (await selectMessagesContaining(client, text, o)).map((r) => ChatMessage.fromRow(r)),
      liveMessagesByIds: async (ids) => (await selectLiveMessagesByIds(client, ids)).map((r) => ChatMessage.fromRow(r)),
      fetchRecentMessages: async () => [],
      hiddenMessages: () => new Set(),
      decrypted: () => ({ cachedEntries: () => new Map<string, MessagePayload>().entries(), cachedPayload: () => null }),
    };
    // Both counts are overwritten by each run and checked after the timing, so a search that
    // returns too little can't pass as a fast one.
    let found = 0;
    let bare = 0;
    // Medians come back in the order of the functions: app search first, then the floor.
    const [search, floor] = await timeInterleaved(
      RUNS,
      [
        async () => {
          found = (await searchAllMessages(world, QUERY)).length;
        },
        async () => {
          const { data, error } = await client
            .from('messages')
            .select('*')
            .ilike('body', `%${QUERY}%`)
            .eq('deleted', false)
            .neq('kind', 'system')
            .order('created_at', { ascending: false })
            .limit(50);
          // The client returns a failed request as `error` instead of throwing, so without this
          // line a failure would count as a quick run.
          if (error) throw new Error(error.message);
          bare = data.length;
        },
      ],
      { warmup: 2 },
    );
    // With 200 matches seeded, both sides must fill their limit of 50.
    if (found !== 50 || bare !== 50) throw new Error(`expected 50 results each, got ${found} and ${bare}`);
    return [
      label,
      String(CHATS * PER_CHAT),
      ms(search),
      ms(floor),
      times(ratio(search, floor)),
      `${(seedMs / 1000).toFixed(1)} s`,
    ];
  } finally {
    await server.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const rows = await onEachDatabase(({ label, databaseUrl }) => acrossChats(label, databaseUrl));
printTable(
  `Search across all chats: ${CHATS * PER_CHAT} messages of one user, "${QUERY}" (first 50 of ~${Math.floor((CHATS * PER_CHAT) / 997)}); median of ${RUNS}`,
  ['database', 'messages', 'app search', 'bare REST ilike (floor)', 'ratio (target 1.5×)', 'seed'],
  rows,
);

// ---- the local half ----

const LOCAL_TEXTS = 20_000;
/**
 * No entry contains the query, so filler texts never match. Text 3 takes words 3 and 21 % 10 = 1:
 * "reunión mañana, mensaje 3 del chat".
 */
const words = ['hola', 'mañana', 'canción', 'reunión', 'café', 'qué tal', 'vale', 'perfecto', 'llegaré tarde', 'nos vemos'];
const entries = new Map<string, MessagePayload>();
// Texts 7, 1007, and so on up to 19007 hold the word: 20 matches spread evenly over the map.
for (let i = 0; i < LOCAL_TEXTS; i++) {
  const text =
    i % 1000 === 7
      ? `Una Naranja para ti ${i}`
      : `${words[i % words.length]} ${words[(i * 7) % words.length]}, mensaje ${i} del chat`;
  entries.set(`m${i}`, { t: text });
}
const none = new Set<string>();
/**
 * Folded once, outside the timing, so the scan's figure leaves out preparing the query.
 */
const folded = foldSearchAccents(QUERY);
let ours = 0;
let plain = 0;
const [again, floor] = await timeInterleaved(
  RUNS * 2,
  [
    () => {
      // An iterator can be walked only once, so each run asks the map for a new one.
      ours = findDecryptedMessageIds(entries.entries(), folded, none).length;
    },
    () => {
      const out: string[] = [];
      // `includes` minds case and finds nothing, so it reads each text to the end.
      for (const [k, p] of entries) if (typeof p.t === 'string' && p.t.includes(QUERY)) out.push(k);
      plain = out.length;
    },
  ],
  { warmup: 3 },
);
// Exactly 20 folded matches and no plain ones: any other count means the two scans did not do the
// work being compared.
if (ours !== LOCAL_TEXTS / 1000 || plain !== 0) throw new Error(`local scan found ${ours} (folded) and ${plain} (plain)`);
printTable(
  `Local search: ${LOCAL_TEXTS} cached decrypted texts, "${QUERY}" (matches "Naranja" only when folded); medians of ${RUNS * 2}`,
  ['scan', 'time', 'String.includes (floor)', 'ratio (target 3×)'],
  [['folded match, 20 of 20,000', ms(again), ms(floor), times(ratio(again, floor))]],
);
