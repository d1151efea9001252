// The form of a new event or scheduled call, opened by a promise that settles true after the
// event was created and false when the form is left. Bad input keeps the form open.
import CallIcon from '@mui/icons-material/Call';
import EventIcon from '@mui/icons-material/Event';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { hourMinute } from '../../../actions/dates';
import { useColors } from '../../../../ui/useAppearance';
import { defaultEventStart, EVENT_DURATIONS, eventDraftError, type EventDraft } from '../events';

/**
 * Builds the yyyy-mm-dd text a date input takes from the local date parts; toISOString would give
 * the UTC day, which can differ near midnight. getMonth counts from 0, so 5 March yields 2, then
 * 3, padded to "03".
 */
const dateInput = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Keeps every field in its own state and reports only through done: true once create has resolved,
 * false from Cancel or a close. The state is set at mount, so blank fields need a new mount, which
 * useEventForm forces with a key.
 */
function EventFormDialog({
  chatId,
  create,
  done,
}: {
  chatId: string;
  create: (d: EventDraft) => Promise<void>;
  done: (created: boolean) => void;
}) {
  const c = useColors();
  // The initializer runs once per mount, so day and time below come from the same instant and
  // later renders do not move it.
  const [start] = useState(() => defaultEventStart(new Date()));
  const [kind, setKind] = useState<'event' | 'call'>('event');
  const [title, setTitle] = useState('');
  const [day, setDay] = useState(dateInput(start));
  const [time, setTime] = useState(hourMinute(start));
  // One hour in milliseconds. A chip shows as selected only when its ms equals this number.
  const [duration, setDuration] = useState(3_600_000);
  const [video, setVideo] = useState(true);
  const [place, setPlace] = useState('');
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const isCall = kind === 'call';

  const save = async () => {
    // A cleared field ends as an invalid date: '' splits into [''], so y becomes 0 while mo and d
    // are undefined and turn into NaN below. A cleared time likewise leaves mi undefined.
    const [y, mo, d] = day.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    // Read as local time, with the month brought back to a 0 base: "2030-03-05" and "18:30" become
    // new Date(2030, 2, 5, 18, 30).
    const startsAt = new Date(y ?? NaN, (mo ?? NaN) - 1, d ?? NaN, h ?? NaN, mi ?? NaN);
    if (Number.isNaN(startsAt.getTime())) return setError('Elige el día y la hora');
    // Both kinds share one form and hidden fields keep their state, so the kind decides here what
    // counts: a place typed before switching to a call is sent as '', and video is false for an
    // event even with the switch on.
    const draft: EventDraft = {
      chatId,
      title,
      startsAt,
      endsAt: new Date(startsAt.getTime() + duration),
      location: isCall ? '' : place,
      description: details,
      isCall,
      video: isCall && video,
    };
    // Judged against the clock at the moment of pressing, not at opening, since the form may have
    // stayed open for a while. A returned text is shown as it is and create is not called.
    const problem = eventDraftError(draft, new Date());
    if (problem) return setError(problem);
    setError(null);
    // Disables the create button while the request runs, so another press does not send the event
    // again.
    setBusy(true);
    try {
      await create(draft);
      done(true);
    } catch (e) {
      // The dialog stays mounted with what was typed, and releasing busy lets the user try again.
      // On success busy stays set, because done takes the dialog away.
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };

  // An exclusive toggle group reports null when the selected button is pressed again; the check on
  // v keeps the current kind then, so one is always chosen.
  return (
    <Dialog open fullWidth onClose={() => done(false)} slotProps={{ paper: { sx: { maxWidth: 640 } } }}>
      <DialogTitle>{isCall ? 'Programar llamada' : 'Nuevo evento'}</DialogTitle>
      <DialogContent data-testid="event-form">
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={kind}
          onChange={(_, v: 'event' | 'call' | null) => v && setKind(v)}
          sx={{ mb: 1 }}
        >
          <ToggleButton value="event">
            <EventIcon sx={{ mr: 1 }} />
            Evento
          </ToggleButton>
          <ToggleButton value="call">
            <CallIcon sx={{ mr: 1 }} />
            Llamada
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          fullWidth
          margin="dense"
          label="Título"
          placeholder={isCall ? 'Ej.: Reunión semanal' : 'Ej.: Cena de cumpleaños'}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120, autoCapitalize: 'sentences' } }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            type="date"
            margin="dense"
            label="Día"
            value={day}
            onChange={(e) => setDay(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="time"
            margin="dense"
            label="Hora"
            value={time}
            onChange={(e) => setTime(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
          {EVENT_DURATIONS.map((d) => (
            <Chip
              key={d.label}
              label={d.label}
              color={d.ms === duration ? 'primary' : 'default'}
              variant={d.ms === duration ? 'filled' : 'outlined'}
              onClick={() => setDuration(d.ms)}
              sx={{ fontWeight: 700 }}
            />
          ))}
        </Box>
        {isCall ? (
          <FormControlLabel control={<Switch checked={video} onChange={(_, on) => setVideo(on)} />} label="Videollamada" />
        ) : (
          <TextField
            fullWidth
            margin="dense"
            label="Lugar (opcional)"
            value={place}
            onChange={(e) => setPlace(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        )}
        <TextField
          fullWidth
          margin="dense"
          multiline
          maxRows={4}
          label="Detalles (opcional)"
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        <Box sx={{ mt: 1, fontSize: 13, color: c.secondaryText }}>
          {isCall
            ? 'Todos los del chat recibirán un aviso 15 minutos antes y otro al empezar, con un botón para entrar.'
            : 'Cada uno puede decir si va. Habrá un aviso en el chat 15 minutos antes.'}
        </Box>
        {error ? (
          <Box role="alert" data-testid="event-form-error" sx={{ mt: 1, color: c.danger, fontWeight: 600 }}>
            {error}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(false)}>Cancelar</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Crear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller has to render element: the dialog is what settles the promise of openEventForm, so
 * without it that promise stays pending.
 */
export interface EventFormHost {
  readonly element: ReactNode;
  /**
   * A failing create does not reject this promise; its message is shown in the form, which stays
   * open for another try.
   */
  readonly openEventForm: (chatId: string, create: (d: EventDraft) => Promise<void>) => Promise<boolean>;
}

/**
 * Turns the dialog into a promise: each call stores its request in state to render it, and its
 * done function in a ref to settle it.
 */
export function useEventForm(): EventFormHost {
  const [open, setOpen] = useState<{
    key: number;
    chatId: string;
    create: (d: EventDraft) => Promise<void>;
    done: (v: boolean) => void;
  } | null>(null);
  // The done of the request now open, or null. It is a ref because openEventForm is memoised with
  // no dependencies and would otherwise see only the state of the first render.
  const current = useRef<((v: boolean) => void) | null>(null);
  const openEventForm = useCallback(
    (chatId: string, create: (d: EventDraft) => Promise<void>) =>
      new Promise<boolean>((resolve) => {
        // One form at a time: a request still open settles false before the new one takes its
        // place. Its setOpen(null) is followed by the setOpen below, and the last update wins.
        current.current?.(false);
        const done = (v: boolean) => {
          // Lets each request settle once. A late call from a form already left or replaced finds
          // another function, or null, in the ref and cannot close the newer form.
          if (current.current !== done) return;
          current.current = null;
          setOpen(null);
          resolve(v);
        };
        current.current = done;
        // The key changes with the clock, so a request that replaces an open one mounts a new
        // dialog instead of inheriting the typed fields.
        setOpen({ key: Date.now(), chatId, create, done });
      }),
    [],
  );
  const element = open ? <EventFormDialog key={open.key} chatId={open.chatId} create={open.create} done={open.done} /> : null;
  return { element, openEventForm };
}
