/*
 * Checks how the two emoji switches are loaded from preferences and written back. The switches are
 * shared module values, while each test makes its own in-memory store. A setter changes its switch
 * at once and saves a moment later, so the tests wait before they look at the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  ANIMATED_EMOJIS_KEY,
  RETRO_EMOTICONS_KEY,
  animatedEmojiEnabled,
  loadAnimatedEmojiSetting,
  loadRetroEmoticonSetting,
  retroEmoticonsEnabled,
  setAnimatedEmojiEnabled,
  setRetroEmoticonsEnabled,
} from './emojiSettings';

// Puts back the starting values, since a switch changed in one test would otherwise carry over
// into the next.
afterEach(() => {
  retroEmoticonsEnabled.value = false;
  animatedEmojiEnabled.value = true;
});

describe('emoji switches', () => {
  it('classic emoticons start off and animated emoji on; nothing stored keeps them so', () => {
    const prefs = new MemoryPreferences();
    loadRetroEmoticonSetting(prefs);
    loadAnimatedEmojiSetting(prefs);
    expect([retroEmoticonsEnabled.value, animatedEmojiEnabled.value]).toEqual([false, true]);
  });

  it('a stored value is loaded, and a change is stored under its key', async () => {
    const prefs = new MemoryPreferences();
    prefs.setBool(RETRO_EMOTICONS_KEY, true);
    prefs.setBool(ANIMATED_EMOJIS_KEY, false);
    loadRetroEmoticonSetting(prefs);
    loadAnimatedEmojiSetting(prefs);
    expect([retroEmoticonsEnabled.value, animatedEmojiEnabled.value]).toEqual([true, false]);
    setRetroEmoticonsEnabled(prefs, false);
    setAnimatedEmojiEnabled(prefs, true);
    expect([retroEmoticonsEnabled.value, animatedEmojiEnabled.value]).toEqual([false, true]);
    // The save runs in a promise callback; one turn of the microtask queue lets both writes
    // happen.
    await Promise.resolve();
    expect([prefs.getBool(RETRO_EMOTICONS_KEY), prefs.getBool(ANIMATED_EMOJIS_KEY)]).toEqual([false, true]);
  });

  it('a store that fails changes the switch all the same and reports nothing', async () => {
    const prefs = new MemoryPreferences();
    prefs.setBool = () => {
      throw new Error('lleno');
    };
    setRetroEmoticonsEnabled(prefs, true);
    // Lets the deferred save run and throw; the setter has to swallow that error.
    await Promise.resolve();
    expect(retroEmoticonsEnabled.value).toBe(true);
  });
});
