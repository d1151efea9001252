// The backend rows and procedures the key ports use, as one narrow interface: the ports run
// against the real client here, and their unit tests against a table in memory.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

export interface PublishedIdentityRow {
  readonly user_id: string;
  readonly e2ee_v: number;
  readonly registration_id: number;
  readonly identity_key: string;
  readonly signed_prekey_id: number;
  readonly signed_prekey: string;
  readonly signed_prekey_sig: string;
  readonly updated_at: string;
}

export interface PublishedPreKeyRow {
  readonly user_id: string;
  readonly identity_key: string;
  readonly key_id: number;
  readonly public_key: string;
}

/** What "claim_prekey_bundle" answers; null when the user never published an identity. */
export interface BundleRow {
  readonly identity_key: string;
  readonly registration_id: number;
  readonly prekey_id: number | null;
  readonly prekey: string | null;
  readonly signed_prekey_id: number;
  readonly signed_prekey: string;
  readonly signed_prekey_sig: string;
}

export interface KeyShareRow {
  readonly chat_id: string;
  readonly sender_id: string;
  readonly recipient_id: string;
  readonly key_id: number;
  readonly cipher: string;
}

export interface MemberRow {
  readonly user_id: string;
  readonly status: string;
}

/**
 * What a feed of a chat's member rows reports: delivering, one change (with the row an update
 * left, when it carries the user and status), or delivery stopped.
 */
export type MemberFeedEvent = 'live' | 'change' | 'down';

export interface KeyBackend {
  /** The published identity row's fields the publication compares, or null. */
  publishedIdentity(userId: string): Promise<{ identity_key: string; signed_prekey_id: number; e2ee_v: number | null } | null>;
  upsertIdentity(row: PublishedIdentityRow): Promise<void>;
  /** Every pre-key row of the user, of any identity. */
  deletePreKeys(userId: string): Promise<void>;
  /** Ids of the user's pre-keys published under the identity. */
  preKeyIds(userId: string, identityKey: string): Promise<number[]>;
  insertPreKeys(rows: readonly PublishedPreKeyRow[]): Promise<void>;
  claimBundle(userId: string): Promise<BundleRow | null>;
  chatMembers(chatId: string): Promise<MemberRow[]>;
  /**
   * Follows changes of the chat's member rows until the returned stop is called: "live" once
   * changes are delivered (again), "change" for each, "down" when delivery stopped. Without it
   * the members are read for every group message.
   */
  watchMembers?(chatId: string, onEvent: (event: MemberFeedEvent, updated?: MemberRow) => void): () => void;
  /** Inserts the shares, leaving rows that exist as they are. */
  upsertShares(rows: readonly KeyShareRow[]): Promise<void>;
  shareCipher(chatId: string, senderId: string, recipientId: string, keyId: number): Promise<string | null>;
}

function fail(what: string, error: { message: string }): never {
  throw new Error(`${what}: ${error.message}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads the procedure's answer strictly: a bundle missing a required field is no bundle. */
export function parseBundle(value: unknown): BundleRow | null {
  if (!isRecord(value)) return null;
  const identity = textOrNull(value.identity_key);
  const registration = intOrNull(value.registration_id);
  const signedId = intOrNull(value.signed_prekey_id);
  const signed = textOrNull(value.signed_prekey);
  const sig = textOrNull(value.signed_prekey_sig);
  if (identity === null || registration === null || signedId === null || signed === null || sig === null) {
    throw new Error('respuesta de claim_prekey_bundle no válida');
  }
  return {
    identity_key: identity,
    registration_id: registration,
    prekey_id: intOrNull(value.prekey_id),
    prekey: textOrNull(value.prekey),
    signed_prekey_id: signedId,
    signed_prekey: signed,
    signed_prekey_sig: sig,
  };
}

/** Raised when the session a key publication started under has ended or changed hands. */
export const SESSION_CHANGED = 'La sesión cambió mientras se publicaban las claves';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
let watchSeq = 0;

export function supabaseKeyBackend(client: () => SupabaseClient): KeyBackend {
  /**
   * The bearer of the session signed in now, and of `owner` when one is named. Publication runs
   * in the background right after a sign-in, so a sign-out or the next account's sign-in can
   * come between two of its requests: each request carries the token checked here instead of
   * whatever the client holds when it goes out, and none goes once the session is gone.
   */
  async function bearer(owner?: string): Promise<string> {
    const session = (await client().auth.getSession()).data.session;
    if (!session || (owner !== undefined && session.user.id !== owner)) throw new Error(SESSION_CHANGED);
    return `Bearer ${session.access_token}`;
  }

  return {
    async publishedIdentity(userId) {
      const { data, error } = await client()
        .from('signal_identities')
        .select('identity_key,signed_prekey_id,e2ee_v')
        .eq('user_id', userId)
        .setHeader('Authorization', await bearer())
        .maybeSingle<{ identity_key: string; signed_prekey_id: number; e2ee_v: number | null }>();
      if (error) fail('signal_identities', error);
      return data;
    },
    async upsertIdentity(row) {
      const { error } = await client()
        .from('signal_identities')
        .upsert(row, { onConflict: 'user_id' })
        .setHeader('Authorization', await bearer(row.user_id));
      if (error) fail('signal_identities', error);
    },
    async deletePreKeys(userId) {
      const { error } = await client()
        .from('signal_prekeys')
        .delete()
        .eq('user_id', userId)
        .setHeader('Authorization', await bearer(userId));
      if (error) fail('signal_prekeys', error);
    },
    async preKeyIds(userId, identityKey) {
      const { data, error } = await client()
        .from('signal_prekeys')
        .select('key_id')
        .eq('user_id', userId)
        .eq('identity_key', identityKey)
        .setHeader('Authorization', await bearer(userId))
        .returns<{ key_id: number }[]>();
      if (error) fail('signal_prekeys', error);
      return (data ?? []).map((r) => r.key_id);
    },
    async insertPreKeys(rows) {
      const owners = new Set(rows.map((r) => r.user_id));
      const [owner] = owners;
      if (owners.size !== 1 || owner === undefined) throw new Error('Las claves publicadas deben ser de una sola persona');
      const { error } = await client()
        .from('signal_prekeys')
        .insert([...rows])
        .setHeader('Authorization', await bearer(owner));
      if (error) fail('signal_prekeys', error);
    },
    async claimBundle(userId) {
      const { data, error } = await client().rpc('claim_prekey_bundle', { p_user: userId });
      if (error) fail('claim_prekey_bundle', error);
      return parseBundle(data);
    },
    async chatMembers(chatId) {
      const { data, error } = await client()
        .from('chat_members')
        .select('user_id,status')
        .eq('chat_id', chatId)
        .returns<MemberRow[]>();
      if (error) fail('chat_members', error);
      return data ?? [];
    },
    watchMembers(chatId, onEvent) {
      // The id goes into the feed's filter text: anything but a UUID is never watched (read each time).
      if (!UUID.test(chatId)) return () => {};
      const c = client();
      const channel = c
        .channel(`e2ee-members:${chatId}:${++watchSeq}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'chat_members', filter: `chat_id=eq.${chatId}` },
          (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
            const row = payload.eventType === 'UPDATE' ? payload.new : null;
            if (row && typeof row.user_id === 'string' && typeof row.status === 'string') {
              onEvent('change', { user_id: row.user_id, status: row.status });
            } else onEvent('change');
          },
        )
        .subscribe((status) => onEvent(status === 'SUBSCRIBED' ? 'live' : 'down'));
      return () => void c.removeChannel(channel).catch(() => undefined);
    },
    async upsertShares(rows) {
      const { error } = await client()
        .from('group_key_shares')
        .upsert([...rows], { onConflict: 'chat_id,sender_id,recipient_id,key_id', ignoreDuplicates: true });
      if (error) fail('group_key_shares', error);
    },
    async shareCipher(chatId, senderId, recipientId, keyId) {
      const { data, error } = await client()
        .from('group_key_shares')
        .select('cipher')
        .eq('chat_id', chatId)
        .eq('sender_id', senderId)
        .eq('recipient_id', recipientId)
        .eq('key_id', keyId)
        .maybeSingle<{ cipher: string }>();
      if (error) fail('group_key_shares', error);
      return data?.cipher ?? null;
    },
  };
}
