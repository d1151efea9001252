// One open chat: the app bar with its identity, the live message list, and the keyboard inset.
// Embedded in the home's side pane from 900 px wide ("Cerrar" instead of the back arrow), or a
// page of its own below that (`openConversationPage`). A tapped @mention opens the direct chat
// with that user: in the home's side pane through its opener, else in this one's place.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { chatService } from '../../../backend/chatService';
import { ChatListItem, type ChatMessage } from '../../../backend/rows/records';
import { CallButton } from '../../../calls/ui/CallButton';
import { ActiveCallBanner } from '../../../calls/ui/ActiveCallBanner';
import { activeCallWatch } from '../../../calls/chatCall';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { canPinIn, offersCalls } from '../../actions/actionSheet';
import { mixColors } from '../../../core/palettes';
import { AppLogo } from '../../../ui/kit/AppLogo';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import type { ConversationModel, ConversationSnapshot } from '../conversationModel';
import type { TextActions } from '../../formatting/ui/FormattedText';
import { openChatDetails } from '../chatInfoOpener';
import { conversationEncryption, createConversationModel } from '../openConversation';
import { directChatOfMention, NO_USER_WITH_USERNAME_TEXT } from '../openMention';
import { ConversationMenu, SEARCH_IN_CHAT_LABEL } from './ConversationMenu';
import { useBuzzShake, useProtectedScreen } from '../../actions/ui/conversationEffects';
import { OpenChatContext } from '../../actions/ui/ContactCardMessage';
import { EncryptionNotices, useEncryptionBlocksComposer } from './EncryptionNotices';
import { ChatBackground } from './chatWallpaperSlot';
import { MessageList } from './MessageList';
import { PinnedBar } from './PinnedBar';
import { ContactBanner, type BannerContacts } from './ContactBanner';
import { trustService } from '../../verification/trust';
import { newestPinnedItem } from '../pinnedMessage';
import { galleryItemsOf } from '../../../media/viewer/gallery';
import { formatDayLabel } from '../messageItems';
import { GalleryScope } from '../../../media/viewer/ui/GalleryScope';
import { useConversationComposer } from '../../composer/ui/ConversationComposer';
import { MessageRequestPanel, type MessageRequestActions } from './MessageRequestPanel';
import { InChatSearchBar } from '../../search/ui/InChatSearchBar';
import { jumpAndTell } from '../../search/ui/jumpAndTell';
import { pendingJumps } from '../../search/pendingJump';
const requestActions: MessageRequestActions = {
  accept: (chatId) => chatService().acceptMessageRequest(chatId),
  decline: (chatId, block) => chatService().declineMessageRequest(chatId, block),
};

/** Runs the jump a search result asked for when it is for this chat (now, or when it is asked). */
function usePendingJump(model: ConversationModel): void {
  useEffect(() => {
    const take = () => {
      const jump = pendingJumps.take(model.chatId);
      if (jump) void jumpAndTell(model, jump.messageId, jump.createdAt);
    };
    take();
    return pendingJumps.subscribe(take);
  }, [model]);
}
import { ConversationTrust, IdentityChangeNotice } from '../../verification/ui/ChatTrust';
import { useDatePhraseSheets } from '../../structured/reminders/ui/DatePhraseSheets';
import type { ChatReminders } from '../../structured/reminders/chatReminders';
import { chatRemindersOf } from '../../structured/reminders/reminderWiring';
import { needsLinkWarning } from '../../structured/links/linkWarning';
import { presenceText } from '../../presenceText';

export interface ConversationScreenProps {
  readonly chatId: string;
  /** True in the home's side pane: no back arrow, a "Cerrar" button. */
  readonly embedded?: boolean;
  readonly onClose: () => void;
  /** The notification service's open chat: set while this chat shows, so it does not notify. */
  readonly openChat: { currentChatId: string | null };
  /** The home's opener of a chat in its side pane; without it another chat takes this one's place. */
  readonly onOpenChat?: (chatId: string) => void;
}

/** The bottom of the layout viewport hidden by the on-screen keyboard. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function subtitleOf(snap: ConversationSnapshot): string {
  const chat = snap.chat;
  if (!chat) return '';
  const typing = snap.typingUserIds;
  const oneToOne = chat.kind === 'direct' || chat.kind === 'secret';
  if (typing.length > 0) {
    if (oneToOne) return 'escribiendo…';
    if (typing.length === 1)
      return `${chatService().cachedProfile(typing[0] ?? '')?.display_name ?? 'Alguien'} está escribiendo…`;
    return 'varias personas escriben…';
  }
  if (chat.kind === 'saved') return 'tus notas y mensajes guardados';
  if (oneToOne) {
    // Nothing until the other person's profile is read: "visto hace tiempo" would be a guess.
    if (!snap.peer) return chat.kind === 'secret' ? '🔒 chat secreto' : '';
    if (snap.peer.is_bot) return 'bot';
    const seen = presenceText(snap.peer.last_seen, new Date(snap.presenceAt));
    return chat.kind === 'secret' ? `🔒 chat secreto · ${seen}` : seen;
  }
  const count = snap.members.length > 0 ? snap.members.length : chat.member_count;
  if (chat.kind === 'channel') return `${count} ${count === 1 ? 'suscriptor' : 'suscriptores'}`;
  const online = snap.onlineMembers > 0 ? ` · ${snap.onlineMembers} en línea` : '';
  return `${count} ${count === 1 ? 'miembro' : 'miembros'}${online}`;
}

/** Over the composer while the other person has not accepted my request. */
function AwaitingAcceptanceNotice({ title }: { title: string }) {
  const c = useColors();
  return (
    <Box
      data-testid="awaiting-acceptance"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: 2,
        py: 1,
        bgcolor: c.mutedSurface,
        color: c.secondaryText,
        fontSize: 13,
      }}
    >
      <HourglassEmptyIcon sx={{ fontSize: 16, flex: 'none' }} />
      <span>{`Tus mensajes le llegan a ${title} como solicitud. Podréis llamaros cuando la acepte.`}</span>
    </Box>
  );
}

/** What the screen around the list shows; the list and the composer read the model themselves. */
interface ScreenState {
  readonly chatId: string;
  readonly chat: ConversationSnapshot['chat'];
  readonly loading: boolean;
  readonly empty: boolean;
  readonly subtitle: string;
  readonly typing: boolean;
}

/**
 * The screen's state of each snapshot, the same object while none of it changed: a live message
 * or a page then redraws only the list, not the header, the notices and the composer.
 */
function screenStateSelector(): (snap: ConversationSnapshot) => ScreenState {
  let last: ScreenState | null = null;
  return (snap) => {
    const next: ScreenState = {
      chatId: snap.chatId,
      chat: snap.chat,
      loading: snap.chat === null || !snap.listLoaded,
      empty: snap.items.length === 0,
      subtitle: subtitleOf(snap),
      typing: snap.typingUserIds.length > 0,
    };
    if (last && (Object.keys(next) as (keyof ScreenState)[]).every((k) => Object.is(next[k], last?.[k]))) return last;
    last = next;
    return next;
  };
}

const dayLabelNow = (at: Date): string => formatDayLabel(at, new Date());

const itemsOf = (snap: ConversationSnapshot) => snap.items;

const pinnedOf = (snap: ConversationSnapshot) => newestPinnedItem(snap.items);

const unpinMessage = (messageId: string) => chatService().setMessagePinned(messageId, false);

const bannerContacts: BannerContacts = {
  ensureLoaded: () => chatService().ensureContactsLoaded(),
  isContact: (userId) => chatService().contactOf(userId) !== null,
  save: async (userId) => {
    await chatService().saveContact(userId);
    // The header's trust badge moves from "unknown" to "contact".
    void trustService()
      .verificationState(userId, { force: true })
      .catch(() => undefined);
  },
};

/** The newest pinned message's bar; it redraws only when that message (or its shown copy) changes. */
function ConversationPinnedBar({ model, chat }: { readonly model: ConversationModel; readonly chat: ChatListItem | null }) {
  const pinned = useStore(model, pinnedOf);
  if (!pinned) return null;
  return (
    <PinnedBar
      message={pinned.message}
      canUnpin={canPinIn(chat)}
      onJump={(id) => void model.jumpToMessage(id)}
      unpin={unpinMessage}
    />
  );
}

/**
 * The chat's photos for the viewer, read from the model by this scope alone: a live message
 * redraws the scope and the list, never the screen around them (the list it wraps is the same
 * element, so the scope's own redraw does not draw it again).
 */
function ConversationGallery({ model, children }: { readonly model: ConversationModel; readonly children: ReactNode }) {
  const items = useStore(model, itemsOf);
  const photos = useMemo(() => galleryItemsOf(items), [items]);
  return (
    <GalleryScope items={photos} dayLabel={dayLabelNow}>
      {children}
    </GalleryScope>
  );
}
interface ConversationViewProps {
  readonly model: ConversationModel;
  readonly embedded: boolean;
  readonly onClose: () => void;
  readonly onOpenChat: (chatId: string) => void;
  readonly textActions?: TextActions;
  readonly onRemind?: (message: ChatMessage) => void;
  /** My reminders of this chat. */
  readonly reminders: ChatReminders;
}

function ConversationView({ model, embedded, onClose, onOpenChat, textActions, onRemind, reminders }: ConversationViewProps) {
  const select = useMemo(() => screenStateSelector(), []);
  const snap = useStore(model, select);
  const c = useColors();
  const inset = useKeyboardInset();
  const { chat, subtitle, loading } = snap;
  const barColor = c.dark ? undefined : mixColors('#FFFFFF', c.palette.brand, 0.075);
  const [searchOpen, setSearchOpen] = useState(false);
  const narrow = useMediaQuery('(max-width: 599px)');
  const searchable = chat !== null && chat.kind !== 'secret';
  const toggleSearch = () => setSearchOpen((open) => !open);
  const [searchMarked, setSearchMarked] = useState('');
  usePendingJump(model);
  const reminderMap = useStore(reminders);
  const reminderAt = useCallback((id: string) => reminders.getSnapshot().get(id)?.remind_at ?? null, [reminders]);
  const composer = useConversationComposer(model, { onOpenChat, onRemind, reminderAt });
  const shaking = useBuzzShake(model);
  const guarded = useProtectedScreen(chat);
  const e2ee = useMemo(() => conversationEncryption(), []);
  useEffect(() => {
    // The active-device check ends the service's readiness; the notice below waits for it.
    void e2ee?.ready().catch(() => undefined);
  }, [e2ee]);
  const chats = chatService();
  chats.loadEncryptedChatIds();
  const encrypted = chat !== null && chats.isEncryptedChat(chat);
  const composerBlocked = useEncryptionBlocksComposer(chat, encrypted, e2ee);
  const callWatch = useMemo(() => activeCallWatch(snap.chatId), [snap.chatId]);
  useEffect(() => {
    callWatch.start();
    return () => callWatch.dispose();
  }, [callWatch]);
  const showInfo = async () => {
    if (!chat) return;
    await openChatDetails(chat.id, { close: onClose, openOther: onOpenChat, reload: () => model.reloadChat() });
  };

  return (
    <Box
      data-testid="conversation"
      data-chat-id={snap.chatId}
      data-shaking={shaking ? 'true' : undefined}
      data-guarded={guarded ? 'true' : undefined}
      data-protected={chat?.protected ? 'true' : undefined}
      sx={{
        ...(guarded ? { filter: 'blur(14px)' } : {}),
        height: embedded ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: c.panelTint,
        pb: `${inset}px`,
        boxSizing: 'border-box',
      }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: barColor }}>
        <Toolbar sx={{ gap: '10px', pl: embedded ? 2 : 1 }}>
          {embedded ? null : (
            <IconButton edge="start" aria-label="Volver" onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <UserAvatar
            name={chat?.title ?? ''}
            colourSeed={chat?.other_user_id ?? snap.chatId}
            pictureUrl={chat?.avatar_url ?? null}
            size={40}
            icon={chat?.kind === 'saved' ? <BookmarkIcon /> : undefined}
          />
          <Box
            role="button"
            aria-label="Información del chat"
            data-testid="conversation-info"
            onClick={() => void showInfo()}
            sx={{ minWidth: 0, flex: 1, cursor: chat ? 'pointer' : undefined }}
          >
            <Box
              data-testid="conversation-title"
              sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {chat?.title ?? ''}
            </Box>
            {subtitle ? (
              <Box
                sx={{
                  fontSize: 13,
                  color: snap.typing ? c.accent : c.secondaryText,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {subtitle}
              </Box>
            ) : null}
          </Box>
          {/* The actions sit close together so a narrow header keeps room for the chat's name; there
              the in-chat search moves into "Más opciones". */}
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
            {searchable && !narrow ? (
              <Tooltip title={SEARCH_IN_CHAT_LABEL}>
                <IconButton aria-label={SEARCH_IN_CHAT_LABEL} onClick={toggleSearch}>
                  {searchOpen ? <SearchOffIcon /> : <SearchIcon />}
                </IconButton>
              </Tooltip>
            ) : null}
            <ConversationTrust chat={chat} />
            {chat && offersCalls(chat) ? <CallButton chat={chat} /> : null}
            <ConversationMenu
              chat={chat}
              model={model}
              onOpenChat={onOpenChat}
              onClosed={onClose}
              onSearch={searchable && narrow ? toggleSearch : undefined}
            />
            {embedded ? (
              <Tooltip title="Cerrar">
                <IconButton aria-label="Cerrar" onClick={onClose}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        </Toolbar>
      </AppBar>
      <ActiveCallBanner chat={chat} watch={callWatch} />
      {searchOpen && chat ? (
        <InChatSearchBar model={model} chat={chat} onClose={() => setSearchOpen(false)} onMarked={setSearchMarked} />
      ) : null}
      <ConversationPinnedBar model={model} chat={chat} />
      <ContactBanner chat={chat} contacts={bannerContacts} />
      <IdentityChangeNotice chat={chat} />
      <ChatBackground chatId={snap.chatId}>
        {loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : snap.empty ? (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '12px',
            }}
          >
            <AppLogo size={48} />
            <Box sx={{ color: c.secondaryText }}>Todavía no hay mensajes</Box>
          </Box>
        ) : (
          <ConversationGallery model={model}>
            <MessageList
              model={model}
              textActions={textActions}
              reminders={reminderMap}
              searchQuery={searchOpen ? searchMarked : ''}
              {...composer.listProps}
            />
          </ConversationGallery>
        )}
      </ChatBackground>
      <EncryptionNotices chat={chat} encrypted={encrypted} e2ee={e2ee} onTakenOver={() => void model.reloadChat()} />
      {chat?.status === 'pending' ? (
        <MessageRequestPanel
          chat={chat}
          actions={requestActions}
          onAccepted={() => void model.requestAccepted()}
          onLeave={onClose}
        />
      ) : (
        <>
          {chat && ChatListItem.awaitsAcceptance(chat) ? <AwaitingAcceptanceNotice title={chat.title} /> : null}
          {composerBlocked ? null : composer.element}
        </>
      )}
    </Box>
  );
}

/** The conversation of one chat; a new chat id makes a new model (streams of one chat each). */
export function ConversationScreen({
  chatId: givenChatId,
  embedded = false,
  onClose,
  openChat,
  onOpenChat,
}: ConversationScreenProps) {
  // Another chat opened from this one (without the home's opener) replaces it until a new chat id is given.
  const [other, setOther] = useState<{ from: string; to: string } | null>(null);
  const chatId = other?.from === givenChatId ? other.to : givenChatId;
  const [model, setModel] = useState<ConversationModel | null>(null);
  const openOther = (id: string) => {
    if (id === chatId) return;
    if (onOpenChat) onOpenChat(id);
    else setOther({ from: givenChatId, to: id });
  };
  const modelRef = useRef<ConversationModel | null>(null);
  const mountedRef = useRef(true);
  useEffect(() => {
    modelRef.current = model;
  }, [model]);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // My reminders of this chat: read when it opens and after each one written or taken back.
  const reminders = useMemo(() => chatRemindersOf(chatId), [chatId]);
  useEffect(() => {
    void reminders.reload();
  }, [reminders]);
  const sheets = useDatePhraseSheets(
    () => mountedRef.current,
    () => void reminders.reload(),
  );
  const remind = (message: ChatMessage) => {
    if (reminders.getSnapshot().has(message.id)) {
      void reminders.remove(message.id).catch(showErrorSnackBar);
      return;
    }
    const chat = modelRef.current?.getSnapshot().chat;
    if (chat) sheets.remindMessage(chat, chatService().isEncryptedChat(chat), message);
  };
  const textActions = useMemo<TextActions>(
    () => ({
      onDatePhraseOf: (message, phrase) => {
        const chat = modelRef.current?.getSnapshot().chat;
        if (chat) sheets.onDatePhrase(chat, chatService().isEncryptedChat(chat), message, phrase);
      },
      onOpenLinkOf: (message, url) => {
        const chats = chatService();
        const chat = modelRef.current?.getSnapshot().chat ?? null;
        const warn = needsLinkWarning(message, {
          myId: chats.currentUserId(),
          isContact: (id) => chats.contactOf(id) !== null,
          inNotes: chat?.kind === 'saved',
        });
        sheets.openLink(url, warn);
      },
      onMention: (username) =>
        void directChatOfMention(chatService(), username)
          .then((found) => {
            if (found === null) showSnackBar(NO_USER_WITH_USERNAME_TEXT);
            else openOther(found);
          })
          .catch(showErrorSnackBar),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId, givenChatId, onOpenChat],
  );
  useEffect(() => {
    const m = createConversationModel(chatId, { onRemoved: onClose, openChat });
    m.start();
    // The model owns live streams: it is made and released by this effect, never during render
    // (a render may be thrown away, and a development double render must not open two sets).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(m);
    return () => {
      m.dispose();
      setModel(null);
    };
    // onClose is read when I am removed from the chat; a new closure must not reopen the streams.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);
  if (!model || model.chatId !== chatId) return null;
  return (
    <OpenChatContext.Provider value={openOther}>
      <ConversationView
        model={model}
        embedded={embedded}
        onClose={onClose}
        onOpenChat={openOther}
        textActions={textActions}
        onRemind={remind}
        reminders={reminders}
      />
      {sheets.element}
    </OpenChatContext.Provider>
  );
}

/** Opens a chat as a page of its own (narrow screens); resolves when it closes. */
export function openConversationPage(chatId: string, openChat: { currentChatId: string | null }): Promise<void> {
  return pushPage<void>((close) => <ConversationScreen chatId={chatId} onClose={() => close()} openChat={openChat} />).then(
    () => undefined,
  );
}
