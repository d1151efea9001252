// The writes of the own profile: names, username, status, privacy switches and the photo, the
// account-deletion request and its confirmation word. The outside world (client, user id, the
// forced profile reload, the clock) is handed in, so tests run it against the local backend or fakes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../backend/api/result';
import type { ProfileRecord } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';

export const AVATARS_BUCKET = 'avatars';
/** 5 MiB, after the photo has lost its metadata. */
export const AVATAR_MAX_BYTES = 5_242_880;
export const AVATAR_TOO_BIG_TEXT = 'La imagen supera 5 MB';
export const AVATAR_NOT_IMAGE_TEXT = 'Elige una foto JPEG, PNG o WebP';
export const USERNAME_RULE = /^[a-z0-9_]{3,32}$/;
export const USERNAME_RULE_TEXT = 'De 3 a 32 caracteres: letras, números o _';
export const usernameTakenText = (name: string): string => `@${name} ya está en uso`;
export const DELETE_WORD_WITHOUT_USERNAME = 'borrar';

export interface ProfileWorld {
  readonly client: SupabaseClient;
  readonly currentUserId: () => string | null;
  /** The own profile fetched again (the chat service's forced `myProfile`). */
  readonly reloadMyProfile: () => Promise<ProfileRecord>;
  readonly nowMs?: () => number;
}

export interface ProfileChanges {
  readonly displayName?: string;
  readonly username?: string;
  readonly status?: string;
  readonly showLastSeen?: boolean;
  readonly readReceipts?: boolean;
}

export type ProfileUpdate = Record<string, string | boolean | null>;

/** Only the given values, in a fixed order, texts trimmed; a blank username becomes null. */
export function profileUpdateMap(changes: ProfileChanges): ProfileUpdate {
  const map: ProfileUpdate = {};
  if (changes.showLastSeen !== undefined) map.show_last_seen = changes.showLastSeen;
  if (changes.readReceipts !== undefined) map.read_receipts = changes.readReceipts;
  if (changes.displayName !== undefined) map.display_name = changes.displayName.trim();
  if (changes.username !== undefined) {
    const name = normaliseUsername(changes.username);
    map.username = name === '' ? null : name;
  }
  if (changes.status !== undefined) map.bio = changes.status.trim();
  return map;
}

function myId(world: ProfileWorld): string {
  const id = world.currentUserId();
  if (!id) throw new UserFacingError('Tu sesión ha terminado. Vuelve a entrar.');
  return id;
}

/** Writes the given values to the own row, then reloads the own profile; failures reach the caller. */
export async function updateMyProfile(world: ProfileWorld, changes: ProfileChanges): Promise<ProfileRecord | null> {
  const map = profileUpdateMap(changes);
  if (Object.keys(map).length === 0) return null;
  const { error } = await world.client.from('profiles').update(map).eq('id', myId(world));
  if (error) throw backendError(error);
  return world.reloadMyProfile();
}

export const normaliseUsername = (typed: string): string => typed.trim().toLowerCase();

/**
 * What a typed username becomes: the normalised name, or a refusal text. An empty name removes the
 * username and needs no check; the current name needs none either.
 */
export async function checkUsername(
  typed: string,
  current: string | null,
  isAvailable: (name: string) => Promise<boolean>,
): Promise<string> {
  const name = normaliseUsername(typed);
  if (name === '') return name;
  if (!USERNAME_RULE.test(name)) throw new UserFacingError(USERNAME_RULE_TEXT);
  if (name !== (current ?? '') && (await isAvailable(name)) !== true) throw new UserFacingError(usernameTakenText(name));
  return name;
}

// ---- the photo ----

export type AvatarType = { readonly mime: 'image/jpeg' | 'image/png' | 'image/webp'; readonly ext: 'jpg' | 'png' | 'webp' };

/** The image type told by the bytes themselves; none for anything but JPEG, PNG and WebP. */
export function sniffAvatarType(bytes: Uint8Array): AvatarType | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', ext: 'png' };
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const avatarPath = (userId: string, nowMs: number, ext: string): string =>
  `${userId}/avatar_${Math.floor(nowMs / 1000)}.${ext}`;

/** The object path of an avatar address of our bucket inside the user's own folder, else none. */
export function ownAvatarPath(url: string | null, userId: string): string | null {
  if (!url) return null;
  const marker = `/object/public/${AVATARS_BUCKET}/`;
  const at = url.indexOf(marker);
  if (at < 0) return null;
  const path = decodeURIComponent(url.slice(at + marker.length).split('?')[0]!);
  return path.startsWith(`${userId}/`) && !path.includes('..') ? path : null;
}

/**
 * Uploads prepared photo bytes as the new avatar, points the profile at it and then removes the
 * previous object (a failed removal only leaves an orphan behind, never a broken picture).
 */
export async function uploadProfilePhoto(
  world: ProfileWorld,
  bytes: Uint8Array,
  previousUrl: string | null,
): Promise<ProfileRecord> {
  if (bytes.length > AVATAR_MAX_BYTES) throw new UserFacingError(AVATAR_TOO_BIG_TEXT);
  const type = sniffAvatarType(bytes);
  if (!type) throw new UserFacingError(AVATAR_NOT_IMAGE_TEXT);
  const me = myId(world);
  const path = avatarPath(me, (world.nowMs ?? Date.now)(), type.ext);
  const bucket = world.client.storage.from(AVATARS_BUCKET);
  const { error: uploadError } = await bucket.upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type.mime }), {
    cacheControl: '3600',
    upsert: true,
    contentType: type.mime,
  });
  if (uploadError) throw backendError(uploadError);
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const { error } = await world.client.from('profiles').update({ avatar_url: url }).eq('id', me);
  if (error) throw backendError(error);
  const old = ownAvatarPath(previousUrl, me);
  if (old && old !== path) await bucket.remove([old]).catch(() => undefined);
  return world.reloadMyProfile();
}

// ---- account deletion ----

/** The word to type: the own username when set, else "borrar". */
export function deletionWord(profile: Pick<ProfileRecord, 'username'> | null): string {
  const name = profile?.username?.trim() ?? '';
  return name !== '' ? name : DELETE_WORD_WITHOUT_USERNAME;
}

export const deletionWordMatches = (typed: string, word: string): boolean => typed.trim().toLowerCase() === word.toLowerCase();

interface FunctionFailure {
  readonly context?: { readonly status?: number; json?: () => Promise<unknown> };
}

function errorOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const error = (value as Record<string, unknown>).error;
  return error === null || error === undefined ? null : String(error);
}

/** Asks the server to delete the account; resolves only on its "ok". */
export async function requestAccountDeletion(client: SupabaseClient, confirm: string): Promise<void> {
  const { data, error } = await client.functions.invoke('delete-account', { body: { confirm } });
  if (error) {
    const context = (error as FunctionFailure).context;
    if (context && typeof context.status === 'number') {
      const details: unknown = await Promise.resolve(context.json?.()).catch(() => null);
      throw new UserFacingError(errorOf(details) ?? `No se pudo borrar la cuenta (${context.status})`);
    }
    throw error;
  }
  if (typeof data === 'object' && data !== null && (data as Record<string, unknown>).ok === true) return;
  throw new UserFacingError(errorOf(data) ?? 'No se pudo borrar la cuenta');
}

// ---- the device ----

export interface BiometricProbe {
  readonly isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

/** Whether this device has a user-verifying authenticator; false on any failure. */
export async function canUseBiometrics(
  probe: BiometricProbe | undefined = (globalThis as { PublicKeyCredential?: BiometricProbe }).PublicKeyCredential,
): Promise<boolean> {
  try {
    return (await probe?.isUserVerifyingPlatformAuthenticatorAvailable?.()) === true;
  } catch {
    return false;
  }
}
