// What the composer adds to a conversation screen: its model (made and released with the
// conversation), the bottom area, swipe to reply on every bubble that may be answered, and the
// reply and edit actions of a long press or right click.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem, ChatMessage } from '../../../backend/rows/records';
import { showErrorSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useAttachmentSheets } from '../../../media/capture/ui/AttachmentSheets';
import { useCameraScreen } from '../../../media/capture/ui/CameraScreen';
import { VideoNoteRecorderScreen } from '../../../media/recorder/ui/VideoNoteRecorderScreen';
import { pushHistoryEntry, pushPage } from '../../../ui/navigator';
import { ENCRYPTED_FILE_LIMIT, PLAIN_FILE_LIMIT } from '../../../media/attachments/sendAttachment';
import { takeOfferedFiles } from '../../../media/share/sharedMedia';
import { OfferDialog } from '../../../media/share/ui/SharedMediaDialogs';
import { useCompressOffer } from '../../../media/compression/ui/CompressDialog';
import { attachmentMenuFlow, openAttachmentMenu } from '../attachments';
import { useStore } from '../../../ui/useStore';
import type { ConversationModel } from '../../conversation/conversationModel';
import type { MessageItem } from '../../conversation/messageItems';
import type { ComposerModel } from '../composerModel';
import { createComposerModel } from '../openComposer';
import { createVoiceNoteModel } from '../voiceNote';
import type { VoiceNoteModel } from '../voiceNoteModel';
import { Composer } from './Composer';
import { ChannelReaderBar } from './ChannelReaderBar';
import { toggleMuteFromScreen } from '../../chatList/ui/muteToggle';
import { canEdit, canReplyTo } from './MessageActionsSheet';
import { messageActionEntries, myReactionOf, opensActionSheet } from '../../actions/actionSheet';
import { MessageActionSheet } from '../../actions/ui/MessageActionSheet';
import { runMessageAction, toggleReaction } from '../../actions/ui/messageActionRunner';
import { buzzFromScreen } from '../../actions/ui/chatMenuActions';
import { SwipeToReply } from './SwipeToReply';
import { openPeoplePicker } from '../../search/ui/PeoplePicker';
import { ConversationTranslations, shownTranslation } from '../../conversation/translation';
import { languageDisplayName, translationSettings } from '../../../core/translationSettings';
import { usePollEditor } from '../../structured/polls/ui/PollEditor';
import { useEventForm } from '../../structured/events/ui/EventForm';
import { useLocationSheet } from '../../structured/location/ui/LocationSheet';
import { formatDayTimePhrase } from '../../chatList/chatActions';
import { EmojiPanel } from '../../../media/emoji/ui/EmojiPanel';
import { sendSticker } from '../stickers';

/** A channel where I am neither owner nor admin takes no messages from me. */
function canPost(chat: ChatListItem | null): boolean {
  // An unknown chat counts as postable, so the composer shows while the chat loads. Only a channel
  // is restricted: role 'admin' gives true, and any role other than 'owner' or 'admin' gives
  // false.
  return !chat || chat.kind !== 'channel' || chat.role === 'owner' || chat.role === 'admin';
}

export interface ConversationComposerParts {
  readonly listProps: {
    /**
     * Puts the swipe gesture around a rendered bubble.
     */
    readonly wrapBubble: (item: MessageItem, bubble: ReactNode) => ReactNode;
    readonly onOpenActions: (item: MessageItem) => void;
    readonly onReact: (item: MessageItem, emoji: string) => void;
    /**
     * The list hands its scroll function up through this, since the composer has to scroll a list
     * it does not own.
     */
    readonly onScrollToNewest: (scroll: () => void) => void;
    /**
     * Null until the effect has made the translations, and again after they are released.
     */
    readonly translations: ConversationTranslations | null;
  };
  /** The bottom area with the action sheet; null while the composer is being made. */
  readonly element: ReactNode;
}

/** Gallery and picking notices stay 4 s. */
const ATTACH_NOTICE_MS = 4_000;
/** The voice note's hint of a press too short stays 2 s. */
const VOICE_HINT_MS = 2_000;

/**
 * Defined at module level so its identity never changes between renders, while the service is
 * still looked up on each call.
 */
const displayNameOf = (id: string) => chatService().displayNameOf(id);

/**
 * Kept out of the conversation's renders: a message arriving must not re-render the composer,
 * whose growing text field measures itself on every render.
 */
const BottomArea = memo(function BottomArea({
  composer,
  voice,
  conversation,
  chat,
  actions,
  onChoose,
  scrollToNewest,
  translations,
  offersRemind,
  reminderAt,
}: {
  /**
   * Tells the sheet whether to offer reminders at all; whether this message has one is looked up
   * through `reminderAt`.
   */
  offersRemind: boolean;
  reminderAt: ((messageId: string) => Date | null) | undefined;
  composer: ComposerModel;
  voice: VoiceNoteModel;
  conversation: ConversationModel;
  chat: ChatListItem | null;
  /**
   * The message whose action sheet is open; null means closed.
   */
  actions: MessageItem | null;
  /**
   * Receives the key of the chosen action, or null when the sheet is dismissed.
   */
  onChoose: (key: string | null) => void;
  scrollToNewest: () => void;
  translations: ConversationTranslations | null;
}) {
  // Each value is selected on its own instead of reading the whole conversation, which keeps an
  // arriving message from re-rendering this area through the store.
  const myId = useStore(conversation, (s) => s.myId);
  const target = useStore(translationSettings().target);
  const reactions = useStore(conversation, (s) => s.reactions);
  // This hook and those for polls, events, location, camera and compression each give functions
  // that open something plus an `element`. The elements have to stay in the markup below, or the
  // openers would have nothing to show.
  const sheets = useAttachmentSheets(chat?.kind ?? null);
  const pollEditor = usePollEditor();
  const eventForm = useEventForm();
  const locationSheet = useLocationSheet();
  const camera = useCameraScreen();
  const compression = useCompressOffer();
  // Built anew for each use, so it works with the openers and props of the latest render. The
  // attachment button, the camera button and the files shared in from another app all go through
  // it.
  const menuFlow = () =>
    attachmentMenuFlow(conversation, composer, {
      showSheet: sheets.showSheet,
      showViewOnceSheet: sheets.showViewOnceSheet,
      showNotice: (text) => showTimedSnackBar(text, { durationMs: ATTACH_NOTICE_MS }),
      showError: showErrorSnackBar,
      scrollToNewest,
      pickUsers: (title, confirmLabel) => openPeoplePicker({ title, confirmLabel }),
      openPollEditor: pollEditor.openPollEditor,
      openEventForm: eventForm.openEventForm,
      showLocationSheet: locationSheet.showLocationSheet,
      openCamera: camera.open,
      offerCompression: compression.offer,
      // The boolean the page may close with is dropped; the flow only waits for the page's
      // promise.
      openVideoNoteRecorder: async (send) => {
        await pushPage<boolean>((close) => <VideoNoteRecorderScreen send={send} onClose={close} />);
      },
    });
  // A click handler cannot be awaited, so a rejection is caught here and shown as an error instead
  // of going unhandled.
  const onAttach = () => void openAttachmentMenu(menuFlow()).catch(showErrorSnackBar);
  const onCamera = () => void openAttachmentMenu(menuFlow(), 'camera').catch(showErrorSnackBar);
  // Files shared in from another app, offered once when the chat opens with them.
  const [offered] = useState(() => takeOfferedFiles(conversation.chatId));
  // Starts open only if there were files to offer. It is kept apart from `offered` so that closing
  // the dialog is a change of its own.
  const [offerOpen, setOfferOpen] = useState(offered !== null);
  // A secret chat counts as encrypted without asking the service; other kinds are asked. The
  // result picks the size limit the offer dialog is given.
  const encryptedLimit = chat !== null && (chat.kind === 'secret' || chatService().isEncryptedChat(chat));
  // Looked up only while the sheet is open on a message. No lookup function and no reminder both
  // end as null, which the sheet entries treat as having no reminder.
  const remindAt = actions ? (reminderAt?.(actions.message.id) ?? null) : null;
  // Lives here because two siblings need it: the composer for its icon, the panel for being shown
  // at all. What `pushHistoryEntry` returns becomes the effect's cleanup, so it also runs when the
  // panel is closed by its button or by a tap on the field.
  const [emojiOpen, setEmojiOpen] = useState(false);
  // While the panel is open the browser's back closes it, not the conversation.
  useEffect(() => (emojiOpen ? pushHistoryEntry(() => setEmojiOpen(false)) : undefined), [emojiOpen]);
  // With no right to post, a known chat gets the reader bar. The panel checks `canPost` again, so
  // an `emojiOpen` left true does not keep it on screen once posting is no longer allowed. The
  // action sheet stays mounted and is driven by `open`, with an empty entry list while no message
  // is selected.
  return (
    <>
      {canPost(chat) ? (
        <Composer
          model={composer}
          chatKind={chat?.kind ?? null}
          displayNameOf={displayNameOf}
          onAttach={onAttach}
          emojiOpen={emojiOpen}
          onEmoji={() => setEmojiOpen((open) => !open)}
          onFieldTap={() => setEmojiOpen(false)}
          onCamera={onCamera}
          voice={voice}
        />
      ) : chat ? (
        <ChannelReaderBar chat={chat} toggleMute={toggleMuteFromScreen} onChanged={() => void conversation.reloadChat()} />
      ) : null}
      {canPost(chat) && emojiOpen ? (
        <EmojiPanel
          onEmoji={(text) => composer.insertText(text)}
          onBackspace={() => composer.backspace()}
          onSticker={(sticker) =>
            void sendSticker(conversation, composer, sticker, { scrollToNewest, showError: showErrorSnackBar })
          }
          onBuzz={() => void buzzFromScreen(conversation)}
          showStickers={chat?.kind !== 'secret'}
        />
      ) : null}
      {sheets.element}
      {pollEditor.element}
      {eventForm.element}
      {locationSheet.element}
      {camera.element}
      {compression.element}
      {offered && offerOpen ? (
        <OfferDialog
          files={offered}
          chatTitle={chat?.title ?? null}
          limit={encryptedLimit ? ENCRYPTED_FILE_LIMIT : PLAIN_FILE_LIMIT}
          hasCaption={composer.captionText().trim() !== ''}
          onDone={(files) => {
            // Closes the dialog for either answer. Files are passed on only if the user accepted,
            // and then through the same flow as the attachment menu.
            setOfferOpen(false);
            if (files) void menuFlow().sendPickedFiles(files, {});
          }}
        />
      ) : null}
      <MessageActionSheet
        open={actions !== null}
        entries={
          actions
            ? messageActionEntries({
                message: actions.message,
                chat,
                myId,
                offers: { translate: translations !== null, remind: offersRemind },
                translationShown: translations ? shownTranslation(translations.getSnapshot(), actions.message) !== null : false,
                targetLanguageName: languageDisplayName(target).toLowerCase(),
                hasReminder: remindAt !== null,
                reminderPhrase: remindAt ? formatDayTimePhrase(remindAt) : null,
              })
            : []
        }
        mine={actions ? myReactionOf(reactions.get(actions.key), myId) : null}
        onClose={onChoose}
      />
    </>
  );
});

/**
 * Owns the text, voice and translation models of one conversation and links them to the message
 * list. The models are made in an effect, so the first render returns a null `element` and bubbles
 * that cannot be swiped; the state set by the effect then brings in the rest. The list gets its
 * callbacks from `listProps`, and the bottom area gets the same state as props.
 */
export function useConversationComposer(
  model: ConversationModel,
  options: {
    onOpenChat?: (chatId: string) => void;
    /** The sheet's "Recordármelo", or "Quitar recordatorio" on a message that has one. */
    onRemind?: (message: ChatMessage) => void;
    /** When my reminder on a message is due, or null. */
    reminderAt?: (messageId: string) => Date | null;
  } = {},
): ConversationComposerParts {
  const onOpenChat = options.onOpenChat;
  const onRemind = options.onRemind;
  // The options are taken apart so that the callbacks depend on single functions and not on an
  // object that may be new on each render. This one goes straight to the memoised `BottomArea`, so
  // a caller that passes a new function every time makes it re-render every time.
  const reminderAt = options.reminderAt;
  // Text and voice model share one state value, so no render sees one without the other.
  const [composer, setComposer] = useState<{ text: ComposerModel; voice: VoiceNoteModel } | null>(null);
  const [actions, setActions] = useState<MessageItem | null>(null);
  // A ref, because the list may register its function at any time and that needs no render. Until
  // then scrolling does nothing.
  const scroll = useRef<(() => void) | null>(null);
  const chat = useStore(model, (s) => s.chat);
  const [translations, setTranslations] = useState<ConversationTranslations | null>(null);

  useEffect(() => {
    const made = createComposerModel(model, {
      showError: showErrorSnackBar,
      // Reads the ref when called, so it does not matter whether the list registers before or
      // after this effect runs.
      scrollToNewest: () => scroll.current?.(),
      onBuzz: () => void buzzFromScreen(model),
    });
    const translating = new ConversationTranslations({
      translator: translationSettings(),
      // Until the chat is known its texts are treated as encrypted: nothing leaves the device.
      encrypted: () => {
        // Read from the model on each call. The `chat` of the surrounding render would stay frozen
        // at its value from when the effect ran, often before the chat had loaded.
        const open = model.getSnapshot().chat;
        return open === null || chatService().isEncryptedChat(open);
      },
      showNotice: (text) => showTimedSnackBar(text),
      showError: showErrorSnackBar,
    });
    // Comes after the text model because it is built on it.
    const voice = createVoiceNoteModel(model.chatId, made, {
      showError: showErrorSnackBar,
      showHint: (text) => showTimedSnackBar(text, { durationMs: VOICE_HINT_MS }),
      scrollToNewest: () => scroll.current?.(),
    });
    // Made and released with the conversation's model, never during render.
    setComposer({ text: made, voice });
    setTranslations(translating);
    // The voice note goes first, since it holds on to the text model. When the conversation
    // changes, this runs before the effect makes the new models, and clearing the state keeps
    // later renders from picking up disposed ones.
    return () => {
      voice.dispose();
      made.dispose();
      translating.dispose();
      setComposer(null);
      setTranslations(null);
    };
  }, [model]);

  const onScrollToNewest = useCallback((fn: () => void) => {
    scroll.current = fn;
  }, []);
  // Keeps one identity for the life of the hook, so passing it down does not defeat the memo of
  // `BottomArea`.
  const scrollToNewest = useCallback(() => scroll.current?.(), []);

  const wrapBubble = useCallback(
    (item: MessageItem, bubble: ReactNode) => {
      // Undefined turns the gesture off for this row. It needs a finished composer, the right to
      // post and a message that can be answered: an echo with the id 'local:1' cannot be swiped.
      // As `composer` and `chat` are dependencies, a change in either gives the list a new
      // function and the rows are wrapped again.
      const reply = composer && canPost(chat) && canReplyTo(item) ? () => composer.text.startReply(item) : undefined;
      return (
        <SwipeToReply onReply={reply} mirrored={item.isMine}>
          {bubble}
        </SwipeToReply>
      );
    },
    [composer, chat],
  );

  const onChoose = useCallback(
    (key: string | null) => {
      const item = actions;
      // Comes before any check, so the sheet closes on a dismissal too, or when the composer has
      // already been released.
      setActions(null);
      if (!item || !composer || key === null) return;
      // Reply, remind, edit and translate are handled here because they need the composer, the
      // options or the translations of this hook. Any other key goes to `runMessageAction`.
      if (key === 'reply') composer.text.startReply(item);
      else if (key === 'remind') onRemind?.(item.message);
      else if (key === 'edit') {
        // Checked at the moment of choosing as well, so an 'edit' key on a forwarded message, or
        // one that is not text, does nothing.
        if (canEdit(item)) composer.text.startEditing(item);
      } else if (key === 'translate') void translations?.translateMessage(item.message);
      else void runMessageAction({ conversation: model, openOtherChat: (id) => onOpenChat?.(id) }, item, key);
    },
    [actions, composer, model, onOpenChat, onRemind, translations],
  );
  const onOpenActions = useCallback((item: MessageItem) => {
    // Messages without a sheet are filtered out here, so `actions` only ever holds one that may
    // show it.
    if (opensActionSheet(item.stored)) setActions(item);
  }, []);
  const onReact = useCallback((item: MessageItem, emoji: string) => void toggleReaction(model, item, emoji), [model]);

  // `listProps` is a new object on each render while its members are memoised, so a consumer
  // should depend on the members and not on the object.
  return {
    listProps: { wrapBubble, onOpenActions, onReact, onScrollToNewest, translations },
    element: composer ? (
      <BottomArea
        composer={composer.text}
        voice={composer.voice}
        conversation={model}
        chat={chat}
        actions={actions}
        onChoose={onChoose}
        scrollToNewest={scrollToNewest}
        translations={translations}
        offersRemind={onRemind !== undefined}
        reminderAt={reminderAt}
      />
    ) : null,
  };
}
