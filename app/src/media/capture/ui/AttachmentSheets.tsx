// The attachment sheet and the view-once source sheet. Each is opened by a promise that settles
// with the tapped entry's key, or null when the sheet is closed without a choice.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EventIcon from '@mui/icons-material/Event';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LooksOneIcon from '@mui/icons-material/LooksOne';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import PollIcon from '@mui/icons-material/Poll';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { ChatKind } from '../../../backend/rows/records';
import { useColors } from '../../../ui/useAppearance';
import { attachmentEntries, viewOnceRows, type AttachmentKey, type EntryIcon, type ViewOnceSource } from '../attachmentMenu';

/**
 * Typed as a full Record, so a new EntryIcon without an icon here fails to compile.
 */
const ICONS: Record<EntryIcon, ReactNode> = {
  camera: <CameraAltIcon />,
  image: <ImageIcon />,
  once: <LooksOneIcon />,
  file: <InsertDriveFileIcon />,
  poll: <PollIcon />,
  person: <PersonIcon />,
  event: <EventIcon />,
  record: <FiberManualRecordIcon />,
  place: <PlaceIcon />,
};

const SHEET_PAPER = { maxWidth: 560, maxHeight: '92vh', mx: 'auto', width: '100%', borderRadius: '16px 16px 0 0' } as const;

/**
 * The sheet on show together with the resolver of the promise that opened it. The sheet field
 * tells which kind of value done accepts.
 */
type Open =
  | { readonly sheet: 'menu'; readonly gallery: boolean; readonly done: (key: AttachmentKey | null) => void }
  | { readonly sheet: 'once'; readonly gallery: boolean; readonly done: (source: ViewOnceSource | null) => void };

export interface AttachmentSheets {
  readonly element: ReactNode;
  readonly showSheet: (galleryInstalled: boolean) => Promise<AttachmentKey | null>;
  readonly showViewOnceSheet: (galleryInstalled: boolean) => Promise<ViewOnceSource | null>;
}

/**
 * Holds at most one open sheet. A show function stores the promise's resolver and opens the
 * drawer; a tapped row or a dismissal goes through close(), which settles that promise. The caller
 * must render element, or no sheet appears and the promise stays pending.
 */
export function useAttachmentSheets(chatKind: ChatKind | null): AttachmentSheets {
  const c = useColors();
  const [open, setOpen] = useState<Open | null>(null);
  // Mirrors the state for the callbacks. They are created once with empty dependency lists, so the
  // open value they would capture is the null of the first render; the ref gives them the present
  // one.
  const current = useRef<Open | null>(null);

  const close = useCallback((value: AttachmentKey | ViewOnceSource | null) => {
    const o = current.current;
    // Cleared before the promise settles, so a second tap or a dismissal arriving after the first
    // finds null and does nothing.
    current.current = null;
    setOpen(null);
    // The casts rest on the rendering below: the menu passes only entry keys, the view-once sheet
    // only row sources, and both may pass null.
    if (o?.sheet === 'menu') o.done(value as AttachmentKey | null);
    else if (o?.sheet === 'once') o.done(value as ViewOnceSource | null);
  }, []);

  const showSheet = useCallback(
    (gallery: boolean) =>
      new Promise<AttachmentKey | null>((resolve) => {
        // Opening a sheet while another is showing settles the earlier promise with null, as if it
        // had been closed, so its caller is not left waiting. The cast to never fits either
        // signature of done.
        current.current?.done(null as never);
        const o: Open = { sheet: 'menu', gallery, done: resolve };
        current.current = o;
        setOpen(o);
      }),
    [],
  );
  const showViewOnceSheet = useCallback(
    (gallery: boolean) =>
      new Promise<ViewOnceSource | null>((resolve) => {
        // Same handover as in showSheet: the menu may be the one being replaced, and its caller
        // then gets null.
        current.current?.done(null as never);
        const o: Open = { sheet: 'once', gallery, done: resolve };
        current.current = o;
        setOpen(o);
      }),
    [],
  );

  const badge = { bgcolor: c.palette.brand, color: '#FFFFFF' };
  // A backdrop tap or Escape counts as closing without a choice and settles the promise with null.
  const element = (
    <Drawer anchor="bottom" open={open !== null} onClose={() => close(null)} slotProps={{ paper: { sx: SHEET_PAPER } }}>
      {open?.sheet === 'menu' ? (
        <List data-testid="attachment-menu" sx={{ overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
          {attachmentEntries({ kind: chatKind }, open.gallery).map((entry) => (
            <ListItemButton key={entry.key} data-key={entry.key} onClick={() => close(entry.key)}>
              <ListItemAvatar>
                <Avatar sx={badge}>{ICONS[entry.icon]}</Avatar>
              </ListItemAvatar>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          ))}
        </List>
      ) : open?.sheet === 'once' ? (
        <List data-testid="view-once-sheet">
          <Box sx={{ px: 2, py: 1.5, fontWeight: 700 }}>Foto de ver una vez</Box>
          {viewOnceRows(open.gallery, true).map((row) => (
            <ListItemButton key={row.source} onClick={() => close(row.source)}>
              <ListItemIcon>{row.source === 'camera' ? <CameraAltIcon /> : <ImageIcon />}</ListItemIcon>
              <ListItemText primary={row.title} />
            </ListItemButton>
          ))}
        </List>
      ) : null}
    </Drawer>
  );
  return { element, showSheet, showViewOnceSheet };
}
