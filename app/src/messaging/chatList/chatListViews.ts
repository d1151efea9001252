// Which chats each view of the home lists, and the counts of its banners. The order is the
// server's ("my_chats"): nothing here sorts.
import type { ChatListItem } from '../../backend/rows/records';

/**
 * A folder's key is "folder:" plus its id, so no folder id can collide with the four fixed keys.
 */
export type ChatFilterKey = 'all' | 'personal' | 'groups' | 'unread' | `folder:${string}`;

export type ChatListView = 'main' | 'archived' | 'requests';

/** A folder as the filter reads it (the folders issue brings the rest). */
export interface FolderFilter {
  readonly id: string;
  readonly chat_ids: readonly string[];
  /** The chip's label. */
  readonly name?: string;
}

export const FILTER_CHIPS: readonly { readonly key: ChatFilterKey; readonly label: string }[] = Object.freeze([
  { key: 'all', label: 'Todos' },
  { key: 'personal', label: 'Personales' },
  { key: 'groups', label: 'Grupos' },
  { key: 'unread', label: 'No leídos' },
]);

/**
 * Every view and count tests this before the archived flag, which keeps a pending chat out of all
 * lists but the requests.
 */
const isPending = (c: ChatListItem) => c.status === 'pending';

/**
 * Decides one chat for the main view. The order matters: pending chats are refused first, then a
 * known folder gives its answer, and only then are archived chats dropped.
 */
export function chatMatchesFilter(chat: ChatListItem, filterKey: ChatFilterKey, folders: readonly FolderFilter[]): boolean {
  if (isPending(chat)) return false;
  if (filterKey.startsWith('folder:')) {
    const folder = folders.find((f) => `folder:${f.id}` === filterKey);
    // Membership alone decides, ahead of the archived test below, so an archived chat still shows
    // in its folder.
    if (folder) return folder.chat_ids.includes(chat.id);
  }
  if (chat.archived) return false;
  switch (filterKey) {
    case 'personal':
      return chat.kind === 'direct' || chat.kind === 'secret' || chat.kind === 'saved';
    case 'groups':
      return chat.kind === 'group' || chat.kind === 'channel';
    case 'unread':
      return chat.unread >= 1;
    // Takes "all" and also a folder key that matches no folder, so a removed folder lists the same
    // chats as "all" until filterAfterFolderReload replaces the key.
    default:
      return true;
  }
}

/**
 * The filter key and the folders count only in the main view; the other two views ignore them.
 */
export function visibleChats(
  chats: readonly ChatListItem[],
  view: ChatListView,
  filterKey: ChatFilterKey,
  folders: readonly FolderFilter[] = [],
): ChatListItem[] {
  switch (view) {
    case 'requests':
      return chats.filter(isPending);
    case 'archived':
      return chats.filter((c) => c.archived && !isPending(c));
    case 'main':
      return chats.filter((c) => chatMatchesFilter(c, filterKey, folders));
  }
}

export interface ChatListCounts {
  readonly requests: number;
  readonly archived: number;
  readonly archivedUnread: number;
}

/**
 * Splits chats as visibleChats does, so requests and archived equal the lengths of those two
 * lists. A chat both pending and archived adds to requests only.
 */
export function chatListCounts(chats: readonly ChatListItem[]): ChatListCounts {
  let requests = 0;
  let archived = 0;
  let archivedUnread = 0;
  for (const c of chats) {
    if (isPending(c)) requests++;
    else if (c.archived) {
      archived++;
      // Counts chats, not messages: an archived chat with 5 unread adds 1, and a muted one adds 0.
      if (c.unread >= 1 && !c.muted) archivedUnread++;
    }
  }
  return { requests, archived, archivedUnread };
}

export const requestsSubtitle = (n: number) => (n === 1 ? '1 persona quiere escribirte' : `${n} personas quieren escribirte`);
export const archivedSubtitle = (n: number) => (n === 1 ? '1 chat' : `${n} chats`);

/** A folder filter whose folder is gone falls back to "all" at the next folder reload. */
export function filterAfterFolderReload(filterKey: ChatFilterKey, folders: readonly FolderFilter[]): ChatFilterKey {
  if (!filterKey.startsWith('folder:')) return filterKey;
  return folders.some((f) => `folder:${f.id}` === filterKey) ? filterKey : 'all';
}
