import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatService, configureChatService, resetChatServiceForTests } from '../backend/chatService';
import type { DeviceCaches } from '../backend/caches/deviceCaches';
import { ForgetUserStep } from '../core/forgetUser';
import { localWipe } from '../core/localWipe';
import { stickerStore } from '../media/stickerStore';
import { MethodChannel } from '../platform/methodChannel';
import { MemoryPreferences } from '../platform/preferences';
import { FakeFileStore, FakeSecureStore } from '../testing/fakes';
import { configureVault, getVaultService, openVault, resetVaultSingletonForTests, shredFile } from '../security/vault';
import { VAULT_FILE } from '../security/vault/vaultService';
import { AppLock, PREF_LOCK_ENABLED } from './lock/appLock';
import { registerPanicHandler } from './lock/panicChannel';
import { wipeLocalData, type WipeDeps } from './wipeLocalData';
import { testVaultOptions } from '../testing/testDevice';

afterEach(() => {
  resetVaultSingletonForTests();
  resetChatServiceForTests();
});

/**
 * The vault is configured and opened before the lock is attached to it. The preferences start with
 * the lock enabled and a theme, so a wipe has something to clear. Each call makes new stores and a
 * new step list.
 */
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
  const prefs = new MemoryPreferences({ [PREF_LOCK_ENABLED]: true, theme_mode: 'dark' });
  const lock = new AppLock();
  lock.init(prefs);
  lock.attachVault(getVaultService());
  const debug = { warn: vi.fn() };
  // Extra entries are spread last, so a test can replace one dependency and keep the rest. No
  // resets or vault are given here, so the wipe uses the app's shared registry and vault unless a
  // test passes its own.
  const deps = (extra: Partial<WipeDeps> = {}): WipeDeps => ({
    client,
    secureStore: secure,
    prefs,
    log: () => {},
    debug,
    releaseDevice: async () => void steps.push('releaseDevice'),
    // Records the step and still resets the real lock, so tests can check both the order and the
    // lock's final state.
    resetLock: (p) => {
      steps.push('resetLock');
      lock.resetAfterWipe(p);
    },
    currentUserId: () => 'u1',
    ...extra,
  });
  return { files, secure, steps, client, prefs, lock, debug, deps };
}

describe('wipeLocalData', () => {
  it('gives up the device claim while the session exists, signs out, forgets memory before files, ends with the lock', async () => {
    const { steps, files, deps } = await device();
    // A registry of its own keeps the shared resets out, so the list holds just this one memory
    // entry.
    const resets = new ForgetUserStep();
    resets.register('chats', () => {}, {
      // The vault file is looked up at the moment the reset runs. Finding it proves that memory is
      // cleared before storage; a store still holding data could otherwise write it back after the
      // deletion.
      wipe: () => void steps.push(`memory (vault file there: ${files.text('support', VAULT_FILE) !== null})`),
    });
    const result = await wipeLocalData(deps({ resets }));
    expect(result).toEqual({ complete: true, failures: [] });
    expect(steps).toEqual(['releaseDevice', 'signOut', 'memory (vault file there: true)', 'resetLock']);
  });

  it('counts as running from before the sign-out to after its last step, a failing step included', async () => {
    const { deps } = await device();
    const seen: string[] = [];
    const look = (at: string) => seen.push(`${at}: ${localWipe().getSnapshot()}`);
    let idle = false;
    const client = {
      auth: {
        signOut: async () => {
          look('signOut');
          // Not awaited on purpose: the wipe waits for this sign-out, and whenIdle waits for the
          // wipe, so awaiting it here would never end.
          void localWipe()
            .whenIdle()
            .then(() => (idle = true));
          return { error: null };
        },
      },
    } as unknown as SupabaseClient;
    const result = await wipeLocalData(
      deps({
        client,
        // The throw is caught by the step wrapper, which makes the outcome incomplete. The running
        // mark is cleared in a finally block after that.
        resetLock: () => {
          look('resetLock');
          throw new Error('sin bloqueo');
        },
      }),
    );
    expect(result.complete).toBe(false);
    expect(seen).toEqual(['signOut: true', 'resetLock: true']);
    expect(localWipe().getSnapshot()).toBe(false);
    // The flag is set in a promise callback, so one more microtask turn is given before it is
    // read.
    await Promise.resolve();
    expect(idle).toBe(true);
  });

  it('empties the chat service and the sticker store through the shared reset registry', async () => {
    const { client, deps } = await device();
    configureChatService({ client: () => client, currentUserId: () => null, caches: {} as DeviceCaches });
    const clear = vi.spyOn(chatService(), 'clearCaches');
    const s1 = { id: 's1', packId: 'p1', path: 'u/p1/1.png', animated: false };
    // The store is filled first; an already empty one would pass the check below without any
    // reset.
    stickerStore().setLoaded([{ id: 'p1', ownerId: 'u', name: 'Gatos', stickers: [s1] }], [s1]);
    await wipeLocalData(deps());
    expect(clear).toHaveBeenCalledOnce();
    expect(stickerStore().getSnapshot()).toEqual({ loaded: false, packs: [], recents: [] });
  });

  it('without a backend client there is no claim to give up', async () => {
    const { deps } = await device();
    const releaseDevice = vi.fn(async () => {});
    // With a null client the release step is skipped altogether, and the sign-out step returns
    // without doing anything.
    await wipeLocalData(deps({ client: null, releaseDevice }));
    expect(releaseDevice).not.toHaveBeenCalled();
  });

  it('leaves the device as freshly installed: no preferences, a new empty vault, unlocked and not configured', async () => {
    const { files, prefs, lock, deps } = await device();
    // The old vault file's text is kept because a vault file exists after the wipe too; only
    // different contents show that it is a new one.
    const before = files.text('support', VAULT_FILE);
    await getVaultService().writeSealedFile('velmora_cache/chats.json', '{"secreto":1}');
    await wipeLocalData(deps());
    expect(prefs.keys()).toEqual([]);
    expect(files.text('support', 'velmora_cache/chats.json')).toBeNull();
    expect(files.text('support', VAULT_FILE)).not.toBe(before);
    expect(getVaultService().getSnapshot()).toMatchObject({ status: 'open', hasPin: false });
    expect(lock.getSnapshot()).toMatchObject({ locked: false, configured: false });
  });

  it('one file that cannot be deleted: the others still go, the wipe is incomplete and "borrar" answers false', async () => {
    const { files, deps, debug } = await device();
    await files.writeAtomic('support', 'velmora_signal/store.bin', 'x');
    await files.writeAtomic('support', 'session.dpapi', 'sesión');
    await files.writeAtomic('support', 'wallpapers/global_1.jpg', 'foto');
    // Only the removal of this one folder fails, so the session file and the wallpaper show
    // whether the remaining items are still tried.
    files.failWhen = (op, _folder, path) => op === 'removeTree' && path === 'velmora_signal';
    const channel = new MethodChannel('sl.vorlu/panico');
    let outcome: Awaited<ReturnType<typeof wipeLocalData>> | null = null;
    registerPanicHandler(
      async () => {
        // The handler's boolean is what the channel answers to "borrar", so an incomplete wipe
        // reaches the host as false. The outcome is kept aside for the checks below.
        outcome = await wipeLocalData(deps());
        return outcome.complete;
      },
      debug,
      channel,
    );
    await expect(channel.deliverFromHost('borrar')).resolves.toBe(false);
    expect(outcome!.complete).toBe(false);
    expect(files.text('support', 'session.dpapi')).toBeNull();
    expect(files.text('support', 'wallpapers/global_1.jpg')).toBeNull();
    expect(files.text('support', 'velmora_signal/store.bin')).toBe('x');
    // The files step joins the report's failures into one error, printed as "wipe: files " and the
    // text, so the line names the folder left behind.
    expect(debug.warn).toHaveBeenCalledWith(expect.stringMatching(/^wipe: files .*velmora_signal/));
    // The wipe still ends with a fresh vault.
    expect(getVaultService().getSnapshot().status).toBe('open');
  });

  it.each<[string, keyof WipeDeps | 'prefs.clear']>([
    ['the preferences', 'prefs.clear'],
    ['the lock reset', 'resetLock'],
  ])('a throwing step (%s) is contained and the wipe still ends with a new vault and the later steps', async (_label, which) => {
    const { deps, prefs, lock, steps } = await device();
    const broken = (): never => {
      throw new Error('roto');
    };
    // Replaced on the same object that deps passes on, so the wipe calls the broken version.
    if (which === 'prefs.clear') prefs.clear = broken;
    const result = await wipeLocalData(deps(which === 'resetLock' ? { resetLock: broken } : {}));
    expect(result.complete).toBe(false);
    expect(getVaultService().getSnapshot()).toMatchObject({ status: 'open', hasPin: false });
    // When the lock reset is the broken step, its replacement records nothing, so the list and the
    // lock are checked only in the preferences case.
    if (which === 'prefs.clear') {
      expect(steps.at(-1)).toBe('resetLock');
      expect(lock.getSnapshot().locked).toBe(false);
    }
  });

  it('a vault that fails to reopen is reported and the lock is still reset', async () => {
    const { deps, steps } = await device();
    const result = await wipeLocalData(
      deps({
        vault: {
          // Key and storage both succeed here, leaving the reopening as the only failure. Its text
          // is the step name and the error's message: "new vault" and "sin disco".
          forgetKey: async () => [],
          wipeStorage: async () => ({ complete: true, failures: [] }),
          open: async () => {
            throw new Error('sin disco');
          },
        },
      }),
    );
    expect(result.failures).toEqual(['new vault sin disco']);
    expect(steps.at(-1)).toBe('resetLock');
  });

  it('on a device with nothing to delete no console line is printed', async () => {
    const { deps, debug } = await device();
    const result = await wipeLocalData(deps());
    expect(result.complete).toBe(true);
    expect(debug.warn).not.toHaveBeenCalled();
  });

  it('a 10-byte file is overwritten with 10 zeros before it is deleted', async () => {
    const files = new FakeFileStore();
    await files.writeAtomic('support', 'session.dpapi', '0123456789');
    const writes: Uint8Array[] = [];
    // Bound before the method is replaced below; calling files.writeAtomic from inside the
    // replacement would call itself without end.
    const write = files.writeAtomic.bind(files);
    files.writeAtomic = async (folder, path, data) => {
      // The bytes are copied, so a buffer changed after the write cannot alter what was recorded.
      writes.push(typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
      return write(folder, path, data);
    };
    await shredFile(files, 'support', 'session.dpapi');
    expect(writes).toEqual([new Uint8Array(10)]);
    // Only the last two operations count, since the setup write is logged as well. The zeros must
    // go in before the removal, while the file still exists.
    expect(files.ops.slice(-2)).toEqual(['writeAtomic support:session.dpapi', 'remove support:session.dpapi']);
    expect(await files.exists('support', 'session.dpapi')).toBe(false);
  });
});
