// Publication of this device's keys and the single active device. The account's published
// identity names its one encryption device: a device whose identity differs stops encrypting
// until the user takes encryption over, which republishes its keys and removes the other
// device's pre-keys. Every publication runs inside the encryption queue, so two refills never
// draw ids from the store's counter at the same time.
import { bytesToBase64 } from '../sealed/base64';
import type { E2eeContext, KeyPublicationPort } from '../e2ee/ports';
import type { KeyBackend } from './keyBackend';
import { systemDate } from '../../platform/clock';

type IdentityRead = Awaited<ReturnType<KeyBackend['publishedIdentity']>>;

export const KEY_LAYOUT_VERSION = 4;
/** Fewer published one-time pre-keys than this start a new batch. */
export const PREKEY_REFILL_BELOW = 25;
export const PREKEY_BATCH = 100;
/** A published identity is reused this long per user before it is read again. */
export const PUBLISHED_IDENTITY_TTL_MS = 30_000;

export interface KeyPublicationOptions {
  readonly backend: KeyBackend;
  readonly now?: () => Date;
}

export interface KeyPublication extends KeyPublicationPort {
  /** The published identity read afresh (a bundle that disagrees with the cached one asks again). */
  freshIdentityKey(userId: string): Promise<string | null>;
}

export function keyPublication({ backend, now = systemDate }: KeyPublicationOptions): KeyPublication {
  const cache = new Map<string, { key: string; at: number }>();

  async function freshIdentityKey(userId: string): Promise<string | null> {
    const row = await backend.publishedIdentity(userId);
    if (!row) {
      cache.delete(userId);
      return null;
    }
    cache.set(userId, { key: row.identity_key, at: now().getTime() });
    return row.identity_key;
  }

  async function publish(ctx: E2eeContext): Promise<void> {
    if (ctx.getActiveDevice() !== 'active' || !ctx.isCurrent()) return;
    const row = await backend.publishedIdentity(ctx.userId);
    await publishOver(ctx, row);
  }

  /** Publication against the identity row as just read (`activate` has read it already). */
  async function publishOver(ctx: E2eeContext, row: IdentityRead): Promise<void> {
    // A device that lost the account to another must not write under the new identity's name,
    // and a publication overtaken by a sign-out or another account's sign-in stops before its
    // next write: the client would send it with the next person's session, or none.
    if (ctx.getActiveDevice() !== 'active' || !ctx.isCurrent()) return;
    const store = ctx.store;
    const signed = await store.loadSignedPreKey(store.signedPreKeyId);
    const own = store.ownIdentityKey();
    const upToDate =
      row !== null &&
      row.identity_key === own &&
      row.signed_prekey_id === store.signedPreKeyId &&
      (row.e2ee_v ?? 0) > KEY_LAYOUT_VERSION - 1;
    if (!upToDate) {
      await backend.upsertIdentity({
        user_id: ctx.userId,
        e2ee_v: KEY_LAYOUT_VERSION,
        registration_id: store.registrationId,
        identity_key: own,
        signed_prekey_id: signed.id,
        signed_prekey: bytesToBase64(signed.keyPair.publicKey),
        signed_prekey_sig: bytesToBase64(signed.signature),
        updated_at: now().toISOString(),
      });
      cache.set(ctx.userId, { key: own, at: now().getTime() });
      // The pre-keys of the previous identity belong to the other device.
      if (row !== null && row.identity_key !== own && ctx.isCurrent()) await backend.deletePreKeys(ctx.userId);
    }
    if (!ctx.isCurrent()) return;
    const published = await backend.preKeyIds(ctx.userId, own);
    if (published.length >= PREKEY_REFILL_BELOW || !ctx.isCurrent()) return;
    const batch = await store.generatePreKeys(PREKEY_BATCH);
    // Saved before the rows go out: a key published but not kept could never open its session.
    await ctx.saveStore();
    if (!ctx.isCurrent()) return;
    await backend.insertPreKeys(
      batch.map((k) => ({
        user_id: ctx.userId,
        identity_key: own,
        key_id: k.id,
        public_key: bytesToBase64(k.keyPair.publicKey),
      })),
    );
  }

  return {
    async activate(ctx) {
      if (!ctx.isCurrent()) return;
      const row = await backend.publishedIdentity(ctx.userId);
      if (!ctx.isCurrent()) return;
      if (row !== null && row.identity_key !== ctx.store.ownIdentityKey()) {
        ctx.setActiveDevice('inactive');
        return;
      }
      ctx.setActiveDevice('active');
      await publishOver(ctx, row);
    },
    publish,
    async publishInBackground(ctx) {
      try {
        await publish(ctx);
      } catch (error) {
        ctx.debug('publicar claves: ', error);
      }
    },
    async publishedIdentityKey(userId) {
      const hit = cache.get(userId);
      if (hit && now().getTime() - hit.at < PUBLISHED_IDENTITY_TTL_MS) return hit.key;
      return freshIdentityKey(userId);
    },
    freshIdentityKey,
    onReset() {
      cache.clear();
    },
  };
}
