// The translator's target language and the translations already shown, per message. The
// translation flows themselves come with the translator; start-up only loads the target.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export const PREF_TRANSLATE_TARGET = 'translate_target';

export interface TranslationLanguage {
  readonly code: string;
  readonly name: string;
}

/** The languages messages can be translated into, in the picker's order. */
export const translationLanguages: readonly TranslationLanguage[] = Object.freeze(
  (
    [
      ['es', 'Español'],
      ['en', 'Inglés'],
      ['fr', 'Francés'],
      ['de', 'Alemán'],
      ['it', 'Italiano'],
      ['pt', 'Portugués'],
      ['nl', 'Neerlandés'],
      ['pl', 'Polaco'],
      ['ru', 'Ruso'],
      ['uk', 'Ucraniano'],
      ['tr', 'Turco'],
      ['ar', 'Árabe'],
      ['zh', 'Chino'],
      ['ja', 'Japonés'],
      ['ko', 'Coreano'],
      ['ro', 'Rumano'],
      ['sv', 'Sueco'],
      ['el', 'Griego'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/** The Spanish name of a language code; the code itself for one we do not list. */
export function languageDisplayName(code: string): string {
  return translationLanguages.find((l) => l.code === code)?.name ?? code;
}

export interface TranslationResult {
  readonly source: string;
  readonly text: string;
}

export class TranslationSettings {
  /** Target language code; "es" until start-up loads it. */
  readonly target = new ValueNotifier<string>('es');
  private readonly results = new Map<string, TranslationResult>();
  private prefs: Preferences | null = null;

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
}

let instance: TranslationSettings | null = null;
export function translationSettings(): TranslationSettings {
  instance ??= new TranslationSettings();
  return instance;
}
