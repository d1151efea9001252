// One chat of the home's list: avatar, title line with state icons and time, preview line with
// the last message (or the draft), ticks and badges. A long press, or the context menu (right
// click), opens the chat's actions.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import type { ChatListItem, ProfileRecord } from '../../../backend/rows/records';
import { withOpacity } from '../../../core/palettes';
import { UnreadBadge } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useColors } from '../../../ui/useAppearance';
import {
  chatPreviewText,
  draftPreviewText,
  formatListTime,
  isOwnLastMessage,
  isRecentlyOnline,
  unreadMentionCount,
  type PayloadLookup,
} from '../chatRowText';

const SECRET_GREEN = '#3D7317';
const SECRET_GREEN_DARK = '#95D58E';
const LONG_PRESS_MS = 500;

export interface ChatRowProps {
  readonly chat: ChatListItem;
  readonly myId: string;
  readonly selected: boolean;
  readonly draft: string | null;
  readonly otherProfile: ProfileRecord | null;
  readonly myProfile: ProfileRecord | null;
  readonly payloadFor: PayloadLookup;
  /** Raised when previews or presence change, so the memoised row draws again. */
  readonly revision: number;
  readonly onTap: (chat: ChatListItem) => void;
  readonly onLongPress: (chat: ChatListItem) => void;
}

export const ChatRow = memo(function ChatRow({
  chat,
  myId,
  selected,
  draft,
  otherProfile,
  myProfile,
  payloadFor,
  onTap,
  onLongPress,
}: ChatRowProps) {
  const c = useColors();
  const p = c.palette;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const unread = chat.unread >= 1;
  const secret = chat.kind === 'secret';
  const mentions = unreadMentionCount(chat, myId, myProfile?.username ?? null, payloadFor);
  const showDraft = draft !== null && !selected;
  const own = !showDraft && isOwnLastMessage(chat, myId);
  const preview = chatPreviewText(chat, myId, payloadFor);
  const previewText = showDraft ? draftPreviewText(draft) : own ? preview.slice(4) : preview;
  const doubleTick = own && chat.last_read_by_other && myProfile?.read_receipts !== false;
  const online = otherProfile !== null && isRecentlyOnline(otherProfile);

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="chat-row"
      data-chat-id={chat.id}
      aria-current={selected ? 'true' : undefined}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(chat);
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        cancelPress();
        onLongPress(chat);
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') return;
        longPressed.current = false;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress(chat);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '10px',
        textAlign: 'left',
        bgcolor: selected ? (c.dark ? withOpacity(p.brandDeep, 0.35) : p.brandPale) : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      <UserAvatar
        name={chat.title}
        colourSeed={chat.other_user_id ?? chat.id}
        pictureUrl={chat.avatar_url}
        size={52}
        icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
        showOnlineDot={online}
        tapToEnlarge
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: c.secondaryText, '& svg': { fontSize: 16 } }}>
          {chat.kind === 'group' && <GroupOutlinedIcon />}
          {chat.kind === 'channel' && <CampaignOutlinedIcon />}
          {secret && <LockIcon sx={{ color: SECRET_GREEN }} />}
          <Typography
            data-testid="chat-title"
            noWrap
            sx={{
              flex: 1,
              fontWeight: unread ? 800 : 700,
              color: secret ? (c.dark ? SECRET_GREEN_DARK : SECRET_GREEN) : 'text.primary',
            }}
          >
            {chat.title}
          </Typography>
          {chat.ttl_seconds !== null && <TimerOutlinedIcon aria-label="Mensajes temporales" />}
          {chat.muted && <NotificationsOffOutlinedIcon data-testid="chat-muted" aria-label="Silenciado" />}
          <Typography
            data-testid="chat-time"
            component="span"
            sx={{ fontSize: 12, fontWeight: unread ? 700 : 400, color: unread && !chat.muted ? c.accent : c.secondaryText }}
          >
            {formatListTime(chat.last_at)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px' }}>
          {own &&
            (doubleTick ? (
              <DoneAllIcon aria-label="Leído" sx={{ fontSize: 16, color: c.accent }} />
            ) : (
              <DoneIcon aria-label="Enviado" sx={{ fontSize: 16, color: c.secondaryText }} />
            ))}
          <Typography
            data-testid="chat-preview"
            noWrap
            sx={{ flex: 1, fontSize: 14, color: unread ? (t) => withOpacity(t.palette.text.primary, 0.8) : c.secondaryText }}
          >
            {showDraft && <span style={{ color: c.accent, fontWeight: 700 }}>Borrador: </span>}
            {previewText}
          </Typography>
          {chat.pinned && !unread && (
            <PushPinIcon data-testid="chat-pinned" aria-label="Fijado" sx={{ fontSize: 16, color: c.secondaryText }} />
          )}
          {mentions > 0 && (
            <Tooltip title={mentions === 1 ? 'Te han mencionado' : `Te han mencionado ${mentions} veces`}>
              <Box
                component="span"
                sx={{
                  width: 22,
                  height: 22,
                  borderRadius: '50%',
                  bgcolor: p.brand,
                  color: '#FFFFFF',
                  fontWeight: 800,
                  fontSize: 12,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                @
              </Box>
            </Tooltip>
          )}
          {unread && (
            <span data-testid="chat-unread">
              <UnreadBadge count={chat.unread} muted={chat.muted} />
            </span>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
});
