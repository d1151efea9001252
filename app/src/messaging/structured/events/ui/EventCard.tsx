// An event inside its bubble: the date badge, the kind, title and time, place and details, and
// while it is on, the answers ("Voy", "Quizá", "No voy"), the counts, a calendar link and, for
// its creator or an admin, "Cancelar evento". It shows what the events and answers streams bring.
import CallIcon from '@mui/icons-material/Call';
import EventIcon from '@mui/icons-material/Event';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import PlaceIcon from '@mui/icons-material/Place';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ChatEvent, EventRsvp } from '../../../../backend/rows/records';
import { formatDayTimePhrase } from '../../../chatList/chatActions';
import { hourMinute } from '../../../actions/dates';
import { CALL_GREEN } from '../../../../calls/ui/ActiveCallBanner';
import { showConfirmDialog } from '../../../../ui/kit/dialogs';
import { showErrorSnackBar } from '../../../../ui/kit/snackbar';
import { useColors } from '../../../../ui/useAppearance';
import { eventCalendarLink, eventHasEnded, isEventCallJoinable, RSVP_CHOICES, rsvpAfterTap, rsvpCountsText } from '../events';
import { cancelEventNow, setEventRsvpNow } from '../eventWiring';

/**
 * Indexed by getMonth(), which counts from 0 in local time, so the order must stay January to
 * December.
 */
const MONTHS = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];

/**
 * What the card needs from its parent. The answers, the counts and the state of the event are
 * derived from these props on each render, so a change becomes visible when the parent passes new
 * ones.
 */
export interface EventCardProps {
  /**
   * Null while there is no event to show: the card then draws a dash for the month, the fallback
   * title, and no time, answers or buttons.
   */
  readonly event: ChatEvent | null;
  readonly fallbackTitle: string;
  /**
   * The answers to this event, the user's own included; the counts and the highlighted chip both
   * come from this list, and the card does not filter it by event.
   */
  readonly rsvps: readonly EventRsvp[];
  readonly myId: string;
  /**
   * Switches to white text and accents with translucent surfaces; otherwise the colours come from
   * the theme.
   */
  readonly solid: boolean;
  /**
   * Decided by the parent. Even when true, the button is hidden once the event has ended or is
   * cancelled.
   */
  readonly canCancel: boolean;
  /** Joins the chat's call or starts one; the button shows while a scheduled call is joinable. */
  readonly onJoinCall?: (video: boolean) => void;
}

/**
 * Asks first, then cancels on the server. Nothing is changed locally: the card turns to
 * "Cancelado" when an event with its cancelled flag set arrives in the props.
 */
async function confirmCancel(event: ChatEvent): Promise<void> {
  const yes = await showConfirmDialog(
    'Cancelar evento',
    `¿Cancelar «${event.title}»? Se avisará en el chat.`,
    'Cancelar evento',
    {
      destructive: true,
    },
  );
  // A failed cancellation ends in a snackbar, so the click handler, which ignores the promise,
  // leaves no unhandled rejection from the request.
  if (yes) await cancelEventNow(event.id).catch(showErrorSnackBar);
}

/**
 * Draws one of three states below the header: nothing more without an event, the word "Cancelado"
 * for a cancelled one, or else the actions. Within the actions, joining, answering and cancelling
 * each have their own condition, while the counts and the calendar link stay even after the end.
 */
export function EventCard({ event, fallbackTitle, rsvps, myId, solid, canCancel, onJoinCall }: EventCardProps) {
  const c = useColors();
  const text = solid ? '#FFFFFF' : 'inherit';
  const muted = solid ? 'rgba(255,255,255,0.85)' : c.secondaryText;
  const accent = solid ? '#FFFFFF' : c.accent;
  // Null when the user has no answer in the list. This value picks the highlighted chip and tells
  // rsvpAfterTap whether a tap sets an answer or withdraws it.
  const mine = rsvps.find((r) => r.user_id === myId)?.status ?? null;
  // The card is drawn again with every stream change, which is often enough for "ended".
  // eslint-disable-next-line react-hooks/purity
  const now = new Date(Date.now());
  // Hides the chips and the cancel button, but not the join button, which has its own window. A
  // call without an end that started 2.5 hours ago has ended here and can still be joined until 3
  // hours have passed. Both checks use the same "now", so they cannot disagree because of time
  // passing between them.
  const ended = event ? eventHasEnded(event, now) : false;
  // The video flag counts only for a call; an event that is no call gets the plain event icon
  // whatever the flag says.
  const KindIcon = event?.is_call ? (event.video ? VideocamIcon : CallIcon) : EventIcon;
  return (
    <Box data-testid="event-card" data-event-id={event?.id} sx={{ width: 300, maxWidth: '100%', color: text }}>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Box
          sx={{
            width: 52,
            flex: 'none',
            borderRadius: '12px',
            bgcolor: solid ? 'rgba(255,255,255,0.18)' : c.mutedSurface,
            textAlign: 'center',
            py: '6px',
          }}
        >
          <Box sx={{ fontWeight: 800, fontSize: 11, letterSpacing: 0.5, color: accent }}>
            {event ? MONTHS[event.starts_at.getMonth()] : '—'}
          </Box>
          <Box sx={{ fontWeight: 800, fontSize: 22, lineHeight: 1.1 }}>{event ? event.starts_at.getDate() : ''}</Box>
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              fontWeight: 800,
              fontSize: 11,
              letterSpacing: 0.6,
              color: accent,
            }}
          >
            <KindIcon sx={{ fontSize: 15 }} />
            {event?.is_call ? 'LLAMADA PROGRAMADA' : 'EVENTO'}
          </Box>
          <Box
            data-testid="event-title"
            sx={{
              fontWeight: 800,
              fontSize: 16,
              textDecoration: event?.cancelled ? 'line-through' : 'none',
              overflowWrap: 'anywhere',
            }}
          >
            {event ? event.title : fallbackTitle}
          </Box>
          {event ? (
            <Box sx={{ fontSize: 13, color: muted }}>
              {formatDayTimePhrase(event.starts_at, now)}
              {event.ends_at ? ` – ${hourMinute(event.ends_at)}` : ''}
            </Box>
          ) : null}
        </Box>
      </Box>
      {event && event.location ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '6px', fontSize: 13 }}>
          <PlaceIcon sx={{ fontSize: 16, color: muted }} />
          {event.location}
        </Box>
      ) : null}
      {event && event.description ? (
        <Box sx={{ mt: '6px', fontSize: 14, whiteSpace: 'pre-wrap' }}>{event.description}</Box>
      ) : null}
      {event?.cancelled ? (
        <Box sx={{ mt: '6px', fontWeight: 800, color: solid ? '#FFFFFF' : '#C9190B' }}>Cancelado</Box>
      ) : event ? (
        <>
          {onJoinCall && isEventCallJoinable(event, now) ? (
            <Button
              fullWidth
              variant="contained"
              data-testid="event-join-call"
              startIcon={event.video ? <VideocamIcon /> : <CallIcon />}
              onClick={() => onJoinCall(event.video)}
              sx={{ mt: '8px', minHeight: 40, bgcolor: CALL_GREEN, color: '#FFFFFF', '&:hover': { bgcolor: CALL_GREEN } }}
            >
              Unirse a la llamada
            </Button>
          ) : null}
          {!ended ? (
            <Box sx={{ display: 'flex', gap: '6px', mt: '8px' }}>
              {RSVP_CHOICES.map(({ status, label }) => {
                // With "going" as the current answer, a tap on "Voy" yields null and deletes the
                // row, while a tap on "Quizá" replaces the answer.
                const selected = mine === status;
                // The tap only sends the change; the highlight moves when new answers arrive in
                // the props, so after a failure the chip still shows the previous answer. On a
                // solid bubble the selected chip is white with accent text, since accent on white
                // is the reverse of what the themed card uses.
                return (
                  <ButtonBase
                    key={status}
                    data-testid="rsvp-chip"
                    aria-pressed={selected}
                    onClick={() => void setEventRsvpNow(event, rsvpAfterTap(mine, status)).catch(showErrorSnackBar)}
                    sx={{
                      flex: 1,
                      minHeight: 36,
                      borderRadius: '10px',
                      fontWeight: 700,
                      fontSize: 13,
                      border: `1px solid ${solid ? 'rgba(255,255,255,0.54)' : c.secondarySurface}`,
                      color: selected ? (solid ? c.accent : '#FFFFFF') : text,
                      bgcolor: selected ? (solid ? '#FFFFFF' : c.accent) : 'transparent',
                    }}
                  >
                    {label}
                  </ButtonBase>
                );
              })}
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '6px' }}>
            <Box data-testid="rsvp-counts" sx={{ flex: 1, fontWeight: 600, fontSize: 12, color: muted }}>
              {rsvpCountsText(rsvps)}
            </Box>
            <Tooltip title="Añadir a Google Calendar">
              <IconButton
                size="small"
                aria-label="Añadir a Google Calendar"
                onClick={() => window.open(eventCalendarLink(event), '_blank', 'noopener,noreferrer')}
              >
                <EventAvailableIcon sx={{ fontSize: 20, color: muted }} />
              </IconButton>
            </Tooltip>
            {canCancel && !ended ? (
              <Tooltip title="Cancelar evento">
                <IconButton size="small" aria-label="Cancelar evento" onClick={() => void confirmCancel(event)}>
                  <EventBusyIcon sx={{ fontSize: 20, color: muted }} />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        </>
      ) : null}
    </Box>
  );
}
