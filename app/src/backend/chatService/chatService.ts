// The app's in-memory store of backend data about people and chats: profiles with presence, the
// contacts, the chat list and every chat item seen in the session, the last known messages of
// each chat, and the small sets other parts keep here. Everything in it belongs to the signed-in
// user: `clearCaches` empties all of it at sign-out, and loads that were started for an earlier
// user (or overtaken by a newer load) never write into it.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '../../core/notifier';
import { Store } from '../../core/store';
import type { Preferences } from '../../platform/types';
import { chatSummaryCall } from '../api/chatSummary';
import { CONTACT_COLUMNS, deleteContact, insertContactIfMissing, selectContacts, updateContactNickname } from '../api/contacts';
import { selectMembers } from '../api/groups';
import { createSecretChatCall, getOrCreateDirectChatCall } from '../api/directChat';
import { selectMessagesSince, selectOlderMessages, selectRecentMessages } from '../api/messages';
import {
  deleteScheduledRow,
  insertScheduledMessage,
  markMessageDeleted,
  selectMessagePage,
  selectScheduledMessages,
  setChatProtectedCall,
  setChatTtlCall,
  updateMessagePinned,
  upsertReaction,
} from '../api/messageActions';
import { ATTACHMENTS_BUCKET, removeObjects, signedObjectUrl, uploadObject } from '../api/storage';
import {
  deleteStoryRow,
  insertStory,
  selectLiveStories,
  selectSeenStoryIds,
  selectStoryViewers,
  STORIES_BUCKET,
  upsertStoryView,
} from '../api/stories';
import { storyFromRow, type StoryRecord } from '../rows/storyRecord';
import { UserFacingError } from '../../core/userMessage';
import { myChatsCall } from '../api/myChats';
import { presenceCall } from '../api/presence';
import { isPresenceHiddenFromCall } from '../api/presenceHidden';
import { deleteChatCall, findUserCall, markReadCall, updateOwnMembership, type OwnMemberSettings } from '../api/memberSettings';
import { deleteFolderRow, insertFolder, selectFolders, updateFolder } from '../api/folders';
import {
  acceptRequestCall,
  declineRequestCall,
  joinPublicChatCall,
  searchPublicChatsCall,
  selectLiveMessagesByIds,
  selectMessagesContaining,
} from '../api/search';
import { ChatFolder, PublicChatResult } from '../rows/searchRecords';
import { PROFILE_COLUMNS, selectProfiles } from '../api/profiles';
import { type DeviceCaches } from '../caches/deviceCaches';
import { errorText } from '../../core/errorText';
import { parseOptionalLocalTime, type Row } from '../rows/parse';
import {
  ChatListItem,
  ChatMember,
  ChatMessage,
  compareMembersByRole,
  ContactRecord,
  ProfileRecord,
  type ContactPair,
  type MemberPair,
  ScheduledMessage,
} from '../rows/records';
import { searchUsers } from './userSearch';
import { systemClock, systemDate } from '../../platform/clock';

export { CONTACT_COLUMNS, PROFILE_COLUMNS };
/** Per-user preference keys: the next account on this browser must not inherit either set. */
export const encryptedChatsKey = (userId: string) => `e2ee_chats_${userId}`;
export const hiddenMessagesKey = (userId: string) => `hidden_msgs_${userId}`;

export const NOT_SIGNED_IN_TEXT = 'No has iniciado sesión. Vuelve a entrar.';

export interface ChatServiceOptions {
  readonly client: () => SupabaseClient;
  /** The signed-in user's id, or null without a session. */
  readonly currentUserId: () => string | null;
  readonly preferences: () => Preferences;
  readonly log: (line: string) => void;
  /** The request-side session renewal; its failure never stops a chat-list load. */
  readonly refreshSessionIfExpiring: () => Promise<void>;
  readonly caches: DeviceCaches;
  /** Milliseconds, for the cache-read stopwatch. */
  readonly now?: () => number;
  /** Milliseconds since the epoch, for story paths, the live-story filter and story addresses. */
  readonly wallNow?: () => number;
}

/** The largest story photo: exactly this many bytes still go. */
export const STORY_PHOTO_LIMIT = 20_971_520;
export const STORY_PHOTO_TOO_BIG_TEXT = 'La imagen supera 20 MB';

/** A picked photo (name and bytes; `size` when the bytes were left unread as over every limit). */
export interface StoryPhotoFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly size?: number;
}

/** What the media layer does to a story photo before it leaves; the chat service does not know images. */
export interface StoryPhotoPrep {
  /** Strips the metadata and gives the photo its neutral name. */
  clean(file: StoryPhotoFile): Promise<StoryPhotoFile>;
  safeName(name: string): string;
  contentType(name: string): string;
}

/** Signed addresses of attachments are asked for this long… */
export const SIGNED_URL_SECONDS = 3600;
/** …and reused this long, so none is handed out in its last five minutes. */
export const SIGNED_URL_REUSE_MS = 3300_000;

export interface ChatServiceSnapshot {
  /** The chat list in the order of the last applied "my_chats" (or the cache before it). */
  readonly chats: readonly ChatListItem[];
}

export class ChatService extends Store<ChatServiceSnapshot> {
  private readonly profiles = new Map<string, ProfileRecord>();
  private readonly contacts = new Map<string, ContactRecord>();
  private contactsLoaded = false;
  private readonly chatList = new Map<string, ChatListItem>();
  private readonly messagesByChat = new Map<string, readonly ChatMessage[]>();
  private readonly knownChats = new Map<string, ChatListItem>();
  readonly foldersRevision = new ValueNotifier(0);

  /** Chat id → time (ms) of the last "ensure_chat_e2ee" that did not report encryption; memory only. */
  readonly encryptionCheckTimes = new Map<string, number>();
  /** Attachment path → its signed address and until when it is reused. */
  private readonly signedUrls = new Map<string, { readonly url: string; readonly until: number }>();
  private encryptedIds: Set<string> | null = null;
  private encryptedIdsOwner: string | null = null;
  private hidden: Set<string> | null = null;
  private hiddenOwner: string | null = null;

  /** Raised by `clearCaches`: work started before it belongs to the previous user. */
  private epoch = 0;
  /** Raised by every chat-list load; only the latest-started one may replace the list. */
  private listGeneration = 0;
  /** Whether a server list was applied since the last clear (the cache never overrides it). */
  private serverListApplied = false;
  /** A read of the sealed list started ahead of the home, for the user and epoch it was started under. */
  private cachedListRead: { readonly userId: string; readonly epoch: number; readonly items: Promise<ChatListItem[]> } | null =
    null;

  constructor(private readonly options: ChatServiceOptions) {
    super(Object.freeze({ chats: Object.freeze([]) }));
  }

  private publish(): void {
    this.setSnapshot(Object.freeze({ chats: Object.freeze([...this.chatList.values()]) }));
  }

  private client(): SupabaseClient {
    return this.options.client();
  }

  /** The signed address kept for the path while it is still fresh, without asking. */
  cachedSignedUrl(path: string): string | null {
    const cached = this.signedUrls.get(path);
    return cached && systemClock.now() < cached.until ? cached.url : null;
  }

  /** A signed address of an object of the attachments bucket, reused for 3300 s of its 3600. */
  async signedAttachmentUrl(path: string): Promise<string> {
    const now = systemClock.now();
    const cached = this.signedUrls.get(path);
    if (cached && now < cached.until) return cached.url;
    const epoch = this.epoch;
    const url = await signedObjectUrl(this.client(), ATTACHMENTS_BUCKET, path, SIGNED_URL_SECONDS);
    if (epoch === this.epoch) this.signedUrls.set(path, { url, until: now + SIGNED_URL_REUSE_MS });
    return url;
  }

  /** The signed-in user's id; fails without a session. */
  currentUserId(): string {
    const id = this.options.currentUserId();
    if (!id) throw new Error(NOT_SIGNED_IN_TEXT);
    return id;
  }

  private log(line: string): void {
    this.options.log(line);
  }

  /** Reads rows with a reader, leaving out (and logging) those it rejects. */
  private readAll<T>(rows: readonly Row[], what: string, key: string, read: (row: Row) => T): T[] {
    const out: T[] = [];
    for (const row of rows) {
      try {
        out.push(read(row));
      } catch (error) {
        const id = typeof row[key] === 'string' ? row[key] : '?';
        this.log(`chat: se omite una fila ilegible de ${what} (${key}=${id}): ${errorText(error)}`);
      }
    }
    return out;
  }

  // ---- profiles and presence ----

  async loadProfiles(ids: Iterable<string>, { force = false }: { force?: boolean } = {}): Promise<void> {
    const distinct = [...new Set(ids)];
    const remaining = force ? distinct : distinct.filter((id) => !this.profiles.has(id));
    if (remaining.length === 0) return;
    const epoch = this.epoch;
    // Presence is asked alongside, not after: for a large group the two sets of requests overlap.
    const presence = presenceCall(this.client(), remaining).catch(() => null);
    const rows = await selectProfiles(this.client(), remaining);
    if (epoch !== this.epoch) return;
    for (const profile of this.readAll(rows, 'profiles', 'id', ProfileRecord.fromRow)) {
      // The selected columns leave out last_seen: presence keeps its own last known value.
      const old = this.profiles.get(profile.id);
      this.profiles.set(profile.id, Object.freeze({ ...profile, last_seen: old?.last_seen ?? null }));
    }
    const seen = await presence;
    if (seen && epoch === this.epoch) this.applyPresence(seen);
  }

  /** Updates the last-seen time of cached profiles; never fails. */
  async loadPresence(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const epoch = this.epoch;
    try {
      const rows = await presenceCall(this.client(), ids);
      if (epoch !== this.epoch) return;
      this.applyPresence(rows);
    } catch {
      // Presence is a hint: the profile keeps its last known time.
    }
  }

  private applyPresence(rows: readonly Row[]): void {
    for (const row of rows) {
      const id = row.id;
      if (typeof id !== 'string') continue;
      const profile = this.profiles.get(id);
      if (!profile) continue;
      let lastSeen: Date | null;
      try {
        lastSeen = parseOptionalLocalTime(row.last_seen, 'last_seen');
      } catch {
        continue;
      }
      this.profiles.set(id, Object.freeze({ ...profile, last_seen: lastSeen }));
    }
  }

  refreshPresence(ids: Iterable<string>): Promise<void> {
    return this.loadPresence([...new Set(ids)]);
  }

  async myProfile({ force = false }: { force?: boolean } = {}): Promise<ProfileRecord> {
    const me = this.currentUserId();
    await this.loadProfiles([me], { force });
    const profile = this.profiles.get(me);
    if (!profile) throw new Error('No se pudo leer tu perfil');
    return profile;
  }

  cachedProfile(userId: string): ProfileRecord | null {
    return this.profiles.get(userId) ?? null;
  }

  /** The cached profile, loading it first when missing; null when it stays unknown. */
  /** The name shown for a user: my contact nickname, else their display name, else "Usuario". */
  displayNameOf(userId: string): string {
    const nickname = this.contacts.get(userId)?.nickname.trim() ?? '';
    if (nickname !== '') return nickname;
    const name = this.profiles.get(userId)?.display_name.trim() ?? '';
    return name !== '' ? name : 'Usuario';
  }

  async profileOf(userId: string): Promise<ProfileRecord | null> {
    if (!this.profiles.has(userId)) await this.loadProfiles([userId]).catch(() => undefined);
    return this.profiles.get(userId) ?? null;
  }

  isBotUser(userId: string): boolean {
    return this.profiles.get(userId)?.is_bot ?? false;
  }

  // ---- contacts ----

  /** The contacts held in memory, as last loaded. */
  cachedContacts(): readonly ContactRecord[] {
    return [...this.contacts.values()];
  }

  /** A user's contact row as last loaded, or null when the user is not among my contacts. */
  contactOf(userId: string): ContactRecord | null {
    return this.contacts.get(userId) ?? null;
  }

  /** Loads the contacts unless they were loaded since the last sign-in. */
  async ensureContactsLoaded(): Promise<void> {
    if (!this.contactsLoaded) await this.loadContacts();
  }

  async loadContacts(): Promise<void> {
    const epoch = this.epoch;
    const rows = await selectContacts(this.client());
    if (epoch !== this.epoch) return;
    this.contacts.clear();
    for (const c of this.readAll(rows, 'contacts', 'contact_id', (r) => ContactRecord.fromRow(r)))
      this.contacts.set(c.contact_id, c);
    this.contactsLoaded = true;
  }

  // ---- chats ----

  /** The item of a chat row with a contact's nickname as a direct chat's title; not stored. */
  private itemOf(row: Row): ChatListItem {
    const copy: Record<string, unknown> = { ...row };
    const other = row.other_user_id;
    if (typeof other === 'string') {
      const nickname = this.contacts.get(other)?.nickname.trim() ?? '';
      if (nickname !== '') copy.title = nickname;
    }
    return ChatListItem.fromRow(copy);
  }

  /** The item of a chat row, also kept among the known chats. */
  chatFromRow(row: Row): ChatListItem {
    const item = this.itemOf(row);
    this.knownChats.set(item.id, item);
    return item;
  }

  /**
   * "my_chats" as items, in the procedure's order. A row the reader rejects is logged and left
   * out: one bad chat must not blank the whole list. When another load started after this one
   * (or the user signed out meanwhile), its result goes to the caller only: an older, slower
   * answer never replaces a newer list.
   */
  async fetchMyChats(): Promise<ChatListItem[]> {
    const generation = ++this.listGeneration;
    const epoch = this.epoch;
    const userId = this.currentUserId();
    await this.options.refreshSessionIfExpiring().catch(() => undefined);
    if (!this.contactsLoaded) await this.loadContacts().catch(() => undefined);
    // Signed out or another user meanwhile: the request would go without this user's session.
    if (epoch !== this.epoch || this.options.currentUserId() !== userId) return [];
    const rows = await myChatsCall(this.client());
    const read: { row: Row; item: ChatListItem }[] = [];
    for (const row of rows) {
      try {
        read.push({ row, item: this.itemOf(row) });
      } catch (error) {
        const id = typeof row.id === 'string' ? row.id : '?';
        this.log(`chat: se omite una fila ilegible de my_chats (id=${id}): ${errorText(error)}`);
      }
    }
    const items = read.map((r) => r.item);
    if (generation !== this.listGeneration || epoch !== this.epoch) return items;
    for (const item of items) this.knownChats.set(item.id, item);
    this.options.caches.scheduleChatListSave(
      userId,
      read.map((r) => r.row),
    );
    this.chatList.clear();
    for (const item of items) this.chatList.set(item.id, item);
    this.serverListApplied = true;
    this.publish();
    for (const item of items)
      if (item.e2ee || item.kind === 'secret') void this.markChatEncrypted(item.id).catch(() => undefined);
    return items;
  }

  async chatById(chatId: string): Promise<ChatListItem | null> {
    const listed = this.chatList.get(chatId);
    if (listed) return listed;
    await this.fetchMyChats();
    return this.chatList.get(chatId) ?? (await this.fetchChatSummary(chatId));
  }

  async fetchChatSummary(chatId: string): Promise<ChatListItem | null> {
    const epoch = this.epoch;
    const row = await chatSummaryCall(this.client(), chatId);
    if (!row) return null;
    let item: ChatListItem;
    try {
      item = this.itemOf(row);
    } catch (e) {
      this.log(`chat: se omite una fila ilegible de chat_summary (id=${chatId}): ${errorText(e)}`);
      return null;
    }
    if (epoch !== this.epoch) return item;
    this.knownChats.set(item.id, item);
    this.chatList.set(item.id, item);
    this.publish();
    if (item.e2ee || item.kind === 'secret') await this.markChatEncrypted(item.id);
    return item;
  }

  /** The chat summary fetched again (the conversation's reload). */
  freshChatById(chatId: string): Promise<ChatListItem | null> {
    return this.fetchChatSummary(chatId);
  }

  knownChat(chatId: string): ChatListItem | null {
    return this.knownChats.get(chatId) ?? this.chatList.get(chatId) ?? null;
  }

  async getOrCreateDirectChat(otherUserId: string): Promise<string> {
    return getOrCreateDirectChatCall(this.client(), otherUserId);
  }

  /** A new secret chat with the person ("Chat secreto"); the chat list is reloaded so it holds it. */
  async createSecretChat(otherUserId: string): Promise<string> {
    const id = await createSecretChatCall(this.client(), otherUserId);
    await this.fetchMyChats().catch(() => undefined);
    return id;
  }

  // ---- my own settings of a chat ----

  private updateMyMembership(chatId: string, settings: OwnMemberSettings): Promise<void> {
    return updateOwnMembership(this.client(), chatId, this.currentUserId(), settings);
  }

  setChatPinned(chatId: string, pinned: boolean): Promise<void> {
    return this.updateMyMembership(chatId, { pinned });
  }

  setChatArchived(chatId: string, archived: boolean): Promise<void> {
    return this.updateMyMembership(chatId, { archived });
  }

  /**
   * Without a duration the chat stays muted until unmuted (muted, no end); with one it is muted
   * until that time (muted false, an end in UTC): "my_chats" reports either as muted.
   */
  muteChat(chatId: string, durationSeconds: number | null, now: Date = systemDate()): Promise<void> {
    if (durationSeconds === null) return this.updateMyMembership(chatId, { muted: true, muted_until: null });
    const until = new Date(now.getTime() + durationSeconds * 1000).toISOString();
    return this.updateMyMembership(chatId, { muted: false, muted_until: until });
  }

  unmuteChat(chatId: string): Promise<void> {
    return this.updateMyMembership(chatId, { muted: false, muted_until: null });
  }

  /** Empties Notes, clears or deletes a direct chat, leaves or deletes a group or channel. */
  deleteChat(chatId: string, forAll: boolean): Promise<void> {
    return deleteChatCall(this.client(), chatId, forAll);
  }

  /** The profiles with exactly that username ("find_user"), kept in the profile cache. */
  async lookUpUsername(username: string): Promise<ProfileRecord[]> {
    const epoch = this.epoch;
    const rows = await findUserCall(this.client(), username);
    const found = this.readAll(rows, 'find_user', 'id', ProfileRecord.fromRow).map((p) =>
      Object.freeze({ ...p, last_seen: this.profiles.get(p.id)?.last_seen ?? null }),
    );
    if (epoch === this.epoch) for (const p of found) this.profiles.set(p.id, p);
    return found;
  }

  /** People for a typed text: matching contacts, then the user of that full username. */
  findUserByUsername(text: string): Promise<ProfileRecord[]> {
    return searchUsers(this, text);
  }

  /**
   * Adds the user to my contacts, or, with a nickname, renames an existing entry. Adding again
   * without a name keeps the old name and the verified key.
   */
  async saveContact(userId: string, { nickname = '' }: { nickname?: string } = {}): Promise<void> {
    const me = this.currentUserId();
    const name = nickname.trim();
    await insertContactIfMissing(this.client(), me, userId, name);
    if (name !== '') await updateContactNickname(this.client(), me, userId, name);
    await this.loadContacts();
  }

  /** The private name of a contact; blanks clear it (the profile's name shows again). */
  async setContactNickname(userId: string, nickname: string): Promise<void> {
    await updateContactNickname(this.client(), this.currentUserId(), userId, nickname.trim());
    await this.loadContacts();
  }

  async removeContact(userId: string): Promise<void> {
    await deleteContact(this.client(), this.currentUserId(), userId);
    this.contacts.delete(userId);
  }

  /**
   * My contacts with their profiles, by the lower-cased shown name. The contacts are read again
   * with `refresh` or when never read; a contact whose profile cannot be read is left out.
   */
  async contactPairs({ refresh = false }: { refresh?: boolean } = {}): Promise<ContactPair[]> {
    if (refresh || !this.contactsLoaded) await this.loadContacts();
    const contacts = [...this.contacts.values()];
    await this.loadProfiles(contacts.map((c) => c.contact_id));
    const pairs: ContactPair[] = [];
    for (const contact of contacts) {
      const profile = this.profiles.get(contact.contact_id);
      if (profile) pairs.push(Object.freeze({ contact, profile }));
    }
    const key = (p: ContactPair) => this.displayNameOf(p.profile.id).toLowerCase();
    return pairs.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  /** My contacts' profiles, read again from the server, by shown name. */
  async contactsWithProfiles(): Promise<ProfileRecord[]> {
    return (await this.contactPairs({ refresh: true })).map((p) => p.profile);
  }

  // ---- members ----

  /**
   * The members of a chat (declined requests are not members) with their profiles fetched
   * again, owners first, then admins, members and any other role, each by lower-cased name. A
   * member whose profile cannot be read is left out.
   */
  async loadMembers(chatId: string): Promise<MemberPair[]> {
    const rows = await selectMembers(this.client(), chatId);
    const members = this.readAll(rows, 'chat_members', 'user_id', ChatMember.fromRow);
    await this.loadProfiles(
      members.map((m) => m.user_id),
      { force: true },
    );
    const pairs: MemberPair[] = [];
    for (const m of members) {
      const profile = this.profiles.get(m.user_id);
      if (profile) pairs.push(Object.freeze([m, profile] as const));
    }
    return pairs.sort(compareMembersByRole);
  }

  // ---- folders ----

  /** My folders, by position and then creation time, both descending (the newest folder first). */
  async loadFolders(): Promise<ChatFolder[]> {
    const rows = await selectFolders(this.client(), this.currentUserId());
    return this.readAll(rows, 'chat_folders', 'id', ChatFolder.fromRow);
  }

  /**
   * Inserts (no id) or updates a folder with the name trimmed; then the folder counter moves on.
   * An update without a position (null) leaves the stored one as it is.
   */
  async saveFolder(chatIds: readonly string[], folderId: string | null, name: string, position: number | null): Promise<void> {
    const me = this.currentUserId();
    const values = { name: name.trim(), chat_ids: [...chatIds] };
    if (folderId === null) await insertFolder(this.client(), me, { ...values, position: position ?? 0 });
    else await updateFolder(this.client(), me, folderId, position === null ? values : { ...values, position });
    this.foldersRevision.value = this.foldersRevision.value + 1;
  }

  /** New positions of several folders (a reorder); one update per folder whose position changed. */
  async setFolderPositions(positions: ReadonlyMap<string, number>): Promise<void> {
    const me = this.currentUserId();
    try {
      for (const [id, position] of positions) await updateFolder(this.client(), me, id, { position });
    } finally {
      // A reorder cut off halfway still changed rows: the readers load them again either way.
      this.foldersRevision.value = this.foldersRevision.value + 1;
    }
  }

  /** Deletes the folder only; its chats stay as they are. */
  async deleteFolder(folderId: string): Promise<void> {
    await deleteFolderRow(this.client(), this.currentUserId(), folderId);
    this.foldersRevision.value = this.foldersRevision.value + 1;
  }

  // ---- searches and message requests ----

  /** Plain messages whose body contains the text, newest first; `text` is matched literally. */
  async searchServerMessages(text: string, options: { chatId?: string; limit: number }): Promise<ChatMessage[]> {
    const rows = await selectMessagesContaining(this.client(), text, options);
    return this.readAll(rows, 'messages', 'id', (r) => ChatMessage.fromRow(r));
  }

  /** The rows of these ids that are not deleted, in no particular order. */
  async liveMessagesByIds(ids: readonly string[]): Promise<ChatMessage[]> {
    const rows = await selectLiveMessagesByIds(this.client(), ids);
    return this.readAll(rows, 'messages', 'id', (r) => ChatMessage.fromRow(r));
  }

  async searchPublicChats(query: string): Promise<PublicChatResult[]> {
    const rows = await searchPublicChatsCall(this.client(), query);
    return this.readAll(rows, 'search_public_chats', 'id', PublicChatResult.fromRow);
  }

  /** Joins a public group or channel; the chat list is reloaded so it holds it. */
  async joinPublicChat(chatId: string): Promise<string> {
    const id = await joinPublicChatCall(this.client(), chatId);
    await this.fetchMyChats().catch(() => undefined);
    return id;
  }

  /** "Aceptar": the chat leaves the requests and is marked read; a failed mark does not undo the accept. */
  async acceptMessageRequest(chatId: string): Promise<void> {
    await acceptRequestCall(this.client(), chatId);
    await markReadCall(this.client(), chatId).catch(() => undefined);
  }

  /** "Rechazar" (block false) or "Bloquear" (block true). */
  async declineMessageRequest(chatId: string, block: boolean): Promise<void> {
    await declineRequestCall(this.client(), chatId, block);
  }

  async isPresenceHiddenFrom(userId: string): Promise<boolean> {
    return isPresenceHiddenFromCall(this.client(), userId);
  }

  // ---- encrypted chats and hidden messages (per user) ----

  private encryptedSet(): Set<string> {
    const me = this.currentUserId();
    if (!this.encryptedIds || this.encryptedIdsOwner !== me) {
      this.encryptedIds = new Set(this.options.preferences().getStringList(encryptedChatsKey(me)) ?? []);
      this.encryptedIdsOwner = me;
    }
    return this.encryptedIds;
  }

  /** Loads the encrypted chat ids of the signed-in user (callers that need `isEncryptedChat` exact). */
  loadEncryptedChatIds(): void {
    this.encryptedSet();
  }

  async markChatEncrypted(chatId: string): Promise<void> {
    const set = this.encryptedSet();
    if (set.has(chatId)) return;
    set.add(chatId);
    this.options.preferences().setStringList(encryptedChatsKey(this.currentUserId()), [...set]);
  }

  isEncryptedChat(chat: ChatListItem): boolean {
    if (chat.e2ee || chat.kind === 'secret') return true;
    const me = this.options.currentUserId();
    return this.encryptedIds !== null && this.encryptedIdsOwner === me && this.encryptedIds.has(chat.id);
  }

  /** Loads the ids hidden for the signed-in user ("Eliminar para mí"), once per user. */
  loadHiddenMessages(): void {
    const me = this.currentUserId();
    if (this.hidden && this.hiddenOwner === me) return;
    this.hidden = new Set(this.options.preferences().getStringList(hiddenMessagesKey(me)) ?? []);
    this.hiddenOwner = me;
  }

  /**
   * Hides a message for the signed-in user on this device ("Eliminar para mí") and stores the
   * set under the user's own key, so another account on the device never inherits it.
   */
  hideMessage(messageId: string): void {
    this.loadHiddenMessages();
    const set = this.hidden;
    if (!set || set.has(messageId)) return;
    set.add(messageId);
    this.options.preferences().setStringList(hiddenMessagesKey(this.currentUserId()), [...set]);
    this.publish();
  }

  isMessageHidden(messageId: string): boolean {
    return this.hiddenMessages().has(messageId);
  }

  /** The ids hidden for the signed-in user; empty before `loadHiddenMessages`. */
  hiddenMessages(): ReadonlySet<string> {
    return this.hidden && this.hiddenOwner === this.options.currentUserId() ? this.hidden : new Set();
  }

  // ---- messages ----

  cachedMessages(chatId: string): readonly ChatMessage[] | null {
    return this.messagesByChat.get(chatId) ?? null;
  }

  cacheMessages(chatId: string, messages: readonly ChatMessage[]): readonly ChatMessage[] {
    this.messagesByChat.set(chatId, messages);
    return messages;
  }

  async fetchRecentMessages(chatId: string, count: number): Promise<ChatMessage[]> {
    const rows = await selectRecentMessages(this.client(), chatId, count);
    return this.readAll(rows, 'messages', 'id', (r) => ChatMessage.fromRow(r));
  }

  /** The catch-up's rows: up to `count` created after `since`, not deleted, oldest first, as received. */
  fetchMessagesSince(chatId: string, since: Date, count: number): Promise<Row[]> {
    return selectMessagesSince(this.client(), chatId, since, count);
  }

  /** A page of up to `count` rows created before `before`, newest first. */
  async fetchOlderMessages(chatId: string, before: Date, count = 100): Promise<ChatMessage[]> {
    const rows = await selectOlderMessages(this.client(), chatId, before, count);
    return this.readAll(rows, 'messages', 'id', (r) => ChatMessage.fromRow(r));
  }

  async leaveRealtimeChannel(channel: RealtimeChannel): Promise<void> {
    await this.client().removeChannel(channel);
  }

  // ---- actions on one message ----

  /**
   * My one reaction on a message: the chosen emoji, or none (the empty text) when it is the one
   * I have already, so a second tap on it takes it back.
   */
  async setReaction(message: Pick<ChatMessage, 'id' | 'chat_id'>, emoji: string, mine: string | null): Promise<void> {
    await upsertReaction(this.client(), {
      message_id: message.id,
      user_id: this.currentUserId(),
      chat_id: message.chat_id,
      emoji: emoji === mine ? '' : emoji,
    });
  }

  /** "Eliminar para todos": the server empties the row and removes its stored object. */
  deleteMessageForAll(messageId: string): Promise<void> {
    return markMessageDeleted(this.client(), messageId);
  }

  setMessagePinned(messageId: string, pinned: boolean): Promise<void> {
    return updateMessagePinned(this.client(), messageId, pinned);
  }

  // ---- chat-wide settings and scheduled messages ----

  /** The auto-delete time of new messages, none to turn it off. */
  setChatAutoDelete(chatId: string, seconds: number | null): Promise<void> {
    return setChatTtlCall(this.client(), chatId, seconds);
  }

  setChatProtected(chatId: string, on: boolean): Promise<void> {
    return setChatProtectedCall(this.client(), chatId, on);
  }

  /** Stores a scheduled message (body or cipher, never both) and gives its id. */
  insertScheduledMessage(row: {
    chat_id: string;
    send_at: string;
    body?: string;
    cipher?: string;
    reply_to?: string;
  }): Promise<string> {
    return insertScheduledMessage(this.client(), { ...row, sender_id: this.currentUserId() });
  }

  /** My scheduled messages of a chat, the latest send time first. */
  async fetchScheduledMessages(chatId: string, now: Date = systemDate()): Promise<ScheduledMessage[]> {
    const rows = await selectScheduledMessages(this.client(), chatId);
    return this.readAll(rows, 'scheduled_messages', 'id', (r) => ScheduledMessage.fromRow(r, now));
  }

  deleteScheduledMessage(id: string): Promise<void> {
    return deleteScheduledRow(this.client(), id);
  }

  /** One page of the chat's whole history, oldest first (the export reads it page by page). */
  async fetchMessagePage(chatId: string, offset: number, limit: number): Promise<ChatMessage[]> {
    const rows = await selectMessagePage(this.client(), chatId, offset, limit);
    return this.readAll(rows, 'messages', 'id', (r) => ChatMessage.fromRow(r));
  }

  // ---- stories ----

  private wallNow(): number {
    return (this.options.wallNow ?? systemClock.now)();
  }

  /** Live stories, newest first; their authors' profiles land in the profile map. */
  async fetchStories(): Promise<StoryRecord[]> {
    const rows = await selectLiveStories(this.client(), new Date(this.wallNow()).toISOString());
    const at = new Date(this.wallNow());
    const stories = this.readAll(rows, 'stories', 'id', (r) => storyFromRow(r, () => at));
    await this.loadProfiles(stories.map((s) => s.user_id));
    return stories;
  }

  /** Every story I have ever viewed, expired ones included. */
  async fetchSeenStoryIds(): Promise<Set<string>> {
    const rows = await selectSeenStoryIds(this.client(), this.currentUserId());
    return new Set(rows.map((r) => String(r.story_id)));
  }

  /** Who viewed one of my stories, never I myself; their profiles are loaded. */
  async fetchStoryViewers(storyId: string): Promise<string[]> {
    const rows = await selectStoryViewers(this.client(), storyId, this.currentUserId());
    const ids = rows.map(userIdColumn);
    await this.loadProfiles(ids);
    return ids;
  }

  /** Records my view; a failure only leaves the story unseen. */
  async markStorySeen(storyId: string): Promise<void> {
    try {
      await upsertStoryView(this.client(), storyId, this.currentUserId());
    } catch {
      // A view is a hint for the rings; nothing to tell the viewer.
    }
  }

  /** The row first; the photo goes only after it, and a failed removal changes nothing. */
  async deleteStory(story: Pick<StoryRecord, 'id' | 'media_path'>): Promise<void> {
    await deleteStoryRow(this.client(), story.id);
    if (story.media_path) await removeObjects(this.client(), STORIES_BUCKET, [story.media_path]).catch(() => undefined);
  }

  /** A signed address of a story photo, reused for 3300 s of its 3600 (keyed apart from attachments). */
  async storyImageUrl(mediaPath: string): Promise<string> {
    const key = `stories:${mediaPath}`;
    const now = this.wallNow();
    const cached = this.signedUrls.get(key);
    if (cached && now < cached.until) return cached.url;
    const epoch = this.epoch;
    const url = await signedObjectUrl(this.client(), STORIES_BUCKET, mediaPath, SIGNED_URL_SECONDS);
    if (epoch === this.epoch) this.signedUrls.set(key, { url, until: this.wallNow() + SIGNED_URL_REUSE_MS });
    return url;
  }

  /** A text story: the text trimmed, the colour as chosen. Empty text is refused before the network. */
  async publishTextStory(text: string, colour: string): Promise<void> {
    const body = text.trim();
    if (body === '') throw new UserFacingError('Escribe algo para publicar');
    await insertStory(this.client(), { user_id: this.currentUserId(), kind: 'text', body, bg: colour });
  }

  /**
   * A photo story: cleaned, at most 20 MiB, uploaded to "<me>/<ms>_<name>", then its row. When
   * the row is refused the photo is removed again (nobody could ever see it) and the row's error
   * reaches the caller.
   */
  async publishImageStory(photo: StoryPhotoFile, caption: string, prep: StoryPhotoPrep): Promise<void> {
    const me = this.currentUserId();
    // Bytes left unread because the file is over every limit: no need to clean them first.
    if (photo.bytes.length === 0 && (photo.size ?? 0) > STORY_PHOTO_LIMIT) throw new UserFacingError(STORY_PHOTO_TOO_BIG_TEXT);
    const clean = await prep.clean(photo);
    if (clean.bytes.length > STORY_PHOTO_LIMIT) throw new UserFacingError(STORY_PHOTO_TOO_BIG_TEXT);
    const path = `${me}/${Math.floor(this.wallNow())}_${prep.safeName(clean.name)}`;
    await uploadObject(this.client(), STORIES_BUCKET, path, clean.bytes, prep.contentType(clean.name));
    const body = caption.trim();
    try {
      await insertStory(this.client(), { user_id: me, kind: 'image', media_path: path, body: body === '' ? null : body });
    } catch (error) {
      await removeObjects(this.client(), STORIES_BUCKET, [path]).catch(() => undefined);
      throw error;
    }
  }

  // ---- device caches ----

  scheduleChatListCacheSave(rows: readonly Row[]): void {
    const me = this.options.currentUserId();
    if (me) this.options.caches.scheduleChatListSave(me, rows);
  }

  saveMessageCacheSoon(chatId: string, rows: readonly Row[]): void {
    const me = this.options.currentUserId();
    if (me) this.options.caches.scheduleMessageSave(me, chatId, rows);
  }

  /**
   * Starts reading the signed-in user's sealed list now, while the screens before the home are
   * still loading; the home's `loadCachedChatList` then takes this read instead of starting
   * another. Its items land in the list as soon as they are read (unless a server list came first).
   */
  prefetchCachedChatList(): void {
    const me = this.options.currentUserId();
    if (!me) return;
    const pending = this.cachedListRead;
    if (pending && pending.userId === me && pending.epoch === this.epoch) return;
    this.cachedListRead = { userId: me, epoch: this.epoch, items: this.readCachedChatList(me) };
  }

  /**
   * The cached chat list of the signed-in user, or the empty list (no file, a file that does
   * not open, damaged text or a row the reader rejects). Its items fill the list only while no
   * server list has arrived. A read started ahead by `prefetchCachedChatList` for the same user
   * is taken (once) instead of reading the file again.
   */
  loadCachedChatList(): Promise<ChatListItem[]> {
    const me = this.options.currentUserId();
    if (!me) return Promise.resolve([]);
    const pending = this.cachedListRead;
    this.cachedListRead = null;
    if (pending && pending.userId === me && pending.epoch === this.epoch) return pending.items;
    return this.readCachedChatList(me);
  }

  private async readCachedChatList(me: string): Promise<ChatListItem[]> {
    const epoch = this.epoch;
    let items: ChatListItem[];
    try {
      const rows = await this.options.caches.readChatList(me);
      if (!rows) return [];
      items = rows.map((row) => this.itemOf(row as Row));
    } catch {
      return [];
    }
    if (epoch !== this.epoch || this.options.currentUserId() !== me) return [];
    for (const item of items) this.knownChats.set(item.id, item);
    if (!this.serverListApplied) {
      let added = false;
      for (const item of items) {
        if (this.chatList.has(item.id)) continue;
        this.chatList.set(item.id, item);
        added = true;
      }
      if (added) this.publish();
    }
    return items;
  }

  async loadMessageCache(chatId: string): Promise<readonly ChatMessage[] | null> {
    const now = this.options.now ?? systemClock.monotonicNow;
    const started = now();
    const me = this.options.currentUserId();
    if (!me) return null;
    const epoch = this.epoch;
    try {
      const rows = await this.options.caches.readMessages(me, chatId);
      if (!rows) return null;
      const list = Object.freeze(rows.map((row) => ChatMessage.fromRow(row as Row)));
      if (epoch !== this.epoch || this.options.currentUserId() !== me) return null;
      if (!this.messagesByChat.has(chatId)) this.messagesByChat.set(chatId, list);
      this.log(`chat: ${list.length} mensajes del dispositivo en ${Math.round(now() - started)} ms`);
      return list;
    } catch (error) {
      this.log(`chat: no se pudieron leer los mensajes guardados (${errorText(error)})`);
      return null;
    }
  }

  async clearChatListCache(): Promise<void> {
    const me = this.options.currentUserId();
    if (me) await this.options.caches.clearChatList(me);
  }

  async clearMessageCaches(): Promise<void> {
    const me = this.options.currentUserId();
    if (me) await this.options.caches.clearMessages(me);
  }

  /**
   * Forgets everything of the signed-in user held in memory, including the chat list and the
   * encrypted and hidden sets (the next user loads their own), and makes every load still in
   * flight drop its result.
   */
  clearCaches(): void {
    this.epoch++;
    this.listGeneration++;
    this.serverListApplied = false;
    this.cachedListRead = null;
    this.messagesByChat.clear();
    this.knownChats.clear();
    this.chatList.clear();
    this.profiles.clear();
    this.contacts.clear();
    this.contactsLoaded = false;
    this.encryptedIds = null;
    this.encryptedIdsOwner = null;
    this.encryptionCheckTimes.clear();
    this.signedUrls.clear();
    this.hidden = null;
    this.hiddenOwner = null;
    this.publish();
  }

  /** Sign-out's part: shreds this user's device caches (no pending save lands after), then clears memory. */
  async signOutData(): Promise<void> {
    await this.clearChatListCache().catch(() => undefined);
    await this.clearMessageCaches().catch(() => undefined);
    this.clearCaches();
  }

  /**
   * The forget step's part for a user who is leaving (or already gone: the session may have
   * ended before this runs, so the user is named rather than read). Memory is emptied at once,
   * pending saves are cancelled at once, then the user's cache files are shredded.
   */
  forgetUser(userId: string): Promise<void> {
    this.clearCaches();
    const caches = this.options.caches;
    const list = caches.clearChatList(userId).catch(() => undefined);
    const messages = caches.clearMessages(userId).catch(() => undefined);
    return Promise.all([list, messages]).then(() => undefined);
  }
}

/** A row's `user_id` as text (a story's viewers). */
export const userIdColumn = (row: Row): string => String(row.user_id);
/** A row's `blocked` as text (the users I block). */
export const blockedColumn = (row: Row): string => String(row.blocked);
