// The row of story avatars above the chat list: my entry first (to publish, or my group), then
// one per author, ringed in the palette's first colour while something is unseen.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ProfileRecord } from '../../../backend/rows/records';
import { currentPalette } from '../../../core/palettes';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useAppearance } from '../../../ui/useAppearance';
import { storyBarItems, type StoryBarItem, type StoryGroup } from '../storyGroups';

export interface StoriesBarProps {
  readonly groups: readonly StoryGroup[];
  readonly myId: string;
  /** The home's add-story action (the composer). */
  readonly onAdd: () => void;
  /** Opens the viewer at the group's index. */
  readonly onOpen: (groupIndex: number) => void;
  /** The data service's cached profile of a user. */
  readonly profileOf: (userId: string) => ProfileRecord | null;
}

const AVATAR = 52;
const RING = 2.5;
const BADGE = 22;

function BarEntry({
  item,
  onTap,
  onAdd,
  badgeBorder,
}: {
  item: StoryBarItem;
  onTap: () => void;
  onAdd: () => void;
  badgeBorder: string;
}) {
  // The add badge sits over the avatar's corner as a button of its own, beside the entry's
  // button rather than inside it: one control inside another has no name of its own to readers.
  return (
    <Box sx={{ position: 'relative', width: 72, flex: '0 0 72px' }}>
      <ButtonBase
        data-testid="story-bar-item"
        data-user-id={item.userId}
        data-ring={item.ringColour ?? 'none'}
        data-own={item.own ? 'true' : 'false'}
        onClick={onTap}
        sx={{
          width: 72,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          borderRadius: 2,
          py: 0.5,
        }}
      >
        <Box
          // The entry's name is its label below; the initials are left out of it.
          aria-hidden="true"
          sx={{
            p: `${RING}px`,
            borderRadius: '50%',
            border: `${RING}px solid ${item.ringColour ?? 'transparent'}`,
          }}
        >
          <UserAvatar name={item.avatarName} colourSeed={item.userId} pictureUrl={item.avatarUrl} size={AVATAR} />
        </Box>
        <Typography noWrap sx={{ fontSize: 12, maxWidth: 68, mt: 0.5 }}>
          {item.label}
        </Typography>
      </ButtonBase>
      {item.own && (
        <ButtonBase
          aria-label="Añadir historia"
          data-testid="story-add-badge"
          onClick={onAdd}
          sx={{
            position: 'absolute',
            // The avatar's ring box is centred in the entry, 4 px from its top: the badge
            // overhangs its lower right corner by 2 px.
            left: (72 + AVATAR + 4 * RING) / 2 + 2 - BADGE,
            top: 4 + AVATAR + 4 * RING + 2 - BADGE,
            width: BADGE,
            height: BADGE,
            borderRadius: '50%',
            bgcolor: currentPalette().brand,
            border: `2px solid ${badgeBorder}`,
            color: '#FFFFFF',
          }}
        >
          <AddIcon sx={{ fontSize: 16 }} />
        </ButtonBase>
      )}
    </Box>
  );
}

export function StoriesBar({ groups, myId, onAdd, onOpen, profileOf }: StoriesBarProps) {
  const theme = useTheme();
  useAppearance();
  const palette = currentPalette();
  const items = storyBarItems(groups, myId, profileOf, {
    unseenRing: palette.brand,
    darkSeenRing: palette.lineDark,
    dark: theme.palette.mode === 'dark',
  });
  return (
    <Box
      data-testid="stories-bar"
      data-count={groups.length}
      sx={{ display: 'flex', gap: 0.5, px: 1, py: 1, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {items.map((item) => (
        <BarEntry
          key={`${item.userId}:${item.groupIndex ?? 'nuevo'}`}
          item={item}
          badgeBorder={theme.palette.background.default}
          onTap={item.groupIndex === null ? onAdd : () => onOpen(item.groupIndex!)}
          onAdd={onAdd}
        />
      ))}
    </Box>
  );
}
