// The wallpaper chooser, for all chats or for one: the chat's "Como los demás", the default
// pattern, the eight gradients and an own photo, each tile a small preview with two bubbles.
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { UserFacingError } from '../../core/userMessage';
import { pickSingleImage } from '../../media/capture/pickers';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';
import { useColors } from '../../ui/useAppearance';
import { useStore } from '../../ui/useStore';
import {
  DEFAULT_WALLPAPER,
  isPhotoValue,
  presetValue,
  wallpaperGridColumns,
  wallpaperPresets,
  wallpaperStore,
  type PickedPhoto,
  type WallpaperStore,
} from '../wallpaperStore';
import { WallpaperView, useElementSize } from './WallpaperView';
import { FullScreenPage } from '../../ui/kit/FullScreenPage';

export const TOO_BIG_PHOTO_TEXT = 'Esa foto es demasiado grande para usarla de fondo';
export const WALLPAPER_NOT_SAVED_TEXT = 'No se pudo guardar el fondo; sigue el que tenías';

/** Our own texts as they are; a failure of the browser's storage as one plain sentence. */
const showChoiceError = (error: unknown) =>
  showErrorSnackBar(error instanceof UserFacingError ? error : new UserFacingError(WALLPAPER_NOT_SAVED_TEXT, { cause: error }));

/**
 * One tile, ready to draw. `choose` is already bound to the chat and value it was built for, and
 * it may reject; the tile's click handler turns the rejection into a message.
 */
interface Tile {
  readonly key: string;
  readonly label: string;
  /** What the preview paints. */
  readonly preview: string | null;
  /**
   * Several tiles may be selected together: a chat that follows the others marks both "Como los
   * demás" and the gradient or photo it inherits.
   */
  readonly selected: boolean;
  readonly choose: () => Promise<void>;
  /**
   * Makes a null preview show the add-photo icon instead of the plain pattern.
   */
  readonly photoTile?: boolean;
}

/**
 * A null `chatId` edits the value shared by all chats. `store` and `pickImage` fall back to the
 * app's own.
 */
export interface WallpaperPickerProps {
  readonly chatId: string | null;
  readonly chatTitle: string | null;
  readonly onClose: () => void;
  readonly store?: WallpaperStore;
  readonly pickImage?: () => Promise<PickedPhoto | null>;
}

/**
 * `||` rather than `??`, so an empty title also gives "este chat".
 */
export function wallpaperPickerTitle(chatId: string | null, chatTitle: string | null): string {
  return chatId === null ? 'Fondo de los chats' : `Fondo de ${chatTitle || 'este chat'}`;
}

/**
 * Builds the tiles from the values stored at this moment. The result is a snapshot, so the picker
 * must build it again after a store change for the selection to move.
 */
function tilesFor(store: WallpaperStore, chatId: string | null, pickImage: () => Promise<PickedPhoto | null>): Tile[] {
  // Null means the chat has stored nothing and follows the shared value. `DEFAULT_WALLPAPER` is a
  // stored choice of its own and stops that fallback.
  const own = chatId === null ? null : store.storedValue(chatId);
  const global = store.storedValue(null);
  // What is really in force. With nothing stored for the chat and `preset:bosque` shared, this is
  // `preset:bosque`; with `default` stored for the chat, it is `default` and no gradient tile
  // matches.
  const current = chatId === null ? global : (own ?? global);
  // Gives back a function, so nothing is stored while the tiles are being built.
  const set = (value: string | null) => () => store.setWallpaper(chatId, value);
  const tiles: Tile[] = [];
  if (chatId !== null)
    tiles.push({ key: 'follow', label: 'Como los demás', preview: global, selected: own === null, choose: set(null) });
  // The plain pattern is stored in two ways. For all chats it is the absence of a value, null; for
  // one chat null already means "follow the others", so it needs the explicit `DEFAULT_WALLPAPER`.
  // A chat following an empty shared value therefore marks "Como los demás" and not this tile.
  tiles.push({
    key: 'default',
    label: 'Velmora',
    preview: null,
    selected: chatId === null ? global === null : own === DEFAULT_WALLPAPER,
    choose: set(chatId === null ? null : DEFAULT_WALLPAPER),
  });
  for (const p of wallpaperPresets)
    tiles.push({
      key: p.key,
      label: p.name,
      preview: presetValue(p.key),
      selected: current === presetValue(p.key),
      choose: set(presetValue(p.key)),
    });
  // Tests the value in force, so a photo inherited from the shared setting also selects and fills
  // this tile.
  const photo = isPhotoValue(current);
  tiles.push({
    key: 'photo',
    label: 'Tu foto',
    preview: photo ? current : null,
    selected: photo,
    photoTile: true,
    // Tapping asks for a picture even when a photo is already in use. The store is reached last,
    // so a cancelled or refused pick leaves the old wallpaper as it was.
    choose: async () => {
      const picked = await pickImage();
      // Null is a cancelled pick: it ends quietly, with no message.
      if (!picked) return;
      // Over every size limit the picker hands the name without its bytes.
      if (picked.bytes.length === 0) throw new UserFacingError(TOO_BIG_PHOTO_TEXT);
      await store.saveWallpaperPhoto(chatId, picked);
    },
  });
  return tiles;
}

/**
 * The automatic top margin pushes the bubbles to the bottom, which works because `WallpaperView`
 * lays its children out in a flex column.
 */
function SampleBubbles() {
  const c = useColors();
  const bubble = (width: number, colour: string, own: boolean) => (
    <Box sx={{ width, height: 16, borderRadius: '8px', bgcolor: colour, alignSelf: own ? 'flex-end' : 'flex-start' }} />
  );
  return (
    <Box sx={{ mt: 'auto', mx: '10px', mb: '10px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {bubble(60, c.incomingBubble, false)}
      {bubble(70, c.ownBubble, true)}
    </Box>
  );
}

function WallpaperTile({ tile }: { tile: Tile }) {
  const c = useColors();
  const theme = useTheme();
  // The default tile has a null preview too, but there null means "paint the pattern"; hence the
  // check on `photoTile` first.
  const emptyPhoto = tile.photoTile && !tile.preview;
  return (
    <ButtonBase
      onClick={() => void tile.choose().catch(showChoiceError)}
      aria-label={tile.label}
      aria-pressed={tile.selected}
      data-testid={`wallpaper-tile-${tile.key}`}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', borderRadius: '14px', textAlign: 'center' }}
    >
      <Box
        sx={{
          aspectRatio: '0.62',
          borderRadius: '14px',
          overflow: 'hidden',
          display: 'flex',
          border: tile.selected ? `3px solid ${theme.palette.primary.main}` : `1px solid ${c.secondarySurface}`,
          bgcolor: emptyPhoto ? c.mutedSurface : undefined,
        }}
      >
        {emptyPhoto ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <AddPhotoAlternateIcon sx={{ fontSize: 36, color: c.secondaryText }} />
          </Box>
        ) : (
          <WallpaperView value={tile.preview}>
            <SampleBubbles />
          </WallpaperView>
        )}
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: tile.selected ? 700 : 500, mt: 0.75 }}>{tile.label}</Typography>
    </ButtonBase>
  );
}

export function WallpaperPicker({
  chatId,
  chatTitle,
  onClose,
  store = wallpaperStore(),
  pickImage = pickSingleImage,
}: WallpaperPickerProps) {
  // The picker keeps no selection state. This subscription redraws it when the store's revision
  // moves, and the tiles are then rebuilt from the stored values.
  useStore(store.revision);
  const [ref, size] = useElementSize();
  // The measured width is 0 on the first render, and stays 0 without a `ResizeObserver`, so the
  // window's width stands in; without a window the count is worked out from 0.
  const columns = wallpaperGridColumns(size.width || (typeof window === 'undefined' ? 0 : window.innerWidth));
  const tiles = tilesFor(store, chatId, pickImage);
  return (
    <FullScreenPage testId="wallpaper-picker" title={wallpaperPickerTitle(chatId, chatTitle)} onClose={onClose}>
      <Box ref={ref} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box
          data-columns={columns}
          data-testid="wallpaper-grid"
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: '12px', rowGap: '16px' }}
        >
          {tiles.map((tile) => (
            <WallpaperTile key={tile.key} tile={tile} />
          ))}
        </Box>
      </Box>
    </FullScreenPage>
  );
}

/** Opens the chooser for all chats (no chat id) or for one chat; resolves when it closes. */
export function openWallpaperPicker(chatId: string | null, chatTitle: string | null): Promise<void> {
  // The page closes without a value, and the `then` drops whatever the navigator hands back, so
  // callers can wait for the closing but learn nothing about the choice.
  return pushPage<void>((close) => <WallpaperPicker chatId={chatId} chatTitle={chatTitle} onClose={() => close()} />).then(
    () => undefined,
  );
}
