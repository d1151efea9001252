// The app's one translator: the target language, the translations already made, and the way a
// text gets translated: on the device first, and only when the device cannot, by the server's
// function "translate". Text of end-to-end encrypted chats never leaves the device.
import type { Preferences } from '../platform/types';
import { DeviceUnsupported, deviceTranslator, type DeviceTranslator } from '../platform/translator';
import { ValueNotifier } from './notifier';
import { UserFacingError } from './userMessage';

export const PREF_TRANSLATE_TARGET = 'translate_target';

export const ENCRYPTED_UNSUPPORTED_TEXT =
  'Este idioma no se puede traducir en el dispositivo, y los chats secretos no salen de él';
export const SERVER_FAILED_TEXT = 'No se pudo traducir ahora mismo';
export const downloadFailedText = (code: string) =>
  `No se pudo descargar el idioma ${languageDisplayName(code)}. Revisa la conexión.`;

/** Identification below this confidence counts as undetermined. */
export const DETECT_CONFIDENCE = 0.4;

/** The targets offered, in the chooser's order. */
export const TARGET_LANGUAGES: readonly { readonly code: string; readonly name: string }[] = [
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'Inglés' },
  { code: 'fr', name: 'Francés' },
  { code: 'de', name: 'Alemán' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Portugués' },
  { code: 'nl', name: 'Neerlandés' },
  { code: 'pl', name: 'Polaco' },
  { code: 'ru', name: 'Ruso' },
  { code: 'uk', name: 'Ucraniano' },
  { code: 'tr', name: 'Turco' },
  { code: 'ar', name: 'Árabe' },
  { code: 'zh', name: 'Chino' },
  { code: 'ja', name: 'Japonés' },
  { code: 'ko', name: 'Coreano' },
  { code: 'ro', name: 'Rumano' },
  { code: 'sv', name: 'Sueco' },
  { code: 'el', name: 'Griego' },
];

/** The languages the device translates between. */
export const ON_DEVICE_LANGUAGES: ReadonlySet<string> = new Set(
  (
    'af sq ar be bn bg ca zh hr cs da nl en eo et fi fr gl ka de el gu ht he hi hu is id ga it ja kn ko lv lt mk ' +
    'ms mt mr no fa pl pt ro ru sk sl es sw sv tl ta te th tr uk ur vi cy'
  ).split(' '),
);

export function languageDisplayName(code: string): string {
  return TARGET_LANGUAGES.find((l) => l.code === code)?.name ?? code.toUpperCase();
}

/** The language part of a tag: "en-GB" → "en". */
export const languageOf = (tag: string | null | undefined) => (tag ?? '').split('-')[0] ?? '';

export interface TranslationResult {
  readonly source: string;
  readonly text: string;
  readonly onDevice: boolean;
}

/** A failure with the Spanish text to show. */
export class TranslationError extends UserFacingError {}

/** The device cannot take this text: plain chats go to the server instead. */
export class OnDeviceUnsupported extends Error {
  override readonly name = 'OnDeviceUnsupported';
}

/** The server's answer: the detected language and the translation. */
export interface ServerTranslation {
  readonly source?: string;
  readonly text?: string;
}

/** Calls the server function; throws `TranslationError` for the function's own error answers. */
export type ServerTranslate = (text: string, target: string) => Promise<ServerTranslation>;

/** What identifies one message's text: its id and, once edited, the time of the edit. */
export interface MessageRef {
  readonly id: string;
  readonly editedAt?: Date | null;
}

export interface TranslationWorld {
  readonly device: () => DeviceTranslator | null;
  readonly server: ServerTranslate;
}

export class TranslationSettings {
  /** Target language code; "es" until start-up loads it. */
  readonly target = new ValueNotifier<string>('es');
  private readonly results = new Map<string, TranslationResult>();
  private prefs: Preferences | null = null;

  constructor(private readonly world: TranslationWorld = { device: deviceTranslator, server: (t, g) => serverTranslate(t, g) }) {}

  /** Step "traductor": no notification, the interface is not built yet. */
  load(prefs: Preferences): void {
    this.prefs = prefs;
    const stored = prefs.getString(PREF_TRANSLATE_TARGET) ?? 'es';
    this.target.setSilently(stored);
  }

  setTarget(code: string): void {
    this.target.value = code;
    this.results.clear();
    this.prefs?.setString(PREF_TRANSLATE_TARGET, code);
  }

  // An edited message is another text: its edit time is part of the key.
  private keyOf(message: MessageRef): string {
    return `${this.target.value}:${message.id}:${message.editedAt?.getTime() ?? ''}`;
  }

  /** A translation already made of this message into the target, or null. */
  cached(message: MessageRef): TranslationResult | null {
    return this.results.get(this.keyOf(message)) ?? null;
  }

  /** The translation into the target, or null when the text is empty or already in it. */
  async translate(text: string, message: MessageRef, encrypted: boolean): Promise<TranslationResult | null> {
    const key = this.keyOf(message);
    const hit = this.results.get(key);
    if (hit) return hit;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    let result: TranslationResult | null;
    try {
      result = await this.translateOnDevice(trimmed);
    } catch (e) {
      if (!(e instanceof OnDeviceUnsupported)) throw e;
      if (encrypted) throw new TranslationError(ENCRYPTED_UNSUPPORTED_TEXT);
      result = await this.translateOnServer(trimmed);
    }
    if (result) this.results.set(key, result);
    return result;
  }

  async translateOnDevice(text: string): Promise<TranslationResult | null> {
    const device = this.world.device();
    if (!device) throw new OnDeviceUnsupported('sin traductor en el dispositivo');
    const target = this.target.value;
    let found: readonly { language: string; confidence: number }[];
    try {
      found = await device.identify(text);
    } catch (e) {
      if (e instanceof DeviceUnsupported) throw new OnDeviceUnsupported(e.message);
      throw e;
    }
    const best = found.find((d) => d.confidence >= DETECT_CONFIDENCE);
    const source = languageOf(best?.language ?? 'und');
    if (source === 'und' || source === '') throw new OnDeviceUnsupported('idioma sin determinar');
    if (source === target) return null;
    if (!ON_DEVICE_LANGUAGES.has(source) || !ON_DEVICE_LANGUAGES.has(target))
      throw new OnDeviceUnsupported('idioma sin modelo en el dispositivo');
    const availability = await device.availability(source, target);
    if (availability === 'unavailable') throw new OnDeviceUnsupported('par de idiomas sin modelo');
    if (availability === 'downloadable') {
      const failed = await device.download(source, target);
      if (failed !== null) throw new TranslationError(downloadFailedText(failed));
    }
    try {
      return { source, text: await device.translate(text, source, target), onDevice: true };
    } catch (e) {
      if (e instanceof DeviceUnsupported) throw new OnDeviceUnsupported(e.message);
      throw e;
    }
  }

  async translateOnServer(text: string): Promise<TranslationResult | null> {
    const target = this.target.value;
    const answer = await this.world.server(text, target);
    const source = languageOf(typeof answer.source === 'string' ? answer.source : '');
    if (source === target) return null;
    return { source, text: typeof answer.text === 'string' ? answer.text : '', onDevice: false };
  }
}

// The backend's function; start-up wires it once the client exists.
let serverTranslate: ServerTranslate = () => Promise.reject(new TranslationError(SERVER_FAILED_TEXT));

export function setServerTranslate(server: ServerTranslate): void {
  serverTranslate = server;
}

let instance: TranslationSettings | null = null;
export function translationSettings(): TranslationSettings {
  instance ??= new TranslationSettings();
  return instance;
}
