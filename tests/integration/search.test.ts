/*
 * Runs the app's search, public-chat join and folder calls against a real backend, each person
 * acting through their own client so that the server's access rules decide the outcome. The admin
 * client prepares states a user could not easily reach and counts rows independently of those
 * rules. All tests share one backend that is started once and not emptied in between, so each
 * signs up new people and looks only at their data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { deleteFolderRow, insertFolder, selectFolders, updateFolder } from '../../app/src/backend/api/folders';
import { joinPublicChatCall, selectMessagesContaining } from '../../app/src/backend/api/search';
import { groupOf, postText, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Sorts the bodies so expected lists need not follow the server's order, and leaves chatId out
 * altogether when the search spans all chats. The limit of 50 is well above the ten texts posted
 * below.
 */
const bodies = async (who: Person, text: string, chatId?: string) =>
  (await selectMessagesContaining(who.client, text, chatId === undefined ? { limit: 50 } : { chatId, limit: 50 }))
    .map((r) => r.body)
    .sort();

describe(`message search on ${dbLabel}`, () => {
  it('matches typed %, _, \\ and * as themselves, without case or accents, only in my chats, with every value bound', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const outsider = await signUp(backend, 'otro');
    const chat = await groupOf(backend, [ana, beto], 'Ofertas');
    const tag = randomUUID().slice(0, 6);
    // Neighbouring texts differ just where a wildcard would match: read as a LIKE pattern, 50%_off
    // would also find 50%xoff and 50x_off. In these literals a\\b is one backslash and a\\\\b is
    // two.
    const texts = [
      `${tag} 50%_off`,
      `${tag} 50%xoff`,
      `${tag} 50x_off`,
      `${tag} 50% off`,
      `${tag} a\\b`,
      `${tag} a\\\\b`,
      `${tag} ab`,
      `${tag} a*b`,
      `${tag} axb`,
      `${tag} ÁRBOL`,
    ];
    for (const t of texts) await postText(beto, chat, t);
    const cases: [string, string[]][] = [
      [`${tag} 50%_off`, [`${tag} 50%_off`]],
      ['50%_', [`${tag} 50%_off`]],
      ['0% o', [`${tag} 50% off`]],
      [`${tag} a\\b`, [`${tag} a\\b`]],
      ['a\\\\b', [`${tag} a\\\\b`]],
      [`${tag} árbol`, [`${tag} ÁRBOL`]],
      [`${tag} a*b`, [`${tag} a*b`]],
      [`${tag} ARBOL`, [`${tag} ÁRBOL`]],
      ['   ', []],
      ["'; delete from messages; --", []],
    ];
    // The query is put on both sides so that a failing comparison shows which case it was.
    for (const [query, expected] of cases) expect({ query, found: await bodies(ana, query) }).toEqual({ query, found: expected });
    // As a wildcard this would find all ten texts; taken literally it finds the three that contain
    // a percent sign. They are listed in sort order: space, underscore, x.
    expect(await bodies(ana, '%', chat)).toEqual([`${tag} 50% off`, `${tag} 50%_off`, `${tag} 50%xoff`]);
    expect(await bodies(ana, tag, chat)).toHaveLength(texts.length);
    expect(await bodies(outsider, tag)).toEqual([]);
    // Confirms that the query shaped like an SQL statement was treated as text and removed
    // nothing.
    const { count } = await backend.admin().from('messages').select('id', { count: 'exact', head: true }).eq('chat_id', chat);
    expect(count).toBe(texts.length);
  });

  it('a public chat deleted between the search and the join is refused with its own text', async () => {
    const owner = await signUp(backend, 'duena');
    const me = await signUp(backend, 'yo');
    const admin = backend.admin();
    const gone = randomUUID();
    const closed = randomUUID();
    for (const [id, name] of [
      [gone, `gone_${gone.slice(0, 6)}`],
      [closed, `closed_${closed.slice(0, 6)}`],
    ] as const) {
      const made = await admin.from('chats').insert({ id, kind: 'channel', title: 'Canal', public_username: name, created_by: owner.id });
      expect(made.error).toBeNull();
    }
    // One chat is deleted and the other merely loses its public name, so the join has to tell a
    // missing chat from a private one.
    await admin.from('chats').delete().eq('id', gone);
    await admin.from('chats').update({ public_username: null }).eq('id', closed);
    await expect(joinPublicChatCall(me.client, gone)).rejects.toThrow('Este chat ya no existe');
    await expect(joinPublicChatCall(me.client, closed)).rejects.toThrow('Este chat ya no es público');
  });
});

describe(`chat folders on ${dbLabel}`, () => {
  it('are read and changed by their owner only', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    await insertFolder(ana.client, ana.id, { name: 'Trabajo', chat_ids: ['c1'], position: 0 });
    const [mine] = await selectFolders(ana.client, ana.id);
    expect(mine).toMatchObject({ name: 'Trabajo', chat_ids: ['c1'], position: 0, user_id: ana.id });
    const id = String(mine!.id);

    expect(await selectFolders(beto.client, ana.id)).toEqual([]);
    await expect(updateFolder(beto.client, ana.id, id, { name: 'Mío' })).rejects.toThrow('Esa carpeta ya no existe');
    // Neither the owner's id nor his own gets Beto to the row, and both attempts end in the same
    // text.
    await expect(updateFolder(beto.client, beto.id, id, { name: 'Mío' })).rejects.toThrow('Esa carpeta ya no existe');
    // Deleting a folder that is not his raises no error, so the later read as Ana is what proves
    // it is still there.
    await deleteFolderRow(beto.client, ana.id, id);
    await expect(insertFolder(beto.client, ana.id, { name: 'Falsa', chat_ids: [], position: 0 })).rejects.toThrow();
    // Goes straight to the table, past the folder calls, to try to change the owner; an error and
    // an empty result both count as refused.
    const stolen = await beto.client.from('chat_folders').update({ user_id: beto.id }).eq('id', id).select('id');
    expect(stolen.data ?? []).toEqual([]);

    const after = await selectFolders(ana.client, ana.id);
    expect(after.map((f) => [f.name, f.user_id])).toEqual([['Trabajo', ana.id]]);
    // The quote and dashes must come back exactly as typed.
    await updateFolder(ana.client, ana.id, id, { name: "Fin'; --", position: 3 });
    expect((await selectFolders(ana.client, ana.id)).map((f) => [f.name, f.position])).toEqual([["Fin'; --", 3]]);
  });
});
