// One chat of the home's list: avatar, title line with state icons and time, preview line with
// the last message (or the draft), ticks and badges. A long press, or the context menu (right
// click), opens the chat's actions. A row is plain elements styled by the list's one sheet
// (`chatRowSheet`), with the colours handed in by the list: the list draws a screenful of rows
// in its first frame, and a themed component per element would cost several times as much.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Tooltip from '@mui/material/Tooltip';
import type { Theme } from '@mui/material/styles';
import { memo, useRef, type KeyboardEvent } from 'react';
import type { ChatListItem, ProfileRecord } from '../../../backend/rows/records';
import { withOpacity, type ColorRoles } from '../../../core/palettes';
import { UnreadBadge } from '../../../ui/kit/smallViews';
import { UserAvatarView } from '../../../ui/kit/UserAvatar';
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
/**
 * How long a touch or pen must stay down before it counts as a long press instead of a tap.
 */
const LONG_PRESS_MS = 500;

/** The colours a row draws with, made once per list render. */
export interface ChatRowColors {
  readonly roles: ColorRoles;
  /** An unread preview: the theme's text colour at 80% opacity. */
  readonly unreadPreview: string;
  readonly selectedBackground: string;
}

/**
 * The result is a new object on each call, and the memoised ChatRow compares it by reference, so
 * the caller has to keep it between renders or every row would draw again.
 */
export function chatRowColors(roles: ColorRoles, theme: Theme): ChatRowColors {
  const p = roles.palette;
  return {
    roles,
    unreadPreview: withOpacity(theme.palette.text.primary, 0.8),
    selectedBackground: roles.dark ? withOpacity(p.brandDeep, 0.35) : p.brandPale,
  };
}

/** The rules of every row's elements, as nested rules of the list that holds the rows. */
export function chatRowSheet(theme: Theme) {
  const text = theme.typography.body1;
  const line = { display: 'flex', alignItems: 'center', gap: '4px' } as const;
  // Keeps a text on one line and ends it with an ellipsis. The zero margin removes the browser's
  // default spacing around the paragraphs that use it.
  const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', margin: 0 } as const;
  // The 10 px padding and the 52 px avatar add up to the 72 px that ChatListView uses as
  // ROW_HEIGHT, so the two have to change together. The body's minWidth of 0 lets it shrink below
  // the width of its text; without it a long title would push past the row instead of being cut.
  // Where a rule spreads the theme's text style, its own fontSize must come after it to win.
  return {
    '& .chat-row': {
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '10px 16px',
      boxSizing: 'border-box',
      textAlign: 'left',
      cursor: 'pointer',
      userSelect: 'none',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      transition: 'background-color 200ms',
    },
    '& .chat-row:focus-visible': { backgroundColor: theme.palette.action.focus },
    '& .chat-row:active': { backgroundColor: theme.palette.action.hover },
    '& .chat-row-body': { flex: 1, minWidth: 0 },
    '& .chat-row-top': { ...line, '& svg': { fontSize: 16 } },
    '& .chat-row-bottom': { ...line, marginTop: '2px', '& svg': { fontSize: 16 } },
    '& .chat-row-title': { ...text, ...cut, flex: 1 },
    '& .chat-row-time': { ...text, fontSize: 12 },
    '& .chat-row-preview': { ...text, ...cut, flex: 1, fontSize: 14 },
    '& .chat-row-mention': {
      width: 22,
      height: 22,
      borderRadius: '50%',
      color: '#FFFFFF',
      fontWeight: 800,
      fontSize: 12,
      display: 'grid',
      placeItems: 'center',
    },
  };
}

export interface ChatRowProps {
  readonly chat: ChatListItem;
  readonly myId: string;
  readonly selected: boolean;
  /**
   * Null means there is no draft; the row tests for null, so an empty string would still show the
   * draft label.
   */
  readonly draft: string | null;
  /**
   * Null when the chat has no other user or that profile is not known; the online dot then stays
   * off.
   */
  readonly otherProfile: ProfileRecord | null;
  readonly myProfile: ProfileRecord | null;
  readonly payloadFor: PayloadLookup;
  readonly colors: ChatRowColors;
  /** Raised when previews or presence change, so the memoised row draws again. */
  readonly revision: number;
  readonly onTap: (chat: ChatListItem) => void;
  readonly onLongPress: (chat: ChatListItem) => void;
}

/**
 * The memo compares props shallowly. The revision is never read in the body, but a new value makes
 * the comparison fail, which is how a row redraws when the lookup behind payloadFor has new
 * content and the function itself is the same.
 */
export const ChatRow = memo(function ChatRow({
  chat,
  myId,
  selected,
  draft,
  otherProfile,
  myProfile,
  payloadFor,
  colors,
  onTap,
  onLongPress,
}: ChatRowProps) {
  const c = colors.roles;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold timer fires and read by tap. It is a ref because it must outlive a redraw
  // between the press and the click without causing one.
  const longPressed = useRef(false);
  const unread = chat.unread >= 1;
  const secret = chat.kind === 'secret';
  // While my profile is missing there is no username to search for, so only a count from the
  // server can show.
  const mentions = unreadMentionCount(chat, myId, myProfile?.username ?? null, payloadFor);
  // The selected chat shows its last message even when it has a draft.
  const showDraft = draft !== null && !selected;
  // False while a draft is shown, which also removes the ticks, since they describe the last
  // message and not the draft.
  const own = !showDraft && isOwnLastMessage(chat, myId);
  const preview = chatPreviewText(chat, myId, payloadFor);
  const previewText = showDraft ? draftPreviewText(draft) : own ? preview.slice(4) : preview;
  // Two ticks need the other side to have read the message and my own read receipts not to be off.
  // Only an explicit false turns them off, so a profile that is not loaded counts as on.
  const doubleTick = own && chat.last_read_by_other && myProfile?.read_receipts !== false;
  const online = otherProfile !== null && isRecentlyOnline(otherProfile);

  // Stops a hold that has not reached its time. It runs when the pointer lifts, leaves or is
  // cancelled, when a new press starts and when the context menu opens; with no timer pending it
  // does nothing.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const tap = () => {
    // Lifting the finger after a long press can still produce a click. That one click is swallowed
    // and the flag cleared, so the actions do not open together with the chat, and the next click
    // works again.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onTap(chat);
  };
  // A button's keys: Enter on the press, Space on the release (held, it would scroll the list).
  const onKeyDown = (e: KeyboardEvent) => {
    // Key events bubble up from elements inside the row; only those pressed while the row itself
    // has the focus may open the chat.
    if (e.target !== e.currentTarget) return;
    if (e.key === ' ') e.preventDefault();
    if (e.key === 'Enter') {
      e.preventDefault();
      onTap(chat);
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    // Calls onTap directly, as Enter does, so the long-press flag cannot swallow a key press.
    if (e.target === e.currentTarget && e.key === ' ') onTap(chat);
  };

  // Several marks depend on each other: the pin shows only while nothing is unread, leaving its
  // place to the count badge, and an unread chat's time takes the accent colour unless the chat is
  // muted. The avatar's colour is seeded by an id and not by the title, so renaming a chat leaves
  // the seed unchanged.
  return (
    <div
      role="button"
      tabIndex={0}
      className="chat-row"
      data-testid="chat-row"
      data-chat-id={chat.id}
      aria-current={selected ? 'true' : undefined}
      style={{ backgroundColor: selected ? colors.selectedBackground : 'transparent' }}
      onClick={tap}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu. Dropping a pending hold timer before the call keeps
        // that timer from opening the actions a second time.
        e.preventDefault();
        cancelPress();
        onLongPress(chat);
      }}
      onPointerDown={(e) => {
        // A mouse reaches the actions through the context menu, so holding its button starts no
        // timer.
        if (e.pointerType === 'mouse') return;
        // Clears a flag left by a long press that no click followed; otherwise the next tap would
        // be swallowed.
        longPressed.current = false;
        cancelPress();
        // Released after 300 ms, the timer is cancelled and the click opens the chat. Held for 500
        // ms, the flag is set and the actions open, and the click that may follow is ignored.
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress(chat);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      <UserAvatarView
        colors={c}
        name={chat.title}
        colourSeed={chat.other_user_id ?? chat.id}
        pictureUrl={chat.avatar_url}
        size={52}
        icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
        showOnlineDot={online}
        tapToEnlarge
      />
      <div className="chat-row-body">
        <div className="chat-row-top" style={{ color: c.secondaryText }}>
          {chat.kind === 'group' && <GroupOutlinedIcon />}
          {chat.kind === 'channel' && <CampaignOutlinedIcon />}
          {secret && <LockIcon style={{ color: SECRET_GREEN }} />}
          <p
            data-testid="chat-title"
            className="chat-row-title"
            style={{
              fontWeight: unread ? 800 : 700,
              color: secret ? (c.dark ? SECRET_GREEN_DARK : SECRET_GREEN) : undefined,
            }}
          >
            {chat.title}
          </p>
          {chat.ttl_seconds !== null && <TimerOutlinedIcon aria-label="Mensajes temporales" />}
          {chat.muted && <NotificationsOffOutlinedIcon data-testid="chat-muted" aria-label="Silenciado" />}
          <span
            data-testid="chat-time"
            className="chat-row-time"
            style={{ fontWeight: unread ? 700 : 400, color: unread && !chat.muted ? c.accent : c.secondaryText }}
          >
            {formatListTime(chat.last_at)}
          </span>
        </div>
        <div className="chat-row-bottom">
          {own &&
            (doubleTick ? (
              <DoneAllIcon aria-label="Leído" style={{ color: c.accent }} />
            ) : (
              <DoneIcon aria-label="Enviado" style={{ color: c.secondaryText }} />
            ))}
          <p
            data-testid="chat-preview"
            className="chat-row-preview"
            style={{ color: unread ? colors.unreadPreview : c.secondaryText }}
          >
            {showDraft && <span style={{ color: c.accent, fontWeight: 700 }}>Borrador: </span>}
            {previewText}
          </p>
          {chat.pinned && !unread && (
            <PushPinIcon data-testid="chat-pinned" aria-label="Fijado" style={{ color: c.secondaryText }} />
          )}
          {mentions > 0 && (
            <Tooltip title={mentions === 1 ? 'Te han mencionado' : `Te han mencionado ${mentions} veces`}>
              <span className="chat-row-mention" style={{ backgroundColor: c.palette.brand }}>
                @
              </span>
            </Tooltip>
          )}
          {unread && (
            <span data-testid="chat-unread">
              <UnreadBadge count={chat.unread} muted={chat.muted} />
            </span>
          )}
        </div>
      </div>
    </div>
  );
});
