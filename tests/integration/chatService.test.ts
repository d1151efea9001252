/*
 * Runs the app's chat service against a live test backend and checks what it keeps in memory, in
 * sealed files and in preferences. One backend serves the whole run, so tests sign up fresh people
 * and compare only what those people can see. A browser bundle holds the device's storage, while a
 * mutable session says who is signed in, which lets one service pass from one person to the next.
 * A gated fetch behind a person's client holds or fails chosen requests, which makes races and
 * network errors repeatable. A held request must be released before its result is awaited, or the
 * test hangs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches, chatListCacheFile } from '../../app/src/backend/caches/deviceCaches';
import { ChatService } from '../../app/src/backend/chatService/chatService';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { GatedFetch, groupOf, signUp, sleep, type Person } from './world';
import { testVault } from '../../app/src/testing/testDevice';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: backend is then still undefined, and a
  // plain call would add a second error that hides the first.
  await backend?.stop();
});

/** One browser: its files, vault and preferences, shared by whoever signs in on it. */
async function browser() {
  const { files, vault } = await testVault();
  const preferences = new MemoryPreferences();
  const caches = new DeviceCaches({ vault: () => vault, files });
  // The service's callbacks read this object at call time, so assigning session.person switches
  // accounts without building a new service. It must be set before the first call that needs a
  // client, because client() dereferences null otherwise.
  const session = { person: null as Person | null };
  const lines: string[] = [];
  const service = new ChatService({
    client: () => session.person!.client,
    currentUserId: () => session.person?.id ?? null,
    preferences: () => preferences,
    log: (l) => lines.push(l),
    refreshSessionIfExpiring: async () => {},
    caches,
  });
  return { files, vault, preferences, caches, session, service, lines };
}

/**
 * Sorting removes the list's own order from the comparison, so these checks say which chats are
 * present and nothing about how they are ranked.
 */
const titles = (items: readonly { title: string }[]) => items.map((c) => c.title).sort();

describe(`chat service against the backend on ${dbLabel}`, () => {
  it('lists my chats with contact nicknames, loads profiles and presence, and opens a direct chat', async () => {
    const b = await browser();
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    b.session.person = ana;
    // The blanks around the nickname are deliberate: the row stores them, and the list below must
    // still show "Betito", so trimming has to happen on the reading side as well.
    await ana.client.from('contacts').insert({ contact_id: beto.id, nickname: '  Betito  ' });
    const direct = await b.service.getOrCreateDirectChat(beto.id);
    await groupOf(backend, [ana, beto], 'Cena');
    const items = await b.service.fetchMyChats();
    // "Notas" is never created here. A new account already has it, which is why it turns up in the
    // expected lists of the other tests too.
    expect(titles(items)).toEqual(['Betito', 'Cena', 'Notas']);
    // The direct chat's title is the contact's nickname, not Beto's profile name. The profile
    // check further down still gives "beto", so the nickname does not leak into the cached
    // profile.
    expect(b.service.knownChat(direct)?.title).toBe('Betito');
    // The same id twice must be harmless, since a caller may collect ids from several messages of
    // one person.
    await b.service.loadProfiles([beto.id, beto.id]);
    expect(b.service.cachedProfile(beto.id)?.display_name).toBe('beto');
    expect(await b.service.isPresenceHiddenFrom(beto.id)).toBe(false);
    expect((await b.service.myProfile()).id).toBe(ana.id);
  });

  it('a chat the reader rejects is logged and left out; the rest of the list still shows', async () => {
    const b = await browser();
    const ana = await signUp(backend, 'ana');
    b.session.person = ana;
    const odd = await groupOf(backend, [ana], 'Rara');
    await groupOf(backend, [ana], 'Normal');
    // An infinite message time is valid for the schema and becomes the chat's last_at.
    const bad = await backend
      .admin()
      .from('messages')
      .insert({ chat_id: odd, sender_id: ana.id, body: 'x', created_at: 'infinity' });
    // Without this check a refused insert would leave "Rara" readable, and the list comparison
    // below would fail for a reason that has nothing to do with the reader.
    expect(bad.error).toBeNull();
    const items = await b.service.fetchMyChats();
    expect(titles(items)).toEqual(['Normal', 'Notas']);
    // The log line carries the chat's id, so a row left out of the list can still be traced.
    expect(b.lines.some((l) => l.startsWith(`chat: se omite una fila ilegible de my_chats (id=${odd})`))).toBe(true);
  });

  it('an older, slower "my_chats" never overwrites the list of a newer one', async () => {
    const gate = new GatedFetch();
    // The gate is handed over at sign-up because it has to sit under the client Ana's requests go
    // through; it cannot be slipped in later.
    const ana = await signUp(backend, 'ana', gate);
    const b = await browser();
    b.session.person = ana;
    await b.service.loadContacts();
    // Only the next matching request is held. The second fetchMyChats below asks the same address
    // and passes straight through, which is what lets the newer call finish first.
    const release = gate.holdNext((url) => url.includes('/rpc/my_chats'));
    const older = b.service.fetchMyChats();
    // The pause gives the backend time to answer the held request before the group exists. The
    // older result is expected to lack "Nuevo", so it must be computed first and merely delivered
    // late.
    await sleep(200);
    await groupOf(backend, [ana], 'Nuevo');
    const newer = await b.service.fetchMyChats();
    expect(titles(newer)).toEqual(['Notas', 'Nuevo']);
    release();
    // The older caller still gets the answer to its own request, ["Notas"], but that answer must
    // not reach the shared snapshot, which keeps the two chats of the newer call.
    expect(titles(await older)).toEqual(['Notas']);
    expect(titles(b.service.getSnapshot().chats)).toEqual(['Notas', 'Nuevo']);
  });

  it('folders: a reorder holds, and a save without a position keeps the one the server has', async () => {
    const b = await browser();
    const ana = await signUp(backend, 'ana');
    b.session.person = ana;
    await b.service.saveFolder([], null, ' Trabajo ', 0);
    await b.service.saveFolder([], null, 'Familia', 1);
    // Folders come with the highest position first: Trabajo was saved at 0 and Familia at 1, so
    // Familia is the first element. Swapping these two names would make the reorder below a no-op.
    const [familia, trabajo] = await b.service.loadFolders();
    // This swaps the two, giving Trabajo 1 and Familia 0, so the final list must start with the
    // renamed Trabajo.
    await b.service.setFolderPositions(new Map([[trabajo!.id, 1], [familia!.id, 0]]));
    // A rename writes no position, so the move stays.
    await b.service.saveFolder(['c1'], trabajo!.id, 'Oficina', null);
    expect((await b.service.loadFolders()).map((f) => [f.name, f.position, f.chat_ids])).toEqual([
      ['Oficina', 1, ['c1']],
      ['Familia', 0, []],
    ]);
  });

  it('a list still loading when the person signs out never fills the next session', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const b = await browser();
    b.session.person = ana;
    await b.service.loadContacts();
    const release = gate.holdNext((url) => url.includes('/rpc/my_chats'));
    const loading = b.service.fetchMyChats();
    await sleep(200);
    // The caches are cleared while the answer is on its way and before the session changes. The
    // late answer therefore still carries the right user id, and comparing ids alone would not be
    // enough to reject it.
    b.service.clearCaches();
    release();
    // The caller that was waiting gets its list. The checks after it cover the shared state, which
    // must stay empty: no snapshot, no known chat and no file save left pending.
    expect(titles(await loading)).toEqual(['Notas']);
    expect(b.service.getSnapshot().chats).toEqual([]);
    expect(b.service.knownChat((await loading)[0]!.id)).toBeNull();
    // A pending save would write the list to disk after the caches were cleared.
    expect(b.caches.pendingSaves).toBe(0);
  });

  it('the cached list answers before a delayed "my_chats", and the server list then replaces it', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const first = await browser();
    first.session.person = ana;
    await groupOf(backend, [ana], 'Guardado');
    // A real 2 s debounce: wait for the file rather than faking the clock of a live backend test.
    await first.service.fetchMyChats();
    const path = chatListCacheFile(ana.id);
    // Polls up to 50 times with 100 ms between tries, about 5 s in total, which leaves room for
    // the 2 s debounce. The assertion after it turns a timeout into a clear failure.
    for (let i = 0; i < 50 && !(await first.files.exists('support', path)); i++) await sleep(100);
    expect(await first.files.exists('support', path)).toBe(true);

    // The next start on the same browser: the server is slow to answer.
    const next = new ChatService({
      // A second service with its own DeviceCaches over the same vault and files starts with empty
      // memory, so whatever it shows before the server answers can only have come from disk.
      client: () => ana.client,
      currentUserId: () => ana.id,
      preferences: () => first.preferences,
      log: () => {},
      refreshSessionIfExpiring: async () => {},
      caches: new DeviceCaches({ vault: () => first.vault, files: first.files }),
    });
    // This group is created after the file was written, so only the server knows it. Its presence
    // tells the two sources apart in the checks below.
    await groupOf(backend, [ana], 'Reciente');
    const release = gate.holdNext((url) => url.includes('/rpc/my_chats'));
    // The server request starts first and is still held when the cache is read, so the cached list
    // has to be published without waiting for it.
    const server = next.fetchMyChats();
    const cached = await next.loadCachedChatList();
    expect(titles(cached)).toEqual(['Guardado', 'Notas']);
    expect(titles(next.getSnapshot().chats)).toEqual(['Guardado', 'Notas']);
    release();
    await server;
    expect(titles(next.getSnapshot().chats)).toEqual(['Guardado', 'Notas', 'Reciente']);
    // A cache read after the server list changes nothing in it.
    await next.loadCachedChatList();
    expect(titles(next.getSnapshot().chats)).toEqual(['Guardado', 'Notas', 'Reciente']);
  });

  it("one person's caches and sets are never read for the next person on the same browser", async () => {
    const b = await browser();
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    b.session.person = ana;
    const secret = await groupOf(backend, [ana], 'Secreto de Ana');
    await b.service.fetchMyChats();
    await b.service.markChatEncrypted(secret);
    // The preference key ends in the user id. Beto's load further down looks under his own id and
    // must come back empty although Ana's entry is still stored.
    b.preferences.setStringList(`hidden_msgs_${ana.id}`, ['m-oculto']);
    b.service.loadHiddenMessages();
    for (let i = 0; i < 50 && !(await b.files.exists('support', chatListCacheFile(ana.id))); i++) await sleep(100);

    // Beto signs in on this browser while Ana's files are still there (she never signed out).
    b.service.clearCaches();
    b.session.person = beto;
    expect(await b.service.loadCachedChatList()).toEqual([]);
    expect(b.service.getSnapshot().chats).toEqual([]);
    b.service.loadHiddenMessages();
    expect([...b.service.hiddenMessages()]).toEqual([]);
    const anaSecret = b.service.knownChat(secret);
    expect(anaSecret).toBeNull();
    expect(titles(await b.service.fetchMyChats())).toEqual(['Notas']);

    // Ana back: her own cache and sets; then her sign-out removes her files.
    b.service.clearCaches();
    b.session.person = ana;
    // clearCaches empties memory and leaves the files alone, so Ana's list is still readable from
    // disk when she returns.
    expect(titles(await b.service.loadCachedChatList())).toEqual(['Notas', 'Secreto de Ana']);
    b.service.loadHiddenMessages();
    expect([...b.service.hiddenMessages()]).toEqual(['m-oculto']);
    const item = b.service.knownChat(secret)!;
    // The encrypted marks were cleared from memory together with the rest, so they have to be
    // loaded from preferences again before isEncryptedChat can answer from them.
    b.service.loadEncryptedChatIds();
    expect(b.service.isEncryptedChat(item)).toBe(true);
    // Unlike clearCaches, this also deletes the person's cached list from disk.
    await b.service.signOutData();
    expect(await b.files.exists('support', chatListCacheFile(ana.id))).toBe(false);
    expect(b.service.getSnapshot().chats).toEqual([]);
  });

  it('profiles already cached are not asked for again; force asks; presence survives a reload; unknown ids are skipped', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const beto = await signUp(backend, 'beto');
    const carla = await signUp(backend, 'carla');
    await groupOf(backend, [ana, beto]);
    // Beto needs a presence time on the server first, otherwise last_seen would be null and the
    // comparison after the forced reload would prove nothing.
    expect((await beto.client.rpc('touch_last_seen')).error).toBeNull();
    const b = await browser();
    b.session.person = ana;
    await b.service.loadProfiles([beto.id]);
    const seen = b.service.cachedProfile(beto.id)?.last_seen;
    expect(seen).toBeInstanceOf(Date);
    // Counts the profile requests made so far, so the checks compare differences and do not depend
    // on what signing up or earlier loads asked for.
    const asked = () => gate.urls.filter((u) => u.includes('/rest/v1/profiles')).length;
    const before = asked();
    await b.service.loadProfiles([beto.id, beto.id]);
    expect(asked()).toBe(before);
    // With presence failing, the forced reload brings a profile without a fresh time. The earlier
    // last_seen has to be carried over instead of being replaced by null.
    gate.failing = (u) => u.includes('/rpc/presence');
    await b.service.loadProfiles([beto.id], { force: true });
    expect(asked()).toBe(before + 1);
    expect(b.service.cachedProfile(beto.id)?.last_seen).toEqual(seen);
    gate.failing = null;
    await b.service.loadPresence([carla.id]);
    // Carla's profile was never loaded, and a presence answer alone must not create a half-filled
    // one.
    expect(b.service.cachedProfile(carla.id)).toBeNull();
  });

  it('a chat not in my list comes from "chat_summary"; an unknown one gives none; a secret one is marked encrypted first', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const b = await browser();
    b.session.person = ana;
    const admin = backend.admin();
    // Ana is not a member, so this chat cannot come from her list and chatById has to ask for a
    // summary.
    const channel = await groupOf(backend, [beto], 'Canal público');
    expect(
      (
        await admin
          .from('chats')
          .update({ kind: 'channel', public_username: `canal_${ana.username.slice(-8)}` })
          .eq('id', channel)
      ).error,
    ).toBeNull();
    expect((await b.service.chatById(channel))?.title).toBe('Canal público');
    // A well-formed id that matches no chat gives null and does not throw.
    expect(await b.service.chatById('00000000-0000-4000-8000-000000000000')).toBeNull();

    const secret = await groupOf(backend, [ana, beto], 'Secreto');
    expect((await admin.from('chats').update({ kind: 'secret' }).eq('id', secret)).error).toBeNull();
    const item = await b.service.fetchChatSummary(secret);
    expect(item?.kind).toBe('secret');
    // The mark is in Ana's preferences once the summary is returned, so code that receives a
    // secret chat can already rely on it.
    expect(b.preferences.getStringList(`e2ee_chats_${ana.id}`)).toContain(secret);
  });

  it('"my_chats" failing surfaces to the caller; a failing renewal or contacts load before it does not stop it', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const b = await browser();
    b.session.person = ana;
    // A service of its own is needed here because the renewal callback is fixed at construction,
    // and the shared browser bundle's one succeeds.
    const service = new ChatService({
      client: () => ana.client,
      currentUserId: () => ana.id,
      preferences: () => b.preferences,
      log: () => {},
      refreshSessionIfExpiring: () => Promise.reject(new Error('sin red')),
      caches: b.caches,
    });
    gate.failing = (u) => u.includes('/rest/v1/contacts');
    expect(titles(await service.fetchMyChats())).toEqual(['Notas']);
    // This replaces the previous failure rule, so contacts work again and the list request is the
    // only thing left that can reject.
    gate.failing = (u) => u.includes('/rpc/my_chats');
    await expect(service.fetchMyChats()).rejects.toThrow(/fetch failed/);
  });
});

describe(`a large group's members on ${dbLabel}`, () => {
  it('loads every member with a profile and presence, past the address and presence limits', async () => {
    const b = await browser();
    const ana = await signUp(backend, 'ana');
    b.session.person = ana;
    const chat = await groupOf(backend, [ana], 'Multitud');
    const db = backend.server.db;
    // A random tag in the e-mail addresses lets the later statements pick out exactly the accounts
    // of this run.
    const tag = Math.random().toString(36).slice(2, 8);
    // The rows are written in bulk by SQL because 700 sign-ups would be far too slow. No profile
    // is inserted, yet profiles are updated: the backend makes one for each new account.
    await db.exec(`
      insert into auth.users (id, aud, role, email, raw_user_meta_data)
        select gen_random_uuid(), 'authenticated', 'authenticated', 'lg${tag}' || g || '@example.test',
               jsonb_build_object('display_name', 'Persona ' || g)
        from generate_series(1, 700) g;
      insert into chat_members (chat_id, user_id)
        select '${chat}', id from auth.users where email like 'lg${tag}%';
      update profiles set last_seen = now() where id in (select id from auth.users where email like 'lg${tag}%');`);
    const members = await b.service.loadMembers(chat);
    // 700 generated members plus Ana, the owner, give 701. A load that stopped at one page or one
    // batch of ids would fall short.
    expect(members).toHaveLength(701);
    expect(members[0]![0].user_id).toBe(ana.id);
    // Ana's own last_seen is not set here, so the count may be 700 or 701.
    expect(members.filter(([, p]) => p.last_seen !== null).length).toBeGreaterThanOrEqual(700);
  });
});
