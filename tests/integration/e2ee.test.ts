// End-to-end encryption between real clients against the local backend: every device publishes
// its keys, sessions start from claimed bundles, groups share sender keys through the table,
// and the server only ever holds envelopes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches } from '../../app/src/backend/caches/deviceCaches';
import { ChatService } from '../../app/src/backend/chatService/chatService';
import type { ChatListItem } from '../../app/src/backend/rows/records';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { chatEncryptionState, ensureChatE2eeCall } from '../../app/src/security/e2ee/chatEncryptionState';
import type { E2eeService } from '../../app/src/security/e2ee/e2eeService';
import { OTHER_DEVICE_ACTIVE, type E2eeChat } from '../../app/src/security/e2ee/ports';
import { keyPortsOver } from '../../app/src/security/keys';
import { supabaseKeyBackend } from '../../app/src/security/keys/keyBackend';
import { senderKeyMessageKeyId } from '../../app/src/security/signal/groupCipher';
import { base64ToBytes } from '../../app/src/security/sealed/base64';
import { testDevice, testVault } from '../../app/src/testing/testDevice';
import { groupOf, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** One installation of the app: its own files and store, its clock for the published-key cache. */
async function install(person: Person) {
  const clock = { now: Date.now() };
  // The person sits in an object that is read at call time, so the installation can be given
  // another client without being rebuilt.
  const session = { person };
  const device = await testDevice(person.id);
  // Each call builds a new service over the same device, which is how tests imitate a restart:
  // memory is lost, stored keys and payloads stay.
  const start = () =>
    device.start({
      ports: keyPortsOver(
        supabaseKeyBackend(() => session.person.client),
        () => new Date(clock.now),
      ),
      currentUserId: () => session.person.id,
    });
  const service = start();
  // Tests rely on the keys being published when install returns, so it waits for the service to be
  // ready.
  await service.ready();
  return { service, clock, session, start };
}

/**
 * Writes a message with cipher and no text and returns its row id, which the sender needs to file
 * its own copy.
 */
async function post(person: Person, chatId: string, cipher: string): Promise<string> {
  const { data, error } = await person.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: person.id, cipher })
    .select('id')
    .single<{ id: string }>();
  if (error) throw new Error(error.message);
  return data.id;
}

/**
 * Keyed by the client and not by the person's id, so two sign-ins of one account get separate
 * services and do not share caches.
 */
const chatServices = new WeakMap<object, Promise<ChatService>>();

/** The person's chat service over a device of its own (its caches are sealed files). */
function chatServiceOf(person: Person): Promise<ChatService> {
  let made = chatServices.get(person.client);
  if (!made) {
    made = testVault().then(
      ({ files, vault }) =>
        new ChatService({
          client: () => person.client,
          currentUserId: () => person.id,
          preferences: () => new MemoryPreferences(),
          log: () => {},
          refreshSessionIfExpiring: async () => {},
          caches: new DeviceCaches({ vault: () => vault, files }),
        }),
    );
    // The promise is stored, not its result, so a second call made while the vault is still being
    // prepared waits for the same service and does not create another.
    chatServices.set(person.client, made);
  }
  return made;
}

/** The chat as the reader's chat list has it. */
async function chatOf(person: Person, chatId: string): Promise<E2eeChat & ChatListItem> {
  // The list is fetched on each call, so the caller sees the chat's current encryption state and
  // not the one from before a change made by someone else.
  const list = await (await chatServiceOf(person)).fetchMyChats();
  const chat = list.find((c) => c.id === chatId);
  if (!chat) throw new Error(`chat ${chatId} not in the list of ${person.username}`);
  return chat;
}

/** Every message of the chat the reader sees, decrypted, oldest first. */
async function readAll(person: Person, service: E2eeService, chatId: string): Promise<(string | null)[]> {
  const chat = await chatOf(person, chatId);
  const { data, error } = await person.client
    .from('messages')
    .select('id,sender_id,cipher,edited_at')
    .eq('chat_id', chatId)
    .order('created_at')
    .returns<{ id: string; sender_id: string; cipher: string | null; edited_at: string | null }[]>();
  if (error) throw new Error(error.message);
  const out: (string | null)[] = [];
  for (const row of data) {
    // The edit time is blanked, so each row is decrypted as an unedited message.
    const payload = await service.decryptForChat(chat, { ...row, edited_at: null });
    // A message that cannot be read becomes null and is not skipped, so the result keeps one entry
    // per row and a missing text shows up in its place.
    out.push(typeof payload?.t === 'string' ? payload.t : null);
  }
  return out;
}

async function send(person: Person, service: E2eeService, chatId: string, text: string): Promise<string> {
  const chat = await chatOf(person, chatId);
  const cipher = await service.encryptForChat(chat, { t: text });
  const id = await post(person, chatId, cipher);
  // The payload is filed under the row's id, which exists only after the insert. The tests later
  // read the sender's own messages back along with the others'.
  await service.rememberMediaKey(id, { t: text });
  return cipher;
}

async function signInAgain(person: Person): Promise<Person> {
  // A separate client with a session of its own for the same account, as on a second device.
  // Nothing is persisted, so it cannot pick up or disturb the first client's sign-in.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    db: { retry: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: `${person.username}@example.test`, password: 'secreto123' });
  if (error) throw new Error(error.message);
  return { ...person, client };
}

/**
 * Uses the admin client, so it sees the rows as stored, whoever is a member of the chats.
 */
async function serviceRead(chatIds: string[]) {
  const { data, error } = await backend.admin().from('messages').select('body,cipher').in('chat_id', chatIds);
  if (error) throw new Error(error.message);
  return data as { body: string | null; cipher: string | null }[];
}

/** A channel of the client on the chat's member rows, joined; `seen` resolves at its first change of the kind. */
async function memberChanges(client: SupabaseClient, chatId: string, event: 'DELETE' | 'UPDATE' = 'DELETE'): Promise<{ seen: Promise<void> }> {
  // The promise's executor runs at once and replaces this empty function. The channel's handler
  // calls whatever heard holds when the change arrives, so it resolves the promise.
  let heard = () => {};
  const seen = new Promise<void>((resolve) => (heard = resolve));
  const channel = client
    .channel(`member-changes:${chatId}:${event}`)
    .on('postgres_changes', { event, schema: 'public', table: 'chat_members', filter: `chat_id=eq.${chatId}` }, () => heard());
  // Returning before the channel is joined could lose the change the caller is about to cause. The
  // first status other than SUBSCRIBED is treated as a failure.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : reject(new Error(`canal: ${status}`)))),
  );
  // The promise is wrapped in an object because an async function would otherwise wait for it, and
  // the caller could never go on to cause the change. The channel is removed once the change has
  // been seen.
  return { seen: seen.finally(() => void client.removeChannel(channel)) };
}

describe(`encrypted chats between real clients on ${dbLabel}`, () => {
  it('direct, secret and group chats: each side reads the others, the server holds only envelopes, a leaver reads no more', async () => {
    const [A, B, C] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'caro')];
    const [a, b, c] = [await install(A), await install(B), await install(C)];
    for (const p of [A, B, C]) {
      // Waiting for each installation was enough to publish its identity, which the server must
      // now return as text.
      const { data } = await p.client.rpc('identity_of', { p_user: p.id });
      expect(typeof data).toBe('string');
    }

    // Direct: A is in B's contacts, so B's side is no request and B may answer.
    await B.client.from('contacts').insert({ contact_id: A.id });
    const directId = (await A.client.rpc('get_or_create_direct_chat', { other: B.id })).data as string;
    const chatsOfA = await chatServiceOf(A);
    const ensure = chatEncryptionState<ChatListItem>({
      chats: () => chatsOfA,
      e2ee: () => a.service,
      ask: (id) => ensureChatE2eeCall(A.client, id),
    });
    // The first call has to switch the chat to encrypted on the server. The next check reads it
    // from Beto's list, so it is not just Ana's local state.
    expect(await ensure(await chatOf(A, directId))).toBe(true);
    expect((await chatOf(B, directId)).e2ee).toBe(true);
    await send(A, a.service, directId, 'hola Beto');
    await send(B, b.service, directId, 'hola Ana');
    await send(A, a.service, directId, '¿qué tal?');
    expect(await readAll(B, b.service, directId)).toEqual(['hola Beto', 'hola Ana', '¿qué tal?']);
    expect(await readAll(A, a.service, directId)).toEqual(['hola Beto', 'hola Ana', '¿qué tal?']);

    // Secret: bound to both published identities.
    const secretId = await (await chatServiceOf(A)).createSecretChat(B.id);
    expect((await chatServiceOf(A)).getSnapshot().chats.map((c) => c.id)).toContain(secretId);
    // The chat carries one identity key per member, indexed by user id, and each must equal what
    // that person's own device reports.
    expect((await chatOf(B, secretId)).secret_keys).toEqual({
      [A.id]: await a.service.ownIdentityKey(),
      [B.id]: await b.service.ownIdentityKey(),
    });
    await send(A, a.service, secretId, 'sólo tú');
    await send(B, b.service, secretId, 'y tú');
    expect(await readAll(B, b.service, secretId)).toEqual(['sólo tú', 'y tú']);
    expect(await readAll(A, a.service, secretId)).toEqual(['sólo tú', 'y tú']);

    // Group of three.
    const groupId = await groupOf(backend, [A, B, C]);
    expect((await A.client.rpc('ensure_chat_e2ee', { p_chat: groupId })).data).toBe(true);
    // The cipher is kept so that its key id can be compared with that of the message sent after
    // Caro leaves.
    const before = await send(A, a.service, groupId, 'de Ana');
    await send(B, b.service, groupId, 'de Beto');
    await send(C, c.service, groupId, 'de Caro');
    for (const [p, d] of [
      [A, a],
      [B, b],
      [C, c],
    ] as const) {
      // Three readers for three senders cover both directions of key sharing, including each
      // sender reading their own message.
      expect(await readAll(p, d.service, groupId)).toEqual(['de Ana', 'de Beto', 'de Caro']);
    }
    // Readable after a restart too: the payload cache is on the device.
    expect(await readAll(B, b.start(), groupId)).toEqual(['de Ana', 'de Beto', 'de Caro']);

    const texts = ['hola Beto', 'hola Ana', '¿qué tal?', 'sólo tú', 'y tú', 'de Ana', 'de Beto', 'de Caro'];
    const stored = await serviceRead([directId, secretId, groupId]);
    // Three direct, two secret and three group messages make eight rows. Checking the count first
    // keeps the loop below from passing on an empty result.
    expect(stored).toHaveLength(texts.length);
    for (const row of stored) {
      expect(row.body ?? '').toBe('');
      // Direct and secret messages start with "s1:" and a 2 or 3, group messages with "g1:".
      expect(row.cipher).toMatch(/^(s1:[23]:|g1:)/);
      for (const t of texts) expect(row.cipher).not.toContain(t);
    }

    // C leaves: A's next message is under a new key, which C cannot read. A keeps the group's
    // members from its feed of member rows (joined with A's first group message), so A writes
    // once that feed has delivered the leave: a channel of A's joined after it hears the same
    // change right after it, in the same frames of the same socket.
    const leave = await memberChanges(A.client, groupId);
    expect((await C.client.rpc('delete_chat', { p_chat: groupId })).error).toBeNull();
    await leave.seen;
    const after = await send(A, a.service, groupId, 'ya sin Caro');
    // slice(3) drops the "g1:" prefix, and what remains is the base64 of the sender key message
    // that carries the key id.
    const keyId = (cipher: string) => senderKeyMessageKeyId(base64ToBytes(cipher.slice(3)));
    expect(keyId(after)).not.toBe(keyId(before));
    expect((await readAll(B, b.service, groupId)).at(-1)).toBe('ya sin Caro');
    // Caro's list no longer has this chat, so the chat is described by hand. The message is given
    // straight to her device, which shows that she is kept out by the missing key and not only by
    // the server's access rules.
    const leaverView = await c.service.decryptForChat(
      { id: groupId, kind: 'group', other_user_id: null, secret_keys: {} },
      { id: 'later', sender_id: A.id, cipher: after, edited_at: null },
    );
    expect(leaverView).toBeNull();
  });

  it('one active device per account: the second device meets the first only after a sign-out, and takes over with "Usar aquí"', async () => {
    const [A, B] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    const a = await install(A);
    await B.client.from('contacts').insert({ contact_id: A.id });
    const directId = (await A.client.rpc('get_or_create_direct_chat', { other: B.id })).data as string;

    // Context 1: B's first device holds the account's claim.
    const claim = (p: Person, device: string) =>
      p.client.rpc('claim_device', { p_device: device, p_platform: 'web' }).then((r) => (r.data as { ok: boolean }).ok);
    expect(await claim(B, 'device-1')).toBe(true);
    const b1 = await install(B);
    expect((await A.client.rpc('ensure_chat_e2ee', { p_chat: directId })).data).toBe(true);
    await send(A, a.service, directId, 'uno');
    expect(await readAll(B, b1.service, directId)).toEqual(['uno']);

    // Context 4 is kept out while context 1 holds the claim.
    const B4 = await signInAgain(B);
    expect(await claim(B4, 'device-4')).toBe(false);
    // The first device gives the slot up itself; until then the other sign-in keeps getting false.
    await B.client.rpc('release_device', { p_device: 'device-1' });
    expect(await claim(B4, 'device-4')).toBe(true);
    const b4 = await install(B4);
    // Holding the slot is not enough. The published keys are still those of the first device, so
    // the new one starts inactive and refuses to encrypt, as checked below.
    expect(b4.service.getSnapshot().activeDevice).toBe('inactive');
    const direct4 = await chatOf(B4, directId);
    await expect(b4.service.encryptForChat(direct4, { t: 'x' })).rejects.toThrow(OTHER_DEVICE_ACTIVE);

    // After this the new device's keys are the published ones, and it may encrypt.
    await b4.service.takeOverDevice();
    expect(b4.service.getSnapshot().activeDevice).toBe('active');
    // A's published-key cache runs out, so A's next message starts a session with the new device.
    a.clock.now += 31_000;
    await send(A, a.service, directId, 'dos');
    expect((await readAll(B4, b4.service, directId)).at(-1)).toBe('dos');

    // B signs out in context 4 and back in in context 1, which now shows the notice.
    await B4.client.rpc('release_device', { p_device: 'device-4' });
    expect(await claim(B, 'device-1')).toBe(true);
    // The first device still has its old state in memory and learns that its keys were replaced
    // only by asking again.
    await b1.service.checkActiveDevice();
    expect(b1.service.getSnapshot().activeDevice).toBe('inactive');
    // A restart must reach the same conclusion from the published keys and not come up active
    // because its own stored keys still exist.
    const b1Again = b1.start();
    await b1Again.ready();
    expect(b1Again.getSnapshot().activeDevice).toBe('inactive');
  });

  it("a group's members come from the feed of member rows: no read per message, a read mark keeps them, a leave is read afresh and never gets the new key", async () => {
    const [A, B, C] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'caro')];
    const keyBackend = supabaseKeyBackend(() => A.client);
    let reads = 0;
    // Counts member reads and passes them on unchanged. The comma expression adds one and then
    // returns the real call's promise.
    const counted = { ...keyBackend, chatMembers: (id: string) => (reads++, keyBackend.chatMembers(id)) };
    // Built by hand, because install offers no place to put the counting backend between the
    // service and the server.
    const device = await testDevice(A.id);
    const a = device.start({ ports: keyPortsOver(counted), currentUserId: () => A.id });
    await a.ready();
    const [b, c] = [await install(B), await install(C)];
    const groupId = await groupOf(backend, [A, B, C]);
    expect((await A.client.rpc('ensure_chat_e2ee', { p_chat: groupId })).data).toBe(true);
    // A fixed description of the group avoids fetching the chat list for each message, so the
    // counter reflects only what encrypting needs.
    const group: E2eeChat = { id: groupId, kind: 'group', other_user_id: null, secret_keys: {} };
    const keyId = (cipher: string) => senderKeyMessageKeyId(base64ToBytes(cipher.slice(3)));
    const sendA = async (text: string) => {
      const cipher = await a.encryptForChat(group, { t: text });
      await post(A, groupId, cipher);
      return cipher;
    };

    // The first reads come before the feed is live; after it they stop.
    const first = await sendA('uno');
    for (let i = 0; i < 20; i++) {
      // The loop stops at the first message that causes no read, at most 20 tries with 50 ms
      // between them. If the feed never took over, the comparison after the loop would fail.
      const before = reads;
      await sendA(`más ${i}`);
      if (reads === before) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const settled = reads;
    await sendA('sin leer miembros');
    expect(reads).toBe(settled);
    // B's read mark changes B's member row but not who is in the chat.
    const marked = await memberChanges(A.client, groupId, 'UPDATE');
    expect((await B.client.rpc('mark_read', { p_chat: groupId })).error).toBeNull();
    await marked.seen;
    await sendA('tras leer');
    expect(reads).toBe(settled);

    const left = await memberChanges(A.client, groupId, 'DELETE');
    expect((await C.client.rpc('delete_chat', { p_chat: groupId })).error).toBeNull();
    await left.seen;
    const after = await sendA('ya sin Caro');
    // Exactly one more read: the leave makes the known members stale once, and the next message
    // fetches them again.
    expect(reads).toBe(settled + 1);
    expect(keyId(after)).not.toBe(keyId(first));
    // Selecting by the new key's id leaves out shares of the earlier key, which Caro did receive
    // while she was a member.
    const { data: shares } = await backend.admin().from('group_key_shares').select('recipient_id').eq('chat_id', groupId).eq('key_id', keyId(after));
    expect((shares as { recipient_id: string }[]).map((r) => r.recipient_id)).toEqual([B.id]);
    // Both readers get the same cipher under the same made-up id. Beto holds a share of the new
    // key and reads it; Caro has none and gets null.
    expect(await b.service.decryptForChat(group, { id: 'm-after', sender_id: A.id, cipher: after, edited_at: null })).toEqual({ t: 'ya sin Caro' });
    expect(await c.service.decryptForChat(group, { id: 'm-after', sender_id: A.id, cipher: after, edited_at: null })).toBeNull();
    a.reset();
  });
});
