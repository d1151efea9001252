// Where the encryption service meets the parts that talk to the backend: pairwise session
// creation from bundles, group keys, dead-man letters and key publication. Until those are
// built, the defaults below give the "cannot" answer: encryption fails with the user's text,
// decryption gives none, and publication does nothing.
import type { SignalStore } from '../store/signalStore';
import { peerAddress } from '../store/signalStore';
import type { MessagePayload } from './payload';

/** The chat kinds of the backend's chat list; each is encrypted its own way. */
export type E2eeChatKind = 'saved' | 'direct' | 'group' | 'channel' | 'secret';

/**
 * What the service needs to know of a chat. The backend's chat list rows are passed as they
 * are, so a chat kind added there and not here fails the type check where they are passed.
 */
export interface E2eeChat {
  readonly id: string;
  readonly kind: E2eeChatKind;
  readonly other_user_id: string | null;
  readonly secret_keys: Readonly<Record<string, string>>;
}

/** What the service reads of a message row. */
export interface E2eeMessageRow {
  readonly id: string;
  readonly sender_id: string;
  readonly cipher: string | null;
  readonly edited_at: Date | null;
}

export type ActiveDeviceState = 'unknown' | 'active' | 'inactive';

/** The open service as a port sees it, only from inside a queued operation. */
export interface E2eeContext {
  readonly userId: string;
  readonly store: SignalStore;
  saveStore(): Promise<void>;
  /** The pairwise envelope for one user, creating the session when needed. */
  encryptEnvelope(userId: string, bytes: Uint8Array): Promise<string>;
  decryptEnvelope(userId: string, envelope: string): Promise<Uint8Array>;
  cachedPayload(key: string): MessagePayload | null;
  cachePayload(key: string, payload: MessagePayload): void;
  persistPendingMediaKeys(): Promise<void>;
  getActiveDevice(): ActiveDeviceState;
  setActiveDevice(state: ActiveDeviceState): void;
  /**
   * False once the service was reset (sign-out, another account, a wipe) after this context was
   * made: its work must send nothing more, since the backend client now speaks for someone else
   * or for no one.
   */
  isCurrent(): boolean;
  debug(...data: unknown[]): void;
}

export const NO_RECIPIENT = 'Este chat no tiene destinatario';
export const PEER_WITHOUT_ENCRYPTION = 'Esta persona todavía no tiene el cifrado activado';
export const KEY_CHANGED = 'La clave de seguridad de esta persona ha cambiado';
export const OTHER_DEVICE_ACTIVE = 'Tus chats cifrados están activos en otro dispositivo';
export const SECRET_CHAT_OTHER_DEVICE = 'Este chat secreto se creó en otro dispositivo';
export const SECRET_PEER_KEY_CHANGED = 'La clave de seguridad de esta persona ha cambiado. Crea un chat secreto nuevo.';
export const GROUP_KEYS_UNAVAILABLE = 'El cifrado de grupos todavía no está disponible en esta versión';

export interface SessionPort {
  /** The peer address of a direct or secret chat with a usable session; `create` may start one. */
  sessionForChat(ctx: E2eeContext, chat: E2eeChat, create: boolean): Promise<string>;
  /** The address of one user with a usable session; `create` may start one. */
  sessionForUser(ctx: E2eeContext, userId: string, create: boolean): Promise<string>;
}

export interface GroupPort {
  /** The "g1:" envelope of the bytes for the chat's members. */
  encrypt(ctx: E2eeContext, chat: E2eeChat, bytes: Uint8Array): Promise<string>;
  /** The plaintext of a sender-key message, or null. */
  decrypt(ctx: E2eeContext, chat: E2eeChat, authorId: string, body: Uint8Array): Promise<Uint8Array | null>;
  /** Forgets what the port keeps per signed-in user (the chats' member sets and their feeds). */
  onReset?(): void;
}

/** A letter as the backend keeps it: sealed under its own key, and that key sealed for the recipient. */
export interface SealedLetter {
  readonly sealed: string;
  readonly key_share: string;
}

export const LETTERS_UNAVAILABLE = 'Las cartas del interruptor no están disponibles en este dispositivo';

export interface DeadManPort {
  /** Seals a letter's text for one recipient and saves the store before the share leaves. */
  seal(ctx: E2eeContext, recipientId: string, text: string): Promise<SealedLetter>;
  /** The payload of a "d1:" envelope, or null. */
  open(ctx: E2eeContext, senderId: string, envelope: string): Promise<MessagePayload | null>;
  fetchKeys(ctx: E2eeContext): Promise<void>;
}

export interface KeyPublicationPort {
  /** The active-device check and key publication that finish the service's readiness. */
  activate(ctx: E2eeContext): Promise<void>;
  /** Refill after a pre-key message used one of our one-time pre-keys; errors are ignored. */
  publishInBackground(ctx: E2eeContext): Promise<void>;
  /** Publication of this device's keys while it is the active device; errors reach the caller. */
  publish(ctx: E2eeContext): Promise<void>;
  /** The user's published identity key (base64), or null. */
  publishedIdentityKey(userId: string): Promise<string | null>;
  /** Forgets what the port keeps per signed-in user (the published-identity cache). */
  onReset?(): void;
}

export interface E2eePorts {
  readonly sessions: SessionPort;
  readonly groups: GroupPort;
  readonly deadMan: DeadManPort;
  readonly keys: KeyPublicationPort;
}

/** The peer of a one-to-one chat: the other member of a secret chat's key map, else the chat's other user. */
export function chatPeer(chat: E2eeChat, currentUserId: string): string {
  if (chat.kind === 'secret') {
    const peer = Object.keys(chat.secret_keys).find((id) => id !== currentUserId);
    if (peer) return peer;
  }
  if (!chat.other_user_id) throw new Error(NO_RECIPIENT);
  return chat.other_user_id;
}

/**
 * The chat side of sessions over a per-user lookup: a secret chat pins the peer to the key of
 * the chat's key map, so a message under another identity fails the trust check.
 */
export function chatSessions(sessionForUser: SessionPort['sessionForUser']): SessionPort {
  return {
    async sessionForChat(ctx, chat, create) {
      const peer = chatPeer(chat, ctx.userId);
      if (chat.kind === 'secret') {
        const key = chat.secret_keys[peer];
        if (key) ctx.store.pinIdentity(peerAddress(peer), key);
      }
      return sessionForUser(ctx, peer, create);
    },
    sessionForUser,
  };
}

/** Sessions already in the store: a missing one cannot be created without the peer's published bundle. */
export const localSessions: SessionPort = chatSessions(async (ctx, userId, create) => {
  const address = peerAddress(userId);
  if (create && !(await ctx.store.containsSession(address))) throw new Error(PEER_WITHOUT_ENCRYPTION);
  return address;
});

export const unavailableGroups: GroupPort = {
  async encrypt() {
    throw new Error(GROUP_KEYS_UNAVAILABLE);
  },
  async decrypt() {
    return null;
  },
};

export const unavailableDeadMan: DeadManPort = {
  async seal() {
    throw new Error(LETTERS_UNAVAILABLE);
  },
  async open() {
    return null;
  },
  async fetchKeys() {},
};

export const unpublishedKeys: KeyPublicationPort = {
  async activate() {},
  async publishInBackground() {},
  async publish() {},
  async publishedIdentityKey() {
    return null;
  },
};

export const defaultPorts: E2eePorts = {
  sessions: localSessions,
  groups: unavailableGroups,
  deadMan: unavailableDeadMan,
  keys: unpublishedKeys,
};
