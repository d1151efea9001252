// Sending picked files from a conversation: previews of the photos first, then each file in
// turn as its own message, the caption with the first. A file over the chat's limit is skipped
// with a notice and the rest go on (a video over it is first offered a compression, and goes
// compressed when that fits); any other failure stops the batch, takes back the previews not
// yet sent and shows the error. The composer keeps its text unless a file left.
import { pickedSize, type PickedFile } from '../metadata/anonymize';
import { isImageExtension, isVideoFileName } from '../metadata/fileTypes';
import { cannotCompressText } from '../compression/compressionPlan';
import { ENCRYPTED_FILE_LIMIT, FileTooLargeError, PLAIN_FILE_LIMIT, type SentFile } from './sendAttachment';

export const SENT_PREVIEW_KEPT_MS = 20_000;
export const tooLargeText = (name: string) => `${name} supera 50 MB`;

export interface BatchConversation {
  mounted(): boolean;
  /** The composer's text, trimmed: the first file's caption. */
  caption(): string;
  clearComposer(): void;
  /** Puts a caption back into an empty composer (no file of the batch left). */
  restoreCaption(text: string): void;
  replyToId(): string | null;
  clearReply(): void;
  /** A local image message at the newest end; gives its id ("local:…"). */
  addPreview(caption: string | null, replyTo: string | null, index: number): string;
  /** The preview's row exists: it gives way to it, at the latest `SENT_PREVIEW_KEPT_MS` later. */
  previewSent(localId: string, rowId: string): void;
  dropPreview(localId: string): void;
  setSending(sending: boolean): void;
  scrollToNewest(): void;
  /** An encrypted send of a secret chat: the visible messages are decrypted again. */
  decryptVisible(): void;
  showNotice(text: string): void;
  showError(error: unknown): void;
  /**
   * Offers a video over `limit` a compression: the smaller file, null when the user declined
   * or cancelled (it is skipped as too large), 'cannot' when this browser cannot make it fit.
   * Absent: no compression.
   */
  compressVideo?(file: PickedFile, limit: number): Promise<PickedFile | 'cannot' | null>;
}

export interface BatchSender {
  /** True when the chat's files are sealed (a smaller limit applies). */
  encrypted(): boolean;
  secret(): boolean;
  sendPickedFile(file: PickedFile, caption: string | null, replyTo: string | null, viewOnce: boolean): Promise<SentFile>;
  sendEncryptedAttachment(file: PickedFile, caption: string | null, replyTo: string | null): Promise<SentFile>;
  /** A preview's bytes and ratio, kept under its local id. */
  keepPreview(localId: string, bytes: Uint8Array): Promise<void>;
  /** The preview's bytes and ratio move to the real message id. */
  adoptPreview(localId: string, rowId: string, sent: PickedFile): void;
}

export interface BatchOptions {
  readonly previews?: boolean;
  readonly viewOnce?: boolean;
}

export async function sendPickedFiles(
  files: readonly PickedFile[],
  conversation: BatchConversation,
  sender: BatchSender,
  options: BatchOptions = {},
): Promise<void> {
  if (files.length === 0 || !conversation.mounted()) return;
  const previews = options.previews ?? true;
  const viewOnce = options.viewOnce ?? false;
  const limit = sender.encrypted() || sender.secret() ? ENCRYPTED_FILE_LIMIT : PLAIN_FILE_LIMIT;
  const caption = conversation.caption();
  const replyTo = conversation.replyToId();
  const previewIds = new Map<number, string>();
  const sent = new Set<string>();
  const firstCaption = caption !== '' ? caption : null;
  // The caption and the reply go with the first file that leaves: a first file skipped for its
  // size would otherwise take them nowhere (and the composer would be cleared of the caption).
  const compressible = (f: PickedFile) => conversation.compressVideo !== undefined && isVideoFileName(f.name);
  const mayLeave = (f: PickedFile) => pickedSize(f) <= limit || compressible(f);
  let lead = files.findIndex(mayLeave);
  const nextLead = (after: number) => {
    const i = files.findIndex((f, k) => k > after && mayLeave(f));
    return i < 0 ? files.length : i;
  };

  for (let j = 0; j < files.length; j++) {
    const file = files[j]!;
    if (!previews || !isImageExtension(file.name) || pickedSize(file) > limit) continue;
    const id = conversation.addPreview(j === lead ? firstCaption : null, j === lead ? replyTo : null, j);
    previewIds.set(j, id);
    await sender.keepPreview(id, file.bytes).catch(() => undefined);
  }
  conversation.setSending(true);
  conversation.clearReply();
  if (previewIds.size > 0) {
    if (caption !== '') conversation.clearComposer();
    conversation.scrollToNewest();
  }
  let anySent = false;
  try {
    for (let j = 0; j < files.length; j++) {
      let file = files[j]!;
      const previewId = previewIds.get(j) ?? null;
      if (pickedSize(file) > limit) {
        if (previewId) conversation.dropPreview(previewId);
        const smaller = compressible(file) ? await conversation.compressVideo!(file, limit) : 'skip';
        if (smaller === null || typeof smaller === 'string') {
          conversation.showNotice(smaller === 'cannot' ? cannotCompressText(file.name) : tooLargeText(file.name));
          if (j === lead) lead = nextLead(j);
          continue;
        }
        file = smaller;
      }
      let result: SentFile;
      const leads = j === lead;
      try {
        if (sender.secret()) {
          result = await sender.sendEncryptedAttachment(file, leads ? firstCaption : null, leads ? replyTo : null);
          conversation.decryptVisible();
        } else {
          const text = leads && firstCaption !== null && !viewOnce ? firstCaption : null;
          result = await sender.sendPickedFile(file, text, leads ? replyTo : null, viewOnce);
        }
      } catch (error) {
        if (error instanceof FileTooLargeError) {
          // The chat's limit turned out smaller than checked (it became encrypted meanwhile).
          if (previewId) conversation.dropPreview(previewId);
          conversation.showNotice(tooLargeText(file.name));
          if (leads) lead = nextLead(j);
          continue;
        }
        for (const [, id] of previewIds) if (!sent.has(id)) conversation.dropPreview(id);
        if (!anySent && previewIds.size > 0 && caption !== '') conversation.restoreCaption(caption);
        conversation.showError(error);
        return;
      }
      anySent = true;
      if (previewId) {
        sent.add(previewId);
        sender.adoptPreview(previewId, result.id, result.file);
        conversation.previewSent(previewId, result.id);
      }
    }
    if (caption !== '' && !viewOnce && previewIds.size === 0 && anySent) conversation.clearComposer();
    conversation.scrollToNewest();
  } finally {
    if (conversation.mounted()) conversation.setSending(false);
  }
}
