/*
 * Runs the draft store over a test vault and in-memory preferences, checking both what it answers
 * from memory and what its sealed file holds. Attaching the vault or changing the user queues a
 * load on the store's promise chain, and writes queue behind it. The tests therefore await
 * `settled()`, `setDraft` or `clearStored` before reading the file. A restart is imitated by a
 * second store over the same vault and files.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { SEALED_FOLDER } from '../security/vault/vaultService';
import { testVault } from '../testing/testDevice';
import { DraftStore, draftFile, type DraftUser } from './draftStore';

/**
 * Both ids must have the UUID shape: for any other id `draftFile` gives null and the store would
 * neither read nor write a file.
 */
const ANA = '11111111-1111-4111-8111-111111111111';
const BETO = '22222222-2222-4222-8222-222222222222';

class User implements DraftUser {
  private listeners = new Set<() => void>();
  constructor(private id: string | null) {}
  current() {
    return this.id;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(id: string | null) {
    this.id = id;
    // Listeners run before `set` returns, so the store has already queued the new user's load when
    // a test goes on to await `settled()`.
    for (const l of this.listeners) l();
  }
}

/** A store after "borradores" and the vault step, over a real vault on in-memory files. */
async function device(clear: Record<string, string> = {}, userId: string | null = ANA) {
  const { vault, files } = await testVault();
  const prefs = new MemoryPreferences(clear);
  const user = new User(userId);
  const open = () => {
    const store = new DraftStore();
    // Clear drafts are loaded before the vault is attached, so that the first file load finds them
    // waiting and queues the write that seals them.
    store.load(prefs);
    store.attachSealed({ vault: () => vault, files, user });
    return store;
  };
  const store = open();
  await store.settled();
  let notified = 0;
  // Subscribed only after the first load has settled, so the count leaves out the notification
  // that load sends.
  store.subscribe(() => notified++);
  const fileText = async (id: string) => vault.readSealedFile(draftFile(id) ?? '');
  return { prefs, store, vault, files, user, open, fileText, notified: () => notified };
}

describe('DraftStore', () => {
  it('moves clear drafts into the sealed file of the user and out of the preferences', async () => {
    const d = await device({ 'draft:a': '  hola\n', 'draft:b': '  \n ', other: 'x' });
    expect(d.store.draftFor('a')).toBe('  hola\n');
    expect(d.store.draftFor('b')).toBeNull();
    expect(d.prefs.keys()).toEqual(['other']);
    // The write is queued from inside the load, after `settled()` began waiting. It is on disk by
    // now because `settled()` repeats until the chain stops growing.
    expect(JSON.parse((await d.fileText(ANA)) ?? '{}')).toEqual({ a: '  hola\n' });
    // The file holds sealed bytes only.
    const raw = await d.files.read(SEALED_FOLDER, draftFile(ANA) ?? '');
    expect(new TextDecoder().decode(raw ?? new Uint8Array())).not.toContain('hola');
  });

  it('keeps blanks and line breaks as typed, across a restart', async () => {
    const d = await device();
    await d.store.setDraft('c', '\n  dos líneas\nfin ');
    const again = d.open();
    await again.settled();
    expect(again.draftFor('c')).toBe('\n  dos líneas\nfin ');
  });

  it('removes an earlier draft when only blanks are saved', async () => {
    const d = await device();
    await d.store.setDraft('c', 'hola');
    await d.store.setDraft('c', '   ');
    expect(d.store.draftFor('c')).toBeNull();
    // Removing the last draft rewrites the file as an empty object; the file itself stays.
    expect(JSON.parse((await d.fileText(ANA)) ?? '')).toEqual({});
  });

  it('notifies once for the same text saved twice and none for a blank over nothing', async () => {
    const d = await device();
    await d.store.setDraft('c', 'hola');
    await d.store.setDraft('c', 'hola');
    await d.store.setDraft('d', '');
    // Only the first save changes anything. The repeated text equals the stored one, and the blank
    // becomes null, which equals having no draft, so both return before notifying.
    expect(d.notified()).toBe(1);
  });

  it('a draft typed while the file is still loading survives the load', async () => {
    const { vault, files } = await testVault();
    const first = new DraftStore();
    first.attachSealed({ vault: () => vault, files, user: new User(ANA) });
    await first.setDraft('a', 'guardado');
    const store = new DraftStore();
    store.attachSealed({ vault: () => vault, files, user: new User(ANA) });
    // Called while the load is only queued: "b" enters memory at once, the load then lays memory
    // over the file's "a", and the write queued behind it saves both.
    const typed = store.setDraft('b', 'nuevo');
    await typed;
    expect([store.draftFor('a'), store.draftFor('b')]).toEqual(['guardado', 'nuevo']);
  });

  it('clearStored shreds the user’s file; the next account finds no drafts of the first', async () => {
    const d = await device();
    await d.store.setDraft('a', 'secreto de Ana');
    await d.store.clearStored(ANA);
    expect(d.store.draftFor('a')).toBeNull();
    expect(await d.files.read(SEALED_FOLDER, draftFile(ANA) ?? '')).toBeNull();
    // `clearStored` has already left the store without an owner, so this switch just loads Beto's
    // file, under its own path.
    d.user.set(BETO);
    await d.store.settled();
    expect(d.store.draftFor('a')).toBeNull();
    await d.store.setDraft('b', 'de Beto');
    expect(JSON.parse((await d.fileText(BETO)) ?? '')).toEqual({ b: 'de Beto' });
  });

  it('refuses a user id that is not a UUID as a file name', () => {
    // An id becomes part of a path, so one with `..` or slashes gets no file at all.
    expect(draftFile('../../x')).toBeNull();
    expect(draftFile(ANA)).toBe(`velmora_cache/drafts_${ANA}.bin`);
  });
});
