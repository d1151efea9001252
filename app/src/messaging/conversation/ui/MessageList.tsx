// The conversation's message list: newest at the bottom, only the rows near the viewport in the
// page, older pages prepended without moving what the reader looks at (the list keeps the row
// at the viewport's top in place; its first index counts down by the rows put in front), and a
// button back to the newest end.
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Zoom from '@mui/material/Zoom';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { PillLabel } from '../../../ui/kit/smallViews';
import { useColors } from '../../../ui/useAppearance';
import { withOpacity } from '../../../core/palettes';
import { useStore } from '../../../ui/useStore';
import type { ConversationModel } from '../conversationModel';
import type { MessageItem } from '../messageItems';
import { MessageBubble, type BubbleEvent } from '../bubbles/ui/MessageBubble';
import type { ChatEvent, ChatListItem, EventRsvp, LiveLocation } from '../../../backend/rows/records';
import { startOrJoinChatCall } from '../../../calls/chatCall';
import type { ReadableStore } from '../../../core/store';
import { openLocationMap } from '../../structured/location/ui/openLocationMap';
import { openStickerPack } from '../../../media/stickers/ui/StickerScreens';
import { AnchoredList, type AnchoredListHandle } from './AnchoredList';
import type { TextActions } from '../../formatting/ui/FormattedText';
import { NO_TRANSLATIONS, shownTranslation, translationLabel, type TranslationsSnapshot } from '../translation';
import { votePollNow } from '../../structured/polls/pollWiring';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';

/** Older messages are asked for while the reader is this close to the oldest loaded one. */
const OLDER_PAGE_MARGIN_PX = 800;
/** The page before the oldest loaded message is asked for ahead while the reader is this many screens from it. */
const PREFETCH_SCREENS = 3;
/** The jump button shows this far from the newest end. */
const JUMP_BUTTON_DISTANCE_PX = 350;
/** Rows kept in the page beyond the viewport on each side. */
const OVERSCAN_PX = 400;

export interface MessageListProps {
  readonly model: ConversationModel;
  readonly textActions?: TextActions;
  readonly onOpenActions?: (item: MessageItem) => void;
  /** A tapped reaction chip or a double tap (the heart). */
  readonly onReact?: (item: MessageItem, emoji: string) => void;
  /** Wraps each bubble (the composer's swipe to reply). */
  readonly wrapBubble?: (item: MessageItem, bubble: ReactNode) => ReactNode;
  /** Receives the function that scrolls to the newest end (the composer after a send). */
  readonly onScrollToNewest?: (scroll: () => void) => void;
  /** The translations shown in place of the texts, and the messages being translated. */
  readonly translations?: ReadableStore<TranslationsSnapshot> | null;
  /** The messages I have a reminder on, which their bubbles mark. */
  readonly reminders?: ReadonlyMap<string, unknown>;
  /** The in-chat search's text, marked in the bubbles that match. */
  readonly searchQuery?: string;
}

const keyOfItem = (item: MessageItem) => item.key;

function useWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** A bubble that follows its own message's translation: a translation redraws only its row. */
function TranslatedBubble({
  translations,
  ...props
}: ComponentProps<typeof MessageBubble> & { readonly translations: ReadableStore<TranslationsSnapshot> }) {
  const message = props.item.message;
  const shown = useCallback((s: TranslationsSnapshot) => shownTranslation(s, message), [message]);
  const busy = useCallback((s: TranslationsSnapshot) => s.translating.has(message.id), [message]);
  const translation = useStore(translations, shown);
  const translating = useStore(translations, busy);
  return (
    <MessageBubble
      {...props}
      translation={translation?.text ?? null}
      translationLabel={translation ? translationLabel(translation) : null}
      translating={translating}
    />
  );
}

/** The conversation's live rows as a store of their own, for the full map. */
function liveOf(model: ConversationModel): ReadableStore<ReadonlyMap<string, LiveLocation>> {
  return { subscribe: model.subscribe, getSnapshot: () => model.getSnapshot().liveLocations };
}

/** The event an event message points at, with its answers and whether I may cancel it. */
function eventOf(
  item: MessageItem,
  events: ReadonlyMap<string, ChatEvent>,
  rsvps: ReadonlyMap<string, readonly EventRsvp[]>,
  myId: string,
  isAdmin: boolean,
  chat: ChatListItem | null,
): BubbleEvent | undefined {
  if (item.message.kind !== 'event') return undefined;
  const id = item.message.meta.event_id;
  const event = typeof id === 'string' ? (events.get(id) ?? null) : null;
  return {
    event,
    rsvps: event ? (rsvps.get(event.id) ?? []) : [],
    canCancel: event !== null && (event.created_by === myId || isAdmin),
    onJoinCall: chat ? (video) => startOrJoinChatCall(chat, video) : undefined,
  };
}

interface JumpToNewestProps {
  readonly shown: boolean;
  readonly newBelow: number;
  readonly right: number;
  readonly surface: string;
  readonly iconColor: string;
  readonly onJump: () => void;
}

/** The button back to the newest end, with the count of messages that came below; a live message leaves it as it was. */
const JumpToNewest = memo(function JumpToNewest({ shown, newBelow, right, surface, iconColor, onJump }: JumpToNewestProps) {
  return (
    <Zoom in={shown}>
      <Fab
        size="small"
        aria-label="Ir al último mensaje"
        onClick={onJump}
        sx={{ position: 'absolute', right, bottom: 12, bgcolor: surface, width: 42, height: 42 }}
      >
        <Badge badgeContent={newBelow} color="primary" invisible={newBelow === 0}>
          <KeyboardArrowDownIcon sx={{ fontSize: 28, color: iconColor }} />
        </Badge>
      </Fab>
    </Zoom>
  );
});

export function MessageList({
  model,
  textActions,
  onOpenActions,
  onReact,
  wrapBubble,
  onScrollToNewest,
  translations,
  reminders,
  searchQuery,
}: MessageListProps) {
  const snap = useStore(model);
  const translated = translations ?? NO_TRANSLATIONS;
  const c = useColors();
  const width = useWidth();
  const list = useRef<AnchoredListHandle>(null);
  const [away, setAway] = useState(false);
  const sidePadding = width > 940 ? (width - 900) / 2 : 0;

  const onScrolled = useCallback(
    (scroller: HTMLElement) => {
      if (scroller.scrollTop < OLDER_PAGE_MARGIN_PX) void model.loadOlder();
      else if (scroller.scrollTop < PREFETCH_SCREENS * scroller.clientHeight) model.prefetchOlder();
      const fromNewest = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      const isAway = fromNewest > JUMP_BUTTON_DISTANCE_PX;
      setAway(isAway);
      model.setScrolledAway(isAway);
    },
    [model],
  );

  // A jump that reached its message: bring it to the middle of the viewport.
  useEffect(() => {
    if (snap.jumpSeq === 0 || snap.highlightedId === null) return;
    list.current?.scrollToKey(snap.highlightedId);
    // Only a new jump scrolls; later changes of the list must not pull the reader back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snap.jumpSeq]);

  // The highlighted row is in the page: its highlight time starts now.
  useEffect(() => {
    const scroller = typeof document === 'undefined' ? null : document;
    if (snap.highlightedId === null || !scroller) return;
    const seq = snap.jumpSeq;
    let frames = 0;
    let handle = 0;
    const look = () => {
      const row = scroller.querySelector(`[data-highlighted="true"]`);
      if (row) model.highlightShown(seq);
      else if (++frames < 600) handle = requestAnimationFrame(look);
    };
    handle = requestAnimationFrame(look);
    return () => cancelAnimationFrame(handle);
  }, [snap.highlightedId, snap.jumpSeq, model]);

  const toNewest = useCallback(() => {
    model.setScrolledAway(false);
    list.current?.scrollToEnd(true);
  }, [model]);

  useEffect(() => {
    onScrollToNewest?.(() => {
      model.setScrolledAway(false);
      list.current?.scrollToEnd(false);
    });
  }, [onScrollToNewest, model]);

  const { myId, reactions, pollVotes, events, rsvps, liveLocations, chat, highlightedId } = snap;
  const isAdmin = chat?.role === 'owner' || chat?.role === 'admin';
  const renderItem = useCallback(
    (item: MessageItem) => (
      <Box
        data-testid="message-row"
        data-message-id={item.key}
        data-highlighted={item.key === highlightedId ? 'true' : undefined}
        sx={{
          px: `${sidePadding}px`,
          transition: 'background-color 300ms ease-out',
          bgcolor: item.key === highlightedId ? withOpacity(c.palette.brand, 0.14) : 'transparent',
        }}
      >
        {item.dayLabel ? (
          <Box data-testid="day-chip">
            <PillLabel text={item.dayLabel} />
          </Box>
        ) : null}
        {(wrapBubble ?? ((_: MessageItem, bubble: ReactNode) => bubble))(
          item,
          <TranslatedBubble
            translations={translated}
            item={item}
            myId={myId}
            reactions={reactions.get(item.key)}
            pollVotes={pollVotes.get(item.key)}
            hasReminder={reminders?.has(item.key) ?? false}
            event={eventOf(item, events, rsvps, myId, isAdmin, chat)}
            onOpenReply={item.replyTo ? () => void model.jumpToMessage(item.replyTo!.id, item.replyTo!.created_at) : undefined}
            liveLocation={item.message.kind === 'location' ? (liveLocations.get(item.key) ?? null) : undefined}
            onOpenMap={
              item.message.kind === 'location' ? () => void openLocationMap(item.message, item.isMine, liveOf(model)) : undefined
            }
            onVote={
              item.message.kind === 'poll'
                ? (options) => void votePollNow(item.stored, options).catch(showErrorSnackBar)
                : undefined
            }
            screenWidth={Math.min(width, 900)}
            textActions={textActions}
            onOpenActions={onOpenActions ? () => onOpenActions(item) : undefined}
            onReact={onReact ? (emoji) => onReact(item, emoji) : undefined}
            onOpenSticker={openStickerPack}
            searchQuery={searchQuery || undefined}
          />,
        )}
      </Box>
    ),
    [
      sidePadding,
      myId,
      reactions,
      pollVotes,
      reminders,
      events,
      rsvps,
      liveLocations,
      model,
      isAdmin,
      chat,
      width,
      textActions,
      onOpenActions,
      onReact,
      wrapBubble,
      highlightedId,
      c.palette.brand,
      translated,
      searchQuery,
    ],
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <AnchoredList
        handle={list}
        testId="message-list"
        items={snap.items}
        keyOf={keyOfItem}
        firstIndex={snap.firstItemIndex}
        overscanPx={OVERSCAN_PX}
        renderItem={renderItem}
        onScrolled={onScrolled}
      />
      <JumpToNewest
        shown={away}
        newBelow={snap.newBelow}
        right={12 + sidePadding}
        surface={c.surface}
        iconColor={c.secondaryText}
        onJump={toNewest}
      />
    </Box>
  );
}
