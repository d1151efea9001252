// One picked file to one message row: anonymised (neutral name, photo metadata removed), then
// uploaded in the clear with its row, or, where the chat must be encrypted, sealed under a fresh
// key and uploaded as an opaque object while its name, type, size and key travel only inside
// the message's encrypted payload. An object whose row could not be written is removed again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../backend/api/result';
import { ATTACHMENTS_BUCKET, removeObjects, uploadObject } from '../../backend/api/storage';
import { UserFacingError } from '../../core/userMessage';
import { buildMessagePayload, type MessagePayload } from '../../security/e2ee/payload';
import type { E2eeChat } from '../../security/e2ee/ports';
import { anonymizePickedFile, type PickedFile, type StripRunner } from '../metadata/anonymize';
import { OCTET_STREAM, isImageExtension, mimeTypeForName, sanitizeFileName } from '../metadata/fileTypes';
import type { SealedAttachment } from './sealing';

/** The bucket's own cap (50 MiB): the most a file sent in the clear may weigh. */
export const PLAIN_FILE_LIMIT = 52_428_800;
/** A sealed file is 28 bytes longer (nonce and tag) and must still fit under the bucket's cap. */
export const ENCRYPTED_FILE_LIMIT = 52_428_736;
export const ENCRYPTED_OBJECT_NAME = 'cifrado.bin';

export type AttachmentKind = 'image' | 'file' | 'voice' | 'video_note' | 'sticker';

/** A file over the size limit of its chat: the batch skips it and goes on. */
export class FileTooLargeError extends UserFacingError {
  constructor(readonly fileName: string) {
    super(`${fileName} supera el límite de 50 MB`);
  }
}

export interface AttachmentChat extends E2eeChat {
  readonly id: string;
}

export interface AttachmentEncryption {
  encryptForChat(chat: E2eeChat, payload: MessagePayload): Promise<string>;
  /** Keeps the sender's own payload under the row id (and appends it to the sealed log). */
  rememberMediaKey(messageId: string, payload: MessagePayload): Promise<void>;
}

export interface AttachmentWorld {
  readonly client: () => SupabaseClient;
  readonly currentUserId: () => string;
  /** The chat when its messages must be encrypted, null for the clear; fails with the refusal. */
  readonly resolve: (chatId: string) => Promise<AttachmentChat | null>;
  readonly e2ee: () => AttachmentEncryption;
  readonly seal: (bytes: Uint8Array) => Promise<SealedAttachment>;
  readonly strip?: StripRunner;
  readonly now?: () => number;
  /** Where a failed clean-up is noted (never the file's name or key). */
  readonly log?: (line: string) => void;
}

const nowOf = (world: AttachmentWorld) => (world.now ?? Date.now)();

async function insertRow(world: AttachmentWorld, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await world.client().from('messages').insert(row).select('id').single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error('El servidor no devolvió el mensaje enviado');
  return id;
}

/** Uploads, then inserts; an insert that fails takes its object with it (best effort). */
export async function uploadThenInsert(
  world: AttachmentWorld,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  row: () => Promise<Record<string, unknown>>,
): Promise<string> {
  const client = world.client();
  await uploadObject(client, ATTACHMENTS_BUCKET, path, bytes, contentType);
  try {
    return await insertRow(world, await row());
  } catch (error) {
    await removeObjects(client, ATTACHMENTS_BUCKET, [path]).catch((e: unknown) =>
      world.log?.(`adjuntos: no se pudo borrar un archivo sin mensaje (${e instanceof Error ? e.message : String(e)})`),
    );
    throw error;
  }
}

export interface EncryptedMessageInput {
  readonly kind: string;
  readonly text?: string | null;
  readonly extra?: Readonly<Record<string, unknown>> | null;
  readonly fileName?: string | null;
  readonly fileBytes?: Uint8Array | null;
  readonly mime?: string | null;
  readonly replyTo?: string | null;
  readonly forwardedFrom?: string | null;
  readonly viewOnce?: boolean;
}

/** Any message of an encrypted chat, with or without a file; gives the new row's id. */
export async function sendEncryptedMessage(
  world: AttachmentWorld,
  chat: AttachmentChat,
  input: EncryptedMessageInput,
): Promise<string> {
  const base: Record<string, unknown> = { chat_id: chat.id, sender_id: world.currentUserId(), kind: input.kind };
  if (input.replyTo) base.reply_to = input.replyTo;
  if (input.viewOnce) base.view_once = true;
  const text = input.text?.trim() ? input.text : null;
  const bytes = input.fileBytes;
  if (!bytes) {
    const payload = buildMessagePayload({ text, extra: input.extra, forwardedFrom: input.forwardedFrom });
    const cipher = await world.e2ee().encryptForChat(chat, payload);
    const id = await insertRow(world, { ...base, cipher });
    await world.e2ee().rememberMediaKey(id, payload);
    return id;
  }
  if (bytes.length > ENCRYPTED_FILE_LIMIT) throw new FileTooLargeError(input.fileName || 'El archivo');
  const { sealed, key } = await world.seal(bytes);
  const path = `${chat.id}/${nowOf(world)}_${ENCRYPTED_OBJECT_NAME}`;
  const payload = buildMessagePayload({
    text,
    extra: input.extra,
    forwardedFrom: input.forwardedFrom,
    file: { name: input.fileName ?? null, mime: input.mime ?? null, size: bytes.length, key },
  });
  const id = await uploadThenInsert(world, path, sealed, OCTET_STREAM, async () => ({
    ...base,
    cipher: await world.e2ee().encryptForChat(chat, payload),
    attachment_path: path,
    attachment_name: ENCRYPTED_OBJECT_NAME,
    attachment_size: sealed.length,
    attachment_mime: OCTET_STREAM,
  }));
  await world.e2ee().rememberMediaKey(id, payload);
  return id;
}

/** What a sent file left behind: its row id and the bytes as they went (for the sender's own view). */
export interface SentFile {
  readonly id: string;
  readonly file: PickedFile;
}

/** The secret-chat road: always sealed on this device's own session, no view-once. */
export async function sendEncryptedAttachment(
  world: AttachmentWorld,
  chat: AttachmentChat,
  picked: PickedFile,
  caption: string | null,
  replyTo: string | null,
): Promise<SentFile> {
  const file = await anonymizePickedFile(picked, world.strip);
  const id = await sendEncryptedMessage(world, chat, {
    kind: isImageExtension(file.name) ? 'image' : 'file',
    text: caption,
    fileName: file.name,
    fileBytes: file.bytes,
    mime: mimeTypeForName(file.name),
    replyTo,
  });
  return { id, file };
}

/** One picked file to a chat, encrypted or in the clear as the chat resolves. */
export async function sendPickedFile(
  world: AttachmentWorld,
  chatId: string,
  picked: PickedFile,
  caption: string | null,
  replyTo: string | null,
  viewOnce: boolean,
): Promise<SentFile> {
  const file = await anonymizePickedFile(picked, world.strip);
  const image = isImageExtension(file.name);
  const kind = image ? 'image' : 'file';
  const mime = mimeTypeForName(file.name);
  const text = caption?.trim() ? caption.trim() : null;
  const chat = await world.resolve(chatId);
  if (chat) {
    const id = await sendEncryptedMessage(world, chat, {
      kind,
      text,
      fileName: file.name,
      fileBytes: file.bytes,
      mime,
      replyTo,
      viewOnce: viewOnce && image,
    });
    return { id, file };
  }
  if (file.bytes.length > PLAIN_FILE_LIMIT) throw new FileTooLargeError(file.name);
  const path = `${chatId}/${nowOf(world)}_${sanitizeFileName(file.name)}`;
  const row: Record<string, unknown> = {
    chat_id: chatId,
    sender_id: world.currentUserId(),
    kind,
    body: text,
    attachment_path: path,
    attachment_name: file.name,
    attachment_size: file.bytes.length,
    attachment_mime: mime,
    view_once: viewOnce && image,
  };
  if (replyTo) row.reply_to = replyTo;
  const id = await uploadThenInsert(world, path, file.bytes, mime, async () => row);
  return { id, file };
}
