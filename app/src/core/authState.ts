// The sign-in state as the root view follows it, fed by the backend client's auth events, and
// the "sesión: " log lines written for each event.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { Preferences, Unsubscribe } from '../platform/types';
import { browserPlatform } from '../platform';
import { errorText } from './errorText';
import { forgetUserStep, type ForgetUserStep } from './forgetUser';
import { Store } from './store';

/** The user signed in when the app last knew, so a user whose session ended while it was closed is still forgotten. */
export const LAST_USER_KEY = 'session_user';

const EVENT_NAMES: Record<string, string> = {
  INITIAL_SESSION: 'initialSession',
  PASSWORD_RECOVERY: 'passwordRecovery',
  SIGNED_IN: 'signedIn',
  SIGNED_OUT: 'signedOut',
  TOKEN_REFRESHED: 'tokenRefreshed',
  USER_UPDATED: 'userUpdated',
  USER_DELETED: 'userDeleted',
  MFA_CHALLENGE_VERIFIED: 'mfaChallengeVerified',
};

/** The event's name in the log's form ("SIGNED_IN" → "signedIn"). */
export function authEventName(event: string): string {
  return EVENT_NAMES[event] ?? event.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
}

export function authLogLine(event: AuthChangeEvent | string, session: Session | null): string {
  return `sesión: ${authEventName(event)}${session ? '' : ' (sin sesión)'}`;
}

export interface AuthSnapshot {
  /** False until the client has reported its first state. */
  readonly known: boolean;
  readonly userId: string | null;
}

export interface AuthStateOptions {
  readonly forget?: ForgetUserStep;
  /** Where the last signed-in user id is kept; none keeps it in memory only. */
  readonly prefs?: () => Preferences | null;
}

export class AuthState extends Store<AuthSnapshot> {
  private forgetting: Promise<void> = Promise.resolve();

  constructor(private readonly options: AuthStateOptions = {}) {
    super(Object.freeze({ known: false, userId: null }));
  }

  /** Subscribes for the whole run: every event is logged, then the state follows the session. */
  attach(client: SupabaseClient, log: (line: string) => void): Unsubscribe {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      try {
        log(authLogLine(event, session));
        this.set(session?.user.id ?? null);
      } catch (error) {
        log(`sesión ERROR: ${errorText(error)}`);
      }
    });
    return () => data.subscription.unsubscribe();
  }

  /**
   * A different user id (or none) first forgets the previous user, before any listener hears
   * of the new one: the screens of the next user are built over stores already emptied.
   */
  set(userId: string | null): void {
    const current = this.getSnapshot();
    if (current.known && current.userId === userId) return;
    const leaving = current.known ? current.userId : this.lastUser();
    if (leaving !== null && leaving !== userId) {
      const step = (this.options.forget ?? forgetUserStep()).run(leaving);
      this.forgetting = Promise.all([this.forgetting, step]).then(() => undefined);
    }
    this.rememberUser(userId);
    this.setSnapshot(Object.freeze({ known: true, userId }));
  }

  /** Settles once the files of every user forgotten so far are gone. */
  whenForgotten(): Promise<void> {
    return this.forgetting;
  }

  private prefs(): Preferences | null {
    try {
      return this.options.prefs?.() ?? null;
    } catch {
      return null;
    }
  }

  private lastUser(): string | null {
    return this.prefs()?.getString(LAST_USER_KEY) ?? null;
  }

  private rememberUser(userId: string | null): void {
    const prefs = this.prefs();
    if (!prefs) return;
    if (userId === null) prefs.remove(LAST_USER_KEY);
    else if (prefs.getString(LAST_USER_KEY) !== userId) prefs.setString(LAST_USER_KEY, userId);
  }
}

let instance: AuthState | null = null;
export function authState(): AuthState {
  instance ??= new AuthState({ prefs: () => browserPlatform().preferences });
  return instance;
}
