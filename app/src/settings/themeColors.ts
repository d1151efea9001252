// The settings' own colours: the page background, the neutral tile colour and the miniature
// chat of a theme card, each a pure function of the palette and the brightness.
import { mixColors, type Palette } from '../core/palettes';

/** The neutral tile colour many screens use. */
export const secondarySurfaceColor = (dark: boolean, palette: Palette): string => (dark ? palette.lineDark : '#E9E9EE');

export const settingsBackgroundColor = (dark: boolean, palette: Palette): string =>
  dark ? palette.backgroundDark : mixColors('#F7F7F9', palette.brand, 0.022);

export interface ThemeCardColors {
  readonly background: string;
  readonly border: string;
  readonly borderWidth: number;
  readonly header: string;
  readonly dot: string;
  readonly bar: string;
  readonly incoming: string;
  readonly incomingBorder: string | null;
  readonly own: string;
  readonly check: string;
}

/** The colours of one palette's preview card; `bubbleColor` is the own-bubble choice (0: the theme's). */
export function themeCardColors(palette: Palette, dark: boolean, selected: boolean, bubbleColor: number): ThemeCardColors {
  const accent = dark ? palette.brandLight : palette.brandStrong;
  return {
    background: dark ? palette.backgroundDark : palette.panelLight,
    border: selected ? accent : secondarySurfaceColor(dark, palette),
    borderWidth: selected ? 2.5 : 1,
    header: dark ? palette.surfaceDark : '#FFFFFF',
    dot: palette.brand,
    bar: dark ? palette.lineDark : '#E0E0E0',
    incoming: dark ? palette.mutedDark : '#FFFFFF',
    incomingBorder: dark ? null : '#E0E0E0',
    own: dark ? palette.ownBubbleDark : bubbleColor > 0 ? palette.ownBubbleLight : mixColors(palette.brand, '#FFFFFF', 0.7),
    check: accent,
  };
}
