// Mappings of the conversation's event and live-location rows, which may carry their content
// encrypted. Decryption goes through a small port: the encryption service when it is set up,
// otherwise one that answers "cannot decrypt", so rows then show as undecryptable rows show.
import { type ChatEvent, type LiveLocation, type ChatListItem } from '../rows/records';
import { isJsonObject, type Row } from '../rows/parse';
import type { E2eeChat, E2eeService } from '../../security/e2ee';
import type { RowReader } from './mappedStream';

export type Payload = Readonly<Record<string, unknown>>;

export interface LiveDecryption {
  /** The decrypted payload of a cipher from a sender in a chat, cached under the key; null when it cannot be read. */
  decryptPayload(chat: E2eeChat, senderId: string, cipher: string, cacheKey: string): Promise<Payload | null>;
  /** A payload decrypted earlier, or null. */
  cachedPayload(key: string): Payload | null;
  /** A base64 sealed JSON object opened with a base64 key, or null. */
  openSealedJson(blob: string, key: string): Payload | null;
}

export const cannotDecrypt: LiveDecryption = {
  decryptPayload: async () => null,
  cachedPayload: () => null,
  openSealedJson: () => null,
};

export function e2eeDecryption(service: () => E2eeService | null): LiveDecryption {
  return {
    decryptPayload: (chat, senderId, cipher, cacheKey) =>
      service()?.decryptMessage({ chat, senderId, cipher, messageId: cacheKey }) ?? Promise.resolve(null),
    cachedPayload: (key) => service()?.cachedPayload(key) ?? null,
    openSealedJson: (blob, key) => service()?.openSealedJson(blob, key) ?? null,
  };
}

export const ENCRYPTED_EVENT_TITLE = '🔒 Evento cifrado';

const textOf = (p: Payload | null, key: string): string | null => {
  const v = p?.[key];
  return typeof v === 'string' ? v : null;
};

/**
 * The events of one emission in row order. An encrypted row takes its title, description and
 * location from its payload, or the locked title and empty texts when it cannot be read; the
 * chat is looked up at the first encrypted row (and again at the next one while not found).
 */
export async function decodeEventRows(
  rows: readonly Row[],
  chatId: string,
  deps: {
    readonly chatById: (id: string) => Promise<ChatListItem | null>;
    readonly decryption: LiveDecryption;
    readonly reader: RowReader<ChatEvent>;
  },
): Promise<ChatEvent[]> {
  let chat: ChatListItem | null = null;
  const out: ChatEvent[] = [];
  for (const row of rows) {
    const cipher = row.cipher;
    let source = row;
    if (typeof cipher === 'string' && cipher !== '') {
      if (!chat) chat = await deps.chatById(chatId).catch(() => null);
      const sender = row.created_by;
      const payload =
        chat && typeof sender === 'string'
          ? await deps.decryption.decryptPayload(chat, sender, cipher, `ev:${String(row.id)}`).catch(() => null)
          : null;
      source = {
        ...row,
        title: textOf(payload, 'title') ?? ENCRYPTED_EVENT_TITLE,
        description: textOf(payload, 'description') ?? '',
        location: textOf(payload, 'location') ?? '',
      };
    }
    const event = deps.reader.one(source);
    if (event) out.push(event);
  }
  return out;
}

const numberOf = (p: Payload | null, key: string): number | null => {
  const v = p?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/**
 * The live locations of one emission in row order. An encrypted row is opened with the live key
 * ("lk" in the meta "x" of its message's decrypted payload); a row that cannot be opened is left
 * out, never shown at the plain columns' placeholder position.
 */
export function decodeLiveLocationRows(
  rows: readonly Row[],
  deps: { readonly decryption: LiveDecryption; readonly reader: RowReader<LiveLocation> },
): LiveLocation[] {
  const out: LiveLocation[] = [];
  for (const row of rows) {
    let source: Row = row;
    const cipher = row.cipher;
    if (typeof cipher === 'string' && cipher !== '') {
      const messageId = row.message_id;
      const message = typeof messageId === 'string' ? deps.decryption.cachedPayload(messageId) : null;
      const extra = message?.x;
      const liveKey = isJsonObject(extra) && typeof extra.lk === 'string' ? extra.lk : null;
      const opened = liveKey ? deps.decryption.openSealedJson(cipher, liveKey) : null;
      const lat = numberOf(opened, 'lat');
      const lng = numberOf(opened, 'lng');
      if (lat === null || lng === null) continue;
      source = { ...row, lat, lng, accuracy: numberOf(opened, 'accuracy') };
    }
    if (typeof source.lat !== 'number' || typeof source.lng !== 'number') continue;
    const location = deps.reader.one(source);
    if (location) out.push(location);
  }
  return out;
}
