// The state of one chat's information screen: the chat, its members with their profiles, the
// shared photos and files with the payloads that open them, and the one-to-one facts (blocked,
// trust, hidden presence, safety number). Reopening a chat shows its last state at once from a
// process-wide snapshot while it loads again. Every write of the screen goes through
// `runAndReload`, so a success reloads and a refusal shows the server's text and keeps the state.
import type { ChatListItem, ChatMessage, MemberPair, ProfileRecord } from '../../backend/rows/records';
import { registerSignOutCleanup } from '../../backend/session';
import { Store } from '../../core/store';
import type { MessagePayload } from '../../security/e2ee/payload';
import type { TrustLevel } from '../../security/verification/trustLevel';

export interface ChatInfoState {
  readonly chatId: string;
  readonly chat: ChatListItem | null;
  readonly members: readonly MemberPair[];
  readonly media: readonly ChatMessage[];
  readonly files: readonly ChatMessage[];
  /** Decrypted payloads of encrypted photos and files that carry an attachment key ("k"). */
  readonly payloads: ReadonlyMap<string, MessagePayload>;
  readonly loading: boolean;
  readonly blocked: boolean;
  readonly trust: TrustLevel;
  readonly presenceHidden: boolean;
  /** Secret chats with both keys: the number once known; null otherwise or while unknown. */
  readonly safetyNumber: string | null;
}

/** What the screen's model needs of the services; the app wires the real ones, tests fakes. */
export interface ChatInfoWorld {
  myId(): string;
  cachedChat(chatId: string): ChatListItem | null;
  freshChatById(chatId: string): Promise<ChatListItem | null>;
  loadMembers(chatId: string): Promise<readonly MemberPair[]>;
  loadChatMediaMessages(chatId: string, kind: 'image' | 'file'): Promise<readonly ChatMessage[]>;
  loadBlockedIds(): Promise<ReadonlySet<string>>;
  verificationState(userId: string): Promise<TrustLevel>;
  isPresenceHiddenFrom(userId: string): Promise<boolean>;
  safetyNumberText(chat: ChatListItem): Promise<string | null>;
  loadHiddenMessages(): void;
  isMessageHidden(messageId: string): boolean;
  /** The decrypted-cache entry of the message, else (not for secret chats) its decryption. */
  payloadOf(chat: ChatListItem, message: ChatMessage): Promise<MessagePayload | null>;
  cachedProfile(userId: string): ProfileRecord | null;
  showError(error: unknown): void;
  showSnack(text: string): void;
}

/** The last state of each chat's screen. It holds attachment keys and safety numbers: it is emptied when the user signs out and by the local wipe. */
const snapshots = new Map<string, ChatInfoState>();

export const chatInfoSnapshots = {
  get: (chatId: string): ChatInfoState | undefined => snapshots.get(chatId),
  get size(): number {
    return snapshots.size;
  },
  clear: (): void => snapshots.clear(),
};

registerSignOutCleanup('información de chats', () => snapshots.clear());

const emptyState = (chatId: string): ChatInfoState =>
  Object.freeze({
    chatId,
    chat: null,
    members: [],
    media: [],
    files: [],
    payloads: new Map(),
    loading: true,
    blocked: false,
    trust: 'unknown' as TrustLevel,
    presenceHidden: false,
    safetyNumber: null,
  });

const isOneToOne = (chat: ChatListItem) => chat.kind === 'direct' || chat.kind === 'secret';

export class ChatInfoModel extends Store<ChatInfoState> {
  private closed = false;

  constructor(
    readonly chatId: string,
    private readonly world: ChatInfoWorld,
  ) {
    const kept = snapshots.get(chatId);
    super(kept ? Object.freeze({ ...kept, loading: false }) : emptyState(chatId));
  }

  /** The screen is shown (again: a development render mounts it twice). */
  open(): void {
    this.closed = false;
  }

  /** The screen closed: answers that arrive later are dropped. */
  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async load(): Promise<void> {
    const w = this.world;
    const earlierPeer = w.cachedChat(this.chatId)?.other_user_id ?? null;
    try {
      const chatP = w.freshChatById(this.chatId);
      const membersP = w.loadMembers(this.chatId);
      const mediaP = w.loadChatMediaMessages(this.chatId, 'image');
      const filesP = w.loadChatMediaMessages(this.chatId, 'file');
      const blockedP = w.loadBlockedIds().catch(() => new Set<string>() as ReadonlySet<string>);
      const trustOf = (peer: string) => w.verificationState(peer).catch((): TrustLevel => 'unknown');
      const hiddenOf = (peer: string) => w.isPresenceHiddenFrom(peer).catch(() => false);
      const earlyTrust = earlierPeer ? trustOf(earlierPeer) : null;
      const earlyHidden = earlierPeer ? hiddenOf(earlierPeer) : null;
      // Started together; a rejection of one waiting behind another is still caught below.
      for (const p of [membersP, mediaP, filesP]) p.catch(() => undefined);

      const chat = await chatP;
      const [members, media, files] = await Promise.all([membersP, mediaP, filesP]);
      const blockedIds = await blockedP;
      const peer = chat && isOneToOne(chat) ? chat.other_user_id : null;
      const blocked = peer !== null && blockedIds.has(peer);
      let safetyNumber: string | null = null;
      if (chat?.kind === 'secret' && Object.keys(chat.secret_keys).length === 2)
        safetyNumber = await w.safetyNumberText(chat).catch(() => null);
      let trust: TrustLevel = 'unknown';
      let presenceHidden = false;
      if (peer !== null) {
        const early = peer === earlierPeer && earlyTrust && earlyHidden ? ([earlyTrust, earlyHidden] as const) : null;
        [trust, presenceHidden] = await Promise.all(early ?? [trustOf(peer), hiddenOf(peer)]);
      }

      w.loadHiddenMessages();
      const clearedAt = chat?.cleared_at?.getTime() ?? null;
      const keep = (m: ChatMessage) => !w.isMessageHidden(m.id) && (clearedAt === null || m.created_at.getTime() > clearedAt);
      let keptMedia = media.filter(keep);
      let keptFiles = files.filter(keep);
      const payloads = new Map<string, MessagePayload>();
      if (chat) {
        await Promise.all([...keptMedia, ...keptFiles].map((m) => this.decryptMediaPayload(chat, m, payloads)));
        const opened = (m: ChatMessage) => !m.cipher || payloads.has(m.id);
        keptMedia = keptMedia.filter(opened);
        keptFiles = keptFiles.filter(opened);
      }
      if (this.closed) return;
      const next: ChatInfoState = Object.freeze({
        chatId: this.chatId,
        chat: chat ?? this.getSnapshot().chat,
        members,
        media: keptMedia,
        files: keptFiles,
        payloads,
        loading: false,
        blocked,
        trust,
        presenceHidden,
        safetyNumber,
      });
      this.setSnapshot(next);
      if (chat) snapshots.set(this.chatId, next);
    } catch (error) {
      if (this.closed) return;
      this.setSnapshot(Object.freeze({ ...this.getSnapshot(), loading: false }));
      w.showError(error);
    }
  }

  private async decryptMediaPayload(chat: ChatListItem, message: ChatMessage, into: Map<string, MessagePayload>): Promise<void> {
    if (!message.cipher) return;
    const payload = await this.world.payloadOf(chat, message).catch(() => null);
    if (payload && typeof payload.k === 'string') into.set(message.id, payload);
  }

  /** Runs one write; with a success text shows it; then reloads. Errors of either are shown. */
  async runAndReload(action: () => Promise<unknown>, successText?: string): Promise<void> {
    try {
      await action();
      if (successText !== undefined && !this.closed) this.world.showSnack(successText);
      await this.load();
    } catch (error) {
      if (!this.closed) this.world.showError(error);
    }
  }

  /**
   * "Ocultarle mi última conexión": the switch moves at once; the reload after the write shows
   * the stored state, and a refused write puts the switch back where it was.
   */
  async setPresenceHidden(hide: boolean, write: (hide: boolean) => Promise<void>): Promise<void> {
    const before = this.getSnapshot().presenceHidden;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), presenceHidden: hide }));
    await this.runAndReload(async () => {
      try {
        await write(hide);
      } catch (error) {
        if (!this.closed) this.setSnapshot(Object.freeze({ ...this.getSnapshot(), presenceHidden: before }));
        throw error;
      }
    });
  }
}
