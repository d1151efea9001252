// The "Apariencia" section: wallpapers, font, the two emoji switches, the palette cards, the
// theme mode and the colour of the own bubbles. Every choice sets its holder first, so the app
// restyles at once, and then stores it; a failed store is told with a snack bar.
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appearance, type ThemeMode } from '../../core/appearance';
import { fontChoiceFor } from '../../core/fontChoices';
import { bubbleColorChoices, bubbleColorFor, colorRoles, contrastRatio, paletteCatalogue, paletteFor } from '../../core/palettes';
import { AnimatedEmojiView } from '../../media/emoji/ui/AnimatedEmojiView';
import { EmoticonFaceView } from '../../media/emoji/ui/EmoticonFaceView';
import { browserPlatform } from '../../platform';
import { UserFacingError } from '../../core/userMessage';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { useAppearance } from '../../ui/useAppearance';
import { animatedEmojiEnabled, retroEmoticonsEnabled, setAnimatedEmojiEnabled, setRetroEmoticonsEnabled } from '../emojiSettings';
import type { SectionContext } from './settingsSections';
import { ThemeCard, type SettingsEntry } from './settingsKit';
import { pickFont } from './settingsDialogs';
import { openWallpaperPicker } from './WallpaperPicker';

export const ANIMATED_EMOJI_SUBTITLE = 'Los emojis grandes se mueven y tienes una pestaña de animados en el panel';
export const RETRO_EMOTICONS_SUBTITLE = 'Escribe :) :D ;) <3 xD y se ven como caritas animadas, como en los mensajeros de antes';
export const BUBBLE_PREVIEW_TEXT = 'Así se verán tus mensajes';

/**
 * The wording relies on `applySetting` leaving the changed holder alone when storing fails.
 */
export const SETTING_NOT_SAVED_TEXT = 'No se pudo guardar el ajuste en este dispositivo; vale hasta que cierres la app';

/**
 * Runs a setting change. The holder has changed before the store is written, so a store that
 * refuses (a full or blocked browser storage) leaves the choice in place for this run and says so.
 */
export function applySetting(change: () => unknown, after?: () => void): void {
  // Only an error thrown while `change` runs is caught here. Its return value is ignored, so a
  // change that returns a promise would have to handle its own rejection.
  try {
    change();
  } catch (error) {
    // An error already worded for the user keeps its text; other errors get the general sentence
    // and travel along as the cause.
    showErrorSnackBar(error instanceof UserFacingError ? error : new UserFacingError(SETTING_NOT_SAVED_TEXT, { cause: error }));
  }
  // Runs after a failed store as well, because the choice is in force on screen either way and the
  // callers' `bump` must follow it.
  after?.();
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, mb: 1.25 }}>{children}</Typography>;
}

/**
 * The selected card comes from the appearance state and not from local state, so it also moves
 * when the palette is changed elsewhere.
 */
export function PaletteChooser({ onChosen }: { onChosen?: () => void }) {
  const { palette } = useAppearance();
  return (
    <Box sx={{ px: 2, py: 1.5 }} data-testid="palette-chooser">
      <Heading>Tema</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '12px' }}>
        {paletteCatalogue.map((p) => (
          <ThemeCard
            key={p.key}
            palette={p}
            selected={p.key === palette}
            onTap={() => applySetting(() => appearance().setPalette(p.key), onChosen)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The segments are drawn in this order, and `mode` is the value handed to `setThemeMode`.
 */
const MODES: readonly { mode: ThemeMode; label: string; icon: ReactNode }[] = [
  { mode: 'light', label: 'Claro', icon: <LightModeIcon fontSize="small" /> },
  { mode: 'dark', label: 'Oscuro', icon: <DarkModeIcon fontSize="small" /> },
  { mode: 'system', label: 'Sistema', icon: <BrightnessAutoIcon fontSize="small" /> },
];

export function ThemeModeSelector({ onChosen }: { onChosen?: () => void }) {
  const { themeMode, palette } = useAppearance();
  // The selected segment is filled with the palette's brand colour and keeps that fill on hover.
  // Hover and press lay a translucent white over it through an inset shadow, whose 100vmax spread
  // is large enough to cover the whole button.
  const brand = paletteFor(palette).brand;
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={themeMode}
        aria-label="Modo de color"
        // Pressing the selected segment again gives null: the control always keeps one selected.
        onChange={(_e, mode: ThemeMode | null) => {
          // The comparison with the current mode keeps an unchanged choice from being stored again
          // or reported to `onChosen`.
          if (mode && mode !== themeMode) applySetting(() => appearance().setThemeMode(mode), onChosen);
        }}
      >
        {MODES.map(({ mode, label, icon }) => (
          <ToggleButton
            key={mode}
            value={mode}
            sx={{
              gap: 1,
              textTransform: 'none',
              '&.Mui-selected': { color: '#FFFFFF', bgcolor: brand },
              '&.Mui-selected:hover': { bgcolor: brand, boxShadow: 'inset 0 0 0 100vmax rgba(255,255,255,0.08)' },
              '&.Mui-selected:active, &.Mui-selected.Mui-focusVisible': {
                boxShadow: 'inset 0 0 0 100vmax rgba(255,255,255,0.10)',
              },
            }}
          >
            {icon}
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Draws one round swatch per colour and, below them, a sample message in the colour that results.
 * The swatches follow the theme mode and palette as well as the choice, so all three are read from
 * live state.
 */
export function BubbleColorChooser({ onChosen }: { onChosen?: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const theme = useTheme();
  const { bubbleColor, palette } = useAppearance();
  const p = paletteFor(palette);
  const ring = theme.palette.primary.main;
  // The colour the own bubbles really get, which can differ from the selected swatch: with Océano
  // in light mode the theme's swatch is `#0B63BE` while the bubble is the pale `#DFEDFB`.
  const own = colorRoles(dark, palette, bubbleColor).ownBubble;
  // White text needs a contrast of at least 3 to 1. By the WCAG formula the purple `#5E40BE` gives
  // it about 7.1, so white stays; the tint `#DFEDFB` gives about 1.2, so the text takes the
  // primary colour.
  const previewText = contrastRatio('#FFFFFF', own) >= 3 ? '#FFFFFF' : ring;
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Heading>Color de tus mensajes</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }} role="radiogroup" aria-label="Color de tus mensajes">
        {bubbleColorChoices.map((choice, index) => {
          // The choice is kept as a position in `bubbleColorChoices`, and that number is what gets
          // stored. Reordering the list, or inserting before its end, would change the meaning of
          // numbers already saved.
          const selected = index === bubbleColor;
          // The palette goes in because index 0 is the theme's own colour: its swatch changes with
          // the palette even when the user picks nothing new.
          const colour = bubbleColorFor(index, dark, p);
          // The check mark wins over the palette icon, so index 0 shows the palette icon just
          // while it is not selected. The ring is a shadow and takes no room, so selecting a
          // swatch does not shift its neighbours.
          return (
            <Tooltip key={choice.name} title={choice.name}>
              <ButtonBase
                role="radio"
                aria-checked={selected}
                aria-label={choice.name}
                data-testid={`bubble-swatch-${index}`}
                data-colour={colour}
                onClick={() => applySetting(() => appearance().setBubbleColor(index), onChosen)}
                sx={{
                  width: 38,
                  height: 38,
                  borderRadius: '50%',
                  bgcolor: colour,
                  boxShadow: `0 0 0 3px ${selected ? ring : 'transparent'}`,
                  color: '#FFFFFF',
                }}
              >
                {selected ? <CheckIcon sx={{ fontSize: 20 }} /> : index === 0 ? <PaletteIcon sx={{ fontSize: 18 }} /> : null}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Box
          data-testid="bubble-preview"
          data-colour={own}
          sx={{ bgcolor: own, color: previewText, px: 1.5, py: 1, borderRadius: '18px 18px 6px 18px', fontSize: 15 }}
        >
          {BUBBLE_PREVIEW_TEXT}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The face or emoji itself serves as the row's icon; the emoji gets `play` false, so the row asks
 * for a still picture whatever the switch says.
 */
function EmojiSwitchIcon({ retro }: { retro: boolean }) {
  return retro ? <EmoticonFaceView faceKey="grin" size={26} /> : <AnimatedEmojiView text="😀" size={26} play={false} />;
}

/**
 * Builds the rows from the current values: the font's name and both switch positions are read here
 * and do not update by themselves. That is why the changes made from these rows end with `bump`,
 * which moves the model's settings revision. The last three rows carry whole choosers as content
 * instead of a title to tap.
 */
export function appearanceEntries({ model }: SectionContext): SettingsEntry[] {
  const bump = () => model.bumpSettingsRevision();
  // A function, so the platform is asked for its preferences at the tap and not while the rows are
  // being built.
  const prefs = () => browserPlatform().preferences;
  const font = fontChoiceFor(appearance().font.value);
  return [
    {
      key: 'wallpapers',
      title: 'Fondo de los chats',
      subtitle: 'Degradados o una foto tuya; cada chat puede tener el suyo',
      icon: <WallpaperIcon />,
      chevron: true,
      // No chat id: this row edits the wallpaper shared by all chats.
      onTap: () => openWallpaperPicker(null, null),
    },
    {
      key: 'font',
      title: 'Tipo de letra',
      subtitle: font.name,
      icon: <TextFieldsIcon />,
      chevron: true,
      onTap: async () => {
        // The font in force at the tap is handed to the dialog, not the one read when the row was
        // built.
        const key = await pickFont(appearance().font.value);
        // Null means the dialog closed without a choice: nothing is stored and the revision stays
        // put.
        if (key === null) return;
        applySetting(() => appearance().setFont(key), bump);
      },
    },
    {
      key: 'animated-emoji',
      title: 'Emojis animados',
      subtitle: ANIMATED_EMOJI_SUBTITLE,
      icon: <EmojiSwitchIcon retro={false} />,
      switchValue: animatedEmojiEnabled.value,
      // A failed store is ignored: the switch keeps its new place for this run.
      onTap: () => {
        // Negates the live holder and not the row's `switchValue`, which is a copy from when the
        // row was built; two quick taps thus go there and back.
        setAnimatedEmojiEnabled(prefs(), !animatedEmojiEnabled.value);
        bump();
      },
    },
    {
      key: 'retro-emoticons',
      title: 'Emoticonos clásicos',
      subtitle: RETRO_EMOTICONS_SUBTITLE,
      icon: <EmojiSwitchIcon retro />,
      switchValue: retroEmoticonsEnabled.value,
      // Works as the animated switch does: the holder is flipped first, and `bump` follows so that
      // the row's copied position can be refreshed.
      onTap: () => {
        setRetroEmoticonsEnabled(prefs(), !retroEmoticonsEnabled.value);
        bump();
      },
    },
    { key: 'palettes', title: 'Tema', icon: null, content: <PaletteChooser onChosen={bump} /> },
    { key: 'theme-mode', title: 'Modo', icon: null, content: <ThemeModeSelector onChosen={bump} /> },
    { key: 'bubble-colour', title: 'Color de tus mensajes', icon: null, content: <BubbleColorChooser onChosen={bump} /> },
  ];
}
