// The appearance settings read by screens; any change re-renders the caller.
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { appearance, type ThemeMode } from '../core/appearance';
import { colorRoles, type ColorRoles } from '../core/palettes';
import { useStore } from './useStore';

export function useAppearance(): { themeMode: ThemeMode; bubbleColor: number; palette: string; font: string } {
  const a = appearance();
  const themeMode = useStore(a.themeMode);
  const bubbleColor = useStore(a.bubbleColor);
  const palette = useStore(a.palette);
  const font = useStore(a.font);
  return { themeMode, bubbleColor, palette, font };
}

/** True when the screen shows the dark theme ("system" follows prefers-color-scheme). */
export function useResolvedDark(mode: ThemeMode): boolean {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/** The colour roles of the current theme's brightness, palette and bubble colour. */
export function useColors(): ColorRoles {
  const theme = useTheme();
  const { palette, bubbleColor } = useAppearance();
  return colorRoles(theme.palette.mode === 'dark', palette, bubbleColor);
}
