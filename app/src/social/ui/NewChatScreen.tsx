// "Nuevo mensaje": find a person by contact name or full username and open the direct chat,
// make a group or a channel, join one by its invitation code (a call link goes to the call),
// or go to the call links. Answers the id of the chat to open.
import AddLinkIcon from '@mui/icons-material/AddLink';
import CampaignIcon from '@mui/icons-material/Campaign';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ContactPair, ProfileRecord } from '../../backend/rows/records';
import { isRecentlyOnline } from '../../messaging/chatList/chatRowText';
import { DebouncedSearch } from '../../messaging/search/debouncedSearch';
import { showTextInputDialog } from '../../ui/kit/dialogs';
import { ReadableWidthBox } from '../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { useColors } from '../../ui/useAppearance';
import { isCallLinkText, type NewChatKind } from '../groups';
import { personSubtitle } from '../socialTexts';
import { useLiveness } from './liveness';
import { PersonRow } from './PersonRow';
import { PageBar, PeopleSearchField } from './socialViews';

/**
 * What the screen asks of the rest of the app. Pass the same object across renders: the search and
 * the contacts effect both depend on its identity, so a new one cancels the waiting search and
 * loads the contacts again.
 */
export interface NewChatWorld {
  /**
   * A rejection is swallowed by the screen, which then goes on with the contacts it has.
   */
  contactPairs(options: { refresh: boolean }): Promise<readonly ContactPair[]>;
  findUserByUsername(text: string): Promise<readonly ProfileRecord[]>;
  getOrCreateDirectChat(userId: string): Promise<string>;
  /**
   * Gets the code with any blanks around it, because the screen trims only to detect an empty
   * answer. A rejection is shown in a snack bar.
   */
  joinChat(code: string): Promise<string>;
  /** Enters the call of a call link, exactly as typed. */
  joinCallLink(typed: string): Promise<void>;
  /**
   * Called while rendering, once for each person row, so it must answer synchronously.
   */
  displayNameOf(userId: string): string;
  /** The group or channel creation screen; answers the new chat's id. */
  openNewGroup(kind: NewChatKind): Promise<string | undefined>;
  openCallLinks(): Promise<void>;
}

/**
 * Takes the place of the contact list whenever that list is empty, which includes the time before
 * the first load answers and a load that failed.
 */
export const NO_CONTACTS_HINT =
  'Escribe el nombre de usuario completo de alguien (por ejemplo, @ana_garcia) para empezar un chat privado.';

/**
 * One entry of the menu shown while the search field is empty. It holds no state; the dark theme
 * swaps the icon circle from a pale background with a deep icon to a deep background with a white
 * one.
 */
function OptionRow(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  const c = useColors();
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="new-chat-option"
      sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.25, textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          bgcolor: c.dark ? c.palette.brandDeep : c.palette.brandPale,
          color: c.dark ? '#FFFFFF' : c.palette.brandDeep,
          '& svg': { fontSize: 22 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: c.secondaryText }}>{props.subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The text alone picks the half of the page: any character, even a blank, shows search results,
 * and an empty field shows the options and contacts. The ways out all go through close, with a
 * chat id when one was opened, made or joined, and with nothing from the back button.
 */
export function NewChatScreen({ world, close }: { world: NewChatWorld; close: (chatId?: string) => void }) {
  const c = useColors();
  const [text, setText] = useState('');
  // Written only by the search's onResult; typing changes the text at once but leaves these rows
  // to the search.
  const [results, setResults] = useState<readonly ProfileRecord[]>([]);
  const [contacts, setContacts] = useState<readonly ContactPair[]>([]);
  // Shared by opening a person and joining by code. While true the progress bar shows and the
  // person rows take no taps, which keeps a double tap from asking for the same chat twice.
  const [busy, setBusy] = useState(false);
  // Read as life.alive after an await, never copied out before it, because the screen may have
  // been closed while the call was running.
  const life = useLiveness();
  // Closing the screen cancels the search, which drops any answer still on its way.
  const search = useMemo(
    () =>
      new DebouncedSearch<readonly ProfileRecord[]>({
        // Called through an arrow so that the method keeps world as its this.
        run: (t) => world.findUserByUsername(t),
        onResult: (found) => setResults(found),
        onError: (error) => showErrorSnackBar(error),
      }),
    [world],
  );

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a list that arrives after
    // closing, or for an earlier world, is not stored.
    let shown = true;
    world.contactPairs({ refresh: true }).then(
      (list) => shown && setContacts(list),
      () => undefined,
    );
    return () => {
      shown = false;
      // The cleanup holds the search of its own run, so a changed world stops the old search and
      // not the new one.
      search.cancel();
    };
  }, [world, search]);

  // Every change goes to both places, the empty text included: the state redraws the field at
  // once, while the search waits for a pause in the typing.
  const onText = (value: string) => {
    setText(value);
    search.change(value);
  };

  // Opens the direct chat from a search result or a contact. On success the screen closes with the
  // chat id; on failure it stays, shows the error and lets the rows be tapped again.
  const openPerson = async (userId: string) => {
    setBusy(true);
    try {
      const chatId = await world.getOrCreateDirectChat(userId);
      if (life.alive) close(chatId);
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
    } finally {
      // Runs after close as well. If closing removed the screen there is nothing to update; if the
      // caller kept it mounted, the rows become usable again.
      if (life.alive) setBusy(false);
    }
  };

  const newGroup = async (kind: NewChatKind) => {
    const chatId = await world.openNewGroup(kind);
    // Without an id nothing was created, so this screen stays open with its options.
    if (chatId && life.alive) close(chatId);
  };

  // Asks for a code and sends it down one of two paths. A null or blank answer ends quietly, with
  // no error and no call.
  const joinWithCode = async () => {
    const answer = await showTextInputDialog('Unirse con código', { hint: 'Código de invitación', confirmLabel: 'Unirse' });
    if (answer === null || answer.trim() === '' || !life.alive) return;
    // Must come before joinChat, or a call link would be sent as an invitation code. This path
    // neither sets busy nor closes the screen.
    if (isCallLinkText(answer)) {
      await world.joinCallLink(answer);
      return;
    }
    // Set only once the code is known, so the bar does not run behind the open dialog.
    setBusy(true);
    try {
      const chatId = await world.joinChat(answer);
      if (life.alive) close(chatId);
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
    } finally {
      if (life.alive) setBusy(false);
    }
  };

  // Builds the rows of both the results and the contacts, so a tap does the same in either list.
  // The user id is the key and must be unique within a list.
  const personRow = (p: ProfileRecord) => (
    <PersonRow
      key={p.id}
      testId="new-chat-person"
      id={p.id}
      name={world.displayNameOf(p.id)}
      subtitle={personSubtitle(p.username, p.last_seen)}
      pictureUrl={p.avatar_url}
      online={isRecentlyOnline(p)}
      size={44}
      disabled={busy}
      onTap={() => void openPerson(p.id)}
    />
  );

  return (
    <Box
      data-testid="new-chat"
      data-busy={busy}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageBar title="Nuevo mensaje" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ReadableWidthBox>
          <PeopleSearchField
            testId="field-new-chat-search"
            label="Buscar personas"
            hint="Nombre de usuario completo (o un contacto)"
            value={text}
            autoFocus
            onChange={onText}
          />
          {busy && <LinearProgress sx={{ height: 2 }} />}
          {text.length > 0 ? (
            results.length === 0 ? (
              <Typography sx={{ textAlign: 'center', color: c.secondaryText, mt: 3 }}>Sin resultados</Typography>
            ) : (
              <List>{results.map(personRow)}</List>
            )
          ) : (
            <>
              <OptionRow
                icon={<GroupAddIcon />}
                title="Nuevo grupo"
                subtitle="Conversación con varias personas"
                onTap={() => void newGroup('group')}
              />
              <OptionRow
                icon={<CampaignIcon />}
                title="Nuevo canal"
                subtitle="Solo los administradores publican"
                onTap={() => void newGroup('channel')}
              />
              <OptionRow
                icon={<QrCodeIcon />}
                title="Unirse con código"
                subtitle="Entra a un grupo o canal con su código"
                onTap={() => void joinWithCode()}
              />
              <OptionRow
                icon={<AddLinkIcon />}
                title="Enlace de llamada"
                subtitle="Llamadas con cualquiera, aunque no compartáis chat"
                onTap={() => void world.openCallLinks()}
              />
              {contacts.length > 0 ? (
                <>
                  <Typography sx={{ px: 2, pt: 2, fontSize: 12, fontWeight: 700, letterSpacing: 0.6, color: c.secondaryText }}>
                    CONTACTOS
                  </Typography>
                  <List>{contacts.map((pair) => personRow(pair.profile))}</List>
                </>
              ) : (
                <Typography sx={{ textAlign: 'center', color: c.secondaryText, mt: 1, px: 3 }}>{NO_CONTACTS_HINT}</Typography>
              )}
            </>
          )}
        </ReadableWidthBox>
      </Box>
    </Box>
  );
}
