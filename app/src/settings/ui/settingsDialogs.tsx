// The choosers of the settings pages: the tone picker (each tone heard as it is chosen, the
// preview stopped however the dialog closes) and the font.
import CheckIcon from '@mui/icons-material/Check';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhoneIcon from '@mui/icons-material/Phone';
import VibrationIcon from '@mui/icons-material/Vibration';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { fontChoices, fontStack } from '../../core/fontChoices';
import { pushPage } from '../../ui/navigator';
import { messageTones, ringtones, soundSettings, type SoundChoice, type SoundSettings } from '../soundSettings';

/**
 * Shows two modal choosers, one for tones and one for fonts, and turns each into a promise of the
 * chosen key or null. The tone dialog keeps a tentative selection and hands it over only on
 * "Aceptar", while the font dialog answers on the first tap. Neither stores the choice: applying
 * the returned key is left to the caller. The tone dialog and the function that opens it share one
 * SoundSettings, so the preview started by a tap is the one stopped at the end.
 */
function ToneIcon({ tone }: { tone: SoundChoice }) {
  const sx = { color: 'text.secondary' };
  // The asset is looked at before the key, so a tone with a sound file gets the note whatever its
  // key is. The phone is left for a tone without a file whose key is neither of the two below.
  if (tone.asset) return <MusicNoteIcon sx={sx} />;
  if (tone.key === 'vibrar') return <VibrationIcon sx={sx} />;
  if (tone.key === 'silencio') return <NotificationsOffIcon sx={sx} />;
  return <PhoneIcon sx={sx} />;
}

export function ToneDialog({
  ringtone,
  current,
  sounds = soundSettings(),
  onClose,
}: {
  ringtone: boolean;
  current: string;
  sounds?: SoundSettings;
  onClose: (key: string | null) => void;
}) {
  // Seeded once from the stored key, so "Aceptar" without any tap returns that same key rather
  // than null.
  const [selection, setSelection] = useState(current);
  const tones = ringtone ? ringtones : messageTones;
  const title = ringtone ? 'Tono de llamada' : 'Tono de mensajes';
  // However the dialog goes (a button, the back gesture, the page closed under it), the tone stops.
  useEffect(() => () => sounds.stopTonePreview(), [sounds]);
  // The buttons and the backdrop end here, and the unmount effect and pickTone stop the preview
  // again. One closing can therefore call stopTonePreview three times, so it has to tolerate
  // having nothing to stop.
  const close = (key: string | null) => {
    sounds.stopTonePreview();
    onClose(key);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="tone-dialog-title">
      <DialogTitle id="tone-dialog-title">{title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List sx={{ width: 360, maxWidth: '100%' }} role="radiogroup" aria-label={title}>
          {tones.map((tone) => (
            <ListItemButton
              key={tone.key}
              role="radio"
              aria-checked={tone.key === selection}
              aria-label={tone.name}
              onClick={() => {
                // Only local state changes here. "Cancelar" after trying several tones passes null
                // and the stored tone stays as it was.
                setSelection(tone.key);
                sounds.previewTone(tone);
              }}
            >
              <Radio checked={tone.key === selection} tabIndex={-1} aria-hidden sx={{ mr: 1, p: 0.5 }} />
              <Typography sx={{ flex: 1 }}>{tone.name}</Typography>
              <ToneIcon tone={tone} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(selection)}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picked tone's key, or null when the dialog closed without one. */
export async function pickTone(ringtone: boolean, sounds: SoundSettings = soundSettings()): Promise<string | null> {
  // Read once before the page opens, so the dialog starts on the tone in force at that moment.
  const current = ringtone ? sounds.ringtoneKey.value : sounds.messageToneKey.value;
  try {
    return (
      (await pushPage<string | null>((close) => (
        <ToneDialog ringtone={ringtone} current={current} sounds={sounds} onClose={close} />
      ))) ?? null
    );
  } finally {
    // Also runs when pushPage rejects, a path on which the dialog's own close may never have been
    // called.
    sounds.stopTonePreview();
  }
}

/** Whether the browser can draw a family; one it cannot is shown in the default style. */
function familyAvailable(family: string | null): boolean {
  // A null or empty family stands for the default style, which needs no check.
  if (!family) return true;
  try {
    // Where there is no document or no font API the question cannot be asked, and the family is
    // taken as available. The size is there because check() expects a CSS font value, not a bare
    // name; a value it cannot parse throws and counts as unavailable.
    return typeof document === 'undefined' || !document.fonts ? true : document.fonts.check(`16px "${family}"`);
  } catch {
    return false;
  }
}

export function FontDialog({ current, onClose }: { current: string; onClose: (key: string | null) => void }) {
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="font-dialog-title">
      <DialogTitle id="font-dialog-title">Tipo de letra</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List>
          {fontChoices.map((font) => {
            // Undefined leaves the row in the inherited font. The row can still be chosen, since
            // availability affects only how the sample is drawn.
            const family = familyAvailable(font.textFamily) ? fontStack(font.textFamily) : undefined;
            return (
              <ListItemButton
                key={font.key}
                selected={font.key === current}
                onClick={() => onClose(font.key)}
                data-testid={`font-${font.key}`}
                sx={{ gap: 2 }}
              >
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 18, fontFamily: family }}>{font.name}</Typography>
                  <Typography sx={{ fontSize: 13, fontFamily: family, color: 'text.secondary' }}>
                    {`Hola, ¿quedamos mañana? · ${font.subtitle}`}
                  </Typography>
                </Box>
                {font.key === current ? <CheckIcon color="primary" /> : null}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
    </Dialog>
  );
}

export async function pickFont(current: string): Promise<string | null> {
  // An undefined result becomes null, so callers have a single value to test for "nothing chosen".
  return (await pushPage<string | null>((close) => <FontDialog current={current} onClose={close} />)) ?? null;
}
