// Encrypted chats against the local backend (PGlite), each beside a floor measured in the same
// run: the first message to a new peer (bundle claim, session set-up, encryption) beside the bare
// "claim_prekey_bundle" round trip; a group send to 50 members once their shares are out beside a
// pairwise send (both: encrypt, then insert the row); the home's previews of 25 chats (newest 30
// messages each, selected and decrypted) beside the 25 bare selects, once cold (every message
// decrypted for the first time) and once from the payload cache (every later home).
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend } from '../server/test/helpers/backend';
import type { E2eeService } from '../app/src/security/e2ee/e2eeService';
import type { E2eeChat } from '../app/src/security/e2ee/ports';
import { keyPortsOver } from '../app/src/security/keys';
import { supabaseKeyBackend } from '../app/src/security/keys/keyBackend';
import { testDevice } from '../app/src/testing/testDevice';
import { groupOf, signUp, type Person } from '../tests/integration/world';
import { within } from './lib/limit';
import { median, ratio, samples, timeInterleaved } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const PEERS = 50;
const FIRST_MESSAGE_RUNS = 25;
const SEND_RUNS = 30;
const PREVIEW_CHATS = 25;
const PREVIEW_MESSAGES = 30;
const CACHED_RUNS = 9;
const SETUP_LIMIT_MS = 240_000;

async function install(person: Person): Promise<E2eeService> {
  const device = await testDevice(person.id);
  const service = device.start({ ports: keyPortsOver(supabaseKeyBackend(() => person.client)) });
  await service.ready();
  return service;
}

const direct = (id: string, other: string): E2eeChat => ({ id, kind: 'direct', other_user_id: other, secret_keys: {} });

async function insertRows(person: Person, rows: { chat_id: string; cipher: string }[]): Promise<void> {
  const { error } = await person.client.from('messages').insert(rows.map((r) => ({ ...r, sender_id: person.id })));
  if (error) throw new Error(error.message);
}

async function run(backend: TestBackend) {
  const ana = await signUp(backend, 'ana');
  const a = await install(ana);
  const peers: Person[] = [];
  const services: E2eeService[] = [];
  for (let i = 0; i < PEERS; i++) {
    const p = await signUp(backend, `par${i}`);
    peers.push(p);
    services.push(await install(p));
  }

  // 1. First message to a new peer, against the bare claim, one of each per peer in turn.
  const claimMs: number[] = [];
  const firstMs: number[] = [];
  for (let i = 0; i < FIRST_MESSAGE_RUNS + 1; i++) {
    const peer = peers[i]!;
    let t0 = performance.now();
    const { error } = await ana.client.rpc('claim_prekey_bundle', { p_user: peer.id });
    if (error) throw new Error(error.message);
    const claimed = performance.now() - t0;
    t0 = performance.now();
    await a.encryptForChat(direct(`first-${i}`, peer.id), { t: 'hola' });
    const first = performance.now() - t0;
    if (i === 0) continue;
    claimMs.push(claimed);
    firstMs.push(first);
  }

  // 2. Group send after the first (no new shares) against a pairwise send.
  const group = await groupOf(backend, [ana, ...peers]);
  const groupChat: E2eeChat = { id: group, kind: 'group', other_user_id: null, secret_keys: {} };
  const directId = (await ana.client.rpc('get_or_create_direct_chat', { other: peers[0]!.id })).data as string;
  const pairChat = direct(directId, peers[0]!.id);
  await insertRows(ana, [{ chat_id: group, cipher: await a.encryptForChat(groupChat, { t: 'primero' }) }]);
  const [groupSend, pairSend] = await timeInterleaved(
    SEND_RUNS,
    [
      async () => insertRows(ana, [{ chat_id: group, cipher: await a.encryptForChat(groupChat, { t: 'al grupo' }) }]),
      async () => insertRows(ana, [{ chat_id: directId, cipher: await a.encryptForChat(pairChat, { t: 'a uno' }) }]),
    ],
    { warmup: 2 },
  );

  // 3. The home's previews: 25 chats whose newest 30 messages came from their peer.
  const chats: E2eeChat[] = [];
  for (let i = 0; i < PREVIEW_CHATS; i++) {
    const peer = peers[PEERS - 1 - i]!;
    const id = (await peer.client.rpc('get_or_create_direct_chat', { other: ana.id })).data as string;
    const theirs = direct(id, ana.id);
    const rows: { chat_id: string; cipher: string }[] = [];
    for (let m = 0; m < PREVIEW_MESSAGES; m++) {
      rows.push({ chat_id: id, cipher: await services[PEERS - 1 - i]!.encryptForChat(theirs, { t: `mensaje ${m}` }) });
    }
    await insertRows(peer, rows);
    chats.push(direct(id, peer.id));
  }
  const select = (chat: E2eeChat) =>
    ana.client
      .from('messages')
      .select('id,sender_id,cipher,edited_at')
      .eq('chat_id', chat.id)
      .order('created_at', { ascending: false })
      .limit(PREVIEW_MESSAGES)
      .returns<{ id: string; sender_id: string; cipher: string | null; edited_at: string | null }[]>();
  const bareSelects = () => Promise.all(chats.map(select));
  let opened = 0;
  const previews = () =>
    Promise.all(
      chats.map(async (chat) => {
        const { data } = await select(chat);
        const payloads = await Promise.all((data ?? []).map((r) => a.decryptForChat(chat, { ...r, edited_at: null })));
        opened += payloads.filter((p) => p !== null).length;
      }),
    );
  const floor = median(await samples(CACHED_RUNS, bareSelects, { warmup: 2 }));
  const t0 = performance.now();
  await previews();
  const cold = performance.now() - t0;
  if (opened !== PREVIEW_CHATS * PREVIEW_MESSAGES) throw new Error(`only ${opened} previews opened`);
  const [cached, floorAgain] = await timeInterleaved(CACHED_RUNS, [previews, bareSelects], { warmup: 1 });

  // The group sends follow the group's member rows over the client's socket; closing it lets the run end.
  a.reset();
  await ana.client.removeAllChannels();
  ana.client.realtime.disconnect();

  const claim = median(claimMs);
  const first = median(firstMs);
  printTable(
    'Encrypted chats (PGlite)',
    ['step', 'median', 'floor', 'ratio', 'target'],
    [
      ['first message to a new peer (claim + session + encrypt)', ms(first, 2), ms(claim, 2), times(ratio(first, claim)), '≤ 3×'],
      [
        `group send, ${PEERS} members, no new shares (encrypt + insert)`,
        ms(groupSend, 2),
        ms(pairSend, 2),
        times(ratio(groupSend, pairSend)),
        '≤ 1.5×',
      ],
      [
        `previews of ${PREVIEW_CHATS} chats × ${PREVIEW_MESSAGES}, from the payload cache`,
        ms(cached, 1),
        ms(floorAgain, 1),
        times(ratio(cached, floorAgain)),
        '≤ 1.5×',
      ],
      [
        `previews of ${PREVIEW_CHATS} chats × ${PREVIEW_MESSAGES}, first decryption`,
        ms(cold, 1),
        ms(floor, 1),
        times(ratio(cold, floor)),
        '',
      ],
    ],
  );
}

const backend = await startTestBackend({ inMemoryDatabase: true });
try {
  await within(run(backend), SETUP_LIMIT_MS, 'the encrypted-chat benchmark');
} finally {
  await backend.stop();
}
