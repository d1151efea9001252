// Pairwise sessions started from bundles the backend hands out. A direct chat trusts whatever
// identity its peer has published and starts over when it changes; a secret chat is bound to the
// identities both members had when it was made. A bundle is used only when its identity is the
// one the peer has published (or the one the secret chat holds): a server that handed out another
// key would otherwise sit silently between the two.
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import { processPreKeyBundle, type PreKeyBundle } from '../signal/session';
import { peerAddress } from '../store/signalStore';
import {
  KEY_CHANGED,
  NO_RECIPIENT,
  OTHER_DEVICE_ACTIVE,
  PEER_WITHOUT_ENCRYPTION,
  SECRET_CHAT_OTHER_DEVICE,
  SECRET_PEER_KEY_CHANGED,
  type E2eeChat,
  type E2eeContext,
  type SessionPort,
} from '../e2ee/ports';
import type { BundleRow, KeyBackend } from './keyBackend';

export interface BundleSessionOptions {
  readonly backend: KeyBackend;
  readonly publishedIdentityKey: (userId: string) => Promise<string | null>;
  /** The same read past any cache, for a bundle that disagrees with the cached key. */
  readonly freshIdentityKey: (userId: string) => Promise<string | null>;
}

export function preKeyBundleOf(row: BundleRow): PreKeyBundle {
  const withPreKey = row.prekey_id !== null && row.prekey !== null;
  return {
    registrationId: row.registration_id,
    identityKey: base64ToBytes(row.identity_key),
    signedPreKeyId: row.signed_prekey_id,
    signedPreKey: base64ToBytes(row.signed_prekey),
    signedPreKeySignature: base64ToBytes(row.signed_prekey_sig),
    preKeyId: withPreKey ? row.prekey_id : null,
    preKey: withPreKey ? base64ToBytes(row.prekey!) : null,
  };
}

export function bundleSessions(options: BundleSessionOptions): SessionPort {
  const { backend } = options;

  async function claim(userId: string): Promise<BundleRow> {
    const bundle = await backend.claimBundle(userId);
    if (!bundle) throw new Error(PEER_WITHOUT_ENCRYPTION);
    return bundle;
  }

  async function sessionForUser(ctx: E2eeContext, userId: string, create: boolean): Promise<string> {
    if (ctx.getActiveDevice() !== 'active') throw new Error(OTHER_DEVICE_ACTIVE);
    const address = peerAddress(userId);
    ctx.store.unpinIdentity(address);
    if (!create) return address;
    let published = await options.publishedIdentityKey(userId);
    if (published === null) throw new Error(PEER_WITHOUT_ENCRYPTION);
    const stored = await ctx.store.getIdentity(address);
    if (stored && bytesToBase64(stored) !== published) await ctx.store.deleteSession(address);
    if (await ctx.store.containsSession(address)) return address;
    const bundle = await claim(userId);
    if (bundle.identity_key !== published) {
      // The cached key may be up to half a minute old: a peer who just took over is asked again.
      published = await options.freshIdentityKey(userId);
      if (bundle.identity_key !== published) throw new Error(KEY_CHANGED);
    }
    await processPreKeyBundle(ctx.store, address, preKeyBundleOf(bundle));
    await ctx.saveStore();
    return address;
  }

  async function secretSession(ctx: E2eeContext, chat: E2eeChat, create: boolean): Promise<string> {
    if (chat.secret_keys[ctx.userId] !== ctx.store.ownIdentityKey()) throw new Error(SECRET_CHAT_OTHER_DEVICE);
    const peer = Object.keys(chat.secret_keys).find((id) => id !== ctx.userId);
    if (!peer) throw new Error(NO_RECIPIENT);
    const peerKey = chat.secret_keys[peer]!;
    const address = peerAddress(peer);
    ctx.store.pinIdentity(address, peerKey);
    if (!create || (await ctx.store.containsSession(address))) return address;
    const bundle = await claim(peer);
    if (bundle.identity_key !== peerKey) throw new Error(SECRET_PEER_KEY_CHANGED);
    await processPreKeyBundle(ctx.store, address, preKeyBundleOf(bundle));
    await ctx.saveStore();
    return address;
  }

  return {
    async sessionForChat(ctx, chat, create) {
      if (chat.kind === 'secret') return secretSession(ctx, chat, create);
      if (!chat.other_user_id) throw new Error(NO_RECIPIENT);
      return sessionForUser(ctx, chat.other_user_id, create);
    },
    sessionForUser,
  };
}
