/*
 * Pins the settings colours for light and dark mode, mostly as literal values, so a changed
 * palette slot or mixing weight shows up here.
 */
import { describe, expect, it } from 'vitest';
import { mixColors, paletteFor } from '../core/palettes';
import { secondarySurfaceColor, settingsBackgroundColor, themeCardColors } from './themeColors';

const velmora = paletteFor('velmora');

describe('settings colours', () => {
  // `oceano` gives the same light tile as `velmora`, which shows that the palette matters only in
  // dark mode.
  it('the neutral tile is fixed in light mode and the last slot in dark mode', () => {
    expect(secondarySurfaceColor(false, velmora)).toBe('#E9E9EE');
    expect(secondarySurfaceColor(true, velmora)).toBe('#383838');
    expect(secondarySurfaceColor(false, paletteFor('oceano'))).toBe('#E9E9EE');
  });

  it('the page background leans a little toward the palette in light mode', () => {
    expect(settingsBackgroundColor(true, velmora)).toBe('#151515');
    expect(settingsBackgroundColor(false, velmora)).toBe(mixColors('#F7F7F9', '#EE0000', 0.022));
  });

  // The bubble choice counts only in light mode: 0 mixes the brand colour with white and 3 takes
  // the palette's own bubble colour, while dark gives `#A60000` for both 0 and 5.
  it.each([
    [false, 0, mixColors('#EE0000', '#FFFFFF', 0.7)],
    [false, 3, '#D40000'],
    [true, 0, '#A60000'],
    [true, 5, '#A60000'],
  ])('own sample bubbles (dark %s, bubble %i) are %s', (dark, bubble, colour) => {
    expect(themeCardColors(velmora, dark, false, bubble).own).toBe(colour);
  });

  // The accent is the strong brand colour in light mode and the light one in dark mode; an
  // unselected card falls back to the neutral tile colour.
  it('a selected card has the thick accent border', () => {
    expect(themeCardColors(velmora, false, true, 0)).toMatchObject({ border: '#D40000', borderWidth: 2.5 });
    expect(themeCardColors(velmora, true, true, 0)).toMatchObject({ border: '#F56E6E', borderWidth: 2.5 });
    expect(themeCardColors(velmora, false, false, 0)).toMatchObject({ border: '#E9E9EE', borderWidth: 1 });
  });
});
