// The information screen of one chat: who it is with or what it is, its actions, its members,
// photos and files. It shows the chat's last state at once when there is one and loads again;
// it closes with "left" after leaving or deleting and with "open:" and a chat id after "Escribir a".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect, useMemo, useState } from 'react';
import { ChatListItem, type MemberPair } from '../../../backend/rows/records';
import { ReadableWidthBox } from '../../../ui/kit/smallViews';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { ChatInfoActions, type ChatInfoActionsWorld, type ChatInfoResult } from '../chatInfoActions';
import { ChatInfoModel, type ChatInfoWorld } from '../chatInfoModel';
import { AUTO_DELETE_PERIODS, infoTitle, type MemberSheetKey, type MemberSheetRow } from '../chatInfoTexts';
import { ChatInfoActionsRow, ChatInfoCards, ChatInfoHeader } from './chatInfoCards';
import { FilesTab, MediaTab, MemberSheet, MembersTab } from './chatInfoTabs';

/**
 * What the model and the actions need from outside, minus the two choosers. The screen supplies
 * those itself, because they are answered by dialogs it renders.
 */
export type ChatInfoScreenWorld = ChatInfoWorld &
  Omit<ChatInfoActionsWorld, 'chooseMemberAction' | 'chooseAutoDelete'> & {
    isContact(userId: string): boolean;
  };

type TabKey = 'members' | 'media' | 'files';

/**
 * A question waiting for an answer. The action that opened the sheet is suspended on a promise
 * until `resolve` is called, with null when no row was picked.
 */
interface OpenSheet {
  readonly name: string;
  readonly rows: readonly MemberSheetRow[];
  readonly resolve: (key: MemberSheetKey | null) => void;
}

/**
 * The width handed to the media grid, following window resizes and capped at 760: a 1200 px window
 * gives 760, a 400 px one gives 400. Without a window the starting value is 360. The listener is
 * removed on unmount.
 */
function useContentWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 360 : Math.min(window.innerWidth, 760)));
  useEffect(() => {
    const update = () => setWidth(Math.min(window.innerWidth, 760));
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * Connects the model, which holds the state, with the actions, which change it, and draws the
 * result. Actions ask the user through promises: the chooser stores its `resolve` in component
 * state, a dialog appears, and closing it answers. `world` and `close` should keep their identity
 * between renders: a new `world` builds a new model and loads again, and a new `close` rebuilds
 * the actions.
 */
export function ChatInfoScreen({
  chatId,
  world,
  close,
}: {
  chatId: string;
  world: ChatInfoScreenWorld;
  close: (result?: ChatInfoResult) => void;
}) {
  const c = useColors();
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The answer has three meanings: a number of seconds, null for switching the timer off, and
  // undefined for closing the dialog without choosing.
  const [ttlAsk, setTtlAsk] = useState<{ current: number | null; resolve: (s: number | null | undefined) => void } | null>(null);
  // Tied to the chat id as well, so moving to another chat gets its own model instead of
  // inheriting the previous one's state.
  const model = useMemo(() => new ChatInfoModel(chatId, world), [chatId, world]);
  const actions = useMemo(
    () =>
      new ChatInfoActions(
        model,
        {
          ...world,
          // Spread order matters here: the choosers come after `...world`, so these versions are
          // the ones the actions receive.
          chooseMemberAction: (_pair: MemberPair, name: string, rows: readonly MemberSheetRow[]) =>
            new Promise<MemberSheetKey | null>((resolve) => setSheet({ name, rows, resolve })),
          chooseAutoDelete: (current: number | null) =>
            new Promise<number | null | undefined>((resolve) => setTtlAsk({ current, resolve })),
        },
        (result) => close(result),
      ),
    [model, world, close],
  );
  // The model is opened before the load starts and closed on unmount or when it is replaced. In
  // Strict Mode the effect runs, cleans up and runs again on the same model, so `open` has to work
  // after `close`.
  useEffect(() => {
    model.open();
    void model.load();
    return () => model.close();
  }, [model]);
  const state = useStore(model);
  // Null until the user taps a tab, so the default can still follow the chat's kind once it is
  // known.
  const [tab, setTab] = useState<TabKey | null>(null);
  const width = useContentWidth();
  const { chat } = state;
  const shared = chat !== null && (chat.kind === 'group' || chat.kind === 'channel');
  // A tapped tab wins. Otherwise groups and channels start on members and everything else on
  // media; while the chat is still null this yields media, then switches to members when a group
  // arrives.
  const shownTab: TabKey = tab ?? (shared ? 'members' : 'media');
  // Null for shared and saved chats, so the peer lookups below are skipped and the cards receive a
  // null peer and an empty name.
  const peerId = chat && ChatListItem.isOneToOne(chat) ? chat.other_user_id : null;
  const peer = peerId ? world.cachedProfile(peerId) : null;

  const bar = (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
          <ArrowBackIcon />
        </IconButton>
        {chat ? (
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            {infoTitle(chat)}
          </Typography>
        ) : null}
        {chat && shared && ChatListItem.isAdmin(chat) ? (
          <Button onClick={() => void actions.editChatTitleAndDescription()}>Editar</Button>
        ) : null}
      </Toolbar>
    </AppBar>
  );

  // With nothing to show yet, the bar still offers the way back. The indicator follows `loading`,
  // so a load that ends without a chat leaves just the bar. Past this point `chat` is known to be
  // non-null.
  if (!chat) {
    return (
      <Box data-testid="chat-info" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
        {bar}
        {state.loading ? (
          <Box data-testid="chat-info-progress" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress />
          </Box>
        ) : null}
      </Box>
    );
  }

  const cardProps = {
    state,
    chat,
    peer,
    isContact: peerId !== null && world.isContact(peerId),
    actions,
    peerName: peerId ? world.displayNameOf(peerId) : '',
  };
  return (
    <Box
      data-testid="chat-info"
      data-chat-id={chat.id}
      sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      {bar}
      <ReadableWidthBox>
        <ChatInfoHeader state={state} chat={chat} peer={peer} />
        <ChatInfoActionsRow {...cardProps} />
        <ChatInfoCards {...cardProps} />
        <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.default', mt: 1 }}>
          <Tabs
            value={shownTab}
            onChange={(_e, v: TabKey) => setTab(v)}
            variant="fullWidth"
            sx={{
              '& .MuiTab-root': { color: c.secondaryText, textTransform: 'none' },
              '& .Mui-selected': { color: `${c.accent} !important`, fontWeight: 700 },
              '& .MuiTabs-indicator': { bgcolor: c.accent },
            }}
          >
            {shared ? <Tab value="members" label="Miembros" /> : null}
            <Tab value="media" label="Multimedia" />
            <Tab value="files" label="Archivos" />
          </Tabs>
        </Box>
        {shownTab === 'members' && shared ? (
          <MembersTab
            chat={chat}
            members={state.members}
            myId={world.myId()}
            displayNameOf={(id) => world.displayNameOf(id)}
            onTap={(pair) => void actions.tapMember(pair)}
          />
        ) : shownTab === 'files' ? (
          <FilesTab files={state.files} payloads={state.payloads} />
        ) : (
          <MediaTab media={state.media} payloads={state.payloads} myId={world.myId()} width={width} />
        )}
      </ReadableWidthBox>
      {sheet ? (
        <MemberSheet
          name={sheet.name}
          rows={sheet.rows}
          onClose={(key) => {
            setSheet(null);
            // Answers the waiting action. Removing the sheet without this would leave its promise
            // pending and the action would never continue.
            sheet.resolve(key);
          }}
        />
      ) : null}
      {ttlAsk ? (
        <AutoDeleteChoice
          current={ttlAsk.current}
          onClose={(seconds) => {
            setTtlAsk(null);
            // Passed on unchanged, so that the action can tell null (off) from undefined
            // (dismissed).
            ttlAsk.resolve(seconds);
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * Answers on the first tap, without a separate confirm button; Escape or a click outside gives
 * undefined. The option equal to `current` is marked but can still be tapped, and its value is
 * returned like any other. The radios are taken out of the tab order because the row around them
 * is the control.
 */
function AutoDeleteChoice({
  current,
  onClose,
}: {
  current: number | null;
  onClose: (seconds: number | null | undefined) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="info-ttl-title">
      <DialogTitle id="info-ttl-title">Mensajes temporales</DialogTitle>
      <List data-testid="auto-delete-options">
        {AUTO_DELETE_PERIODS.map((p) => (
          <ListItemButton key={p.label} onClick={() => onClose(p.seconds)}>
            <Radio checked={p.seconds === current} tabIndex={-1} />
            <ListItemText primary={p.label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
