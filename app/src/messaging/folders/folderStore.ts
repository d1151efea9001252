// The signed-in user's chat folders as a store: loaded from the server, written back on every
// change (create, rename, chats in and out, reorder, delete) and loaded again, so what shows is
// always what the server holds. Folders are listed by position, highest first, and a new folder
// takes the top position, so the newest folder leads until it is moved.
import { Store } from '../../core/store';
import type { ChatFolder } from '../../backend/rows/searchRecords';
import { LatestOnly } from '../search/latestOnly';

export const FOLDER_NAME_MAX = 32;
export const EMPTY_FOLDER_NAME_TEXT = 'Ponle un nombre a la carpeta';

export interface FolderWorld {
  loadFolders(): Promise<ChatFolder[]>;
  /** `position` null on an update keeps the stored position. */
  saveFolder(chatIds: readonly string[], folderId: string | null, name: string, position: number | null): Promise<void>;
  setFolderPositions(positions: ReadonlyMap<string, number>): Promise<void>;
  deleteFolder(folderId: string): Promise<void>;
}

export interface FolderSnapshot {
  readonly folders: readonly ChatFolder[];
  readonly loading: boolean;
  readonly loaded: boolean;
}

/** The name as stored (trimmed, at most FOLDER_NAME_MAX characters), or an error for a blank one. */
export function folderNameOrError(name: string): { name: string } | { error: string } {
  const trimmed = [...name.trim()].slice(0, FOLDER_NAME_MAX).join('').trim();
  return trimmed === '' ? { error: EMPTY_FOLDER_NAME_TEXT } : { name: trimmed };
}

/** The chat taken out when present, otherwise appended at the end. */
export function toggledChatIds(chatIds: readonly string[], chatId: string): string[] {
  return chatIds.includes(chatId) ? chatIds.filter((id) => id !== chatId) : [...chatIds, chatId];
}

/** A position above every folder's, so the new one is listed first. */
export function newFolderPosition(folders: readonly ChatFolder[]): number {
  return folders.reduce((top, f) => Math.max(top, f.position + 1), folders.length);
}

/**
 * Positions after moving one folder `delta` places in the listed order (negative: towards the
 * front). The list is numbered again from the top (count − 1 down to 0), so equal or scattered
 * positions end up distinct; only folders whose position changes are returned. Moving past
 * either end changes nothing.
 */
export function reorderedPositions(folders: readonly ChatFolder[], folderId: string, delta: number): Map<string, number> {
  const order = [...folders];
  const from = order.findIndex((f) => f.id === folderId);
  const to = from + delta;
  const changes = new Map<string, number>();
  if (from < 0 || to < 0 || to >= order.length || delta === 0) return changes;
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved!);
  order.forEach((f, i) => {
    const position = order.length - 1 - i;
    if (f.position !== position) changes.set(f.id, position);
  });
  return changes;
}

export class FolderStore extends Store<FolderSnapshot> {
  private readonly loads = new LatestOnly();

  constructor(private readonly world: FolderWorld) {
    super(Object.freeze({ folders: Object.freeze([]), loading: false, loaded: false }));
  }

  private update(changes: Partial<FolderSnapshot>): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  get folders(): readonly ChatFolder[] {
    return this.getSnapshot().folders;
  }

  /** Loads the folders; a load overtaken by a later one leaves the list to that one. Throws on failure. */
  async reload(): Promise<readonly ChatFolder[]> {
    const ticket = this.loads.begin();
    this.update({ loading: true });
    try {
      const folders = Object.freeze(await this.world.loadFolders());
      if (this.loads.isCurrent(ticket)) this.update({ folders, loading: false, loaded: true });
      return folders;
    } catch (error) {
      if (this.loads.isCurrent(ticket)) this.update({ loading: false });
      throw error;
    }
  }

  private named(name: string): string {
    const checked = folderNameOrError(name);
    if ('error' in checked) throw new Error(checked.error);
    return checked.name;
  }

  async create(name: string, chatIds: readonly string[]): Promise<void> {
    const stored = this.named(name);
    await this.world.saveFolder(chatIds, null, stored, newFolderPosition(this.folders));
    await this.reload();
  }

  /**
   * Saves a new name and chat list; the folder keeps the position the server holds. The copy the
   * editor was opened with may be older than a move that finished meanwhile, and writing its
   * position back would undo that move.
   */
  async edit(folder: ChatFolder, name: string, chatIds: readonly string[]): Promise<void> {
    const stored = this.named(name);
    await this.world.saveFolder(chatIds, folder.id, stored, null);
    await this.reload();
  }

  async toggleChat(folder: ChatFolder, chatId: string): Promise<void> {
    await this.world.saveFolder(toggledChatIds(folder.chat_ids, chatId), folder.id, folder.name, null);
    await this.reload();
  }

  async move(folderId: string, delta: number): Promise<void> {
    const changes = reorderedPositions(this.folders, folderId, delta);
    if (changes.size === 0) return;
    try {
      await this.world.setFolderPositions(changes);
    } finally {
      await this.reload().catch(() => undefined);
    }
  }

  async remove(folderId: string): Promise<void> {
    await this.world.deleteFolder(folderId);
    await this.reload();
  }
}
