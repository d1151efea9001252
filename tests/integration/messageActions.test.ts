// Message and chat actions against the real backend: a forward whose source object lies in a
// chat the sender is not in is refused by the storage server and leaves nothing behind; one
// target that refuses a forward does not keep the others from getting it; scheduled messages
// are delivered by the server's job under their own id (an encrypted one as its envelope), and
// one whose sender has left the chat is dropped; reactions are one row per person and message.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { startJobs } from '../../server/src/jobs/index';
import { ChatMessage, ProfileRecord } from '../../app/src/backend/rows/records';
import { selectProfiles } from '../../app/src/backend/api/profiles';
import { userMessageForError } from '../../app/src/core/userMessage';
import { copyMessageToChat, forwardToChats, sendContactCard, type CopyWorld } from '../../app/src/messaging/actions/forwarding';
import { groupOf, signUp, type Person } from './world';

/**
 * One backend serves every test here and nothing is cleared between tests, so each test signs up
 * its own people, makes its own chats and filters its checks by chat or message id.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start throws, backend is still unassigned, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Shared by photoIn and every worldOf, and raised before each use, so no two readings are equal
 * and object paths built from them do not collide. The first reading is 1767225600001.
 */
let clock = 1_767_225_600_000;

/**
 * Binds the copy code to one person: database and storage calls go through that person's own
 * client, so the server judges them by that person's rights. The two encrypted-chat hooks throw,
 * which makes a plain copy that wrongly reaches for them fail loudly; a test that needs one
 * overrides it.
 */
function worldOf(person: Person): CopyWorld {
  return {
    client: () => person.client,
    currentUserId: () => person.id,
    resolve: async () => null,
    sendEncrypted: async () => {
      throw new Error('no encrypted chat here');
    },
    download: async () => {
      throw new Error('no download here');
    },
    // An empty result leaves row undefined, which becomes null here rather than an error.
    profileOf: async (id) => {
      const [row] = await selectProfiles(person.client, [id]);
      return row ? ProfileRecord.fromRow(row) : null;
    },
    now: () => ++clock,
  };
}

/**
 * Because of single(), a missing row comes back as an error and is thrown, so a caller never
 * compares against an empty result.
 */
async function rowOf(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await backend.admin().from('messages').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * Reads with the admin client instead of a member's, so that an empty list speaks of the chat
 * itself and not of what some member may see.
 */
async function messagesOf(chatId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await backend.admin().from('messages').select('*').eq('chat_id', chatId).order('created_at');
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/**
 * Uploads the object first and then inserts the row that names it, both with the person's own
 * client, so the person has to be a member of the chat. The path starts with the chat id, and
 * attachment_size matches the seven bytes uploaded.
 */
async function photoIn(person: Person, chatId: string): Promise<ChatMessage> {
  const path = `${chatId}/${++clock}_foto.jpg`;
  const up = await person.client.storage.from('attachments').upload(path, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]), {
    contentType: 'image/jpeg',
  });
  // The client reports failures in its result instead of throwing; without this check a refused
  // upload would surface later as a puzzling copy failure.
  if (up.error) throw new Error(up.error.message);
  const { data, error } = await person.client
    .from('messages')
    .insert({
      chat_id: chatId,
      sender_id: person.id,
      kind: 'image',
      attachment_path: path,
      attachment_name: 'foto.jpg',
      attachment_mime: 'image/jpeg',
      attachment_size: 7,
    })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  return ChatMessage.fromRow(data as Record<string, unknown>);
}

describe(`message actions against the backend on ${dbLabel}`, () => {
  it('refuses to copy an object of a chat the sender is not in, and writes no row', async () => {
    const [ana, ben, eve] = [await signUp(backend, 'ana'), await signUp(backend, 'ben'), await signUp(backend, 'eve')];
    const theirs = await groupOf(backend, [ana, ben]);
    const mine = await groupOf(backend, [eve]);
    const photo = await photoIn(ana, theirs);
    // Eve names the path of a row she saw somewhere (or guessed): as a message of that chat, and
    // as one of her own chat (which must not pass for a copy within one chat).
    for (const chatId of [theirs, mine]) {
      // photo is already a parsed message whose created_at is a Date, so it is turned back into
      // the text a raw row would hold before fromRow parses it again.
      const forged = ChatMessage.fromRow({
        ...photo,
        chat_id: chatId,
        sender_id: eve.id,
        created_at: photo.created_at.toISOString(),
      });
      // The target is Eve's own chat both times, so her right to post there is not what stops the
      // copy. In the second round chat_id equals the target while the path still begins with the
      // other chat's id.
      await expect(copyMessageToChat(worldOf(eve), forged, mine, null)).rejects.toThrow();
    }
    // Both traces of a copy are checked, the row and the stored object, since a copy could fail
    // after writing just one of them.
    expect(await messagesOf(mine)).toEqual([]);
    const { data } = await backend.admin().storage.from('attachments').list(mine);
    expect(data ?? []).toEqual([]);
  });

  it('copies a photo under the target chat with a safe name; one refusing target leaves the others delivered', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const source = await groupOf(backend, [ana, ben]);
    const first = await groupOf(backend, [ana, ben]);
    // Ben is left out of this chat on purpose: his download further down has to work for the first
    // copy and fail for this one.
    const second = await groupOf(backend, [ana]);
    // A channel of Ben's where Ana is a subscriber only: she may not post in it.
    const channel = randomUUID();
    await backend.admin().from('chats').insert({ id: channel, kind: 'channel', title: 'Canal', created_by: ben.id });
    await backend
      .admin()
      .from('chat_members')
      .insert([
        { chat_id: channel, user_id: ben.id, role: 'owner' },
        { chat_id: channel, user_id: ana.id, role: 'member' },
      ]);
    const photo = await photoIn(ana, source);
    // The refusing channel stands in the middle, so the third target is reached only if the
    // failure of the second does not end the run.
    const outcome = await forwardToChats(
      worldOf(ana),
      photo,
      [
        { id: first, title: 'Primero' },
        { id: channel, title: 'Canal' },
        { id: second, title: 'Segundo' },
      ],
      null,
    );
    expect(outcome.delivered.map((t) => t.title)).toEqual(['Primero', 'Segundo']);
    expect(outcome.failed.map((f) => f.target.title)).toEqual(['Canal']);
    expect(userMessageForError(outcome.failed[0]!.error)).toBe(
      'No se pudo enviar. Puede que ya no puedas escribir en este chat.',
    );
    expect(await messagesOf(channel)).toEqual([]);
    for (const chat of [first, second]) {
      const [copy] = await messagesOf(chat);
      expect(copy).toMatchObject({ kind: 'image', forwarded_from: 'ana', attachment_name: 'foto.jpg', sender_id: ana.id });
      // Two numbers are expected because the source object's own file name already begins with
      // one: 5_foto.jpg copied at 9 would end as 9_5_foto.jpg under the new chat.
      expect(String(copy!.attachment_path)).toMatch(new RegExp(`^${chat}/\\d+_\\d+_foto\\.jpg$`));
      // Fetching the bytes as Ben shows that the object itself was copied and that access follows
      // the chat in the new path, not the chat the photo came from.
      const got = await ben.client.storage.from('attachments').download(String(copy!.attachment_path));
      if (chat === first)
        expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
      else expect(got.error).not.toBeNull();
    }
    // A forward of the forward keeps the first author; one in the same chat keeps the path.
    const [copy] = await messagesOf(first);
    // Ben forwards this time, so sender_id and forwarded_from must differ in the new row.
    const again = await copyMessageToChat(worldOf(ben), ChatMessage.fromRow(copy!), first, null);
    expect(await rowOf(again)).toMatchObject({
      forwarded_from: 'ana',
      attachment_path: copy!.attachment_path,
      sender_id: ben.id,
    });
    // A deleted source is refused before anything is written.
    await expect(copyMessageToChat(worldOf(ana), ChatMessage.fromRow({ ...copy!, deleted: true }), second, null)).rejects.toThrow(
      'El mensaje ya no existe',
    );
  });

  it('forwards an encrypted photo into a plain chat as its opened bytes under a new safe name', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const target = await groupOf(backend, [ana, ben]);
    const opened = new Uint8Array([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]);
    const asked: (string | null)[] = [];
    const world: CopyWorld = {
      ...worldOf(ana),
      // The comma expression notes the key it was asked with and then returns the opened bytes, so
      // the test can check both the key and the number of downloads.
      download: async (_m, key) => (asked.push(key), opened),
    };
    // As the conversation shows it: the decrypted name, type and caption, the cipher still set.
    const shown = ChatMessage.fromRow({
      id: randomUUID(),
      chat_id: randomUUID(),
      sender_id: ana.id,
      created_at: new Date().toISOString(),
      kind: 'image',
      body: 'la playa',
      cipher: 'g1:sobre',
      attachment_path: 'otro/1_cifrado.bin',
      attachment_name: 'mi foto/../x.jpg',
      attachment_mime: 'image/jpeg',
    });
    // The last argument is the file key, which has to reach download unchanged and once. The shown
    // message itself was never stored; its id and chat id are random.
    const id = await copyMessageToChat(world, shown, target, 'clave-del-archivo');
    expect(asked).toEqual(['clave-del-archivo']);
    const row = await rowOf(id);
    expect(row).toMatchObject({
      cipher: null,
      body: 'la playa',
      attachment_size: opened.length,
      attachment_name: 'mi foto/../x.jpg',
    });
    // The space and both slashes of the name become underscores while the dots stay, giving
    // mi_foto_.._x.jpg. That leaves the slash after the chat id as the only one in the path,
    // whereas the row's attachment_name keeps the name as it was.
    expect(String(row.attachment_path)).toMatch(new RegExp(`^${target}/\\d+_mi_foto_.._x\\.jpg$`));
    const got = await ben.client.storage.from('attachments').download(String(row.attachment_path));
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(opened);
  });

  it('sends a contact card whose meta carries the person', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chat = await groupOf(backend, [ana, ben]);
    const profile = (await worldOf(ana).profileOf(ben.id))!;
    const id = await sendContactCard(worldOf(ana), chat, profile);
    // The body is the readable line, and meta repeats the person as data with the id, which the
    // text does not show.
    expect(await rowOf(id)).toMatchObject({
      kind: 'text',
      body: `👤 ben (@${ben.username})`,
      meta: { contact: { id: ben.id, name: 'ben', username: ben.username } },
    });
  });

  it('delivers due scheduled messages under their own id and drops those whose sender left', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chat = await groupOf(backend, [ana, ben]);
    // An hour ahead, so none of the rows is due while the test is still setting up.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // The given fields are spread last, so a caller adds a body or a cipher to the common columns.
    const ins = async (who: Person, row: Record<string, unknown>) => {
      const { data, error } = await who.client
        .from('scheduled_messages')
        .insert({ chat_id: chat, sender_id: who.id, send_at: later, ...row })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      return (data as { id: string }).id;
    };
    const plain = await ins(ana, { body: 'a su hora' });
    const sealed = await ins(ana, { cipher: 'g1:sobre' });
    const notYet = await ins(ana, { body: 'más tarde' });
    const leaver = await ins(ben, { body: 'ya no estoy' });
    // Others never see my scheduled rows.
    expect((await ben.client.from('scheduled_messages').select('id').eq('chat_id', chat)).data).toEqual([{ id: leaver }]);
    const past = new Date(Date.now() - 1_000).toISOString();
    // Three of the four rows become due; notYet keeps its later time and serves as the control.
    await backend.admin().from('scheduled_messages').update({ send_at: past }).in('id', [plain, sealed, leaver]);
    // Ben leaves after his row was accepted, so membership has to be judged at delivery and not
    // just when scheduling.
    await backend.admin().from('chat_members').delete().eq('chat_id', chat).eq('user_id', ben.id);
    // The stub timers never call back, so no job starts by itself and runNow decides when delivery
    // happens.
    const jobs = await startJobs(backend.server.context, { timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    try {
      await jobs.runNow('deliver_scheduled_messages');
    } finally {
      await jobs.stop();
    }
    const delivered = await messagesOf(chat);
    // The pairs are compared without regard to order, and the length check below rules out a third
    // message from Ben.
    expect(delivered.map((m) => [m.id, m.body, m.cipher, m.sender_id])).toEqual(
      expect.arrayContaining([
        [plain, 'a su hora', null, ana.id],
        [sealed, null, 'g1:sobre', ana.id],
      ]),
    );
    expect(delivered).toHaveLength(2);
    const left = await backend.admin().from('scheduled_messages').select('id').eq('chat_id', chat);
    // Ben's row is gone as well: a dropped message is removed, not kept for another try.
    expect(left.data).toEqual([{ id: notYet }]);
    // 42501 is PostgreSQL's code for insufficient privilege: an ordinary user may not run the
    // delivery function.
    expect((await ana.client.rpc('deliver_scheduled_messages')).error?.code).toBe('42501');
  });

  it('keeps one reaction per person and message, and refuses one in another chat’s name', async () => {
    const [ana, ben, eve] = [await signUp(backend, 'ana'), await signUp(backend, 'ben'), await signUp(backend, 'eve')];
    const chat = await groupOf(backend, [ana, ben]);
    const other = await groupOf(backend, [eve]);
    const photo = await photoIn(ana, chat);
    // The conflict target is the pair of message and person, so a second call by the same person
    // overwrites the emoji instead of adding a row.
    const up = (who: Person, emoji: string, chatId = chat) =>
      who.client
        .from('reactions')
        .upsert({ message_id: photo.id, user_id: who.id, chat_id: chatId, emoji }, { onConflict: 'message_id,user_id' });
    expect((await up(ben, '🔥')).error).toBeNull();
    expect((await up(ben, '😂')).error).toBeNull();
    expect((await up(ben, '')).error).toBeNull();
    const { data } = await backend.admin().from('reactions').select('user_id,emoji').eq('message_id', photo.id);
    expect(data).toEqual([{ user_id: ben.id, emoji: '' }]);
    // Eve belongs to the chat she names here, but the message does not; in the next call the chat
    // is the right one and she is not a member. The two refusals cover different rules.
    expect((await up(eve, '🔥', other)).error).not.toBeNull();
    expect((await up(eve, '🔥')).error).not.toBeNull();
  });
});
