// Opening and saving the signed-in user's protocol store folder "velmora_signal/<user id>":
// the plain files of older builds are sealed and shredded, the store is loaded or created,
// and the decrypted-payload map is rebuilt from "messages.bin" and the log.
import { SignalStore } from './signalStore';
import type { SignalFiles } from './signalFiles';
import { systemDate } from '../../platform/clock';

export const SIGNAL_FOLDER = 'velmora_signal';
export const STORE_FILE = 'store.bin';
export const LEGACY_STORE_FILE = 'store.json';
export const PAYLOAD_FILE = 'messages.bin';
export const LEGACY_PAYLOAD_FILE = 'messages.json';
export const PAYLOAD_LOG = 'messages.log';
/** Log records replayed at open past which the log is folded into "messages.bin". */
export const LOG_FOLD_RECORDS = 300;

/** A decrypted message payload: a JSON object with string keys. */
export type MessagePayload = Readonly<Record<string, unknown>>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user's folder. The id becomes a path segment, so only the UUID form is accepted:
 * anything else ("..", "/", an empty id) could reach another user's or the app's files.
 */
export function signalStoreDir(userId: string): string {
  if (!UUID.test(userId)) throw new Error('Identificador de usuario no válido para el almacén de cifrado');
  return `${SIGNAL_FOLDER}/${userId.toLowerCase()}`;
}

export interface SignalStorePaths {
  readonly store: string;
  readonly legacyStore: string;
  readonly payloads: string;
  readonly legacyPayloads: string;
  readonly log: string;
}

export function signalStorePaths(userId: string): SignalStorePaths {
  const dir = signalStoreDir(userId);
  return {
    store: `${dir}/${STORE_FILE}`,
    legacyStore: `${dir}/${LEGACY_STORE_FILE}`,
    payloads: `${dir}/${PAYLOAD_FILE}`,
    legacyPayloads: `${dir}/${LEGACY_PAYLOAD_FILE}`,
    log: `${dir}/${PAYLOAD_LOG}`,
  };
}

function isPayload(v: unknown): v is MessagePayload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Seals a plain file of an older build when the sealed one is missing, then shreds the plain one. */
async function migrate(files: SignalFiles, plainPath: string, sealedPath: string): Promise<void> {
  const plain = await files.readPlain(plainPath);
  if (plain === null) return;
  if ((await files.readSealed(sealedPath).catch(() => 'present')) === null) await files.writeSealed(sealedPath, plain);
  await files.shred(plainPath);
}

/** The store document's key for payloads not yet known to be in the payload log. */
export const CARRIED_PAYLOADS = 'carried_payloads';

/**
 * Writes the store, carrying the payloads not yet on disk in the payload log: a decryption's
 * payload and the store that dropped its message keys land in one atomic write, so a crash can
 * neither keep the advanced store without the payload nor need a second write before answering.
 */
export async function saveSignalStore(
  files: SignalFiles,
  paths: SignalStorePaths,
  store: SignalStore,
  carried: ReadonlyMap<string, MessagePayload> = new Map(),
): Promise<void> {
  await prepareSignalStoreSave(files, paths, store, carried)();
}

/**
 * Takes the store's document now and gives the write to run later: the store may change in
 * between (the document is a copy), and the write's bookkeeping of set-aside counters allows
 * for writes still under way. Writes of one store must land in the order they were prepared.
 */
export function prepareSignalStoreSave(
  files: SignalFiles,
  paths: SignalStorePaths,
  store: SignalStore,
  carried: ReadonlyMap<string, MessagePayload> = new Map(),
): () => Promise<void> {
  const write = store.beginWrite();
  const text = write.text;
  const doc =
    carried.size === 0
      ? text
      : `${text.slice(0, -1)},${JSON.stringify(CARRIED_PAYLOADS)}:${JSON.stringify(Object.fromEntries(carried))}}`;
  return async () => {
    await files.writeSealed(paths.store, doc);
    write.landed();
  };
}

function carriedPayloads(storeText: string): Map<string, MessagePayload> {
  const out = new Map<string, MessagePayload>();
  const doc: unknown = JSON.parse(storeText);
  const carried = isPayload(doc) ? doc[CARRIED_PAYLOADS] : undefined;
  if (isPayload(carried)) for (const [k, v] of Object.entries(carried)) if (isPayload(v)) out.set(k, v);
  return out;
}

export interface OpenedStore {
  readonly store: SignalStore;
  readonly payloads: Map<string, MessagePayload>;
  /** Records left in "messages.log" after the open (0 once folded). */
  readonly logRecords: number;
  /** Payloads the store carried (see `saveSignalStore`), also in `payloads`; still to be logged. */
  readonly carried: ReadonlyMap<string, MessagePayload>;
}

/** Writes every payload into "messages.bin", then drops the log: a crash in between replays the log over it, which changes nothing. */
export async function foldPayloadLog(
  files: SignalFiles,
  paths: SignalStorePaths,
  payloads: ReadonlyMap<string, MessagePayload>,
): Promise<void> {
  await files.writeSealed(paths.payloads, JSON.stringify(Object.fromEntries(payloads)));
  await files.removeLocked(paths.log);
}

export interface OpenOptions {
  readonly now?: () => Date;
  readonly debug?: (...data: unknown[]) => void;
}

/** Migration, store load or creation, and the payload map; a store that does not open throws. */
export async function openSignalStoreFiles(
  files: SignalFiles,
  paths: SignalStorePaths,
  options: OpenOptions = {},
): Promise<OpenedStore> {
  const now = options.now ?? systemDate;
  const debug = options.debug ?? ((...d: unknown[]) => console.warn(...d));
  await migrate(files, paths.legacyStore, paths.store);
  await migrate(files, paths.legacyPayloads, paths.payloads);

  const text = await files.readSealed(paths.store);
  let store: SignalStore;
  let carried = new Map<string, MessagePayload>();
  if (text === null) {
    store = await SignalStore.create(now);
    await saveSignalStore(files, paths, store);
  } else {
    store = await SignalStore.fromJson(text, now);
    carried = carriedPayloads(text);
  }

  const payloads = new Map<string, MessagePayload>();
  try {
    const mapText = await files.readSealed(paths.payloads);
    const map: unknown = mapText === null ? {} : JSON.parse(mapText);
    if (isPayload(map)) for (const [k, v] of Object.entries(map)) if (isPayload(v)) payloads.set(k, v);
  } catch {
    // Damage here loses only cached payloads; notes and letters open again, Signal messages give none.
    payloads.clear();
  }

  let logRecords = 0;
  try {
    const records = await files.readSealedLog(paths.log);
    logRecords = records.length;
    for (const record of records) {
      const entries: unknown = JSON.parse(record);
      if (!isPayload(entries)) continue;
      for (const [k, v] of Object.entries(entries)) if (isPayload(v)) payloads.set(k, v);
    }
    if (records.length >= LOG_FOLD_RECORDS) {
      await foldPayloadLog(files, paths, payloads);
      logRecords = 0;
    }
  } catch (error) {
    debug('registro de mensajes descifrados: ', error);
  }
  for (const [k, v] of carried) payloads.set(k, v);
  return { store, payloads, logRecords, carried };
}
