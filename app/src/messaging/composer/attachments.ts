// The attachment menu of an open conversation: the menu's flow, and the batch sender over the
// conversation's previews, the composer's caption and reply, and the outbox's encryption.
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { appendLog } from '../../core/diagnosticLog';
import { mediaAspects, mediaDownloads, measurePhotoAspect } from '../../media/attachments/mediaWiring';
import { sealInWorker } from '../../media/attachments/sealing';
import { sendEncryptedAttachment, sendPickedFile, type AttachmentWorld } from '../../media/attachments/sendAttachment';
import {
  SENT_PREVIEW_KEPT_MS,
  sendPickedFiles,
  type BatchConversation,
  type BatchSender,
} from '../../media/attachments/sendBatch';
import { openAttachmentMenu, type AttachmentKey, type MenuFlow, type ViewOnceSource } from '../../media/capture/attachmentMenu';
import type { CameraResult } from '../../media/capture/cameraModel';
import { isSecureGalleryInstalled, pickFiles, pickFromSecureGallery } from '../../media/capture/pickers';
import { getE2eeService } from '../../security/e2ee';
import type { ConversationModel } from '../conversation/conversationModel';
import { realOutboxWorld } from '../outbox/outboxWiring';
import type { ComposerModel } from './composerModel';
import { sendVideoNote, type VideoNoteTake } from '../../media/recorder/sendVideoNote';
import { realCopyWorld } from '../actions/actionsWiring';
import { webCodecsPresent } from '../../media/compression/compressionPlan';
import type { PickedFile } from '../../media/metadata/anonymize';
import { sendContactCard } from '../actions/forwarding';
import { sendPoll, type PollForm } from '../structured/polls/polls';
import type { EventDraft } from '../structured/events/events';
import { createEventNow } from '../structured/events/eventWiring';
import { sendLocationMessage } from '../structured/location/location';
import { liveLocationService } from '../structured/location/locationWiring';
import { browserGeo, currentPosition } from '../structured/location/position';

/**
 * Gathers what the attachment senders need from the outbox, the encryption service, the sealing
 * worker and the log. `e2ee` is handed over as a function, so the service is fetched when a sender
 * asks for it, not while this object is built.
 */
export function realAttachmentWorld(): AttachmentWorld {
  const outbox = realOutboxWorld();
  return {
    client: outbox.client,
    currentUserId: outbox.currentUserId,
    resolve: outbox.resolve,
    e2ee: getE2eeService,
    seal: sealInWorker,
    log: appendLog,
  };
}

/**
 * What the flow needs from the view: sheets, forms, notices and scrolling. The optional members
 * are capabilities; where one is absent, the flow passes undefined on instead of a handler.
 */
export interface AttachmentScreen {
  readonly showSheet: (galleryInstalled: boolean) => Promise<AttachmentKey | null>;
  readonly showViewOnceSheet: (galleryInstalled: boolean) => Promise<ViewOnceSource | null>;
  readonly showNotice: (text: string) => void;
  readonly showError: (error: unknown) => void;
  readonly scrollToNewest: () => void;
  /** The multi-user picker: the chosen ids, or undefined when dismissed. */
  readonly pickUsers: (title: string, confirmLabel: string) => Promise<readonly string[] | undefined>;
  /** The poll form: its result, or null when cancelled. */
  readonly openPollEditor: () => Promise<PollForm | null>;
  /** The event form over a creation; true once it created the event. */
  readonly openEventForm: (chatId: string, create: (draft: EventDraft) => Promise<void>) => Promise<boolean>;
  /** The location sheet: seconds of a live share, 0 for the position once, null when closed. */
  readonly showLocationSheet: () => Promise<number | null>;
  /** The camera screen; absent where the conversation has none. */
  readonly openCamera?: (options: { allowViewOnce: boolean; initialViewOnce: boolean }) => Promise<CameraResult | null>;
  /** The video-note recorder page for the chat; `send` carries its take. Done when it closes. */
  readonly openVideoNoteRecorder?: (send: (take: VideoNoteTake) => Promise<void>) => Promise<void>;
  /** The offer to compress a video over the limit; absent where the screen has none. */
  readonly offerCompression?: (file: PickedFile, limit: number) => Promise<PickedFile | 'cannot' | null>;
}

/**
 * Adapts the conversation, its composer and the screen to the interface of the batch sender, which
 * then needs to know none of the three.
 */
function batchConversation(
  conversation: ConversationModel,
  composer: ComposerModel,
  screen: AttachmentScreen,
): BatchConversation {
  // `compressVideo` exists where the screen offers compression. Even then it answers 'cannot'
  // without opening the offer when the browser lacks WebCodecs.
  return {
    // The composer's disposal stands for the conversation being closed, so a batch still running
    // can tell that its screen is gone.
    mounted: () => !composer.isDisposed,
    caption: () => composer.captionText(),
    clearComposer: () => composer.clearAfterCaption(),
    // Counterpart of `clearComposer`: hands a caption that was already taken out of the field back
    // to the composer.
    restoreCaption: (text) => composer.restoreCaption(text),
    replyToId: () => composer.replyTargetId(),
    clearReply: () => composer.clearReply(),
    addPreview: (caption, replyTo, index) => conversation.addPhotoPreview(caption, replyTo, index),
    // The preview is tied to the stored row and kept for SENT_PREVIEW_KEPT_MS.
    previewSent: (localId, rowId) => conversation.echoSent(localId, rowId, SENT_PREVIEW_KEPT_MS),
    dropPreview: (localId) => conversation.dropEcho(localId),
    setSending: (sending) => composer.setSendingFiles(sending),
    scrollToNewest: screen.scrollToNewest,
    decryptVisible: () => conversation.decryptVisibleMessages(),
    showNotice: screen.showNotice,
    showError: screen.showError,
    compressVideo: screen.offerCompression
      ? (file, limit) => (webCodecsPresent() ? screen.offerCompression!(file, limit) : Promise.resolve('cannot'))
      : undefined,
  };
}

/**
 * Takes the chat as a function, not a value: the row can be null while the conversation loads, and
 * reading it at each call picks up the latest one.
 */
function batchSender(chat: () => ChatListItem | null, chatId: string, world: AttachmentWorld): BatchSender {
  const downloads = mediaDownloads();
  const aspects = mediaAspects();
  return {
    encrypted: () => {
      const c = chat();
      return c !== null && chatService().isEncryptedChat(c);
    },
    secret: () => chat()?.kind === 'secret',
    sendPickedFile: (file, caption, replyTo, viewOnce) => sendPickedFile(world, chatId, file, caption, replyTo, viewOnce),
    sendEncryptedAttachment: (file, caption, replyTo) => {
      const c = chat();
      // Encrypted sending needs the chat row itself, not just its id, so a row that is absent ends
      // the send with a text meant for the user.
      if (!c) throw new Error('No se pudo cargar el chat. Comprueba la conexión e inténtalo de nuevo.');
      return sendEncryptedAttachment(world, c, file, caption, replyTo);
    },
    // The bytes are stored under the local id first and the aspect ratio is measured next.
    // Awaiting the measurement means the ratio is ready when the promise resolves.
    keepPreview: async (localId, bytes) => {
      downloads.keep(localId, bytes);
      await measurePhotoAspect(localId, bytes);
    },
    // Moves what was known under the preview's local id to the id of the stored row, so the real
    // message can take over with the same proportions. A ratio that was never measured is null and
    // is not copied.
    adoptPreview: (localId, rowId, sent) => {
      const ratio = aspects.get(localId);
      if (ratio !== null) aspects.remember(rowId, ratio);
      // The sender's own photo is shown from the bytes that left, never downloaded back.
      downloads.keep(rowId, sent.bytes);
    },
  };
}

/** The attach button's action (or the camera button's, with a preset key). */
export function attachmentMenuFlow(conversation: ConversationModel, composer: ComposerModel, screen: AttachmentScreen): MenuFlow {
  // Built once per flow and shared by its batches, video notes, polls, locations and events.
  const world = realAttachmentWorld();
  // Reads the snapshot at call time, so the encryption choice and the view-once permission follow
  // the chat as it is when the user acts. View-once is not allowed in the camera for a secret
  // chat.
  const chat = () => conversation.getSnapshot().chat;
  return {
    // Takes the focus from the field that has it. The instanceof check covers a null active
    // element and elements without `blur` in their type.
    blurComposer: () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined),
    checkGallery: isSecureGalleryInstalled,
    mounted: () => !composer.isDisposed,
    showSheet: screen.showSheet,
    showViewOnceSheet: screen.showViewOnceSheet,
    pickFiles: (options) => pickFiles(options),
    pickFromGallery: pickFromSecureGallery,
    // A new conversation adapter and sender are made for each batch, while the chat is still read
    // through the same function.
    sendPickedFiles: (files, options) =>
      sendPickedFiles(
        files,
        batchConversation(conversation, composer, screen),
        batchSender(chat, conversation.chatId, world),
        options,
      ),
    showNotice: screen.showNotice,
    sendContactCards: () => sendContactCards(conversation.chatId, screen),
    recordVideoNote: screen.openVideoNoteRecorder
      ? async () => {
          // The reply is taken along and the bar cleared as the recorder opens.
          const replyTo = composer.replyTargetId();
          // The reply id has to be read before this line, because clearing the bar drops the
          // target. The note keeps its reply even if the user starts another one while recording.
          composer.clearReply();
          // The recorder page calls this with its take. A failed send rejects into the page and
          // skips the scroll; nothing is caught here.
          await screen.openVideoNoteRecorder!(async (take) => {
            await sendVideoNote(world, conversation.chatId, take, replyTo);
            screen.scrollToNewest();
          });
        }
      : undefined,
    createPoll: async () => {
      const form = await screen.openPollEditor();
      // Stops on a cancelled form, and also when the conversation was closed while the form was
      // open.
      if (!form || composer.isDisposed) return;
      try {
        await sendPoll(world, conversation.chatId, form);
        screen.scrollToNewest();
      } catch (error) {
        screen.showError(error);
      }
    },
    shareLocation: async () => {
      // Three outcomes share this number: null means closed, 0 the position once, a positive value
      // the seconds of a live share.
      const seconds = await screen.showLocationSheet();
      // Compares with null explicitly; a truthiness test would treat the single position, 0, as a
      // cancel.
      if (seconds === null || composer.isDisposed) return;
      screen.showNotice('Buscando tu ubicación…');
      try {
        // Finding the position can take a while, which is why the notice is shown before it. A
        // failure here goes to the same catch as a failed send.
        const fix = await currentPosition(browserGeo());
        // `seconds || null` turns 0 into null: 900 is sent as a live share of 900 seconds, 0 as a
        // plain position.
        const sent = await sendLocationMessage(world, conversation.chatId, seconds || null, fix);
        // Runs for a live message. The updates start from the row just stored, with its id, end
        // and mode, and from the position already sent.
        if (sent.liveUntil) liveLocationService().startUpdates(sent.id, sent.liveUntil, sent.mode, fix);
        screen.scrollToNewest();
      } catch (error) {
        // The error is dropped once the conversation is closed, since its screen is no longer
        // there to show it.
        if (!composer.isDisposed) screen.showError(error);
      }
    },
    createEvent: async () => {
      // The form runs the creation itself through the callback, so it can stay open while that
      // runs. The scroll follows a true result, not a cancelled form.
      if (await screen.openEventForm(conversation.chatId, (draft) => createEventNow(world, draft))) screen.scrollToNewest();
    },
    takePhoto: screen.openCamera
      ? (viewOnce) => screen.openCamera!({ allowViewOnce: chat()?.kind !== 'secret', initialViewOnce: viewOnce })
      : undefined,
  };
}

/** One card per picked person into the chat, in order; a failure stops there (sent cards stay). */
async function sendContactCards(chatId: string, screen: AttachmentScreen): Promise<void> {
  const ids = await screen.pickUsers('Enviar contacto', 'Enviar');
  // undefined is a dismissed picker and an empty list a confirmation without people; neither sends
  // or scrolls.
  if (!ids || ids.length === 0) return;
  const chats = chatService();
  const world = realCopyWorld();
  try {
    for (const id of ids) {
      // The cached profile spares a request. A person whose profile cannot be found is skipped and
      // the loop goes on, unlike an error, which ends it.
      const profile = chats.cachedProfile(id) ?? (await chats.profileOf(id));
      if (profile) await sendContactCard(world, chatId, profile);
    }
  } catch (error) {
    screen.showError(error);
  }
  // Also reached after a failure, because cards sent before it are already in the chat.
  screen.scrollToNewest();
}

export { openAttachmentMenu };
