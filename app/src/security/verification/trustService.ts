// Trust in other people's keys: the published-key cache over "identity_of", the trust level of
// each person, and the verified mark on the contact row. A key counts as verified only when the
// key compared in person, the published key and the key this device's session encrypts to are
// one and the same; a mark is never set on a key that differs from either.
import { Store } from '../../core/store';
import { trustLevelOf, type TrustLevel } from './trustLevel';

export interface TrustBackend {
  /** "identity_of": the user's published identity key, or null when none. */
  identityOf(userId: string): Promise<string | null>;
  /** Adds the contact with an empty nickname; an existing row stays as it is. */
  addContact(ownerId: string, contactId: string): Promise<void>;
  writeVerifiedKey(ownerId: string, contactId: string, key: string | null): Promise<void>;
}

/** The contact map that the chat service keeps. */
export interface TrustContacts {
  /** The contact row of a user, or null when the user is not a contact (as last loaded). */
  contactOf(userId: string): { readonly verified_key: string | null } | null;
  /** Loads the contacts when they have not been loaded since the last sign-in. */
  ensureLoaded(): Promise<void>;
  reload(): Promise<void>;
}

export interface TrustServiceOptions {
  readonly backend: TrustBackend;
  readonly contacts: TrustContacts;
  readonly currentUserId: () => string | null;
  /** The peer's identity key in this device's session store, or null without a session. */
  readonly storedIdentityKey: (userId: string) => Promise<string | null>;
}

export interface TrustSnapshot {
  /** The last level worked out per user. */
  readonly levels: ReadonlyMap<string, TrustLevel>;
}

export type KeyCheck = 'verified' | 'mismatch';

export interface PeerKeys {
  readonly publishedKey: string | null;
  readonly storedKey: string | null;
  readonly level: TrustLevel;
}

export class TrustService extends Store<TrustSnapshot> {
  /** User id → published key, or null remembered for a user without one. */
  private readonly published = new Map<string, string | null>();
  /** Raised by every reset: answers of a lookup started before it belong to the previous user. */
  private epoch = 0;

  constructor(private readonly options: TrustServiceOptions) {
    super(Object.freeze({ levels: new Map() }));
  }

  private me(): string {
    const id = this.options.currentUserId();
    if (!id) throw new Error('No has iniciado sesión. Vuelve a entrar.');
    return id;
  }

  /** The published key; cached for the service's life unless forced (a remembered none too). */
  async identityKeyOf(userId: string, force = false): Promise<string | null> {
    if (!force && this.published.has(userId)) return this.published.get(userId) ?? null;
    const epoch = this.epoch;
    const key = await this.options.backend.identityOf(userId);
    const value = typeof key === 'string' && key !== '' ? key : null;
    if (epoch === this.epoch) this.published.set(userId, value);
    return value;
  }

  /** The keys the level is made of and the level, published to the snapshot. */
  async peerKeys(userId: string, { force = false }: { force?: boolean } = {}): Promise<PeerKeys> {
    const epoch = this.epoch;
    await this.options.contacts.ensureLoaded();
    const [publishedKey, storedKey] = await Promise.all([
      this.identityKeyOf(userId, force),
      this.options.storedIdentityKey(userId),
    ]);
    const contact = this.options.contacts.contactOf(userId);
    const level = trustLevelOf({
      isContact: contact !== null,
      verifiedKey: contact?.verified_key ?? null,
      publishedKey,
      storedKey,
    });
    if (epoch === this.epoch) this.remember(userId, level);
    return { publishedKey, storedKey, level };
  }

  async verificationState(userId: string, options: { force?: boolean } = {}): Promise<TrustLevel> {
    return (await this.peerKeys(userId, options)).level;
  }

  /**
   * Marks the key as verified when it is the published key (read afresh) and the one this
   * device's session uses; otherwise nothing is written and the answer is "mismatch".
   */
  async confirmPeerKey(userId: string, key: string): Promise<KeyCheck> {
    const [publishedKey, storedKey] = await Promise.all([
      this.identityKeyOf(userId, true),
      this.options.storedIdentityKey(userId),
    ]);
    if (key !== publishedKey || (storedKey !== null && storedKey !== key)) return 'mismatch';
    await this.setVerifiedKey(userId, key);
    return 'verified';
  }

  /** Records the key on the contact row, creating the contact first when needed. */
  async setVerifiedKey(userId: string, key: string): Promise<void> {
    const me = this.me();
    await this.options.contacts.ensureLoaded();
    if (this.options.contacts.contactOf(userId) === null) await this.options.backend.addContact(me, userId);
    await this.options.backend.writeVerifiedKey(me, userId, key);
    await this.options.contacts.reload();
    await this.peerKeys(userId);
  }

  async clearVerifiedKey(userId: string): Promise<void> {
    await this.options.backend.writeVerifiedKey(this.me(), userId, null);
    await this.options.contacts.reload();
    await this.peerKeys(userId);
  }

  /** Forgets every cached key and level (sign-out, another account, a wipe). */
  reset(): void {
    this.epoch++;
    this.published.clear();
    this.setSnapshot(Object.freeze({ levels: new Map() }));
  }

  private remember(userId: string, level: TrustLevel): void {
    const levels = this.getSnapshot().levels;
    if (levels.get(userId) === level) return;
    this.setSnapshot(Object.freeze({ levels: new Map(levels).set(userId, level) }));
  }
}
