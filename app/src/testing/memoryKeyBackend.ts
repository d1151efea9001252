// The key tables and procedures of the backend in memory, for unit tests of the key ports:
// one shared set of tables, calls counted, and any call can be made to fail.
import type {
  BundleRow,
  KeyBackend,
  KeyShareRow,
  MemberFeedEvent,
  MemberRow,
  PublishedIdentityRow,
  PublishedPreKeyRow,
} from '../security/keys/keyBackend';

type Call = keyof KeyBackend;

export class MemoryKeyBackend implements KeyBackend {
  readonly identities = new Map<string, PublishedIdentityRow>();
  preKeys: PublishedPreKeyRow[] = [];
  readonly shares: KeyShareRow[] = [];
  readonly members = new Map<string, MemberRow[]>();
  readonly calls: Call[] = [];
  /** Calls that fail (once each time they are listed). */
  failing = new Set<Call>();
  /** Stands in for the server's answer to a claim (a server that hands out another key). */
  bundleOverride: ((bundle: BundleRow | null) => BundleRow | null) | null = null;
  /** The member feeds being followed, per chat; a feed starts live. */
  readonly feeds = new Map<string, Set<(event: MemberFeedEvent, updated?: MemberRow) => void>>();
  /** Runs inside the next members read, before it answers (a change that overtakes the read). */
  duringMembersRead: (() => void) | null = null;
  readonly watchMembers?: KeyBackend['watchMembers'];

  /** With `memberFeed`, the backend offers the member feed that `feed` reports through. */
  constructor(options: { readonly memberFeed?: boolean } = {}) {
    if (!options.memberFeed) return;
    this.watchMembers = (chatId, onEvent) => {
      this.calls.push('watchMembers');
      const set = this.feeds.get(chatId) ?? new Set();
      this.feeds.set(chatId, set);
      set.add(onEvent);
      onEvent('live');
      return () => {
        set.delete(onEvent);
        if (set.size === 0) this.feeds.delete(chatId);
      };
    };
  }

  feed(chatId: string, event: MemberFeedEvent, updated?: MemberRow): void {
    for (const listener of [...(this.feeds.get(chatId) ?? [])]) listener(event, updated);
  }

  private note(call: Call): void {
    this.calls.push(call);
    if (this.failing.has(call)) {
      this.failing.delete(call);
      throw new Error(`${call}: sin red`);
    }
  }

  count(call: Call): number {
    return this.calls.filter((c) => c === call).length;
  }

  async publishedIdentity(userId: string) {
    this.note('publishedIdentity');
    const row = this.identities.get(userId);
    return row ? { identity_key: row.identity_key, signed_prekey_id: row.signed_prekey_id, e2ee_v: row.e2ee_v } : null;
  }

  async upsertIdentity(row: PublishedIdentityRow) {
    this.note('upsertIdentity');
    this.identities.set(row.user_id, { ...this.identities.get(row.user_id), ...row });
  }

  async deletePreKeys(userId: string) {
    this.note('deletePreKeys');
    this.preKeys = this.preKeys.filter((k) => k.user_id !== userId);
  }

  async preKeyIds(userId: string, identityKey: string) {
    this.note('preKeyIds');
    return this.preKeys.filter((k) => k.user_id === userId && k.identity_key === identityKey).map((k) => k.key_id);
  }

  async insertPreKeys(rows: readonly PublishedPreKeyRow[]) {
    this.note('insertPreKeys');
    for (const r of rows) {
      if (this.identities.get(r.user_id)?.identity_key !== r.identity_key) throw new Error('row-level security');
      if (this.preKeys.some((k) => k.user_id === r.user_id && k.identity_key === r.identity_key && k.key_id === r.key_id)) {
        throw new Error('duplicate key');
      }
    }
    this.preKeys.push(...rows);
  }

  async claimBundle(userId: string) {
    this.note('claimBundle');
    const id = this.identities.get(userId);
    let bundle: BundleRow | null = null;
    if (id) {
      const i = this.preKeys.findIndex((k) => k.user_id === userId && k.identity_key === id.identity_key);
      const [k] = i >= 0 ? this.preKeys.splice(i, 1) : [];
      bundle = {
        identity_key: id.identity_key,
        registration_id: id.registration_id,
        prekey_id: k?.key_id ?? null,
        prekey: k?.public_key ?? null,
        signed_prekey_id: id.signed_prekey_id,
        signed_prekey: id.signed_prekey,
        signed_prekey_sig: id.signed_prekey_sig,
      };
    }
    return this.bundleOverride ? this.bundleOverride(bundle) : bundle;
  }

  async chatMembers(chatId: string) {
    this.note('chatMembers');
    const rows = [...(this.members.get(chatId) ?? [])];
    const during = this.duringMembersRead;
    this.duringMembersRead = null;
    during?.();
    return rows;
  }

  async upsertShares(rows: readonly KeyShareRow[]) {
    this.note('upsertShares');
    for (const r of rows) {
      const same = (s: KeyShareRow) =>
        s.chat_id === r.chat_id && s.sender_id === r.sender_id && s.recipient_id === r.recipient_id && s.key_id === r.key_id;
      if (!this.shares.some(same)) this.shares.push(r);
    }
  }

  async shareCipher(chatId: string, senderId: string, recipientId: string, keyId: number) {
    this.note('shareCipher');
    const s = this.shares.find(
      (x) => x.chat_id === chatId && x.sender_id === senderId && x.recipient_id === recipientId && x.key_id === keyId,
    );
    return s?.cipher ?? null;
  }
}
