// The dialogs of media shared in: the chat chooser (over the home) and the offer of the files
// when their conversation opens. A file over the chat's limit is refused in the offer, with its
// reason, and the others stay offered.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { popAllPages, pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { tooLargeText } from '../../attachments/sendBatch';
import type { PickedFile } from '../../metadata/anonymize';
import { isImageExtension, isVideoFileName } from '../../metadata/fileTypes';
import { webCodecsPresent } from '../../compression/compressionPlan';
import { offerFilesTo, registerSharedMediaScreens } from '../sharedMedia';

export const NO_CHAT_TEXT = 'No tienes ningún chat donde puedas escribir';
/**
 * Caps the file rows only: nine files give six rows and "y 3 más". Refusals are listed for every
 * file over the limit, also those past the sixth.
 */
const SHOWN_FILES = 6;

/**
 * Reports the choice and leaves closing to its owner: the dialog is permanently `open` and goes
 * away when the page that holds it is closed. Dismissing it gives null, which is also the one way
 * out when there are no chats to list.
 */
function ChatChooser({
  chats,
  isVideo,
  onDone,
}: {
  chats: readonly ChatListItem[];
  /**
   * True only when every shared item is a video, so a mixed share gets the photo title.
   */
  isVideo: boolean;
  onDone: (id: string | null) => void;
}) {
  return (
    <Dialog open onClose={() => onDone(null)} data-testid="share-chooser">
      <DialogTitle>{isVideo ? 'Enviar vídeo a…' : 'Enviar foto a…'}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', height: 420, p: 0, boxSizing: 'border-box' }}>
        {chats.length === 0 ? (
          <Box sx={{ p: 3 }}>{NO_CHAT_TEXT}</Box>
        ) : (
          <List>
            {chats.map((c) => (
              <ListItemButton key={c.id} data-testid="share-chat" onClick={() => onDone(c.id)} sx={{ gap: 1.5 }}>
                <UserAvatar
                  name={c.title ?? ''}
                  colourSeed={c.other_user_id ?? c.id}
                  pictureUrl={c.avatar_url ?? null}
                  size={40}
                  icon={c.kind === 'saved' ? <BookmarkIcon /> : undefined}
                />
                <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.title}</Box>
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Makes an object URL for the first file whose name has an image extension, or null when there is
 * none. The caller owns the URL and has to revoke it, or the image's bytes stay in memory.
 */
function firstImageUrl(files: readonly PickedFile[]): string | null {
  const image = files.find((f) => isImageExtension(f.name));
  return image ? URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null;
}

export interface OfferDialogProps {
  readonly files: readonly PickedFile[];
  readonly chatTitle: string | null;
  /** The largest file this chat takes. */
  readonly limit: number;
  /**
   * Only adds the line saying that the written text goes along as caption; the text itself doesn't
   * pass through this dialog.
   */
  readonly hasCaption: boolean;
  /** The files to send (those within the limit), or null when cancelled. */
  readonly onDone: (files: readonly PickedFile[] | null) => void;
}

/**
 * Sorts the files by size against the chat's limit, shows them with the refusals, and hands back
 * the ones to send. Every way out, whether sending, cancelling or dismissing, goes through
 * `close`, so the preview is released before the caller hears the result.
 */
export function OfferDialog({ files, chatTitle, limit, hasCaption, onDone }: OfferDialogProps) {
  const c = useColors();
  // `||` rather than `??`, so an empty title also falls back to the generic words.
  const chat = chatTitle || 'este chat';
  // A video over the limit still goes where this browser can compress it: the chat offers that.
  const compressible = (f: PickedFile) => isVideoFileName(f.name) && webCodecsPresent();
  // The limit is inclusive: a file of exactly `limit` bytes fits.
  const fits = files.filter((f) => f.bytes.length <= limit);
  const refused = files.filter((f) => f.bytes.length > limit);
  // What "Enviar" hands over, in the original order. With a limit of 10 MB, a 4 MB photo, a 30 MB
  // video and a 20 MB PDF, the photo leaves, the PDF stays behind, and the video leaves only where
  // WebCodecs is present, though it is listed among the refused too. When nothing is left the
  // button is disabled.
  const leaving = files.filter((f) => f.bytes.length <= limit || compressible(f));
  // Held in state so that the URL is made on mount and not again on each render. It is picked from
  // the files that fit, so an image over the limit is never previewed.
  const [preview] = useState(() => firstImageUrl(fits));
  const close = (result: readonly PickedFile[] | null) => {
    if (preview) URL.revokeObjectURL(preview);
    onDone(result);
  };
  return (
    <Dialog open onClose={() => close(null)} data-testid="share-offer">
      <DialogTitle>{files.length === 1 ? `Enviar a ${chat}` : `Enviar ${files.length} archivos a ${chat}`}</DialogTitle>
      <DialogContent sx={{ width: 380, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        {preview ? (
          <>
            <img src={preview} alt="" style={{ maxHeight: 260, objectFit: 'contain', borderRadius: 12 }} />
            <Box sx={{ height: 10 }} />
          </>
        ) : null}
        {files.slice(0, SHOWN_FILES).map((f, i) => (
          <Box key={i} data-testid="share-offer-file" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            {isImageExtension(f.name) ? <ImageIcon sx={{ fontSize: 18 }} /> : <DescriptionIcon sx={{ fontSize: 18 }} />}
            <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.name}</Box>
          </Box>
        ))}
        {files.length > SHOWN_FILES ? <Box>{`y ${files.length - SHOWN_FILES} más`}</Box> : null}
        {refused.map((f) => (
          <Box key={f.name} sx={{ color: 'error.main', fontSize: 13, pt: 0.5 }}>
            {compressible(f) ? `${tooLargeText(f.name)}: se podrá comprimir al enviarlo` : tooLargeText(f.name)}
          </Box>
        ))}
        {hasCaption ? (
          <>
            <Box sx={{ height: 10 }} />
            <Box sx={{ color: c.secondaryText }}>Con el texto que has escrito como pie.</Box>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" disabled={leaving.length === 0} onClick={() => close(leaving)}>
          Enviar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A count and not a flag, since one home may mount before another has gone. With two registered,
 * the first cleanup leaves 1 and the screens stay; the second reaches 0 and clears them.
 */
let homesMounted = 0;

/** The home's part of the flow: the chooser as a page of its own, then the chat with the files. */
export function registerHomeShareScreens(openChat: (chatId: string) => Promise<void>): () => void {
  // Each registration replaces the screens of the one before, so the latest `openChat` is the one
  // used. The returned cleanup must run exactly once per call, as every run lowers the count.
  homesMounted++;
  registerSharedMediaScreens({
    mounted: () => homesMounted > 0,
    // The flow waits here until the pushed page closes. A page closed without a value counts as no
    // choice, and the share is dropped.
    chooseChat: async (chats, isVideo) =>
      (await pushPage<string | null>((close) => <ChatChooser chats={chats} isVideo={isVideo} onDone={(id) => close(id)} />)) ??
      null,
    // The files are left under the chat's id before the chat opens, so that they are already
    // waiting when the conversation asks for them. The promise settles with `openChat`, and until
    // then `handleSharedMedia` stays busy and ignores further shares.
    openWithFiles: async (chatId, files) => {
      popAllPages();
      offerFilesTo(chatId, files);
      await openChat(chatId);
    },
  });
  return () => {
    homesMounted--;
    if (homesMounted === 0) registerSharedMediaScreens(null);
  };
}
