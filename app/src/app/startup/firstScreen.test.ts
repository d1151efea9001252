/*
 * Checks which first screen is chosen from the stored preferences, the page address and the local
 * storage keys. Each table row changes one of these inputs from an otherwise empty device, so a
 * wrong result points to a single condition.
 */
import { describe, expect, it } from 'vitest';
import { LAST_USER_KEY } from '../../core/authState';
import { MemoryPreferences } from '../../platform/preferences';
import { PREF_LOCK_ENABLED, PREF_LOCK_PIN_HASH } from '../../settings/lock/appLock';
import { firstScreenWhileStarting, type FirstScreen } from './firstScreen';

const APP = 'http://127.0.0.1:8080/';

describe('firstScreenWhileStarting', () => {
  // A row gives its title, a preference setup, the address, the storage keys and the expected
  // screen. The switched-off lock stores false, which must count like no value. The "#error=" row
  // has no "access_token=", so only readEmailLink can turn it blank.
  it.each<[string, (p: MemoryPreferences) => void, string, string[], FirstScreen]>([
    ['a device that never signed in', () => {}, APP, [], 'sign-in'],
    ['a device signed out (other libraries keep their keys)', () => {}, APP, ['velmora:theme_mode', 'other-lib'], 'sign-in'],
    ['a lock switched off', (p) => p.setBool(PREF_LOCK_ENABLED, false), APP, [], 'sign-in'],
    ['the last signed-in user is remembered', (p) => p.setString(LAST_USER_KEY, 'u1'), APP, [], 'blank'],
    ['an older build left its session in local storage', () => {}, APP, ['sb-127-auth-token'], 'blank'],
    ['an older build left its session in the preferences', () => {}, APP, ['velmora:sb-127-auth-token'], 'blank'],
    ['the lock is on', (p) => p.setBool(PREF_LOCK_ENABLED, true), APP, [], 'blank'],
    ['an older build stored a PIN digest', (p) => p.setString(PREF_LOCK_PIN_HASH, 'ab'), APP, [], 'blank'],
    ['a sign-up link with its code', () => {}, `${APP}?enlace=alta&code=abc`, [], 'blank'],
    ['a link that came back with an error', () => {}, `${APP}#error=access_denied&error_code=otp_expired`, [], 'blank'],
    ['a session handed over in the fragment', () => {}, `${APP}#access_token=x&refresh_token=y`, [], 'blank'],
  ])('%s', (_label, arrange, href, keys, expected) => {
    // New preferences for each row, so no stored key leaks into the next one.
    const prefs = new MemoryPreferences();
    arrange(prefs);
    expect(firstScreenWhileStarting(prefs, href, keys)).toBe(expected);
  });
});
