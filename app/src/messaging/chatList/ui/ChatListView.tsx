// The visible chats as a virtualised list: only the rows in view (and a few beyond) are in the
// page, so 2,000 chats cost what 20 do. Room is left below the last row for the floating button.
import Box from '@mui/material/Box';
import { useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatListItem, ProfileRecord } from '../../../backend/rows/records';
import type { DraftSnapshot } from '../../draftStore';
import type { PayloadLookup } from '../chatRowText';
import { ChatRow } from './ChatRow';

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
        revision={revision}
        onTap={onTap}
        onLongPress={onLongPress}
      />
    ),
    [myId, selectedChatId, drafts, profileOf, myProfile, payloadFor, revision, onTap, onLongPress],
  );
  return (
    <Virtuoso
      data-testid="chat-list"
      aria-label="Chats"
      style={{ height: '100%' }}
      data={chats}
      computeItemKey={(_i, chat) => chat.id}
      itemContent={row}
      components={{ Footer: () => <Box sx={{ height: FAB_ROOM }} /> }}
    />
  );
}
