// Letters of the inactivity switch. Each letter is sealed on the author's device under a key of
// its own; the key's text goes to the recipient ahead of time as a pairwise envelope (the key
// share), which the server hands out only once the letter is released. The released letter
// arrives as a message whose cipher is "d1:" + letter id + ":" + the sealed letter.
//
// Everything here runs inside the encryption service's queue (it is the service's dead-man
// port), so the store is never touched by two operations at once. The log names letter and
// author ids only: never a text, a key or a share.
import type { SupabaseClient } from '@supabase/supabase-js';
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import { KEY_LENGTH, openBlob, randomBytes, sealBlob } from '../sealed/blob';
import { fromUtf8, utf8 } from '../signal/bytes';
import { parseEnvelope } from '../e2ee/envelopes';
import type { MessagePayload } from '../e2ee/payload';
import type { DeadManPort, E2eeContext, SealedLetter } from '../e2ee/ports';

/** The author's own copy of a letter, on the device that wrote it: {"t"}. */
export const OWN_LETTER_PREFIX = 'dml:';
/** A released key received by this user: {"k": key text, "from": author id}. */
export const RELEASED_KEY_PREFIX = 'dmk:';

/** One row of "my_dead_man_keys". */
export interface ReleasedKeyRow {
  readonly id: string;
  readonly user_id: string;
  readonly key_share: string;
}

export interface LetterBackend {
  /** The key shares of the released letters addressed to the signed-in user. */
  releasedKeys(): Promise<readonly ReleasedKeyRow[]>;
}

export function supabaseLetterBackend(client: () => SupabaseClient): LetterBackend {
  return {
    async releasedKeys() {
      const { data, error } = await client().rpc('my_dead_man_keys');
      if (error) throw new Error(error.message);
      return Array.isArray(data) ? (data as ReleasedKeyRow[]) : [];
    },
  };
}

function isObject(v: unknown): v is MessagePayload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A fresh letter key as base64 text. */
export function newSealKey(): string {
  return bytesToBase64(randomBytes(KEY_LENGTH));
}

/** Base64 of the JSON value sealed under the base64 key, without associated data. */
export function sealJsonWithKey(value: MessagePayload, key: string): string {
  return bytesToBase64(sealBlob(base64ToBytes(key), utf8(JSON.stringify(value))));
}

/** The JSON object sealed in the blob, or null: a wrong key, a changed byte, no object. */
export function openJsonWithKey(blob: Uint8Array, key: string): MessagePayload | null {
  try {
    const k = base64ToBytes(key);
    if (k.length !== KEY_LENGTH) return null;
    const value: unknown = JSON.parse(fromUtf8(openBlob(k, blob)));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export interface DeadManLettersOptions {
  readonly backend: LetterBackend;
}

/**
 * The service's dead-man port. The set of letter ids whose key was fetched from the decrypt path
 * lives as long as the port (the service keeps it across resets): a letter whose key is not
 * released yet costs one backend call per run, however often its message is drawn.
 */
export function deadManLetters(options: DeadManLettersOptions): DeadManPort {
  const fetched = new Set<string>();

  async function fetchKeys(ctx: E2eeContext): Promise<void> {
    const rows = await options.backend.releasedKeys();
    let added = 0;
    for (const row of rows) {
      const cacheKey = RELEASED_KEY_PREFIX + row.id;
      if (ctx.cachedPayload(cacheKey)) continue;
      try {
        const keyText = fromUtf8(await ctx.decryptEnvelope(row.user_id, row.key_share));
        if (base64ToBytes(keyText).length !== KEY_LENGTH) throw new Error('la clave no tiene 32 bytes');
        ctx.cachePayload(cacheKey, { k: keyText, from: row.user_id });
        added++;
      } catch (error) {
        ctx.debug(`clave del interruptor ${row.id}: `, error instanceof Error ? error.message : String(error));
      }
    }
    if (added > 0 && ctx.isCurrent()) {
      await ctx.saveStore();
      await ctx.persistPendingMediaKeys();
    }
  }

  return {
    async seal(ctx, recipientId, text): Promise<SealedLetter> {
      const key = newSealKey();
      const sealed = sealJsonWithKey({ t: text }, key);
      const keyShare = await ctx.encryptEnvelope(recipientId, utf8(key));
      await ctx.saveStore();
      return { sealed, key_share: keyShare };
    },

    fetchKeys,

    async open(ctx, senderId, cipher) {
      const envelope = parseEnvelope(cipher);
      if (envelope?.kind !== 'letter') {
        ctx.debug('carta del interruptor: sobre no válido');
        return null;
      }
      const { letterId } = envelope;
      const own = ctx.cachedPayload(OWN_LETTER_PREFIX + letterId);
      if (own) return own;
      let released = ctx.cachedPayload(RELEASED_KEY_PREFIX + letterId);
      if (!released && !fetched.has(letterId)) {
        fetched.add(letterId);
        try {
          await fetchKeys(ctx);
        } catch (error) {
          ctx.debug('claves del interruptor: ', error instanceof Error ? error.message : String(error));
        }
        released = ctx.cachedPayload(RELEASED_KEY_PREFIX + letterId);
      }
      if (!released) return null;
      // A key released by one author never opens a letter that arrives from someone else.
      if (released.from !== senderId || typeof released.k !== 'string') {
        ctx.debug(`carta del interruptor ${letterId}: la clave es de otra persona`);
        return null;
      }
      const payload = openJsonWithKey(envelope.blob, released.k);
      if (!payload) ctx.debug(`carta del interruptor ${letterId}: no se pudo abrir`);
      return payload;
    },
  };
}
