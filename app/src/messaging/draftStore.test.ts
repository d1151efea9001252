import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { DraftStore } from './draftStore';

function loaded(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  const store = new DraftStore();
  store.load(prefs);
  let notified = 0;
  store.subscribe(() => notified++);
  return { prefs, store, notified: () => notified };
}

describe('DraftStore', () => {
  it('loads stored drafts, ignoring blank ones, which stay stored', () => {
    const { prefs, store } = loaded({ 'draft:a': '  hola\n', 'draft:b': '  \n ', other: 'x' });
    expect(store.draftFor('a')).toBe('  hola\n');
    expect(store.draftFor('b')).toBeNull();
    expect(prefs.getString('draft:b')).toBe('  \n ');
  });

  it('keeps leading blanks and line breaks as typed', async () => {
    const { prefs, store } = loaded();
    await store.setDraft('c', '\n  dos líneas\nfin ');
    expect(store.draftFor('c')).toBe('\n  dos líneas\nfin ');
    expect(prefs.getString('draft:c')).toBe('\n  dos líneas\nfin ');
  });

  it('removes an earlier draft when only blanks are saved', async () => {
    const { prefs, store } = loaded({ 'draft:c': 'hola' });
    await store.setDraft('c', '   ');
    expect(store.draftFor('c')).toBeNull();
    expect(prefs.keys()).not.toContain('draft:c');
  });

  it('writes and notifies once for the same text saved twice', async () => {
    const { prefs, store, notified } = loaded();
    let writes = 0;
    prefs.onChange(() => writes++);
    await store.setDraft('c', 'hola');
    await store.setDraft('c', 'hola');
    await store.setDraft('d', '');
    expect([writes, notified()]).toEqual([1, 1]);
  });

  it('only changes memory before load', async () => {
    const store = new DraftStore();
    await store.setDraft('c', 'hola');
    expect(store.draftFor('c')).toBe('hola');
  });

  it('clearStored removes every stored draft so the next account sees none', async () => {
    const { prefs, store } = loaded({ 'draft:a': 'uno', other: 'x' });
    store.clearStored();
    expect(prefs.keys()).toEqual(['other']);
    expect(store.draftFor('a')).toBeNull();
  });
});
