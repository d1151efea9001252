import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatService, configureChatService, resetChatServiceForTests } from '../backend/chatService';
import type { DeviceCaches } from '../backend/caches/deviceCaches';
import { stickerStore } from '../media/stickerStore';
import { MemoryPreferences } from '../platform/preferences';
import { FakeFileStore, FakeSecureStore } from '../testing/fakes';
import { configureVault, openVault, resetVaultSingletonForTests } from '../security/vault';
import { wipeLocalData } from './wipeLocalData';
import { testVaultOptions } from '../testing/testDevice';

afterEach(() => {
  resetVaultSingletonForTests();
  resetChatServiceForTests();
});

async function device() {
  const files = new FakeFileStore();
  const secure = new FakeSecureStore();
  configureVault(testVaultOptions(files, secure));
  await openVault();
  const steps: string[] = [];
  const client = {
    auth: {
      signOut: async () => {
        steps.push('signOut');
        return { error: null };
      },
    },
  } as unknown as SupabaseClient;
  return { files, secure, steps, client, prefs: new MemoryPreferences() };
}

describe('wipeLocalData', () => {
  it('gives up the device claim while the session still exists, then signs out', async () => {
    const { secure, steps, client, prefs } = await device();
    const result = await wipeLocalData({
      client,
      secureStore: secure,
      prefs,
      log: () => {},
      releaseDevice: async () => void steps.push('releaseDevice'),
      resetChatData: () => void steps.push('chats'),
    });
    expect(result).toEqual({ complete: true, failures: [] });
    expect(steps).toEqual(['releaseDevice', 'signOut', 'chats']);
  });

  it('empties the chat service and the sticker store of the signed-in user', async () => {
    const { secure, client, prefs } = await device();
    configureChatService({ client: () => client, currentUserId: () => null, caches: {} as DeviceCaches });
    const clear = vi.spyOn(chatService(), 'clearCaches');
    stickerStore().setLoaded([{ id: 'p1', name: 'Gatos', stickers: ['s1'] }], ['s1']);
    await wipeLocalData({ client, secureStore: secure, prefs, log: () => {}, releaseDevice: async () => {} });
    expect(clear).toHaveBeenCalledOnce();
    expect(stickerStore().getSnapshot()).toEqual({ loaded: false, packs: [], recent: [] });
  });

  it('without a backend client there is no claim to give up', async () => {
    const { secure, prefs } = await device();
    const releaseDevice = vi.fn(async () => {});
    await wipeLocalData({ client: null, secureStore: secure, prefs, log: () => {}, releaseDevice });
    expect(releaseDevice).not.toHaveBeenCalled();
  });
});
