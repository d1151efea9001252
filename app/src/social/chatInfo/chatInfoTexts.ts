// The composed texts and the rules of what shows on the chat information screen: the title by
// kind, the header's subtitle, member rows and the member sheet, the auto-delete label, the
// public-name card and what a typed public name is sent as.
import { ChatListItem, type ChatMember, type ProfileRecord } from '../../backend/rows/records';
import type { TrustLevel } from '../../security/verification/trustLevel';
import { memberActions } from '../permissions';
import { presenceText } from '../../messaging/presenceText';

export { AUTO_DELETE_OPTIONS as AUTO_DELETE_PERIODS, autoDeleteLabel } from '../../messaging/actions/chatMenu';

/** What a typed public name is sent as: blanks around it and every "@" removed (the server lowers it). */
export function publicNameToSend(typed: string): string {
  return typed.trim().replaceAll('@', '');
}

export function infoTitle(chat: ChatListItem | null): string {
  switch (chat?.kind) {
    case 'secret':
      return 'Chat secreto';
    case 'direct':
      return 'Información';
    case 'channel':
      return 'Canal';
    case 'saved':
      return 'Notas';
    default:
      return 'Grupo';
  }
}

export function headerSubtitle(
  chat: ChatListItem,
  listedMembers: number,
  peer: ProfileRecord | null,
  now: Date = new Date(),
): string {
  switch (chat.kind) {
    case 'direct':
    case 'secret':
      return presenceText(peer?.last_seen ?? null, now);
    case 'saved':
      return 'Solo tú ves este chat';
    case 'channel':
      return `${listedMembers} suscriptores`;
    case 'group':
      return `${listedMembers} miembros`;
  }
}

export const OWN_TAG_HINT_ROW = 'Toca para ponerte una etiqueta';

/** A member row's subtitle: the label; my own row in a group without one invites me to set it; others show presence. */
export function memberSubtitle(
  chat: ChatListItem,
  member: ChatMember,
  profile: ProfileRecord,
  mine: boolean,
  now: Date = new Date(),
): string {
  const parts: string[] = [];
  if (member.tag) parts.push(member.tag);
  if (mine) {
    if (!member.tag && chat.kind === 'group') parts.push(OWN_TAG_HINT_ROW);
  } else parts.push(presenceText(profile.last_seen, now));
  return parts.join(' · ');
}

export function roleWord(role: string): string {
  return role === 'owner' ? 'propietario' : role === 'admin' ? 'admin' : '';
}

export type MemberSheetKey = 'dm' | 'role' | 'tag' | 'remove';

export interface MemberSheetRow {
  readonly key: MemberSheetKey;
  readonly text: string;
  readonly danger: boolean;
}

/** The rows of another member's sheet, in order, for me in this chat. */
export function memberSheetRows(chat: ChatListItem, member: ChatMember, name: string): MemberSheetRow[] {
  const can = memberActions(chat, member);
  const rows: MemberSheetRow[] = [{ key: 'dm', text: `Escribir a ${name}`, danger: false }];
  if (can.makeAdmin || can.removeAdmin)
    rows.push({ key: 'role', text: member.role === 'admin' ? 'Quitar como admin' : 'Hacer admin', danger: false });
  if (can.label) rows.push({ key: 'tag', text: member.tag ? 'Cambiar su etiqueta' : 'Ponerle una etiqueta', danger: false });
  if (can.remove) rows.push({ key: 'remove', text: 'Expulsar', danger: true });
  return rows;
}

/** The role a "role" row sends: an admin goes back to member, anyone else becomes admin. */
export const nextRole = (member: ChatMember): 'admin' | 'member' => (member.role === 'admin' ? 'member' : 'admin');

export interface PublicCard {
  readonly title: string;
  readonly text: string;
  readonly isPublic: boolean;
}

export function publicCard(chat: ChatListItem): PublicCard {
  return chat.public_username
    ? {
        title: `Público · @${chat.public_username}`,
        text: 'Cualquiera puede encontrarlo en la búsqueda y entrar',
        isPublic: true,
      }
    : { title: 'Privado', text: 'Solo se entra con el código de invitación', isPublic: false };
}

export const TRUST_TITLES: Readonly<Record<TrustLevel, string>> = Object.freeze({
  unknown: 'No está en tus contactos',
  contact: 'En tus contactos · sin verificar',
  verified: 'Verificado en persona',
  changed: '¡Su clave de seguridad ha cambiado!',
});

export const trustSubtitle = (trust: TrustLevel) =>
  trust === 'verified'
    ? 'Comprobasteis vuestras claves en persona'
    : 'Verifica en persona con un código QR o el número de seguridad';

export const inviteCopiedText = () => 'Código copiado. Compártelo para que se unan desde "Nuevo > Unirse con código".';

export const blockConfirm = (title: string) => ({
  title: `Bloquear a ${title}`,
  text: 'No podrá escribirte, ver tu última conexión ni tus historias. No se le avisará.',
});

/** Whether the chat shows the "Mensajes temporales" row, and whether it may be tapped. */
export function autoDeleteRow(chat: ChatListItem): { shown: boolean; tappable: boolean } {
  const tappable = ChatListItem.canChangeSettings(chat);
  return { shown: tappable || chat.ttl_seconds !== null, tappable };
}
