/*
 * Creates bots through the real backend's bot API and reads them back as the app's own list, which
 * joins each bot with its profile from a `ChatService`. The single test runs in order: two bots
 * are created and listed, one loses its profile row and is listed again through a new service, and
 * two calls the server must refuse come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches } from '../../app/src/backend/caches/deviceCaches';
import { ChatService } from '../../app/src/backend/chatService/chatService';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { botApiCall, loadMyBots, tokenOf } from '../../app/src/social/bots/botApi';
import { testVault } from '../../app/src/testing/testDevice';
import { signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Each call gets its own vault, caches and preferences, so a second service for the same person
 * shares no loaded profiles with the first.
 */
async function serviceOf(person: Person) {
  const { files, vault } = await testVault();
  return new ChatService({
    client: () => person.client,
    currentUserId: () => person.id,
    preferences: () => new MemoryPreferences(),
    log: () => undefined,
    refreshSessionIfExpiring: async () => {},
    caches: new DeviceCaches({ vault: () => vault, files }),
  });
}

describe(`the bots of the app on ${dbLabel}`, () => {
  it('creates, lists newest first, names a bot without profile "Bot", and shows the server\'s refusals', async () => {
    const ana = await signUp(backend, 'Ana');
    const service = await serviceOf(ana);
    const world = {
      client: ana.client,
      currentUserId: () => ana.id,
      loadProfiles: (ids: readonly string[]) => service.loadProfiles(ids, { force: true }),
      cachedProfile: (id: string) => service.cachedProfile(id),
    };
    // Makes the usernames differ from run to run; the `_bot` ending stays last because the server
    // refuses names without it, as 'eco' shows below.
    const stamp = Date.now().toString(36);
    const first = await botApiCall(ana.client, { method: 'createBot', name: 'Eco', username: `eco_${stamp}_bot`, description: '' });
    expect(tokenOf(first)).toMatch(/^vel_/);
    const second = await botApiCall(ana.client, {
      method: 'createBot',
      name: 'Avisos',
      username: `avisos_${stamp}_bot`,
      description: 'Avisa',
    });
    expect(await loadMyBots(world)).toEqual([
      { id: second.bot_id, name: 'Avisos', username: `avisos_${stamp}_bot`, description: 'Avisa' },
      { id: first.bot_id, name: 'Eco', username: `eco_${stamp}_bot`, description: '' },
    ]);

    await backend.server.db.query(`delete from public.profiles where id = $1`, [first.bot_id]);
    // The first service has already loaded this profile and could still answer from its cache,
    // hiding the deletion.
    const fresh = await serviceOf(ana);
    const listed = await loadMyBots({ ...world, cachedProfile: (id) => fresh.cachedProfile(id), loadProfiles: (ids) => fresh.loadProfiles(ids) });
    // The older bot keeps its second place without a profile; only its name, username and
    // description fall back.
    expect(listed[1]).toEqual({ id: first.bot_id, name: 'Bot', username: null, description: '' });

    await expect(botApiCall(ana.client, { method: 'createBot', name: 'Eco', username: 'eco', description: '' })).rejects.toThrow(
      /acabar en «bot»/,
    );
    // A random id matches no bot, so the server's own message must reach the caller.
    await expect(botApiCall(ana.client, { method: 'regenerateToken', bot_id: crypto.randomUUID() })).rejects.toThrow(
      'Bot no encontrado',
    );
  });
});
