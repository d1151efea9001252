// Who may do what in a chat: the controls the chat information screen and the member menu show.
// The server enforces the same rules; these only decide what appears. Roles are compared as
// exact texts and any unknown text counts as a plain member.
import { ChatListItem, type ChatMember } from '../backend/rows/records';

export interface ChatActions {
  /** "Editar": title and description. */
  readonly edit: boolean;
  /** "Añadir": members. */
  readonly addMembers: boolean;
  /** "Salir". */
  readonly leave: boolean;
  /** "Eliminar para todos" in the leave dialog. */
  readonly deleteForAll: boolean;
  /** The "Privado" / "Público · @…" card. */
  readonly publicCard: boolean;
  /** "Mensajes temporales" may be changed. */
  readonly changeAutoDelete: boolean;
  /** The auto-delete line shown without a way to change it. */
  readonly seeAutoDelete: boolean;
  readonly copyInviteCode: boolean;
  /** "Tu etiqueta en este grupo". */
  readonly ownTag: boolean;
}

const isGroupOrChannel = (chat: ChatListItem) => chat.kind === 'group' || chat.kind === 'channel';

export function chatActions(chat: ChatListItem): ChatActions {
  const shared = isGroupOrChannel(chat);
  const admin = ChatListItem.isAdmin(chat);
  const owner = ChatListItem.isOwner(chat);
  const canChange = ChatListItem.canChangeSettings(chat);
  return Object.freeze({
    edit: shared && admin,
    addMembers: shared && admin,
    leave: shared,
    deleteForAll: shared && owner,
    publicCard: shared && owner,
    changeAutoDelete: canChange,
    seeAutoDelete: !canChange && chat.ttl_seconds !== null,
    copyInviteCode: shared && chat.invite_code !== null && chat.invite_code !== '',
    ownTag: chat.kind === 'group',
  });
}

export interface MemberActions {
  readonly makeAdmin: boolean;
  readonly removeAdmin: boolean;
  readonly label: boolean;
  readonly remove: boolean;
  readonly write: boolean;
}

/** The entries of another member's menu, for me in this chat. */
export function memberActions(chat: ChatListItem, target: Pick<ChatMember, 'role'>): MemberActions {
  const owner = ChatListItem.isOwner(chat);
  const admin = ChatListItem.isAdmin(chat);
  const targetOwner = target.role === 'owner';
  const targetAdmin = target.role === 'admin';
  return Object.freeze({
    makeAdmin: owner && !targetOwner && !targetAdmin,
    removeAdmin: owner && targetAdmin,
    label: admin && chat.kind === 'group' && target.role === 'member',
    remove: admin && !targetOwner && (!targetAdmin || owner),
    write: true,
  });
}

/** The groups I may add to a community: where I am admin and that belong to none. */
export function groupsAddableToCommunity(chats: readonly ChatListItem[]): ChatListItem[] {
  return chats.filter((c) => c.kind === 'group' && ChatListItem.isAdmin(c) && c.community_id === null);
}
