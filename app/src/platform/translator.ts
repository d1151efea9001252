// Translation on the device: the browser's built-in language detector and translator where this
// browser has them, an in-memory stand-in for tests, or nothing. Each identifier and translator
// is made for one call and destroyed after it, also when the call fails. Models the browser
// downloads stay on the device for later calls.

export interface DetectedLanguage {
  /** A language tag, possibly with a region ("en-GB"), or "und". */
  readonly language: string;
  readonly confidence: number;
}

export type ModelAvailability = 'available' | 'downloadable' | 'unavailable';

export interface DeviceTranslator {
  /** Candidate languages of the text, most likely first. */
  identify(text: string): Promise<readonly DetectedLanguage[]>;
  /** Whether translating from source to target runs here now, after a download, or never. */
  availability(source: string, target: string): Promise<ModelAvailability>;
  /** Downloads what the pair needs: null once it is on the device, else the language that failed. */
  download(source: string, target: string): Promise<string | null>;
  translate(text: string, source: string, target: string): Promise<string>;
}

/** The device cannot work on this text at all (no facility, a language it has no model for). */
export class DeviceUnsupported extends Error {
  override readonly name = 'DeviceUnsupported';
}

// The built-in facility's shapes, as far as this layer uses them.
interface Destroyable {
  destroy(): void;
}
interface BuiltinDetector extends Destroyable {
  detect(text: string): Promise<readonly { detectedLanguage?: string; confidence?: number }[]>;
}
interface BuiltinTranslator extends Destroyable {
  translate(text: string): Promise<string>;
}
interface BuiltinHost {
  LanguageDetector?: { create(): Promise<BuiltinDetector> };
  Translator?: {
    availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
    create(o: { sourceLanguage: string; targetLanguage: string }): Promise<BuiltinTranslator>;
  };
}

/** Over the browser's `LanguageDetector` and `Translator`. */
export class BrowserDeviceTranslator implements DeviceTranslator {
  constructor(private readonly host: BuiltinHost) {}

  async identify(text: string): Promise<readonly DetectedLanguage[]> {
    const make = this.host.LanguageDetector;
    if (!make) throw new DeviceUnsupported('sin detector de idioma');
    let detector: BuiltinDetector;
    try {
      detector = await make.create();
    } catch (e) {
      throw new DeviceUnsupported('detector de idioma no disponible', { cause: e });
    }
    try {
      const found = await detector.detect(text);
      return found.map((d) => ({ language: d.detectedLanguage ?? 'und', confidence: d.confidence ?? 0 }));
    } finally {
      detector.destroy();
    }
  }

  async availability(source: string, target: string): Promise<ModelAvailability> {
    const t = this.host.Translator;
    if (!t) return 'unavailable';
    const answer = await t.availability({ sourceLanguage: source, targetLanguage: target });
    if (answer === 'available') return 'available';
    if (answer === 'downloadable' || answer === 'downloading') return 'downloadable';
    return 'unavailable';
  }

  async download(source: string, target: string): Promise<string | null> {
    const t = this.host.Translator;
    if (!t) return source;
    // Creating a translator fetches its models; the browser does not say which of the two failed.
    try {
      (await t.create({ sourceLanguage: source, targetLanguage: target })).destroy();
      return null;
    } catch {
      return source;
    }
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    const t = this.host.Translator;
    if (!t) throw new DeviceUnsupported('sin traductor');
    const translator = await t.create({ sourceLanguage: source, targetLanguage: target });
    try {
      return await translator.translate(text);
    } finally {
      translator.destroy();
    }
  }
}

export interface MemoryTranslatorConfig {
  /** The language each text is in; any other text is undetermined. */
  readonly languages?: Readonly<Record<string, string>>;
  /** Translations by target and then text ("en" → text → translation); others become "[target] text". */
  readonly translations?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Languages whose model is on the device from the start. */
  readonly installed?: readonly string[];
  /** Languages whose download fails. */
  readonly failingDownloads?: readonly string[];
  /** Time one translation takes, in milliseconds. */
  readonly translateMs?: number;
}

/** A translator in memory, per-language models, and a record of what it was asked. */
export class MemoryDeviceTranslator implements DeviceTranslator {
  readonly installed: Set<string>;
  readonly downloads: string[] = [];
  readonly translations: { text: string; source: string; target: string }[] = [];
  /** Identifier and translator instances still open (each call must release its own). */
  open = 0;

  constructor(private readonly config: MemoryTranslatorConfig = {}) {
    this.installed = new Set(config.installed ?? []);
  }

  identify(text: string): Promise<readonly DetectedLanguage[]> {
    const language = this.config.languages?.[text];
    return Promise.resolve(language ? [{ language, confidence: 0.9 }] : [{ language: 'und', confidence: 1 }]);
  }

  availability(source: string, target: string): Promise<ModelAvailability> {
    return Promise.resolve(this.installed.has(source) && this.installed.has(target) ? 'available' : 'downloadable');
  }

  download(source: string, target: string): Promise<string | null> {
    for (const lang of [source, target]) {
      if (this.installed.has(lang)) continue;
      if (this.config.failingDownloads?.includes(lang)) return Promise.resolve(lang);
      this.downloads.push(lang);
      this.installed.add(lang);
    }
    return Promise.resolve(null);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    if (!this.installed.has(source) || !this.installed.has(target)) throw new Error('modelo no descargado');
    this.open++;
    try {
      const ms = this.config.translateMs ?? 0;
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      this.translations.push({ text, source, target });
      return this.config.translations?.[target]?.[text] ?? `[${target}] ${text}`;
    } finally {
      this.open--;
    }
  }
}

let installed: DeviceTranslator | null | undefined;

/** The device's translator, or null where this browser has none. */
export function deviceTranslator(): DeviceTranslator | null {
  if (installed === undefined) {
    const host = globalThis as BuiltinHost;
    installed = 'Translator' in globalThis && host.Translator ? new BrowserDeviceTranslator(host) : null;
  }
  return installed;
}

/** Puts a translator in place of the browser's (tests and benchmarks); null: none at all. */
export function setDeviceTranslator(t: DeviceTranslator | null): void {
  installed = t;
}
