// A received file opened in the app: a PDF's pages painted on canvases, a text file as text, an
// audio file in a player; the save action is always there. A PDF that cannot be parsed says so
// and can still be saved.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useColors } from '../../../ui/useAppearance';
import type { PdfDocument } from '../pdfPages';
import { audioMimeOf, OPEN_DOCUMENT_FAILED_TEXT, previewText, type PreviewKind } from '../preview';

/** Pages painted at most: a long document shows its start, the rest is one save away. */
const MAX_PAINTED_PAGES = 30;

/**
 * The canvases are made by hand inside the `host` div, which React renders without children and so
 * leaves alone; `state` drives the spinner and the failure message.
 */
function PdfPages({ bytes, onSave }: { bytes: Uint8Array; onSave: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'opening' | 'painted' | 'failed'>('opening');
  useEffect(() => {
    let doc: PdfDocument | null = null;
    // Belongs to this run of the effect: once the cleanup has set it, the run starts no further
    // page and changes no state.
    let gone = false;
    void (async () => {
      try {
        const { openPdf } = await import('../pdfPages');
        doc = await openPdf(bytes);
        if (gone) return;
        // The 16 px leave 8 on each side of a centred page: a 400 px host gives 384, a 1200 px one
        // the cap of 900.
        const width = Math.min(900, (host.current?.clientWidth ?? 400) - 16);
        // Page numbers start at 1, and each page is awaited before the next: a 45-page file stops
        // after 30, a 3-page one after 3.
        for (let n = 1; n <= Math.min(doc.pageCount, MAX_PAINTED_PAGES) && !gone; n++) {
          const canvas = document.createElement('canvas');
          canvas.dataset.page = String(n);
          canvas.style.display = 'block';
          canvas.style.margin = '8px auto';
          canvas.style.background = '#fff';
          host.current?.appendChild(canvas);
          await doc.paint(n, canvas, width);
          if (n === 1 && !gone) setState('painted');
        }
        // With no pages the loop never runs, and without this line the spinner would stay for
        // good.
        if (doc.pageCount === 0 && !gone) setState('failed');
      } catch {
        // A page that fails later lands here too: if page 5 rejects, the four painted ones are
        // hidden and the message with the save button takes their place.
        if (!gone) setState('failed');
      }
    })();
    return () => {
      // Set before the close, so a paint that rejects because its document went away is not shown
      // as a failure.
      gone = true;
      void doc?.close();
    };
  }, [bytes]);
  return (
    <Box data-testid="pdf-preview" data-state={state} sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
      <div ref={host} style={{ display: state === 'failed' ? 'none' : 'block' }} />
      {state === 'opening' ? <CircularProgress sx={{ position: 'absolute', inset: 0, m: 'auto' }} /> : null}
      {state === 'failed' ? (
        <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
          <Box>{OPEN_DOCUMENT_FAILED_TEXT}</Box>
          <Button variant="contained" onClick={onSave}>
            Guardar
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

function AudioPreview({ bytes, name }: { bytes: Uint8Array; name: string | null }) {
  // One address per file: a new one on each render would change `src` and make the player load
  // from the start.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeOf(name) })),
    [bytes, name],
  );
  // An object URL keeps its blob alive until it is revoked, so it is given back when the file
  // changes or the player goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <audio data-testid="audio-preview" controls src={url} style={{ width: '100%', maxWidth: 520 }} />
    </Box>
  );
}

export interface FilePreviewScreenProps {
  readonly name: string | null;
  /**
   * The caller has to settle 'none' beforehand: the screen shows whatever is neither PDF nor audio
   * as text.
   */
  readonly kind: Exclude<PreviewKind, 'none'>;
  readonly bytes: Uint8Array;
  readonly onSave: () => void;
  readonly onClose: () => void;
}

export function FilePreviewScreen({ name, kind, bytes, onSave, onClose }: FilePreviewScreenProps) {
  const c = useColors();
  // Hooks must run in the same order on every render, so the kind is tested inside; the memo
  // spares decoding up to 1 MiB again on a redraw.
  const text = useMemo(() => (kind === 'text' ? previewText(bytes) : ''), [kind, bytes]);
  return (
    <Box
      data-testid="file-preview"
      data-kind={kind}
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: c.panelTint, zIndex: 1300 }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name || 'Archivo'}
          </Box>
          <Tooltip title="Guardar en el móvil">
            <IconButton aria-label="Guardar en el móvil" onClick={onSave}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {kind === 'pdf' ? (
        <PdfPages bytes={bytes} onSave={onSave} />
      ) : kind === 'audio' ? (
        <AudioPreview bytes={bytes} name={name} />
      ) : (
        <Box
          component="pre"
          data-testid="text-preview"
          sx={{ flex: 1, overflow: 'auto', m: 0, p: 2, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 14 }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}
