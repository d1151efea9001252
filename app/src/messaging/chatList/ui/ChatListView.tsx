// The visible chats as a virtualised list: only the rows in view (and a few beyond) are in the
// page, so 2,000 chats cost what 20 do. Room is left below the last row for the floating button.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatListItem, ProfileRecord } from '../../../backend/rows/records';
import type { DraftSnapshot } from '../../draftStore';
import type { PayloadLookup } from '../chatRowText';
import { useColors } from '../../../ui/useAppearance';
import { ChatRow, chatRowColors, chatRowSheet } from './ChatRow';

export interface ChatListViewProps {
  readonly chats: readonly ChatListItem[];
  readonly myId: string;
  readonly selectedChatId: string | null;
  readonly drafts: DraftSnapshot;
  readonly payloadFor: PayloadLookup;
  readonly profileOf: (userId: string) => ProfileRecord | null;
  readonly revision: number;
  readonly onTap: (chat: ChatListItem) => void;
  readonly onLongPress: (chat: ChatListItem) => void;
}

const FAB_ROOM = 88;
const LIST_PARTS = { Footer: () => <Box sx={{ height: FAB_ROOM }} /> };

/** A row's height at the default text size: avatar 52 px and 10 px above and below. */
const ROW_HEIGHT = 72;
/** The home's app bar, the least that is always above the list. */
const APP_BAR_HEIGHT = 56;

/**
 * Rows drawn in the list's first render, before it has measured its viewport: the window's
 * height below the app bar, so the first frame already shows the rows instead of waiting for a
 * second pass (never fewer than fit, or the frame would show a gap under the last row).
 */
export function firstRenderCount(total: number): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight - APP_BAR_HEIGHT;
  return Math.max(0, Math.min(total, Math.ceil(height / ROW_HEIGHT)));
}

export function ChatListView({
  chats,
  myId,
  selectedChatId,
  drafts,
  payloadFor,
  profileOf,
  revision,
  onTap,
  onLongPress,
}: ChatListViewProps) {
  const myProfile = profileOf(myId);
  const [initialCount] = useState(() => firstRenderCount(chats.length));
  const theme = useTheme();
  const roles = useColors();
  // The roles object is new on every call; the row colours follow only what they are made of.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const colors = useMemo(() => chatRowColors(roles, theme), [roles.dark, roles.palette, theme]);
  const sheet = useMemo(() => chatRowSheet(theme), [theme]);
  const row = useCallback(
    (_index: number, chat: ChatListItem) => (
      <ChatRow
        chat={chat}
        myId={myId}
        selected={chat.id === selectedChatId}
        draft={drafts.get(chat.id) ?? null}
        otherProfile={chat.other_user_id ? profileOf(chat.other_user_id) : null}
        myProfile={myProfile}
        payloadFor={payloadFor}
        colors={colors}
        revision={revision}
        onTap={onTap}
        onLongPress={onLongPress}
      />
    ),
    [myId, selectedChatId, drafts, profileOf, myProfile, payloadFor, colors, revision, onTap, onLongPress],
  );
  return (
    <Box sx={{ height: '100%', ...sheet }}>
      <Virtuoso
        data-testid="chat-list"
        aria-label="Chats"
        style={{ height: '100%' }}
        data={chats}
        initialItemCount={initialCount}
        defaultItemHeight={ROW_HEIGHT}
        computeItemKey={(_i, chat) => chat.id}
        itemContent={row}
        components={LIST_PARTS}
      />
    </Box>
  );
}
