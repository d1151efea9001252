// Loading one emoji animation from the shared asset: the asset is read once and sliced without
// copying, a slice is inflated (zlib) and parsed into the player's document. Pending loads are
// shared (at most 120 kept, newest asked last) and finished animations cached (at most 161).
// Every failure gives null, and the view shows the emoji as text.
import { unzipSync, unzlibSync } from 'fflate';
import { animatedEmojiIndex } from './animatedIndex';

export const ANIMATED_EMOJI_ASSET = '/assets/emoji_anim.bin';
export const MAX_PENDING_LOADS = 120;
/** Past this many, the oldest is dropped before a new one is stored (so 161 at most). */
export const CACHE_DROP_ABOVE = 160;

/** A decoded animation: the vector player's document. */
export type EmojiAnimation = Readonly<Record<string, unknown>>;

export interface AnimatedEmojiLoaderWorld {
  readonly readAsset: () => Promise<Uint8Array>;
}

const defaultWorld: AnimatedEmojiLoaderWorld = {
  readAsset: async () => {
    const r = await fetch(ANIMATED_EMOJI_ASSET);
    if (!r.ok) throw new Error(`asset ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  },
};

/** The slice's expanded bytes as a document: a zip ("PK") holding one JSON document, or the JSON itself. */
export function decodeEmojiAnimation(bytes: Uint8Array): EmojiAnimation {
  let json = bytes;
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    const files = unzipSync(bytes);
    const name = Object.keys(files).find((n) => n.endsWith('.json') && !n.endsWith('manifest.json'));
    if (!name) throw new Error('no animation in archive');
    json = files[name]!;
  }
  const doc: unknown = JSON.parse(new TextDecoder().decode(json));
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { layers?: unknown }).layers))
    throw new Error('not an animation');
  return doc as EmojiAnimation;
}

export class AnimatedEmojiLoader {
  private asset: Promise<Uint8Array> | null = null;
  readonly loads = new Map<string, Promise<EmojiAnimation | null>>();
  readonly cache = new Map<string, EmojiAnimation>();

  constructor(private readonly world: AnimatedEmojiLoaderWorld = defaultWorld) {}

  /** A failed read stays failed: every later load gives null. */
  private readAsset(): Promise<Uint8Array> {
    this.asset ??= this.world.readAsset();
    return this.asset;
  }

  async loadAnimatedEmoji(key: string): Promise<EmojiAnimation | null> {
    const entry = animatedEmojiIndex().get(key);
    if (!entry) return null;
    try {
      const asset = await this.readAsset();
      if (entry.offset + entry.length > asset.length || entry.length === 0) return null;
      const slice = asset.subarray(entry.offset, entry.offset + entry.length);
      const animation = decodeEmojiAnimation(unzlibSync(slice));
      if (this.cache.size > CACHE_DROP_ABOVE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, animation);
      return animation;
    } catch {
      return null;
    }
  }

  /** The shared pending load of a key; asking makes it the newest. */
  animatedEmojiFor(key: string): Promise<EmojiAnimation | null> {
    const pending = this.loads.get(key);
    if (pending) {
      this.loads.delete(key);
      this.loads.set(key, pending);
      return pending;
    }
    const load = this.loadAnimatedEmoji(key);
    this.loads.set(key, load);
    while (this.loads.size > MAX_PENDING_LOADS) this.loads.delete(this.loads.keys().next().value!);
    return load;
  }
}

let shared: AnimatedEmojiLoader | null = null;
export function animatedEmojiLoader(): AnimatedEmojiLoader {
  shared ??= new AnimatedEmojiLoader();
  return shared;
}
