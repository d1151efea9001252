// The chooser of the language messages are translated into: the offered languages by name, the
// current one marked; a tap sets it, dismissing changes nothing.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import { useCallback, useState, type ReactNode } from 'react';
import { TARGET_LANGUAGES, translationSettings } from '../../core/translationSettings';

/** The opener and the dialog's element, to be placed by the screen that offers it. */
export function usePickTranslationLanguage(): [() => void, ReactNode] {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const current = translationSettings().target.value;
  const element = (
    <Dialog open={open} onClose={() => setOpen(false)} data-testid="translation-language-dialog">
      <DialogTitle>Traducir mensajes al</DialogTitle>
      <List dense sx={{ pt: 0 }}>
        {TARGET_LANGUAGES.map((l) => (
          <ListItemButton
            key={l.code}
            onClick={() => {
              setOpen(false);
              translationSettings().setTarget(l.code);
            }}
          >
            <ListItemIcon>
              <Radio edge="start" checked={l.code === current} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemText primary={l.name} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
  return [show, element];
}
