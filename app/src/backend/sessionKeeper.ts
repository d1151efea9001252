// Wakes every 30 s and when the page comes back: renews the session when it expires within 10
// minutes, forces the realtime socket to reconnect after the page was stopped (a socket can look
// open while it is dead), asks the realtime watchdogs to check their channels, and every fourth
// wake with a session writes a status line.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/types';
import { errorText } from '../core/errorText';
import type { StoredSessionFacts } from './sessionStore';
import { systemClock } from '../platform/clock';

export const TICK_MS = 30_000;
/** Twice the period: a longer gap means the timers did not run (suspended page or device). */
const STOPPED_AFTER_MS = 2 * TICK_MS;
export const RENEW_MARGIN_S = 600;

/** The realtime watchdogs as the keeper sees them (their registry lives with the watchdogs). */
export interface WatchdogPort {
  checkAll(forced: boolean): void;
  summary(): string;
}

export interface SessionKeeperOptions {
  readonly client: () => SupabaseClient | null;
  /** The current session's expiry and access token, read without side effects. */
  readonly session: () => StoredSessionFacts | null;
  readonly lifecycle: AppLifecycle;
  readonly log: (line: string) => void;
  readonly watchdogs?: () => WatchdogPort | null;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

interface PhoenixSocketLike {
  conn?: { close(code?: number, reason?: string): void } | null;
  pendingHeartbeatRef?: string | null;
}

export class SessionKeeper {
  private timer: unknown = null;
  private unsubscribe: Unsubscribe | null = null;
  private lastTick: number;
  private tickCount = 0;
  private inFlight: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: SessionKeeperOptions) {
    this.now = options.now ?? systemClock.now;
    this.lastTick = this.now();
  }

  start(): void {
    if (this.timer !== null || this.unsubscribe) return;
    this.lastTick = this.now();
    const every = this.options.setInterval ?? systemClock.setRepeating;
    this.timer = every(() => void this.tick(), TICK_MS);
    const lifecycle = this.options.lifecycle;
    let previous = lifecycle.getSnapshot();
    this.unsubscribe = lifecycle.subscribe(() => {
      const state = lifecycle.getSnapshot();
      // Back in the foreground: the page was hidden or put away and is visible again.
      const away = (s: string) => s === 'hidden' || s === 'paused';
      const resumed = away(previous) && !away(state);
      previous = state;
      if (resumed) void this.tick({ resumed: true });
    });
  }

  /**
   * Ends the wakes for this page (another tab took the app over). A page that kept waking would
   * renew with a refresh token the other tab has already rotated, and the refused renewal would
   * delete the session both tabs share.
   */
  stop(): void {
    if (this.timer !== null) (this.options.clearInterval ?? systemClock.clearRepeating)(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async tick({ resumed = false }: { resumed?: boolean } = {}): Promise<void> {
    const now = this.now();
    const gap = now - this.lastTick;
    this.lastTick = now;
    if (!this.options.session()) return;
    const stopped = gap > STOPPED_AFTER_MS;
    if (stopped) this.options.log(`conexión: Velmora estuvo parado ${Math.floor(gap / 1000)} s; se reconecta`);
    const reason = stopped ? 'tras estar parado' : resumed ? 'al volver' : 'periódica';
    await this.refreshIfExpiring(reason);
    if (stopped) this.forceReconnect();
    try {
      this.options.watchdogs?.()?.checkAll(stopped || resumed);
    } catch {
      // A watchdog that fails its check is restarted by its own next check.
    }
    this.tickCount++;
    if (this.tickCount % 4 === 0) this.logConnectionStatus();
  }

  /** Renews when the session expires within `margin` seconds; never fails. */
  refreshIfExpiring(reason: string, { margin = RENEW_MARGIN_S }: { margin?: number } = {}): Promise<void> {
    const facts = this.options.session();
    if (!facts || facts.expiresAt === null) return Promise.resolve();
    const remaining = Math.round(facts.expiresAt - this.now() / 1000);
    if (remaining > margin) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    this.inFlight = this.renew(reason, remaining).finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async renew(reason: string, remaining: number): Promise<void> {
    const client = this.options.client();
    try {
      if (!client) throw new Error('sin cliente');
      const { data, error } = await client.auth.refreshSession();
      if (error) throw error;
      this.options.log(`sesión renovada (${reason}; quedaban ${remaining} s)`);
      const token = data.session?.access_token;
      if (token) await client.realtime.setAuth(token);
    } catch (error) {
      this.options.log(`sesión: no se pudo renovar (${reason}): ${errorText(error)}`);
    }
  }

  forceReconnect(): void {
    const client = this.options.client();
    if (!client?.realtime.isConnected()) return;
    this.options.log('conexión: reconexión forzada (tras estar parado)');
    try {
      const socket = (
        client.realtime as unknown as { socketAdapter?: { getSocket?: () => PhoenixSocketLike } }
      ).socketAdapter?.getSocket?.();
      if (!socket) return;
      // A heartbeat still waiting for its reply would make the socket think the new connection timed out.
      socket.pendingHeartbeatRef = null;
      socket.conn?.close(1000, 'reconnect');
    } catch {
      // The library reconnects on its own once it notices the dead socket.
    }
  }

  logConnectionStatus(): void {
    try {
      const client = this.options.client();
      const state = client ? String(client.realtime.connectionState()) : '?';
      const channels = client ? client.realtime.getChannels().length : 0;
      const summary = this.options.watchdogs?.()?.summary() || 'sin vigilantes';
      const facts = this.options.session();
      const minutes = facts?.expiresAt != null ? String(Math.floor((facts.expiresAt - this.now() / 1000) / 60)) : '?';
      this.options.log(`conexión: ${state} · canales ${channels} · ${summary} · sesión caduca en ${minutes} min`);
    } catch {
      // The status line is best effort.
    }
  }
}
