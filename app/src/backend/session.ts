// The session services of the running app, created on first use over the real platform and
// client, and the account actions that join them (sign-out, adding an e-mail).
import type { SupabaseClient } from '@supabase/supabase-js';
import { authState } from '../core/authState';
import { appendLog } from '../core/diagnosticLog';
import { forgetUserStep, registerUserReset } from '../core/forgetUser';
import { browserPlatform } from '../platform';
import { methodChannel } from '../platform/methodChannel';
import { resetE2eeService } from '../security/e2ee/wiring';
import { loadChatService } from './chatService/wiring';
import { deviceNotice } from './deviceNotice';
import { DeviceRegistry } from './deviceRegistry';
import { watchdogRegistry } from './live/realtimeWatchdog';
import { linkRedirectAddress } from './emailLinks';
import { appError, authFailure } from './errors';
import { isValidEmail } from './signInTexts';
import { passwordRecoveryPending } from './passwordRecovery';
import { SessionGuard } from './sessionGuard';
import { SessionKeeper } from './sessionKeeper';
import { storedSessionFacts, type StoredSessionFacts } from './sessionStore';
import { backendConfig, backendFetch, backendSessionStore, supabase, supabaseOrNull } from './supabaseClient';
import { detachedClient, flushPendingSignOuts, isNoConnection, queueSignOut, storedSessionTokens } from './pendingSignOut';
import { errorText } from '../core/errorText';

/** The stored session's expiry and token, straight from the session store (no request). */
export function currentSessionFacts(): StoredSessionFacts | null {
  return storedSessionFacts(backendSessionStore()?.loadSession() ?? null);
}

async function stopBackgroundService(): Promise<void> {
  try {
    await methodChannel('velmora/background').invokeMethod('stop');
  } catch {
    // No background service on this device, or it is already stopped.
  }
}

let registry: DeviceRegistry | null = null;
export function deviceRegistry(): DeviceRegistry {
  registry ??= new DeviceRegistry({
    prefs: () => browserPlatform().preferences,
    client: supabase,
    notice: deviceNotice,
    lifecycleState: () => browserPlatform().lifecycle.getSnapshot(),
    beforeTakenOverSignOut: async () => {
      await stopBackgroundService();
      resetE2eeService();
      (await loadChatService()).clearCaches();
    },
  });
  return registry;
}

interface SessionTestHook {
  tick(resumed: boolean): Promise<void>;
  forceReconnect(): void;
  logConnectionStatus(): void;
}

/**
 * Browser tests reach the keeper through this hook; it exists only when the test runner put
 * `__velmoraTestHooks` on the page before the app loaded.
 */
function installSessionTestHook(k: SessionKeeper): void {
  const host = globalThis as { __velmoraTestHooks?: { session?: SessionTestHook } };
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.session) return;
  host.__velmoraTestHooks.session = {
    tick: (resumed) => k.tick({ resumed }),
    forceReconnect: () => k.forceReconnect(),
    logConnectionStatus: () => k.logConnectionStatus(),
  };
}

let keeper: SessionKeeper | null = null;
export function sessionKeeper(): SessionKeeper {
  if (!keeper) {
    keeper = new SessionKeeper({
      client: supabaseOrNull,
      session: currentSessionFacts,
      lifecycle: browserPlatform().lifecycle,
      log: appendLog,
      watchdogs: () => watchdogRegistry,
    });
    installSessionTestHook(keeper);
  }
  return keeper;
}

/** Stops the keeper's wakes when it was started (the page gave the app up to another tab). */
export function stopSessionKeeper(): void {
  keeper?.stop();
}

let guard: SessionGuard | null = null;
export function sessionGuard(): SessionGuard {
  guard ??= new SessionGuard({ client: supabase, session: currentSessionFacts, log: appendLog });
  return guard;
}

/**
 * Keep-connected's step after the page was hidden: the client stops its automatic renewal when
 * the page goes away; with a session, it is started again.
 */
export async function restartAutoRefreshInBackground(
  client: SupabaseClient | null = supabaseOrNull(),
  session: StoredSessionFacts | null = currentSessionFacts(),
): Promise<void> {
  if (!client || !session) return;
  try {
    await client.auth.startAutoRefresh();
    appendLog('siempre conectado: sesión renovándose en segundo plano');
  } catch {
    // The session keeper renews on its next wake anyway.
  }
}

type SignOutCleanup = () => Promise<void> | void;

/**
 * Services that keep the user's data register how to forget it. It runs in the forget step,
 * on every change of the signed-in user, the app's own sign-out included; a failing clean-up
 * is logged and the others go on.
 */
export function registerSignOutCleanup(name: string, run: SignOutCleanup): () => void {
  return registerUserReset(name, () => run(), { wipe: () => run() });
}

export const SIGN_OUT_NEEDS_CONNECTION_TEXT =
  'Para cerrar la sesión hace falta conexión con el servidor: sin ella, tu cuenta seguiría abierta aquí para los demás dispositivos. Comprueba tu conexión e inténtalo de nuevo.';

export type SignOutOutcome = 'signed-out' | 'needs-connection';

function pendingSignOutDeps() {
  const config = backendConfig();
  const fetchFn = backendFetch();
  return {
    store: browserPlatform().secureStore,
    log: appendLog,
    newClient: (accessToken?: string) => detachedClient(config?.url ?? '', config?.publishableKey ?? '', fetchFn, accessToken),
  };
}

/** Sends the sign-outs an earlier run queued without a connection; at start and when the browser is back online. */
export function sendPendingSignOuts(): Promise<void> {
  if (!backendConfig()) return Promise.resolve();
  return flushPendingSignOuts(pendingSignOutDeps()).catch((error: unknown) =>
    appendLog(`sesión: cierre pendiente falló (${errorText(error)})`),
  );
}

/**
 * Signing out on this device, in order: give up the device claim (at most 5 s), stop the
 * background service, forget everything of this user (the forget step: open pages, encryption
 * state, chat memory and cache files, drafts, stickers), then end the session here and on the
 * server. Without an answer to the release the person stays signed in ("needs-connection"): the
 * claim would otherwise keep every other device out. With `insist`, the release and the logout
 * are queued in the secure store for the next start with a connection, and the rest goes on at
 * once. Only a refusal of the final step reaches the caller.
 */
export async function signOut(client: SupabaseClient = supabase(), options: { insist?: boolean } = {}): Promise<SignOutOutcome> {
  const tokens = storedSessionTokens(backendSessionStore()?.loadSession() ?? null);
  const released = await deviceRegistry().releaseDevice();
  if (!released && tokens) {
    if (!options.insist) return 'needs-connection';
    try {
      await queueSignOut(browserPlatform().secureStore, { deviceId: deviceRegistry().deviceId(), ...tokens, released: false });
      appendLog('sesión: cierre guardado para enviarlo con conexión');
    } catch (error) {
      appendLog(`sesión: no se pudo guardar el cierre pendiente (${errorText(error)})`);
    }
  }
  await stopBackgroundService();
  // Also run when the end of the session is reported; by then there is nothing left to drop.
  const userId = authState().getSnapshot().userId;
  if (userId) await forgetUserStep().run(userId);
  passwordRecoveryPending.value = false;
  // The local session goes before the logout request is sent, whatever its answer.
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error && isNoConnection(error)) {
    if (released && tokens)
      await queueSignOut(browserPlatform().secureStore, {
        deviceId: deviceRegistry().deviceId(),
        ...tokens,
        released: true,
      }).catch(() => appendLog('sesión: no se pudo guardar el cierre pendiente'));
    return 'signed-out';
  }
  if (error) throw appError(error);
  return 'signed-out';
}

export interface AccountFacts {
  readonly anonymous: boolean;
  readonly email: string | null;
}

/** Whether the signed-in account has no e-mail (made by "Entrar sin correo"). */
export async function currentAccount(client: SupabaseClient = supabase()): Promise<AccountFacts | null> {
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user) return null;
  return { anonymous: user.is_anonymous === true, email: user.email ? user.email : null };
}

export const ADD_EMAIL_INVALID_TEXT = 'Revisa el correo y la contraseña (mínimo 6 caracteres)';

/** Gives an account without e-mail an address and a password; the server mails a link to confirm. */
export async function addEmailToAccount(email: string, password: string, client: SupabaseClient = supabase()): Promise<void> {
  const { error } = await client.auth.updateUser(
    { email: email.trim(), password },
    { emailRedirectTo: linkRedirectAddress('correo') },
  );
  if (error) throw authFailure(error);
}

export function addEmailInputValid(email: string, password: string): boolean {
  return isValidEmail(email) && [...password].length >= 6;
}
