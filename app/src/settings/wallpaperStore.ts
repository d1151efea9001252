// Wallpapers of the chats: one value for all chats ("wallpaper_global") and one per chat
// ("wallpaper_chat_" + id). A value is "default" (the dotted pattern), "preset:" + a gradient's
// key, or "file:" + the path of an own photo inside the "wallpapers" folder of the app's support
// files. A chat without a value follows the global one; "default" in a chat's key overrides it.
import type { FileStore, Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';
import { UserFacingError } from '../core/userMessage';

export const PREF_WALLPAPER_GLOBAL = 'wallpaper_global';
export const PREF_WALLPAPER_CHAT = 'wallpaper_chat_';
export const WALLPAPER_FOLDER = 'wallpapers';
export const DEFAULT_WALLPAPER = 'default';
const PRESET_PREFIX = 'preset:';
const FILE_PREFIX = 'file:';

export interface WallpaperPreset {
  readonly key: string;
  readonly name: string;
  /** Top-left and bottom-right colours of the gradient. */
  readonly light: readonly [string, string];
  readonly dark: readonly [string, string];
}

const preset = (key: string, name: string, l1: string, l2: string, d1: string, d2: string): WallpaperPreset =>
  Object.freeze({ key, name, light: Object.freeze([l1, l2] as const), dark: Object.freeze([d1, d2] as const) });

export const wallpaperPresets: readonly WallpaperPreset[] = Object.freeze([
  preset('aurora', 'Aurora', '#E3F2FD', '#F3E5F5', '#0D1B2A', '#2A1638'),
  preset('amanecer', 'Amanecer', '#FFF3E0', '#FCE4EC', '#2B1A12', '#2E1220'),
  preset('oceano', 'Océano', '#E0F7FA', '#E8EAF6', '#062A33', '#111A3A'),
  preset('bosque', 'Bosque', '#E8F5E9', '#F1F8E9', '#0E2416', '#1B2A12'),
  preset('arena', 'Arena', '#FBF3E4', '#F2E8D5', '#2A2418', '#1F1A12'),
  preset('velmora', 'Rubí', '#FFEBEE', '#FFF5F5', '#2A0A0A', '#140606'),
  preset('lavanda', 'Lavanda', '#EDE7F6', '#F8F5FF', '#1E1530', '#120D1F'),
  preset('grafito', 'Grafito', '#ECEFF1', '#F5F5F5', '#16191C', '#0E0F10'),
]);

export const presetValue = (key: string): string => PRESET_PREFIX + key;

/** The gradient a "preset:" value names; none for another value or a key not in the catalogue. */
export function presetFor(value: string | null): WallpaperPreset | null {
  if (!value?.startsWith(PRESET_PREFIX)) return null;
  const key = value.slice(PRESET_PREFIX.length);
  return wallpaperPresets.find((p) => p.key === key) ?? null;
}

const PHOTO_NAME = /^[A-Za-z0-9-]+_\d+\.(jpg|png|webp|gif)$/;

/**
 * The support-folder path of a "file:" value, only when it is one of our photos directly inside
 * the wallpapers folder. Any other "file:" value (a stored "../x", an absolute path of an older
 * build) names nothing: it is painted as the default pattern and never deleted.
 */
export function photoPathOf(value: string | null): string | null {
  if (!value?.startsWith(FILE_PREFIX)) return null;
  const path = value.slice(FILE_PREFIX.length);
  const [folder, name, ...rest] = path.split('/');
  if (folder !== WALLPAPER_FOLDER || name === undefined || rest.length > 0 || !PHOTO_NAME.test(name)) return null;
  return path;
}

export const isPhotoValue = (value: string | null): boolean => value?.startsWith(FILE_PREFIX) ?? false;

const EXTENSIONS: Record<string, string> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** The picked name's extension as one of the four picture types we keep; "jpg" for anything else. */
export function wallpaperExtension(pickedName: string): string {
  const dot = pickedName.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  return EXTENSIONS[pickedName.slice(dot + 1).toLowerCase()] ?? 'jpg';
}

export const MIME_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Columns of the picker's grid: one per 170 of width, from 2 to 7. */
export function wallpaperGridColumns(width: number): number {
  return Math.min(7, Math.max(2, Math.trunc(width / 170)));
}

export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const CHAT_ID = /^[A-Za-z0-9-]+$/;

export class WallpaperStore {
  /** Bumped on every change so backgrounds redraw. */
  readonly revision = new ValueNotifier<number>(0);
  private prefs: Preferences | null = null;
  private fileStore: FileStore | null = null;
  private now: () => number = Date.now;

  /** Step "fondos". */
  init(prefs: Preferences, files: FileStore | null = null, now: () => number = Date.now): void {
    this.prefs = prefs;
    this.fileStore = files;
    this.now = now;
    this.notify();
  }

  get preferences(): Preferences | null {
    return this.prefs;
  }

  private notify(): void {
    this.revision.value = this.revision.value + 1;
  }

  private key(chatId: string | null): string {
    if (chatId === null) return PREF_WALLPAPER_GLOBAL;
    if (!CHAT_ID.test(chatId)) throw new Error(`chat no válido: "${chatId}"`);
    return PREF_WALLPAPER_CHAT + chatId;
  }

  /** The chat's own value (null without one), or the global value for null. */
  storedValue(chatId: string | null): string | null {
    return this.prefs?.getString(this.key(chatId)) ?? null;
  }

  /** What a chat shows: its own value, none for its own "default", else the global value. */
  resolveChatWallpaper(chatId: string): string | null {
    if (!this.prefs) return null;
    const own = this.storedValue(chatId);
    if (own === DEFAULT_WALLPAPER) return null;
    return own ?? this.storedValue(null);
  }

  async setWallpaper(chatId: string | null, value: string | null): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) throw new UserFacingError('Los fondos aún no están listos');
    const key = this.key(chatId);
    const old = prefs.getString(key);
    if (value === null) prefs.remove(key);
    else prefs.setString(key, value);
    const oldPhoto = photoPathOf(old);
    if (oldPhoto && old !== value) await this.fileStore?.remove('support', oldPhoto).catch(() => undefined);
    this.notify();
  }

  /** Keeps the picked photo in the wallpapers folder and makes it the value; a failure leaves the old value. */
  async saveWallpaperPhoto(chatId: string | null, photo: PickedPhoto): Promise<void> {
    const files = this.fileStore;
    if (!files) throw new UserFacingError('No se pueden guardar fotos en este navegador');
    this.key(chatId);
    const name = `${chatId ?? 'global'}_${Math.trunc(this.now())}.${wallpaperExtension(photo.name)}`;
    const path = `${WALLPAPER_FOLDER}/${name}`;
    await files.writeAtomic('support', path, photo.bytes);
    await this.setWallpaper(chatId, FILE_PREFIX + path);
  }

  /** The bytes of a photo value with its picture type; none for another value or a missing file. */
  async readPhoto(value: string | null): Promise<{ bytes: Uint8Array; type: string } | null> {
    const path = photoPathOf(value);
    if (!path || !this.fileStore) return null;
    const bytes = await this.fileStore.read('support', path);
    if (!bytes) return null;
    return { bytes, type: MIME_OF_EXTENSION[wallpaperExtension(path)] ?? 'image/jpeg' };
  }
}

let instance: WallpaperStore | null = null;
export function wallpaperStore(): WallpaperStore {
  instance ??= new WallpaperStore();
  return instance;
}
