// A photo in a bubble: laid out at its remembered proportion before its bytes arrive (so the
// list never jumps). A photo sent in the clear is drawn from its signed address (a cached one
// draws at once) and measured when it loads; an encrypted one from an object URL of its opened
// bytes, let go when the tile leaves. A preview being sent shows its own bytes under its local
// id. A tap opens the viewer on the conversation's photos.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import LockClockIcon from '@mui/icons-material/LockClockOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { chatService } from '../../backend/chatService';
import { useTheme } from '@mui/material/styles';
import { mediaAspects, mediaDownloads } from '../attachments/mediaWiring';
import { passiveImageMime } from '../viewer/imageType';
import { useGallery } from '../viewer/ui/GalleryScope';

/** A photo never measured yet is drawn 4:3 until it is. */
const DEFAULT_ASPECT = 0.75;
/** Very tall or wide photos are cropped to these proportions rather than drawn as strips. */
const MIN_ASPECT = 0.4;
const MAX_ASPECT = 1.6;

export interface PhotoTileProps {
  /** The message id (or a preview's local id), the key of its bytes and proportion. */
  readonly id: string;
  readonly path: string | null;
  /** The file key of an encrypted message; undefined while its payload is not decrypted yet. */
  readonly fileKey: string | null | undefined;
  readonly mime: string | null;
  readonly width: number;
}

/** What the tile shows, for the source it was loaded for. */
type State = { readonly source: string; readonly url: string | null; readonly failed: boolean };

export function tileHeight(width: number, aspect: number | null): number {
  const a = Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, aspect ?? DEFAULT_ASPECT));
  return Math.round(width * a);
}

export function PhotoTile({ id, path, fileKey, mime, width }: PhotoTileProps) {
  // Only the theme's mode and secondary text: a grid draws hundreds of tiles, each reading these.
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const gallery = useGallery();
  const [aspect, setAspect] = useState<number | null>(() => mediaAspects().get(id));
  const source = `${id}|${path ?? ''}|${fileKey ?? ''}`;
  const plain = fileKey === null && path !== null && path !== 'local';
  const [loaded, setState] = useState<State>(() => ({
    source,
    url: plain
      ? chatService().cachedSignedUrl(path)
      : fileKey !== undefined && path
        ? mediaDownloads().objectUrlNow({ id, attachment_path: path === 'local' ? id : path }, fileKey, passiveImageMime(mime))
        : null,
    failed: false,
  }));
  const state = loaded.source === source ? loaded : { url: null, failed: false };
  // Drawn: the image element has its pixels (a signed address alone is not a picture yet).
  const [drawn, setDrawn] = useState<string | null>(null);

  useEffect(() => {
    if (fileKey === undefined || !path) return;
    let release: (() => void) | null = null;
    let gone = false;
    if (plain) {
      chatService()
        .signedAttachmentUrl(path)
        .then(
          (url) => !gone && setState({ source: `${id}|${path}|`, url, failed: false }),
          () => !gone && setState({ source: `${id}|${path}|`, url: null, failed: true }),
        );
      return () => {
        gone = true;
      };
    }
    mediaDownloads()
      // A preview's bytes are kept under its own id; its path is only the word "local".
      .holdObjectUrl({ id, attachment_path: path === 'local' ? id : path }, fileKey, passiveImageMime(mime))
      .then(
        (held) => {
          if (gone) return held.release();
          release = held.release;
          setAspect(mediaAspects().get(id));
          const made = `${id}|${path}|${fileKey ?? ''}`;
          // Drawn from memory already: the same address needs no second render.
          setState((prev) =>
            prev.source === made && prev.url === held.url ? prev : { source: made, url: held.url, failed: false },
          );
        },
        () => {
          if (!gone) setState({ source: `${id}|${path}|${fileKey ?? ''}`, url: null, failed: true });
        },
      );
    return () => {
      gone = true;
      release?.();
    };
  }, [id, path, fileKey, mime, plain]);

  const onLoad = (e: React.SyntheticEvent<HTMLImageElement>) => {
    const img = e.currentTarget;
    if (plain && img.naturalWidth > 0 && mediaAspects().get(id) === null) {
      mediaAspects().remember(id, img.naturalHeight / img.naturalWidth);
      setAspect(mediaAspects().get(id));
    }
    setDrawn(img.src);
  };
  const loadedNow = state.url !== null && (!plain || drawn === state.url);
  const height = tileHeight(width, aspect);
  return (
    // A plain element with inline style: a chat or a grid draws hundreds of these.
    <div
      data-testid="photo-tile"
      data-state={loadedNow ? 'loaded' : state.failed ? 'failed' : 'loading'}
      aria-label="Foto"
      role={state.url ? 'button' : undefined}
      onClick={state.url && path ? () => gallery.openAtPath(path) : undefined}
      style={{
        cursor: state.url ? 'pointer' : undefined,
        width,
        height,
        borderRadius: 12,
        overflow: 'hidden',
        background: dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)',
        display: 'grid',
        placeItems: 'center',
        color: theme.palette.text.secondary,
      }}
    >
      {state.url ? (
        <img
          src={state.url}
          alt="Foto"
          decoding="async"
          onLoad={onLoad}
          onError={() => plain && setState({ source, url: null, failed: true })}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : typeof fileKey === 'string' && path !== 'local' ? (
        // An encrypted photo says what it is waiting for, or that it could not be opened.
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, fontSize: 13 }}>
          {state.failed ? <LockIcon /> : <LockClockIcon />}
          {state.failed ? 'No se pudo descifrar la foto' : 'Descifrando…'}
        </div>
      ) : state.failed ? (
        <BrokenImageIcon sx={{ fontSize: 40 }} />
      ) : (
        <CircularProgress size={28} />
      )}
    </div>
  );
}
