/*
 * Drives the panel by clicks, with the dialog and snackbar hosts rendered beside it so that
 * confirmations and error texts really appear. `show` keeps two logs: `calls` for what was asked
 * of the actions, `after` for the follow-up callbacks. Comparing them tells a choice that was sent
 * from one that also succeeded.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem } from '../../../backend/rows/records';
import { DialogHost } from '../../../ui/kit/dialogs';
import { SnackbarHost } from '../../../ui/kit/snackbar';
import { MessageRequestPanel, type MessageRequestActions } from './MessageRequestPanel';

afterEach(cleanup);

// The dialog views load on first use; a busy machine may take seconds for that.
const SLOW = { timeout: 10_000 };

const chat = ChatListItem.fromRow({ id: 'c1', kind: 'direct', title: 'Eva', status: 'pending' });

/**
 * `hold` keeps only `accept` pending until it resolves; `fail` makes either action reject. Each
 * call is logged first, so a held or failing one still counts.
 */
function show(options: { fail?: Error; hold?: Promise<void> } = {}) {
  const calls: string[] = [];
  const after: string[] = [];
  const actions: MessageRequestActions = {
    accept: async (id) => {
      calls.push(`accept ${id}`);
      await options.hold;
      if (options.fail) throw options.fail;
    },
    decline: async (id, block) => {
      calls.push(`decline ${id} ${block}`);
      if (options.fail) throw options.fail;
    },
  };
  render(
    <>
      <MessageRequestPanel
        chat={chat}
        actions={actions}
        onAccepted={() => after.push('accepted')}
        onLeave={() => after.push('leave')}
      />
      <DialogHost />
      <SnackbarHost />
    </>,
  );
  // Queries are bound to the panel because the confirmation dialog has a "Bloquear" button of its
  // own.
  const panel = within(screen.getByTestId('message-request-panel'));
  return { calls, after, panel };
}

describe('the message request panel', () => {
  it('names the requester; "Rechazar" declines without blocking and leaves', async () => {
    const { calls, after, panel } = show();
    expect(panel.getByText('Eva quiere enviarte mensajes')).toBeTruthy();
    fireEvent.click(panel.getByRole('button', { name: 'Rechazar' }));
    // The follow-up runs only after the action has resolved, so once 'leave' is logged the calls
    // can be compared without waiting.
    await waitFor(() => expect(after).toEqual(['leave']), SLOW);
    expect(calls).toEqual(['decline c1 false']);
  });

  it('"Bloquear" asks first: cancelling sends nothing, confirming blocks and leaves', async () => {
    const { calls, after, panel } = show();
    fireEvent.click(panel.getByRole('button', { name: 'Bloquear' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Bloquear a Eva' }, SLOW));
    fireEvent.click(dialog.getByRole('button', { name: 'Cancelar' }));
    // The first dialog must be gone before the second click, or the next search could find the
    // closing one and press its button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), SLOW);
    expect(calls).toEqual([]);
    fireEvent.click(panel.getByRole('button', { name: 'Bloquear' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Bloquear a Eva' }, SLOW)).getByRole('button', { name: 'Bloquear' }),
    );
    await waitFor(() => expect(after).toEqual(['leave']), SLOW);
    expect(calls).toEqual(['decline c1 true']);
  });

  it('disables every choice while one runs, so a second tap does nothing', async () => {
    // A promise runs its executor at once, so `release` is already assigned when `show` gets the
    // promise; the `!` tells the compiler so.
    let release!: () => void;
    const { calls, after, panel } = show({ hold: new Promise<void>((r) => (release = r)) });
    fireEvent.click(panel.getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect((panel.getByRole('button', { name: 'Aceptar' }) as HTMLButtonElement).disabled).toBe(true), SLOW);
    expect((panel.getByRole('button', { name: 'Rechazar' }) as HTMLButtonElement).disabled).toBe(true);
    // This tap comes while the first `accept` is still held. Were it to get through, `calls` would
    // end with two entries instead of one.
    fireEvent.click(panel.getByRole('button', { name: 'Aceptar' }));
    release();
    await waitFor(() => expect(after).toEqual(['accepted']), SLOW);
    expect(calls).toEqual(['accept c1']);
  });

  it('a failure shows its text, skips the follow-up and enables the buttons again', async () => {
    const { after, panel } = show({ fail: new Error('No hay ninguna solicitud en este chat') });
    fireEvent.click(panel.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('No hay ninguna solicitud en este chat', {}, SLOW)).toBeTruthy();
    // The error text is shown before the busy state is cleared, so the enabled button needs a wait
    // of its own.
    await waitFor(() => expect((panel.getByRole('button', { name: 'Aceptar' }) as HTMLButtonElement).disabled).toBe(false), SLOW);
    expect(after).toEqual([]);
  });
});
