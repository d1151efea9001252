/*
 * Tests three screens, the creation form, one community and the list of communities, each against
 * a small in-memory world. The worlds log the calls that matter as strings or objects, and the
 * tests compare whole logs, so an extra call fails as surely as a missing one. Close arguments or
 * opened ids are logged the same way to show where the user ends up. Names are typed into dialogs
 * through one shared helper, which needs the dialog host mounted beside the screen.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import { DialogHost } from '../../ui/kit/dialogs';
import { SnackbarHost } from '../../ui/kit/snackbar';
import { Community, CommunityChat, type NewChatKind } from '../groups';
import { CommunitiesScreen, type CommunitiesWorld } from './CommunitiesScreen';
import { CommunityScreen, NO_ADDABLE_GROUP_TEXT, type CommunityWorld } from './CommunityScreen';
import { NAME_MISSING_TEXT, NewGroupScreen, type NewGroupWorld } from './NewGroupScreen';

afterEach(cleanup);
const SLOW = { timeout: 10_000 };

/**
 * Waits for the dialog to appear, fills its text box and presses the named button. The queries
 * stay inside the dialog so that a control of the page behind it cannot match, and exactly one
 * dialog may be open or the lookup throws.
 */
async function answerDialog(text: string, button: string) {
  const dialog = within(await screen.findByRole('dialog', {}, SLOW));
  fireEvent.change(dialog.getByRole('textbox'), { target: { value: text } });
  fireEvent.click(dialog.getByRole('button', { name: button }));
}

describe('the group and channel creation screen', () => {
  // The second argument is what the people picker answers, with undefined for a picker left
  // without a choice.
  function show(kind: NewChatKind, picked: string[] | undefined) {
    const calls: unknown[] = [];
    const closed: (string | undefined)[] = [];
    const world: NewGroupWorld = {
      createChat: async (k, title, o) => {
        calls.push({ k, title, ...o });
        return 'nuevo';
      },
      pickMembers: async (title, pre) => {
        // Logs the preselected ids too, so a test sees what the screen passed in as well as what
        // it got back.
        calls.push(`pick ${title} [${pre.join(',')}]`);
        return picked;
      },
      displayNameOf: (id) => `Nombre ${id}`,
      // No profile is cached, which makes the avatars fall back to "?".
      cachedProfile: () => null,
    };
    render(
      <>
        <NewGroupScreen kind={kind} world={world} close={(id) => closed.push(id)} />
        <SnackbarHost />
      </>,
    );
    return { calls, closed };
  }

  it('refuses a blank name and sends nothing', async () => {
    const { calls } = show('group', undefined);
    fireEvent.change(screen.getByTestId('field-group-name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear grupo' }));
    // Waiting for the message proves the tap was handled, so the empty log below means a refusal
    // and not a test that looked too early.
    await screen.findByText(NAME_MISSING_TEXT);
    expect(calls).toEqual([]);
  });

  it('sends the trimmed name, the description as typed and the chosen ids in their order', async () => {
    // "z" before "a" is deliberate input: a screen that sorted the ids would fail both the chip
    // check and the sent members.
    const { calls, closed } = show('channel', ['z', 'a']);
    expect(screen.getByText('Añadir suscriptores')).toBeTruthy();
    fireEvent.click(screen.getByTestId('group-members-button'));
    await screen.findByText('2 seleccionados · cambiar');
    // The text of a chip joins its avatar and its label, hence "?" directly before "Nombre z".
    expect(screen.getAllByTestId('group-member-chip').map((c) => c.textContent)).toEqual(['?Nombre z', '?Nombre a']);
    fireEvent.change(screen.getByTestId('field-group-name'), { target: { value: '  Noticias ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear canal' }));
    await waitFor(() => expect(closed).toEqual(['nuevo']));
    // The picker was opened with nothing selected, and the untouched description is sent as an
    // empty string, not left out.
    expect(calls).toEqual([
      'pick Añadir suscriptores []',
      { k: 'channel', title: 'Noticias', description: '', members: ['z', 'a'] },
    ]);
  });
});

const community = (owner: string) => Community.fromRow({ id: 'k', name: 'Vecinos', owner_id: owner, chats: 2 });
/**
 * The fields are spread after the default, so a test can replace the three members.
 */
const chat = (fields: Record<string, unknown>) => CommunityChat.fromRow({ members: 3, ...fields });

describe('the community screen', () => {
  // The user is always "me", so the owner argument decides whether the screen is seen by its owner
  // or by someone else.
  function show(owner: string, myChats: ChatListItem[] = []) {
    const calls: string[] = [];
    const closed: (string | undefined)[] = [];
    const world: CommunityWorld = {
      myId: () => 'me',
      // One announcement chat already joined and one group not yet joined, which leaves a single
      // "Unirse" button for the test to press.
      fetchCommunityChats: async () => [
        chat({ id: 'av', title: 'Avisos', joined: true, is_announcement: true }),
        chat({ id: 'g1', title: 'Portal', joined: false }),
      ],
      createGroupIn: async (k, title) => {
        calls.push(`create ${k} ${title}`);
        return 'g2';
      },
      setChatCommunity: async (c, k) => {
        calls.push(`attach ${c} ${k}`);
      },
      joinCommunityChat: async (id) => {
        calls.push(`join ${id}`);
        return id;
      },
      fetchMyChats: async () => myChats,
    };
    render(
      <>
        <CommunityScreen community={community(owner)} world={world} close={(id) => closed.push(id)} />
        <DialogHost />
        <SnackbarHost />
      </>,
    );
    return { calls, closed };
  }

  it('shows a non-owner no way to add groups; "Unirse" joins and closes with the chat', async () => {
    const { calls, closed } = show('someone');
    // Waits for the loaded list first. The checks for absent buttons would otherwise pass simply
    // because nothing had been drawn yet.
    await screen.findByText('Otros grupos a los que puedes unirte');
    expect(screen.getByText('Solo los administradores publican · 3 miembros')).toBeTruthy();
    expect(screen.queryByText('Nuevo grupo')).toBeNull();
    expect(screen.queryByText('Añadir un grupo que ya administras')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Unirse' }));
    await waitFor(() => expect(closed).toEqual(['g1']));
    expect(calls).toEqual(['join g1']);
  });

  it('offers the owner only groups they administer outside any community', async () => {
    // Each group fails exactly one condition: "x" is owned by the user but already belongs to
    // community k2, and "y" is in no community but the user is only a member.
    const mine = [
      ChatListItem.fromRow({ id: 'x', kind: 'group', title: 'Ya en otra', role: 'owner', community_id: 'k2' }),
      ChatListItem.fromRow({ id: 'y', kind: 'group', title: 'Soy miembro', role: 'member' }),
    ];
    const { calls } = show('me', mine);
    fireEvent.click(await screen.findByText('Añadir un grupo que ya administras'));
    // Snack bars queue app-wide: an earlier test's may still be showing its 4 s.
    await screen.findByText(NO_ADDABLE_GROUP_TEXT, {}, SLOW);
    // With nothing to offer, the message replaces the sheet instead of opening it empty.
    expect(screen.queryByTestId('community-add-sheet')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('makes a new group inside the community in one call', async () => {
    const { calls } = show('me');
    fireEvent.click(await screen.findByRole('button', { name: 'Nuevo grupo' }));
    await answerDialog('  Garaje ', 'Crear');
    // The name arrives trimmed, and the exact match rules out a separate attach call after the
    // creation.
    await waitFor(() => expect(calls).toEqual(['create k Garaje']), SLOW);
  });
});

describe('the communities screen', () => {
  it('does nothing for a blank name; a new community opens at once', async () => {
    const made: string[] = [];
    const opened: string[] = [];
    // Starts empty and is replaced by createCommunity, so a later fetch returns the new community,
    // as a server would.
    let list: Community[] = [];
    const world: CommunitiesWorld = {
      myId: () => 'me',
      fetchMyCommunities: async () => list,
      createCommunity: async (name) => {
        made.push(name);
        list = [Community.fromRow({ id: 'k9', name: name.trim(), owner_id: 'me', chats: 1 })];
        return 'k9';
      },
      openCommunity: async (k) => {
        opened.push(k.id);
        // No chat was chosen inside the community, so the list stays on screen for the last check.
        return undefined;
      },
    };
    render(
      <>
        <CommunitiesScreen world={world} close={() => undefined} />
        <DialogHost />
      </>,
    );
    await screen.findByText('Reúne tus grupos en una comunidad');
    fireEvent.click(screen.getByRole('button', { name: 'Nueva comunidad' }));
    await answerDialog('   ', 'Crear');
    // The first dialog must be gone before the second is opened, or the helper could find and
    // answer the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), SLOW);
    expect(made).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Nueva comunidad' }));
    await answerDialog('Colegio', 'Crear');
    await waitFor(() => expect(opened).toEqual(['k9']), SLOW);
    // One chat and an owner equal to myId give this subtitle, which shows that the list was drawn
    // again after the creation.
    expect(screen.getByText('1 chat · la creaste tú')).toBeTruthy();
  });
});
