// "Usuarios bloqueados": the people I block, each with "Desbloquear". The list loads when the
// screen opens and again after every unblock, also after a refused one (which is shown), so it
// always ends on the server's state.
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useEffect, useState } from 'react';
import type { ProfileRecord } from '../../backend/rows/records';
import { EmptyStateView, ReadableWidthBox } from '../../ui/kit/smallViews';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { LoadingView, PageBar } from '../../social/ui/socialViews';
import { useLiveness } from '../../social/ui/liveness';

/**
 * The profiles never pass through this interface as a result: `loadProfiles` resolves to nothing,
 * and the rows read them one by one with `cachedProfile` while drawing. A null from the cache is
 * an expected answer, which the rows cover with fallbacks.
 */
export interface BlockedUsersWorld {
  loadBlockedIds(): Promise<ReadonlySet<string>>;
  loadProfiles(ids: readonly string[]): Promise<void>;
  cachedProfile(userId: string): ProfileRecord | null;
  unblockUser(userId: string): Promise<void>;
  showError(error: unknown): void;
}

export const NO_BLOCKS_TITLE = 'No has bloqueado a nadie';
export const NO_BLOCKS_TEXT = 'Quien bloquees no podrá escribirte, llamarte ni ver tu última conexión.';

export function BlockedUsersScreen({ world, close }: { world: BlockedUsersWorld; close: () => void }) {
  // Null and empty mean different things: null draws the loading view because no list has arrived
  // yet, while an empty array is a loaded answer and draws the empty state.
  const [blockedIds, setBlockedIds] = useState<readonly string[] | null>(null);
  // Holds the id being unblocked, but the buttons only test it against null, so one running
  // unblock disables the button of every row.
  const [busy, setBusy] = useState<string | null>(null);
  const life = useLiveness();

  // The ids are published only after `loadProfiles` has resolved, so the first draw of the rows
  // can already read the cache. A failure of either call reaches the last handler, which shows it
  // and leaves the previous list in place; callers therefore need no catch of their own.
  const load = useCallback(
    () =>
      world
        .loadBlockedIds()
        .then(async (set) => {
          // Nothing sorts the ids, so the set's iteration order is the order of the rows.
          const ids = [...set];
          await world.loadProfiles(ids);
          return ids;
        })
        .then(
          (ids) => {
            if (life.alive) setBlockedIds(ids);
          },
          (error: unknown) => {
            if (life.alive) world.showError(error);
          },
        ),
    [world, life],
  );

  // `load` is rebuilt when `world` or `life` changes identity, so passing a different world object
  // loads the list again.
  useEffect(() => {
    void load();
  }, [load]);

  const unblock = async (userId: string) => {
    setBusy(userId);
    try {
      await world.unblockUser(userId);
    } catch (error) {
      if (life.alive) world.showError(error);
    }
    // Stands after the try block so that both outcomes reach it. `busy` is cleared only once the
    // reload has settled, which keeps the buttons disabled while the old list, still containing
    // the unblocked person, is on screen.
    await load();
    if (life.alive) setBusy(null);
  };

  return (
    <Box data-testid="blocked-users" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar title="Usuarios bloqueados" onBack={close} />
      <ReadableWidthBox>
        {blockedIds === null ? (
          <LoadingView />
        ) : blockedIds.length === 0 ? (
          <Box data-testid="blocked-users-empty" sx={{ p: 2 }}>
            <EmptyStateView icon={<BlockIcon />} title={NO_BLOCKS_TITLE} subtitle={NO_BLOCKS_TEXT} />
          </Box>
        ) : (
          <List>
            {blockedIds.map((id) => {
              const profile = world.cachedProfile(id);
              // `||` also replaces an empty display name, not just a missing one: '' gives
              // "Usuario" here and "?" for the avatar.
              const name = profile?.display_name || 'Usuario';
              return (
                <ListItem
                  key={id}
                  data-testid="blocked-user"
                  data-user-id={id}
                  secondaryAction={
                    <Button disabled={busy !== null} onClick={() => void unblock(id)}>
                      Desbloquear
                    </Button>
                  }
                >
                  <Box sx={{ mr: 1.5 }}>
                    <UserAvatar
                      name={profile?.display_name || '?'}
                      colourSeed={id}
                      pictureUrl={profile?.avatar_url ?? null}
                      size={40}
                    />
                  </Box>
                  <ListItemText primary={name} secondary={profile?.username ? `@${profile.username}` : ''} />
                </ListItem>
              );
            })}
          </List>
        )}
      </ReadableWidthBox>
    </Box>
  );
}
