// The counted and composed texts of the contacts, new-chat, group-creation and community screens.
import type { ContactPair } from '../backend/rows/records';
import { normaliseUserQuery, userMatches } from '../backend/chatService/userSearch';
import { presenceText } from '../messaging/presenceText';
import type { NewChatKind } from './groups';

/** The members button of the group or channel creation screen. */
export function membersButtonLabel(kind: NewChatKind, selected: number): string {
  if (selected === 0) return kind === 'channel' ? 'Añadir suscriptores' : 'Añadir miembros';
  return `${selected} ${selected === 1 ? 'seleccionado' : 'seleccionados'} · cambiar`;
}

export interface NewChatTexts {
  readonly title: string;
  readonly nameLabel: string;
  readonly membersTitle: string;
  readonly note: string;
  readonly create: string;
}

export function newChatTexts(kind: NewChatKind): NewChatTexts {
  return kind === 'channel'
    ? {
        title: 'Nuevo canal',
        nameLabel: 'Nombre del canal',
        membersTitle: 'Añadir suscriptores',
        note: 'En un canal solo tú y los administradores podéis publicar. Comparte el código de invitación para que se unan más personas.',
        create: 'Crear canal',
      }
    : {
        title: 'Nuevo grupo',
        nameLabel: 'Nombre del grupo',
        membersTitle: 'Añadir miembros',
        note: 'Podrás añadir más personas después o compartir el código de invitación.',
        create: 'Crear grupo',
      };
}

/** A community row's subtitle: its chat count, and whether I made it. */
export function communitySubtitle(chats: number, mine: boolean): string {
  return `${chats} ${chats === 1 ? 'chat' : 'chats'}${mine ? ' · la creaste tú' : ''}`;
}

export function communityChatSubtitle(members: number, announcement: boolean): string {
  return `${announcement ? 'Solo los administradores publican · ' : ''}${members} miembros`;
}

/** The contacts section header: while filtering "En tu agenda", else the count. */
export function contactsHeader(count: number, filtering: boolean): string {
  if (filtering) return 'En tu agenda';
  return `${count} ${count === 1 ? 'contacto' : 'contactos'}`;
}

/** The contacts whose shown name, display name or username holds the field's text. */
export function filterContacts(
  pairs: readonly ContactPair[],
  fieldText: string,
  displayNameOf: (userId: string) => string,
): readonly ContactPair[] {
  const query = normaliseUserQuery(fieldText);
  if (query === '') return pairs;
  return pairs.filter((p) => userMatches(query, [displayNameOf(p.profile.id), p.profile.display_name, p.profile.username ?? '']));
}

/** A contact row's subtitle: the profile's name when I renamed them, the username, presence. */
export function contactSubtitle(pair: ContactPair, now: Date = new Date()): string {
  const parts = [
    pair.contact.nickname.trim() !== '' ? pair.profile.display_name : '',
    pair.profile.username ? `@${pair.profile.username}` : '',
    presenceText(pair.profile.last_seen, now),
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

/** A found person's subtitle on the new-chat screen. */
export function personSubtitle(username: string | null, lastSeen: Date | null, now: Date = new Date()): string {
  const presence = presenceText(lastSeen, now);
  return username ? `@${username} · ${presence}` : presence;
}
