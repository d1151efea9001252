// The conversation's photos full screen on black, one page each. Pages snap with CSS scroll
// snapping (touch and trackpad scroll them natively; the mouse drags them here); the arrow keys
// step, Escape closes. A zoomed page stops the paging until it is whole again. Only the pages
// next to the shown one load their photo.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { chatService } from '../../../backend/chatService';
import { showSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { mediaDownloads } from '../../attachments/mediaWiring';
import { itemRef, SAVE_PHOTO_FAILED_TEXT, savePhoto, type GalleryItem, type PhotoSource } from '../gallery';
import { passiveImageMime } from '../imageType';
import { dragTarget, stepTarget } from '../viewerState';
import { ZoomablePage } from './ZoomablePage';

const DIM = 'rgba(255,255,255,0.7)';
const time = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });

function photoSource(): PhotoSource {
  const downloads = mediaDownloads();
  return {
    signedUrl: (path) => chatService().signedAttachmentUrl(path),
    loadAttachmentBytes: (message, key) => downloads.loadAttachmentBytes(message, key),
  };
}

type PageState = { readonly url: string | null; readonly failed: boolean };

/** The photo's address: a signed one (in the clear) or an object URL of its opened bytes. */
function usePhotoUrl(item: GalleryItem, load: boolean, signed: Map<string, Promise<string>>): PageState {
  // A photo the chat has shown draws in the viewer's first frame.
  const [state, setState] = useState<PageState>(() => ({
    url:
      item.key === null
        ? chatService().cachedSignedUrl(item.path)
        : mediaDownloads().objectUrlNow(itemRef(item), item.key, passiveImageMime(null)),
    failed: false,
  }));
  useEffect(() => {
    if (!load) return;
    let gone = false;
    let release: (() => void) | null = null;
    if (item.key === null) {
      let future = signed.get(item.id);
      if (!future) {
        future = chatService().signedAttachmentUrl(item.path);
        signed.set(item.id, future);
        // A failed request is asked again when the page comes back.
        future.catch(() => signed.delete(item.id));
      }
      future.then(
        (url) => !gone && setState({ url, failed: false }),
        () => !gone && setState({ url: null, failed: true }),
      );
    } else {
      mediaDownloads()
        .holdObjectUrl(itemRef(item), item.key, passiveImageMime(null))
        .then(
          (held) => {
            if (gone) return held.release();
            release = held.release;
            setState({ url: held.url, failed: false });
          },
          () => !gone && setState({ url: null, failed: true }),
        );
    }
    return () => {
      gone = true;
      release?.();
    };
  }, [item, load, signed]);
  return state;
}

function ViewerPage({
  item,
  load,
  active,
  signed,
  onZoomed,
}: {
  item: GalleryItem;
  load: boolean;
  active: boolean;
  signed: Map<string, Promise<string>>;
  onZoomed: (zoomed: boolean) => void;
}) {
  const { url, failed } = usePhotoUrl(item, load, signed);
  const [shown, setShown] = useState<'loading' | 'shown' | 'broken'>('loading');
  const state = failed ? 'broken' : url ? shown : 'loading';
  return (
    <Box
      data-testid="viewer-page"
      data-id={item.id}
      data-state={state}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        position: 'relative',
      }}
    >
      <ZoomablePage active={active} onZoomed={onZoomed}>
        {url && !failed ? (
          <img
            src={url}
            alt="Foto"
            decoding="async"
            draggable={false}
            onLoad={() => setShown('shown')}
            onError={() => setShown('broken')}
            // Fitted whole into the page, small photos drawn up to it.
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              display: state === 'broken' ? 'none' : 'block',
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </ZoomablePage>
      {state === 'loading' ? (
        <CircularProgress sx={{ color: '#fff', position: 'absolute', inset: 0, m: 'auto' }} />
      ) : state === 'broken' ? (
        <BrokenImageIcon
          data-testid="viewer-broken"
          sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)', position: 'absolute', inset: 0, m: 'auto' }}
        />
      ) : null}
    </Box>
  );
}

export interface MediaViewerScreenProps {
  readonly items: readonly GalleryItem[];
  readonly index: number;
  /** "Hoy", "Ayer" or the date of a moment, as the conversation writes its days. */
  readonly dayLabel: (at: Date) => string;
  readonly onClose: () => void;
}

export function MediaViewerScreen({ items, index: first, dayLabel, onClose }: MediaViewerScreenProps) {
  const [index, setIndex] = useState(first);
  const [zoomed, setZoomed] = useState(false);
  const [saving, setSaving] = useState(false);
  const signed = useMemo(() => new Map<string, Promise<string>>(), []);
  const strip = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const drag = useRef<{ x: number; left: number; time: number; id: number } | null>(null);
  const item = items[index]!;

  useEffect(() => {
    mounted.current = true;
    const el = strip.current!;
    el.scrollLeft = first * el.clientWidth;
    el.focus();
    return () => {
      mounted.current = false;
    };
  }, [first]);

  /** The page a step is gliding to: quick steps go on from there, not from the page half left. */
  const aim = useRef<number | null>(null);
  const goTo = useCallback((target: number) => {
    const el = strip.current;
    if (!el) return;
    aim.current = target;
    el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
  }, []);

  const onScroll = () => {
    const el = strip.current!;
    if (drag.current || el.clientWidth === 0) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (aim.current !== null && Math.abs(el.scrollLeft - aim.current * el.clientWidth) < 1) aim.current = null;
    if (at !== index && at >= 0 && at < items.length) {
      setIndex(at);
      setZoomed(false);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
    if (!step) return;
    e.preventDefault();
    const target = stepTarget(aim.current ?? index, items.length, step);
    if (target !== null) goTo(target);
  };

  // The mouse drags the pages (touch and trackpads scroll them natively).
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'mouse' || zoomed || e.button !== 0) return;
    const el = strip.current!;
    drag.current = { x: e.clientX, left: el.scrollLeft, time: e.timeStamp, id: e.pointerId };
    aim.current = null;
    el.style.scrollSnapType = 'none';
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    strip.current!.scrollLeft = d.left - (e.clientX - d.x);
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const el = strip.current!;
    const dx = e.clientX - d.x;
    const velocity = dx / Math.max(1, e.timeStamp - d.time);
    const target = dx === 0 ? index : dragTarget(index, items.length, dx, el.clientWidth, velocity);
    el.style.scrollSnapType = '';
    if (dx !== 0) el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
  };

  const save = async () => {
    setSaving(true);
    try {
      if ((await savePhoto(item, photoSource())) && mounted.current) showTimedSnackBar('Foto guardada');
    } catch {
      showSnackBar(SAVE_PHOTO_FAILED_TEXT);
    } finally {
      if (mounted.current) {
        setSaving(false);
        // The button lost the focus while disabled: the keys go back to the pages.
        strip.current?.focus();
      }
    }
  };

  const sender = item.isMine ? 'Tú' : chatService().displayNameOf(item.senderId) || 'Usuario';
  const when = `${dayLabel(item.createdAt)}, ${time.format(item.createdAt)}`;
  return (
    <Box
      data-testid="media-viewer"
      data-index={index}
      // Keys reach the viewer from the strip and from its buttons alike.
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column', zIndex: 1300 }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box data-testid="viewer-sender" sx={{ fontSize: 16, fontWeight: 700 }}>
              {sender}
            </Box>
            <Box sx={{ fontSize: 12, color: DIM }}>{when}</Box>
          </Box>
          <Tooltip title="Guardar en el móvil">
            <span>
              <IconButton aria-label="Guardar en el móvil" disabled={saving} onClick={() => void save()} sx={{ color: '#fff' }}>
                {saving ? <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} /> : <DownloadIcon />}
              </IconButton>
            </span>
          </Tooltip>
          {items.length >= 2 ? (
            <Box data-testid="viewer-counter" sx={{ color: DIM, mr: 2 }}>
              {`${index + 1} de ${items.length}`}
            </Box>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box
        ref={strip}
        tabIndex={0}
        data-testid="viewer-strip"
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        // The strip sees every release, on the way down to the page: the page stops the release
        // of a zooming double tap, and a drag left open by it paged the strip when the pan of
        // the zoomed photo that followed let go.
        onPointerUpCapture={onPointerUp}
        onPointerCancelCapture={onPointerUp}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          outline: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        {items.map((it, i) => (
          <ViewerPage
            key={it.id}
            item={it}
            load={Math.abs(i - index) <= 1}
            active={i === index}
            signed={signed}
            onZoomed={(z) => {
              if (i === index) setZoomed((cur) => (cur === z ? cur : z));
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
