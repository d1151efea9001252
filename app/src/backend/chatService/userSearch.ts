import type { ContactPair, ProfileRecord } from '../rows/records';

// How a typed text becomes a people search: without any "@", trimmed, lower-cased; sent to the
// server as a username only when it can be one (the profiles table allows no other).

const FULL_USERNAME = /^[a-z0-9_]{3,32}$/;

/** Trimmed after the "@" signs are gone too, so "@ @" is as empty as "" and asks nothing. */
export function normaliseUserQuery(text: string): string {
  return text.replace(/@/g, '').trim().toLowerCase();
}

export function isFullUsername(normalised: string): boolean {
  return FULL_USERNAME.test(normalised);
}

/** Whether any of the names, lower-cased, holds the normalised text. */
export function userMatches(normalised: string, names: readonly string[]): boolean {
  return names.some((n) => n.toLowerCase().includes(normalised));
}

export interface UserSearchWorld {
  contactPairs(): Promise<readonly ContactPair[]>;
  displayNameOf(userId: string): string;
  /** The profiles with exactly this (normalised) username: "find_user". */
  lookUpUsername(username: string): Promise<readonly ProfileRecord[]>;
}

/**
 * People for a typed text: my contacts whose shown name, display name or username holds it,
 * then the user whose full username it is (only a text that can be one is sent), nobody twice.
 * An empty normalised text asks nothing. A failing contacts step keeps what it found; a failing
 * "find_user" fails the search.
 */
export async function searchUsers(world: UserSearchWorld, text: string): Promise<ProfileRecord[]> {
  const query = normaliseUserQuery(text);
  if (query === '') return [];
  const results = new Map<string, ProfileRecord>();
  try {
    for (const { profile } of await world.contactPairs())
      if (userMatches(query, [world.displayNameOf(profile.id), profile.display_name, profile.username ?? '']))
        results.set(profile.id, profile);
  } catch {
    // The contacts are a convenience here: the exact username below still answers.
  }
  if (isFullUsername(query)) for (const p of await world.lookUpUsername(query)) if (!results.has(p.id)) results.set(p.id, p);
  return [...results.values()];
}
