// The licence notices of what the app carries, opened from the settings.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { APP_NAME, APP_VERSION, licenceEntries, type LicenceEntry } from '../../core/licences';
import { pushPage } from '../navigator';
import { ContentWidthLimiter } from './smallViews';

function LicenceItem({ entry }: { entry: LicenceEntry }) {
  // Null means "not loaded yet" and shows "Cargando…". An empty string counts as loaded, because
  // both the check on expanding and the `??` below test for null rather than for a falsy value.
  const [text, setText] = useState<string | null>(null);
  return (
    <Accordion
      disableGutters
      onChange={(_e, expanded) => {
        // The text is fetched on expanding, not when the list is drawn, so opening the page loads
        // no notice. Once it has arrived, closing and reopening the item reuses it.
        if (expanded && text === null) void entry.text().then(setText);
      }}
    >
      <AccordionSummary>
        <Typography sx={{ fontWeight: 700 }}>{entry.names.join(', ')}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', fontSize: 13, m: 0 }}>
          {text ?? 'Cargando…'}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Each item is keyed by its joined names, so two entries must not carry the same list of names, or
 * React would confuse their loaded texts.
 */
export function LicencesPage({ onClose }: { onClose: () => void }) {
  return (
    <Box data-testid="licences-page" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            Licencias y atribuciones
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthLimiter>
        <Box sx={{ p: 2 }}>
          <Typography variant="h3">
            {APP_NAME} {APP_VERSION}
          </Typography>
          <Box sx={{ mt: 2 }}>
            {licenceEntries().map((entry) => (
              <LicenceItem key={entry.names.join()} entry={entry} />
            ))}
          </Box>
        </Box>
      </ContentWidthLimiter>
    </Box>
  );
}

/**
 * The arrow around `close` drops the click event that the back button passes to `onClose`, so the
 * page closes without a result. The final `then` likewise discards whatever `pushPage` yields,
 * leaving callers a promise that carries no value.
 */
export function openLicencePage(): Promise<void> {
  return pushPage<void>((close) => <LicencesPage onClose={() => close()} />).then(() => undefined);
}
