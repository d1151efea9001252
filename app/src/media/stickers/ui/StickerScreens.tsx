// "Tus stickers" (the packs the user owns or added, and new packs) and the pack screen (one
// pack's stickers: its owner adds and removes pictures and deletes it, anyone else adds it to or
// takes it out of their collection).
import AddIcon from '@mui/icons-material/Add';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showConfirmDialog, showTextInputDialog } from '../../../ui/kit/dialogs';
import { EmptyStateView, ReadableWidthBox } from '../../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { pickFiles } from '../../capture/pickers';
import { stickerStore, type Sticker, type StickerPack } from '../../stickerStore';
import {
  addStickerImages,
  createStickerPack,
  deleteStickerPack,
  installStickerPack,
  removeSticker,
  uninstallStickerPack,
} from '../stickerEditing';
import { workerNormalise } from '../stickerWiring';
import { StickerImage } from './StickerImage';
import { FullScreenPage } from '../../../ui/kit/FullScreenPage';

export const MY_STICKERS_HELP =
  'Crea un paquete con tus fotos, dibujos o GIFs. Las fotos se recortan en cuadrado; las imágenes con fondo transparente se quedan tal cual.\n\nSi alguien te manda un sticker que te gusta, tócalo para añadir su paquete.';
export const skippedText = (n: number) => `${n} no se pudieron añadir (formato no válido o GIF de más de 2 MB)`;

/** Pushes "Tus stickers"; the store is reloaded when it closes. */
export async function openMyStickers(): Promise<void> {
  await pushPage((close) => <MyStickersScreen onClose={() => close()} />);
  // A failed reload is dropped: the page is already closed, and load leaves the old snapshot in
  // place.
  await stickerStore()
    .load(true)
    .catch(() => undefined);
}

export function openStickerPack(packId: string): Promise<void> {
  return pushPage((close) => <StickerPackScreen packId={packId} onClose={() => close()} />).then(() => undefined);
}

/**
 * The frame of both screens. minHeight 0 lets the content box shrink below its content, so it
 * scrolls inside the page instead of stretching it. The fab floats outside that box, which is why
 * the list and the grid leave 96 px free at the bottom.
 */
function Page({
  testId,
  title,
  onClose,
  actions,
  fab,
  children,
}: {
  testId: string;
  title: string;
  onClose: () => void;
  actions?: ReactNode;
  fab?: ReactNode;
  children: ReactNode;
}) {
  return (
    <FullScreenPage testId={testId} title={title} onClose={onClose} actions={actions}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ReadableWidthBox>{children}</ReadableWidthBox>
      </Box>
      {fab ? (
        <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 1201 }}>{fab}</Box>
      ) : null}
    </FullScreenPage>
  );
}

/**
 * Gives the ref, not its value, so that code resuming after an await reads the present state. The
 * effect sets it to true again because React's Strict Mode runs the cleanup once right after
 * mounting in development; without that line it would stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function MyStickersScreen({ onClose }: { onClose: () => void }) {
  const store = stickerStore();
  const snap = useStore(store);
  const mounted = useMounted();
  // Null when there is no usable user; then no pack is marked as the user's own.
  const me = safeUserId();
  useEffect(() => {
    // Forced, because a plain load does nothing once the store is loaded; the packs already held
    // stay on screen meanwhile.
    store.load(true).catch(showErrorSnackBar);
  }, [store]);

  const create = async () => {
    const name = await showTextInputDialog('Nuevo paquete', { hint: 'Nombre del paquete', confirmLabel: 'Crear' });
    // createStickerPack trims the name but does not refuse an empty one, so blank names stop here.
    // If the page was closed while the dialog was open, nothing is created.
    if (name === null || name.trim() === '' || !mounted.current) return;
    try {
      const id = await createStickerPack(store, name);
      // createStickerPack, unlike the other edits, does not reload the store itself. Without this
      // the new pack would be missing from the list, and the pack screen would have to fetch it
      // separately.
      await store.load(true);
      if (mounted.current) await openStickerPack(id);
    } catch (error) {
      showErrorSnackBar(error);
    }
  };

  return (
    <Page
      testId="my-stickers"
      title="Stickers"
      onClose={onClose}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void create()}>
          <AddIcon sx={{ mr: 1 }} />
          Nuevo paquete
        </Fab>
      }
    >
      {snap.packs.length === 0 ? (
        <EmptyStateView icon={<EmojiEmotionsOutlinedIcon />} title="Tus stickers" subtitle={MY_STICKERS_HELP} />
      ) : (
        <List sx={{ pb: '96px' }}>
          {snap.packs.map((p) => (
            <PackRow key={p.id} pack={p} mine={p.ownerId === me} />
          ))}
        </List>
      )}
    </Page>
  );
}

/**
 * The store throws when it has no world yet, and this is called during rendering, where a throw
 * would take the screen down. Null equals no owner id, so the user is then treated as not the
 * owner.
 */
function safeUserId(): string | null {
  try {
    return stickerStore().currentUserId();
  } catch {
    return null;
  }
}

/**
 * The cover is the first sticker, the one with the highest position. In a pack with positions 0 to
 * 2, the next picture added gets 3 and becomes the cover.
 */
function PackRow({ pack, mine }: { pack: StickerPack; mine: boolean }) {
  const c = useColors();
  return (
    <ListItemButton data-testid="sticker-pack-row" onClick={() => void openStickerPack(pack.id)} sx={{ gap: 2 }}>
      <Box sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {pack.stickers[0] ? <StickerImage path={pack.stickers[0].path} size={48} /> : <EmojiEmotionsOutlinedIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }}>{pack.name}</Box>
        <Box sx={{ fontSize: 13, color: c.secondaryText }}>{`${pack.stickers.length} stickers${mine ? ' · tuyo' : ''}`}</Box>
      </Box>
      <ChevronRightIcon sx={{ color: c.secondaryText }} />
    </ListItemButton>
  );
}

/**
 * The pack is held in local state, not read from the snapshot, because one opened from a message
 * may not be in the user's collection; findPack then fetches it from the backend. After each edit
 * it therefore has to be looked up again.
 */
export function StickerPackScreen({ packId, onClose }: { packId: string; onClose: () => void }) {
  const c = useColors();
  const store = stickerStore();
  // Called for its subscription alone: a store change renders the screen again, and isInstalled
  // below is read afresh.
  useStore(store);
  const mounted = useMounted();
  const [pack, setPack] = useState<StickerPack | null>(null);
  // A pack its owner deleted (opened from an old message) says so instead of loading for ever.
  const [missing, setMissing] = useState(false);
  // A lookup that finds nothing keeps the pack already on screen, so the "ya no existe" text
  // appears only when none was ever shown.
  const show = useCallback((found: StickerPack | null) => {
    setPack((shown) => found ?? shown);
    setMissing(found === null);
  }, []);
  const [busy, setBusy] = useState(false);

  // After a successful edit the store is already fresh, so the unforced load returns at once and
  // findPack takes the pack from the snapshot, or from the backend once it has left the
  // collection. It reports its own failures, so callers can await it inside a catch.
  const reload = useCallback(async () => {
    try {
      await store.load();
      const found = await store.findPack(packId);
      if (mounted.current) show(found);
    } catch (error) {
      showErrorSnackBar(error);
    }
  }, [store, packId, mounted, show]);
  useEffect(() => {
    // Belongs to this run of the effect: if packId changes, a late answer for the former pack is
    // dropped. The mounted ref could not tell, since the screen is still there.
    let live = true;
    store
      .load()
      .then(() => store.findPack(packId))
      .then((found) => live && show(found), showErrorSnackBar);
    return () => {
      live = false;
    };
  }, [store, packId, show]);

  const owner = pack !== null && pack.ownerId === safeUserId();
  // True for the user's own packs as well, because load joins owned and installed ids.
  const installed = store.isInstalled(packId);

  // For edits that reload the store themselves; the reload after them copies the result into the
  // local pack. When the edit fails that step is skipped, the error is shown and the buttons come
  // back.
  const busyRun = async (op: () => Promise<void>) => {
    setBusy(true);
    try {
      await op();
      await reload();
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const add = async () => {
    const files = await pickFiles({ imagesOnly: true, allowMultiple: true });
    if (files.length === 0) return;
    // Set only after the picker has closed with files, so cancelling it leaves the screen
    // untouched.
    setBusy(true);
    try {
      const added = await addStickerImages(store, packId, files, { normalise: workerNormalise });
      await reload();
      // Skipped pictures raise no error and show only in the count: five picked and three added
      // reports 2.
      if (mounted.current && added < files.length) showErrorSnackBar(skippedText(files.length - added));
    } catch (error) {
      // The pictures added before the failure stay: the screen shows them.
      await reload();
      showErrorSnackBar(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const askRemove = async (s: Sticker) => {
    if (!owner) return;
    if (await showConfirmDialog('Quitar', '¿Quitarlo del paquete?', 'Quitar sticker', { destructive: true }))
      await busyRun(() => removeSticker(store, s));
  };

  const askDelete = async () => {
    // Kept out of busyRun, whose reload would go looking for the pack just deleted; the screen
    // closes instead.
    if (
      !(await showConfirmDialog('Borrar', 'Desaparecerá también para quien lo haya añadido.', 'Borrar paquete', {
        destructive: true,
      }))
    )
      return;
    try {
      await deleteStickerPack(store, packId);
      if (mounted.current) onClose();
    } catch {
      // A failed deletion leaves the screen as it was.
    }
  };

  let fab: ReactNode = null;
  // Ownership is tested first because an own pack counts as installed too; in the other order its
  // owner would be offered to take it out of the collection instead of adding pictures. No button
  // is shown until the pack is known.
  if (pack && owner)
    fab = (
      <Fab variant="extended" color="primary" disabled={busy} onClick={() => void add()}>
        <AddPhotoAlternateOutlinedIcon sx={{ mr: 1 }} />
        Añadir imágenes o GIFs
      </Fab>
    );
  else if (pack && installed)
    fab = (
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={() => void busyRun(() => uninstallStickerPack(store, packId))}
      >
        <RemoveCircleOutlineIcon sx={{ mr: 1 }} />
        Quitar de mis stickers
      </Fab>
    );
  else if (pack)
    fab = (
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={() => void busyRun(() => installStickerPack(store, packId))}
      >
        <AddIcon sx={{ mr: 1 }} />
        Añadir a mis stickers
      </Fab>
    );

  // The title uses || so that an empty name, which packFromRow gives when the column holds no
  // text, also falls back to "Paquete".
  return (
    <Page
      testId="sticker-pack"
      title={pack?.name || 'Paquete'}
      onClose={onClose}
      fab={fab}
      actions={
        owner ? (
          <Tooltip title="Borrar paquete">
            <IconButton aria-label="Borrar paquete" onClick={() => void askDelete()}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      <Box sx={{ height: 2 }}>{busy ? <LinearProgress data-testid="sticker-busy" sx={{ height: 2 }} /> : null}</Box>
      {!pack && missing ? (
        <Box sx={{ textAlign: 'center', color: c.secondaryText, py: 6 }}>Este paquete ya no existe</Box>
      ) : !pack ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      ) : pack.stickers.length === 0 ? (
        <Box sx={{ textAlign: 'center', color: c.secondaryText, py: 6 }}>Todavía no tiene stickers</Box>
      ) : (
        <Box
          data-testid="sticker-grid"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(90px, 110px))',
            justifyContent: 'space-between',
            gap: '10px',
            p: '12px 12px 96px 12px',
          }}
        >
          {pack.stickers.map((s) => (
            <Box
              key={s.id}
              data-testid="sticker-tile"
              onContextMenu={(e) => {
                // Keeps the browser's own menu closed for everyone; askRemove then ignores anyone
                // but the owner.
                e.preventDefault();
                void askRemove(s);
              }}
              sx={{ aspectRatio: '1', display: 'grid', placeItems: 'center' }}
            >
              <StickerImage path={s.path} size={100} />
            </Box>
          ))}
        </Box>
      )}
    </Page>
  );
}
