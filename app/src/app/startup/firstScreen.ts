// What the first paint shows while start-up runs. The sign-in form may show at once only where
// start-up cannot end on another screen: no session this device may still hold, no e-mail link
// that may sign someone in, no PIN that locks the app. Anything else paints the bare themed
// background until "listo", so a stored session never shows the sign-in form on its way home.
import { LAST_USER_KEY } from '../../core/authState';
import { readEmailLink } from '../../backend/emailLinks';
import type { Preferences } from '../../platform/types';
import { PREF_LOCK_ENABLED, PREF_LOCK_PIN_HASH } from '../../settings/lock/appLock';

export type FirstScreen = 'sign-in' | 'blank';

/** A session an older build kept in plain storage ("sb-<host label>-auth-token"), moved at start. */
const LEGACY_SESSION_KEY = /^(velmora:)?sb-.*-auth-token$/;

export function firstScreenWhileStarting(prefs: Preferences, href: string, storageKeys: readonly string[]): FirstScreen {
  if (prefs.getString(LAST_USER_KEY) !== null) return 'blank';
  if (storageKeys.some((k) => LEGACY_SESSION_KEY.test(k))) return 'blank';
  if (prefs.getBool(PREF_LOCK_ENABLED) === true || prefs.getString(PREF_LOCK_PIN_HASH) !== null) return 'blank';
  if (readEmailLink(href) !== null || new URL(href).hash.includes('access_token=')) return 'blank';
  return 'sign-in';
}

/** The raw keys of the page's local storage; none when it cannot be read. */
export function localStorageKeys(): string[] {
  try {
    return Object.keys(localStorage);
  } catch {
    return [];
  }
}
