// This device's live shares: each follows the browser's position (watchPosition, while the page
// is open) and writes the newest fix into its live row every 20 s until its end. A share keeps
// its mode beside its timer: a sealed share writes only ciphers under its own live key, so
// nothing that happens to the decrypted-payload cache can make it write a position in the clear.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../../backend/api/result';
import { Store } from '../../../core/store';
import { fixOf, type Fix, type GeoPort } from './position';
import { liveUpdateRow, type ShareMode } from './location';

export const LIVE_UPDATE_MS = 20_000;

export interface LiveWorld {
  readonly client: () => SupabaseClient;
  readonly geo: GeoPort;
  /** The live key of a message from the decrypted-payload cache, for a share resumed without one. */
  readonly liveKeyOf: (messageId: string) => string | null;
  readonly log: (line: string) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly now?: () => number;
}

interface Share {
  readonly liveUntil: number;
  readonly mode: ShareMode;
  readonly timer: unknown;
  readonly watch: number | null;
  fix: Fix | null;
}

/** The message ids this device is sharing live. */
export type LiveSnapshot = ReadonlySet<string>;

export class LiveLocationService extends Store<LiveSnapshot> {
  private readonly shares = new Map<string, Share>();

  constructor(private readonly world: LiveWorld) {
    super(Object.freeze(new Set<string>()));
  }

  isSharing(messageId: string): boolean {
    return this.shares.has(messageId);
  }

  /**
   * Starts (or restarts) the updates of a share. A share of an encrypted chat needs its live key:
   * given, or found in the cache; without one it does not start (it never falls back to the clear).
   */
  startUpdates(
    messageId: string,
    liveUntil: Date,
    mode: ShareMode | { readonly sealed: true; readonly key: null },
    first: Fix | null = null,
  ): boolean {
    this.dropShare(messageId);
    let held: ShareMode;
    if (mode.sealed) {
      const key = mode.key ?? this.world.liveKeyOf(messageId);
      if (!key) {
        this.world.log('ubicación en tiempo real: sin clave de la ubicación; no se actualiza');
        this.publish();
        return false;
      }
      held = { sealed: true, key };
    } else held = mode;
    const every = this.world.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    const geo = this.world.geo.geolocation;
    const share: Share = {
      liveUntil: liveUntil.getTime(),
      mode: held,
      fix: first,
      timer: every(() => void this.tick(messageId), LIVE_UPDATE_MS),
      watch: geo
        ? geo.watchPosition(
            (p) => {
              const s = this.shares.get(messageId);
              if (s) s.fix = fixOf(p);
            },
            (e) => this.world.log(`Ubicación en tiempo real: ${e.message}`),
            { enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 },
          )
        : null,
    };
    this.shares.set(messageId, share);
    this.publish();
    return true;
  }

  /** One update: past the end the share stops (its row already says when it ended). */
  async tick(messageId: string): Promise<void> {
    const share = this.shares.get(messageId);
    if (!share) return;
    const now = (this.world.now ?? Date.now)();
    if (now > share.liveUntil) {
      this.stopUpdates(messageId);
      return;
    }
    if (!share.fix) return;
    try {
      const { error } = await this.world
        .client()
        .from('live_locations')
        .update(liveUpdateRow(share.mode, share.fix, new Date(now)))
        .eq('message_id', messageId);
      if (error) throw backendError(error);
    } catch (e) {
      this.world.log(`Ubicación en tiempo real: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  stopUpdates(messageId: string): void {
    if (this.dropShare(messageId)) this.publish();
  }

  /** "Dejar de compartir": the updates stop and every reader sees the share ended now. */
  async stopSharing(messageId: string): Promise<void> {
    this.stopUpdates(messageId);
    const now = new Date((this.world.now ?? Date.now)()).toISOString();
    const { error } = await this.world.client().from('live_locations').update({ live_until: now }).eq('message_id', messageId);
    if (error) throw backendError(error);
  }

  /** Sign-out and wipe: every share stops here (nothing more is written). */
  stopAll(): void {
    for (const id of [...this.shares.keys()]) this.dropShare(id);
    this.publish();
  }

  private dropShare(messageId: string): boolean {
    const share = this.shares.get(messageId);
    if (!share) return false;
    (this.world.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(share.timer);
    if (share.watch !== null) this.world.geo.geolocation?.clearWatch(share.watch);
    this.shares.delete(messageId);
    return true;
  }

  private publish(): void {
    this.setSnapshot(Object.freeze(new Set(this.shares.keys())));
  }
}
