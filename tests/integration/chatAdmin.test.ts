/*
 * Runs `ChatAdmin` with the clients of signed-in users, so the database's row rules decide what
 * each may do, and checks the outcome either through `ChatAdmin` itself or through the admin
 * client. The tests cover repeated blocking and presence hiding, group changes by a member who may
 * not make them and by one who may, and the filter and order of a chat's media. They share the
 * backend but no users or chats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { NOT_ALLOWED_TO_EDIT_TEXT, NOT_ALLOWED_TO_REMOVE_TEXT } from '../../app/src/backend/api/chatAdmin';
import { ChatAdmin } from '../../app/src/social/chatAdmin';
import { groupOf, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const adminOf = (p: Person) =>
  new ChatAdmin(
    () => p.client,
    () => p.id,
  );

describe(`chat administration through the client on ${dbLabel}`, () => {
  it('blocking twice keeps one row; unblocking removes it; hiding presence twice keeps one row', async () => {
    const [ana, beto] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    const a = adminOf(ana);
    await a.blockUser(beto.id);
    // The repeat must neither throw nor add an entry: a user already blocked is a normal case.
    await a.blockUser(beto.id);
    expect([...(await a.loadBlockedIds())]).toEqual([beto.id]);
    await a.unblockUser(beto.id);
    expect([...(await a.loadBlockedIds())]).toEqual([]);

    await a.setPresenceHidden(beto.id, true);
    await a.setPresenceHidden(beto.id, true);
    // Reads the table itself, so a second row for the same pair would show up as a second element.
    const rows = async () => (await backend.admin().from('presence_hidden').select('hidden_from').eq('user_id', ana.id)).data;
    expect(await rows()).toEqual([{ hidden_from: beto.id }]);
    await a.setPresenceHidden(beto.id, false);
    expect(await rows()).toEqual([]);
  });

  it('a removal or an edit the row rules filter out is refused, not reported as done', async () => {
    const [ana, beto, caro] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'caro')];
    const chat = await groupOf(backend, [ana, beto, caro], 'Huerto');
    // A delete or update whose rows are filtered out by row rules ends without a database error,
    // just with no row changed. The client has to turn that into a refusal, or Beto would be told
    // that Caro is gone.
    await expect(adminOf(beto).kickMember(chat, caro.id)).rejects.toThrow(NOT_ALLOWED_TO_REMOVE_TEXT);
    await expect(adminOf(beto).updateChatTitleAndDescription(chat, 'Mío', '')).rejects.toThrow(NOT_ALLOWED_TO_EDIT_TEXT);
    // Ana may do what Beto could not; the spaces around title and description are gone in the
    // stored row.
    await adminOf(ana).updateChatTitleAndDescription(chat, '  Huerto 2 ', ' Tomates ');
    await adminOf(ana).kickMember(chat, caro.id);
    const members = (await backend.admin().from('chat_members').select('user_id').eq('chat_id', chat)).data!.map(
      (r) => r.user_id,
    );
    // The query asks for no order and the ids are generated, so both sides are sorted before
    // comparing.
    expect(members.sort()).toEqual([ana.id, beto.id].sort());
    expect((await backend.admin().from('chats').select('title, description').eq('id', chat)).data).toEqual([
      { title: 'Huerto 2', description: 'Tomates' },
    ]);
  });

  it("lists a chat's photos and files newest first, without deleted or view-once ones", async () => {
    const [ana] = [await signUp(backend, 'ana')];
    const chat = await groupOf(backend, [ana], 'Fotos');
    // Times rise with the minute, from 10:01 to 10:05, so newest first is the reverse of
    // insertion. 'gone' and 'once' are newer than both expected photos and would lead the list if
    // they were not filtered out.
    const rows = [
      { id: 'p1', kind: 'image', minute: 1 },
      { id: 'p2', kind: 'image', minute: 2 },
      { id: 'gone', kind: 'image', minute: 3, deleted: true },
      { id: 'once', kind: 'image', minute: 4, view_once: true },
      { id: 'f1', kind: 'file', minute: 5 },
    ];
    // Maps the ids given by the database to the short labels above, so the expectations can name
    // rows.
    const ids = new Map<string, string>();
    for (const r of rows) {
      const { data, error } = await backend
        .admin()
        .from('messages')
        .insert({
          chat_id: chat,
          sender_id: ana.id,
          kind: r.kind,
          attachment_path: `${chat}/${r.id}.bin`,
          deleted: r.deleted ?? false,
          view_once: r.view_once ?? false,
          created_at: new Date(Date.UTC(2026, 0, 1, 10, r.minute)).toISOString(),
        })
        .select('id');
      if (error) throw new Error(error.message);
      ids.set(String(data[0]!.id), r.id);
    }
    const named = (list: { id: string }[]) => list.map((m) => ids.get(m.id));
    expect(named(await adminOf(ana).loadChatMediaMessages(chat, 'image'))).toEqual(['p2', 'p1']);
    expect(named(await adminOf(ana).loadChatMediaMessages(chat, 'file'))).toEqual(['f1']);
  });
});
