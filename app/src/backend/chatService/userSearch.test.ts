/*
 * Runs the people search against an in-memory world that logs its calls, to check what reaches the
 * server and in which order people are listed. Each test builds its own world over three shared
 * profiles, so no call log carries over.
 */
import { describe, expect, it } from 'vitest';
import { ContactRecord, ProfileRecord, type ContactPair } from '../rows/records';
import { normaliseUserQuery, searchUsers, type UserSearchWorld } from './userSearch';

const profile = (id: string, username: string | null, display: string) =>
  ProfileRecord.fromRow({ id, username, display_name: display });
const pair = (p: ProfileRecord, nickname = ''): ContactPair => ({
  contact: ContactRecord.fromRow({ contact_id: p.id, nickname }),
  profile: p,
});

const ana = profile('a', 'ana_garcia', 'Ana García');
const beto = profile('b', 'beto', 'Alberto');
const carla = profile('c', 'carla', 'Carla');

/**
 * The contacts call is logged before it can throw, so a failing step still shows in the log.
 * Without options there are no contacts and find_user finds nobody.
 */
function world(options: { contacts?: ContactPair[]; found?: ProfileRecord[]; contactsFail?: boolean } = {}) {
  const asked: string[] = [];
  const w: UserSearchWorld = {
    contactPairs: async () => {
      asked.push('contacts');
      if (options.contactsFail) throw new Error('sin red');
      return options.contacts ?? [];
    },
    displayNameOf: (id) => {
      const c = options.contacts?.find((x) => x.profile.id === id);
      // A nickname that is not empty wins over the display name, so "herm" finds Beto through
      // "Hermano".
      return c && c.contact.nickname !== '' ? c.contact.nickname : (c?.profile.display_name ?? 'Usuario');
    },
    lookUpUsername: async (u) => {
      asked.push(`find_user ${u}`);
      return options.found ?? [];
    },
  };
  return { w, asked };
}

describe('the people search of a typed text', () => {
  it.each([
    { typed: '  @Ana_Garcia  ', sent: 'ana_garcia' },
    { typed: 'BETO', sent: 'beto' },
    { typed: '@@abc', sent: 'abc' },
    { typed: 'x'.repeat(32), sent: 'x'.repeat(32) },
    { typed: 'ab', sent: null },
    { typed: 'x'.repeat(33), sent: null },
    { typed: 'ana-garcia', sent: null },
    { typed: 'ana.garcia', sent: null },
    { typed: 'ana garcia', sent: null },
  ])('"$typed" asks find_user for $sent', async ({ typed, sent }) => {
    const { w, asked } = world();
    await searchUsers(w, typed);
    // A text that cannot be a username still searches the contacts: "ab" is one character short
    // and 33 letters are one too many, so the log stops at "contacts".
    expect(asked).toEqual(sent === null ? ['contacts'] : ['contacts', `find_user ${sent}`]);
  });

  it.each(['', '   ', '@', ' @ @ '])('"%s" is empty: nothing is asked', async (typed) => {
    const { w, asked } = world({ contacts: [pair(ana)] });
    // Ana is a contact here because every name holds the empty text: without the early return she
    // would be listed.
    expect(await searchUsers(w, typed)).toEqual([]);
    expect(asked).toEqual([]);
    expect(normaliseUserQuery(typed)).toBe('');
  });

  it('lists matching contacts first (by nickname, display name or username), then the found user, once', async () => {
    const contacts = [pair(beto, 'Hermano'), pair(ana), pair(carla)];
    const { w } = world({ contacts, found: [beto] });
    expect((await searchUsers(w, 'herm')).map((p) => p.id)).toEqual(['b']);
    // The accent keeps "garcía" from being a full username, so find_user is not asked and Ana
    // matches by display name, not by "ana_garcia".
    expect((await searchUsers(w, 'GARCÍA')).map((p) => p.id)).toEqual(['a']);
    // "beto" is both a contact's username and the exact match: in the contacts' place, once.
    const both = await searchUsers(world({ contacts, found: [beto, profile('z', 'betoz', 'Z')] }).w, '@beto');
    expect(both.map((p) => p.id)).toEqual(['b', 'z']);
  });

  it('a failing contacts step still asks find_user; a failing find_user fails the search', async () => {
    const { w } = world({ contactsFail: true, found: [carla] });
    expect((await searchUsers(w, 'carla')).map((p) => p.id)).toEqual(['c']);
    const failing: UserSearchWorld = { ...w, lookUpUsername: async () => Promise.reject(new Error('caído')) };
    await expect(searchUsers(failing, 'carla')).rejects.toThrow('caído');
  });
});
