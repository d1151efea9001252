// The running app's folder store over the chat service, one per signed-in user.
import { chatService } from '../../backend/chatService';
import { FolderStore } from './folderStore';

let current: { userId: string; store: FolderStore } | null = null;

export function folderStore(): FolderStore {
  const chats = chatService();
  const userId = chats.currentUserId();
  // Checked on every call, so the first call after a switch of user builds a new store with an
  // empty, unloaded snapshot. Repeated calls for one user return the same object, and with it the
  // folders already loaded.
  if (!current || current.userId !== userId) {
    current = {
      userId,
      store: new FolderStore({
        loadFolders: () => chats.loadFolders(),
        saveFolder: (ids, id, name, position) => chats.saveFolder(ids, id, name, position),
        setFolderPositions: (positions) => chats.setFolderPositions(positions),
        deleteFolder: (id) => chats.deleteFolder(id),
      }),
    };
  }
  return current.store;
}
