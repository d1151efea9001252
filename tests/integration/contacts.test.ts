/*
 * Checks saving, renaming, finding and removing contacts, and listing group members, through the
 * chat service against a live test backend. Each test signs up its own people and builds a service
 * for the first of them. The admin client reads the contact rows behind the service's back and
 * also sets states directly in the tables, such as a verified key or a declined membership, which
 * the service must then preserve or filter out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches } from '../../app/src/backend/caches/deviceCaches';
import { ChatService } from '../../app/src/backend/chatService/chatService';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { testVault } from '../../app/src/testing/testDevice';
import { signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

async function serviceOf(person: Person) {
  // A vault per service means it starts with nothing cached, so its answers come from the backend
  // or from calls made in the same test.
  const { files, vault } = await testVault();
  return new ChatService({
    client: () => person.client,
    currentUserId: () => person.id,
    preferences: () => new MemoryPreferences(),
    log: () => {},
    refreshSessionIfExpiring: async () => {},
    caches: new DeviceCaches({ vault: () => vault, files }),
  });
}

/**
 * Returns the rows as an array, so a removed contact shows as [] and an accidental duplicate would
 * show as two entries.
 */
const rowOf = async (owner: Person, contact: Person) =>
  (await backend.admin().from('contacts').select('nickname,verified_key').eq('owner_id', owner.id).eq('contact_id', contact.id))
    .data;

describe(`contacts against the backend on ${dbLabel}`, () => {
  it('adding again without a name keeps nickname and verified key; with a name renames only', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const service = await serviceOf(ana);
    await service.saveContact(beto.id, { nickname: '  Betito ' });
    // Filtering by owner alone is enough because Ana has one contact at this point; a second one
    // would get the key as well.
    await backend.admin().from('contacts').update({ verified_key: 'clave-vista' }).eq('owner_id', ana.id);
    await service.saveContact(beto.id);
    // A nickname of blanks counts as no nickname when saving, so "Betito" stays, just as in the
    // call without options.
    await service.saveContact(beto.id, { nickname: '   ' });
    expect(await rowOf(ana, beto)).toEqual([{ nickname: 'Betito', verified_key: 'clave-vista' }]);
    await service.saveContact(beto.id, { nickname: 'Beto Pérez' });
    expect(await rowOf(ana, beto)).toEqual([{ nickname: 'Beto Pérez', verified_key: 'clave-vista' }]);
    expect(service.displayNameOf(beto.id)).toBe('Beto Pérez');

    // Here a blank name does clear the nickname, unlike in saveContact. The stored value becomes
    // an empty string and the displayed name falls back to the profile's.
    await service.setContactNickname(beto.id, '  ');
    const [pair] = await service.contactPairs();
    expect(pair?.contact.nickname).toBe('');
    expect(service.displayNameOf(beto.id)).toBe(pair?.profile.display_name);

    await service.removeContact(beto.id);
    expect(await rowOf(ana, beto)).toEqual([]);
    expect(service.contactOf(beto.id)).toBeNull();
  });

  it('finds contacts by any name, then the exact username; a contact found both ways is listed once', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const bruno = await signUp(backend, 'bruno');
    const service = await serviceOf(ana);
    await service.saveContact(beto.id, { nickname: 'Hermano' });
    // Bruno is not a contact, so only the exact username can find him, after the blanks and the
    // "@" are dropped and the case is ignored.
    const found = await service.findUserByUsername(`  @${bruno.username.toUpperCase()} `);
    expect(found.map((p) => p.id)).toEqual([bruno.id]);
    // Part of a nickname is enough for contacts: "herm" finds "Hermano" whatever the case.
    expect((await service.findUserByUsername('herm')).map((p) => p.id)).toEqual([beto.id]);
    // Beto matches as a contact and again as an exact username, and must appear once.
    expect((await service.findUserByUsername(`@${beto.username}`)).map((p) => p.id)).toEqual([beto.id]);
  });

  it('lists the members that are not declined, owner first, with their profiles', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const carla = await signUp(backend, 'carla');
    const service = await serviceOf(ana);
    const { data: chat } = await ana.client.rpc('create_chat', {
      p_kind: 'group',
      p_title: 'Cena',
      p_description: '',
      p_members: [carla.id, beto.id],
    });
    // Carla is declined directly in the table, so her row still exists and the service has to
    // filter by status, not by presence of a row.
    await backend.admin().from('chat_members').update({ status: 'declined' }).eq('chat_id', chat).eq('user_id', carla.id);
    const members = await service.loadMembers(String(chat));
    // The pairs fix both the order and the match between each member row and its profile.
    expect(members.map(([m, p]) => [m.role, p.id])).toEqual([
      ['owner', ana.id],
      ['member', beto.id],
    ]);
  });
});
