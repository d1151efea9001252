/*
 * Renders the contact banner next to a snackbar host and checks when it appears and what its two
 * buttons do, against contacts held in memory. The banner stays hidden until the contacts are
 * loaded, so the cases let that promise settle or use a waiting query before they judge. The saved
 * ids are recorded apart from the contact set, which lets a case tell an attempted save from a
 * successful one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem } from '../../../backend/rows/records';
import { SnackbarHost } from '../../../ui/kit/snackbar';
import { ContactBanner, type BannerContacts } from './ContactBanner';

afterEach(cleanup);

/**
 * An upper limit rather than a pause: the waiting queries return as soon as their condition holds.
 * Testing Library gives up after one second by default.
 */
const SLOW = { timeout: 10_000 };

const chatOf = (row: Record<string, unknown>) =>
  ChatListItem.fromRow({ id: 'c', kind: 'direct', title: 'Eva', other_user_id: 'eva', ...row });

/** My contacts, read when asked (or held until `release`), saved unless `fail`. */
function contactsOf(options: { contacts?: string[]; fail?: Error; hold?: Promise<void> } = {}) {
  const list = new Set(options.contacts ?? []);
  const saved: string[] = [];
  const contacts: BannerContacts = {
    ensureLoaded: async () => {
      await options.hold;
    },
    isContact: (id) => list.has(id),
    save: async (id) => {
      // Recorded before the failure is thrown, so `saved` counts attempts, while only a successful
      // save makes `isContact` true.
      saved.push(id);
      if (options.fail) throw options.fail;
      list.add(id);
    },
  };
  return { contacts, saved };
}

function show(chat: ChatListItem, contacts: BannerContacts) {
  return render(
    <>
      <ContactBanner chat={chat} contacts={contacts} />
      <SnackbarHost />
    </>,
  );
}

describe('the contact banner', () => {
  it.each([
    ['a group', chatOf({ kind: 'group', other_user_id: null }), []],
    ['a pending request', chatOf({ status: 'pending' }), []],
    ['a contact', chatOf({}), ['eva']],
    ['Notes', chatOf({ kind: 'saved', other_user_id: null }), []],
  ])('is absent in %s', async (_name, chat, known) => {
    show(chat, contactsOf({ contacts: known }).contacts);
    // Lets the load and its state update finish. Without it the known contact would pass merely
    // because nothing was loaded yet.
    await act(async () => {});
    expect(screen.queryByTestId('contact-banner')).toBeNull();
  });

  it('waits for my contacts to be read before calling anyone a stranger', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before its first use;
    // the compiler cannot see that.
    let release!: () => void;
    show(chatOf({ kind: 'secret' }), contactsOf({ hold: new Promise<void>((r) => (release = r)) }).contacts);
    await act(async () => {});
    expect(screen.queryByTestId('contact-banner')).toBeNull();
    release();
    const banner = within(await screen.findByTestId('contact-banner', {}, SLOW));
    expect(banner.getByText('Eva no está en tus contactos')).toBeTruthy();
    expect(banner.getByTestId('trust-badge').dataset.level).toBe('unknown');
  });

  it('"Añadir" saves the contact and the banner goes', async () => {
    const { contacts, saved } = contactsOf();
    show(chatOf({}), contacts);
    fireEvent.click(within(await screen.findByTestId('contact-banner', {}, SLOW)).getByRole('button', { name: 'Añadir' }));
    await waitFor(() => expect(screen.queryByTestId('contact-banner')).toBeNull(), SLOW);
    expect(saved).toEqual(['eva']);
  });

  it('a failed save shows its text and keeps the banner', async () => {
    show(chatOf({}), contactsOf({ fail: new Error('No se pudo guardar el contacto') }).contacts);
    fireEvent.click(within(await screen.findByTestId('contact-banner', {}, SLOW)).getByRole('button', { name: 'Añadir' }));
    expect(await screen.findByText('No se pudo guardar el contacto', {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('contact-banner')).toBeTruthy();
  });

  it('"Cerrar" hides it for good, also across a new copy of the chat', async () => {
    const { contacts, saved } = contactsOf();
    const view = show(chatOf({}), contacts);
    fireEvent.click(within(await screen.findByTestId('contact-banner', {}, SLOW)).getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('contact-banner')).toBeNull();
    // Same place in the tree and same other user, so React keeps the banner's state: a new title
    // must not bring it back.
    view.rerender(
      <>
        <ContactBanner chat={chatOf({ title: 'Eva M.' })} contacts={contacts} />
        <SnackbarHost />
      </>,
    );
    await act(async () => {});
    expect(screen.queryByTestId('contact-banner')).toBeNull();
    expect(saved).toEqual([]);
  });
});
