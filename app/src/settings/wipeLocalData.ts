// Wipes this device's data: the session, every secure-store entry, the preferences, the drafts
// and the vault with its sealed files, then opens a fresh empty vault and unlocks the app.
// Each part goes on when an earlier one fails, and the failures are reported to the caller.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Preferences, SecureStore } from '../platform/types';
import { resetChatServiceData } from '../backend/chatService/wiring';
import { deviceRegistry } from '../backend/session';
import { stickerStore } from '../media/stickerStore';
import { draftStore } from '../messaging/draftStore';
import { methodChannel } from '../platform/methodChannel';
import { resetE2eeService } from '../security/e2ee/wiring';
import { resetLocalVault } from '../security/vault';
import { lockService } from './lockService';
import { errorText } from '../core/errorText';

export interface WipeDeps {
  readonly client: SupabaseClient | null;
  readonly secureStore: SecureStore;
  readonly prefs: Preferences;
  readonly log: (line: string) => void;
  readonly debug?: Pick<Console, 'warn'>;
  /** Gives up this device's claim on the account; never fails (bounded at 5 s). */
  readonly releaseDevice?: () => Promise<void>;
  /** Forgets the signed-in user's chats, profiles and contacts held in memory. */
  readonly resetChatData?: () => void;
}

export async function wipeLocalData(deps: WipeDeps): Promise<{ complete: boolean; failures: string[] }> {
  const debug = deps.debug ?? console;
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
  if (deps.client) await (deps.releaseDevice ?? (() => deviceRegistry().releaseDevice()))();
  try {
    await methodChannel('velmora/background').invokeMethod('stop');
  } catch {
    // No background service on this device (every browser), or it is already stopped: nothing
    // of the user's is left behind, so this is no failure of the wipe.
  }
  await step('signOut', async () => {
    if (!deps.client) return;
    const { error } = await deps.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  });
  await step('secure storage', async () => deps.secureStore.clear?.());
  await step('prefs', () => (deps.prefs.clear ? deps.prefs.clear() : deps.prefs.keys().forEach((k) => deps.prefs.remove(k))));
  draftStore().clear();
  // The encryption queue holds this user's sessions and payloads in memory; drop them before
  // the files go so no running step writes them back.
  await step('encryption', () => resetE2eeService());
  // Without this the next account signed in on this device would be shown the previous one's
  // chat list and profiles until a reload.
  await step('chats', () => (deps.resetChatData ?? resetChatServiceData)());
  await step('stickers', () => stickerStore().reset());
  await step('files', async () => {
    const report = await resetLocalVault({ log: deps.log });
    if (!report.complete) throw new Error(report.failures.join('; '));
  });
  lockService().unlock();
  return { complete: failures.length === 0, failures };
}
