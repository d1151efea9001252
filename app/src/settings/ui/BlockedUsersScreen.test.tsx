/*
 * Renders the blocked users screen over a small in-memory server and checks its rows, its error
 * message and its empty state. The fake holds the blocked ids and logs each load and unblock, so
 * the cases can tell that the screen reloads after a refusal as well as after a success.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileRecord } from '../../backend/rows/records';
import { UserFacingError } from '../../core/userMessage';
import { SnackbarHost, showErrorSnackBar } from '../../ui/kit/snackbar';
import { BlockedUsersScreen, NO_BLOCKS_TITLE, type BlockedUsersWorld } from './BlockedUsersScreen';

afterEach(cleanup);

const SLOW = { timeout: 10_000 };

/**
 * `failUnblock` is an object rather than a plain value so that a test can switch the refusal off
 * after the screen is rendered.
 */
function show(start: string[], profiles: ProfileRecord[], failUnblock: { next: string | null }) {
  const blocked = new Set(start);
  const calls: string[] = [];
  const world: BlockedUsersWorld = {
    loadBlockedIds: async () => {
      calls.push('load');
      // Hands out a copy, so a later unblock reaches the screen only through a new load.
      return new Set(blocked);
    },
    loadProfiles: async () => undefined,
    cachedProfile: (id) => profiles.find((p) => p.id === id) ?? null,
    unblockUser: async (id) => {
      calls.push(`unblock ${id}`);
      // Throws before the id is removed, so a refused person is still blocked at the reload.
      if (failUnblock.next) throw new UserFacingError(failUnblock.next);
      blocked.delete(id);
    },
    showError: showErrorSnackBar,
  };
  render(
    <>
      <BlockedUsersScreen world={world} close={() => undefined} />
      <SnackbarHost />
    </>,
  );
  return calls;
}

/**
 * Looks the row up anew each time, as a reload may have replaced the element.
 */
const rowOf = (id: string) => screen.getAllByTestId('blocked-user').find((r) => r.dataset.userId === id)!;

describe('the blocked users screen', () => {
  it('names a person without a profile "Usuario" with a "?" avatar and no username', async () => {
    show(['d', 'x'], [ProfileRecord.fromRow({ id: 'd', display_name: 'Dani', username: 'dani' })], { next: null });
    await waitFor(() => expect(screen.queryAllByTestId('blocked-user')).toHaveLength(2), SLOW);
    expect(within(rowOf('d')).getByText('@dani')).toBeTruthy();
    expect(within(rowOf('x')).getByText('Usuario')).toBeTruthy();
    expect(within(rowOf('x')).getByText('?')).toBeTruthy();
    expect(within(rowOf('x')).queryByText(/^@/)).toBeNull();
  });

  it('a refused unblock says why and reloads; the last unblock shows the empty state', async () => {
    const fail = { next: 'Sin conexión con el servidor' as string | null };
    const calls = show(['d'], [], fail);
    await waitFor(() => expect(screen.queryAllByTestId('blocked-user')).toHaveLength(1), SLOW);
    fireEvent.click(within(rowOf('d')).getByRole('button', { name: 'Desbloquear' }));
    await screen.findByText('Sin conexión con el servidor', undefined, SLOW);
    await waitFor(() => expect(calls).toEqual(['load', 'unblock d', 'load']), SLOW);
    expect(screen.getAllByTestId('blocked-user')).toHaveLength(1);

    fail.next = null;
    // The button may still be disabled from the first attempt, and a click on a disabled button
    // would be lost.
    await waitFor(() =>
      expect(within(rowOf('d')).getByRole('button', { name: 'Desbloquear' }).hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(within(rowOf('d')).getByRole('button', { name: 'Desbloquear' }));
    await screen.findByText(NO_BLOCKS_TITLE, undefined, SLOW);
    // Skips the three calls already checked, leaving the successful unblock and its reload.
    expect(calls.slice(3)).toEqual(['unblock d', 'load']);
  });
});
