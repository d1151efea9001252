// The translator's target language and the translations already shown, per message. The
// translation flows themselves come with the translator; start-up only loads the target.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export const PREF_TRANSLATE_TARGET = 'translate_target';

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
