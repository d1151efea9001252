// The settings' visual kit: the rounded card that holds rows, the coloured square badge of a
// section, one row (plain, with a switch or with a chevron) and the theme card.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Palette } from '../../core/palettes';
import { useAppearance } from '../../ui/useAppearance';
import { secondarySurfaceColor, themeCardColors } from '../themeColors';

/**
 * Draws the settings from plain data: a SettingsEntry says what a row shows and does, and
 * SettingsRow turns it into the entry's own content or a standard list row. Rows keep no state of
 * their own, so a switch moves only when its entry is built again with a new switchValue. The card
 * and the badge are mere frames around what they are given. The theme card is a miniature chat
 * coloured from a palette, the current light or dark mode and the chosen bubble colour.
 */
export function SettingsSectionIcon({ icon, colour }: { icon: ReactNode; colour: string }) {
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '10px',
        bgcolor: colour,
        color: '#FFFFFF',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
    </Box>
  );
}

export function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // A faint black shadow would hardly show on a dark background, so dark mode outlines the card
  // with the divider colour instead. The hidden overflow clips the rows' highlight to the rounded
  // corners.
  return (
    <Box
      sx={{
        borderRadius: '16px',
        bgcolor: 'background.paper',
        overflow: 'hidden',
        border: dark ? `1px solid ${theme.palette.divider}` : 'none',
        boxShadow: dark ? 'none' : '0 2px 10px rgba(0,0,0,0.05)',
        my: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/** One entry of a section: its switch (when it has one) or chevron, or neither for a row that only informs. */
export interface SettingsEntry {
  /**
   * Also forms the row's test id: "sign-out" becomes "settings-sign-out", so renaming a key
   * changes that handle too.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  /**
   * Changes colours only. A confirmation, where one is needed, has to come from onTap.
   */
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly chevron?: boolean;
  /**
   * Undefined means no switch at all, whereas false means a switch that is off.
   */
  readonly switchValue?: boolean;
  /**
   * The row neither awaits nor catches the result, so an asynchronous handler must deal with its
   * own failures.
   */
  readonly onTap?: () => unknown;
  /** Drawn in place of a row: a chooser of its own (palettes, theme mode, bubble colours). */
  readonly content?: ReactNode;
}

export function SettingsRow({ entry }: { entry: SettingsEntry }) {
  // Only undefined falls back to the standard row; null would draw nothing. When content is given,
  // the entry's title, icon and onTap are not used here.
  return entry.content === undefined ? <SettingsListRow entry={entry} /> : <>{entry.content}</>;
}

function SettingsListRow({ entry }: { entry: SettingsEntry }) {
  const theme = useTheme();
  // Left undefined for ordinary rows, so the title inherits its colour and the icon falls back to
  // the secondary text colour.
  const colour = entry.danger ? theme.palette.error.main : undefined;
  const hasSwitch = entry.switchValue !== undefined;
  // The Switch inside is only a picture: it has no handler, is hidden from screen readers and is
  // left out of the tab order. A click on it bubbles up to the row, which gives one focus stop and
  // one toggle per click. Without onTap the row loses its ripple and pointer cursor.
  return (
    <ListItemButton
      disabled={entry.disabled}
      onClick={entry.onTap ? () => void entry.onTap?.() : undefined}
      disableRipple={!entry.onTap}
      sx={{ gap: 2, py: 1.25, cursor: entry.onTap ? 'pointer' : 'default' }}
      data-testid={`settings-${entry.key}`}
      // A switch row is the switch itself: the whole row toggles, and it says its state.
      role={hasSwitch ? 'switch' : 'button'}
      aria-checked={hasSwitch ? entry.switchValue : undefined}
      aria-label={hasSwitch ? entry.title : undefined}
    >
      <Box sx={{ color: colour ?? 'text.secondary', display: 'grid', placeItems: 'center' }}>{entry.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: colour }}>{entry.title}</Typography>
        {entry.subtitle ? (
          <Typography
            variant="body2"
            sx={{
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.subtitle}
          </Typography>
        ) : null}
      </Box>
      {hasSwitch ? (
        <Switch edge="end" checked={entry.switchValue} tabIndex={-1} aria-hidden slotProps={{ input: { tabIndex: -1 } }} />
      ) : null}
      {entry.chevron ? <ChevronRightIcon sx={{ color: 'text.secondary' }} /> : null}
    </ListItemButton>
  );
}

export function ThemeCard({ palette, selected, onTap }: { palette: Palette; selected: boolean; onTap: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const { bubbleColor } = useAppearance();
  // The mode is the app's current one, so each card previews its palette as it would look now, not
  // in both modes.
  const c = themeCardColors(palette, dark, selected, bubbleColor);
  // Own bubbles sit on the right with the tight corner at the bottom right, incoming ones mirror
  // them. Only an incoming bubble can have a border, and only if the card colours supply one.
  const bubble = (width: number, own: boolean) => (
    <Box
      data-testid={own ? 'theme-card-own' : 'theme-card-incoming'}
      sx={{
        width,
        height: 13,
        my: '3px',
        alignSelf: own ? 'flex-end' : 'flex-start',
        bgcolor: own ? c.own : c.incoming,
        border: !own && c.incomingBorder ? `1px solid ${c.incomingBorder}` : 'none',
        borderRadius: own ? '7px 7px 2px 7px' : '7px 7px 7px 2px',
      }}
    />
  );
  // The sizes depend on each other: of the 96 px preview the header takes 20, leaving at most 76.
  // Three bubbles of 13 px with 3 px above and below need 57, so a fourth (76) would leave no room
  // to spare.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`Tema ${palette.name}`}
      aria-pressed={selected}
      sx={{ width: 104, borderRadius: '16px', display: 'block', textAlign: 'left' }}
    >
      <Box
        sx={{
          height: 96,
          overflow: 'hidden',
          borderRadius: '16px',
          bgcolor: c.background,
          border: `${c.borderWidth}px solid ${c.border}`,
          transition: 'border-color 180ms, border-width 180ms, background-color 180ms',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ height: 20, bgcolor: c.header, display: 'flex', alignItems: 'center', px: 1 }}>
          <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: c.dot }} />
          <Box sx={{ width: 30, height: 5, borderRadius: '3px', bgcolor: c.bar, ml: '5px' }} />
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 1 }}>
          {bubble(52, false)}
          {bubble(60, true)}
          {bubble(38, true)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '6px' }}>
        {selected ? <CheckCircleIcon sx={{ fontSize: 15, color: c.check, mr: '4px' }} /> : null}
        <Typography noWrap sx={{ fontSize: 13, fontWeight: selected ? 800 : 600 }}>
          {palette.name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Not used by the kit itself; passed on so that the kit's importers can take it from here.
 */
export { secondarySurfaceColor };
