/*
 * Drives the settings screen, and twice its model directly, against an in-memory profile row
 * instead of a server. `world` builds that row with a fake client that records each write, `show`
 * mounts the screen inside a page stack with a snackbar host, and `openSection` taps through to a
 * section page. The tests then compare what is drawn with the recorded writes, closings or events.
 * Pages and registered entries live outside the React tree, so a test that leaves some behind has
 * to clear them as well as unmount.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileRecord } from '../../backend/rows/records';
import { SnackbarHost, showErrorSnackBar } from '../../ui/kit/snackbar';
import { PageStack, popAllPages } from '../../ui/navigator';
import { SettingsScreenModel, type SettingsWorld } from '../profile/settingsScreenModel';
import { SettingsScreen } from './SettingsScreen';
import { SettingsRow } from './settingsKit';
import { registerOwnSettingsEntries } from './settingsPages';
import { accountEntries, registerSettingsBots, type SectionContext } from './settingsSections';

// Unmounting alone is not enough: pages pushed by `openSection` belong to the navigator and would
// show up in the next test's `PageStack`.
afterEach(() => {
  popAllPages();
  cleanup();
});

const SLOW = { timeout: 10_000 };
const ME = '11111111-1111-4111-8111-111111111111';

/** A world whose own profile row lives in memory; every write is recorded. */
function world(options: { loads?: boolean; username?: string | null } = {}) {
  // Only a left-out username becomes 'ana'; an explicit null is kept, which is how a test gets a
  // profile without one.
  const row: Record<string, unknown> = {
    id: ME,
    display_name: 'Ana',
    username: options.username === undefined ? 'ana' : options.username,
    bio: '',
    show_last_seen: true,
    read_receipts: true,
  };
  const writes: Record<string, unknown>[] = [];
  // Supports only the chain `from().update().eq()`, and ignores the table name and the filter. The
  // write is recorded when `eq` is called, so an update without a filter would leave no trace in
  // `writes`.
  const client = {
    from: () => ({
      update: (map: Record<string, unknown>) => ({
        eq: async () => {
          writes.push(map);
          // Merges the change into the row so that a later `reloadMyProfile` returns the new
          // value, as a server would.
          Object.assign(row, map);
          return { error: null };
        },
      }),
    }),
  } as unknown as SupabaseClient;
  const w: SettingsWorld = {
    client,
    currentUserId: () => ME,
    // A promise that never settles holds the screen in its loading state for as long as the test
    // needs. Otherwise each load builds its record from a copy, so later writes do not reach into
    // a record already handed out.
    reloadMyProfile: () =>
      options.loads === false ? new Promise(() => undefined) : Promise.resolve(ProfileRecord.fromRow({ ...row })),
    isUsernameAvailable: async () => true,
    currentAuthUserFlag: async () => false,
    askText: async () => null,
    showError: showErrorSnackBar,
    pickImage: async () => null,
    prepareImage: async (p) => p.bytes,
    askDeletion: async () => null,
    showDeletionProgress: () => () => undefined,
    afterDeletion: async () => undefined,
  };
  return { w, writes, row };
}

function show(w: SettingsWorld, onClose: (chatToOpen?: string) => void = () => undefined) {
  // Runs before the render because the sections are built while drawing. It is repeated by every
  // `show`, yet the "Chats" test expects each entry once, so registering again must not add
  // duplicates.
  registerOwnSettingsEntries();
  render(
    <>
      <PageStack>
        <SettingsScreen world={w} onClose={onClose} />
      </PageStack>
      <SnackbarHost />
    </>,
  );
}

async function openSection(title: string): Promise<HTMLElement> {
  // Both steps wait, since the home row appears only after the profile has loaded and the page
  // only after the tap has pushed it.
  fireEvent.click(await screen.findByTestId(`settings-section-${title}`, undefined, SLOW));
  return screen.findByTestId(`settings-page-${title}`, undefined, SLOW);
}

describe('the settings screen', () => {
  it('shows only the progress indicator while the profile is loading, and "Eliminar cuenta" is disabled without a profile', async () => {
    const { w } = world({ loads: false });
    show(w);
    expect(await screen.findByLabelText('Cargando')).toBeTruthy();
    const home = screen.getByTestId('settings-screen');
    expect(within(home).queryByTestId(/^settings-section-/)).toBeNull();
    expect(within(home).queryByText('Cerrar sesión')).toBeNull();
    expect(within(home).queryByText(/^Velmora /)).toBeNull();
    cleanup();

    // This model is never started or reloaded, so its snapshot has no profile yet. The earlier
    // `cleanup` removed the loading screen, leaving this single row as the only thing on the page.
    const model = new SettingsScreenModel(w);
    const ctx: SectionContext = {
      state: model.getSnapshot(),
      model,
      actions: { addEmail: async () => undefined, confirmSignOut: async () => undefined },
    };
    const deletion = accountEntries(ctx).find((e) => e.key === 'delete-account')!;
    render(<SettingsRow entry={deletion} />);
    expect(screen.getByTestId('settings-delete-account').getAttribute('aria-disabled')).toBe('true');
  });

  it('lists the sections in order with "Sesión" apart, and names a profile without username', async () => {
    const { w } = world({ username: null });
    show(w);
    await screen.findByText('sin nombre de usuario', undefined, SLOW);
    const rows = screen.getAllByTestId(/^settings-section-/).map((r) => r.dataset.testid);
    // Compares the whole list, so an extra, missing or moved section fails. "Sesión" must not be
    // among the rows; its sign-out entry is looked up by text instead.
    expect(rows).toEqual([
      'settings-section-Cuenta',
      'settings-section-Apariencia',
      'settings-section-Privacidad',
      'settings-section-Seguridad',
      'settings-section-Chats',
      'settings-section-Llamadas',
      'settings-section-Notificaciones',
    ]);
    expect(screen.getByText('Cerrar sesión')).toBeTruthy();
    expect(screen.getByText('Velmora 2.0.66')).toBeTruthy();
  });

  it('a switch on a section page writes the one value and shows it at once, without leaving the page', async () => {
    const { w, writes } = world();
    show(w);
    const page = await openSection('Privacidad');
    const lastSeen = within(page).getByRole('switch', { name: 'Mostrar mi última conexión' });
    expect(lastSeen.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(lastSeen);
    await waitFor(() => expect(lastSeen.getAttribute('aria-checked')).toBe('false'), SLOW);
    expect(writes).toEqual([{ show_last_seen: false }]);
    // Compares the element itself: closing and reopening the page would give an equal looking but
    // different node.
    expect(screen.getByTestId('settings-page-Privacidad')).toBe(page);
    const receipts = within(page).getByRole('switch', { name: 'Confirmaciones de lectura' });
    fireEvent.click(receipts);
    await waitFor(() => expect(receipts.getAttribute('aria-checked')).toBe('false'), SLOW);
    // The complete list shows that the second flip sent only `read_receipts` and did not repeat
    // the first value.
    expect(writes).toEqual([{ show_last_seen: false }, { read_receipts: false }]);
  });

  it('"Formato de texto" only informs: a tap opens nothing and writes nothing', async () => {
    const { w, writes } = world();
    show(w);
    const page = await openSection('Chats');
    const row = within(page).getByTestId('settings-text-format');
    expect(row.textContent).toBe('Formato de texto**negrita**  __cursiva__  ~~tachado~~  `código`  ||spoiler||');
    fireEvent.click(row);
    // Gives handlers and promises already queued a turn to run; checking right after the tap would
    // pass even if something opened a moment later.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByTestId('settings-page-Chats')).toBe(page);
    expect(writes).toEqual([]);
    expect(
      within(page)
        .getAllByTestId(/^settings-/)
        .map((r) => r.dataset.testid),
    ).toEqual([
      'settings-contacts',
      'settings-stickers',
      'settings-translate-target',
      'settings-folders',
      'settings-text-format',
    ]);
  });

  it('shows the "Bots" card above the sign-out once a bots screen is registered, and closes with the chat it chose', async () => {
    // Consumed one per opening: the first closes without a chat, the second with 'chat-7', and any
    // further one would get null.
    const answers: (string | null)[] = [null, 'chat-7'];
    const unregister = registerSettingsBots(async () => answers.shift() ?? null);
    try {
      const { w } = world();
      const closed: (string | undefined)[] = [];
      show(w, (chat) => closed.push(chat));
      const bots = await screen.findByTestId('settings-bots', undefined, SLOW);
      expect(bots.textContent).toContain('Crea bots y conéctalos con la API');
      const signOut = screen.getByTestId('settings-sign-out');
      // The result is a bit mask; the FOLLOWING bit is set when the sign-out comes after the bots
      // card in the document.
      expect(bots.compareDocumentPosition(signOut) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // Closed without a chat: the settings stay.
      fireEvent.click(bots);
      await new Promise((r) => setTimeout(r, 0));
      expect(closed).toEqual([]);
      fireEvent.click(bots);
      await waitFor(() => expect(closed).toEqual(['chat-7']), SLOW);
    } finally {
      // The registration outlives the rendered screen, so it is undone even when an assertion
      // fails. The second render then proves that the card goes with it.
      unregister();
    }
    cleanup();
    show(world().w);
    await screen.findByTestId('settings-section-Cuenta', undefined, SLOW);
    expect(screen.queryByTestId('settings-bots')).toBeNull();
  });

  it.each([
    ['the server refuses', false],
    ['the server deletes it', true],
  ])('account deletion when %s: the progress dialog never stays open', async (_label, ok) => {
    const events: string[] = [];
    const { w } = world();
    const client = {
      ...w.client,
      functions: {
        invoke: async (_name: string, options: { body: { confirm: string } }) => {
          events.push(`invoke ${options.body.confirm}`);
          // The refusal comes as ordinary data with a null `error`, so the model has to look
          // inside `data` to notice it and raise the text as an error.
          return ok ? { data: { ok: true }, error: null } : { data: { error: 'La palabra no coincide' }, error: null };
        },
      },
    } as unknown as SupabaseClient;
    const model = new SettingsScreenModel({
      ...w,
      client,
      askDeletion: async (word) => {
        events.push(`ask ${word}`);
        // Padded and in capitals on purpose: the word asked for is 'ana', and the expected events
        // show ' ANA ' being accepted and sent as 'ANA', trimmed but with its case kept.
        return ' ANA ';
      },
      showDeletionProgress: () => {
        events.push('progress');
        return () => events.push('progress closed');
      },
      showError: (error) => events.push(`error ${(error as Error).message}`),
      afterDeletion: async () => void events.push('wiped'),
    });
    // The profile has to be there first, since the word to type is its username.
    await model.reloadProfile();
    await model.confirmDeleteAccount();
    // In both cases "progress closed" comes before the outcome, so neither the error nor the wipe
    // happens behind the open dialog.
    expect(events).toEqual([
      'ask ana',
      'progress',
      'invoke ANA',
      'progress closed',
      ok ? 'wiped' : 'error La palabra no coincide',
    ]);
  });
});
