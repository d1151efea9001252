// The full-screen scanner: the back camera behind a square frame. It answers with the first text
// seen that begins "velmora-verify:", once; other codes are ignored and scanning goes on. A
// camera that cannot be used says why and offers to compare the safety number by eye instead.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState } from 'react';
import { VERIFY_PREFIX } from '../../../security/verification/qrPayload';
import { startQrScanner, type CameraFailure } from '../../../security/verification/qrScanner';

/**
 * Mounting starts the scanner on the video element, and unmounting stops it. Results leave through
 * one callback: the matching text, or undefined when the person goes back or chooses to compare by
 * eye. A camera failure only swaps the square frame for a message and a button. The video element
 * stays mounted either way, so the ref the scanner was given keeps pointing at a live element.
 */
export const CAMERA_DENIED_TEXT =
  'Velmora no tiene permiso para usar la cámara. Puedes darle permiso en los ajustes del navegador, o comparar el número de seguridad a simple vista.';
export const CAMERA_UNAVAILABLE_TEXT =
  'No se puede abrir la cámara de este dispositivo. Podéis comparar el número de seguridad a simple vista.';
export const COMPARE_BY_EYE = 'Comparar el número a simple vista';

export function QrScanScreen({ onDone }: { onDone: (text: string | undefined) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  // Holds the newest callback so the scanner effect can run once per mount. With onDone as a
  // dependency, a parent passing a new arrow function on each render would restart the camera each
  // time.
  const done = useRef(onDone);
  // Without a dependency list this runs after every render, and being declared first it also runs
  // before the scanner effect on mount.
  useEffect(() => {
    done.current = onDone;
  });

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Detections may still arrive after the first match, and this flag keeps onDone from being
    // called twice with a text.
    let handled = false;
    const scanner = startQrScanner({
      video: element,
      onTexts: (texts) => {
        if (handled) return;
        // The text is handed over whole, prefix included: from ['hola', 'velmora-verify:abc'] the
        // caller gets 'velmora-verify:abc'.
        const found = texts.find((t) => t.startsWith(VERIFY_PREFIX));
        if (found === undefined) return;
        handled = true;
        // The cleanup calls stop again on unmount, so stop has to tolerate a second call.
        scanner.stop();
        done.current(found);
      },
      onCameraFailure: setFailure,
    });
    return () => scanner.stop();
  }, []);

  return (
    <Box
      data-testid="qr-scan"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={() => onDone(undefined)} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ fontWeight: 700, fontSize: 18 }}>Escanear código</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {failure === null ? (
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 240,
              height: 240,
              transform: 'translate(-50%, -50%)',
              border: '3px solid #fff',
              borderRadius: '24px',
              boxSizing: 'border-box',
            }}
          />
        ) : (
          <Box
            data-testid="camera-failure"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              p: 4,
              textAlign: 'center',
            }}
          >
            <Box sx={{ fontSize: 16, lineHeight: 1.5 }}>
              {failure === 'denied' ? CAMERA_DENIED_TEXT : CAMERA_UNAVAILABLE_TEXT}
            </Box>
            <Button variant="contained" onClick={() => onDone(undefined)}>
              {COMPARE_BY_EYE}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
