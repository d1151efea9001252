// The two switches of how emoji show in messages: classic emoticons (":)" drawn as a face,
// "retro_emoticons_v1", off until turned on) and animated emoji ("animated_emojis_v1", on until
// turned off). The switches themselves live with the emoji; this loads and stores them.
import { animatedEmojiEnabled, retroEmoticonsEnabled } from '../media/emoji/emojiSwitches';
import type { Preferences } from '../platform/types';

export { animatedEmojiEnabled, retroEmoticonsEnabled };
export const RETRO_EMOTICONS_KEY = 'retro_emoticons_v1';
export const ANIMATED_EMOJIS_KEY = 'animated_emojis_v1';

export function loadRetroEmoticonSetting(prefs: Preferences): void {
  try {
    const stored = prefs.getBool(RETRO_EMOTICONS_KEY);
    if (stored !== null && stored !== undefined) retroEmoticonsEnabled.value = stored;
  } catch {
    // An unreadable preference keeps the switch as it is.
  }
}

export function loadAnimatedEmojiSetting(prefs: Preferences): void {
  try {
    const stored = prefs.getBool(ANIMATED_EMOJIS_KEY);
    if (stored !== null && stored !== undefined) animatedEmojiEnabled.value = stored;
  } catch {
    // As above.
  }
}

/** The switch changes at once; a failed save is not reported. */
export function setRetroEmoticonsEnabled(prefs: Preferences, on: boolean): void {
  retroEmoticonsEnabled.value = on;
  void Promise.resolve()
    .then(() => prefs.setBool(RETRO_EMOTICONS_KEY, on))
    .catch(() => undefined);
}

export function setAnimatedEmojiEnabled(prefs: Preferences, on: boolean): void {
  animatedEmojiEnabled.value = on;
  void Promise.resolve()
    .then(() => prefs.setBool(ANIMATED_EMOJIS_KEY, on))
    .catch(() => undefined);
}
