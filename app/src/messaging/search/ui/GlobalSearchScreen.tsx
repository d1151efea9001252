// "Buscar": one field over chats, people, public groups and channels, and messages. Choosing a
// result closes the screen with the chat to open (and, for a message, the message to jump to).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatListItem, ChatMessage, ProfileRecord } from '../../../backend/rows/records';
import type { PublicChatResult } from '../../../backend/rows/searchRecords';
import { withOpacity } from '../../../core/palettes';
import { systemClock } from '../../../platform/clock';
import { ContentWidthLimiter } from '../../../ui/kit/smallViews';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { formatListTime, isRecentlyOnline } from '../../chatList/chatRowText';
import { GlobalSearch } from '../globalSearch';
import { messageSearchWorld } from '../searchWorld';
import { snippetAround } from '../textMatch';

/**
 * What the screen hands back to its opener. A chat, person or public chat result carries the chat
 * id alone; a message result also sets the two optional fields.
 */
export interface SearchChoice {
  readonly chatId: string;
  /** A message result: the conversation opens at it. */
  readonly messageId?: string;
  /**
   * Set together with messageId in openMessage and left out in the other choices, so a reader can
   * treat the two as a pair.
   */
  readonly createdAt?: Date;
}

/**
 * Capitals are made in the string itself rather than by styling, so a label such as "Mensajes · 3"
 * is in the page as "MENSAJES · 3".
 */
function SectionLabel({ text }: { text: string }) {
  const c = useColors();
  return (
    <Typography sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 12, fontWeight: 700, letterSpacing: 1, color: c.secondaryText }}>
      {text.toUpperCase()}
    </Typography>
  );
}

/**
 * The shared layout of all four result kinds. The trailing element sits inside the tappable area,
 * so a click on it bubbles up to onTap as well unless its own handler stops it. The text column
 * may shrink below its content (minWidth 0), which is what lets a long title end in an ellipsis
 * instead of pushing the trailing element out.
 */
function ResultRow(props: { testId: string; avatar: ReactNode; title: string; subtitle: ReactNode; trailing?: ReactNode; onTap: () => void }) {
  const c = useColors();
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', display: 'flex', gap: '12px', px: 2, py: 1, textAlign: 'left', alignItems: 'center' }}
    >
      {props.avatar}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Box sx={{ fontSize: 14, color: c.secondaryText }}>{props.subtitle}</Box>
      </Box>
      {props.trailing}
    </ButtonBase>
  );
}

/**
 * Shows a text cut to the neighbourhood of the first match, clamped to four lines. Cutting the
 * lead matters because of that clamp: a match far into a long message would otherwise fall below
 * the visible lines.
 */
function Highlighted({ text, query }: { text: string; query: string }) {
  const c = useColors();
  // With the default lead of 30, a match at index 50 gives "…" plus characters 20 to 49, then the
  // marked match, then the rest. Without a match the whole text comes back in `before` and no mark
  // is drawn.
  const s = snippetAround(text, query);
  return (
    <Box
      component="span"
      sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
    >
      {s.before}
      {s.match ? (
        <Box
          component="mark"
          sx={{ color: c.accent, fontWeight: 700, bgcolor: c.dark ? withOpacity(c.palette.brandDeep, 0.4) : c.palette.brandPale }}
        >
          {s.match}
        </Box>
      ) : null}
      {s.after}
    </Box>
  );
}

/**
 * A group with member_count 12 reads "12 miembros". Direct, secret and any other kind end in the
 * plain "Chat".
 */
const chatSubtitle = (chat: ChatListItem) =>
  chat.kind === 'group' ? `${chat.member_count} miembros` : chat.kind === 'channel' ? 'Canal' : chat.kind === 'saved' ? 'Tus notas' : 'Chat';

/**
 * Draws the state held by a GlobalSearch instance and turns a tap into one call of `close`. Typing
 * goes to the search object, which notifies through useStore; the component itself keeps nothing
 * but the busy flag. Calling `close` with no argument, as the back button does, means nothing was
 * chosen.
 */
function GlobalSearchScreen({ close }: { close: (choice?: SearchChoice) => void }) {
  const c = useColors();
  const service = chatService();
  // One search object lives as long as the service stays the same. Built anew on each render, it
  // would lose the typed query and its results, and the effect below would close and reopen it
  // every time.
  const search = useMemo(() => {
    const base = messageSearchWorld();
    return new GlobalSearch({
      ...base,
      // These entries follow the spread, so they win over entries of the same name in the base.
      // The arrow wrappers keep each call on the service object, so its methods see the right
      // `this`.
      contactsWithProfiles: () => service.contactsWithProfiles(),
      displayNameOf: (id) => service.displayNameOf(id),
      findUserByUsername: (u) => service.findUserByUsername(u),
      fetchMyChats: () => service.fetchMyChats(),
      searchPublicChats: (q) => service.searchPublicChats(q),
      loadProfiles: (ids) => service.loadProfiles(ids),
      showError: showErrorSnackBar,
      setTimer: systemClock.setTimer,
      clearTimer: systemClock.clearTimer,
    });
  }, [service]);
  // Subscribes to the search, so each published change redraws the field, the progress line and
  // the lists together from one snapshot.
  const snap = useStore(search);
  // True while a person or public chat is being opened; it holds back further taps of those kinds
  // and disables the join buttons.
  const [busy, setBusy] = useState(false);

  // Opening and closing are tied to the mounted screen: the cleanup runs on unmount, and also
  // before another search object takes over.
  useEffect(() => {
    search.open();
    return () => search.close();
  }, [search]);

  // Read from the search object and not from the snapshot, so it is as fresh as the latest render.
  const notice = search.cutNotice;
  // Keyed on the notice itself: while it stays the same, further keystrokes redraw the screen
  // without showing the snackbar again.
  useEffect(() => {
    if (notice) showSnackBar(notice);
  }, [notice]);

  // Runs a choice that needs the backend before the chat id is known, then closes with the result.
  // The screen stays open until the work has ended, so a failure leaves the query and results in
  // place for another try.
  const act = async (work: () => Promise<SearchChoice>) => {
    // Without this, a second tap during a slow request would start another create or join and call
    // `close` twice.
    if (busy) return;
    setBusy(true);
    try {
      close(await work());
    } catch (error) {
      // On failure the flag must be lowered again, or no person or public chat could be opened any
      // more. On success it stays raised, because the screen is closing.
      showErrorSnackBar(error);
      setBusy(false);
    }
  };

  // A person has no chat id of their own in the result, so the direct chat is looked up or created
  // first and its id is the choice.
  const openPerson = (p: ProfileRecord) => void act(async () => ({ chatId: await service.getOrCreateDirectChat(p.id) }));
  // A chat already joined gives its own id without a request. Otherwise the user joins first, and
  // the id returned by the join is used. A tap on the row and the "Unirse" button both come
  // through here.
  const openPublic = (p: PublicChatResult) => void act(async () => ({ chatId: p.joined ? p.id : await service.joinPublicChat(p.id) }));
  // The message already names its chat, so this closes straight away and needs neither `act` nor
  // the busy flag.
  const openMessage = (m: ChatMessage) => close({ chatId: m.chat_id, messageId: m.id, createdAt: m.created_at });

  const me = service.currentUserId();
  // Trimmed for display decisions only; the field keeps the spaces as typed. A query of spaces
  // alone therefore shows the opening hint and not "Sin resultados".
  const query = snap.query.trim();
  // Means no results only together with `!snap.searching`: during a search with four empty lists
  // the body stays blank under the progress line, so "Sin resultados" does not flash up before an
  // answer arrives.
  const empty =
    snap.chats.length === 0 && snap.people.length === 0 && snap.publicChats.length === 0 && snap.messages.length === 0;

  return (
    <Box data-testid="global-search" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <SearchIcon sx={{ color: c.secondaryText }} />
          <InputBase
            autoFocus
            fullWidth
            placeholder="Buscar personas, mensajes y canales"
            value={snap.query}
            onChange={(e) => search.setQuery(e.target.value)}
            inputProps={{ 'data-testid': 'field-global-search', 'aria-label': 'Buscar', enterKeyHint: 'search' }}
          />
        </Toolbar>
        {snap.searching ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidthLimiter>
          {query === '' ? (
            <Typography sx={{ textAlign: 'center', color: c.secondaryText, mt: 6 }}>Busca en todos tus chats</Typography>
          ) : empty && !snap.searching ? (
            <Typography data-testid="search-no-results" sx={{ textAlign: 'center', color: c.secondaryText, mt: 6 }}>
              {`Sin resultados para "${query}"`}
            </Typography>
          ) : (
            <Box sx={{ pb: 4 }}>
              {snap.chats.length > 0 && <SectionLabel text="Chats" />}
              {snap.chats.map((chat) => (
                <ResultRow
                  key={chat.id}
                  testId="search-chat"
                  avatar={
                    <UserAvatar
                      name={chat.title}
                      colourSeed={chat.id}
                      pictureUrl={chat.avatar_url}
                      size={44}
                      icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
                    />
                  }
                  title={chat.title}
                  subtitle={chatSubtitle(chat)}
                  onTap={() => close({ chatId: chat.id })}
                />
              ))}
              {snap.people.length > 0 && <SectionLabel text="Personas" />}
              {snap.people.map((p) => (
                <ResultRow
                  key={p.id}
                  testId="search-person"
                  avatar={
                    <UserAvatar
                      name={p.display_name}
                      colourSeed={p.id}
                      pictureUrl={p.avatar_url}
                      size={44}
                      showOnlineDot={isRecentlyOnline(p)}
                    />
                  }
                  title={p.display_name}
                  subtitle={p.username ? `@${p.username}` : ''}
                  onTap={() => openPerson(p)}
                />
              ))}
              {snap.publicChats.length > 0 && <SectionLabel text="Canales y grupos públicos" />}
              {snap.publicChats.map((p) => (
                <ResultRow
                  key={p.id}
                  testId="search-public-chat"
                  avatar={
                    <UserAvatar
                      name={p.title}
                      colourSeed={p.id}
                      pictureUrl={p.avatar_url}
                      size={44}
                      icon={p.kind === 'channel' ? <CampaignIcon /> : <GroupsIcon />}
                    />
                  }
                  title={p.title}
                  subtitle={`@${p.username} · ${p.members} ${p.kind === 'channel' ? 'suscriptores' : 'miembros'}`}
                  trailing={
                    p.joined ? (
                      <ChevronRightIcon />
                    ) : (
                      <Button
                        variant="outlined"
                        size="small"
                        disabled={busy}
                        onClick={(e) => {
                          // The button lies inside the row, whose tap does the same thing. Both
                          // handlers would run in one event and still see `busy` as false, so one
                          // click would send two joins.
                          e.stopPropagation();
                          openPublic(p);
                        }}
                      >
                        Unirse
                      </Button>
                    )
                  }
                  onTap={() => openPublic(p)}
                />
              ))}
              {snap.messages.length > 0 && <SectionLabel text={`Mensajes · ${snap.messages.length}`} />}
              {snap.messages.map((m) => {
                // May be undefined when the chat is not in the map. The row then falls back to the
                // sender's name as title, no picture, and the chat id as colour seed.
                const chat = snap.myChats.get(m.chat_id);
                // Own messages read "Tú"; others take the name from the profile cache, since
                // rendering cannot wait for a load. With no cached profile the name is "Usuario".
                const sender = m.sender_id === me ? 'Tú' : (service.cachedProfile(m.sender_id)?.display_name ?? 'Usuario');
                // A message may have a null body; the empty string keeps the snippet code working
                // on text.
                const text = m.body ?? '';
                // Names the sender where the title does not tell who wrote: a group result reads
                // "Tú: hola", a direct chat just "hola". When the chat is unknown the title is
                // already the sender, so no prefix is added.
                const withSender = chat && chat.kind !== 'direct' && chat.kind !== 'saved' && chat.kind !== 'secret';
                return (
                  <ResultRow
                    key={m.id}
                    testId="search-message"
                    avatar={
                      <UserAvatar
                        name={chat?.title ?? sender}
                        colourSeed={chat?.other_user_id ?? m.chat_id}
                        pictureUrl={chat?.avatar_url ?? null}
                        size={44}
                        icon={chat?.kind === 'saved' ? <BookmarkIcon /> : undefined}
                      />
                    }
                    title={chat?.title ?? sender}
                    subtitle={<Highlighted text={withSender ? `${sender}: ${text}` : text} query={snap.searchedFor} />}
                    trailing={<Box sx={{ fontSize: 12, color: c.secondaryText, alignSelf: 'flex-start' }}>{formatListTime(m.created_at)}</Box>}
                    onTap={() => openMessage(m)}
                  />
                );
              })}
            </Box>
          )}
        </ContentWidthLimiter>
      </Box>
    </Box>
  );
}

/** Opens the search; resolves with what was chosen, or nothing. */
export function openGlobalSearch(): Promise<SearchChoice | undefined> {
  // Leaving by the back arrow resolves with undefined, so callers must handle the case of no
  // choice.
  return pushPage<SearchChoice>((close) => <GlobalSearchScreen close={close} />);
}
