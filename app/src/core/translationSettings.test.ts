/*
 * Runs the translator against an in-memory device and a server function that records its requests,
 * to pin which of the two handles a text. The cases follow a text from language detection through
 * model download to the cache, and check that encrypted text is refused rather than sent on.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryDeviceTranslator, type DeviceTranslator } from '../platform/translator';
import {
  ENCRYPTED_UNSUPPORTED_TEXT,
  PREF_TRANSLATE_TARGET,
  TranslationError,
  TranslationSettings,
  type ServerTranslation,
} from './translationSettings';

/**
 * The server records each request before it answers, so an empty `asked` proves it was never
 * reached. An `Error` as answer becomes a rejection, and a null device sends plain text straight
 * to the server path.
 */
function setup(device: DeviceTranslator | null, answer: ServerTranslation | Error = { source: 'en-GB', text: 'del servidor' }) {
  const asked: { text: string; target: string }[] = [];
  const prefs = new MemoryPreferences({});
  const settings = new TranslationSettings({
    device: () => device,
    server: (text, target) => {
      asked.push({ text, target });
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  settings.load(prefs);
  return { settings, asked, prefs };
}

/**
 * "la" is detected but is not among the on-device languages, while "zzz" has no entry and ends up
 * undetermined. The "en-US" tag has to be cut to "en" before it is compared or looked up.
 */
const spanish = () =>
  new MemoryDeviceTranslator({
    languages: { hola: 'es', hello: 'en-US', salve: 'la' },
    translations: { es: { hello: 'hola' }, en: { hola: 'hello' } },
  });

describe('TranslationSettings.translate', () => {
  it.each([
    ['a text already in the target', 'hola', false, null, []],
    ['an English text, models downloaded first', 'hello', false, { source: 'en', text: 'hola', onDevice: true }, []],
    [
      'an undetermined text of a plain chat goes to the server',
      'zzz',
      false,
      { source: 'en', text: 'del servidor', onDevice: false },
      ['zzz'],
    ],
    [
      'a language without a model on the device goes to the server',
      'salve',
      false,
      { source: 'en', text: 'del servidor', onDevice: false },
      ['salve'],
    ],
    ['a blank text', '   ', false, null, []],
  ])('%s', async (_, text, encrypted, want, server) => {
    const { settings, asked } = setup(spanish());
    expect(await settings.translate(text, { id: 'm1' }, encrypted)).toEqual(want);
    expect(asked.map((a) => a.text)).toEqual(server);
  });

  it('refuses an encrypted chat the device cannot translate, without asking the server', async () => {
    // Covers a device without a model for the language and no device at all; both must stop before
    // the server call.
    for (const device of [spanish(), null]) {
      const { settings, asked } = setup(device);
      await expect(settings.translate('salve', { id: 'm1' }, true)).rejects.toThrow(
        new TranslationError(ENCRYPTED_UNSUPPORTED_TEXT),
      );
      expect(asked).toEqual([]);
    }
  });

  it('downloads both models once, caches per target and edit, and empties the cache on a new target', async () => {
    const device = spanish();
    const { settings, prefs } = setup(device);
    await settings.translate('hello', { id: 'm1' }, false);
    await settings.translate('hello', { id: 'm1' }, false);
    // The second call finds the key "es:m1:" in the cache, so one translation is recorded.
    expect(device.downloads).toEqual(['en', 'es']);
    expect(device.translations).toHaveLength(1);
    // The same message edited is a new text.
    const edited = { id: 'm1', editedAt: new Date(5_000) };
    // The edit time enters the key, which is now "es:m1:5000", so the earlier result no longer
    // matches.
    expect(settings.cached(edited)).toBeNull();
    await settings.translate('hello', edited, false);
    expect(device.translations).toHaveLength(2);
    settings.setTarget('en');
    expect(prefs.getString(PREF_TRANSLATE_TARGET)).toBe('en');
    expect(await settings.translate('hola', { id: 'm2' }, false)).toEqual({ source: 'es', text: 'hello', onDevice: true });
    expect(settings.cached({ id: 'm1' })).toBeNull();
    expect(device.downloads).toEqual(['en', 'es']);
  });

  it('names the language whose download failed', async () => {
    // The failed code "fr" is shown by its Spanish name. This error is not the unsupported kind,
    // so `translate` rethrows it instead of turning to the server.
    const device = new MemoryDeviceTranslator({ languages: { bonjour: 'fr' }, failingDownloads: ['fr'] });
    const { settings } = setup(device);
    await expect(settings.translate('bonjour', { id: 'm1' }, false)).rejects.toThrow(
      'No se pudo descargar el idioma Francés. Revisa la conexión.',
    );
  });

  it.each([
    ['a server answer in the target counts as nothing to do', { source: 'es-ES', text: 'x' }, null],
    ['an answer without source or text', {}, { source: '', text: '', onDevice: false }],
  ])('%s', async (_, answer, want) => {
    // "es-ES" is cut to "es", which equals the default target, hence null; missing fields become
    // empty strings.
    const { settings } = setup(null, answer);
    expect(await settings.translate('hello', { id: 'm1' }, false)).toEqual(want);
  });

  it('lets a transport failure of the server through unchanged and caches nothing', async () => {
    const offline = new TypeError('Failed to fetch');
    const { settings } = setup(null, offline);
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(settings.translate('hello', { id: 'm1' }, false)).rejects.toBe(offline);
    expect(settings.cached({ id: 'm1' })).toBeNull();
  });
});
