// The tabs of the chat information screen: members (with the sheet of another member's
// actions), photos (a square grid that opens the viewer) and files.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import type { ChatListItem, ChatMessage, MemberPair } from '../../../backend/rows/records';
import { openFileOf } from '../../../media/ui/openFile';
import { PhotoTile } from '../../../media/ui/PhotoTile';
import type { GalleryItem } from '../../../media/viewer/gallery';
import { GalleryScope } from '../../../media/viewer/ui/GalleryScope';
import { formatListTime } from '../../../messaging/chatList/chatRowText';
import { formatByteSize } from '../../../messaging/conversation/bubbles/bubbleText';
import { formatDayLabel } from '../../../messaging/conversation/messageItems';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useColors } from '../../../ui/useAppearance';
import type { MessagePayload } from '../../../security/e2ee/payload';
import { isRecentlyOnline } from '../../../messaging/chatList/chatRowText';
import type { MemberSheetKey, MemberSheetRow } from '../chatInfoTexts';
import { memberSubtitle, roleWord } from '../chatInfoTexts';

/**
 * Draws the members in the order given, without sorting, so the caller must pass them already
 * ordered. Tapping hands back the whole pair, my own row included; deciding whether a sheet opens
 * is left to onTap.
 */
export function MembersTab({
  chat,
  members,
  myId,
  displayNameOf,
  onTap,
}: {
  chat: ChatListItem;
  members: readonly MemberPair[];
  myId: string;
  displayNameOf: (userId: string) => string;
  onTap: (pair: MemberPair) => void;
}) {
  const c = useColors();
  // Taken once per render so that the online dots and subtitles of all rows are measured against
  // the same moment.
  const now = new Date();
  return (
    <List data-testid="chat-info-members" disablePadding>
      {members.map((pair) => {
        const [member, profile] = pair;
        const mine = member.user_id === myId;
        // My row uses the profile's name with "(tú)" added; other rows go through displayNameOf,
        // which may differ from the profile name. The avatar keeps the profile's own name and id
        // in both cases.
        const name = mine ? `${profile.display_name} (tú)` : displayNameOf(member.user_id);
        return (
          <ListItemButton
            key={member.user_id}
            data-testid="chat-info-member"
            data-user-id={member.user_id}
            onClick={() => onTap(pair)}
          >
            <Box sx={{ mr: 1.5 }}>
              <UserAvatar
                name={profile.display_name}
                colourSeed={profile.id}
                pictureUrl={profile.avatar_url}
                size={44}
                showOnlineDot={isRecentlyOnline(profile, now)}
              />
            </Box>
            <ListItemText
              primary={name}
              secondary={memberSubtitle(chat, member, profile, mine, now)}
              slotProps={{
                secondary: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
              }}
            />
            {roleWord(member.role) ? (
              <Typography data-testid="chat-info-role" sx={{ ml: 1, color: c.accent, fontSize: 13, fontWeight: 600 }}>
                {roleWord(member.role)}
              </Typography>
            ) : null}
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Typed as a full Record, so adding a key to MemberSheetKey fails to compile until it has an icon
 * here.
 */
const SHEET_ICONS: Record<MemberSheetKey, ReactNode> = {
  dm: <ChatBubbleOutlineIcon />,
  role: <ShieldOutlinedIcon />,
  tag: <LocalOfferOutlinedIcon />,
  remove: <PersonRemoveOutlinedIcon />,
};

/**
 * Reports its outcome through onClose alone: the key of the tapped row, or null when the drawer is
 * dismissed. The drawer is permanently open while mounted, so the parent has to stop rendering it
 * after onClose, and the parent also carries out the chosen action.
 */
export function MemberSheet({
  name,
  rows,
  onClose,
}: {
  name: string;
  rows: readonly MemberSheetRow[];
  onClose: (key: MemberSheetKey | null) => void;
}) {
  const c = useColors();
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { 'aria-label': name } }}>
      <List data-testid="member-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        {rows.map((r) => (
          <ListItemButton key={r.key} onClick={() => onClose(r.key)} sx={r.danger ? { color: c.danger } : undefined}>
            <ListItemIcon sx={{ color: r.danger ? c.danger : undefined }}>{SHEET_ICONS[r.key]}</ListItemIcon>
            <ListItemText primary={r.text} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Upper limit of a tile's side in pixels. The column count is rounded up, so tiles shrink below
 * this limit and do not grow past it.
 */
const TILE_MAX = 160;

/**
 * Shows the photos as a grid and gives the viewer its own list of the same messages in reverse
 * order. Messages without an attachment path are left out of the viewer's list but still take a
 * cell in the grid. The payloads map supplies the file keys of encrypted messages, so a new map
 * rebuilds the viewer's list.
 */
export function MediaTab({
  media,
  payloads,
  myId,
  width,
}: {
  media: readonly ChatMessage[];
  payloads: ReadonlyMap<string, MessagePayload>;
  myId: string;
  width: number;
}) {
  const c = useColors();
  // The viewer pages oldest first; the grid shows newest first.
  const items = useMemo<GalleryItem[]>(
    () =>
      [...media]
        .reverse()
        .filter((m) => m.attachment_path)
        .map((m) => ({
          id: m.id,
          path: m.attachment_path!,
          key: m.cipher ? (payloads.get(m.id)?.k as string) : null,
          senderId: m.sender_id,
          isMine: m.sender_id === myId,
          createdAt: m.created_at,
        })),
    [media, payloads, myId],
  );
  // This early return must stay below useMemo: hooks have to run in the same order on each render,
  // and media can go from empty to filled while the tab is mounted.
  if (media.length === 0) return <Empty text="Sin fotos todavía" />;
  // Each column costs a tile plus a 2 px gap, and the last column has no gap, hence the 2 added to
  // the width. A width of 360 gives 362 / 162 = 2.23, rounded up to 3 columns. Math.max keeps one
  // column even if the width is zero or negative.
  const columns = Math.max(1, Math.ceil((width + 2) / (TILE_MAX + 2)));
  // Takes the gaps off before dividing: with 360 px and 3 columns, (360 - 4) / 3 is 118.67, so
  // 118. Rounding down keeps the tiles and gaps together within the width. The CSS grid sizes the
  // cells itself; this number is what PhotoTile is told.
  const tile = Math.floor((width - 2 * (columns - 1)) / columns);
  return (
    <GalleryScope items={items} dayLabel={(at) => formatDayLabel(at, new Date())}>
      <Box data-testid="chat-info-media" sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '2px' }}>
        {media.map((m) => (
          <Box
            key={m.id}
            sx={{ aspectRatio: '1', overflow: 'hidden', bgcolor: c.mutedSurface, display: 'grid', alignItems: 'center' }}
          >
            <PhotoTile
              id={m.id}
              path={m.attachment_path}
              fileKey={m.cipher ? ((payloads.get(m.id)?.k as string | undefined) ?? undefined) : null}
              mime={m.attachment_mime}
              width={tile}
            />
          </Box>
        ))}
      </Box>
    </GalleryScope>
  );
}

/**
 * Lists the files in the order given. For each one the decrypted payload takes precedence over the
 * stored row, whose columns serve as fallback while the payload is absent or lacks the field.
 */
export function FilesTab({ files, payloads }: { files: readonly ChatMessage[]; payloads: ReadonlyMap<string, MessagePayload> }) {
  const c = useColors();
  if (files.length === 0) return <Empty text="Sin archivos todavía" />;
  return (
    <List data-testid="chat-info-files" disablePadding>
      {files.map((m) => {
        // Undefined when the map holds no payload for this message; the typeof checks below cover
        // that case as well as fields of the wrong type.
        const p = payloads.get(m.id);
        // An empty name counts as missing, so the choice falls through from the payload to the row
        // and at last to the word "Archivo".
        const name = (typeof p?.n === 'string' && p.n) || m.attachment_name || 'Archivo';
        // A payload size is cut to a whole number, so 2048.7 becomes 2048. Unlike the name, a zero
        // from the payload is kept, because the check is on the type and not on truthiness.
        const size = typeof p?.s === 'number' ? Math.trunc(p.s) : m.attachment_size;
        // Three outcomes that must stay distinct: null for a message that is not encrypted, the
        // key text when the payload has it, and undefined for an encrypted message whose key is
        // not at hand.
        const fileKey = m.cipher ? (typeof p?.k === 'string' ? p.k : undefined) : null;
        // Passes on the name already worked out above, so the opened file carries the same name as
        // the row and not the raw column.
        return (
          <ListItemButton key={m.id} onClick={() => void openFileOf({ stored: m, message: { attachment_name: name }, fileKey })}>
            <Box
              sx={{
                width: 42,
                height: 42,
                borderRadius: 2,
                bgcolor: c.mutedSurface,
                display: 'grid',
                placeItems: 'center',
                mr: 1.5,
              }}
            >
              <InsertDriveFileOutlinedIcon sx={{ color: c.accent }} />
            </Box>
            <ListItemText
              primary={name}
              secondary={`${formatByteSize(size)} · ${formatListTime(m.created_at)}`}
              slotProps={{
                primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
              }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Shared by the photo and file tabs in place of their list when there is nothing to show.
 */
function Empty({ text }: { text: string }) {
  const c = useColors();
  return <Typography sx={{ textAlign: 'center', color: c.secondaryText, py: 6 }}>{text}</Typography>;
}
