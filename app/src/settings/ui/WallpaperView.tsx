// One wallpaper value painted behind its content: a gradient with the dotted pattern over it, an
// own photo under a scrim, or the pattern alone. `ChatWallpaperBackground` is a chat's own
// value (else the global one) and redraws whenever the wallpaper store changes.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { WallpaperPattern } from '../../ui/kit/painters';
import { useColors } from '../../ui/useAppearance';
import { useStore } from '../../ui/useStore';
import { isPhotoValue, presetFor, wallpaperStore, type WallpaperStore } from '../wallpaperStore';

/**
 * Gives a ref and the measured inner size of the element it is put on. The effect runs once, after
 * mounting, so the element must be in the first render; one added later would not be observed. The
 * size stays 0 by 0 where `ResizeObserver` does not exist.
 */
export function useElementSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Returning the same object when nothing changed lets React skip the redraw; a new object with
    // equal numbers would cause one.
    const read = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight },
      );
    // Measures at once, without waiting for the observer's first callback.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** An object address of the photo a value names, released when the value changes or the view goes. */
export function useWallpaperPhotoUrl(value: string | null, store: WallpaperStore = wallpaperStore()): string | null {
  // The address is kept together with the value it was made from, so that a render can tell
  // whether it still belongs to the current value.
  const [url, setUrl] = useState<{ value: string; url: string } | null>(null);
  useEffect(() => {
    if (!isPhotoValue(value) || typeof URL.createObjectURL !== 'function') return;
    let made: string | null = null;
    // Reading is asynchronous and may finish after the cleanup. Without this flag a late result
    // would create an address that no cleanup releases.
    let live = true;
    // A failed read is swallowed and a missing photo is skipped; in both cases the address stays
    // null and the view shows its base tint under the scrim.
    void store.readPhoto(value).then(
      (photo) => {
        if (!live || !photo || !value) return;
        made = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.type }));
        setUrl({ value, url: made });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [value, store]);
  // Effects run after the render, so when the value changes from A to B the state still holds A's
  // address for one render. The comparison gives null then, instead of showing the wrong photo.
  return url?.value === value ? url.url : null;
}

/**
 * The first pass draws an empty box just to be measured; the pattern needs a width and height in
 * pixels and follows once the width is above 0.
 */
function Pattern({ dark }: { dark: boolean }) {
  const [ref, size] = useElementSize();
  return (
    <Box ref={ref} aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      {size.width > 0 ? <WallpaperPattern dark={dark} width={size.width} height={size.height} /> : null}
    </Box>
  );
}

/**
 * A gradient is looked for first, then a photo; null, `default` or another value that is neither
 * ends as the plain pattern. The kind is already `photo` while its bytes are being read.
 */
export function WallpaperView({ value, children, testId }: { value: string | null; children?: ReactNode; testId?: string }) {
  const dark = useTheme().palette.mode === 'dark';
  const base = useColors().panelTint;
  const preset = presetFor(value);
  const photo = isPhotoValue(value);
  // Hooks cannot be called conditionally, so other kinds pass null and the hook does nothing for
  // them.
  const url = useWallpaperPhotoUrl(photo ? value : null);
  const kind = preset ? 'preset' : photo ? 'photo' : 'pattern';
  const [from, to] = preset ? (dark ? preset.dark : preset.light) : ['', ''];
  return (
    <Box
      data-testid={testId}
      data-wallpaper={kind}
      data-wallpaper-value={value ?? ''}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: preset ? `linear-gradient(to bottom right, ${from}, ${to})` : base,
      }}
      style={{ flex: 1, minHeight: 0 }}
    >
      {photo ? (
        <>
          {url ? (
            <Box
              component="img"
              src={url}
              alt=""
              data-testid="wallpaper-photo"
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : null}
          <Box
            data-testid="wallpaper-scrim"
            aria-hidden
            sx={{ position: 'absolute', inset: 0, bgcolor: dark ? 'rgba(0,0,0,0.45)' : 'rgba(255,255,255,0.15)' }}
          />
        </>
      ) : (
        <Pattern dark={dark} />
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** Behind a conversation: the chat's wallpaper, repainted at once when any wallpaper changes. */
export function ChatWallpaperBackground({ chatId, children }: { chatId: string; children?: ReactNode }) {
  const store = wallpaperStore();
  // The value is not passed in as a prop, so without this subscription a new wallpaper would not
  // redraw an open conversation.
  useStore(store.revision);
  return (
    <WallpaperView value={store.resolveChatWallpaper(chatId)} testId="chat-wallpaper">
      {children}
    </WallpaperView>
  );
}
