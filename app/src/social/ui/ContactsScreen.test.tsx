/*
 * Drives the contacts screen against an in-memory world, with the dialog and snackbar hosts
 * rendered beside it so that prompts the screen opens can be clicked. The helper show builds that
 * world around an address book which grows when a contact is saved, and the screen's next load
 * reads it back. Searches and saves also go into one call log, so a test can check both what was
 * sent and in which order. One case uses fake timers to step past the search delay, and the hook
 * after each test puts the real ones back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactRecord, ProfileRecord, type ContactPair } from '../../backend/rows/records';
import { DialogHost } from '../../ui/kit/dialogs';
import { SnackbarHost } from '../../ui/kit/snackbar';
import { ContactsScreen, type ContactsWorld } from './ContactsScreen';

afterEach(() => {
  cleanup();
  // Repeated here although the fake-timer case switches back itself, because a failed expectation
  // there would skip its own call.
  vi.useRealTimers();
});

/**
 * A longer limit for steps that wait on dialogs and reloads, in milliseconds.
 */
const SLOW = { timeout: 10_000 };
const profile = (id: string, username: string, display: string) => ProfileRecord.fromRow({ id, username, display_name: display });
/**
 * A null key makes a plain contact and any string a verified one; the text of the key plays no
 * part in these tests.
 */
const pair = (p: ProfileRecord, nickname = '', verified: string | null = null): ContactPair => ({
  contact: ContactRecord.fromRow({ contact_id: p.id, nickname, verified_key: verified }),
  profile: p,
});

const me = profile('me', 'yo', 'Yo');
const ana = profile('a', 'ana', 'Ana');
const beto = profile('b', 'beto', 'Beto');

/**
 * found is the answer to every search, whatever the text, so leaving people out of the results is
 * up to the screen.
 */
function show(start: ContactPair[], found: ProfileRecord[] = []) {
  let book = [...start];
  const calls: string[] = [];
  const world: ContactsWorld = {
    myId: () => 'me',
    contactPairs: async () => book,
    findUserByUsername: async (t) => {
      calls.push(`search ${t}`);
      return found;
    },
    isContact: (id) => book.some((p) => p.profile.id === id),
    displayNameOf: (id) => {
      const p = book.find((x) => x.profile.id === id);
      // Uses || and not ??, so an empty nickname falls through to the profile's name.
      return p?.contact.nickname || p?.profile.display_name || 'Usuario';
    },
    saveContact: async (id, nickname) => {
      calls.push(`save ${id} "${nickname}"`);
      // Saving works only for someone in found, the same people the screen can offer.
      const p = found.find((x) => x.id === id)!;
      // A new array, not a push: the screen holds the old one as state, and React skips an update
      // that hands it the same reference.
      book = [...book, pair(p, nickname)];
    },
    setContactNickname: async () => undefined,
    removeContact: async () => undefined,
    getOrCreateDirectChat: async (id) => `direct-${id}`,
    openVerification: async () => undefined,
  };
  render(
    <>
      <ContactsScreen world={world} close={() => undefined} />
      <DialogHost />
      <SnackbarHost />
    </>,
  );
  return { calls };
}

describe('the contacts screen', () => {
  it('shows the empty book until something is typed, even when nothing matches', async () => {
    show([]);
    await screen.findByText('Tu agenda está vacía');
    fireEvent.change(screen.getByTestId('field-contacts-search'), { target: { value: 'zz' } });
    // Checked with no waiting, since the empty view depends on the typed text and not on the
    // lookup.
    expect(screen.queryByText('Tu agenda está vacía')).toBeNull();
  });

  it('counts the book, and names the section "En tu agenda" while filtering', async () => {
    show([pair(ana), pair(beto, 'Hermano', 'clave')]);
    await screen.findByText('2 contactos');
    expect(screen.getAllByTestId('trust-badge').map((b) => b.getAttribute('data-level'))).toEqual(['contact', 'verified']);
    // "herm" occurs in Beto's nickname "Hermano" but not in "beto", so this shows that the filter
    // looks at nicknames.
    fireEvent.change(screen.getByTestId('field-contacts-search'), { target: { value: 'herm' } });
    expect(screen.getByText('En tu agenda')).toBeTruthy();
    expect(screen.getAllByTestId('contact-row').map((r) => r.getAttribute('data-user-id'))).toEqual(['b']);
  });

  it('never offers myself or a contact to add; adding with the proposed name stores no nickname', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so the polling done by the find
    // queries still gets its ticks.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls } = show([pair(ana)], [me, ana, beto]);
    await screen.findByText('1 contacto');
    fireEvent.change(screen.getByTestId('field-contacts-search'), { target: { value: 'a' } });
    // Replaces "a" within the delay, so after 300 ms the log holds one search, for "be", and none
    // for "a".
    fireEvent.change(screen.getByTestId('field-contacts-search'), { target: { value: 'be' } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(calls).toEqual(['search be']);
    const results = await screen.findAllByTestId('contact-result');
    // The world answers me, ana and beto; the first is the user and the second is already in the
    // book, which leaves "b".
    expect(results.map((r) => r.getAttribute('data-user-id'))).toEqual(['b']);
    vi.useRealTimers();
    fireEvent.click(within(results[0]!).getByRole('button', { name: 'Añadir a contactos' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Añadir a Beto' }, SLOW));
    fireEvent.click(dialog.getByRole('button', { name: 'Añadir' }));
    // The dialog proposes "Beto" and is confirmed unchanged, which equals the profile's name, so
    // the nickname saved is empty.
    await waitFor(() => expect(calls).toEqual(['search be', 'save b ""']), SLOW);
    // The count goes from 1 to 2 only if the screen reloads after saving.
    await screen.findByText('2 contactos', {}, SLOW);
    expect((screen.getByTestId('field-contacts-search') as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByTestId('contact-result')).toEqual([]);
  });

  it('a verified contact\'s menu reads "Verificación"', async () => {
    show([pair(ana, '', 'clave')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Opciones' }));
    const menu = within(await screen.findByTestId('contact-menu'));
    expect(menu.getByText('Verificación')).toBeTruthy();
    expect(menu.queryByText('Verificar en persona')).toBeNull();
  });
});
