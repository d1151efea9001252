// The chat actions of the list's long press: the sheet's entries as data, the mute durations and
// status text, and what each chosen key does. The sheets, dialogs and snack bars are the
// caller's (the home's screen), handed in as `ChatActionUi`, so this runs without React.
import type { ChatListItem } from '../../backend/rows/records';

export type ChatActionKey = 'pin' | 'mute' | 'read' | 'archive' | 'folder' | 'delete';

export interface ChatActionEntry {
  readonly key: ChatActionKey;
  readonly text: string;
  /** The mute entry's second line. */
  readonly subtitle?: string;
  readonly icon: 'pin' | 'unpin' | 'muted' | 'unmuted' | 'read' | 'archive' | 'unarchive' | 'folder' | 'leave' | 'delete';
  readonly danger?: boolean;
}

/** "Siempre" is sent back as a negative duration and written as muted with no end. */
export const MUTE_FOREVER = -86_400;

export const MUTE_DURATIONS: readonly { readonly label: string; readonly seconds: number }[] = Object.freeze([
  { label: '1 hora', seconds: 3_600 },
  { label: '8 horas', seconds: 28_800 },
  { label: '1 semana', seconds: 604_800 },
  { label: 'Siempre', seconds: MUTE_FOREVER },
]);

export const MUTE_SHEET_TITLE = 'Silenciar notificaciones';
export const MUTE_SHEET_NOTE = 'Las menciones (@tú) te seguirán avisando.';

const timeOfDay = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayAndMonth = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "hoy a las 18:30", "mañana a las 09:00", else "viernes, 3 de enero, 18:30" (the year when not this one). Calendar days, so a clock change does not move "mañana". */
export function formatDayTimePhrase(time: Date, now: Date = new Date()): string {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const clock = timeOfDay.format(time);
  if (sameDay(time, now)) return `hoy a las ${clock}`;
  if (sameDay(time, tomorrow)) return `mañana a las ${clock}`;
  const date = (time.getFullYear() === now.getFullYear() ? dayAndMonth : dayMonthYear).format(time);
  return `${date}, ${clock}`;
}

export function muteStatusText(chat: Pick<ChatListItem, 'muted' | 'muted_until'>, now: Date = new Date()): string {
  if (!chat.muted) return 'Notificaciones activadas';
  if (!chat.muted_until) return 'Silenciado';
  return `Silenciado hasta ${formatDayTimePhrase(chat.muted_until, now)}`;
}

const isGroupLike = (chat: Pick<ChatListItem, 'kind'>) => chat.kind === 'group' || chat.kind === 'channel';

/**
 * The sheet's entries, top to bottom; the Notes chat has no mute entry. "Añadir o quitar de
 * carpeta" joins them with the folders.
 */
export function chatActionEntries(chat: ChatListItem, now: Date = new Date()): ChatActionEntry[] {
  const entries: ChatActionEntry[] = [
    chat.pinned ? { key: 'pin', text: 'Desfijar', icon: 'unpin' } : { key: 'pin', text: 'Fijar arriba', icon: 'pin' },
  ];
  if (chat.kind !== 'saved')
    entries.push(
      chat.muted
        ? { key: 'mute', text: 'Activar notificaciones', subtitle: muteStatusText(chat, now), icon: 'unmuted' }
        : { key: 'mute', text: 'Silenciar', icon: 'muted' },
    );
  entries.push(
    { key: 'read', text: 'Marcar como leído', icon: 'read' },
    chat.archived
      ? { key: 'archive', text: 'Desarchivar', icon: 'unarchive' }
      : { key: 'archive', text: 'Archivar', icon: 'archive' },
  );
  const deleteText = chat.kind === 'saved' ? 'Vaciar Notas' : isGroupLike(chat) ? 'Salir o eliminar' : 'Borrar chat';
  entries.push({ key: 'delete', text: deleteText, icon: isGroupLike(chat) ? 'leave' : 'delete', danger: true });
  return entries;
}

/** The service calls the actions make (the chat service and the read marks). */
export interface ChatActionBackend {
  setChatPinned(chatId: string, pinned: boolean): Promise<void>;
  setChatArchived(chatId: string, archived: boolean): Promise<void>;
  muteChat(chatId: string, durationSeconds: number | null): Promise<void>;
  unmuteChat(chatId: string): Promise<void>;
  markChatRead(chatId: string): Promise<void>;
  deleteChat(chatId: string, forAll: boolean): Promise<void>;
}

/** What the actions ask of the screen. */
export interface ChatActionUi {
  /** The mute sheet: the chosen duration in seconds (negative for "Siempre"), or null. */
  chooseMuteDuration(chat: ChatListItem): Promise<number | null>;
  /** The clear-or-leave dialog of the chat's kind: the for-everyone flag, or null for a cancel. */
  confirmClearOrLeave(chat: ChatListItem): Promise<boolean | null>;
  /** A 4 s snack bar with one action. */
  showTimedSnackBar(text: string, action: { label: string; run: () => unknown }): void;
  showSnackBar(text: string): void;
  showError(error: unknown): void;
  /** The folders issue fills this: with no folders it opens the folders screen. */
  toggleChatInFolder(chat: ChatListItem): Promise<void>;
}

export interface ChatActionHome {
  readonly backend: ChatActionBackend;
  readonly ui: ChatActionUi;
  reloadChatList(): Promise<void>;
  /** Clears the side pane when it shows this chat. */
  chatRemoved(chatId: string): void;
}

/** Unmutes a muted chat, else asks for a duration; true when the mute state changed. */
export async function toggleChatMute(home: ChatActionHome, chat: ChatListItem): Promise<boolean> {
  try {
    if (chat.muted) {
      await home.backend.unmuteChat(chat.id);
      return true;
    }
    const chosen = await home.ui.chooseMuteDuration(chat);
    if (chosen === null) return false;
    await home.backend.muteChat(chat.id, chosen < 0 ? null : chosen);
    return true;
  } catch (error) {
    home.ui.showError(error);
    return false;
  }
}

/** Asks as the chat's kind needs, then clears, deletes or leaves it; true when it went through. */
export async function confirmClearOrLeave(home: ChatActionHome, chat: ChatListItem): Promise<boolean> {
  try {
    const forAll = await home.ui.confirmClearOrLeave(chat);
    if (forAll === null) return false;
    await home.backend.deleteChat(chat.id, forAll);
    home.ui.showSnackBar(chat.kind === 'saved' ? 'Notas vaciadas' : 'Chat borrado');
    return true;
  } catch (error) {
    home.ui.showError(error);
    return false;
  }
}

/**
 * Runs the key chosen on the sheet (null: dismissed). The list is reloaded afterwards in every
 * case, so it shows the server's state, unless a step failed (its error is shown instead).
 */
export async function runChatAction(home: ChatActionHome, chat: ChatListItem, key: ChatActionKey | null): Promise<void> {
  try {
    switch (key) {
      case null:
        break;
      case 'pin':
        await home.backend.setChatPinned(chat.id, !chat.pinned);
        break;
      case 'mute':
        await toggleChatMute(home, chat);
        break;
      case 'read':
        await home.backend.markChatRead(chat.id);
        break;
      case 'archive':
        await home.backend.setChatArchived(chat.id, !chat.archived);
        if (!chat.archived)
          home.ui.showTimedSnackBar(`${chat.title} archivado`, {
            label: 'Deshacer',
            run: async () => {
              try {
                await home.backend.setChatArchived(chat.id, false);
                await home.reloadChatList();
              } catch (error) {
                home.ui.showError(error);
              }
            },
          });
        break;
      case 'folder':
        await home.ui.toggleChatInFolder(chat);
        break;
      case 'delete':
        if (await confirmClearOrLeave(home, chat)) home.chatRemoved(chat.id);
        break;
    }
  } catch (error) {
    home.ui.showError(error);
    return;
  }
  await home.reloadChatList();
}

/** The dialog texts of "delete" for the chat's kind and my role. */
export interface ClearOrLeaveDialog {
  readonly title: string;
  readonly text: string;
  /** The "Borrar también para …" check box of direct and secret chats. */
  readonly forAllCheckbox: string | null;
  readonly buttons: readonly { readonly label: string; readonly forAll: boolean; readonly danger: boolean }[];
}

export function clearOrLeaveDialog(chat: ChatListItem): ClearOrLeaveDialog {
  switch (chat.kind) {
    case 'saved':
      return {
        title: 'Vaciar Notas',
        text: 'Se borrarán todas tus notas.',
        forAllCheckbox: null,
        buttons: [{ label: 'Vaciar', forAll: false, danger: true }],
      };
    case 'direct':
    case 'secret':
      return {
        title: 'Borrar chat',
        text:
          chat.kind === 'secret'
            ? `Se borrará este chat secreto de tu lista. Si ${chat.title} vuelve a escribirte, aparecerá de nuevo vacío.`
            : `Se borrarán los mensajes de este chat. Si ${chat.title} vuelve a escribirte, el chat aparecerá de nuevo vacío.`,
        forAllCheckbox: `Borrar también para ${chat.title}`,
        buttons: [{ label: 'Borrar', forAll: false, danger: true }],
      };
    case 'group':
    case 'channel': {
      const word = chat.kind === 'group' ? 'grupo' : 'canal';
      const owner = chat.role === 'owner';
      return {
        title: `Borrar ${chat.title}`,
        text: owner
          ? `Puedes salir del ${word} (otro miembro pasará a ser el creador) o eliminarlo para todos.`
          : `Saldrás del ${word} y desaparecerá de tu lista.`,
        forAllCheckbox: null,
        buttons: owner
          ? [
              { label: 'Salir', forAll: false, danger: true },
              { label: 'Eliminar para todos', forAll: true, danger: true },
            ]
          : [{ label: 'Salir', forAll: false, danger: true }],
      };
    }
  }
}
