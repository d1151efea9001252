// Choosing several people (group members, channel subscribers, recipients): my contacts, or
// anyone by their full username. Closes with the chosen ids in the order they were chosen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ProfileRecord } from '../../../backend/rows/records';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { showErrorSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { isRecentlyOnline } from '../../chatList/chatRowText';
import { LatestOnly } from '../latestOnly';
import { searchPeople } from '../peopleSearch';

/**
 * Wait after the last keystroke before a search starts. Keys at 0, 100 and 200 ms lead to one
 * search, at 500 ms.
 */
export const PICKER_DEBOUNCE_MS = 300;

/**
 * What the caller decides about the picker. The defaults are nobody excluded, nobody preselected
 * and the label "Listo".
 */
export interface PeoplePickerOptions {
  readonly title: string;
  /**
   * User ids left out of both the contact list and the search results. It is a dependency of the
   * loading effect, so the caller should keep the same set between renders.
   */
  readonly excluded?: ReadonlySet<string>;
  /**
   * Ids ticked at the start. They are read once, when the picker mounts; later changes have no
   * effect.
   */
  readonly preselected?: readonly string[];
  readonly confirmLabel?: string;
}

/**
 * Shows contacts while the field is blank and search results otherwise; both lists feed the same
 * `chosen` map, so a selection survives any change of the text. Nothing is reported until the
 * picker closes.
 */
function PeoplePicker({ options, close }: { options: PeoplePickerOptions; close: (ids?: string[]) => void }) {
  const c = useColors();
  const service = chatService();
  // The default set must be memoized. A fresh one on each render would rerun the effect below
  // every time, reloading the contacts and cancelling the running search.
  const excluded = useMemo(() => options.excluded ?? new Set<string>(), [options.excluded]);
  // Keyed by user id, with the profile kept for drawing the chips. A Map keeps insertion order,
  // which gives the order of the chips and of the returned ids.
  const [chosen, setChosen] = useState<ReadonlyMap<string, ProfileRecord>>(() => {
    const start = new Map<string, ProfileRecord>();
    for (const id of options.preselected ?? []) {
      // The chips need a profile, so a preselected id enters the map only when its profile is
      // cached: with "a" cached and "b" not, the picker starts with "a" alone.
      const p = service.cachedProfile(id);
      if (p) start.set(id, p);
    }
    return start;
  });
  const [contacts, setContacts] = useState<readonly ProfileRecord[]>([]);
  const [results, setResults] = useState<readonly ProfileRecord[]>([]);
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  // A ref and not state, because changing the timer should not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Hands out a ticket per search, so that a slow answer to an older query cannot replace the
  // result of a newer one.
  const latest = useMemo(() => new LatestOnly(), []);

  useEffect(() => {
    // Stops a contact list that arrives after unmounting, or for an earlier `excluded` set, from
    // being stored.
    let shown = true;
    // A failed load is passed over quietly: the contact list stays as it was and searching by
    // username remains possible.
    service
      .contactsWithProfiles()
      .then((list) => shown && setContacts(list.filter((p) => !excluded.has(p.id))))
      .catch(() => undefined);
    // Ends all pending work: the contact load, the search under way and the search still waiting
    // on the timer.
    return () => {
      shown = false;
      latest.cancel();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [service, excluded, latest]);

  const runSearch = async (query: string) => {
    // Taken before the blank check, so clearing the field also outdates a search still running;
    // its late answer would otherwise fill `results` again.
    const ticket = latest.begin();
    if (query.trim() === '') {
      setResults([]);
      // Needed here because the outdated search skips its own reset in `finally`, which would
      // leave the progress line on.
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await searchPeople(service, query);
      // The ticket is checked after the wait, and the same check guards the error message and the
      // progress flag. An outdated search thus changes nothing on screen.
      if (latest.isCurrent(ticket)) setResults(found.filter((p) => !excluded.has(p.id)));
    } catch (error) {
      if (latest.isCurrent(ticket)) showErrorSnackBar(error);
    } finally {
      if (latest.isCurrent(ticket)) setSearching(false);
    }
  };

  // The field updates at once and only the search waits. Each keystroke replaces the timer, and
  // blank text goes through it too.
  const onText = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void runSearch(value), PICKER_DEBOUNCE_MS);
  };

  // Adds or removes one person; rows and chips share it. Choosing A and B, then removing and
  // adding A again, returns B before A.
  const toggle = (p: ProfileRecord) =>
    setChosen((old) => {
      // Copied because React skips the update when it is given the same Map object back.
      const next = new Map(old);
      if (next.has(p.id)) next.delete(p.id);
      else next.set(p.id, p);
      return next;
    });

  const label = options.confirmLabel ?? 'Listo';
  // Depends on the field and not on the finished search, so clearing the text brings the contacts
  // back without waiting for the timer.
  const list = text.trim() === '' ? contacts : results;
  return (
    <Box data-testid="people-picker" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            {options.title}
          </Typography>
          <Button onClick={() => close([...chosen.keys()])}>{chosen.size > 0 ? `${label} (${chosen.size})` : label}</Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidthLimiter>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
            <SearchIcon sx={{ color: c.secondaryText }} />
            <InputBase
              fullWidth
              autoFocus
              placeholder="Contacto o nombre de usuario completo"
              value={text}
              onChange={(e) => onText(e.target.value)}
              inputProps={{ 'data-testid': 'field-people-search', 'aria-label': 'Buscar personas' }}
            />
          </Box>
          {chosen.size > 0 && (
            <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto' }}>
              {[...chosen.values()].map((p) => (
                <Chip
                  key={p.id}
                  avatar={<UserAvatar name={p.display_name} colourSeed={p.id} pictureUrl={p.avatar_url} size={24} />}
                  label={service.displayNameOf(p.id)}
                  onDelete={() => toggle(p)}
                />
              ))}
            </Box>
          )}
          {searching ? <LinearProgress sx={{ height: 2 }} /> : null}
          {list.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: c.secondaryText, mt: 4 }}>
              {text.trim() !== '' ? 'Sin resultados' : 'Escribe un contacto o el nombre de usuario completo'}
            </Typography>
          ) : (
            <List>
              {list.map((p) => (
                <ListItemButton key={p.id} data-testid="picker-person" onClick={() => toggle(p)}>
                  <UserAvatar
                    name={p.display_name}
                    colourSeed={p.id}
                    pictureUrl={p.avatar_url}
                    size={44}
                    showOnlineDot={isRecentlyOnline(p)}
                  />
                  <ListItemText
                    sx={{ ml: 2 }}
                    primary={service.displayNameOf(p.id) === 'Usuario' ? p.display_name : service.displayNameOf(p.id)}
                    secondary={p.username ? `@${p.username}` : ''}
                  />
                  <Checkbox edge="end" checked={chosen.has(p.id)} tabIndex={-1} />
                </ListItemButton>
              ))}
            </List>
          )}
        </ContentWidthLimiter>
      </Box>
    </Box>
  );
}

/** Opens the picker; resolves with the chosen user ids, or nothing when left another way. */
export function openPeoplePicker(options: PeoplePickerOptions): Promise<string[] | undefined> {
  // Confirming with nobody chosen resolves with an empty array, while the back arrow resolves with
  // undefined. Callers can tell the two apart.
  return pushPage<string[]>((close) => <PeoplePicker options={options} close={close} />);
}
