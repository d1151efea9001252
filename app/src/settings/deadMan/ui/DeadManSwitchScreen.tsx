// "Interruptor de inactividad": what happens when the person stops opening the app. The state
// and every action are the model's; this file draws them.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PeopleIcon from '@mui/icons-material/People';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useStore } from '../../../ui/useStore';
import { MAX_DAYS, MAX_MESSAGE_LENGTH, MIN_DAYS, daysLabel, deadManSummary, firedText } from '../deadManSwitch';
import { DeadManSwitchModel, type DeadManUi } from '../deadManSwitchModel';
import type { DeadManWorld } from '../deadManSwitch';

export const DEAD_MAN_TITLE = 'Interruptor de inactividad';
const EXPLANATION =
  'Si dejas de abrir Velmora durante los días que elijas, la app puede enviar un mensaje que dejes escrito a personas de confianza y/o borrar tu cuenta. El mensaje va cifrado: nadie puede leerlo antes de tiempo, ni siquiera el servidor.';

/**
 * One line of the form that can be switched on or off. The whole row is the click target: the
 * inner Switch has no handler of its own, and a click on it bubbles up to the row, which reports
 * the opposite of checked. A second handler on the Switch would report the same click twice. Its
 * tabIndex of -1 leaves the row as the single keyboard stop, while aria-label still gives the
 * input a name.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  danger = false,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  /**
   * Turns the title red only while the row is checked, so an unchecked dangerous option looks like
   * any other; the Switch gets its error colour from this flag alone.
   */
  danger?: boolean;
}) {
  return (
    <ListItemButton onClick={() => onChange(!checked)}>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: danger && checked ? { color: 'error.main' } : undefined } }}
      />
      <Switch
        edge="end"
        checked={checked}
        color={danger ? 'error' : 'primary'}
        tabIndex={-1}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItemButton>
  );
}

export function DeadManSwitchScreen({ world, ui }: { world: DeadManWorld; ui: DeadManUi }) {
  // The initialiser runs on the first render and the model is then kept in state, so re-renders
  // share one form. The model holds on to the world and ui of that first render; later props with
  // other objects would not reach it.
  const [model] = useState(() => new DeadManSwitchModel(world, ui));
  useEffect(() => {
    // The promise can be left unawaited because load() catches its failures and reports them
    // through ui.
    void model.load();
    // Leaving the screen disposes the model, so a fetch or save still running can no longer change
    // the state or show its messages.
    return () => model.dispose();
  }, [model]);
  // Subscribes the component to the model; each new snapshot draws the screen again, and the
  // controls below write back only through the model's methods.
  const snap = useStore(model);
  const f = snap.form;
  // The summary needs at least one consequence to describe; with neither the letter nor the
  // deletion chosen it is left out, even when the switch is on.
  const showSummary = f.sendMessage || f.deleteAccount;
  // With no recipients the row invites a choice; with three it reads "Destinatarios (3)".
  const recipientsLabel = f.recipients.length === 0 ? 'Elegir destinatarios' : `Destinatarios (${f.recipients.length})`;

  // While loading, a progress bar stands in place of the whole form, so nothing can be edited
  // before the stored switch has arrived. With the switch off, the settings under it are dimmed
  // and ignore the pointer but keep their values. The save button sits outside that dimmed box,
  // because switching off has to be saved too. The back arrow closes without saving, which drops
  // the edits. The notice that the switch has fired depends on sentAt, which a successful save
  // resets to null, so it also disappears when the screen stays open after a partial failure.
  return (
    <Box data-testid="dead-man-screen" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={ui.close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {DEAD_MAN_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {snap.loading ? (
        <LinearProgress aria-label="Cargando" />
      ) : (
        <ContentWidthLimiter>
          <Paper variant="outlined" sx={{ m: 2, p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <HourglassEmptyIcon color="primary" />
            <Typography variant="body2">{EXPLANATION}</Typography>
          </Paper>
          {f.sentAt && (
            <Typography data-testid="dead-man-fired" sx={{ mx: 2, mb: 1, color: 'error.main' }}>
              {firedText(f.sentAt)}
            </Typography>
          )}
          <List>
            <SwitchRow title="Activar interruptor" checked={f.enabled} onChange={(on) => model.setEnabled(on)} />
          </List>
          <Box
            aria-disabled={!f.enabled}
            sx={{ opacity: f.enabled ? 1 : 0.45, pointerEvents: f.enabled ? 'auto' : 'none', transition: 'opacity 200ms' }}
          >
            <Box sx={{ px: 2, pt: 1 }}>
              <Typography>
                Tiempo sin abrir la app: <b>{daysLabel(f.days)}</b>
              </Typography>
              <Slider
                min={MIN_DAYS}
                max={MAX_DAYS}
                step={1}
                value={f.days}
                disabled={!f.enabled}
                onChange={(_e, v) => model.setDays(Array.isArray(v) ? v[0]! : v)}
                aria-label="Tiempo sin abrir la app"
              />
            </Box>
            <List disablePadding>
              <SwitchRow
                title="Enviar un mensaje"
                subtitle="A las personas que elijas, en tu chat privado con cada una"
                checked={f.sendMessage}
                onChange={(on) => model.setSendMessage(on)}
              />
            </List>
            {f.sendMessage && (
              <Box sx={{ px: 2, pb: 1 }}>
                <TextField
                  fullWidth
                  multiline
                  minRows={3}
                  maxRows={8}
                  placeholder="Escribe el mensaje…"
                  value={f.message}
                  onChange={(e) => model.setMessage(e.target.value)}
                  slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_LENGTH, 'aria-label': 'Mensaje' } }}
                />
                <ListItemButton sx={{ px: 0 }} onClick={() => void model.pickLetterRecipients()}>
                  <ListItemIcon>
                    <PeopleIcon />
                  </ListItemIcon>
                  <ListItemText primary={recipientsLabel} />
                  <ChevronRightIcon />
                </ListItemButton>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {f.recipients.map((id) => {
                    // Three cases: an id not yet in the map shows "…" while its name loads, a null
                    // entry shows "alguien", and otherwise the name itself is shown. has() is
                    // needed because get() followed by ?? would treat a missing id and a null name
                    // alike.
                    const name = snap.names.has(id) ? (snap.names.get(id) ?? 'alguien') : '…';
                    // The id serves as key and colour seed, so a chip keeps its identity when its
                    // label changes from the placeholder to the name.
                    return (
                      <Chip
                        key={id}
                        data-testid="dead-man-recipient"
                        avatar={<UserAvatar name={name} colourSeed={id} size={24} />}
                        label={name}
                        onDelete={() => model.removeRecipient(id)}
                      />
                    );
                  })}
                </Box>
              </Box>
            )}
            <List disablePadding>
              <SwitchRow
                title="Borrar mi cuenta"
                subtitle={
                  f.sendMessage
                    ? 'Se borra 7 días después de enviar el mensaje, para que puedan leerlo'
                    : 'Se borran tu cuenta, tus chats y tus archivos'
                }
                checked={f.deleteAccount}
                onChange={(on) => model.setDeleteAccount(on)}
                danger
              />
            </List>
            {showSummary && (
              <Box data-testid="dead-man-summary" sx={{ display: 'flex', gap: 1, px: 2, py: 1, color: 'warning.main' }}>
                <WarningAmberIcon fontSize="small" />
                <Typography variant="body2">{deadManSummary(f)}</Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={snap.saving}
              onClick={() => void model.save()}
              startIcon={snap.saving ? <CircularProgress size={18} /> : undefined}
            >
              Guardar
            </Button>
          </Box>
        </ContentWidthLimiter>
      )}
    </Box>
  );
}
