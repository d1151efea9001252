// Finding people: my contacts by any of their names, and anyone by their exact username.
import type { ProfileRecord } from '../../backend/rows/records';
import { foldSearchAccents } from './textMatch';

const USERNAME = /^[a-z0-9_]{3,32}$/;

export interface PeopleSearchWorld {
  /** My contacts' profiles, by shown name. */
  contactsWithProfiles(): Promise<ProfileRecord[]>;
  /** The name I see for a user (my nickname for them, else their display name). */
  displayNameOf(userId: string): string;
  findUserByUsername(username: string): Promise<ProfileRecord[]>;
}

/**
 * Contacts whose shown name, display name or username holds the query (folded, without "@"),
 * then the user with exactly that username when the query is one; no one twice.
 */
export async function searchPeople(world: PeopleSearchWorld, typed: string): Promise<ProfileRecord[]> {
  const query = typed.trim().toLowerCase().replace(/@/g, '');
  if (query === '') return [];
  const folded = foldSearchAccents(query);
  const [contacts, byUsername] = await Promise.all([
    world.contactsWithProfiles().catch(() => [] as ProfileRecord[]),
    USERNAME.test(query) ? world.findUserByUsername(query) : Promise.resolve([] as ProfileRecord[]),
  ]);
  const out: ProfileRecord[] = [];
  const seen = new Set<string>();
  const add = (p: ProfileRecord) => {
    if (seen.has(p.id)) return;
    seen.add(p.id);
    out.push(p);
  };
  for (const p of contacts) {
    const names = [world.displayNameOf(p.id), p.display_name, p.username ?? ''];
    if (names.some((n) => foldSearchAccents(n).includes(folded))) add(p);
  }
  for (const p of byUsername) add(p);
  return out;
}
