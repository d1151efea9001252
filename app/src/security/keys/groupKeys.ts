// Sender keys of groups and channels. Each author hands their key to every other member as a
// pairwise-encrypted share in the backend, lazily, with their next message and only to members
// who do not have it yet; someone who had it and left makes the author draw a new key. A reader
// fetches a missing share when a message under an unknown key arrives. Both directions run
// inside the encryption queue, so the records change one message at a time.
import {
  createDistributionMessage,
  distributionIdForChat,
  groupDecrypt,
  groupEncrypt,
  hasSenderKeyState,
  processDistributionMessage,
  senderKeyMessageKeyId,
} from '../signal/groupCipher';
import { SenderKeyRecord } from '../signal/senderKeyRecord';
import { senderKeyName, shareTag } from '../store/signalStore';
import { groupEnvelope } from '../e2ee/envelopes';
import { OTHER_DEVICE_ACTIVE, type GroupPort } from '../e2ee/ports';
import type { KeyBackend, KeyShareRow } from './keyBackend';
import { MemberCache } from './memberCache';

/** Members who receive keys: everyone in the chat but those who declined (pending members count). */
export async function membersForKeys(members: MemberCache, chatId: string): Promise<string[]> {
  return (await members.members(chatId)).filter((m) => m.status !== 'declined').map((m) => m.user_id);
}

export function groupKeys({ backend }: { readonly backend: KeyBackend }): GroupPort {
  const memberCache = new MemberCache(backend);
  return {
    onReset() {
      memberCache.clear();
    },

    async encrypt(ctx, chat, bytes) {
      if (ctx.getActiveDevice() !== 'active') throw new Error(OTHER_DEVICE_ACTIVE);
      const store = ctx.store;
      const name = senderKeyName(chat.id, ctx.userId);
      const distributionId = distributionIdForChat(chat.id);
      const members = new Set(await membersForKeys(memberCache, chat.id));
      members.delete(ctx.userId);

      let record = store.keyShareRecord(chat.id);
      if (record && [...record.r].some((id) => !members.has(id))) {
        await store.storeSenderKey(name, new SenderKeyRecord());
        record = null;
      }
      const distribution = await createDistributionMessage(store, name, distributionId);
      const keyId = (await store.loadSenderKey(name)).currentState()!.chainId;
      const had = record && record.k === keyId ? record.r : new Set<string>();

      const rows: KeyShareRow[] = [];
      const served: string[] = [];
      for (const member of members) {
        if (had.has(member)) continue;
        try {
          const cipher = await ctx.encryptEnvelope(member, distribution);
          rows.push({ chat_id: chat.id, sender_id: ctx.userId, recipient_id: member, key_id: keyId, cipher });
          served.push(member);
        } catch (error) {
          ctx.debug('clave de grupo para ', member, ': ', error);
        }
      }
      if (rows.length > 0) {
        // The sessions' advanced counters are on disk before the shares go out: a device that
        // stopped after sending them would otherwise use those message keys again.
        await ctx.saveStore();
        try {
          await backend.upsertShares(rows);
        } catch (error) {
          // Those members are not recorded as served, so the next message shares the key again;
          // this one fails rather than go out to members who could never read it.
          store.putKeyShareRecord(chat.id, { k: keyId, r: new Set(had) });
          await ctx.saveStore();
          throw error;
        }
      }
      store.putKeyShareRecord(chat.id, { k: keyId, r: new Set([...had, ...served]) });
      const body = await groupEncrypt(store, name, distributionId, bytes);
      await ctx.saveStore();
      return groupEnvelope(body);
    },

    async decrypt(ctx, chat, authorId, body) {
      const store = ctx.store;
      const keyId = senderKeyMessageKeyId(body);
      const name = senderKeyName(chat.id, authorId);
      if (!(await hasSenderKeyState(store, name, keyId))) {
        const tag = shareTag(chat.id, authorId, keyId);
        // The share was opened before and did not give this key: asking again would not either.
        if (store.isShareDone(tag)) return null;
        const cipher = await backend.shareCipher(chat.id, authorId, ctx.userId, keyId);
        if (cipher === null) return null;
        const distribution = await ctx.decryptEnvelope(authorId, cipher);
        await processDistributionMessage(store, name, distribution);
        store.addShareDone(tag);
        await ctx.saveStore();
      }
      const plain = await groupDecrypt(store, name, body);
      await ctx.saveStore();
      return plain;
    },
  };
}
