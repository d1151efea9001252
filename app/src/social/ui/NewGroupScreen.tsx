// "Nuevo grupo" / "Nuevo canal": a name, an optional description and the chosen people; answers
// the new chat's id.
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ProfileRecord } from '../../backend/rows/records';
import { ReadableWidthBox } from '../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useColors } from '../../ui/useAppearance';
import type { NewChatKind } from '../groups';
import { membersButtonLabel, newChatTexts } from '../socialTexts';
import { useLiveness } from './liveness';
import { PageBar } from './socialViews';

/**
 * Exported so that a test can look for the very text the screen shows.
 */
export const NAME_MISSING_TEXT = 'Escribe un nombre';

/**
 * What the creation screen needs from the app. The two asynchronous calls run on taps, while
 * displayNameOf and cachedProfile are called during rendering and must answer at once.
 */
export interface NewGroupWorld {
  /**
   * The title comes trimmed and not empty, the description exactly as typed and possibly empty,
   * and the members in the picker's order, possibly none.
   */
  createChat(kind: NewChatKind, title: string, options: { description: string; members: readonly string[] }): Promise<string>;
  /** The people picker; answers the chosen ids in their order, or nothing. */
  pickMembers(title: string, preselected: readonly string[]): Promise<string[] | undefined>;
  displayNameOf(userId: string): string;
  /**
   * Null is a normal answer: the chip then draws its avatar from "?" and no picture.
   */
  cachedProfile(userId: string): ProfileRecord | null;
}

/**
 * One form serves both kinds: kind chooses the wording and is handed on to createChat, but the
 * steps are the same. The fields live in local state until the create button sends them together.
 */
export function NewGroupScreen({
  kind,
  world,
  close,
}: {
  kind: NewChatKind;
  world: NewGroupWorld;
  /**
   * Called with the new chat's id after creation, and with nothing from the back button.
   */
  close: (chatId?: string) => void;
}) {
  const c = useColors();
  const texts = newChatTexts(kind);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Replaced as a whole by each visit to the picker, never edited in place. Its order is the order
  // of the chips and of the members sent.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const life = useLiveness();

  // The current choice goes in as the preselection. Undefined leaves it as it was, but an empty
  // array is truthy and therefore clears it: after ['z', 'a'], an answer of [] removes both chips.
  const pick = async () => {
    const chosen = await world.pickMembers(texts.membersTitle, selected);
    if (chosen && life.alive) setSelected(chosen);
  };

  // Checks the name, then creates the chat and closes with its id. A failure leaves all fields as
  // they were, so the user can try again without typing them anew.
  const create = async () => {
    // "  Noticias " becomes "Noticias", and a name of blanks becomes empty and is refused before
    // busy is set or anything is sent.
    const title = name.trim();
    if (title === '') {
      showErrorSnackBar(NAME_MISSING_TEXT);
      return;
    }
    // Disables the create button and turns its label into a spinner, so a second tap cannot create
    // a second chat.
    setBusy(true);
    try {
      const chatId = await world.createChat(kind, title, { description, members: selected });
      if (life.alive) close(chatId);
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
    } finally {
      // The button comes back after a failure; after a close that removed the screen there is no
      // state left to set.
      if (life.alive) setBusy(false);
    }
  };

  return (
    <Box data-testid="new-group" data-kind={kind} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar title={texts.title} onBack={() => close()} sticky />
      <ReadableWidthBox>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            autoFocus
            label={texts.nameLabel}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'field-group-name', autoCapitalize: 'sentences', maxLength: 128 } }}
          />
          <TextField
            label="Descripción (opcional)"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            multiline
            maxRows={3}
            slotProps={{ htmlInput: { 'data-testid': 'field-group-description', autoCapitalize: 'sentences', maxLength: 1000 } }}
          />
          <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={() => void pick()} data-testid="group-members-button">
            {membersButtonLabel(kind, selected.length)}
          </Button>
          {selected.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {selected.map((id) => {
                // Looked up only for the avatar. The chip's label comes from displayNameOf, so the
                // two can differ: with no cached profile the chip reads "?" followed by the shown
                // name.
                const profile = world.cachedProfile(id);
                return (
                  <Chip
                    key={id}
                    data-testid="group-member-chip"
                    avatar={
                      <UserAvatar
                        name={profile?.display_name ?? '?'}
                        colourSeed={id}
                        pictureUrl={profile?.avatar_url ?? null}
                        size={24}
                      />
                    }
                    label={world.displayNameOf(id)}
                  />
                );
              })}
            </Box>
          )}
          <Typography sx={{ color: c.secondaryText, fontSize: 14 }}>{texts.note}</Typography>
          <Button variant="contained" disabled={busy} onClick={() => void create()} data-testid="group-create">
            {busy ? <CircularProgress size={22} thickness={2.5 * (44 / 22)} sx={{ color: '#FFFFFF' }} /> : texts.create}
          </Button>
        </Box>
      </ReadableWidthBox>
    </Box>
  );
}
