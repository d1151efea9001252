// The camera capture screen: live preview, shutter, flash and lens switch; after a shot the
// photo with "Repetir", the view-once switch and "Enviar". It owns the camera while open,
// releases it while the page is hidden during the preview, and offers the system camera where
// the page has no camera of its own. `useCameraScreen` opens it and gives what "Enviar" returned.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showErrorSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { ZoomablePage } from '../../viewer/ui/ZoomablePage';
import { listCameras, openLens } from '../camera';
import { CameraModel, type CameraResult } from '../cameraModel';

export interface CameraScreenOptions {
  readonly allowViewOnce: boolean;
  readonly initialViewOnce: boolean;
}

/**
 * Connects the model to the browser's camera. Browsers leave navigator.mediaDevices undefined on
 * an insecure page, and available is then false.
 */
function realCamera(initialViewOnce: boolean): CameraModel {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const available = !!media?.getUserMedia && !!media.enumerateDevices;
  return new CameraModel(
    {
      available,
      // The non-null assertions here and in open hold because init() returns before calling list()
      // when available is false, and without a lens list openLens() finds nothing to open.
      list: () => listCameras(media!),
      open: (lens) => openLens(media!, lens),
      showError: showErrorSnackBar,
    },
    initialViewOnce,
  );
}

/**
 * Shows the JPEG bytes through an object URL. The first render gives nothing, because the URL is
 * made in the effect that follows it.
 */
function ShotImage({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(made);
    // An object URL keeps its blob in memory until revoked, so each one is released when the bytes
    // change or the image unmounts.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url ? (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <ZoomablePage active onZoomed={() => undefined}>
        <Box
          component="img"
          data-testid="camera-shot"
          src={url}
          alt="Foto hecha"
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </ZoomablePage>
    </Box>
  ) : null;
}

/**
 * Renders the model's snapshot and turns taps into model calls. The way out is onClose: the close
 * button passes null, and "Enviar" passes model.result(), the shot with its view-once setting. The
 * parent is expected to unmount the screen then, which disposes the model and closes the camera.
 */
export function CameraScreen({ options, onClose }: { options: CameraScreenOptions; onClose: (r: CameraResult | null) => void }) {
  const c = useColors();
  // The initializer function makes one model per mount. A later change of options.initialViewOnce
  // does not reach it; the switch lives in the model from here on.
  const [model] = useState(() => realCamera(options.initialViewOnce));
  const s = useStore(model);
  const video = useRef<HTMLVideoElement | null>(null);
  const systemInput = useRef<HTMLInputElement | null>(null);

  // Ties the camera to the life of the screen: started on mount, closed and reopened with page
  // visibility, and disposed on unmount. Without dispose() a lens would stay open after the screen
  // is gone.
  useEffect(() => {
    void model.init();
    const onVisibility = () => model.onVisibility(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      model.dispose();
    };
  }, [model]);

  // Attaches the open lens's stream to the video element. s.shot is a dependency because the
  // element is unmounted during a review: "Repetir" mounts a new one while s.lens stays the same
  // object, and without a rerun that new element would have no stream.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Setting null detaches the old stream while a lens is reopening or released.
    el.srcObject = s.lens?.stream ?? null;
    // play() rejects when it is interrupted, for instance by a new stream replacing this one, so
    // the rejection is swallowed instead of surfacing as an unhandled error.
    if (s.lens) void el.play().catch(() => undefined);
  }, [s.lens, s.shot]);

  const flashIcon = s.flashMode === 'auto' ? <FlashAutoIcon /> : s.flashMode === 'always' ? <FlashOnIcon /> : <FlashOffIcon />;
  // The span is there for the tooltip: a disabled button fires no pointer events, so the Tooltip
  // listens on the wrapper instead.
  const round = (label: string, onClick: () => void, icon: ReactNode, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ color: '#FFFFFF' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  // The order of the cases matters. A shot wins over an error text, because a photo from the
  // system camera arrives while the no-camera text is still set. In the last case the video
  // element stays mounted, only hidden, while a lens opens, so the ref is already filled when the
  // stream comes.
  let middle: ReactNode;
  if (s.shot) middle = <ShotImage bytes={s.shot.bytes} />;
  else if (s.errorText)
    middle = (
      <Box data-testid="camera-error" sx={{ display: 'grid', justifyItems: 'center', gap: 2, px: 4, textAlign: 'center' }}>
        <NoPhotographyIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
        <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 15 }}>{s.errorText}</Box>
        <Button variant="outlined" color="inherit" sx={{ color: '#FFFFFF' }} onClick={() => void model.init()}>
          Reintentar
        </Button>
        {s.systemCamera ? (
          <Button variant="contained" onClick={() => systemInput.current?.click()}>
            Usar la cámara del sistema
          </Button>
        ) : null}
      </Box>
    );
  else
    middle = (
      <>
        {!s.lens ? <CircularProgress data-testid="camera-starting" sx={{ color: '#FFFFFF', position: 'absolute' }} /> : null}
        <Box
          component="video"
          ref={video}
          data-testid="camera-preview"
          data-live={s.lens ? 'true' : 'false'}
          autoPlay
          playsInline
          muted
          sx={{ maxWidth: '100%', maxHeight: '100%', borderRadius: '18px', visibility: s.lens ? 'visible' : 'hidden' }}
        />
      </>
    );

  return (
    <Box
      data-testid="camera-screen"
      role="dialog"
      aria-label="Cámara"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1350,
        bgcolor: '#000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <input
        ref={systemInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Clearing the value lets the same file be chosen twice in a row, since the input fires
          // no change event for an unchanged value. The file is taken out first because clearing
          // empties the list.
          e.target.value = '';
          // A cancelled choice leaves file undefined and the screen as it was. A failed read goes
          // to the error snackbar and sets no shot.
          if (file) void file.arrayBuffer().then((b) => model.takeSystemPhoto(new Uint8Array(b)), showErrorSnackBar);
        }}
      />
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1 }}>
        {s.shot ? round('Repetir', () => model.retake(), <ArrowBackIcon />) : round('Cerrar', () => onClose(null), <CloseIcon />)}
        {!s.shot && model.flashOffered ? round('Flash', () => model.cycleFlash(), flashIcon) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', position: 'relative', overflow: 'hidden' }}>
        {middle}
      </Box>
      <Box sx={{ height: 128, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {s.shot ? (
          <>
            <Button color="inherit" startIcon={<RefreshIcon />} onClick={() => model.retake()}>
              Repetir
            </Button>
            {options.allowViewOnce ? (
              <Tooltip title={s.viewOnce ? 'Se verá una sola vez' : 'Ver una vez'}>
                <Box
                  component="button"
                  type="button"
                  aria-label={s.viewOnce ? 'Se verá una sola vez' : 'Ver una vez'}
                  aria-pressed={s.viewOnce}
                  onClick={() => {
                    // The message uses the returned position because s still holds the snapshot of
                    // this render, from before the toggle.
                    const now = model.toggleViewOnce();
                    showTimedSnackBar(now ? 'Foto de ver una vez: se abre una sola vez y desaparece' : 'Foto normal', {
                      durationMs: 2_000,
                    });
                  }}
                  sx={{
                    width: 48,
                    height: 48,
                    borderRadius: '50%',
                    border: '2px solid #FFFFFF',
                    bgcolor: s.viewOnce ? c.palette.brand : 'transparent',
                    transition: 'background-color 180ms',
                    color: '#FFFFFF',
                    fontSize: 20,
                    fontWeight: 900,
                    cursor: 'pointer',
                  }}
                >
                  1
                </Box>
              </Tooltip>
            ) : null}
            <Button
              variant="contained"
              endIcon={<SendIcon />}
              onClick={() => onClose(model.result())}
              sx={{ bgcolor: c.palette.brand, color: '#FFFFFF', px: '26px', py: '16px' }}
            >
              Enviar
            </Button>
          </>
        ) : (
          <>
            <Box sx={{ width: 48 }} />
            <Box
              component="button"
              type="button"
              aria-label="Hacer foto"
              disabled={!s.lens || s.busy}
              onClick={() => video.current && void model.capture(video.current)}
              sx={{
                width: 78,
                height: 78,
                borderRadius: '50%',
                border: '5px solid #FFFFFF',
                p: s.busy ? '12px' : '5px',
                transition: 'padding 120ms',
                bgcolor: 'transparent',
                backgroundClip: 'content-box',
                cursor: 'pointer',
                boxSizing: 'border-box',
              }}
            >
              <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', bgcolor: '#FFFFFF' }} />
            </Box>
            {s.lenses.length > 1 ? (
              round('Cambiar cámara', () => model.switchLens(), <CameraswitchIcon sx={{ fontSize: 30 }} />, s.busy)
            ) : (
              <Box sx={{ width: 48 }} />
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/** The screen as a page opened by a promise: the result of "Enviar", or null when closed. */
export function useCameraScreen(): {
  readonly element: ReactNode;
  readonly open: (options: CameraScreenOptions) => Promise<CameraResult | null>;
} {
  // The options of the screen on show and the resolver of the promise that opened it; null while
  // no screen is shown.
  const [shown, setShown] = useState<{ options: CameraScreenOptions; done: (r: CameraResult | null) => void } | null>(null);
  const open = useCallback(
    (options: CameraScreenOptions) =>
      new Promise<CameraResult | null>((resolve) => {
        // The promise settles only through the screen's onClose, so the caller must render element
        // for it to appear.
        setShown({ options, done: resolve });
      }),
    [],
  );
  const element = shown ? (
    <CameraScreen
      options={shown.options}
      onClose={(r) => {
        // Hides the screen, then hands the result over. Unmounting disposes the model, but the
        // result holds the photo's own bytes and does not depend on the camera being open.
        setShown(null);
        shown.done(r);
      }}
    />
  ) : null;
  return { element, open };
}
