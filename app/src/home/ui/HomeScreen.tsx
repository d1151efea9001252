// The signed-in home: the chat list pane (app bar, stories bar, filter chips, requests banner,
// archived entry, the list and the new-message button) alone on a narrow window, and beside the
// open chat from 900 px on.
import SettingsIcon from '@mui/icons-material/Settings';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { handleSharedMedia } from '../../media/share/sharedMedia';
import { registerHomeShareScreens } from '../../media/share/ui/SharedMediaDialogs';
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { supabase } from '../../backend/supabaseClient';
import { guardHandler } from '../../core/errorHooks';
import { notificationService } from '../../core/notifications/notificationService';
import { runChatAction, type ChatActionHome } from '../../messaging/chatList/chatActions';
import {
  FILTER_CHIPS,
  archivedSubtitle,
  chatListCounts,
  requestsSubtitle,
  visibleChats,
} from '../../messaging/chatList/chatListViews';
import { ChatListView } from '../../messaging/chatList/ui/ChatListView';
import {
  ChatSheetsHost,
  showChatActionSheet,
  showClearOrLeaveDialog,
  showMuteSheet,
} from '../../messaging/chatList/ui/chatSheets';
import { markChatRead } from '../../messaging/conversation/readMarks';
import { folderStore } from '../../messaging/folders';
import { FolderChips } from '../../messaging/folders/ui/FolderChips';
import { openFolderList } from '../../messaging/folders/ui/FolderListScreen';
import { FolderPickerHost, folderPickerDialog } from '../../messaging/folders/ui/folderPicker';
import { pendingJumps } from '../../messaging/search/pendingJump';
import { openGlobalSearch } from '../../messaging/search/ui/GlobalSearchScreen';
import { StoriesBar } from '../../social/stories/ui/StoriesBar';
import { openStoryComposer, openStoryViewer } from '../../social/stories/ui/storyPages';
import { openNewChat } from '../../social/ui/socialPages';
import { AppLogo } from '../../ui/kit/AppLogo';
import { EmptyStateView, UnreadBadge } from '../../ui/kit/smallViews';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../ui/kit/snackbar';
import { ChatFilterChip } from '../../ui/kit/tiles';
import { pushPage } from '../../ui/navigator';
import { useColors } from '../../ui/useAppearance';
import type { HomeModel, HomeSnapshot } from '../homeModel';
import { CallScreensHost } from '../../calls/ui/CallScreensHost';
import { AccountMenu } from './AccountMenu';
import { openSettingsScreen } from '../../settings/ui/settingsPages';
import { NotificationsBanner } from './NotificationsBanner';
import { ChatPane, ChatPanePage } from './ChatPane';
import { useHomeModel } from './useHomeModel';

/**
 * The bound is inclusive: a window exactly 900 px wide gets two panes, one of 899 px gets one.
 */
export const WIDE_LAYOUT_QUERY = '(min-width:900px)';
const LIST_PANE_WIDTH = 380;

function RoundIcon({ children }: { children: ReactNode }) {
  const c = useColors();
  return (
    <Box
      sx={{
        width: 52,
        height: 52,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: c.dark ? c.palette.brandDeep : c.palette.brandPale,
        color: c.dark ? '#FFFFFF' : c.palette.brandDeep,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A tappable row above the chat list, used for the requests and the archived chats. The text box
 * has `minWidth: 0` because a flex item otherwise refuses to shrink below its content, and a long
 * subtitle would push the badge out instead of being cut off by `noWrap`.
 */
function EntryRow(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  badge: ReactNode;
  onTap: () => void;
}) {
  const c = useColors();
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', display: 'flex', gap: '12px', px: '16px', py: '10px', textAlign: 'left' }}
    >
      <RoundIcon>{props.icon}</RoundIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography noWrap sx={{ fontSize: 14, color: c.secondaryText }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.badge}
    </ButtonBase>
  );
}

/**
 * Picks one of four views, and the order of the tests matters: the spinner while loading, then the
 * load error, then the empty state, then the list. With the error test after the empty one, a
 * failed first load would look like an account without chats.
 */
function ListArea({
  model,
  home,
  wide,
  onOpen,
  onActions,
  onNew,
}: {
  model: HomeModel;
  home: HomeSnapshot;
  wide: boolean;
  onOpen: (chat: ChatListItem) => void;
  onActions: (chat: ChatListItem) => void;
  onNew: () => void;
}) {
  const service = chatService();
  // Recomputed when `home` is another object, as `useMemo` compares by identity. The model
  // therefore has to publish a new snapshot for each change; one altered in place would leave the
  // old list on screen.
  const visible = useMemo(() => visibleChats(home.chats, home.view, home.filterKey, home.folders), [home]);
  // Kept stable between renders, so that the list does not get a new function as a prop each time.
  const profileOf = useCallback((id: string) => service.cachedProfile(id), [service]);
  if (home.loading)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="Cargando chats" />
      </Box>
    );
  // Shown only when there is nothing at all to display. If a reload fails while 12 chats are held,
  // the list stays; if the current filter hides all 12, the ordinary empty state appears, since
  // the chats themselves are there.
  if (visible.length === 0 && home.loadError !== null && home.chats.length === 0)
    return (
      <EmptyStateView
        icon={<CloudOffIcon />}
        title="No se pudieron cargar los chats"
        subtitle="Comprueba tu conexión"
        actionLabel="Reintentar"
        onAction={() => model.retry()}
      />
    );
  if (visible.length === 0)
    return (
      <EmptyStateView
        leading={<AppLogo size={76} />}
        title="No hay chats aquí todavía"
        subtitle="Escribe a un contacto o crea un grupo"
        actionLabel="Empezar una conversación"
        actionIcon={<EditIcon />}
        onAction={onNew}
      />
    );
  // The selection is passed on in the wide layout alone; on a narrow window the chat's page covers
  // the list, so there is no open chat to mark beside it. `payloadFor` is handed over detached
  // from the model, so it must not depend on being called as a method.
  return (
    <ChatListView
      chats={visible}
      myId={model.userId}
      selectedChatId={wide ? home.selectedChatId : null}
      drafts={home.drafts}
      payloadFor={model.payloadFor}
      profileOf={profileOf}
      revision={home.revision}
      onTap={onOpen}
      onLongPress={onActions}
    />
  );
}

/**
 * Owns the ways into a chat from the list side: a tapped row, the search, shared media, a
 * notification, a new conversation, the settings and the account menu. They all end in `showChat`,
 * which alone knows about the layout.
 */
function ListPane({ model, home, wide }: { model: HomeModel; home: HomeSnapshot; wide: boolean }) {
  const c = useColors();
  // Counted over all chats and not over the visible ones, so choosing a filter does not change the
  // numbers on the requests and archived rows.
  const counts = chatListCounts(home.chats);
  const main = home.view === 'main';

  // Selects the chat for the right pane on a wide window and pushes a page on a narrow one. Its
  // identity changes with `wide`, and the effects and callbacks that list it as a dependency are
  // renewed then; leaving it out of one of them would keep opening chats in the old layout.
  const showChat = useCallback(
    (chatId: string) => {
      if (wide) {
        model.select(chatId);
        return;
      }
      // The list is loaded again once the pushed page is done, since reading or writing in the
      // chat may have changed its row.
      void pushPage((close) => <ChatPanePage chatId={chatId} onClose={() => close()} />).then(() => model.loadChatList());
    },
    [model, wide],
  );

  const manageFolders = useCallback(async () => {
    await openFolderList();
    // The folder screen works outside the model, so the model's folders are fetched again when it
    // is done.
    await model.reloadFolders();
  }, [model]);

  const search = useCallback(async () => {
    const choice = await openGlobalSearch();
    // The home may have been closed while the search was open, so `isClosed` is tested after the
    // wait, and once more after the reload below.
    if (!choice || model.isClosed) return;
    await model.loadChatList();
    // The jump is requested before the chat is shown, so that it is already waiting when the
    // conversation opens. A result without a message id opens the chat with no jump.
    if (choice.messageId)
      pendingJumps.request({ chatId: choice.chatId, messageId: choice.messageId, createdAt: choice.createdAt ?? null });
    if (!model.isClosed) showChat(choice.chatId);
  }, [model, showChat]);

  // Media shared in from another app: the chooser over the home, then the chosen chat with the
  // files offered (a share that opened the app is taken as soon as the home is there).
  useEffect(() => {
    // The chooser is registered before pending media is handled, because handling it may need the
    // chooser. When `showChat` changes with the layout, the old registration is removed and the
    // new one opens chats the right way.
    const unregister = registerHomeShareScreens(async (chatId) => showChat(chatId));
    void handleSharedMedia().catch(showErrorSnackBar);
    return unregister;
  }, [showChat]);

  // Folder changes made anywhere reach the chips.
  useEffect(() => chatService().foldersRevision.subscribe(() => void model.reloadFolders()), [model]);

  // The chat of a tapped notification (or of the address a notification opened the app with).
  useEffect(() => {
    const tapped = notificationService().tappedChatId;
    // Called once directly, for an id that was set before this effect ran, and then on each later
    // change. The direct call lets a notification that opened the app lead to its chat.
    const take = () => {
      const chatId = tapped.value === null ? null : notificationService().takeTappedChatId();
      if (chatId && !model.isClosed) showChat(chatId);
    };
    take();
    return tapped.subscribe(take);
  }, [model, showChat]);

  // The list is loaded before the chat is shown because the chat may be brand new: on a wide
  // window `HomeScreen` looks the selected id up in `home.chats`, and an id not listed yet would
  // show the welcome pane.
  const startChat = useCallback(async () => {
    const chatId = await openNewChat();
    await model.loadChatList();
    if (chatId && !model.isClosed) showChat(chatId);
  }, [model, showChat]);

  // What `runChatAction` needs from the home, split into the backend calls, the questions and
  // notices, and the effects on the model. Memoised on the model, so `openActions` stays the same
  // function between renders.
  const actionsHome = useMemo<ChatActionHome>(
    () => ({
      backend: {
        setChatPinned: (id, v) => chatService().setChatPinned(id, v),
        setChatArchived: (id, v) => chatService().setChatArchived(id, v),
        muteChat: (id, s) => chatService().muteChat(id, s),
        unmuteChat: (id) => chatService().unmuteChat(id),
        markChatRead: (id) => markChatRead(supabase(), id),
        deleteChat: (id, all) => chatService().deleteChat(id, all),
      },
      ui: {
        chooseMuteDuration: () => showMuteSheet(),
        confirmClearOrLeave: (chat) => showClearOrLeaveDialog(chat),
        showTimedSnackBar: (text, action) => showTimedSnackBar(text, { action }),
        showSnackBar,
        showError: showErrorSnackBar,
        toggleChatInFolder: async (chat) => {
          const store = folderStore();
          // The folders are read afresh before the choice, so the picker does not offer an
          // outdated set.
          const folders = await store.reload();
          // With no folder to pick from, the folder screen opens instead and the action ends
          // there: a folder created on it does not receive this chat until the action is chosen
          // again.
          if (folders.length === 0) {
            await openFolderList();
            await model.reloadFolders();
            return;
          }
          const folder = await folderPickerDialog(folders, chat.id);
          if (!folder) return;
          // Toggling works both ways: a chat already in the folder is taken out of it. The model
          // reloads afterwards because the folders also decide which chats a folder filter shows.
          await store.toggleChat(folder, chat.id);
          await model.reloadFolders();
        },
      },
      reloadChatList: () => model.loadChatList(),
      chatRemoved: (id) => model.chatRemoved(id),
    }),
    [model],
  );

  // The key that the sheet resolves with names the action, and `runChatAction` carries it out on
  // the same chat through `actionsHome`.
  const openActions = useCallback(
    (chat: ChatListItem) => void showChatActionSheet(chat).then((key) => runChatAction(actionsHome, chat, key)),
    [actionsHome],
  );
  const openChat = useCallback((chat: ChatListItem) => showChat(chat.id), [showChat]);

  // A column of fixed window height in which only the list area is flexible; its `minHeight: 0`
  // lets it shrink below its content, so the rows above keep their place. `position: relative`
  // ties the absolutely placed new-message button to this pane, which on a wide window keeps it at
  // the list's corner and not the window's.
  return (
    <Box
      data-testid="chat-list-pane"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        width: wide ? LIST_PANE_WIDTH : '100%',
        position: 'relative',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {main ? (
            <>
              <AppLogo size={32} />
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                Velmora
              </Typography>
            </>
          ) : (
            <>
              <Tooltip title="Volver">
                <IconButton edge="start" aria-label="Volver" onClick={() => model.setView('main')}>
                  <ArrowBackIcon />
                </IconButton>
              </Tooltip>
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
                {home.view === 'archived' ? 'Archivados' : 'Solicitudes de mensaje'}
              </Typography>
            </>
          )}
          {main ? (
            <Tooltip title="Buscar">
              <IconButton aria-label="Buscar" onClick={guardHandler(search)}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title="Ajustes">
            <IconButton
              aria-label="Ajustes"
              onClick={guardHandler(async () => {
                const chatId = await openSettingsScreen();
                // Leaving the settings without a chat to open skips the reload as well.
                if (!chatId) return;
                await model.loadChatList();
                if (!model.isClosed) showChat(chatId);
              })}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
          <AccountMenu
            userId={model.userId}
            onChatChosen={guardHandler(async (chatId: string) => {
              // Reloaded first because the chosen chat may be missing from the list so far, and
              // the wide layout can only show a listed one.
              await model.loadChatList();
              if (!model.isClosed) showChat(chatId);
            })}
          />
        </Toolbar>
      </AppBar>
      {main && (
        <>
          <StoriesBar
            groups={home.stories}
            myId={model.userId}
            profileOf={(id) => chatService().cachedProfile(id)}
            onAdd={guardHandler(async () => {
              // Compared with true strictly, so leaving the composer with any other result costs
              // no refresh.
              if ((await openStoryComposer()) === true) await model.refreshStoriesAndViews();
            })}
            onOpen={guardHandler(async (index: number) => {
              // The index counts within `home.stories`, the same array that the bar was given, so
              // both must come from one snapshot. The refresh follows every viewing, as looking at
              // stories changes what counts as seen.
              await openStoryViewer(home.stories, index);
              await model.refreshStoriesAndViews();
            })}
          />
          <Box role="toolbar" aria-label="Filtros" sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto' }}>
            {FILTER_CHIPS.map((chip) => (
              <ChatFilterChip
                key={chip.key}
                label={chip.label}
                selected={home.filterKey === chip.key}
                onTap={() => model.setFilter(chip.key)}
              />
            ))}
            <FolderChips
              folders={home.folders}
              filterKey={home.filterKey}
              onSelect={(key) => model.setFilter(key)}
              onManage={guardHandler(manageFolders)}
            />
          </Box>
        </>
      )}
      {main && <NotificationsBanner />}
      {(c.dark || !main) && <Divider />}
      {main && counts.requests > 0 && (
        <EntryRow
          testId="requests-entry"
          icon={<MarkEmailUnreadOutlinedIcon />}
          title="Solicitudes de mensaje"
          subtitle={requestsSubtitle(counts.requests)}
          badge={<UnreadBadge count={counts.requests} muted={false} />}
          onTap={() => model.setView('requests')}
        />
      )}
      {home.view === 'requests' && (
        <Typography sx={{ px: 2, py: 1.5, fontSize: 14, color: c.secondaryText }}>
          Personas que no están en tus contactos. No sabrán que has leído sus mensajes hasta que aceptes.
        </Typography>
      )}
      {main && home.filterKey === 'all' && counts.archived > 0 && (
        <EntryRow
          testId="archived-entry"
          icon={<ArchiveOutlinedIcon />}
          title="Archivados"
          subtitle={archivedSubtitle(counts.archived)}
          badge={counts.archivedUnread >= 1 ? <UnreadBadge count={counts.archivedUnread} muted /> : null}
          onTap={() => model.setView('archived')}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ListArea
          model={model}
          home={home}
          wide={wide}
          onOpen={openChat}
          onActions={openActions}
          onNew={guardHandler(startChat)}
        />
      </Box>
      <Tooltip title="Nuevo mensaje">
        <Fab
          color="primary"
          aria-label="Nuevo mensaje"
          onClick={guardHandler(startChat)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <EditIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}

export function HomeScreen({ userId }: { userId: string }) {
  const [model, home] = useHomeModel(userId);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  // The selection is stored as an id and looked up on each render. If c7 is selected and then
  // disappears from the list, the lookup gives null and the pane falls back to the welcome without
  // further work.
  const selected = home.selectedChatId ? (home.chats.find((c) => c.id === home.selectedChatId) ?? null) : null;
  // The pane is keyed by chat id: going from chat a to chat b unmounts one conversation and mounts
  // another, so no state such as scroll position carries over. A reload that returns the same chat
  // keeps the key and thus the open conversation.
  return (
    <Box
      data-testid="home"
      data-user-id={userId}
      data-layout={wide ? 'two-pane' : 'one-pane'}
      sx={{ display: 'flex', minHeight: '100dvh' }}
    >
      <CallScreensHost />
      <ListPane model={model} home={home} wide={wide} />
      {wide && (
        <>
          <Divider orientation="vertical" flexItem />
          {/* A fixed height, as the list pane's: the conversation's column then fits the window
              (the list shrinks when the emoji panel or a notice opens below it) instead of growing. */}
          <Box sx={{ flex: 1, minWidth: 0, height: '100dvh' }}>
            <ChatPane
              key={selected?.id ?? 'none'}
              chat={selected}
              onClose={() => {
                // Deselecting comes first and the reload is not awaited, so the pane closes at
                // once, even on a slow connection.
                model.select(null);
                void model.loadChatList();
              }}
              onNewMessage={guardHandler(async () => {
                const chatId = await openNewChat();
                // The reload has to finish before `select`, for the lookup of `selected` above
                // finds listed chats only. Cancelling still reloads the list but leaves the
                // selection alone.
                await model.loadChatList();
                if (chatId) model.select(chatId);
              })}
              onOpenChat={guardHandler(async (chatId: string) => {
                // A mention can lead to a chat that the list does not hold yet, hence the same
                // order: load, then select.
                await model.loadChatList();
                model.select(chatId);
              })}
            />
          </Box>
        </>
      )}
      <ChatSheetsHost />
      <FolderPickerHost />
    </Box>
  );
}
