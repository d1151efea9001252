/*
 * Drives the lock overlay through the real appLock() singleton, with in-memory preferences that
 * have the lock enabled and a fake vault that decides which PIN is right. Each test renders some
 * content, waits for the lazily loaded PIN field, then types and submits as a user would. Results
 * are read from the page: the error line, the field's value, and whether the overlay is gone.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../core/store';
import { MemoryPreferences } from '../../../platform/preferences';
import { PREF_LOCK_ENABLED, appLock, resetAppLockForTests, type LockVault } from '../appLock';
import { UNLOCK_FAILED_TEXT } from '../lockTexts';
import { LockOverlay } from './LockOverlay';

// The views are loaded on first use: on a busy machine their module graph takes a while to transform.
const LOADED = { timeout: 15_000 };

/**
 * Starts locked and opens only for 2580. With failChecks set, the check rejects instead of
 * answering, which the screen must tell apart from a wrong PIN.
 */
class FakeVault extends Store<{ readonly status: 'closed' | 'locked' | 'open' }> implements LockVault {
  failChecks = false;
  constructor() {
    super({ status: 'locked' });
  }
  hasPin() {
    return true;
  }
  async unlockWithPin(pin: string) {
    if (this.failChecks) throw new Error('preferencias rotas');
    if (pin !== '2580') return false;
    this.setSnapshot({ status: 'open' });
    return true;
  }
  async setPin() {}
}

let vault: FakeVault;
beforeEach(() => {
  // The lock is shared by the whole module, so state left by an earlier test, such as counted
  // failures, would change the number of attempts expected below.
  resetAppLockForTests();
  vault = new FakeVault();
  appLock().init(new MemoryPreferences({ [PREF_LOCK_ENABLED]: true }));
  appLock().attachVault(vault);
});
afterEach(() => {
  cleanup();
  resetAppLockForTests();
});

const pinField = () => screen.getByTestId('lock-pin') as HTMLInputElement;
const submit = (pin: string) => {
  fireEvent.change(pinField(), { target: { value: pin } });
  fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
};

describe('the lock overlay', () => {
  it('covers the app while locked with its content inert and hidden; a wrong PIN empties the field, the right one opens', async () => {
    render(
      <LockOverlay>
        <button>contenido</button>
      </LockOverlay>,
    );
    // The PIN entry is loaded when the app first locks.
    await screen.findByTestId('lock-pin', {}, LOADED);
    // The parent is the overlay's own wrapper around its children. It stays mounted across
    // unlocking, so the same node can be checked again afterwards.
    const content = screen.getByText('contenido', { selector: 'button' }).parentElement!;
    expect(content.inert).toBe(true);
    expect(content.getAttribute('aria-hidden')).toBe('true');
    submit('1111');
    await waitFor(() => expect(screen.getByTestId('lock-error').textContent).toBe('PIN incorrecto · quedan 9 intentos'));
    expect(pinField().value).toBe('');
    submit('2580');
    await waitFor(() => expect(screen.queryByTestId('lock-overlay')).toBeNull());
    expect(content.inert).toBe(false);
    expect(content.hasAttribute('aria-hidden')).toBe(false);

    // A new locked period starts with an empty field and no error.
    act(() => appLock().lock());
    // No waiting here: the lazy module is already loaded, so the new screen mounts within act.
    expect(pinField().value).toBe('');
    // The helper text is a single space when there is no error, which MUI renders as a zero-width
    // space to keep the line's height; both are stripped before comparing.
    expect(screen.getByTestId('lock-error').textContent?.replace(/[\s\u200b]/g, '')).toBe('');
  });

  it('a PIN check that throws shows an error line and leaves the button usable', async () => {
    render(
      <LockOverlay>
        <span>contenido</span>
      </LockOverlay>,
    );
    await screen.findByTestId('lock-pin', {}, LOADED);
    vault.failChecks = true;
    submit('2580');
    await waitFor(() => expect(screen.getByTestId('lock-error').textContent).toBe(UNLOCK_FAILED_TEXT));
    const button = screen.getByRole('button', { name: 'Desbloquear' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    vault.failChecks = false;
    submit('2580');
    await waitFor(() => expect(screen.queryByTestId('lock-overlay')).toBeNull());
  });

  it('letters are not taken and a ninth digit is dropped', async () => {
    render(
      <LockOverlay>
        <span />
      </LockOverlay>,
    );
    await screen.findByTestId('lock-pin', {}, LOADED);
    // Non-digits go first, leaving 123456789, and only then is the text cut to eight, so letters
    // and spaces use up none of the allowed length.
    fireEvent.change(pinField(), { target: { value: '12ab345678 9' } });
    expect(pinField().value).toBe('12345678');
  });
});
