/*
 * Checks the folder rules as plain functions first, then the store that applies them against a
 * fake server. The fake keeps rows in memory, returns them by descending position and logs the
 * changes requested. The store tests compare two things: the list the store shows after an action,
 * and the exact requests that led to it. The last test swaps in a loader whose answers the test
 * releases by hand, to control which load finishes first.
 */
import { describe, expect, it } from 'vitest';
import type { ChatFolder } from '../../backend/rows/searchRecords';
import {
  EMPTY_FOLDER_NAME_TEXT,
  FolderStore,
  folderNameOrError,
  newFolderPosition,
  reorderedPositions,
  toggledChatIds,
  type FolderWorld,
} from './folderStore';

const folder = (id: string, position: number, chat_ids: string[] = []): ChatFolder => ({ id, name: id, chat_ids, position });

describe('folder rules', () => {
  // The limit counts whole characters, not UTF-16 units: 😀 takes two units, so a cut at 32 units
  // would leave 16 emoji where 32 are expected.
  it.each([
    ['blanks only are refused', '   ', { error: EMPTY_FOLDER_NAME_TEXT }],
    ['blanks around are dropped', '  Trabajo ', { name: 'Trabajo' }],
    ['cut at 32 characters', 'x'.repeat(40), { name: 'x'.repeat(32) }],
    ['cut at 32 characters, not halves of an emoji', '😀'.repeat(33), { name: '😀'.repeat(32) }],
  ])('name: %s', (_label, name, result) => {
    expect(folderNameOrError(name)).toEqual(result);
  });

  it.each([
    ['absent chat appended at the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['present chat taken out', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['taken out and put back goes to the end', ['b', 'c'], 'a', ['b', 'c', 'a']],
  ])('toggle: %s', (_label, ids, chat, expected) => {
    expect(toggledChatIds(ids, chat)).toEqual(expected);
  });

  // The new position is the highest plus one, not the number of folders: with positions 9 and 0
  // the count would give 2 and put the new folder between them.
  it.each([
    ['no folders', [], 0],
    ['three folders numbered 2..0', [folder('a', 2), folder('b', 1), folder('c', 0)], 3],
    ['scattered positions: above the highest', [folder('a', 9), folder('b', 0)], 10],
  ])('new position: %s', (_label, folders, expected) => {
    expect(newFolderPosition(folders)).toBe(expected);
  });

  const listed = [folder('a', 2), folder('b', 1), folder('c', 0)];
  // Folders are listed from the highest position down, and a negative delta moves one towards the
  // front. The result holds only the folders whose number changes: moving "a" back by one swaps 2
  // and 1 and leaves "c" out. With two folders at 0, moving "b" forward gives it 1, while "a"
  // keeps its 0 and isn't listed.
  it.each([
    ['last one to the front', listed, 'c', -2, { c: 2, a: 1, b: 0 }],
    ['first one back by one', listed, 'a', 1, { b: 2, a: 1 }],
    ['past the front changes nothing', listed, 'a', -1, {}],
    ['past the end changes nothing', listed, 'c', 1, {}],
    ['unknown folder changes nothing', listed, 'x', 1, {}],
    ['equal positions become distinct', [folder('a', 0), folder('b', 0)], 'b', -1, { b: 1 }],
  ])('reorder: %s', (_label, folders, id, delta, expected) => {
    expect(Object.fromEntries(reorderedPositions(folders, id, delta))).toEqual(expected);
  });
});

/**
 * `loadFolders` isn't logged, so `calls` lists changes only and reloads don't show up in the
 * expected requests.
 */
function fakeWorld(initial: ChatFolder[]): FolderWorld & { rows: ChatFolder[]; calls: string[] } {
  let rows = [...initial];
  let next = 1;
  const calls: string[] = [];
  const sorted = () => [...rows].sort((x, y) => y.position - x.position);
  return {
    get rows() {
      return sorted();
    },
    calls,
    loadFolders: async () => sorted(),
    saveFolder: async (chatIds, id, name, position) => {
      calls.push(`save ${id ?? 'new'} ${name} ${position ?? 'kept'} [${chatIds.join(',')}]`);
      // New ids are n1, n2 and so on, which lets a test name a created folder in advance. On an
      // existing folder a null position keeps the one stored.
      if (id === null) rows.push({ id: `n${next++}`, name, chat_ids: [...chatIds], position: position ?? 0 });
      else rows = rows.map((f) => (f.id === id ? { id, name, chat_ids: [...chatIds], position: position ?? f.position } : f));
    },
    setFolderPositions: async (positions) => {
      calls.push(`positions ${[...positions].map(([k, v]) => `${k}=${v}`).join(' ')}`);
      rows = rows.map((f) => (positions.has(f.id) ? { ...f, position: positions.get(f.id)! } : f));
    },
    deleteFolder: async (id) => {
      calls.push(`delete ${id}`);
      rows = rows.filter((f) => f.id !== id);
    },
  };
}

describe('FolderStore', () => {
  it('creates, renames, toggles, reorders and deletes, showing what the server holds after each', async () => {
    const world = fakeWorld([folder('a', 1, ['c1']), folder('b', 0)]);
    const store = new FolderStore(world);
    await store.reload();
    // The highest position is 1, so the new folder gets 2 and is shown first.
    await store.create('  Trabajo ', ['c1', 'c2']);
    expect(store.folders.map((f) => f.name)).toEqual(['Trabajo', 'a', 'b']);
    const work = store.folders[0]!;
    await store.edit(work, 'Oficina', work.chat_ids);
    await store.toggleChat(store.folders[0]!, 'c1');
    expect(store.folders[0]).toMatchObject({ name: 'Oficina', chat_ids: ['c2'], position: 2 });
    // The order before is Oficina 2, a 1, b 0. Bringing "b" to the front renumbers all three, so
    // the request carries three positions.
    await store.move('b', -2);
    expect(store.folders.map((f) => f.name)).toEqual(['b', 'Oficina', 'a']);
    // Deleting leaves a gap in the numbers (b 2, n1 1), and no request to renumber follows.
    await store.remove('a');
    expect(store.folders.map((f) => f.id)).toEqual(['b', 'n1']);
    expect(world.calls).toEqual([
      'save new Trabajo 2 [c1,c2]',
      'save n1 Oficina kept [c1,c2]',
      'save n1 Oficina kept [c2]',
      'positions b=2 n1=1 a=0',
      'delete a',
    ]);
  });

  it('a rename from an editor opened before a move keeps the moved order', async () => {
    const world = fakeWorld([folder('Familia', 1), folder('Trabajo', 0)]);
    const store = new FolderStore(world);
    await store.reload();
    // Held from before the move, this copy still says position 0. The edit must not send that
    // number: it would undo the move, which has given the folder 1 on the server.
    const opened = store.folders[1]!;
    await store.move('Trabajo', -1);
    await store.edit(opened, 'Oficina', opened.chat_ids);
    expect(store.folders.map((f) => [f.name, f.position])).toEqual([
      ['Oficina', 1],
      ['Familia', 0],
    ]);
  });

  it('refuses a blank name before any request', async () => {
    const world = fakeWorld([]);
    const store = new FolderStore(world);
    await expect(store.create('   ', [])).rejects.toThrow(EMPTY_FOLDER_NAME_TEXT);
    // The rejection alone wouldn't show that nothing was sent; the empty log does.
    expect(world.calls).toEqual([]);
  });

  it('an older, slower load never replaces a newer one', async () => {
    // Holds the resolver of each pending load, in the order the loads were asked for, so the test
    // can answer the second before the first.
    const answers: ((v: ChatFolder[]) => void)[] = [];
    const store = new FolderStore({
      ...fakeWorld([]),
      loadFolders: () => new Promise<ChatFolder[]>((resolve) => answers.push(resolve)),
    });
    const first = store.reload();
    const second = store.reload();
    answers[1]!([folder('new', 0)]);
    await second;
    answers[0]!([folder('old', 0)]);
    // Awaiting the older load lets its late answer be handled before the check; otherwise the test
    // could pass just because "old" hadn't arrived yet.
    await first;
    expect(store.folders.map((f) => f.id)).toEqual(['new']);
  });
});
