// One person in a list of the social screens: avatar, shown name, subtitle and an optional end.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { UserAvatar } from '../../ui/kit/UserAvatar';

/**
 * A row without state of its own: the caller decides what is shown and whether taps count. The id
 * also ends up in data-user-id and seeds the avatar's colour, so a person keeps the same seed in
 * every list.
 */
export function PersonRow(props: {
  readonly testId: string;
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly pictureUrl: string | null;
  readonly online: boolean;
  readonly size: number;
  /**
   * Removes the tap handler and dims the row. The long press and the end controls do not depend on
   * it.
   */
  readonly disabled: boolean;
  readonly onTap: () => void;
  /**
   * Fires on the contextmenu event and suppresses the browser's own menu. Without a handler that
   * menu is left alone.
   */
  readonly onLongPress?: () => void;
  /**
   * Rendered inside the button, so a click here also bubbles to onTap unless the control stops it.
   */
  readonly end?: ReactNode;
  readonly titleWeight?: number;
}) {
  return (
    <ListItemButton
      data-testid={props.testId}
      data-user-id={props.id}
      // Not the button's own disabled state: the end controls (a menu) stay usable while busy.
      aria-disabled={props.disabled}
      data-disabled={props.disabled ? 'true' : 'false'}
      onClick={props.disabled ? undefined : props.onTap}
      onContextMenu={
        props.onLongPress
          ? (e) => {
              e.preventDefault();
              props.onLongPress?.();
            }
          : undefined
      }
      sx={{ gap: 2, opacity: props.disabled ? 0.6 : 1 }}
    >
      <UserAvatar
        name={props.name}
        colourSeed={props.id}
        pictureUrl={props.pictureUrl}
        size={props.size}
        showOnlineDot={props.online}
      />
      <ListItemText
        primary={props.name}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { fontWeight: props.titleWeight ?? 700 } },
          secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
        }}
      />
      {props.end}
    </ListItemButton>
  );
}
