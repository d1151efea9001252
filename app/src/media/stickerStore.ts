// The signed-in user's stickers: the packs they own or added (newest first), the stickers of
// each, and the stickers they sent most recently ("stickers_recent", 24 at most). Every pack
// change reloads it with force. Sign-out, any change of the signed-in user and the local wipe
// empty it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../backend/api/result';
import { registerUserReset } from '../core/forgetUser';
import { Store } from '../core/store';
import type { Preferences } from '../platform/types';
import { packFromRow, stickerFromRow, type Sticker, type StickerPack } from './stickers/stickerRecords';

export type { Sticker, StickerPack };

export const RECENT_STICKERS_KEY = 'stickers_recent';
export const MAX_RECENT_STICKERS = 24;

export interface StickerSnapshot {
  readonly loaded: boolean;
  readonly packs: readonly StickerPack[];
  readonly recents: readonly Sticker[];
}

export interface StickerWorld {
  readonly client: () => SupabaseClient;
  readonly currentUserId: () => string;
  readonly preferences: () => Preferences;
}

const EMPTY: StickerSnapshot = Object.freeze({ loaded: false, packs: Object.freeze([]), recents: Object.freeze([]) });

type Row = Record<string, unknown>;

/** The packs of the given ids, newest first, each with its stickers (highest position first). */
export async function fetchStickerPacks(client: SupabaseClient, ids: readonly string[]): Promise<StickerPack[]> {
  if (ids.length === 0) return [];
  const packs = await client
    .from('sticker_packs')
    .select('*')
    .in('id', [...ids])
    .order('created_at', { ascending: false, nullsFirst: false });
  if (packs.error) throw backendError(packs.error);
  const stickers = await client
    .from('stickers')
    .select('*')
    .in('pack_id', [...ids])
    .order('position', { ascending: false, nullsFirst: false });
  if (stickers.error) throw backendError(stickers.error);
  const byPack = new Map<string, Sticker[]>();
  for (const row of (stickers.data ?? []) as Row[]) {
    const s = stickerFromRow(row);
    const list = byPack.get(s.packId) ?? [];
    list.push(s);
    byPack.set(s.packId, list);
  }
  return ((packs.data ?? []) as Row[]).map((row) => packFromRow(row, byPack.get(String(row.id)) ?? []));
}

export class StickerStore extends Store<StickerSnapshot> {
  private world: StickerWorld | null;

  /** Without a world it works over the running app's (see `setDefaultStickerWorld`). */
  constructor(world?: StickerWorld) {
    super(EMPTY);
    this.world = world ?? null;
  }

  private get w(): StickerWorld {
    this.world ??= defaultWorld?.() ?? null;
    if (!this.world) throw new Error('Los stickers no están listos');
    return this.world;
  }

  get client(): SupabaseClient {
    return this.w.client();
  }

  currentUserId(): string {
    return this.w.currentUserId();
  }

  /** Does nothing when loaded and not forced. A failed query keeps every field as it was. */
  async load(force = false): Promise<void> {
    if (this.getSnapshot().loaded && !force) return;
    const client = this.w.client();
    const me = this.w.currentUserId();
    const installs = await client.from('sticker_installs').select('pack_id,position').eq('user_id', me);
    if (installs.error) throw backendError(installs.error);
    const own = await client.from('sticker_packs').select('id').eq('owner_id', me);
    if (own.error) throw backendError(own.error);
    const ids = new Set<string>();
    for (const r of (own.data ?? []) as Row[]) ids.add(String(r.id));
    for (const r of (installs.data ?? []) as Row[]) ids.add(String(r.pack_id));
    const packs = await fetchStickerPacks(client, [...ids]);
    const byId = new Map(packs.flatMap((p) => p.stickers.map((s) => [s.id, s] as const)));
    const stored = this.w.preferences().getStringList(RECENT_STICKERS_KEY) ?? [];
    const recents = stored.flatMap((id) => {
      const s = byId.get(id);
      return s ? [s] : [];
    });
    this.setLoaded(packs, recents);
  }

  /** What a load found: the packs and the recent stickers among them. */
  setLoaded(packs: readonly StickerPack[], recents: readonly Sticker[]): void {
    this.setSnapshot(Object.freeze({ loaded: true, packs: Object.freeze([...packs]), recents: Object.freeze([...recents]) }));
  }

  isInstalled(packId: string): boolean {
    return this.getSnapshot().packs.some((p) => p.id === packId);
  }

  async findPack(packId: string): Promise<StickerPack | null> {
    return (
      this.getSnapshot().packs.find((p) => p.id === packId) ?? (await fetchStickerPacks(this.w.client(), [packId]))[0] ?? null
    );
  }

  addRecent(sticker: Sticker): void {
    const s = this.getSnapshot();
    const recents = [sticker, ...s.recents.filter((r) => r.id !== sticker.id)].slice(0, MAX_RECENT_STICKERS);
    this.setSnapshot(Object.freeze({ ...s, recents: Object.freeze(recents) }));
    this.w.preferences().setStringList(
      RECENT_STICKERS_KEY,
      recents.map((r) => r.id),
    );
  }

  /** No packs, no recent stickers, not loaded; nobody is told. */
  reset(): void {
    this.setSnapshotSilently(EMPTY);
  }
}

let defaultWorld: (() => StickerWorld) | null = null;
/** The running app's client, user and preferences, given by the sticker wiring. */
export function setDefaultStickerWorld(make: () => StickerWorld): void {
  defaultWorld = make;
}

let instance: StickerStore | null = null;
export function stickerStore(): StickerStore {
  instance ??= new StickerStore();
  return instance;
}

registerUserReset('pegatinas', () => instance?.reset(), { wipe: () => instance?.reset() });
