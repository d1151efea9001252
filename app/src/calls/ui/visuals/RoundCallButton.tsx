// A round button of the call screens (70 across there): filled with its colour, white when active,
// else translucent; without an action it is disabled and its icon drawn at 40 %.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { roundButtonLook } from './callMotion';

export interface RoundCallButtonProps {
  readonly icon: ReactNode;
  readonly label?: string | null;
  /**
   * Its presence is what enables the button: null or undefined both leave it disabled.
   */
  readonly onClick?: (() => void) | null;
  /**
   * Wins over active. It has to be a six-digit hex colour, because the shadow appends two alpha
   * digits to it: '#E5484D' becomes '#E5484D99'.
   */
  readonly colour?: string | null;
  readonly active?: boolean;
  /**
   * Diameter in pixels; the icon scales with it, so 70 gives an svg font size of 30.8.
   */
  readonly size?: number;
  /**
   * Also the button's accessible name, so it is required even where a visible label is given.
   */
  readonly tooltip: string;
}

export function RoundCallButton({
  icon,
  label,
  onClick,
  colour = null,
  active = false,
  size = 70,
  tooltip,
}: RoundCallButtonProps) {
  const enabled = typeof onClick === 'function';
  const look = roundButtonLook(colour, active, enabled);
  // The span between Tooltip and ButtonBase matters: a disabled button fires no pointer events, so
  // without the wrapper its tooltip would not show.
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Tooltip title={tooltip}>
        <span>
          <ButtonBase
            aria-label={tooltip}
            disabled={!enabled}
            onClick={() => onClick?.()}
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              bgcolor: look.fill,
              boxShadow: look.shadow ? `0 2px 4px rgba(0,0,0,0.2), 0 4px 14px ${look.shadow}99` : 'none',
              transition: 'background-color 200ms, box-shadow 200ms',
              color: look.icon,
              '& svg': { fontSize: 0.44 * size, opacity: look.iconOpacity },
            }}
          >
            {icon}
          </ButtonBase>
        </span>
      </Tooltip>
      {label ? <Box sx={{ mt: '8px', color: '#FFFFFF', fontSize: 13, fontWeight: 600 }}>{label}</Box> : null}
    </Box>
  );
}
