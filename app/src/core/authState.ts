// The sign-in state as the root view follows it, fed by the backend client's auth events, and
// the "sesión: " log lines written for each event.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { Unsubscribe } from '../platform/types';
import { Store } from './store';
import { errorText } from './errorText';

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

export class AuthState extends Store<AuthSnapshot> {
  constructor() {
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

  set(userId: string | null): void {
    const current = this.getSnapshot();
    if (current.known && current.userId === userId) return;
    this.setSnapshot(Object.freeze({ known: true, userId }));
  }
}

let instance: AuthState | null = null;
export function authState(): AuthState {
  instance ??= new AuthState();
  return instance;
}
