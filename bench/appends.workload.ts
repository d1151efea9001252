// Sealed appends and message opening in Chromium, over the origin's private file system: a
// 300-byte sealed append to an empty log and to a 16 MiB one, in place through the worker and
// through a writable stream (which copies the file each time); then opening a chat of 100
// messages (its sealed device cache read, the rows read, each message through the decryption
// dispatcher), clear against encrypted ones that arrive new.
import { ChatMessage } from '../app/src/backend/rows/records';
import { OpfsFileStore } from '../app/src/platform/fileStore';
import { AppendWorkerClient } from '../app/src/platform/opfsAppend';
import { E2eeService } from '../app/src/security/e2ee/e2eeService';
import type { E2eeChat } from '../app/src/security/e2ee/ports';
import { TestDirectory, testDevice, testPorts } from '../app/src/testing/testDevice';
import { vaultSignalFiles } from '../app/src/security/store/signalFiles';
import { VaultService } from '../app/src/security/vault/vaultService';
import { FakeSecureStore } from '../app/src/testing/fakes';
import { median, samples } from './lib/stats';

const ALICE = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';
const CHAT = 'c0000000-0000-4000-8000-000000000001';
const MIB = 1024 * 1024;
const RECORD_TEXT = 'x'.repeat(300 - 28 - 4);
const MESSAGES = 100;
const RUNS = 9;

export interface AppendBenchResult {
  /** Medians in ms of one 300-byte sealed append. */
  readonly inPlaceEmpty: number;
  readonly inPlaceLarge: number;
  readonly streamEmpty: number;
  readonly streamLarge: number;
  /** Medians in ms of opening 100 messages. */
  readonly openClear: number;
  readonly openEncrypted: number;
  readonly openEncryptedCached: number;
  /** The same, each message waiting for its own payload append and store save (as before batching). */
  readonly openEncryptedOneByOne: number;
}

async function clearOrigin(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    await root.removeEntry(name, { recursive: true });
}

async function appendMedian(vault: VaultService, path: string, prefillBytes: number): Promise<number> {
  const chunk = 'y'.repeat(256 * 1024);
  for (let filled = 0; filled < prefillBytes; filled += chunk.length) await vault.appendSealedRecord(path, chunk);
  // The first append of a session checks the log's tail once; what is measured is every later one.
  await vault.appendSealedRecord(path, RECORD_TEXT);
  return median(await samples(RUNS * 2, () => vault.appendSealedRecord(path, RECORD_TEXT), { warmup: 2 }));
}

export async function runAppendBench(): Promise<AppendBenchResult> {
  await clearOrigin();
  const source = (window as unknown as { __appendWorkerSource: string }).__appendWorkerSource;
  const workerUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const inPlaceFiles = new OpfsFileStore(navigator.storage, new AppendWorkerClient(() => new Worker(workerUrl)));
  const streamFiles = new OpfsFileStore(navigator.storage, null);
  const secureStore = new FakeSecureStore();
  const vaultOver = async (files: OpfsFileStore) => {
    const v = new VaultService({ files, secureStore, deriveKey: async () => new Uint8Array(32), debug: { warn() {} } });
    await v.openVault();
    return v;
  };
  const inPlace = await vaultOver(inPlaceFiles);
  const stream = await vaultOver(streamFiles);

  const inPlaceEmpty = await appendMedian(inPlace, 'velmora_cache/bench-a.log', 0);
  const inPlaceLarge = await appendMedian(inPlace, 'velmora_cache/bench-b.log', 16 * MIB);
  const streamEmpty = await appendMedian(stream, 'velmora_cache/bench-c.log', 0);
  const streamLarge = await appendMedian(stream, 'velmora_cache/bench-d.log', 16 * MIB);

  // Two people: Alice's device in memory, Bob's (the one measured) on the private file system.
  const directory = new TestDirectory();
  const alice = (await testDevice(ALICE, directory)).start();
  await alice.ready();
  const bob = new E2eeService({
    files: vaultSignalFiles(inPlace, inPlaceFiles),
    currentUserId: () => BOB,
    ports: testPorts(directory),
    debug: { warn() {} },
  });
  await bob.ready();
  const toBob: E2eeChat = { id: CHAT, kind: 'direct', other_user_id: BOB, secret_keys: {} };
  const fromAlice: E2eeChat = { id: CHAT, kind: 'direct', other_user_id: ALICE, secret_keys: {} };
  const first = await alice.encryptForChat(toBob, { t: 'hola' });
  await bob.decryptMessage({ chat: fromAlice, senderId: ALICE, cipher: first, messageId: 'first' });

  const cachePath = `velmora_cache/msgs_${BOB}/${CHAT}.bin`;
  let seq = 0;
  const rowsOf = async (encrypted: boolean) => {
    const rows: Record<string, unknown>[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const id = `m-${seq++}`;
      const text = `mensaje ${i} de una conversación cualquiera`;
      rows.push({
        id,
        chat_id: CHAT,
        sender_id: ALICE,
        body: encrypted ? null : text,
        cipher: encrypted ? await alice.encryptForChat(toBob, { t: text }) : null,
        created_at: new Date(Date.UTC(2026, 11, 31, 10, 0, i)).toISOString(),
      });
    }
    return rows;
  };
  /** The chat opened as the conversation does: the sealed device cache, the rows, every message through the dispatcher. */
  const open = async (oneByOne: boolean) => {
    const text = await inPlace.readSealedFile(cachePath);
    const messages = (JSON.parse(text!) as Record<string, unknown>[]).map((r) => ChatMessage.fromRow(r));
    if (oneByOne) for (const m of messages) await bob.decryptForChat(fromAlice, m);
    else await Promise.all(messages.map((m) => bob.decryptForChat(fromAlice, m)));
  };
  const measure = async (encrypted: boolean, fresh: boolean, runs = RUNS, oneByOne = false) => {
    const times: number[] = [];
    let rows = await rowsOf(encrypted);
    for (let run = 0; run < runs + 1; run++) {
      if (fresh) rows = await rowsOf(encrypted);
      await inPlace.writeSealedFile(cachePath, JSON.stringify(rows));
      const t0 = performance.now();
      await open(oneByOne);
      if (run > 0) times.push(performance.now() - t0);
    }
    return median(times);
  };
  const openClear = await measure(false, true);
  const openEncrypted = await measure(true, true);
  const openEncryptedCached = await measure(true, false);
  const openEncryptedOneByOne = await measure(true, true, 3, true);
  URL.revokeObjectURL(workerUrl);
  await clearOrigin();
  return {
    inPlaceEmpty,
    inPlaceLarge,
    streamEmpty,
    streamLarge,
    openClear,
    openEncrypted,
    openEncryptedCached,
    openEncryptedOneByOne,
  };
}
