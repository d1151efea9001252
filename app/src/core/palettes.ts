// The palette catalogue and the colour roles every screen asks for instead of fixed colours.
// The lookups read the notifiers at each call, so a change shows at the next render.
import { appearance } from './appearance';

export interface Palette {
  readonly key: string;
  readonly name: string;
  readonly brand: string;
  readonly brandStrong: string;
  readonly brandDeep: string;
  readonly brandPale: string;
  readonly brandLight: string;
  readonly ownBubbleLight: string;
  readonly ownBubbleDark: string;
  readonly panelLight: string;
  readonly mutedLight: string;
  readonly backgroundDark: string;
  readonly surfaceDark: string;
  readonly mutedDark: string;
  readonly lineDark: string;
}

/**
 * The order here is the order of the colours in each catalogue string, since `palette` pairs them
 * by position. Moving an entry without moving its colour in all the strings gives roles the wrong
 * colours without an error.
 */
const ROLES = [
  'brand',
  'brandStrong',
  'brandDeep',
  'brandPale',
  'brandLight',
  'ownBubbleLight',
  'ownBubbleDark',
  'panelLight',
  'mutedLight',
  'backgroundDark',
  'surfaceDark',
  'mutedDark',
  'lineDark',
] as const;

/**
 * Splits on single spaces and pairs colour i with role i. A missing or extra colour throws as the
 * module loads; two swapped colours go unnoticed. The cast is needed because `Object.fromEntries`
 * loses the role names from the type.
 */
function palette(key: string, name: string, colours: string): Palette {
  const list = colours.split(' ');
  if (list.length !== ROLES.length) throw new Error(`palette ${key}: ${list.length} colours`);
  const entries = ROLES.map((role, i) => [role, list[i]!] as const);
  return Object.freeze({ key, name, ...Object.fromEntries(entries) } as Palette);
}

/**
 * The first entry doubles as the fallback of `paletteFor`, so it must stay first. The keys are
 * what gets stored as the user's choice: renaming one sends devices that saved it to the fallback.
 */
export const paletteCatalogue: readonly Palette[] = Object.freeze([
  palette(
    'velmora',
    'Velmora',
    '#EE0000 #D40000 #A60000 #FCE3E3 #F56E6E #D40000 #A60000 #EDEEF1 #F2F2F2 #151515 #1F1F1F #292929 #383838',
  ),
  palette(
    'oceano',
    'Océano',
    '#1A7FE0 #0B63BE #0A4A8C #E1EEFB #7AB8F5 #0B63BE #0E4F92 #E5EDF6 #EBF1F8 #0D131A #141C25 #1C2631 #2A3644',
  ),
  palette(
    'bosque',
    'Bosque',
    '#2E8B3E #237032 #1B5226 #E2F2E5 #7FCB8A #237032 #1E5A29 #E8EFE5 #EBF2EC #0F1510 #151D16 #1E281F #2B372C',
  ),
  palette(
    'lavanda',
    'Lavanda',
    '#7655D6 #5E40BE #452F8C #EDE7FB #B09CF2 #5E40BE #4A3399 #ECE7F5 #F0ECF8 #13111A #1A1724 #241F31 #332B44',
  ),
  palette(
    'atardecer',
    'Atardecer',
    '#F06418 #CC4F0B #993A07 #FDEBDF #FFA06A #CC4F0B #A2400B #F3EBE3 #F7EEE8 #17120F #1F1814 #2A211B #3A2E26',
  ),
  palette(
    'flor',
    'Flor',
    '#E0407A #BE2C61 #8E1F48 #FBE4EC #F590B6 #BE2C61 #962250 #F4E9EE #F7ECF1 #170F13 #20151B #2B1D24 #3B2932',
  ),
  palette(
    'laguna',
    'Laguna',
    '#119A96 #0B7C79 #085C5A #DDF3F2 #64D2CD #0B7C79 #0A6260 #E3EEED #E9F3F2 #0C1515 #121D1D #1A2828 #273737',
  ),
  palette(
    'grafito',
    'Grafito',
    '#5B5F66 #3A3D42 #2A2C30 #E8E9EB #C4C7CC #3A3D42 #3F434A #EBEBEE #EDEDEF #111214 #18191C #222428 #303338',
  ),
  palette(
    'graphene',
    'Graphene',
    '#4A8CF7 #1F6FE5 #1A4F9E #E3EDFD #8AB4F8 #1F6FE5 #2B5DA8 #EEF0F3 #ECEEF1 #0B0C0E #131518 #1C1F23 #2A2E34',
  ),
  palette(
    'terminal',
    'Terminal',
    '#19C25A #13863F #0B4D25 #DCEBD9 #3CFF7E #1E5E35 #0E3B21 #E4E7DC #E8EBE1 #020403 #070B08 #0D1510 #16261B',
  ),
]);

export interface BubbleColorChoice {
  readonly name: string;
  readonly light: string;
  readonly dark: string;
}

/**
 * A position in this list is the bubble index that is stored, so reordering or inserting entries
 * changes the colour of choices already saved. `bubbleColorFor` takes index 0 from the palette
 * instead of from the first entry.
 */
export const bubbleColorChoices: readonly BubbleColorChoice[] = Object.freeze(
  [
    ['Del tema', '#D40000', '#A60000'],
    ['Rojo', '#D40000', '#A60000'],
    ['Azul', '#0066CC', '#004D99'],
    ['Morado', '#5E40BE', '#4A3399'],
    ['Verde', '#3D7317', '#2E5711'],
    ['Turquesa', '#1F6F6F', '#175454'],
    ['Naranja', '#B35900', '#8F4700'],
    ['Rosa', '#C2185B', '#8E1245'],
    ['Índigo', '#3949AB', '#283593'],
    ['Grafito', '#4D4D4D', '#3A3A3A'],
  ].map(([name, light, dark]) => Object.freeze({ name: name!, light: light!, dark: dark! })),
);

/** The palette of a key; the first ("velmora") when no palette has it. */
export function paletteFor(key: string): Palette {
  return paletteCatalogue.find((p) => p.key === key) ?? paletteCatalogue[0]!;
}

export function currentPalette(): Palette {
  return paletteFor(appearance().palette.value);
}

/**
 * Needs the form "#RRGGBB": '#F56E6E' gives [245, 110, 110], but the short '#FFF' would be read as
 * 0x000FFF and give [0, 15, 255].
 */
function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Each channel of `from` moved `t` of the way toward `to`, rounded to 8 bits. */
export function mixColors(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  // For #EE0000 moved 0.86 toward white, red is 238 + 17 × 0.86 = 252.6, so 253, and the others
  // are 219.3, so 219: #FDDBDB.
  const out = a.map((c, i) => Math.round(c + (b[i]! - c) * t));
  // The padding keeps a channel below 16 at two digits; without it the string would be too short
  // for `channels` to read back.
  return '#' + out.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/**
 * The WCAG relative luminance: each sRGB channel is made linear, then weighted by how bright it
 * looks. The weights add up to 1, so black gives 0 and white 1.
 */
function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  // Sorted brighter first, so the order of the arguments doesn't matter. White on black gives 1.05
  // / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Text needs 4.5:1 against what it is written on (3:1 from 24 px, or 18.7 px bold). */
export const TEXT_CONTRAST = 4.5;

/**
 * `colour` as text on every one of `backgrounds`: unchanged when it already reaches `ratio`,
 * else moved toward white over dark backgrounds (toward black over light ones) just far enough.
 */
export function readableOn(colour: string, backgrounds: readonly string[], ratio = TEXT_CONTRAST): string {
  // Around luminance 0.18 white and black contrast about equally, so below it white is the better
  // target. One light background among dark ones is enough to choose black.
  const darkBackground = backgrounds.every((b) => relativeLuminance(b) < 0.18);
  const target = darkBackground ? '#FFFFFF' : '#000000';
  // Moves in steps of 2 %, starting from the colour itself. The contrast is measured on the
  // candidate after its rounding to 8 bits, so the returned colour is the one that passed.
  for (let step = 0; step <= 50; step++) {
    const candidate = mixColors(colour, target, step / 50);
    if (backgrounds.every((b) => contrastRatio(candidate, b) >= ratio)) return candidate;
  }
  // Reached when even the full target misses the ratio, for example with a high `ratio` or with
  // dark and light backgrounds together; the caller then gets plain white or black.
  return target;
}

/** White or black text, whichever reads better on a filled `colour` (one always reaches 4.5:1). */
export function textOnFill(colour: string): string {
  // A tie goes to white.
  return contrastRatio('#FFFFFF', colour) >= contrastRatio('#000000', colour) ? '#FFFFFF' : '#000000';
}

export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The colour roles for one brightness; screens get them through `useColors`. */
export interface ColorRoles {
  readonly dark: boolean;
  readonly palette: Palette;
  readonly accent: string;
  readonly mutedSurface: string;
  readonly darkSurface: string;
  readonly surface: string;
  readonly secondarySurface: string;
  readonly secondaryText: string;
  readonly danger: string;
  readonly incomingBubble: string;
  readonly panelTint: string;
  readonly ownBubbleIsThemeTint: boolean;
  /**
   * The opposite of `ownBubbleIsThemeTint`: true for a filled bubble, false for the pale tint.
   */
  readonly ownBubbleIsSolid: boolean;
  readonly ownBubble: string;
  /** One shadow in light mode; none at all in dark mode. */
  lightModeShadow(opacity: number, blur: number): string | undefined;
}

/**
 * An index below 1 follows the palette, so it changes with the theme; a fixed choice ignores the
 * palette and varies only with brightness.
 */
export function bubbleColorFor(index: number, dark: boolean, palette: Palette = currentPalette()): string {
  if (index < 1) return dark ? palette.ownBubbleDark : palette.ownBubbleLight;
  // Fractions are dropped and large values capped: 2.7 uses entry 2 and 25 uses entry 9. The 9 is
  // the last position of `bubbleColorChoices` and must change with its length.
  const choice = bubbleColorChoices[Math.min(Math.max(Math.trunc(index), 0), 9)]!;
  return dark ? choice.dark : choice.light;
}

export function lightBackgroundTint(palette: Palette): string {
  return mixColors('#F7F7F9', palette.brand, 0.022);
}

/**
 * With only `dark` given, the defaults read the notifiers on each call; passing the key and index
 * makes the colours independent of them, which suits previews of a choice not yet applied.
 */
export function colorRoles(
  dark: boolean,
  paletteKey = appearance().palette.value,
  bubbleIndex = appearance().bubbleColor.value,
): ColorRoles {
  const p = paletteFor(paletteKey);
  // Only light mode with index 0 or less uses the pale tint. There `ownBubble` is mixed from the
  // brand, and `bubbleColorFor`, which would return the strong `ownBubbleLight`, is bypassed.
  const themeTint = !dark && bubbleIndex < 1;
  return {
    dark,
    palette: p,
    accent: dark ? p.brandLight : p.brandStrong,
    mutedSurface: dark ? p.mutedDark : p.mutedLight,
    darkSurface: p.surfaceDark,
    surface: dark ? p.surfaceDark : '#FFFFFF',
    secondarySurface: dark ? p.lineDark : '#E9E9EE',
    secondaryText: dark ? '#A3A3A3' : '#686C74',
    danger: dark ? '#FF6B61' : '#C9190B',
    incomingBubble: dark ? p.mutedDark : '#FFFFFF',
    panelTint: dark ? p.backgroundDark : p.panelLight,
    ownBubbleIsThemeTint: themeTint,
    ownBubbleIsSolid: !themeTint,
    ownBubble: themeTint ? mixColors(p.brand, '#FFFFFF', 0.86) : bubbleColorFor(bubbleIndex, dark, p),
    // `undefined` rather than an empty shadow lets a style leave the property out in dark mode.
    lightModeShadow: (opacity, blur) => (dark ? undefined : `0 1.5px ${blur}px 0 ${withOpacity('#1B1F2A', opacity)}`),
  };
}
