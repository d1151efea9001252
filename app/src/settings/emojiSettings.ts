// The two switches of how emoji show in messages: retro emoticons (":)" drawn as a face,
// "retro_emoticons_v1") and animated emoji ("animated_emojis_v1"). Both on until turned off.
import { ValueNotifier } from '../core/notifier';
import type { Preferences } from '../platform/types';

export const RETRO_EMOTICONS_KEY = 'retro_emoticons_v1';
export const ANIMATED_EMOJIS_KEY = 'animated_emojis_v1';

export const retroEmoticonsEnabled = new ValueNotifier<boolean>(true);
export const animatedEmojisEnabled = new ValueNotifier<boolean>(true);

export function loadRetroEmoticonSetting(prefs: Preferences): void {
  retroEmoticonsEnabled.value = prefs.getBool(RETRO_EMOTICONS_KEY) ?? true;
}

export function loadAnimatedEmojiSetting(prefs: Preferences): void {
  animatedEmojisEnabled.value = prefs.getBool(ANIMATED_EMOJIS_KEY) ?? true;
}
