// Who has seen my story: a bottom sheet with the count and one row per viewer.
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ProfileRecord } from '../../../backend/rows/records';
import { UserAvatar } from '../../../ui/kit/UserAvatar';

/**
 * The drawer is permanently open while mounted, so the parent hides the sheet by no longer
 * rendering it once onClose fires.
 */
export function StoryViewersSheet({
  ids,
  profileOf,
  onClose,
}: {
  /**
   * Each id is also its row's React key, so the ids must be distinct. The header counts this list,
   * and an empty one gives the "nobody yet" text.
   */
  ids: readonly string[];
  profileOf: (userId: string) => ProfileRecord | null;
  onClose: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      sx={{ zIndex: 1400 }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <List data-testid="story-viewers-sheet" sx={{ pb: 2 }}>
        <ListItem>
          <Typography sx={{ fontWeight: 700 }}>
            {ids.length === 0 ? 'Nadie la ha visto todavía' : `Vista por ${ids.length}`}
          </Typography>
        </ListItem>
        {ids.map((id) => {
          // A missing profile and a name made of spaces both end up as '', which the fallbacks
          // below turn into '?' for the avatar and 'Usuario' for the text; " Ana " shows as "Ana".
          const name = profileOf(id)?.display_name.trim() ?? '';
          return (
            <ListItem key={id} data-testid="story-viewer-row" data-user-id={id}>
              <ListItemAvatar>
                <UserAvatar name={name || '?'} colourSeed={id} pictureUrl={profileOf(id)?.avatar_url ?? null} size={40} />
              </ListItemAvatar>
              <ListItemText primary={name || 'Usuario'} />
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}
