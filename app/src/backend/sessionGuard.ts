// The request-side guard: data requests renew the session first when it expires within 60 s,
// so a request is not sent with a token that dies on the way. Without a session there is
// nothing to renew: the request fails as signed out instead of pretending a connection
// problem. A session whose expiry is unknown is used as it is (renewing it before every request
// would double the traffic and rotate the refresh token each time).
import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../core/userMessage';
import { errorText } from '../core/errorText';
import type { StoredSessionFacts } from './sessionStore';
import { systemClock } from '../platform/clock';

export const GUARD_MARGIN_S = 60;
export const SIGNED_OUT_TEXT = 'No has iniciado sesión. Vuelve a entrar.';
export const RENEW_FAILED_TEXT = 'Sin conexión con el servidor. Inténtalo de nuevo en un momento.';

export interface SessionGuardOptions {
  readonly client: () => SupabaseClient;
  readonly session: () => StoredSessionFacts | null;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export class SessionGuard {
  private inFlight: Promise<void> | null = null;
  constructor(private readonly options: SessionGuardOptions) {}

  refreshSessionIfExpiring(): Promise<void> {
    const facts = this.options.session();
    if (!facts) return Promise.reject(new UserFacingError(SIGNED_OUT_TEXT));
    const now = (this.options.now ?? systemClock.now)() / 1000;
    if (facts.expiresAt === null || facts.expiresAt >= now + GUARD_MARGIN_S) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    this.inFlight = (async () => {
      try {
        const { error } = await this.options.client().auth.refreshSession();
        if (error) throw error;
        this.options.log('sesión renovada antes de una petición');
      } catch (error) {
        this.options.log(`sesión: no se pudo renovar (${errorText(error)})`);
        throw new UserFacingError(RENEW_FAILED_TEXT, { cause: error });
      }
    })().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}
