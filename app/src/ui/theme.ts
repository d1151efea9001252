// The MUI theme of one brightness, built from the palette and font choice. Spanish texts for
// MUI's own components come from `muiSpanish`.
import { createTheme, type Theme } from '@mui/material/styles';
import { fontChoiceFor, fontStack } from '../core/fontChoices';
import { muiSpanish } from './muiSpanish';
import { lightBackgroundTint, paletteFor, readableOn, textOnFill, withOpacity } from '../core/palettes';

/** The cross-fade of a theme change. */
export const THEME_FADE_MS = 200;

/**
 * Unknown palette or font keys do not throw: the lookups fall back, so "rosa" gives the velmora
 * colours and "comic" the Red Hat fonts. The order of the steps matters: the two grounds come
 * first, then the text colours fitted to them, then the text on fills, which is chosen from the
 * fitted colour and not from the palette's raw one.
 */
export function buildAppTheme(dark: boolean, paletteKey: string, fontKey: string): Theme {
  const p = paletteFor(paletteKey);
  const font = fontChoiceFor(fontKey);
  // The light page carries a tint of the palette (#F7F2F4 for velmora), while light dialogs stay
  // pure white.
  const background = dark ? p.backgroundDark : lightBackgroundTint(p);
  const surface = dark ? p.surfaceDark : '#FFFFFF';
  // Every colour that writes text is made readable on both the page and the dialogs' surface;
  // a filled button then takes white or dark text, whichever reads on it.
  const grounds = [background, surface];
  // The literals are starting points; `readableOn` may shift them until they read on both grounds.
  const text = readableOn(dark ? '#F2F2F2' : '#16181D', grounds);
  const secondaryText = readableOn(dark ? '#A3A3A3' : '#686C74', grounds);
  // Dark velmora's brand red reads at only 4.03:1 on the page and comes out as #F34747; in light
  // the stronger brand tone gives #D40000.
  const main = readableOn(dark ? p.brand : p.brandStrong, grounds);
  // In light this starts from the same tone as `main`, so primary and secondary are equal there;
  // only dark themes set them apart.
  const accent = readableOn(dark ? p.brandLight : p.brandStrong, grounds);
  const danger = readableOn('#C9190B', grounds);
  // The snackbar has a background of its own, outside `grounds`, so its text and action colours
  // are fitted to this value separately further down.
  const snackbarBackground = dark ? p.lineDark : '#16181D';
  const line = dark ? p.lineDark : '#E9E9EE';
  const outline = dark ? '#4D4D4D' : '#DADCE2';
  // Spread into every heading variant, so headings take the display family while the rest of the
  // typography uses the text family.
  const heading = { color: text, fontFamily: fontStack(font.displayFamily) };
  // Takes the shadow's opacity, 0.1 for dialogs; dark themes get no shadow at all.
  const lightShadow = (o: number) => (dark ? 'none' : `0 1px 3px ${withOpacity('#1B1F2A', o)}`);

  return createTheme(
    {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main, contrastText: textOnFill(main) },
        secondary: { main: accent, contrastText: textOnFill(accent) },
        error: { main: danger, contrastText: textOnFill(danger) },
        contrastThreshold: 4.5,
        background: { default: background, paper: surface },
        text: { primary: text, secondary: secondaryText },
        divider: line,
        action: { selected: dark ? withOpacity(p.brand, 0.16) : p.brandPale },
      },
      shape: { borderRadius: 14 },
      typography: {
        fontFamily: fontStack(font.textFamily),
        allVariants: { color: text },
        h1: { ...heading, fontSize: 32, fontWeight: 900 },
        h2: { ...heading, fontSize: 26, fontWeight: 900 },
        h3: { ...heading, fontSize: 22, fontWeight: 700 },
        h4: { ...heading, fontSize: 20, fontWeight: 700 },
        h5: { ...heading, fontSize: 19, fontWeight: 700 },
        h6: { ...heading, fontSize: 20, fontWeight: 700 },
        button: { textTransform: 'none', fontWeight: 700 },
      },
      transitions: { duration: { standard: THEME_FADE_MS } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: `background-color ${THEME_FADE_MS}ms linear, color ${THEME_FADE_MS}ms linear` },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 24, boxShadow: lightShadow(0.1) } } },
        MuiDialogTitle: { defaultProps: { variant: 'h6' } },
        MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: outline } } },
        MuiSnackbar: {
          styleOverrides: {
            root: {
              left: 12,
              right: 12,
              bottom: 12,
              '@media (min-width: 600px)': { left: 12, right: 12, bottom: 12, transform: 'none' },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: snackbarBackground,
              color: readableOn('#FFFFFF', [snackbarBackground]),
              fontSize: 14,
              borderRadius: 14,
              width: '100%',
            },
            action: { color: readableOn(p.brandLight, [snackbarBackground]) },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: { '&.Mui-checked': { color: dark ? p.brand : p.brandStrong } },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 20 } } },
      },
    },
    muiSpanish,
  );
}
