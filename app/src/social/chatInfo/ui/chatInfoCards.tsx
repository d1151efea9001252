// The upper part of the chat information screen: header, the row of actions, and the cards
// (trust and hidden presence, public name, secret chat, auto-delete, description and code).
import BlockIcon from '@mui/icons-material/Block';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PublicIcon from '@mui/icons-material/Public';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ChatListItem, type ProfileRecord } from '../../../backend/rows/records';
import { TrustBadge } from '../../../ui/kit/trust';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useColors } from '../../../ui/useAppearance';
import { chatActions } from '../../permissions';
import type { ChatInfoActions } from '../chatInfoActions';
import type { ChatInfoState } from '../chatInfoModel';
import { TRUST_TITLES, autoDeleteLabel, autoDeleteRow, headerSubtitle, publicCard, trustSubtitle } from '../chatInfoTexts';

/**
 * Shared by the actions row and the cards, so the screen can spread one object into both; the
 * header takes a subset.
 */
export interface CardsProps {
  readonly state: ChatInfoState;
  readonly chat: ChatListItem;
  /**
   * The other person's profile. Null in shared chats, and also in a one-to-one chat whose profile
   * is not in the cache; the parts that need it are then left out.
   */
  readonly peer: ProfileRecord | null;
  readonly isContact: boolean;
  readonly actions: ChatInfoActions;
  /**
   * Empty when the chat has no single other person. It is used solely in the card that requires a
   * peer.
   */
  readonly peerName: string;
}

/**
 * Counts the loaded member list for the subtitle, so the number follows what the members tab
 * shows. No clock is passed, which means the presence text is worked out for the moment of
 * rendering and ages until the next render. The avatar's colour seed is the other person's id
 * where there is one, and the chat's id otherwise.
 */
export function ChatInfoHeader({ state, chat, peer }: Pick<CardsProps, 'state' | 'chat' | 'peer'>) {
  const c = useColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, pb: 1, px: 2, textAlign: 'center' }}>
      <UserAvatar
        name={chat.title}
        colourSeed={chat.other_user_id ?? chat.id}
        pictureUrl={chat.avatar_url}
        size={96}
        icon={chat.kind === 'saved' ? <BookmarkIcon sx={{ fontSize: 44 }} /> : undefined}
      />
      <Typography data-testid="chat-info-title" sx={{ mt: 1.5, fontWeight: 700, fontSize: 22 }}>
        {chat.title}
      </Typography>
      <Typography data-testid="chat-info-subtitle" sx={{ color: c.secondaryText, fontSize: 14 }}>
        {headerSubtitle(chat, state.members.length, peer)}
      </Typography>
    </Box>
  );
}

/**
 * One equal share of the actions row. `flex: 1` with `minWidth: 0` lets the buttons shrink below
 * the width of their text, and the label is cut after two lines; `aria-label` keeps the full
 * wording for assistive technology.
 */
function ChatActionButton({
  icon,
  label,
  destructive = false,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  destructive?: boolean;
  onTap: () => void;
}) {
  const c = useColors();
  // Colours both the icon and the label, as they inherit it from the button.
  const colour = destructive ? c.danger : c.accent;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 64,
        borderRadius: 3,
        bgcolor: c.mutedSurface,
        color: colour,
        flexDirection: 'column',
        gap: 0.25,
      }}
    >
      {icon}
      <Box
        sx={{
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Labels name what a tap will do, not the current state: a muted chat shows "Activar" and a
 * blocked person "Desbloquear". "Añadir" has two uses, adding members to a shared chat or adding
 * the peer to contacts. Contact, block and delete need a loaded peer. The delete button is limited
 * to direct chats, since a secret chat has its own inside its card below.
 */
export function ChatInfoActionsRow({ state, chat, peer, isContact, actions }: CardsProps) {
  // Saved notes have nobody to mute, leave or block. This component calls no hooks, so returning
  // early is allowed; a hook added later must go above this line.
  if (chat.kind === 'saved') return null;
  const can = chatActions(chat);
  const oneToOne = ChatListItem.isOneToOne(chat);
  // Turns an async action into a click handler that returns nothing. The promise is dropped, so a
  // failure has to be handled inside the action itself.
  const run = (f: () => Promise<void>) => () => void f();
  return (
    <Box data-testid="chat-info-actions" sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
      <ChatActionButton
        icon={chat.muted ? <NotificationsActiveOutlinedIcon /> : <NotificationsOffOutlinedIcon />}
        label={chat.muted ? 'Activar' : 'Silenciar'}
        onTap={run(() => actions.muteFromChatInfo())}
      />
      {can.addMembers ? (
        <ChatActionButton icon={<PersonAddAlt1Icon />} label="Añadir" onTap={run(() => actions.addMembersFlow())} />
      ) : null}
      {can.leave ? (
        <ChatActionButton icon={<LogoutIcon />} label="Salir" destructive onTap={run(() => actions.clearOrLeave())} />
      ) : null}
      {oneToOne && peer ? (
        <>
          {isContact ? (
            <ChatActionButton icon={<PersonOutlineIcon />} label="Contacto" onTap={run(() => actions.openPeerScreen())} />
          ) : (
            <ChatActionButton icon={<PersonAddAlt1Icon />} label="Añadir" onTap={run(() => actions.addPeerToContacts())} />
          )}
          <ChatActionButton
            icon={<BlockIcon />}
            label={state.blocked ? 'Desbloquear' : 'Bloquear'}
            destructive={!state.blocked}
            onTap={run(() => actions.toggleBlock())}
          />
          {chat.kind === 'direct' ? (
            <ChatActionButton icon={<DeleteOutlineIcon />} label="Borrar" destructive onTap={run(() => actions.clearOrLeave())} />
          ) : null}
        </>
      ) : null}
    </Box>
  );
}

/**
 * Rounded surface for a group of rows. `overflow: hidden` clips the rows' press effect to the
 * rounded corners.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useColors();
  return (
    <Box data-testid={testId} sx={{ mx: 2, my: 1, borderRadius: 4, bgcolor: c.mutedSurface, overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

/**
 * Lays out icon, texts and trailing element once, then wraps them according to `onTap`: a button
 * when it is given, a plain box when not. The test id ends up on the outer element in both cases,
 * so a lookup by it does not depend on whether the row can be tapped.
 */
function CardRow({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  titleSx,
  testId,
}: {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /**
   * Leave it out for a row whose trailing element is itself a control, such as the presence
   * switch; a control nested in a button is invalid markup and its clicks would also reach the
   * row.
   */
  onTap?: () => void;
  trailing?: ReactNode;
  /**
   * Spread after the default font size, so it can override that too.
   */
  titleSx?: object;
  testId?: string;
}) {
  const c = useColors();
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, width: '100%', textAlign: 'left' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, ...titleSx }}>{title}</Typography>
        {subtitle ? <Typography sx={{ fontSize: 13, color: c.secondaryText }}>{subtitle}</Typography> : null}
      </Box>
      {trailing}
    </Box>
  );
  // The button is set to block layout at full width so that the whole row reacts to a tap, not
  // just the text.
  return onTap ? (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', display: 'block' }}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid={testId}>{body}</Box>
  );
}

/**
 * Each card has its own condition, so the number shown varies with the chat's kind and my rights.
 * The trust card waits for a loaded peer. Its switch is controlled by `state.presenceHidden`, so
 * it moves when the state changes and not merely because it was tapped. In a secret chat the
 * safety number reads "…" as long as the state holds none, while the rest of that card is already
 * visible.
 */
export function ChatInfoCards({ state, chat, peer, actions, peerName }: CardsProps) {
  const c = useColors();
  const can = chatActions(chat);
  const oneToOne = ChatListItem.isOneToOne(chat);
  // Seeing the timer and changing it are separate. Someone who may not change settings in a chat
  // set to 86400 s sees "1 día" without a chevron or a tap action; with no timer set, the same
  // person gets no card at all.
  const ttl = autoDeleteRow(chat);
  // Worked out for any chat, but displayed only where `can.publicCard` allows it.
  const card = publicCard(chat);
  // An empty string covers shared chats, a missing peer and a missing bio alike, so the single
  // comparison with `''` below is enough.
  const bio = oneToOne ? (peer?.bio ?? '') : '';
  const code = can.copyInviteCode ? chat.invite_code : null;
  return (
    <>
      {oneToOne && peer ? (
        <Card testId="chat-info-trust">
          <CardRow
            icon={<TrustBadge level={state.trust} size={10} />}
            title={TRUST_TITLES[state.trust]}
            titleSx={state.trust === 'changed' ? { color: c.danger, fontWeight: 600 } : undefined}
            subtitle={trustSubtitle(state.trust)}
            trailing={<ChevronRightIcon sx={{ color: c.secondaryText }} />}
            onTap={() => void actions.openPeerScreen()}
          />
          <CardRow
            title="Ocultarle mi última conexión"
            subtitle={`${peerName} no verá si estás en línea (y tú tampoco la suya)`}
            trailing={
              <Switch
                checked={state.presenceHidden}
                onChange={(e) => void actions.toggleHidePresence(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'Ocultarle mi última conexión' } }}
              />
            }
          />
        </Card>
      ) : null}
      {can.publicCard ? (
        <Card testId="chat-info-public">
          <CardRow
            icon={card.isPublic ? <PublicIcon sx={{ color: c.accent }} /> : <LockOutlinedIcon sx={{ color: c.accent }} />}
            title={card.title}
            subtitle={card.text}
            trailing={<ChevronRightIcon sx={{ color: c.secondaryText }} />}
            onTap={() => void actions.editPublicName()}
          />
        </Card>
      ) : null}
      {chat.kind === 'secret' ? (
        <Card testId="chat-info-secret">
          <Box sx={{ px: 2, py: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <VerifiedUserIcon sx={{ color: '#2E7D32' }} />
              <Typography sx={{ fontWeight: 700 }}>Cifrado de extremo a extremo</Typography>
            </Box>
            <Typography sx={{ mt: 1, fontSize: 13 }}>
              {`Solo tú y ${chat.title} podéis leer este chat. Para comprobar que nadie se ha interpuesto, comparad en persona o por otra vía este número de seguridad: debe ser idéntico en los dos dispositivos.`}
            </Typography>
            <Typography
              data-testid="chat-info-safety-number"
              sx={{ mt: 1, fontFamily: 'monospace', fontSize: 16, fontWeight: 700, userSelect: 'text', WebkitLineClamp: 2 }}
            >
              {state.safetyNumber ?? '…'}
            </Typography>
            <Button sx={{ mt: 1, color: c.danger }} onClick={() => void actions.clearOrLeave()}>
              Eliminar chat secreto
            </Button>
          </Box>
        </Card>
      ) : null}
      {ttl.shown ? (
        <Card testId="chat-info-ttl">
          <CardRow
            icon={<TimerOutlinedIcon sx={{ color: c.accent }} />}
            title="Mensajes temporales"
            subtitle={autoDeleteLabel(chat.ttl_seconds)}
            trailing={ttl.tappable ? <ChevronRightIcon sx={{ color: c.secondaryText }} /> : undefined}
            onTap={ttl.tappable ? () => void actions.pickAutoDeletePeriod() : undefined}
          />
        </Card>
      ) : null}
      {chat.description !== '' || bio !== '' || code ? (
        <Card testId="chat-info-card">
          {chat.description !== '' ? <CardRow title={chat.description} subtitle="Descripción" /> : null}
          {bio !== '' ? <CardRow title={bio} subtitle="Estado" /> : null}
          {code ? (
            <CardRow
              testId="chat-info-invite-code"
              title={code}
              titleSx={{ fontWeight: 700, color: c.accent }}
              subtitle="Código de invitación · tócalo para copiarlo"
              trailing={<ContentCopyIcon sx={{ color: c.secondaryText }} />}
              onTap={() => void actions.copyInviteCode()}
            />
          ) : null}
        </Card>
      ) : null}
    </>
  );
}
