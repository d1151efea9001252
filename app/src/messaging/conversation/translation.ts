// The translations one conversation screen shows in place of the original texts, and the
// messages it is translating. Made with the screen and dropped with it: a translation that ends
// after the screen closed changes nothing.
import { Store, type ReadableStore } from '../../core/store';
import type { ChatMessage } from '../../backend/rows/records';
import { languageDisplayName, type MessageRef, type TranslationResult } from '../../core/translationSettings';

/** A translation shown, with the edit of the text it translates. */
export interface ShownTranslation {
  readonly result: TranslationResult;
  readonly editedAt: number | null;
}

export interface TranslationsSnapshot {
  readonly shown: ReadonlyMap<string, ShownTranslation>;
  readonly translating: ReadonlySet<string>;
}

export interface Translator {
  readonly target: { readonly value: string };
  /** A translation already made of this message's text into the target, or null. */
  cached(message: MessageRef): TranslationResult | null;
  translate(text: string, message: MessageRef, encrypted: boolean): Promise<TranslationResult | null>;
}

export interface TranslationScreen {
  readonly translator: Translator;
  /** Whether the open chat is end-to-end encrypted (its texts stay on the device). */
  readonly encrypted: () => boolean;
  readonly showNotice: (text: string) => void;
  readonly showError: (error: unknown) => void;
}

export const alreadyInTargetText = (code: string) => `Este mensaje ya está en ${languageDisplayName(code).toLowerCase()}`;

const EMPTY: TranslationsSnapshot = Object.freeze({ shown: new Map<string, ShownTranslation>(), translating: new Set<string>() });

/** A screen without translations. */
export const NO_TRANSLATIONS: ReadableStore<TranslationsSnapshot> = {
  subscribe: () => () => undefined,
  getSnapshot: () => EMPTY,
};

/** The bubble's label: where from, and whether the device made it. */
export function translationLabel(result: TranslationResult): string {
  const from = result.source ? ` del ${languageDisplayName(result.source).toLowerCase()}` : '';
  return `Traducido${from}${result.onDevice ? ' · en el dispositivo' : ''}`;
}

/** The translation shown for this message; none once the message was edited after it. */
export function shownTranslation(snap: TranslationsSnapshot, message: ChatMessage): TranslationResult | null {
  const shown = snap.shown.get(message.id);
  return shown && shown.editedAt === (message.edited_at?.getTime() ?? null) ? shown.result : null;
}

export class ConversationTranslations extends Store<TranslationsSnapshot> {
  private disposed = false;

  constructor(private readonly screen: TranslationScreen) {
    super(EMPTY);
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(change: (shown: Map<string, ShownTranslation>, translating: Set<string>) => void): void {
    if (this.disposed) return;
    const snap = this.getSnapshot();
    const shown = new Map(snap.shown);
    const translating = new Set(snap.translating);
    change(shown, translating);
    this.setSnapshot(Object.freeze({ shown, translating }));
  }

  /**
   * The sheet's "translate": shows the original again when a translation is shown, else
   * translates the message's text as the conversation shows it (decrypted for an encrypted one).
   */
  async translateMessage(message: ChatMessage): Promise<void> {
    const id = message.id;
    if (shownTranslation(this.getSnapshot(), message)) {
      this.update((shown) => shown.delete(id));
      return;
    }
    const ref = { id, editedAt: message.edited_at };
    const editedAt = message.edited_at?.getTime() ?? null;
    // One made before shows in the same frame as the tap, without a pass through "translating".
    const made = this.screen.translator.cached(ref);
    if (made) {
      this.update((shown) => shown.set(id, { result: made, editedAt }));
      return;
    }
    const text = message.body ?? '';
    this.update((_, translating) => translating.add(id));
    try {
      const result = await this.screen.translator.translate(text, ref, this.screen.encrypted());
      if (this.disposed) return;
      if (!result) this.screen.showNotice(alreadyInTargetText(this.screen.translator.target.value));
      else this.update((shown) => shown.set(id, { result, editedAt }));
    } catch (error) {
      if (!this.disposed) this.screen.showError(error);
    } finally {
      this.update((_, translating) => translating.delete(id));
    }
  }
}
