/*
 * Drives ConversationTranslations through a stub translator and reads the outcome from its
 * snapshots, the notices and errors it raised, and the number of translate calls. The cases follow
 * one message, m1, through showing, taking back, a ready translation, failure and a screen closed
 * midway. The label texts are checked apart from that state.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../backend/rows/records';
import type { TranslationResult } from '../../core/translationSettings';
import { ConversationTranslations, shownTranslation, translationLabel, type Translator } from './translation';

const message = (over: Partial<ChatMessage> = {}) => ({ id: 'm1', body: 'Hola', edited_at: null, ...over }) as ChatMessage;

/**
 * The second argument is what cached answers; with null, every new translation goes through
 * translate and is counted.
 */
function screen(answer: () => Promise<TranslationResult | null>, made: TranslationResult | null = null) {
  const seen: string[] = [];
  let calls = 0;
  const translator: Translator = {
    target: { value: 'en' },
    cached: () => made,
    translate: () => {
      calls++;
      return answer();
    },
  };
  const t = new ConversationTranslations({
    translator,
    encrypted: () => false,
    showNotice: (text) => seen.push(`aviso: ${text}`),
    showError: (e) => seen.push(`error: ${e instanceof Error ? e.message : String(e)}`),
  });
  return { t, seen, calls: () => calls };
}

const result: TranslationResult = { source: 'es', text: 'Hello', onDevice: true };

describe('ConversationTranslations', () => {
  it('shows a translation, takes it back without translating, and drops it once the message is edited', async () => {
    const { t, calls } = screen(() => Promise.resolve(result));
    const pending = t.translateMessage(message());
    // The mark is set before the first await, so it can be read while the promise is pending.
    expect(t.getSnapshot().translating.has('m1')).toBe(true);
    await pending;
    expect(t.getSnapshot().translating.size).toBe(0);
    expect(shownTranslation(t.getSnapshot(), message())).toEqual(result);
    // The translation was stored with editedAt null and this message has 1, so it is hidden
    // although its entry is still in the map.
    expect(shownTranslation(t.getSnapshot(), message({ edited_at: new Date(1) }))).toBeNull();
    // The second call finds a translation shown and deletes it, so the count below stays at 1.
    await t.translateMessage(message());
    expect(shownTranslation(t.getSnapshot(), message())).toBeNull();
    expect(calls()).toBe(1);
  });

  it('shows a translation made before at once, never marked as translating', () => {
    const { t, calls } = screen(() => Promise.reject(new Error('no debe traducir')), result);
    // Needs no await: the cached path finishes before the call returns.
    void t.translateMessage(message());
    expect(t.getSnapshot().translating.size).toBe(0);
    expect(shownTranslation(t.getSnapshot(), message())).toEqual(result);
    expect(calls()).toBe(0);
  });

  it.each([
    ['nothing to translate', () => Promise.resolve(null), ['aviso: Este mensaje ya está en inglés']],
    ['a failure', () => Promise.reject(new Error('No se pudo traducir ahora mismo')), ['error: No se pudo traducir ahora mismo']],
  ])('tells of %s and shows no translation', async (_, answer, want) => {
    const { t, seen } = screen(answer);
    await t.translateMessage(message());
    expect(seen).toEqual(want);
    expect(t.getSnapshot().shown.size).toBe(0);
  });

  it('changes nothing when the screen closed before the translation came', async () => {
    let finish: (r: TranslationResult) => void = () => undefined;
    // The promise executor runs inside translateMessage, so finish is already the real resolver
    // when it is called below.
    const { t, seen } = screen(() => new Promise((r) => (finish = r)));
    const pending = t.translateMessage(message());
    // Taken while m1 is marked as translating. After dispose even the clearing of that mark is
    // skipped, so the very same snapshot object must remain.
    const before = t.getSnapshot();
    t.dispose();
    finish(result);
    await pending;
    expect(t.getSnapshot()).toBe(before);
    expect(seen).toEqual([]);
  });

  // The second row expects the bare code fi in the label, and the device suffix appears only when
  // onDevice is true.
  it.each([
    [{ source: 'es', text: 'x', onDevice: true }, 'Traducido del español · en el dispositivo'],
    [{ source: 'fi', text: 'x', onDevice: false }, 'Traducido del fi'],
    [{ source: '', text: 'x', onDevice: false }, 'Traducido'],
  ])('labels %o', (r, want) => expect(translationLabel(r)).toBe(want));
});
