// Small views the social screens share: the app bar with its back button, the search field and
// the centred progress of a first load.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useColors } from '../../ui/useAppearance';

/**
 * With sticky the bar stays at the top while the content scrolls; the default static bar scrolls
 * away with it. The title is rendered as an h1 for assistive technology but keeps the smaller h6
 * look.
 */
export function PageBar({ title, onBack, sticky = false }: { title: string; onBack: () => void; sticky?: boolean }) {
  return (
    <AppBar position={sticky ? 'sticky' : 'static'} color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * A controlled field: the parent owns value and must store the text it gets from onChange, or
 * typing has no visible effect.
 */
export function PeopleSearchField(props: {
  testId: string;
  label: string;
  hint: string;
  value: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  const c = useColors();
  // The test id and label go on the inner input element, not the wrapper, so tests can type
  // straight into what they find.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <SearchIcon sx={{ color: c.secondaryText }} />
      <InputBase
        fullWidth
        autoFocus={props.autoFocus}
        placeholder={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        inputProps={{ 'data-testid': props.testId, 'aria-label': props.label, autoCapitalize: 'none', spellCheck: false }}
      />
    </Box>
  );
}

/**
 * The padding is in theme spacing units, and the box is only as tall as the spinner plus that
 * padding.
 */
export function LoadingView() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  );
}
