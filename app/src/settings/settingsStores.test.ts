/*
 * Checks what the settings stores hold once start-up has loaded them, and what loading and
 * choosing write back. Raw values go into in-memory preferences, the loaders run on them, and all
 * results are compared with those of an empty installation, so a side effect on a neighbouring
 * setting shows too. The remaining cases drive the tone choices, the disguise flag and the row
 * subtitles directly.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceSettings, PREF_BUBBLE_COLOR } from '../core/appearance';
import { MemoryPreferences } from '../platform/preferences';
import { DisguiseService } from './disguiseService';
import { SoundSettings, messageTones, ringtones } from './soundSettings';
import { TranslationSettings } from '../core/translationSettings';
import { avatarRowSubtitle, translationRowSubtitle } from './settingsTexts';

type Stored = Record<string, string | number>;

/**
 * Builds new stores on every call instead of using the app-wide instances, so no case inherits a
 * choice from an earlier one. The preferences come back too, because a loader may write to them,
 * as the bubble migration does.
 */
function loadAll(stored: Stored) {
  const prefs = new MemoryPreferences(stored);
  const sound = new SoundSettings();
  const translation = new TranslationSettings();
  const look = new AppearanceSettings();
  sound.load(prefs);
  translation.load(prefs);
  look.loadThemeMode(prefs);
  look.loadBubbleColor(prefs);
  look.loadPalette(prefs);
  look.loadFont(prefs);
  return {
    prefs,
    values: {
      ringtone: sound.ringtoneKey.value,
      messageTone: sound.messageToneKey.value,
      target: translation.target.value,
      font: look.font.value,
      palette: look.palette.value,
      bubble: look.bubbleColor.value,
      themeMode: look.themeMode.value,
    },
  };
}

/**
 * `velmora` and `sistema` are the initial values of the sound store's notifiers, which `load`
 * keeps when nothing is stored.
 */
const FRESH = {
  ringtone: 'velmora',
  messageTone: 'sistema',
  target: 'es',
  font: 'redhat',
  palette: 'velmora',
  bubble: 0,
  themeMode: 'system',
};

describe('start-up loaders of the settings stores', () => {
  // Each row lists only what differs from `FRESH`. `ring_marimba` is part of a file path, while
  // the key is `marimba`, so the ringtone falls back and the row expects no difference.
  it.each<[string, Stored, Partial<typeof FRESH>]>([
    ['a fresh installation', {}, {}],
    ['a ringtone key that names no ringtone', { sound_ringtone: 'ring_marimba' }, {}],
    ['a ringtone of the catalogue', { sound_ringtone: 'retro' }, { ringtone: 'retro' }],
    ['a message tone of the catalogue', { sound_message: 'gota' }, { messageTone: 'gota' }],
    ['an unknown message tone', { sound_message: 'trompeta' }, {}],
    ['the old bubble index 3 moves up by one', { bubble_color: 3 }, { bubble: 4 }],
    ['the old bubble index 0 stays', { bubble_color: 0 }, {}],
    ['a migrated bubble wins over the old one', { bubble_color: 3, bubble_color_v2: 7 }, { bubble: 7 }],
    ['"Dark" in the wrong case', { theme_mode: 'Dark' }, {}],
    ['"dark"', { theme_mode: 'dark' }, { themeMode: 'dark' }],
    [
      'an unknown palette and font are kept as stored',
      { app_palette: 'neón', app_font: 'comic' },
      { palette: 'neón', font: 'comic' },
    ],
    ['a translation target', { translate_target: 'fr' }, { target: 'fr' }],
  ])('%s', (_label, stored, changed) => {
    expect(loadAll(stored).values).toEqual({ ...FRESH, ...changed });
  });

  // Old index 3 becomes 4 under the new key, whereas the unknown ringtone is replaced in memory
  // only and its stored text survives.
  it('the bubble migration stores its result and leaves the old key; a fallback tone is not written back', () => {
    const { prefs } = loadAll({ bubble_color: 3, sound_ringtone: 'ring_marimba' });
    expect(prefs.getInt(PREF_BUBBLE_COLOR)).toBe(4);
    expect(prefs.getInt('bubble_color')).toBe(3);
    expect(prefs.getString('sound_ringtone')).toBe('ring_marimba');
  });

  // Order matters here: `toneFor` falls back to the first entry while `load` names `velmora`
  // outright, so the two agree only while `velmora` stays first.
  it('the ringtone catalogue: eight tones, two without a sound file', () => {
    expect(ringtones.map((r) => [r.key, r.name, r.asset])).toEqual([
      ['velmora', 'Velmora', 'sounds/ringtone.wav'],
      ['marimba', 'Marimba', 'sounds/ring_marimba.wav'],
      ['cristal', 'Cristal', 'sounds/ring_cristal.wav'],
      ['pulso', 'Pulso', 'sounds/ring_pulso.wav'],
      ['brisa', 'Brisa', 'sounds/ring_brisa.wav'],
      ['retro', 'Teléfono clásico', 'sounds/ring_retro.wav'],
      ['vibrar', 'Solo vibración', null],
      ['silencio', 'Silencio', null],
    ]);
    expect(messageTones[0]!.key).toBe('sistema');
  });

  // `load` has to come first, since it hands the store its preferences; before that a setter
  // changes only the value in memory.
  it('choosing a tone changes it at once and stores it', () => {
    const prefs = new MemoryPreferences();
    const sound = new SoundSettings();
    sound.load(prefs);
    sound.setRingtone('brisa');
    sound.setMessageTone('pop');
    expect([sound.currentRingtone().name, sound.currentMessageTone().name]).toEqual(['Brisa', 'Pop']);
    expect([prefs.getString('sound_ringtone'), prefs.getString('sound_message')]).toEqual(['brisa', 'pop']);
  });

  // The listener is attached before `init` so that a notification sent during it is counted; one
  // is expected although the flag still reads false.
  it('the disguise step keeps the flag off and tells its listeners', () => {
    const d = new DisguiseService();
    let heard = 0;
    d.active.subscribe(() => heard++);
    d.init(new MemoryPreferences());
    expect([d.active.value, heard]).toEqual([false, 1]);
  });
});

describe('row subtitles built from a setting', () => {
  it.each([
    ['the default character, picked by its button', 'zorro', false, 'Zorro · lo pones con el botón de la cara'],
    ['another character, worn from the start', 'robot', true, 'Robot · empiezas las videollamadas con él'],
    ['an unknown id falls back to the first character', 'dragón', true, 'Zorro · empiezas las videollamadas con él'],
  ])('%s', (_label, id, onStart, text) => {
    expect(avatarRowSubtitle(id, onStart)).toBe(text);
  });

  it('names the translation target', () => {
    expect(translationRowSubtitle('de')).toBe('Alemán · se traduce en el teléfono');
  });
});
