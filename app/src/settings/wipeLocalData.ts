// Wipes this device's data and leaves the app as freshly installed: signed out, no
// preferences, a new empty vault, unlocked. It runs for the last allowed wrong PIN, the panic
// PIN, the panic channel's "borrar" and the recovery notice's reset.
//
// Every step is contained: a failing one is reported and the next runs, so the wipe always
// ends with a new vault and an unlocked app. The in-memory resets (the same registry the
// forget step uses) come before any file goes, so no running store writes its data back.
import type { SupabaseClient } from '@supabase/supabase-js';
import { authState } from '../core/authState';
import { errorText } from '../core/errorText';
import { forgetUserStep, type ForgetUserStep } from '../core/forgetUser';
import { localWipe } from '../core/localWipe';
import { deviceRegistry } from '../backend/session';
import { draftStore } from '../messaging/draftStore';
import { methodChannel } from '../platform/methodChannel';
import type { Preferences, SecureStore } from '../platform/types';
import { forgetVaultKey, openVault, wipeVaultStorage, type WipeReport } from '../security/vault';
import { appLock } from './lock/appLock';

/** Folders of the support folder that hold the user's own files besides the sealed ones. */
export const WIPED_FOLDERS: readonly string[] = ['wallpapers'];

export interface WipeDeps {
  readonly client: SupabaseClient | null;
  readonly secureStore: SecureStore;
  readonly prefs: Preferences;
  /** The diagnostic log. */
  readonly log: (line: string) => void;
  /** The platform console: where the wipe's own failures are printed. */
  readonly debug?: Pick<Console, 'warn'>;
  /** Gives up this device's claim on the account; never fails (bounded at 5 s). */
  readonly releaseDevice?: () => Promise<void>;
  /** The registry of in-memory resets; the app's forget step by default. */
  readonly resets?: Pick<ForgetUserStep, 'runWipe'>;
  /** The vault's parts of the wipe; the app's vault by default. */
  readonly vault?: {
    forgetKey(): Promise<string[]>;
    wipeStorage(sealedPaths: readonly string[]): Promise<WipeReport>;
    open(): Promise<void>;
  };
  /** The lock's last step; the app's lock by default. */
  readonly resetLock?: (prefs: Preferences) => void;
  readonly currentUserId?: () => string | null;
}

export interface WipeOutcome {
  readonly complete: boolean;
  readonly failures: readonly string[];
}

const appVault: NonNullable<WipeDeps['vault']> = {
  forgetKey: forgetVaultKey,
  wipeStorage: (sealedPaths) => wipeVaultStorage({ sealedPaths, folders: WIPED_FOLDERS, log: () => {} }),
  open: openVault,
};

export async function wipeLocalData(deps: WipeDeps): Promise<WipeOutcome> {
  // The sign-out below brings the sign-in screen; it stays busy until the last step is done.
  const ended = localWipe().begin();
  try {
    return await wipeSteps(deps);
  } finally {
    ended();
  }
}

async function wipeSteps(deps: WipeDeps): Promise<WipeOutcome> {
  const debug = deps.debug ?? console;
  const vault = deps.vault ?? appVault;
  const failures: string[] = [];
  const step = async (name: string, run: () => Promise<unknown> | unknown) => {
    try {
      await run();
    } catch (error) {
      const text = `${name} ${errorText(error)}`;
      failures.push(text);
      debug.warn(`wipe: ${text}`);
    }
  };

  // The claim is released with the session's token, so it goes before the sign-out; a claim
  // left behind would refuse the account on its next device for days.
  if (deps.client) await step('device', () => (deps.releaseDevice ?? (() => deviceRegistry().releaseDevice()))());
  try {
    await methodChannel('velmora/background').invokeMethod('stop');
  } catch {
    // No background service on this device (every browser), or it is already stopped: nothing
    // of the user's is left behind, so this is no failure of the wipe.
  }
  const userId = (deps.currentUserId ?? (() => authState().getSnapshot().userId))();
  await step('signOut', async () => {
    if (!deps.client) return;
    const { error } = await deps.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  });

  await step('memory', async () => {
    const failed = await (deps.resets ?? forgetUserStep()).runWipe(userId);
    if (failed.length > 0) throw new Error(failed.join('; '));
  });
  let sealedPaths: string[] = [];
  await step('vault', async () => void (sealedPaths = await vault.forgetKey()));

  // Files and the secure store: every item is tried; the report names those left behind.
  await step('files', async () => {
    const report = await vault.wipeStorage(sealedPaths);
    if (!report.complete) throw new Error(report.failures.join('; '));
  });
  await step('prefs', () => (deps.prefs.clear ? deps.prefs.clear() : deps.prefs.keys().forEach((k) => deps.prefs.remove(k))));
  await step('drafts', () => draftStore().clear());
  await step('new vault', () => vault.open());
  await step('lock', () => (deps.resetLock ?? ((prefs: Preferences) => appLock().resetAfterWipe(prefs)))(deps.prefs));
  return { complete: failures.length === 0, failures };
}
