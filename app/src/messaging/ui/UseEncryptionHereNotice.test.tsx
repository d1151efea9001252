/*
 * Drives the take-over notice with an in-memory store standing where the encryption service would,
 * and checks that the notice follows the store's `activeDevice`. The fake starts as inactive, and
 * a successful take-over publishes an active snapshot, which is what makes the notice go. The
 * dialog and the error text are drawn by their hosts, so these are rendered beside the notice.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../core/store';
import { DialogHost } from '../../ui/kit/dialogs';
import { SnackbarHost } from '../../ui/kit/snackbar';
import type { E2eeSnapshot } from '../../security/e2ee/e2eeService';
import { ACTIVE_ELSEWHERE_TEXT, USE_HERE_TITLE, UseEncryptionHereNotice, type TakeOverService } from './UseEncryptionHereNotice';

class FakeE2ee extends Store<E2eeSnapshot> implements TakeOverService {
  takeOvers = 0;
  failWith: Error | null = null;
  constructor() {
    super({ ready: true, activeDevice: 'inactive' });
  }
  async takeOverDevice() {
    this.takeOvers++;
    // The call is counted before it can fail, and the error is thrown before the snapshot changes:
    // a failed take-over leaves the store inactive and so the notice on screen.
    if (this.failWith) throw this.failWith;
    this.setSnapshot({ ready: true, activeDevice: 'active' });
  }
}

afterEach(cleanup);

function show(e2ee: FakeE2ee, onTakenOver = () => {}) {
  render(
    <>
      <UseEncryptionHereNotice e2ee={e2ee} onTakenOver={onTakenOver} />
      <DialogHost />
      <SnackbarHost />
    </>,
  );
}

// The dialog's views are loaded on first use: on a busy machine their module graph takes longer
// than the finder's default second to transform.
const LOADED = { timeout: 15_000 };

const openDialog = async () => {
  // The notice and the dialog both have a "Usar aquí" button, so the click is searched for inside
  // the notice and the result is bound to the dialog.
  fireEvent.click(within(screen.getByTestId('use-encryption-here')).getByRole('button', { name: 'Usar aquí' }));
  return within(await screen.findByRole('dialog', { name: USE_HERE_TITLE }, LOADED));
};

describe('the "Usar aquí" notice', () => {
  it('shows only while another device is active; "Cancelar" changes nothing, "Usar aquí" takes over and hides it', async () => {
    const e2ee = new FakeE2ee();
    let reloaded = 0;
    show(e2ee, () => reloaded++);
    expect(screen.getByText(ACTIVE_ELSEWHERE_TEXT)).toBeTruthy();
    fireEvent.click((await openDialog()).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(e2ee.takeOvers).toBe(0);

    fireEvent.click((await openDialog()).getByRole('button', { name: 'Usar aquí' }));
    await waitFor(() => expect(screen.queryByTestId('use-encryption-here')).toBeNull());
    expect(e2ee.takeOvers).toBe(1);
    // One call over both rounds: the cancelled one did not report a take-over either.
    expect(reloaded).toBe(1);
  });

  it('shows a failed take-over and stays', async () => {
    const e2ee = new FakeE2ee();
    e2ee.failWith = new Error('Sin conexión');
    show(e2ee);
    fireEvent.click((await openDialog()).getByRole('button', { name: 'Usar aquí' }));
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    expect(screen.getByTestId('use-encryption-here')).toBeTruthy();
  });
});
