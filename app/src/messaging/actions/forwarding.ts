// Copies of a message into other chats ("Reenviar", "Guardar en Notas") and contact cards. A
// message written in the clear going to a chat written in the clear is copied on the server
// (its stored object too, under the target chat); anything else goes the encrypted road: the
// file is downloaded, opened with its own key and sealed again under a fresh key for the target,
// so no key ever crosses from one chat to another. Sends to several chats go one by one: a
// failure of one target is reported by its name and the others still get the message.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../backend/api/result';
import { ATTACHMENTS_BUCKET, copyObject, removeObjects, uploadObject } from '../../backend/api/storage';
import type { ChatMessage, ProfileRecord } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';
import { sanitizeFileName } from '../../media/metadata/fileTypes';
import type { AttachmentChat, EncryptedMessageInput } from '../../media/attachments/sendAttachment';

export const FORWARD_SOURCE_GONE_TEXT = 'El mensaje ya no existe';
export const NO_FILE_NAME = 'archivo';

export interface CopyWorld {
  readonly client: () => SupabaseClient;
  readonly currentUserId: () => string;
  /** The chat when sends to it must be encrypted, null for the clear; fails with the refusal. */
  readonly resolve: (chatId: string) => Promise<AttachmentChat | null>;
  readonly sendEncrypted: (chat: AttachmentChat, input: EncryptedMessageInput) => Promise<string>;
  /** The attachment's bytes, opened with its key when one is given. */
  readonly download: (message: ChatMessage, fileKey: string | null) => Promise<Uint8Array>;
  readonly profileOf: (userId: string) => Promise<ProfileRecord | null>;
  readonly now?: () => number;
}

/** The first author of a message: a forward of a forward keeps it. */
export async function forwardLabel(world: CopyWorld, source: ChatMessage): Promise<string> {
  if (source.forwarded_from) return source.forwarded_from;
  const name = (await world.profileOf(source.sender_id))?.display_name.trim() ?? '';
  return name !== '' ? name : 'Usuario';
}

async function insertRow(world: CopyWorld, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await world.client().from('messages').insert(row).select('id').single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el mensaje enviado');
  return id;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Copies one message into a chat, as me; gives the new row's id. `source` is the message as
 * shown (decrypted body, meta and attachment fields of an encrypted row, whose cipher stays set).
 */
export async function copyMessageToChat(
  world: CopyWorld,
  source: ChatMessage,
  targetChatId: string,
  fileKey: string | null,
): Promise<string> {
  if (source.deleted) throw new UserFacingError(FORWARD_SOURCE_GONE_TEXT);
  const label = await forwardLabel(world, source);
  const target = await world.resolve(targetChatId);
  const kind = source.kind === 'system' ? 'text' : source.kind;
  const meta = Object.keys(source.meta).length > 0 ? source.meta : null;
  const now = (world.now ?? Date.now)();
  const base: Record<string, unknown> = {
    chat_id: targetChatId,
    sender_id: world.currentUserId(),
    kind,
    body: source.body,
    forwarded_from: label,
  };
  if (meta) base.meta = meta;

  if (!target && !source.cipher) {
    let path = source.attachment_path;
    let copied: string | null = null;
    // Only an object already under the target chat is shared as it is; any other is copied,
    // which the storage server allows only from a chat the caller may read.
    if (path && !path.startsWith(`${targetChatId}/`)) {
      copied = `${targetChatId}/${now}_${sanitizeFileName(lastSegment(path))}`;
      // The server copies only what the caller may read.
      await copyObject(world.client(), ATTACHMENTS_BUCKET, path, copied);
      path = copied;
    }
    try {
      return await insertRow(world, {
        ...base,
        attachment_path: path,
        attachment_name: source.attachment_name,
        attachment_size: source.attachment_size,
        attachment_mime: source.attachment_mime,
      });
    } catch (error) {
      if (copied) await removeObjects(world.client(), ATTACHMENTS_BUCKET, [copied]).catch(() => undefined);
      throw error;
    }
  }

  const bytes = source.attachment_path ? await world.download(source, fileKey) : null;
  if (target)
    return world.sendEncrypted(target, {
      kind,
      text: source.body,
      extra: meta,
      fileName: bytes ? source.attachment_name : null,
      fileBytes: bytes,
      mime: bytes ? source.attachment_mime : null,
      forwardedFrom: label,
    });
  if (!bytes) return insertRow(world, base);
  const path = `${targetChatId}/${now}_${sanitizeFileName(source.attachment_name || NO_FILE_NAME)}`;
  const mime = source.attachment_mime ?? 'application/octet-stream';
  await uploadObject(world.client(), ATTACHMENTS_BUCKET, path, bytes, mime);
  try {
    return await insertRow(world, {
      ...base,
      attachment_path: path,
      attachment_name: source.attachment_name,
      attachment_size: bytes.length,
      attachment_mime: source.attachment_mime,
    });
  } catch (error) {
    await removeObjects(world.client(), ATTACHMENTS_BUCKET, [path]).catch(() => undefined);
    throw error;
  }
}

export interface ForwardTarget {
  readonly id: string;
  readonly title: string;
}

export interface ForwardOutcome {
  readonly delivered: readonly ForwardTarget[];
  readonly failed: readonly { readonly target: ForwardTarget; readonly error: unknown }[];
}

/** The message into each chosen chat in turn; one failing target does not stop the others. */
export async function forwardToChats(
  world: CopyWorld,
  source: ChatMessage,
  targets: readonly ForwardTarget[],
  fileKey: string | null,
): Promise<ForwardOutcome> {
  const delivered: ForwardTarget[] = [];
  const failed: { target: ForwardTarget; error: unknown }[] = [];
  for (const target of targets) {
    try {
      await copyMessageToChat(world, source, target.id, fileKey);
      delivered.push(target);
    } catch (error) {
      failed.push({ target, error });
    }
  }
  return { delivered, failed };
}

/** The card's text and meta: "👤 " and the name, with " (@username)" when there is one. */
export function contactCardOf(profile: ProfileRecord): { body: string; meta: Record<string, unknown> } {
  const username = profile.username?.trim() ? profile.username.trim() : null;
  const contact: Record<string, unknown> = { id: profile.id, name: profile.display_name };
  if (username) contact.username = username;
  return { body: `👤 ${profile.display_name}${username ? ` (@${username})` : ''}`, meta: { contact } };
}

/** Sends one contact card into a chat, encrypted where the chat must be. */
export async function sendContactCard(world: CopyWorld, chatId: string, profile: ProfileRecord): Promise<string> {
  const { body, meta } = contactCardOf(profile);
  const chat = await world.resolve(chatId);
  if (chat) return world.sendEncrypted(chat, { kind: 'text', text: body, extra: meta });
  return insertRow(world, { chat_id: chatId, sender_id: world.currentUserId(), kind: 'text', body, meta });
}
