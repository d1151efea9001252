// One community: its chats (the ones I am in, then the ones I may join), and for its owner a new
// group made inside it and a group of mine added to it. Closes with the chat to open.
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { ChatListItem } from '../../backend/rows/records';
import { showTextInputDialog } from '../../ui/kit/dialogs';
import { ReadableWidthBox } from '../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useColors } from '../../ui/useAppearance';
import type { Community, CommunityChat } from '../groups';
import { groupsAddableToCommunity } from '../permissions';
import { communityChatSubtitle } from '../socialTexts';
import { useLiveness } from './liveness';
import { LoadingView, PageBar } from './socialViews';

export const NO_ADDABLE_GROUP_TEXT = 'No administras ningún grupo que se pueda añadir';

export interface CommunityWorld {
  myId(): string;
  fetchCommunityChats(communityId: string): Promise<readonly CommunityChat[]>;
  /** A group made inside the community, in one call: no stray group when anything fails. */
  createGroupIn(communityId: string, title: string): Promise<string>;
  setChatCommunity(chatId: string, communityId: string): Promise<void>;
  /**
   * Answers the id of the chat to open, which join hands to close.
   */
  joinCommunityChat(chatId: string): Promise<string>;
  fetchMyChats(): Promise<readonly ChatListItem[]>;
}

/**
 * Reports exactly what the user did, the tapped group or null for a dismissal, and leaves hiding
 * the sheet to the parent.
 */
function GroupSheet({ groups, onClose }: { groups: readonly ChatListItem[]; onClose: (chat: ChatListItem | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)}>
      <Box data-testid="community-add-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Typography sx={{ fontWeight: 700, px: 2, pt: 2 }}>Añadir un grupo tuyo</Typography>
        <List>
          {groups.map((g) => (
            <ListItemButton key={g.id} onClick={() => onClose(g)} sx={{ gap: 2 }}>
              <UserAvatar name={g.title} colourSeed={g.id} pictureUrl={g.avatar_url} size={40} />
              <ListItemText primary={g.title} secondary={`${g.member_count} miembros`} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * One row in two shapes. A joined chat is a button across its full width that opens it; one not
 * yet joined is a plain box where the "Unirse" button is the part that reacts.
 */
function CommunityChatTile({
  chat,
  busy,
  onOpen,
  onJoin,
}: {
  chat: CommunityChat;
  /**
   * Disables the join button alone; a joined chat can still be opened while an action runs.
   */
  busy: boolean;
  onOpen: () => void;
  onJoin: () => void;
}) {
  // The announcement chat is shown as "Avisos" whatever title it carries, and the avatar gets the
  // same name.
  const title = chat.is_announcement ? 'Avisos' : chat.title;
  const avatar = (
    <UserAvatar name={title} colourSeed={chat.id} size={44} icon={chat.is_announcement ? <CampaignIcon /> : undefined} />
  );
  const text = (
    <ListItemText
      primary={title}
      secondary={communityChatSubtitle(chat.members, chat.is_announcement)}
      slotProps={{ primary: { sx: { fontWeight: 600 } } }}
    />
  );
  if (chat.joined)
    return (
      <ListItemButton data-testid="community-chat" data-chat-id={chat.id} data-joined="true" onClick={onOpen} sx={{ gap: 2 }}>
        {avatar}
        {text}
        <ChevronRightIcon />
      </ListItemButton>
    );
  return (
    <Box
      data-testid="community-chat"
      data-chat-id={chat.id}
      data-joined="false"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
    >
      {avatar}
      {text}
      <Button variant="contained" color="secondary" disabled={busy} onClick={onJoin}>
        Unirse
      </Button>
    </Box>
  );
}

/**
 * Owner actions and joining all pass through runBusy, which serialises them for the user by
 * disabling their buttons, shows failures and reloads the chats.
 */
export function CommunityScreen({
  community,
  world,
  close,
}: {
  community: Community;
  world: CommunityWorld;
  close: (chatId?: string) => void;
}) {
  const c = useColors();
  // Decides whether the two owner actions, adding a group and making a new one, are drawn at all.
  const owner = community.owner_id === world.myId();
  const [chats, setChats] = useState<readonly CommunityChat[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Holds the groups on offer together with the resolver of the promise addExistingGroup is
  // waiting on, so the sheet's answer returns to the right call.
  const [sheet, setSheet] = useState<{ groups: readonly ChatListItem[]; resolve: (g: ChatListItem | null) => void } | null>(null);
  const life = useLiveness();

  // Fetch errors are shown here and go no further, so awaiting load does not throw. runBusy
  // depends on that: a failed reload after a successful action is reported once and does not land
  // in its catch.
  const load = useCallback(
    () =>
      world
        .fetchCommunityChats(community.id)
        .then(
          (list) => {
            if (life.alive) setChats(list);
          },
          (error: unknown) => {
            if (life.alive) showErrorSnackBar(error);
          },
        )
        .finally(() => {
          // Clears the first loading view whether or not the fetch worked; nothing sets it to true
          // again, so reloads leave the chats visible.
          if (life.alive) setLoading(false);
        }),
    [world, community.id, life],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Runs one change with the controls disabled, then reloads. The order is busy on, action,
  // reload, busy off, so the buttons come back only when the list on screen is up to date.
  const runBusy = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      await load();
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
      // A failed action may still have changed something, or failed because the list was stale, so
      // the chats are fetched again here too.
      await load();
    } finally {
      // In the finally block so that success and failure both release the buttons.
      if (life.alive) setBusy(false);
    }
  };

  const newGroup = async () => {
    const name = await showTextInputDialog(`Nuevo grupo en ${community.name}`, {
      hint: 'Nombre del grupo',
      confirmLabel: 'Crear',
    });
    // No answer, a blank name or a screen closed meanwhile all end here, before anything is sent.
    if (name === null || name.trim() === '' || !life.alive) return;
    await runBusy(async () => {
      // The name is sent without outer spaces, so " 5A " becomes "5A". The returned id is not
      // used: the new group shows up through runBusy's reload instead of being opened.
      await world.createGroupIn(community.id, name.trim());
    });
  };

  // Works in three steps: fetch my chats and keep the ones that may be added, let the user pick
  // one in the sheet, then attach it. Only the last step counts as busy.
  const addExistingGroup = async () => {
    let groups: ChatListItem[];
    try {
      // The narrowing of the list happens in groupsAddableToCommunity, so the rule for which
      // groups qualify is changed there, not here.
      groups = groupsAddableToCommunity(await world.fetchMyChats());
    } catch (error) {
      showErrorSnackBar(error);
      return;
    }
    if (!life.alive) return;
    // Checked before the sheet opens, so the user gets an explanation instead of an empty list.
    if (groups.length === 0) {
      showErrorSnackBar(NO_ADDABLE_GROUP_TEXT);
      return;
    }
    // Puts the sheet on screen and waits for its answer: GroupSheet's onClose calls this resolver
    // with a group or with null.
    const chosen = await new Promise<ChatListItem | null>((resolve) => setSheet({ groups, resolve }));
    // Taken down here for a choice and a dismissal alike, since the sheet does not hide itself.
    setSheet(null);
    // The await above can last as long as the user likes, hence the second liveness check.
    if (!chosen || !life.alive) return;
    await runBusy(() => world.setChatCommunity(chosen.id, community.id));
  };

  // On success the screen closes with the joined chat. If joining fails, close is not reached, and
  // runBusy shows the error and reloads.
  const join = (chat: CommunityChat) =>
    runBusy(async () => {
      const chatId = await world.joinCommunityChat(chat.id);
      // runBusy still calls load after this; the liveness checks there keep a closed screen from
      // being updated.
      if (life.alive) close(chatId);
    });

  // Both lists are derived from chats on each render, so a chat changes section as soon as a
  // reload returns it with another joined value. Order within a section is that of the fetched
  // list.
  const joined = chats.filter((x) => x.joined);
  const others = chats.filter((x) => !x.joined);
  const section = (text: string) => (
    <Typography sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 13, fontWeight: 700, color: c.secondaryText }}>{text}</Typography>
  );
  // Opening needs no request, so it closes at once with the chat's id, while joining goes through
  // the server first.
  const tile = (x: CommunityChat) => (
    <CommunityChatTile key={x.id} chat={x} busy={busy} onOpen={() => close(x.id)} onJoin={() => void join(x)} />
  );
  return (
    <Box data-testid="community" data-community-id={community.id} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar title={community.name} onBack={() => close()} sticky />
      <ReadableWidthBox>
        {loading ? (
          <LoadingView />
        ) : (
          <Box sx={{ pb: '96px' }}>
            {busy && <LinearProgress sx={{ height: 2 }} />}
            {community.description !== '' && <Typography sx={{ px: 2, pt: 2 }}>{community.description}</Typography>}
            {joined.length > 0 && (
              <>
                {section('Tus chats en la comunidad')}
                <List>{joined.map(tile)}</List>
              </>
            )}
            {others.length > 0 && (
              <>
                {section('Otros grupos a los que puedes unirte')}
                <List>{others.map(tile)}</List>
              </>
            )}
            {owner && (
              <>
                <ListItemButton disabled={busy} onClick={() => void addExistingGroup()} data-testid="community-add-group">
                  <ListItemIcon>
                    <PlaylistAddIcon />
                  </ListItemIcon>
                  <ListItemText primary="Añadir un grupo que ya administras" />
                </ListItemButton>
                <Typography sx={{ px: 2, fontSize: 13, color: c.secondaryText }}>
                  Quien entre en cualquier grupo de la comunidad recibe también los avisos.
                </Typography>
              </>
            )}
          </Box>
        )}
      </ReadableWidthBox>
      {owner && (
        <Fab
          variant="extended"
          color="primary"
          disabled={busy}
          onClick={() => void newGroup()}
          sx={{ position: 'fixed', right: 16, bottom: 16, gap: 1 }}
        >
          <GroupAddIcon />
          Nuevo grupo
        </Fab>
      )}
      {sheet && <GroupSheet groups={sheet.groups} onClose={(g) => sheet.resolve(g)} />}
    </Box>
  );
}
