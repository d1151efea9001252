// Message search without React: across all chats (plain bodies on the server, merged with the
// texts this device already decrypted) and inside one chat (the server for a plain chat, the
// decrypted cache for an encrypted one). An encrypted chat's words never go to the server:
// only the typed query does, and only against plain bodies.
import { ChatMessage } from '../../backend/rows/records';
import { decryptedCacheKey, type MessagePayload } from '../../security/e2ee/payload';
import { cleanSearchQuery, foldedMatcher, foldSearchAccents } from './textMatch';

/** Rows the server half of the search across chats returns. */
export const SERVER_MATCHES = 50;
/** Decrypted texts the local half keeps. */
export const LOCAL_MATCHES = 60;
/** Results shown across all chats. */
export const MERGED_MATCHES = 80;
/** Results of a search inside one chat. */
export const CHAT_MATCHES = 100;
/** Newest rows of an encrypted chat looked at; older ones are not in the decrypted cache anyway. */
export const ENCRYPTED_SCAN_ROWS = 2000;
/** Fewer characters than this find no messages (they would match nearly every one). */
export const MIN_MESSAGE_QUERY = 2;
/** Hidden ids are left out after the server answers: ask for up to this many more in their place. */
const HIDDEN_ALLOWANCE = 50;

export interface DecryptedCache {
  cachedEntries(): Iterable<[string, MessagePayload]>;
  cachedPayload(key: string): MessagePayload | null;
}

export interface MessageSearchWorld {
  searchServerMessages(text: string, options: { chatId?: string; limit: number }): Promise<ChatMessage[]>;
  liveMessagesByIds(ids: readonly string[]): Promise<ChatMessage[]>;
  fetchRecentMessages(chatId: string, count: number): Promise<ChatMessage[]>;
  /** The ids hidden for me on this device ("Eliminar para mí"). */
  hiddenMessages(): ReadonlySet<string>;
  /** Null while the encryption service is not set up on this device. */
  decrypted(): DecryptedCache | null;
}

const textOfPayload = (p: MessagePayload | null): string | null => (p && typeof p.t === 'string' ? p.t : null);

/**
 * Ids of cached decrypted messages whose text holds the folded query, in cache order, at most
 * `limit`. Keys with "@" (an edited version) or ":" (other payloads) are not message ids.
 */
export function findDecryptedMessageIds(
  entries: Iterable<[string, MessagePayload]>,
  foldedQuery: string,
  skip: ReadonlySet<string>,
  limit = LOCAL_MATCHES,
): string[] {
  const out: string[] = [];
  if (foldedQuery === '') return out;
  const matches = foldedMatcher(foldedQuery);
  for (const [key, payload] of entries) {
    if (out.length >= limit) break;
    if (key.includes('@') || key.includes(':') || skip.has(key)) continue;
    const text = textOfPayload(payload);
    if (text !== null && matches(text)) out.push(key);
  }
  return out;
}

const newestFirst = (a: ChatMessage, b: ChatMessage) =>
  b.created_at.getTime() - a.created_at.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * One list, newest first, one row per message id (the decrypted copy wins over a server row of
 * the same id), hidden messages left out of both halves, at most `limit`.
 */
export function mergeMessageResults(
  server: readonly ChatMessage[],
  local: readonly ChatMessage[],
  hidden: ReadonlySet<string>,
  limit = MERGED_MATCHES,
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const m of server) if (!hidden.has(m.id) && !byId.has(m.id)) byId.set(m.id, m);
  for (const m of local) if (!hidden.has(m.id)) byId.set(m.id, m);
  return [...byId.values()].sort(newestFirst).slice(0, limit);
}

/** The server's rows for a plain-body match, hidden rows dropped (the server cannot know them), cut to `limit`. */
async function serverMatches(world: MessageSearchWorld, query: string, limit: number, chatId?: string): Promise<ChatMessage[]> {
  const hidden = world.hiddenMessages();
  const asked = limit + Math.min(hidden.size, HIDDEN_ALLOWANCE);
  const rows = await world.searchServerMessages(query, chatId === undefined ? { limit: asked } : { chatId, limit: asked });
  return rows.filter((m) => !hidden.has(m.id)).slice(0, limit);
}

async function localMatches(world: MessageSearchWorld, query: string): Promise<ChatMessage[]> {
  const cache = world.decrypted();
  if (!cache) return [];
  const hidden = world.hiddenMessages();
  const ids = findDecryptedMessageIds(cache.cachedEntries(), foldSearchAccents(query), hidden);
  if (ids.length === 0) return [];
  const rows = await world.liveMessagesByIds(ids);
  const out: ChatMessage[] = [];
  for (const row of rows) {
    const text = textOfPayload(cache.cachedPayload(row.id));
    if (text === null || hidden.has(row.id)) continue;
    out.push(ChatMessage.copyWith(row, { body: text }));
  }
  return out;
}

/** Messages of all my chats holding the typed text; a failing local half leaves the server's. */
export async function searchAllMessages(world: MessageSearchWorld, typed: string): Promise<ChatMessage[]> {
  const query = cleanSearchQuery(typed).text;
  if ([...query].length < MIN_MESSAGE_QUERY) return [];
  const [server, local] = await Promise.all([
    serverMatches(world, query, SERVER_MATCHES),
    localMatches(world, query).catch(() => [] as ChatMessage[]),
  ]);
  return mergeMessageResults(server, local, world.hiddenMessages());
}

export interface SearchableChat {
  readonly id: string;
  /** End-to-end encrypted: searched in the decrypted cache only. */
  readonly encrypted: boolean;
}

/**
 * Matches inside one chat, newest first, at most CHAT_MATCHES. An encrypted chat is searched in
 * the newest ENCRYPTED_SCAN_ROWS rows, each by its body when plain or its cached decrypted text
 * (under its edit key when edited); a row this device never decrypted counts as empty.
 */
export async function searchInChat(world: MessageSearchWorld, chat: SearchableChat, typed: string): Promise<ChatMessage[]> {
  const query = cleanSearchQuery(typed).text;
  if (query === '') return [];
  if (!chat.encrypted) return serverMatches(world, query, CHAT_MATCHES, chat.id);
  const matches = foldedMatcher(foldSearchAccents(query));
  const hidden = world.hiddenMessages();
  const cache = world.decrypted();
  const rows = await world.fetchRecentMessages(chat.id, ENCRYPTED_SCAN_ROWS);
  const out: ChatMessage[] = [];
  for (const m of rows) {
    if (out.length >= CHAT_MATCHES) break;
    if (m.deleted || m.kind === 'system' || hidden.has(m.id)) continue;
    const text = m.cipher ? textOfPayload(cache?.cachedPayload(decryptedCacheKey(m.id, m.edited_at)) ?? null) : m.body;
    if (text && matches(text)) out.push(m.cipher ? ChatMessage.copyWith(m, { body: text }) : m);
  }
  return out;
}

/** The next result index after a step (+1 older, −1 newer), wrapping at both ends. */
export function stepResultIndex(index: number, step: 1 | -1, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}
