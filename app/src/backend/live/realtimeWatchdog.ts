// Supervision of the home's long-lived realtime channels. A channel can fail quietly (socket
// dropped, channel closed by the server, a join that timed out, a sleeping page); a watchdog
// follows its status and, while it is down, removes it and builds a fresh one, waiting longer
// after each failed attempt. Conversation streams do not use watchdogs: they restart themselves.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../../core/errorText';
import { systemClock } from '../../platform/clock';

/** Status names as the log lines write them. */
export type ChannelStatus = 'subscribed' | 'channelError' | 'closed' | 'timedOut';

const LIBRARY_STATUS: Readonly<Record<string, ChannelStatus>> = {
  SUBSCRIBED: 'subscribed',
  CHANNEL_ERROR: 'channelError',
  CLOSED: 'closed',
  TIMED_OUT: 'timedOut',
};

/** The client library's status text in our naming; an unknown text counts as an error. */
export function channelStatusOf(libraryStatus: string): ChannelStatus {
  return LIBRARY_STATUS[libraryStatus] ?? 'channelError';
}

/** What a watchdog needs of a channel: subscribing with a status callback. */
export interface WatchedChannel {
  subscribe(callback: (status: string, error?: Error) => void): unknown;
}

/** A forced check (after a detected stop or a return to the foreground) gives the library this long to rejoin by itself. */
export const FORCED_CHECK_DELAY_MS = 12_000;
/** A channel down this long is rebuilt by the next unforced check without further wait. */
export const DOWN_LIMIT_MS = 40_000;
export const AFTER_CLOSE_DELAY_MS = 1_000;
/** Errors and time-outs usually mean the server or the network is struggling: give it time. */
export const AFTER_ERROR_DELAY_MS = 15_000;
/** A rebuilt channel that never reports anything is rebuilt again after this fallback. */
export const FALLBACK_DELAY_MS = 25_000;
/** Removing the old channel may hang on a dead socket; the rebuild goes on after this. */
export const REMOVE_LIMIT_MS = 5_000;
/** The new channel joins with a token valid for at least this long. */
export const RENEW_MARGIN_S = 120;

/** Back-off added to the base delay: none on the first attempt, then 2, 4, 8, 16 and 32 s. */
export function backoffMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return (2 << Math.min(attempts - 1, 4)) * 1000;
}

export interface WatchdogWorld<C extends WatchedChannel> {
  readonly log: (line: string) => void;
  /** Milliseconds; only differences are used. */
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  /** True while the realtime socket is open. */
  readonly socketOpen: () => boolean;
  readonly removeChannel: (channel: C) => Promise<unknown>;
  readonly refreshIfExpiring: (reason: string, marginSeconds: number) => Promise<void>;
  /** The current session's access token, or null. */
  readonly accessToken: () => Promise<string | null>;
  readonly setRealtimeAuth: (token: string) => Promise<void> | void;
}

export interface WatchdogOptions<C extends WatchedChannel> {
  /** The name in log lines ("bandeja en tiempo real", "llamadas en tiempo real"). */
  readonly name: string;
  /** A new, not yet subscribed channel with all its handlers attached. */
  readonly factory: () => C;
  /** Called after each successful subscription with whether one had succeeded before. */
  readonly onSubscribed: (wasSubscribedBefore: boolean) => void | Promise<void>;
  readonly world: WatchdogWorld<C>;
}

export class RealtimeWatchdog<C extends WatchedChannel = WatchedChannel> {
  readonly name: string;
  private readonly factory: () => C;
  private readonly onSubscribed: (before: boolean) => void | Promise<void>;
  private readonly world: WatchdogWorld<C>;
  private registry: WatchdogRegistry | null = null;

  private current: C | null = null;
  private disposed = false;
  private subscribedBefore = false;
  private healthy = false;
  private downSince: number | null = null;
  private timer: unknown = null;
  private dueTime: number | null = null;
  private attempts = 0;

  constructor(options: WatchdogOptions<C>) {
    this.name = options.name;
    this.factory = options.factory;
    this.onSubscribed = options.onSubscribed;
    this.world = options.world;
  }

  /** Adds the watchdog to the registry and subscribes it at once. */
  static register<C extends WatchedChannel>(watchdog: RealtimeWatchdog<C>, registry = watchdogRegistry): RealtimeWatchdog<C> {
    registry.add(watchdog);
    watchdog.registry = registry;
    watchdog.subscribe();
    return watchdog;
  }

  /** The current channel (tests and the summary read it). */
  get channel(): C | null {
    return this.current;
  }

  get attemptCount(): number {
    return this.attempts;
  }

  /** When the pending rebuild fires (clock of the world), or null. */
  get pendingDueTime(): number | null {
    return this.dueTime;
  }

  private subscribe(): void {
    const channel = this.factory();
    this.current = channel;
    this.healthy = false;
    this.downSince ??= this.world.now();
    channel.subscribe((status, error) => this.onStatus(channel, channelStatusOf(status), error ? errorText(error) : undefined));
  }

  private onStatus(channel: C, status: ChannelStatus, error?: string): void {
    if (this.disposed || channel !== this.current) return;
    this.world.log(`${this.name}: ${status}${error ? ` (${error})` : ''}`);
    if (status !== 'subscribed') {
      this.healthy = false;
      this.downSince ??= this.world.now();
      this.scheduleResubscribe(status === 'closed' ? AFTER_CLOSE_DELAY_MS : AFTER_ERROR_DELAY_MS);
      return;
    }
    this.cancelTimer();
    this.attempts = 0;
    this.healthy = true;
    this.downSince = null;
    const before = this.subscribedBefore;
    this.subscribedBefore = true;
    const fail = (e: unknown) => this.world.log(`${this.name}: error al reanudar: ${errorText(e)}`);
    try {
      const result = this.onSubscribed(before);
      if (result instanceof Promise) result.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  isHealthy(): boolean {
    return this.healthy && this.current !== null && this.world.socketOpen();
  }

  check(forced: boolean): void {
    if (this.disposed) return;
    if (this.isHealthy()) {
      this.downSince = null;
      return;
    }
    const now = this.world.now();
    this.downSince ??= now;
    if (forced) this.scheduleResubscribe(FORCED_CHECK_DELAY_MS);
    else if (now - this.downSince >= DOWN_LIMIT_MS) this.scheduleResubscribe(0);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = null;
    this.dueTime = null;
  }

  private scheduleResubscribe(baseMs: number): void {
    if (this.disposed) return;
    const delay = baseMs + backoffMs(this.attempts);
    const due = this.world.now() + delay;
    // The earlier rebuild wins: a later reason never postpones one already due sooner.
    if (this.timer !== null && this.dueTime !== null && this.dueTime <= due) return;
    this.cancelTimer();
    this.dueTime = due;
    this.timer = this.world.setTimer(() => void this.resubscribe(), delay);
  }

  private async resubscribe(): Promise<void> {
    this.timer = null;
    this.dueTime = null;
    if (this.disposed) return;
    this.attempts++;
    this.world.log(`${this.name}: se rehace el canal (intento ${this.attempts})`);
    try {
      await this.world.refreshIfExpiring(this.name, RENEW_MARGIN_S);
    } catch {
      // The rebuild goes on: a channel joined with an old token fails and is rebuilt again.
    }
    if (this.disposed) return;
    try {
      const token = await this.world.accessToken();
      if (token) await this.world.setRealtimeAuth(token);
    } catch {
      // As above.
    }
    const old = this.current;
    this.current = null;
    this.healthy = false;
    if (old) await this.removeBounded(old);
    if (this.disposed) return;
    this.subscribe();
    this.scheduleResubscribe(FALLBACK_DELAY_MS);
  }

  private async removeBounded(channel: C): Promise<void> {
    let handle: unknown = null;
    const limit = new Promise<void>((resolve) => (handle = this.world.setTimer(resolve, REMOVE_LIMIT_MS)));
    try {
      await Promise.race([
        this.world.removeChannel(channel).then(
          () => undefined,
          () => undefined,
        ),
        limit,
      ]);
    } finally {
      this.world.clearTimer(handle);
    }
  }

  /** Ends supervision and removes the channel. */
  stop(): void {
    this.disposed = true;
    this.registry?.remove(this);
    this.cancelTimer();
    const old = this.current;
    this.current = null;
    this.healthy = false;
    if (old) this.world.removeChannel(old).catch(() => undefined);
  }
}

/** The live watchdogs of the app, in registration order. */
interface Supervisor {
  readonly name: string;
  isHealthy(): boolean;
  check(forced: boolean): void;
}

export class WatchdogRegistry {
  private readonly live: Supervisor[] = [];

  add(w: Supervisor): void {
    this.live.push(w);
  }

  remove(w: Supervisor): void {
    const i = this.live.indexOf(w);
    if (i >= 0) this.live.splice(i, 1);
  }

  /** Checks every watchdog; a copy is iterated because a check may stop one. */
  checkAll(forced: boolean): void {
    for (const w of [...this.live]) w.check(forced);
  }

  /** The status line part: each name with "bien" or "cortado", joined by " · ". */
  summary(): string {
    return this.live.map((w) => `${w.name} ${w.isHealthy() ? 'bien' : 'cortado'}`).join(' · ');
  }

  get size(): number {
    return this.live.length;
  }
}

export const watchdogRegistry = new WatchdogRegistry();

export function watchdogSummary(): string {
  return watchdogRegistry.summary();
}

/** The world of a watchdog over the real client, clock and timers. */
export function clientWatchdogWorld(options: {
  readonly client: () => SupabaseClient;
  readonly log: (line: string) => void;
  readonly refreshIfExpiring: (reason: string, marginSeconds: number) => Promise<void>;
}): WatchdogWorld<RealtimeChannel> {
  return {
    log: options.log,
    now: systemClock.now,
    setTimer: systemClock.setTimer,
    clearTimer: systemClock.clearTimer,
    socketOpen: () => options.client().realtime.isConnected(),
    removeChannel: (channel) => options.client().removeChannel(channel),
    refreshIfExpiring: options.refreshIfExpiring,
    accessToken: async () => (await options.client().auth.getSession()).data.session?.access_token ?? null,
    setRealtimeAuth: (token) => options.client().realtime.setAuth(token),
  };
}
