// "Comunidades": the communities I own or belong to, and making a new one. Closes with the chat
// a community screen chose to open.
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useEffect, useState } from 'react';
import { showTextInputDialog } from '../../ui/kit/dialogs';
import { EmptyStateView, ReadableWidthBox } from '../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { useColors } from '../../ui/useAppearance';
import type { Community } from '../groups';
import { communitySubtitle } from '../socialTexts';
import { useLiveness } from './liveness';
import { LoadingView, PageBar } from './socialViews';

export interface CommunitiesWorld {
  myId(): string;
  fetchMyCommunities(): Promise<readonly Community[]>;
  /**
   * Answers the new community's id, which create looks up in the reloaded list.
   */
  createCommunity(name: string): Promise<string>;
  /** The screen of one community; answers the chat to open, if any. */
  openCommunity(community: Community): Promise<string | undefined>;
}

/**
 * Both the row tap and the creation of a community end in openCommunity, which decides between
 * closing with a chat and staying with a fresh list.
 */
export function CommunitiesScreen({ world, close }: { world: CommunitiesWorld; close: (chatId?: string) => void }) {
  const c = useColors();
  const [list, setList] = useState<readonly Community[]>([]);
  // Starts true and is never set back to true, so later reloads keep the current list on screen
  // instead of replacing it with the loading view.
  const [loading, setLoading] = useState(true);
  const life = useLiveness();

  // Never rejects for a failed fetch: the error goes to the snackbar and the answer is null. On
  // success it also returns the list, because a caller that awaits it would still see the old list
  // state in its own closure.
  const load = useCallback(
    (): Promise<readonly Community[] | null> =>
      world
        .fetchMyCommunities()
        .then(
          (found) => {
            // State is touched only while the screen lives, yet the list is returned in either
            // case.
            if (life.alive) setList(found);
            return found;
          },
          (error: unknown) => {
            if (life.alive) showErrorSnackBar(error);
            return null;
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so a failed first fetch ends in the empty view,
          // not an endless loading view.
          if (life.alive) setLoading(false);
        }),
    [world, life],
  );

  // load keeps its identity while world and life do, so this fetches once on mount and again only
  // if one of them is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  const openCommunity = async (community: Community) => {
    const chatId = await world.openCommunity(community);
    // A missing or empty chat id means nothing was chosen, and the screen stays open.
    if (chatId && life.alive) {
      close(chatId);
      return;
    }
    // The community may have gained or lost chats while its own screen was on top, so the row's
    // subtitle needs new data.
    if (life.alive) await load();
  };

  const create = async () => {
    const name = await showTextInputDialog('Nueva comunidad', {
      hint: 'Ej.: Colegio Los Pinos, Vecinos del 5º…',
      confirmLabel: 'Crear',
    });
    // Null is a dialog left without an answer; a name of spaces is treated the same way. The
    // screen may also have gone while the dialog was up.
    if (name === null || name.trim() === '' || !life.alive) return;
    try {
      const id = await world.createCommunity(name);
      // createCommunity gives an id but openCommunity needs the whole record, so the list is
      // fetched again before the new one can be opened.
      const found = await load();
      // When the reload failed, found is null and made becomes undefined: the community exists,
      // the error has been shown, and nothing opens.
      const made = found?.find((k) => k.id === id);
      // Going through openCommunity means a chat chosen in the brand-new community closes this
      // screen as well.
      if (made && life.alive) await openCommunity(made);
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
    }
  };

  // Compared with each owner_id below, so that the subtitle can tell owned communities from joined
  // ones.
  const me = world.myId();
  return (
    <Box data-testid="communities" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar title="Comunidades" onBack={() => close()} sticky />
      <ReadableWidthBox>
        {loading ? (
          <LoadingView />
        ) : list.length === 0 ? (
          <EmptyStateView
            icon={<GroupsIcon />}
            title="Reúne tus grupos en una comunidad"
            subtitle="Por ejemplo, el colegio con un grupo por clase, o tu edificio con un grupo por tema. Todos reciben los avisos importantes en un canal común y cada uno entra en los grupos que le interesan."
          />
        ) : (
          <List sx={{ pb: '96px' }}>
            {list.map((k) => (
              <ListItemButton
                key={k.id}
                data-testid="community-row"
                data-community-id={k.id}
                onClick={() => void openCommunity(k)}
                sx={{ gap: 2 }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    borderRadius: '14px',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: c.dark ? c.palette.brandDeep : c.palette.brandPale,
                    color: c.dark ? '#FFFFFF' : c.palette.brandDeep,
                  }}
                >
                  <GroupsIcon />
                </Box>
                <ListItemText
                  primary={k.name}
                  secondary={communitySubtitle(k.chats, k.owner_id === me)}
                  slotProps={{ primary: { sx: { fontWeight: 700 } } }}
                />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        )}
      </ReadableWidthBox>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void create()}
        sx={{ position: 'fixed', right: 16, bottom: 16, gap: 1 }}
      >
        <AddIcon />
        Nueva comunidad
      </Fab>
    </Box>
  );
}
