/*
 * Pins down the palette catalogue, the bubble and background colours derived from it, and how
 * stored appearance choices are loaded and saved. The colour checks mostly pass the palette key
 * and bubble index themselves, while the loader checks go through the shared `appearance()`
 * object. Colours are compared as exact upper-case hex strings, so a change in rounding or letter
 * case fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { appearance, resetAppearanceForTests } from './appearance';
import { fontChoiceFor } from './fontChoices';
import { bubbleColorFor, colorRoles, lightBackgroundTint, mixColors, paletteCatalogue, paletteFor } from './palettes';

// `appearance()` returns state shared by all the tests, so a palette or bubble index set in one
// would otherwise leak into the next.
beforeEach(() => resetAppearanceForTests());

describe('palette catalogue', () => {
  it('holds ten palettes of thirteen opaque colours, "velmora" first', () => {
    expect(paletteCatalogue.map((p) => p.key)).toEqual([
      'velmora',
      'oceano',
      'bosque',
      'lavanda',
      'atardecer',
      'flor',
      'laguna',
      'grafito',
      'graphene',
      'terminal',
    ]);
    for (const p of paletteCatalogue) {
      // Everything except `key` and `name` counts as a colour, so adding another kind of field to
      // a palette breaks the count of 13.
      const colours = Object.entries(p).filter(([k]) => k !== 'key' && k !== 'name');
      expect(colours).toHaveLength(13);
      for (const [, c] of colours) expect(c).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it.each([
    ['terminal dark', 'terminal', true, '#3CFF7E'],
    ['terminal light', 'terminal', false, '#13863F'],
    ['unknown key falls back to velmora', 'nada', true, '#F56E6E'],
  ])('accent: %s', (_l, key, dark, accent) => {
    expect(colorRoles(dark, key, 0).accent).toBe(accent);
  });
});

describe('own bubble colour', () => {
  // Index 0 and below means the theme's own colour: a pale tint in light mode, a filled bubble in
  // dark mode. From 1 upward the fixed choices apply, capped at 9.
  it.each([
    ['light, index 0: brand tinted 86 % toward white, not solid', false, 0, mixColors('#EE0000', '#FFFFFF', 0.86), false],
    ['dark, index 0: ownBubbleDark, solid', true, 0, '#A60000', true],
    ['dark, index 2', true, 2, '#004D99', true],
    ['dark, index 12 is treated as 9', true, 12, '#3A3A3A', true],
    ['light, negative index is the theme tint', false, -3, mixColors('#EE0000', '#FFFFFF', 0.86), false],
  ])('%s', (_l, dark, index, colour, solid) => {
    const roles = colorRoles(dark, 'velmora', index);
    expect(roles.ownBubble).toBe(colour);
    expect(roles.ownBubbleIsSolid).toBe(solid);
  });

  it('clamps before indexing: 25 is Grafito', () => {
    expect(bubbleColorFor(25, false, paletteFor('velmora'))).toBe('#4D4D4D');
  });

  it('gives no shadow at all in dark mode', () => {
    expect(colorRoles(true, 'velmora', 0).lightModeShadow(0.07, 4)).toBeUndefined();
    expect(colorRoles(false, 'velmora', 0).lightModeShadow(0.07, 4)).toBe('0 1.5px 4px 0 rgba(27, 31, 42, 0.07)');
  });

  // Worked from #F7F7F9 toward #EE0000: red 246.8 rounds to 247 (F7), green 241.6 to 242 (F2) and
  // blue 243.5 to 244 (F4).
  it('tints the light page background 2.2 % toward the brand', () => {
    expect(lightBackgroundTint(paletteFor('velmora'))).toBe('#F7F2F4');
  });
});

describe('appearance loaders', () => {
  it('gives the defaults on a device with no preferences and stores bubble index 0', () => {
    const prefs = new MemoryPreferences();
    const a = appearance();
    a.loadThemeMode(prefs);
    a.loadBubbleColor(prefs);
    a.loadPalette(prefs);
    a.loadFont(prefs);
    expect([a.themeMode.value, a.bubbleColor.value, a.palette.value, a.font.value]).toEqual(['system', 0, 'velmora', 'redhat']);
    expect(prefs.getInt('bubble_color_v2')).toBe(0);
  });

  // The old `bubble_color` numbering lacks the theme entry at 1's place, so 3 moves up to 4 while
  // 0 stays. The last assertion checks that migrating leaves the old preference as it was.
  it.each([
    ['legacy 3 becomes 4', { bubble_color: 3 }, 4],
    ['legacy 0 stays 0', { bubble_color: 0 }, 0],
    ['a stored new index wins and nothing migrates', { bubble_color: 3, bubble_color_v2: 7 }, 7],
  ])('bubble colour: %s', (_l, stored, expected) => {
    const prefs = new MemoryPreferences(stored);
    appearance().loadBubbleColor(prefs);
    expect(appearance().bubbleColor.value).toBe(expected);
    expect(prefs.getInt('bubble_color_v2')).toBe(expected);
    expect(prefs.getInt('bubble_color')).toBe(stored.bubble_color);
  });

  it.each([
    ['Dark (wrong case)', 'Dark', 'system'],
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
  ])('theme mode %s', (_l, stored, expected) => {
    appearance().loadThemeMode(new MemoryPreferences({ theme_mode: stored }));
    expect(appearance().themeMode.value).toBe(expected);
  });

  // The notifier keeps the raw key, and the fallback happens only on lookup in `paletteFor`.
  it('keeps an unknown palette key; readers use velmora', () => {
    appearance().loadPalette(new MemoryPreferences({ app_palette: 'rosa' }));
    expect(appearance().palette.value).toBe('rosa');
    expect(colorRoles(false).palette.key).toBe('velmora');
  });

  it('falls back to the redhat font for an unknown key', () => {
    expect(fontChoiceFor('comic').key).toBe('redhat');
  });

  it('sets the notifier before the preference and tells listeners only of real changes', () => {
    const prefs = new MemoryPreferences();
    const a = appearance();
    a.loadPalette(prefs);
    const seen: string[] = [];
    // Reads the preference at the moment of notification, which is how the test sees the order of
    // the two writes.
    a.palette.subscribe(() => seen.push(`notified, stored ${prefs.getString('app_palette')}`));
    // The value is already "velmora", so nobody is notified, yet the key is stored. The next call
    // notifies while the preference still holds "velmora", hence the single expected entry.
    a.setPalette('velmora');
    a.setPalette('bosque');
    expect(seen).toEqual(['notified, stored velmora']);
    expect(prefs.getString('app_palette')).toBe('bosque');
  });
});
