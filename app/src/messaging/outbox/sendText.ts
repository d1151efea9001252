// The road of a typed message to the messages table: the plain insert (only where the chat's
// resolution allows it), the encrypted insert with the sender's own copy of the payload kept
// under the new row's id, the edit of an own message, and the optimistic send of the composer:
// the echo shows at once, and a failure takes it back and returns the text.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../backend/api/result';
import type { ChatListItem, ChatMessage } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';
import { decryptedCacheKey, type MessagePayload } from '../../security/e2ee/payload';
import type { E2eeChat } from '../../security/e2ee/ports';
import { sealInWorker } from '../../media/attachments/sealing';
import { sendEncryptedMessage } from '../../media/attachments/sendAttachment';

export const CHAT_NOT_FOUND_TEXT = 'No se encontró el chat';

/** What the outbox uses of the encryption service. */
export interface OutboxEncryption {
  encryptForChat(chat: E2eeChat, payload: MessagePayload): Promise<string>;
  rememberMediaKey(messageId: string, payload: MessagePayload, editedAt?: Date | string | number | null): Promise<void>;
  cachedPayload(key: string): MessagePayload | null;
}

export interface OutboxWorld {
  readonly client: () => SupabaseClient;
  readonly currentUserId: () => string;
  /** The chat when the message must be encrypted, null for the clear; fails with the refusal. */
  readonly resolve: (chatId: string) => Promise<ChatListItem | null>;
  readonly e2ee: () => OutboxEncryption;
  readonly chatById: (chatId: string) => Promise<ChatListItem | null>;
  readonly now?: () => Date;
  /** Told how long each encryption took, in milliseconds. */
  readonly onEncrypted?: (ms: number) => void;
  readonly monotonicNow?: () => number;
}

async function insertRow(world: OutboxWorld, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await world.client().from('messages').insert(row).select('id').single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el mensaje enviado');
  return id;
}

function baseRow(world: OutboxWorld, chatId: string, replyTo: string | null): Record<string, unknown> {
  const row: Record<string, unknown> = { chat_id: chatId, sender_id: world.currentUserId(), kind: 'text' };
  if (replyTo) row.reply_to = replyTo;
  return row;
}

async function encrypt(world: OutboxWorld, chat: E2eeChat, payload: MessagePayload): Promise<string> {
  const clock = world.monotonicNow ?? (() => performance.now());
  const started = clock();
  const cipher = await world.e2ee().encryptForChat(chat, payload);
  world.onEncrypted?.(clock() - started);
  return cipher;
}

/**
 * Always encrypted: the row carries the text only inside "cipher". Gives the new row's id. It is
 * the text case of the one encrypted send of every kind (`sendEncryptedMessage`), timed here.
 */
export function sendEncryptedText(world: OutboxWorld, chat: ChatListItem, text: string, replyTo: string | null): Promise<string> {
  const e2ee = () => world.e2ee();
  return sendEncryptedMessage(
    {
      client: world.client,
      currentUserId: world.currentUserId,
      resolve: world.resolve,
      e2ee: () => ({
        encryptForChat: (c, payload) => encrypt(world, c, payload),
        // The sender never decrypts its own message: its payload is cached under the row's id.
        rememberMediaKey: (id, payload) => e2ee().rememberMediaKey(id, payload),
      }),
      seal: sealInWorker,
    },
    chat,
    { kind: 'text', text, replyTo },
  );
}

/** Encrypted or in the clear as the chat's resolution decides. Gives the new row's id. */
export async function sendText(world: OutboxWorld, chatId: string, text: string, replyTo: string | null): Promise<string> {
  const chat = await world.resolve(chatId);
  if (chat) return sendEncryptedText(world, chat, text, replyTo);
  return insertRow(world, { ...baseRow(world, chatId, replyTo), body: text });
}

/**
 * Replaces the text of my message. An encrypted one (`stored` given) keeps every other key of its
 * decrypted payload and is cached under its id and its new edit key. A message written in the
 * clear is edited in the clear only while its chat still resolves to the clear (`chatId` given):
 * in a chat encrypted since, the new text goes encrypted and the old body is removed, since
 * nothing but a chat with a bot may hold text in the clear.
 */
export async function editTextMessage(
  world: OutboxWorld,
  messageId: string,
  text: string,
  stored: ChatMessage | null,
  chatId?: string,
): Promise<void> {
  const editedAt = (world.now ?? (() => new Date()))();
  const client = world.client();
  const e2ee = () => world.e2ee();
  let chat: ChatListItem | null;
  let payload: MessagePayload;
  if (stored) {
    chat = await world.chatById(stored.chat_id);
    if (!chat) throw new UserFacingError(CHAT_NOT_FOUND_TEXT);
    const before = e2ee().cachedPayload(decryptedCacheKey(stored.id, stored.edited_at));
    payload = { ...(before ?? {}), t: text };
  } else {
    chat = chatId === undefined ? null : await world.resolve(chatId);
    payload = { t: text };
  }
  if (!chat) {
    const { error } = await client.from('messages').update({ body: text, edited_at: editedAt.toISOString() }).eq('id', messageId);
    if (error) throw backendError(error);
    return;
  }
  const cipher = await encrypt(world, chat, payload);
  const changes: Record<string, unknown> = { cipher, edited_at: editedAt.toISOString() };
  if (!stored) changes.body = null;
  const { error } = await client.from('messages').update(changes).eq('id', messageId);
  if (error) throw backendError(error);
  await e2ee().rememberMediaKey(messageId, payload, editedAt);
}

// ---- the optimistic send of the composer ----

/** The conversation's pending echoes. */
export interface EchoPort {
  /** Shows the echo at the newest end; gives its id ("local:" + microseconds). */
  addEcho(text: string, replyTo: string | null): string;
  /** The insert succeeded: the echo gives way to its row (known by id when given). */
  echoSent(echoId: string, rowId: string | null): void;
  dropEcho(echoId: string): void;
}

/** The composer as the send sees it after it started. */
export interface ComposerPort {
  mounted(): boolean;
  text(): string;
  setText(text: string): void;
  showError(error: unknown): void;
}

export interface DraftPort {
  draftFor(chatId: string): string | null;
  setDraft(chatId: string, text: string): Promise<void>;
  /** Settles once the stored drafts were read (the file may still be loading when a chat opens). */
  settled?(): Promise<void>;
}

export interface OptimisticSend {
  readonly chatId: string;
  readonly text: string;
  readonly replyTo: string | null;
  /** The insert itself (`sendText`, or `sendEncryptedText` for a secret chat); gives the row id. */
  readonly send: () => Promise<string>;
  readonly echoes: EchoPort;
  readonly composer: ComposerPort;
  readonly drafts: DraftPort;
  /** Runs once the echo is shown and the composer and draft are cleared (the list scrolls). */
  readonly afterEcho?: () => void;
}

/**
 * The echo is shown, the composer and the draft cleared, then the insert runs. On failure the
 * echo goes and the text returns to an empty composer with the error. The draft was cleared
 * before the send, so a send that fails after the chat was closed puts the text back as the
 * chat's draft (unless a newer draft exists): the text is never lost.
 */
export async function sendTextMessage(o: OptimisticSend): Promise<boolean> {
  const echoId = o.echoes.addEcho(o.text, o.replyTo);
  o.composer.setText('');
  void o.drafts.setDraft(o.chatId, '');
  o.afterEcho?.();
  try {
    const rowId = await o.send();
    o.echoes.echoSent(echoId, rowId);
    return true;
  } catch (error) {
    o.echoes.dropEcho(echoId);
    if (!o.composer.mounted()) {
      if (o.drafts.draftFor(o.chatId) === null) void o.drafts.setDraft(o.chatId, o.text);
      return false;
    }
    if (o.composer.text().trim() === '') o.composer.setText(o.text);
    o.composer.showError(error);
    return false;
  }
}
