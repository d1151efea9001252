// "Contactos": my address book. The field filters the contacts at once and, 300 ms after the
// last change, looks the text up as a full username so someone new can be added. A contact
// opens its direct chat; its menu writes, renames, verifies in person or removes.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleOutlineIcon from '@mui/icons-material/PeopleAltOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ContactPair, ProfileRecord } from '../../backend/rows/records';
import { isRecentlyOnline } from '../../messaging/chatList/chatRowText';
import { DebouncedSearch } from '../../messaging/search/debouncedSearch';
import { showConfirmDialog, showTextInputDialog } from '../../ui/kit/dialogs';
import { ReadableWidthBox } from '../../ui/kit/smallViews';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { TrustBadge } from '../../ui/kit/trust';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useColors } from '../../ui/useAppearance';
import { contactSubtitle, contactsHeader, filterContacts } from '../socialTexts';
import type { UserScreenArgs } from '../userScreenArgs';
import { useLiveness } from './liveness';
import { PersonRow } from './PersonRow';
import { LoadingView, PageBar, PeopleSearchField } from './socialViews';

/**
 * All the screen needs from outside, which lets the tests run it on a plain object.
 */
export interface ContactsWorld {
  myId(): string;
  contactPairs(options: { refresh: boolean }): Promise<readonly ContactPair[]>;
  findUserByUsername(text: string): Promise<readonly ProfileRecord[]>;
  /**
   * Synchronous, as it is called inside the filter over lookup results.
   */
  isContact(userId: string): boolean;
  /**
   * Called while rendering and filtering, so it must answer at once; names in rows, menu and
   * dialogs come from here.
   */
  displayNameOf(userId: string): string;
  saveContact(userId: string, nickname: string): Promise<void>;
  setContactNickname(userId: string, nickname: string): Promise<void>;
  removeContact(userId: string): Promise<void>;
  getOrCreateDirectChat(userId: string): Promise<string>;
  /**
   * Awaited before the contacts are reloaded, so it should settle once the verification screen is
   * done.
   */
  openVerification(args: UserScreenArgs): Promise<void>;
}

/**
 * What the menu can report; null, for a dismissed menu, is added where it is used.
 */
type MenuAnswer = 'chat' | 'rename' | 'verify' | 'remove';

export const EMPTY_BOOK_TEXT =
  'Escribe el nombre de usuario completo de alguien para añadirlo. Tus contactos pueden escribirte sin pasar por solicitudes.';

/**
 * Carries out none of the actions: it passes the chosen answer to onClose, and showContactMenu
 * does the work after the menu is gone.
 */
function ContactMenu({ pair, name, onClose }: { pair: ContactPair; name: string; onClose: (answer: MenuAnswer | null) => void }) {
  const entry = (answer: MenuAnswer, icon: React.ReactNode, text: string, danger = false) => (
    <ListItemButton onClick={() => onClose(answer)} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': name, sx: { maxHeight: '90dvh' } } }}
    >
      <Box sx={{ overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }} data-testid="contact-menu">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
          <UserAvatar name={name} colourSeed={pair.profile.id} pictureUrl={pair.profile.avatar_url} size={40} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              {pair.profile.username ? `@${pair.profile.username}` : pair.profile.display_name}
            </Typography>
          </Box>
        </Box>
        <Divider />
        <List>
          {entry('chat', <ChatBubbleOutlineIcon />, 'Enviar mensaje')}
          {entry('rename', <EditIcon />, 'Cambiar nombre')}
          {entry('verify', <QrCodeIcon />, pair.contact.verified_key === null ? 'Verificar en persona' : 'Verificación')}
          {entry('remove', <PersonRemoveIcon />, 'Quitar de contactos', true)}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Two lists hang on one text field: contacts are filtered from memory on each render, while
 * results come from the delayed lookup. Adding, renaming and removing reload the contacts
 * afterwards, so the screen shows what the world holds and not a local guess.
 */
export function ContactsScreen({ world, close }: { world: ContactsWorld; close: (chatId?: string) => void }) {
  const c = useColors();
  const [text, setText] = useState('');
  const [contacts, setContacts] = useState<readonly ContactPair[]>([]);
  const [results, setResults] = useState<readonly ProfileRecord[]>([]);
  // True until the first load settles and never again, so later reloads do not blank the lists.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The contact whose menu is open, with the resolver that showContactMenu awaits; null when there
  // is no menu.
  const [menu, setMenu] = useState<{ pair: ContactPair; resolve: (a: MenuAnswer | null) => void } | null>(null);
  const life = useLiveness();

  // One search object per world, kept across renders. A new one on each keystroke's render would
  // have its own timer, and the earlier lookups would no longer be replaced by later ones.
  const search = useMemo(
    () =>
      new DebouncedSearch<readonly ProfileRecord[]>({
        run: (t) => world.findUserByUsername(t),
        onResult: (found) => {
          const me = world.myId();
          // Drops the user and people already in the book when the answer arrives: with me, Ana
          // and Beto found and Ana a contact, only Beto is offered. Nobody can therefore be added
          // twice from here.
          setResults(found.filter((p) => p.id !== me && !world.isContact(p.id)));
        },
        // A failed lookup keeps the results shown before.
        onError: () => undefined,
      }),
    [world],
  );

  // A failed fetch is shown and swallowed, leaving the previous contacts in place, so actions that
  // await load do not fail because of it.
  const load = useCallback(
    () =>
      world
        .contactPairs({ refresh: true })
        .then(
          (list) => {
            if (life.alive) setContacts(list);
          },
          (error: unknown) => {
            if (life.alive) showErrorSnackBar(error);
          },
        )
        .finally(() => {
          if (life.alive) setLoading(false);
        }),
    [world, life],
  );

  useEffect(() => {
    void load();
    // Stops a waiting lookup when the screen goes away or the search object is replaced.
    return () => search.cancel();
  }, [load, search]);

  // Shows progress and disables the rows during an action, and reports its failure. It does not
  // reload by itself: actions that change the book call load as their last step, which a failure
  // skips.
  const runBusy = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (life.alive) showErrorSnackBar(error);
    } finally {
      if (life.alive) setBusy(false);
    }
  };

  // The text is stored at once, which filters the contacts on the next render, while the lookup
  // waits for typing to pause.
  const onSearchChanged = (value: string) => {
    setText(value);
    // A blank field has nothing to look up, so the waiting search is dropped and old results go
    // immediately instead of after the delay.
    if (value.trim() === '') {
      search.cancel();
      setResults([]);
    } else search.change(value);
  };

  // Serves both the row tap and its add button: asks for a nickname, then saves and returns the
  // screen to its unfiltered state.
  const addFromResults = async (p: ProfileRecord) => {
    const answer = await showTextInputDialog(`Añadir a ${p.display_name}`, {
      confirmLabel: 'Añadir',
      initialText: p.display_name,
      hint: 'Nombre en tu agenda (opcional)',
    });
    // Only null stops here. An emptied field is a valid answer, as the nickname is optional.
    if (answer === null || !life.alive) return;
    await runBusy(async () => {
      // An unchanged proposal is stored as no nickname. For a profile named "Beto", the answers
      // "Beto" and " Beto " both give '', while "Hermano" is saved as typed.
      const nickname = answer.trim() === p.display_name ? '' : answer;
      await world.saveContact(p.id, nickname);
      // Reached only after the save succeeded. On failure the text and the results stay, so the
      // user can try again without another search.
      setText('');
      search.cancel();
      // The saved person is among these results, and the filter ran when they arrived, so they
      // would still be offered if not cleared here.
      setResults([]);
      await load();
    });
  };

  // The direct chat is found or made before closing, because close needs its id. If that fails,
  // the error is shown and the screen stays.
  const openChat = (pair: ContactPair) =>
    runBusy(async () => {
      const chatId = await world.getOrCreateDirectChat(pair.profile.id);
      if (life.alive) close(chatId);
    });

  // Waits for the menu's answer, then runs the matching action. Opened by a long press on a row
  // and by its options button.
  const showContactMenu = async (pair: ContactPair) => {
    const answer = await new Promise<MenuAnswer | null>((resolve) => setMenu({ pair, resolve }));
    // Hides the menu before any action starts, so dialogs and other screens do not open on top of
    // it.
    setMenu(null);
    if (answer === null || !life.alive) return;
    const id = pair.profile.id;
    // Read once, so the dialogs below use the name the row shows, nickname included.
    const name = world.displayNameOf(id);
    if (answer === 'chat') await openChat(pair);
    else if (answer === 'verify') {
      // Outside runBusy, as the user may spend any time on that screen and no request of this one
      // is running.
      await world.openVerification({ userId: id, name });
      // Verification can change verified_key, which picks the row's badge and the wording in the
      // menu.
      if (life.alive) await load();
    } else if (answer === 'rename') {
      const nickname = await showTextInputDialog('Nombre en tu agenda', { initialText: name, hint: pair.profile.display_name });
      // Null means cancelled; an empty text goes on and is passed to setContactNickname as it is.
      if (nickname === null || !life.alive) return;
      await runBusy(async () => {
        await world.setContactNickname(id, nickname);
        await load();
      });
    } else {
      // The last branch takes whatever the earlier ones did not name, today just 'remove'. A new
      // menu answer needs its own branch above, or it would ask to remove the contact.
      const ok = await showConfirmDialog(
        'Quitar',
        'Seguiréis pudiendo hablar, pero si no compartís ningún chat sus mensajes nuevos te llegarán como solicitud.',
        `Quitar a ${name}`,
        { destructive: true },
      );
      // Anything but a confirmation leaves the book untouched.
      if (!ok || !life.alive) return;
      await runBusy(async () => {
        await world.removeContact(id);
        await load();
      });
    }
  };

  // Computed on each render from the full list, so clearing the field brings back all contacts
  // without a fetch. Names come from displayNameOf, which makes nicknames searchable.
  const shown = filterContacts(contacts, text, (id) => world.displayNameOf(id));
  return (
    <Box
      data-testid="contacts"
      data-busy={busy}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageBar title="Contactos" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ReadableWidthBox>
          <PeopleSearchField
            testId="field-contacts-search"
            label="Buscar contactos"
            hint="Añadir por nombre de usuario completo"
            value={text}
            onChange={onSearchChanged}
          />
          {busy && <LinearProgress sx={{ height: 2 }} />}
          {loading ? (
            <LoadingView />
          ) : (
            <Box sx={{ pb: 3 }}>
              {shown.length === 0 && text === '' && (
                <Box sx={{ textAlign: 'center', px: 4, py: 6 }} data-testid="contacts-empty">
                  <PeopleOutlineIcon sx={{ fontSize: 56, color: c.secondaryText }} />
                  <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 1 }}>Tu agenda está vacía</Typography>
                  <Typography sx={{ color: c.secondaryText, mt: 1 }}>{EMPTY_BOOK_TEXT}</Typography>
                </Box>
              )}
              {shown.length > 0 && (
                <>
                  <Typography sx={{ px: 2, pt: 1, fontSize: 13, fontWeight: 700, color: c.secondaryText }}>
                    {contactsHeader(contacts.length, text !== '')}
                  </Typography>
                  <List>
                    {shown.map((pair) => (
                      <PersonRow
                        key={pair.profile.id}
                        testId="contact-row"
                        id={pair.profile.id}
                        name={world.displayNameOf(pair.profile.id)}
                        subtitle={contactSubtitle(pair)}
                        pictureUrl={pair.profile.avatar_url}
                        online={isRecentlyOnline(pair.profile)}
                        size={46}
                        titleWeight={600}
                        disabled={busy}
                        onTap={() => void openChat(pair)}
                        onLongPress={() => void showContactMenu(pair)}
                        end={
                          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                            <TrustBadge level={pair.contact.verified_key === null ? 'contact' : 'verified'} size={8} />
                            <Tooltip title="Opciones">
                              <IconButton
                                aria-label="Opciones"
                                onClick={(e) => {
                                  // The button sits inside a row whose tap opens the chat; without
                                  // this, one click could open the menu and the chat together.
                                  e.stopPropagation();
                                  void showContactMenu(pair);
                                }}
                              >
                                <MoreVertIcon />
                              </IconButton>
                            </Tooltip>
                          </Box>
                        }
                      />
                    ))}
                  </List>
                </>
              )}
              {results.length > 0 && (
                <>
                  <Typography sx={{ px: 2, pt: 1, fontSize: 13, fontWeight: 700, color: c.secondaryText }}>
                    Añadir a tu agenda
                  </Typography>
                  <List>
                    {results.map((p) => (
                      <PersonRow
                        key={p.id}
                        testId="contact-result"
                        id={p.id}
                        name={p.display_name}
                        subtitle={p.username ? `@${p.username}` : ''}
                        pictureUrl={p.avatar_url}
                        online={false}
                        size={46}
                        disabled={busy}
                        onTap={() => void addFromResults(p)}
                        end={
                          <Tooltip title="Añadir a contactos">
                            <span>
                              <IconButton
                                aria-label="Añadir a contactos"
                                disabled={busy}
                                onClick={(e) => {
                                  // The row's own tap calls the same function, so a click that
                                  // bubbled up would ask for the nickname twice.
                                  e.stopPropagation();
                                  void addFromResults(p);
                                }}
                                sx={{ bgcolor: c.mutedSurface }}
                              >
                                <PersonAddIcon />
                              </IconButton>
                            </span>
                          </Tooltip>
                        }
                      />
                    ))}
                  </List>
                </>
              )}
            </Box>
          )}
        </ReadableWidthBox>
      </Box>
      {menu && <ContactMenu pair={menu.pair} name={world.displayNameOf(menu.pair.profile.id)} onClose={(a) => menu.resolve(a)} />}
    </Box>
  );
}
