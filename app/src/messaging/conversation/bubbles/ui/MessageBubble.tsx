// One message of the conversation list. The builder decided who sent it, its read state and
// its decrypted copy; this view lays them out by kind and reports taps through callbacks.
// Media whose players belong to the media views show their frame here with what is known
// (name, size, duration, caption).
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ForwardIcon from '@mui/icons-material/Forward';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PushPinIcon from '@mui/icons-material/PushPin';
import TimerIcon from '@mui/icons-material/Timer';
import TranslateIcon from '@mui/icons-material/Translate';
import VibrationIcon from '@mui/icons-material/Vibration';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, type ReactNode } from 'react';
import type { ChatEvent, ChatMessage, EventRsvp, LiveLocation, PollVote, Reaction } from '../../../../backend/rows/records';
import { mixColors } from '../../../../core/palettes';
import { useColors } from '../../../../ui/useAppearance';
import { FormattedText, type TextActions } from '../../../formatting/ui/FormattedText';
import { formatDayLabel, SENDER_COLORS, type MessageItem } from '../../messageItems';
import {
  bubbleMaxWidth,
  formatTime,
  hasCaption,
  isBigEmojiMessage,
  isFileMessage,
  isImageMessage,
  isVideoMessage,
  isVideoNoteMessage,
  isVoiceMessage,
  mediaThumbWidth,
  messagePreviewText,
  voiceDurationMs,
} from '../bubbleText';
import { FileBubble } from './FileBubble';
import { PhotoTile } from '../../../../media/ui/PhotoTile';
import { openFileOf } from '../../../../media/ui/openFile';
import { ViewOnceBubble } from '../../../../media/viewer/ui/ViewOnce';
import { VoiceNotePlayerView } from '../../../../media/players/ui/VoiceNotePlayerView';
import { VideoFileBubble } from '../../../../media/players/ui/VideoFileBubble';
import { VideoNoteBubble } from '../../../../media/players/ui/VideoNoteBubble';
import { SystemLine } from './SystemLine';
import { ContactCardMessage, contactCardOfMessage } from '../../../actions/ui/ContactCardMessage';
import { ReminderNoteLink } from '../../../structured/reminders/ui/ReminderNoteLink';
import { PollCard } from '../../../structured/polls/ui/PollCard';
import { EventCard } from '../../../structured/events/ui/EventCard';
import { LiveLocationCard } from '../../../structured/location/ui/LiveLocationCard';

/** The location card's width: 0.78 of the screen within 220..520, less 24, within 200..360. */
const locationCardWidth = (screenWidth: number) =>
  Math.min(360, Math.max(200, Math.min(520, Math.max(220, screenWidth * 0.78)) - 24));
import type { DatePhrase } from '../../../structured/datePhrases/datePhrases';
import { chatService } from '../../../../backend/chatService';

/**
 * The service is fetched on each call, not when the module loads, so importing this module does
 * not need the service to exist yet. Being a module constant, the function also keeps one identity
 * across renders.
 */
const displayNameOf = (id: string) => chatService().displayNameOf(id);

/** The text actions that need the message: its date phrases and its links (not for echoes still on their way). */
function messageTextActions(
  m: ChatMessage,
  actions: TextActions | undefined,
): Partial<TextActions> & { onDatePhrase?: (p: DatePhrase) => void } {
  // An id starting "local:" marks an echo that is still being sent. Returning an empty object
  // means that the later spread in MessageBubble overrides nothing, so the general text actions
  // stay as they were given.
  if (!actions || m.id.startsWith('local:')) return {};
  const { onDatePhraseOf, onOpenLinkOf } = actions;
  // Each key is added only when its message-aware callback exists. Writing the key with undefined
  // instead would wipe out a handler of the same name, since this object is spread after
  // props.textActions.
  return {
    ...(onDatePhraseOf ? { onDatePhrase: (p: DatePhrase) => onDatePhraseOf(m, p) } : {}),
    ...(onOpenLinkOf ? { onOpenLink: (url: string) => onOpenLinkOf(m, url) } : {}),
  };
}
import { retroEmoticonsEnabled } from '../../../../media/emoji/emojiSwitches';
import { BigEmoji } from '../../../../media/emoji/ui/BigEmoji';
import { stickerOfMessage } from '../../../../media/stickers/stickerRecords';
import { StickerImage } from '../../../../media/stickers/ui/StickerImage';
import { useStore } from '../../../../ui/useStore';

/**
 * The second code unit, U+FE0F, asks for the coloured emoji form. ReactionChips groups by exact
 * string, so a heart sent without it would count as a different reaction.
 */
export const HEART = '\u2764\uFE0F';

/**
 * What an event card needs beyond its message. When the whole object is absent, KindContent falls
 * back to no event, no answers and no right to cancel, and the card takes its title from the
 * message body.
 */
export interface BubbleEvent {
  readonly event: ChatEvent | null;
  readonly rsvps: readonly EventRsvp[];
  readonly canCancel: boolean;
  /** Joins the chat's call, or starts one (video for a scheduled video call). */
  readonly onJoinCall?: (video: boolean) => void;
}

/**
 * Apart from item, myId and screenWidth everything is optional. A missing callback disables its
 * gesture, and missing lists count as empty, so a caller supplies only what the message's kind
 * uses.
 */
export interface MessageBubbleProps {
  readonly item: MessageItem;
  readonly myId: string;
  readonly reactions?: readonly Reaction[];
  readonly pollVotes?: readonly PollVote[];
  /** An event message's event (null while it is not loaded), its answers and whether I may cancel it. */
  readonly event?: BubbleEvent;
  /** A location message's live row, and the full map it opens. */
  readonly liveLocation?: LiveLocation | null;
  /**
   * Passed on to the live location card only; other kinds ignore it.
   */
  readonly onOpenMap?: () => void;
  /** A poll's new choice of mine (answer positions, ascending). */
  readonly onVote?: (options: number[]) => void;
  /**
   * In pixels; the widths of media, cards and bubble derive from it. At 390, thumbnails get 241.8,
   * the bubble may grow to 304.2, and a location card gets 304.2 - 24 = 280.2.
   */
  readonly screenWidth: number;
  /**
   * Reaches only the formatted body text, so polls, events and big emoji show no search highlight
   * from it.
   */
  readonly searchQuery?: string | null;
  readonly textActions?: TextActions;
  /** Filled by the translation feature: the translated text, its label, and a translation under way. */
  readonly translation?: string | null;
  readonly translationLabel?: string | null;
  /**
   * Counts as translated even before any text arrives, which already moves the message into an
   * ordinary bubble. While true, the progress line is shown in place of translation.
   */
  readonly translating?: boolean;
  readonly hasReminder?: boolean;
  readonly onOpenActions?: () => void;
  /**
   * Shared by the double tap, which sends HEART, and by the reaction chips, which send their own
   * emoji. Whether that adds or removes a reaction is up to the receiver.
   */
  readonly onReact?: (emoji: string) => void;
  readonly onOpenReply?: () => void;
  /** A tap on a sticker opens its pack. */
  readonly onOpenSticker?: (packId: string) => void;
}

/**
 * Reads the clock at each call, so a label made after midnight is worked out against the new day
 * instead of the day the module was loaded.
 */
const dayLabelNow = (at: Date): string => formatDayLabel(at, new Date());

/** Long press, right click and double tap of a bubble. */
function PressArea({
  children,
  onOpenActions,
  onReact,
}: {
  children: ReactNode;
  onOpenActions?: () => void;
  onReact?: (e: string) => void;
}) {
  // Kept in a ref so that the pending timer survives re-renders between press and release, and so
  // that starting it causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Runs on release, on leaving the area and on pointer cancel, which browsers send when they take
  // the touch over for scrolling. A drag through the list therefore does not open the actions.
  // Calling it with no timer pending does nothing.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      onContextMenu={(e) => {
        // This check comes before preventDefault so that the browser's own context menu still
        // appears when there are no actions to offer.
        if (!onOpenActions) return;
        e.preventDefault();
        onOpenActions();
      }}
      onDoubleClick={() => onReact?.(HEART)}
      onPointerDown={(e) => {
        // Only touch arms the long press. A mouse opens the same actions by right click, so
        // holding its button to select text does not trigger them.
        if (e.pointerType !== 'touch' || !onOpenActions) return;
        // The finger must stay down for half a second; any of the three cancel handlers before
        // that clears the timer.
        timer.current = setTimeout(onOpenActions, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      sx={{ maxWidth: '100%' }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws one chip per distinct emoji rather than per reaction, and reports a tap with that chip's
 * emoji.
 */
function ReactionChips({
  reactions,
  myId,
  onReact,
}: {
  reactions: readonly Reaction[];
  myId: string;
  onReact?: (e: string) => void;
}) {
  const c = useColors();
  if (reactions.length === 0) return null;
  // A Map keeps insertion order, so chips follow the first appearance of each emoji. Reactions 👍,
  // ❤️, 👍 give 👍 with 2, then ❤️ with 1.
  const counts = new Map<string, number>();
  for (const r of reactions) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  // Takes the first row of mine, so at most one chip is highlighted; null matches no emoji and
  // leaves them all plain.
  const mine = reactions.find((r) => r.user_id === myId)?.emoji ?? null;
  // Numbers depend on the total, not on each chip's count: a lone reaction shows no number, while
  // two different emoji each show 1.
  return (
    <Box data-testid="reactions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '3px' }}>
      {[...counts].map(([emoji, n]) => (
        <Box
          key={emoji}
          component="button"
          type="button"
          onClick={() => onReact?.(emoji)}
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '3px',
            px: '7px',
            py: '2px',
            borderRadius: '12px',
            font: 'inherit',
            cursor: 'pointer',
            color: 'inherit',
            bgcolor: emoji === mine ? (c.dark ? `${c.palette.brandDeep}73` : c.palette.brandPale) : c.mutedSurface,
            border: `1px solid ${emoji === mine ? `${c.dark ? c.palette.brandLight : c.palette.brandStrong}99` : 'transparent'}`,
          }}
        >
          <span style={{ fontSize: 15 }}>{emoji}</span>
          {reactions.length > 1 ? <span style={{ fontWeight: 800, fontSize: 12 }}>{n}</span> : null}
        </Box>
      ))}
    </Box>
  );
}

function Ticks({ message, read, size, color }: { message: ChatMessage; read: boolean; size: number; color: string }) {
  // Tested before read, so an echo on its way shows the clock whatever its read flag says.
  if (message.id.startsWith('local:')) return <AccessTimeIcon data-tick="sending" sx={{ fontSize: size, color }} />;
  if (read) return <DoneAllIcon data-tick="read" sx={{ fontSize: size, color }} />;
  return <DoneIcon data-tick="sent" sx={{ fontSize: size, color }} />;
}

/**
 * The last line of a bubble: state icons, channel views, time and ticks. The same row serves
 * ordinary bubbles and, with overlay, photos drawn edge to edge.
 */
function StatusRow({
  item,
  color,
  hasReminder,
  overlay = false,
}: {
  item: MessageItem;
  color: string;
  hasReminder: boolean;
  /** Laid over a photo's bottom-right corner, in a dark pill. */
  overlay?: boolean;
}) {
  const m = item.message;
  const icon = { fontSize: 12, color };
  // The overlay is positioned absolutely and so needs a positioned parent; the edge-to-edge box in
  // MessageBubble sets position: relative for this. Without it the pill would attach to some outer
  // element.
  const place = overlay
    ? {
        position: 'absolute' as const,
        right: 6,
        bottom: 6,
        px: '6px',
        py: '1px',
        borderRadius: '10px',
        bgcolor: 'rgba(0,0,0,0.45)',
      }
    : { mt: '2px' };
  // Views are compared with null, not tested for truth, so a channel post with 0 views still shows
  // its counter. The "editado" prefix is dropped once a message is deleted, while its time stays.
  return (
    <Box
      data-testid="status-row"
      sx={{ display: 'flex', alignItems: 'center', gap: '3px', justifyContent: 'flex-end', color, fontSize: 11, ...place }}
    >
      {m.expires_at ? <TimerIcon sx={icon} aria-label="Temporal" /> : null}
      {m.pinned ? <PushPinIcon sx={icon} aria-label="Fijado" /> : null}
      {hasReminder ? <NotificationsActiveIcon sx={icon} aria-label="Recordatorio" /> : null}
      {item.channelViews !== null ? (
        <>
          <VisibilityIcon sx={icon} />
          <span>{item.channelViews}</span>
        </>
      ) : null}
      <span>{`${m.edited_at && !m.deleted ? 'editado · ' : ''}${formatTime(m.created_at)}`}</span>
      {item.isMine && item.showTicks ? <Ticks message={m} read={item.readByOthers} size={15} color={color} /> : null}
    </Box>
  );
}

/**
 * A fixed-size placeholder that centres its child; the label gives it an accessible name, since
 * the child may be just an icon.
 */
function MediaFrame({
  width,
  height,
  round,
  children,
  label,
}: {
  width: number;
  height: number;
  round?: boolean;
  children: ReactNode;
  label: string;
}) {
  const c = useColors();
  return (
    <Box
      aria-label={label}
      sx={{
        width,
        height,
        borderRadius: round ? '50%' : '12px',
        bgcolor: c.dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)',
        display: 'grid',
        placeItems: 'center',
        color: c.secondaryText,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** The content by kind; null adds nothing (plain text messages). */
function KindContent({
  m,
  isMine,
  solid,
  screenWidth,
  pollVotes,
  myId,
  onVote,
  event,
  live,
  onOpenMap,
  fileKey,
  onOpenFile,
}: {
  event?: BubbleEvent;
  live?: LiveLocation | null;
  onOpenMap?: () => void;
  myId: string;
  onVote?: (options: number[]) => void;
  /**
   * A string means that the attachment is sealed under its own key, which is what puts the lock on
   * a file row; null and undefined both give the plain download icon.
   */
  fileKey: string | null | undefined;
  onOpenFile?: () => void;
  m: ChatMessage;
  isMine: boolean;
  solid: boolean;
  screenWidth: number;
  /**
   * Required here, unlike in the public props, because MessageBubble has already replaced a
   * missing list with an empty one.
   */
  pollVotes: readonly PollVote[];
}) {
  const thumb = mediaThumbWidth(screenWidth);
  // A contact card is recognised before any test of kind, so it wins over whatever the row would
  // otherwise draw. MessageBubble asks the same function again to keep the card's body from being
  // printed as text.
  const card = contactCardOfMessage(m);
  if (card) return <ContactCardMessage card={card} solid={solid} />;
  // Must precede the plain image test, which a view-once photo also passes; in the other order it
  // would appear as an ordinary photo tile.
  if (m.view_once && isImageMessage(m)) return <ViewOnceBubble message={m} isMine={isMine} fileKey={fileKey} solid={solid} />;
  if (isImageMessage(m))
    return <PhotoTile id={m.id} path={m.attachment_path} fileKey={fileKey} mime={m.attachment_mime} width={thumb} />;
  // A video is a file message with a video type or name ending, so it has to be caught before the
  // general file row. 'A.MOV' stops here, 'acta.pdf' goes on to FileBubble.
  if (isVideoMessage(m)) return <VideoFileBubble message={m} fileKey={fileKey} width={thumb} dayLabel={dayLabelNow} />;
  if (isFileMessage(m))
    return <FileBubble message={m} solid={solid} isMine={isMine} onOpen={onOpenFile} encrypted={typeof fileKey === 'string'} />;
  // isVoiceMessage requires a non-empty attachment_path, which is what justifies the non-null
  // assertion below. A missing or non-numeric duration arrives as 0.
  if (isVoiceMessage(m))
    return (
      <VoiceNotePlayerView
        messageId={m.id}
        path={m.attachment_path!}
        fileKey={fileKey}
        name={m.attachment_name}
        durationMs={voiceDurationMs(m)}
        waveform={m.meta.waveform}
        isOwn={solid}
      />
    );
  if (m.kind === 'poll')
    return <PollCard message={m} votes={pollVotes} myId={myId} solid={solid} onVote={onVote} displayNameOf={displayNameOf} />;
  // While the event is not loaded the card gets null with the message body as title, or "Evento"
  // if the body is empty.
  if (m.kind === 'event')
    return (
      <EventCard
        event={event?.event ?? null}
        fallbackTitle={m.body || 'Evento'}
        rsvps={event?.rsvps ?? []}
        canCancel={event?.canCancel ?? false}
        onJoinCall={event?.onJoinCall}
        myId={myId}
        solid={solid}
      />
    );
  if (m.kind === 'location')
    return (
      <LiveLocationCard
        message={m}
        live={live ?? null}
        isMine={isMine}
        solid={solid}
        width={locationCardWidth(screenWidth)}
        onOpenMap={onOpenMap}
      />
    );
  // Text ends here, and so does an image, voice or file row without an attachment path. Such a row
  // shows its body through showText, if it has one.
  return null;
}

/**
 * Picks one of several layouts, first match wins: system line, big emoji, sticker, video note,
 * edge-to-edge media, then the ordinary bubble. Deleted messages skip the special layouts after
 * the system line and reach the ordinary bubble, which shows the deletion notice. A new layout has
 * to be placed in this order with care.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { item, myId, screenWidth, reactions = [], pollVotes = [], hasReminder = false } = props;
  const c = useColors();
  const m = item.message;
  // The same value goes to isBigEmojiMessage and to BigEmoji, so the test and the drawing agree on
  // whether classic emoticons count within one render.
  const retro = useStore(retroEmoticonsEnabled);
  // An index outside the colour list gives undefined and falls back to the accent colour.
  const senderColor = (c.dark ? SENDER_COLORS.dark : SENDER_COLORS.light)[item.senderColor] ?? c.accent;
  const align = item.isMine ? 'flex-end' : 'flex-start';

  // Returns only after the hooks above, because React needs the same hooks to run on every render.
  // System lines get no press area and no reactions.
  if (m.kind === 'system') return <SystemLine message={m} />;

  // Never true for an incoming message. Child views receive it to switch to white text and
  // translucent white surfaces, so it must match the background chosen further down.
  const solid = item.isMine && c.ownBubbleIsSolid;
  const textColor = solid ? '#FFFFFF' : c.dark ? '#FFFFFF' : '#1B1F2A';
  const mutedColor = solid ? 'rgba(255,255,255,0.85)' : c.secondaryText;
  // A translation under way counts too. It keeps emoji and captionless media out of the frameless
  // layouts, which have no place for the translation block.
  const translated = !!props.translation || !!props.translating;

  // Null for my own messages and for items without a name. Built once because the layouts put it
  // in different places: above the content when there is no bubble, inside the bubble otherwise.
  const senderLine =
    item.senderName && !item.isMine ? (
      <Box
        sx={{
          fontWeight: 700,
          fontSize: 13,
          color: senderColor,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.senderName}
        {item.senderTag ? (
          <span style={{ fontSize: 12, fontWeight: 500, color: mutedColor }}>{`  ·  ${item.senderTag}`}</span>
        ) : null}
      </Box>
    ) : null;

  // Lays out content without a bubble. It draws only the sender, content, time, ticks and
  // reactions, so the time gets its own pill to stay readable on the chat background. Appending D9
  // makes an eight-digit hex colour of about 85 % opacity, which requires c.surface to be in
  // six-digit form.
  const frameless = (content: ReactNode, kind: string) => (
    <Box
      data-kind={kind}
      data-message-id={m.id}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: align, px: '10px', py: '2px' }}
    >
      {senderLine}
      <PressArea onOpenActions={props.onOpenActions} onReact={props.onReact}>
        {content}
      </PressArea>
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '3px',
          px: '6px',
          borderRadius: '8px',
          bgcolor: `${c.surface}D9`,
          fontSize: 11,
          color: c.secondaryText,
        }}
      >
        {formatTime(m.created_at)}
        {item.isMine && item.showTicks ? <Ticks message={m} read={item.readByOthers} size={14} color={c.secondaryText} /> : null}
      </Box>
      <ReactionChips reactions={reactions} myId={myId} onReact={props.onReact} />
    </Box>
  );

  // Replies, forwards and translations are refused because their extra lines need a real bubble: a
  // lone "😀" is drawn large, but the same "😀" as a reply appears under its quote at text size.
  if (!m.deleted && isBigEmojiMessage(m, { replied: item.replyTo !== null, translated, retro })) {
    return frameless(<BigEmoji text={m.body ?? ''} retro={retro} />, 'emoji');
  }
  // Deleted stickers yield null here and are refused again by the next check, so they end in the
  // ordinary bubble with the deletion notice.
  const sticker = m.deleted ? null : stickerOfMessage(m);
  // The button role, pointer and click handler appear together only when a pack can be opened, so
  // a sticker does not announce itself as a button that does nothing.
  if (sticker) {
    return frameless(
      <Box
        role={props.onOpenSticker ? 'button' : undefined}
        aria-label="Sticker"
        onClick={props.onOpenSticker ? () => props.onOpenSticker?.(sticker.packId) : undefined}
        sx={{ cursor: props.onOpenSticker ? 'pointer' : undefined }}
      >
        <StickerImage path={sticker.path} size={150} />
      </Box>,
      'sticker',
    );
  }
  // A sticker map that names no sticker picture (written by hand, or by another app).
  if (m.kind === 'sticker' && !m.deleted) {
    // Uses the size of a real sticker and the same 'sticker' kind, but offers no tap, as there is
    // no pack id to open.
    return frameless(
      <MediaFrame width={150} height={150} label="Sticker">
        <BrokenImageOutlinedIcon sx={{ fontSize: 48 }} />
      </MediaFrame>,
      'sticker',
    );
  }
  // A video note without an attachment path fails this test and continues to the ordinary bubble,
  // where KindContent adds nothing for it.
  if (isVideoNoteMessage(m) && !m.deleted) {
    return frameless(<VideoNoteBubble message={m} fileKey={item.fileKey} durationMs={voiceDurationMs(m)} />, 'video_note');
  }

  // Shared by the edge-to-edge and the ordinary layout. Creating the element does not run
  // KindContent; React does that only where it is placed, so a deleted message never renders its
  // media.
  const kindContent = (
    <KindContent
      m={m}
      isMine={item.isMine}
      solid={solid}
      screenWidth={screenWidth}
      pollVotes={pollVotes}
      myId={myId}
      onVote={props.onVote}
      event={props.event}
      live={props.liveLocation}
      onOpenMap={props.onOpenMap}
      fileKey={item.fileKey}
      onOpenFile={() => void openFileOf(item)}
    />
  );
  // View-once photos are left out because they are drawn by ViewOnceBubble rather than as a
  // picture that could fill the bubble.
  const media = (isImageMessage(m) || isVideoMessage(m)) && !m.deleted && !m.view_once;
  // A photo or video with nothing else in its bubble is drawn edge to edge, its time laid over it.
  const edgeToEdge =
    media && !hasCaption(m) && !m.forwarded_from && item.replyTo === null && m.meta.dead_man !== true && !translated;
  // Anything that needs a line of its own, such as a caption, quote, forward label or translation,
  // has already ruled this layout out. The sender's name moves above the picture, and the status
  // row is laid over it in white.
  if (edgeToEdge) {
    return (
      <Box
        data-kind={m.kind}
        data-message-id={m.id}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: align, px: '10px', py: '2px' }}
      >
        {senderLine}
        <PressArea onOpenActions={props.onOpenActions} onReact={props.onReact}>
          <Box
            data-testid="bubble"
            data-edge-to-edge="true"
            sx={{
              position: 'relative',
              borderRadius: '16px',
              overflow: 'hidden',
              boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
              display: 'flex',
            }}
          >
            {kindContent}
            <StatusRow item={item} color="#FFFFFF" hasReminder={hasReminder} overlay />
          </Box>
        </PressArea>
        <ReactionChips reactions={reactions} myId={myId} onReact={props.onReact} />
      </Box>
    );
  }
  // A captioned photo sits close to the bubble's edges; the lines around it keep their inset.
  const imageOnly = isImageMessage(m) && !m.deleted && !m.view_once;
  // Photo bubbles have only 3px of padding, so 5px more brings their text lines to 8px from the
  // edge, near the 10px of other bubbles. Videos keep the normal padding and need no inset.
  const inset = imageOnly ? { px: '5px' } : {};

  // The upper colour of the gradient on my own bubbles, mixed from the bubble colour and white,
  // with a smaller share in dark mode. Tinted themes and incoming bubbles do not use it.
  const gradientTop = mixColors(c.ownBubble, '#FFFFFF', c.dark ? 0.06 : 0.12);
  const background = item.isMine
    ? c.ownBubbleIsThemeTint
      ? c.ownBubble
      : `linear-gradient(${gradientTop}, ${c.ownBubble})`
    : c.incomingBubble;
  // Decides whether the body is printed below the content. Poll, event and contact card bodies
  // belong to their cards and would appear twice; a view-once photo's caption stays hidden, as in
  // its preview. A body of blanks counts as none, because hasCaption trims it.
  const showText =
    !m.deleted &&
    hasCaption(m) &&
    m.kind !== 'poll' &&
    m.kind !== 'event' &&
    contactCardOfMessage(m) === null &&
    !(m.view_once && isImageMessage(m));
  const linkStyle = item.isMine && solid;

  // The ordinary bubble, read from top to bottom. A deleted message keeps its sender, status row
  // and reactions, but loses its labels, quote, content and translation. With meta.buzz set, a
  // fixed "¡ZUMBIDO!" replaces the body, which still has to be non-blank for showText. In the text
  // actions the message-bound handlers are spread last so that they win over general ones of the
  // same name.
  return (
    <Box
      data-kind={m.deleted ? 'deleted' : m.kind}
      data-message-id={m.id}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: align, px: '10px', py: '2px' }}
    >
      <PressArea onOpenActions={props.onOpenActions} onReact={props.onReact}>
        <Box
          data-testid="bubble"
          sx={{
            maxWidth: bubbleMaxWidth(screenWidth),
            boxSizing: 'border-box',
            ...(imageOnly ? { p: '3px' } : { pl: '10px', pr: '10px', pt: '7px', pb: '6px' }),
            background,
            color: textColor,
            borderRadius: item.isMine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
            boxShadow: c.lightModeShadow(item.isMine ? 0.1 : 0.07, 3) ?? 'none',
          }}
        >
          {senderLine && imageOnly ? <Box sx={inset}>{senderLine}</Box> : senderLine}
          {m.meta.dead_man === true && !m.deleted ? (
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontStyle: 'italic', fontSize: 12.5, color: mutedColor }}
            >
              <HourglassEmptyIcon sx={{ fontSize: 14 }} />
              Enviado por su interruptor de inactividad
            </Box>
          ) : null}
          {m.forwarded_from && !m.deleted ? (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '4px',
                fontWeight: 500,
                fontSize: 13,
                color: solid ? '#FFFFFF' : c.dark ? '#73BCF7' : '#0066CC',
              }}
            >
              <ForwardIcon sx={{ fontSize: 14 }} />
              {`Reenviado de ${m.forwarded_from}`}
            </Box>
          ) : null}
          {item.replyTo && !m.deleted ? (
            <Box
              data-testid="reply-quote"
              role="button"
              onClick={props.onOpenReply}
              sx={{
                borderLeft: `3px solid ${solid ? '#FFFFFF' : c.palette.brand}`,
                bgcolor: solid ? 'rgba(255,255,255,0.16)' : c.mutedSurface,
                borderRadius: '6px',
                px: '8px',
                py: '4px',
                my: '4px',
                cursor: 'pointer',
              }}
            >
              <Box sx={{ fontWeight: 700, fontSize: 13, color: solid ? '#FFFFFF' : c.accent }}>{item.replySenderName ?? ''}</Box>
              <Box
                sx={{
                  fontSize: 13,
                  color: solid ? 'rgba(255,255,255,0.9)' : c.secondaryText,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {messagePreviewText(item.replyTo)}
              </Box>
            </Box>
          ) : null}
          {m.deleted ? <Box sx={{ fontStyle: 'italic', fontSize: 15, color: mutedColor }}>Mensaje eliminado</Box> : kindContent}
          {showText ? (
            m.meta.buzz === true ? (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '6px',
                  color: solid ? '#FFFFFF' : c.palette.brand,
                  fontWeight: 900,
                  fontSize: 17,
                  letterSpacing: '1.2px',
                }}
              >
                <VibrationIcon sx={{ fontSize: 20 }} />
                ¡ZUMBIDO!
              </Box>
            ) : (
              <Box sx={{ mt: isImageMessage(m) || isVideoMessage(m) ? '4px' : 0, ...inset }}>
                <FormattedText
                  text={m.body ?? ''}
                  color={textColor}
                  isOwn={linkStyle}
                  searchQuery={props.searchQuery}
                  {...props.textActions}
                  {...messageTextActions(m, props.textActions)}
                />
              </Box>
            )
          ) : null}
          {!m.deleted && translated ? (
            <Box
              data-testid="bubble-translation"
              sx={{ borderTop: `1px solid ${solid ? 'rgba(255,255,255,0.35)' : c.secondarySurface}`, mt: '6px', pt: '4px' }}
            >
              {props.translating ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 12, color: mutedColor }}>
                  <CircularProgress size={12} thickness={5} sx={{ color: mutedColor }} />
                  Traduciendo…
                </Box>
              ) : (
                <>
                  <Box
                    sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontWeight: 600, fontSize: 12, color: mutedColor }}
                  >
                    <TranslateIcon sx={{ fontSize: 13 }} />
                    {props.translationLabel || 'Traducido'}
                  </Box>
                  <Box sx={{ mt: '3px', fontSize: 15, lineHeight: 1.3, color: textColor }}>{props.translation}</Box>
                </>
              )}
            </Box>
          ) : null}
          {!m.deleted ? <ReminderNoteLink message={item.stored} color={textColor} /> : null}
          <Box sx={inset}>
            <StatusRow item={item} color={mutedColor} hasReminder={hasReminder} />
          </Box>
        </Box>
      </PressArea>
      <ReactionChips reactions={reactions} myId={myId} onReact={props.onReact} />
    </Box>
  );
}
