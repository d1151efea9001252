// The message a conversation shows pinned over its list: the newest shown one that is pinned
// and not deleted.
import type { MessageItem } from './messageItems';

/** Items are oldest first; the same item object comes back while it did not change. */
export function newestPinnedItem(items: readonly MessageItem[]): MessageItem | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as MessageItem;
    if (item.stored.pinned && !item.stored.deleted) return item;
  }
  return null;
}
