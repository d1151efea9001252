// The session services of the running app, created on first use over the real platform and
// client, and the account actions that join them (sign-out, adding an e-mail).
import type { SupabaseClient } from '@supabase/supabase-js';
import { appendLog } from '../core/diagnosticLog';
import { browserPlatform } from '../platform';
import { methodChannel } from '../platform/methodChannel';
import { resetE2eeService } from '../security/e2ee';
import { chatService } from './chatService';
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
    lifecycleState: () => browserPlatform().lifecycle.getSnapshot(),
    beforeTakenOverSignOut: async () => {
      await stopBackgroundService();
      resetE2eeService();
      chatService().clearCaches();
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
const signOutCleanups: Array<{ readonly name: string; readonly run: SignOutCleanup }> = [];

/**
 * Services that keep the user's data (chat caches, cache files, stickers) register how to forget
 * it; sign-out runs them in the order they registered, after the encryption reset and before
 * the session ends. A failing clean-up is logged and the sign-out goes on.
 */
export function registerSignOutCleanup(name: string, run: SignOutCleanup): () => void {
  const entry = { name, run };
  signOutCleanups.push(entry);
  return () => {
    const i = signOutCleanups.indexOf(entry);
    if (i >= 0) signOutCleanups.splice(i, 1);
  };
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
 * background service, drop the encryption service's open store, forget the user's data (the
 * chat service's memory and cache files, then what the services registered: the unsent drafts,
 * which belong to this account, and the rest), then end the session here and on the server.
 * Without an answer to the release the person stays signed in ("needs-connection"): the claim
 * would otherwise keep every other device out. With `insist`, the release and the logout are
 * queued in the secure store for the next start with a connection, and the rest goes on at once.
 * Only a refusal of the final step reaches the caller.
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
  resetE2eeService();
  const cleanups: Array<{ readonly name: string; readonly run: SignOutCleanup }> = [
    { name: 'chats', run: () => chatService().signOutData() },
    ...signOutCleanups,
  ];
  for (const { name, run } of cleanups) {
    try {
      await run();
    } catch (error) {
      appendLog(`sesión: no se pudo limpiar ${name} (${errorText(error)})`);
    }
  }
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
