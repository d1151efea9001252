// The entries of the conversation's menu, in order, for the open chat (null while loading), and
// the auto-delete choices.
import type { ChatListItem } from '../../backend/rows/records';
import { canBuzz } from './buzz';

export type ChatMenuKey = 'info' | 'ttl' | 'scheduled' | 'buzz' | 'wallpaper' | 'protect' | 'export' | 'delete';

export interface ChatMenuEntry {
  readonly key: ChatMenuKey;
  readonly title: string;
  readonly subtitle: string | null;
  readonly destructive: boolean;
}

/**
 * `seconds` is the stored period and null means off; `autoDeleteLabel` finds its labels here by
 * exact value.
 */
export const AUTO_DELETE_OPTIONS: readonly { readonly label: string; readonly seconds: number | null }[] = Object.freeze([
  { label: 'Desactivados', seconds: null },
  { label: '30 segundos', seconds: 30 },
  { label: '5 minutos', seconds: 300 },
  { label: '1 hora', seconds: 3600 },
  { label: '1 día', seconds: 86400 },
  { label: '1 semana', seconds: 604800 },
  { label: '4 semanas', seconds: 2419200 },
]);

export const ADMINS_ONLY_TEXT = 'Solo los administradores pueden cambiar esto';

/** The period's own label, else whole minutes under an hour, whole days from a day, whole hours between. */
export function autoDeleteLabel(seconds: number | null): string {
  // 300 gives "5 minutos" from the list, while 7200 is not in it and becomes "2 h" below.
  // Divisions drop the remainder, so 5400 reads "1 h".
  const known = AUTO_DELETE_OPTIONS.find((o) => o.seconds === seconds);
  if (known) return known.label;
  // Null was already answered by "Desactivados", so the fallback is there for the type.
  const s = seconds ?? 0;
  if (s < 3600) return `${Math.trunc(s / 60)} min`;
  if (s >= 86400) return `${Math.trunc(s / 86400)} días`;
  return `${Math.trunc(s / 3600)} h`;
}

const isManager = (chat: ChatListItem) => chat.role === 'owner' || chat.role === 'admin';

/**
 * Direct, secret and Notes chats need no role; other kinds need an owner or admin.
 */
export function canChangeSettings(chat: ChatListItem): boolean {
  return chat.kind === 'direct' || chat.kind === 'secret' || chat.kind === 'saved' || isManager(chat);
}

export function canProtect(chat: ChatListItem): boolean {
  // Comes first because an owner or admin role would otherwise let Notes through.
  if (chat.kind === 'saved') return false;
  return chat.kind === 'direct' || chat.kind === 'secret' || isManager(chat);
}

/** The menu for the chat; while it loads only "Información", "Mensajes programados" and "Fondo de pantalla". */
export function chatMenuEntries(chat: ChatListItem | null, scheduledCount: number): ChatMenuEntry[] {
  const out: ChatMenuEntry[] = [];
  const add = (key: ChatMenuKey, title: string, subtitle: string | null = null, destructive = false) =>
    out.push({ key, title, subtitle, destructive });
  add('info', 'Información');
  if (chat && canChangeSettings(chat)) add('ttl', 'Mensajes temporales', autoDeleteLabel(chat.ttl_seconds));
  // A null chat has no kind and passes this test, so the entry shows while loading; `canBuzz`
  // below answers false for null.
  if (chat?.kind !== 'secret')
    add('scheduled', 'Mensajes programados', scheduledCount > 0 ? `${scheduledCount} pendientes` : null);
  if (canBuzz(chat)) add('buzz', 'Enviar zumbido');
  add('wallpaper', 'Fondo de pantalla');
  // `canProtect` accepts secret chats, so the menu leaves them out here itself.
  if (chat && canProtect(chat) && chat.kind !== 'secret')
    add(
      'protect',
      chat.protected ? 'Quitar protección' : 'Proteger chat',
      chat.protected ? null : 'Sin reenviar, copiar ni exportar',
    );
  // Needs a loaded chat, since until then its protection is unknown.
  if (chat && !chat.protected) add('export', 'Exportar chat');
  // Added last and marked destructive; the title follows what the kind allows, as a group or
  // channel can also be left.
  if (chat)
    add(
      'delete',
      chat.kind === 'saved'
        ? 'Vaciar Notas'
        : chat.kind === 'group' || chat.kind === 'channel'
          ? 'Salir o eliminar'
          : 'Borrar chat',
      null,
      true,
    );
  return out;
}
