// Message actions on the local server. Forwarding: one message forwarded to 20 chats through the
// app's copy road (label, resolution, one insert per chat, the outcome per target) beside 20
// bare inserts of the same rows, sampled in turn (target ≤ 1.5×). Export: a chat of 20,000
// messages read in pages of 1000 and written as the export's text beside the same paged selects
// alone (target ≤ 1.3×).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { configWith } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { startServer } from '../server/src/server';
import { selectMessagePage } from '../app/src/backend/api/messageActions';
import { ChatListItem, ChatMessage, ProfileRecord } from '../app/src/backend/rows/records';
import { exportText, fetchAllMessages } from '../app/src/messaging/actions/exportChat';
import { forwardToChats, type CopyWorld } from '../app/src/messaging/actions/forwarding';
import { onEachDatabase } from './lib/postgres';
import { ratio, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

/**
 * Each database gets its own run of measure, which starts a server, signs up one user, seeds that
 * user's chats and then times two pairs of functions over the same client. The second function of
 * each pair is the floor: it pays for the same requests, so the ratio shows what the app's own
 * code adds. Seeding has to follow the sign-up, because the rows carry the new user's id. The
 * forwarding pair writes only to the target chats, which leaves the history chat at its seeded
 * size for the export pair.
 */
const TARGETS = 20;
const EXPORTED = 20_000;
const RUNS = 15;

/**
 * The title prefix links the steps: the memberships here and the target query in measure both find
 * the chats by 'Destino %', which 'Historia' does not match. Message s is dated s seconds back, so
 * number 1 is the newest, number 20,000 is about five and a half hours old, and no two share a
 * time.
 */
const seedSql = (me: string) => `
insert into chats (id, kind, title, created_by)
  select gen_random_uuid(), 'group', 'Destino ' || g, '${me}' from generate_series(1, ${TARGETS}) g;
insert into chat_members (chat_id, user_id, role) select id, '${me}', 'owner' from chats where title like 'Destino %';
insert into chats (id, kind, title, created_by) values ('00000000-0000-4000-8000-000000000001', 'group', 'Historia', '${me}');
insert into chat_members (chat_id, user_id, role) values ('00000000-0000-4000-8000-000000000001', '${me}', 'owner');
insert into messages (chat_id, sender_id, body, created_at)
  select '00000000-0000-4000-8000-000000000001', '${me}', 'mensaje número ' || s || ' de la historia', now() - s * interval '1 second'
  from generate_series(1, ${EXPORTED}) s;
analyze;
`;

async function measure(label: string, databaseUrl: string | undefined): Promise<{ forward: string[]; exported: string[] }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const db = await openDatabase({ databaseUrl });
  // Port 0 lets the system pick a free port, so the client has to take its address from
  // server.url. The server works on the db opened above, which is why the seed can be written
  // straight into its tables.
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
    const client = createClient(server.url, server.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const signUp = await client.auth.signUp({
      email: 'yo@bench.test',
      password: 'secreto123',
      options: { data: { username: 'yo_bench', display_name: 'Yo' } },
    });
    const me = signUp.data.user?.id;
    if (!me) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    await db.exec(seedSql(me));
    const targets = (
      await db.query<{ id: string; title: string }>(`select id::text, title from chats where title like 'Destino %'`)
    ).rows;
    const historyId = '00000000-0000-4000-8000-000000000001';

    const profile = ProfileRecord.fromRow({ id: me, display_name: 'Yo', username: 'yo_bench' });
    // sendEncrypted and download throw, so a copy that left the plain-text road would end in an
    // error instead of being timed.
    const world: CopyWorld = {
      client: () => client,
      currentUserId: () => me,
      resolve: async () => null,
      sendEncrypted: async () => {
        throw new Error('plain chats only');
      },
      download: async () => {
        throw new Error('no attachment');
      },
      profileOf: async () => profile,
    };
    // This message exists only in memory; the seed holds no row with its id. The bare inserts
    // reuse its body, so both sides write the same text.
    const source = ChatMessage.fromRow({
      id: '00000000-0000-4000-8000-0000000000aa',
      chat_id: historyId,
      sender_id: me,
      created_at: new Date().toISOString(),
      body: 'un mensaje para reenviar',
    });
    const [forwarded, inserts] = await timeInterleaved(
      RUNS,
      [
        async () => {
          const outcome = await forwardToChats(world, source, targets, null);
          // Failures come back inside the outcome, so without this check a run whose copies failed
          // would still count as a sample.
          if (outcome.failed.length > 0) throw new Error(String(outcome.failed[0]!.error));
        },
        async () => {
          for (const t of targets) {
            const { error } = await client
              .from('messages')
              .insert({ chat_id: t.id, sender_id: me, kind: 'text', body: source.body, forwarded_from: 'Yo' })
              .select('id')
              .single();
            if (error) throw new Error(error.message);
          }
        },
      ],
      { warmup: 2 },
    );

    const chat = ChatListItem.fromRow({ id: historyId, kind: 'group', title: 'Historia' });
    // The timed functions set these on each run and the check reads them after the timing, so it
    // sees the last run and adds nothing to a sample.
    let lines = 0;
    let bare = 0;
    const [exportMs, pagesMs] = await timeInterleaved(
      5,
      [
        async () => {
          // Turning rows into ChatMessage objects counts towards the export's time; the floor only
          // counts the rows it gets.
          const read = await fetchAllMessages((offset, limit) =>
            selectMessagePage(client, historyId, offset, limit).then((rows) => rows.map((r) => ChatMessage.fromRow(r))),
          );
          const text = exportText({
            chat,
            messages: read.messages,
            myId: me,
            displayNameOf: () => 'Yo',
            now: new Date(),
            cut: read.cut,
          });
          lines = text.split('\n').length;
        },
        async () => {
          let n = 0;
          // Offsets run 0, 1000 and so on up to 19,000, which makes 20 requests, one after
          // another.
          for (let offset = 0; offset < EXPORTED; offset += 1000)
            n += (await selectMessagePage(client, historyId, offset, 1000)).length;
          bare = n;
        },
      ],
      { warmup: 1 },
    );
    // Seeded bodies hold no line break, so 20,000 messages take one line each and four more lines
    // make 20,004. A short read on either side would make its time look better than it is.
    if (bare !== EXPORTED || lines !== EXPORTED + 4) throw new Error(`read ${bare} rows, wrote ${lines} lines`);
    return {
      forward: [label, ms(forwarded), ms(inserts), times(ratio(forwarded, inserts))],
      exported: [label, ms(exportMs, 0), ms(pagesMs, 0), times(ratio(exportMs, pagesMs))],
    };
  } finally {
    // The server stops first because it works on db, and the directory goes last, when both are
    // done with it.
    await server.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const results = await onEachDatabase(({ label, databaseUrl }) => measure(label, databaseUrl));
printTable(
  `Forwarding one message to ${TARGETS} chats; median of ${RUNS}`,
  ['database', 'forward to 20', '20 bare inserts (floor)', 'ratio (target 1.5×)'],
  results.map((r) => r.forward),
);
printTable(
  `Exporting a chat of ${EXPORTED.toLocaleString('en')} messages (20 pages of 1000); median of 5`,
  ['database', 'export (read + text)', 'paged selects alone (floor)', 'ratio (target 1.3×)'],
  results.map((r) => r.exported),
);
