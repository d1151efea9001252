import { describe, expect, it, vi } from 'vitest';
import { registerPanicHandler } from '../settings/lock/panicChannel';
import { MemoryFileStore } from './fileStore';
import { BrowserLifecycle } from './lifecycle';
import { MethodChannel, MissingPluginError, installBrowserHosts, methodChannel } from './methodChannel';
import { LocalStoragePreferences } from './preferences';

describe('LocalStoragePreferences', () => {
  it('keeps types apart and namespaces its keys', () => {
    localStorage.clear();
    // A key without the app's prefix, planted to show that keys() skips it and clear() leaves it
    // alone.
    localStorage.setItem('sb-other-lib', 'x');
    const prefs = new LocalStoragePreferences(localStorage, null);
    prefs.setInt('n', 3);
    prefs.setString('s', '3');
    prefs.setBool('b', false);
    prefs.setStringList('l', ['a', 'b']);
    // The number 3 and the text '3' are stored as different JSON, so reading either with the
    // other's getter gives null instead of a conversion.
    expect([prefs.getInt('n'), prefs.getString('n'), prefs.getInt('s'), prefs.getBool('b'), prefs.getStringList('l')]).toEqual([
      3,
      null,
      null,
      false,
      ['a', 'b'],
    ]);
    // An integer is also a finite number, so getDouble accepts what setInt stored.
    expect(prefs.getDouble('n')).toBe(3);
    // Sorted because Storage promises no key order.
    expect(prefs.keys().sort()).toEqual(['b', 'l', 'n', 's']);
    prefs.clear();
    expect(Object.keys(localStorage)).toEqual(['sb-other-lib']);
  });

  it('reads a value that is not JSON as text and refuses a non-integer for setInt', () => {
    localStorage.clear();
    // Written past the class on purpose: hola without quotes fails JSON.parse and comes back as it
    // stands.
    localStorage.setItem('velmora:raw', 'hola');
    const prefs = new LocalStoragePreferences(localStorage, null);
    expect(prefs.getString('raw')).toBe('hola');
    expect(() => prefs.setInt('n', 1.5)).toThrow();
  });

  it('tells listeners of its own changes and of other tabs', () => {
    localStorage.clear();
    const prefs = new LocalStoragePreferences(localStorage, window);
    const keys: string[] = [];
    prefs.onChange((k) => keys.push(k));
    prefs.setString('a', 'x');
    // Removing an absent key returns before the write, so no listener hears of it.
    prefs.remove('missing');
    // A browser sends storage events only to the other tabs, so the test makes one itself. It must
    // carry the same storageArea object, or the handler ignores it.
    window.dispatchEvent(new StorageEvent('storage', { key: 'velmora:b', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', storageArea: localStorage }));
    // 'b' arrives with its prefix cut off; 'other' has no prefix and is dropped.
    expect(keys).toEqual(['a', 'b']);
  });
});

describe('MemoryFileStore', () => {
  // One case each for a parent step, an absolute path, an empty segment, a dot segment and a
  // backslash.
  it.each(['../x', '/abs', 'a//b', 'a/./b', 'a\\b'])('refuses the path %s', async (path) => {
    await expect(new MemoryFileStore().writeAtomic('support', path, 'x')).rejects.toThrow('ruta de archivo no válida');
  });

  it('lists, renames and removes trees within one folder only', async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic('support', 'velmora_cache/a.bin', 'a');
    // The same directory name in a second folder, to show that removing the tree in support does
    // not reach documents.
    await files.writeAtomic('documents', 'velmora_cache/b.bin', 'b');
    await files.rename('support', 'velmora_cache/a.bin', 'velmora_cache/c.bin');
    // Names come back relative to the listed directory, and the old name is gone after the rename.
    expect(await files.list('support', 'velmora_cache')).toEqual(['c.bin']);
    await files.removeTree('support', 'velmora_cache');
    expect(await files.list('support', '')).toEqual([]);
    expect(await files.readText('documents', 'velmora_cache/b.bin')).toBe('b');
  });
});

describe('MethodChannel', () => {
  it('answers as an absent host would where the browser has none', async () => {
    await expect(new MethodChannel('velmora/calls').invokeMethod('takePending')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('gives the browser hosts: no background service, battery question answered true', async () => {
    installBrowserHosts();
    await expect(methodChannel('velmora/background').invokeMethod('start')).resolves.toBeNull();
    await expect(methodChannel('velmora/background').invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(true);
    await expect(methodChannel('velmora/galeria').invokeMethod('installed')).resolves.toBe(false);
    // As a phone without the secure gallery app: "pick" fails with its code, "save" stores nothing.
    await expect(methodChannel('velmora/galeria').invokeMethod('pick')).rejects.toMatchObject({ code: 'no_galeria' });
    await expect(methodChannel('velmora/galeria').invokeMethod('save', { bytes: new Uint8Array(1) })).resolves.toBe(false);
  });

  it('panic: "borrar" runs the wipe and answers whether it removed everything; other methods do nothing', async () => {
    // Outcomes are used up in call order: the first run throws, the second reports an incomplete
    // wipe, and later ones succeed.
    const action = vi
      .fn<() => Promise<boolean>>()
      .mockRejectedValueOnce(new Error('disco'))
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const debug = { warn: vi.fn() };
    registerPanicHandler(action, debug);
    const channel = methodChannel('sl.vorlu/panico');
    // A wipe that throws is answered with false and a warning, not with a rejected call.
    await expect(channel.deliverFromHost('borrar')).resolves.toBe(false);
    expect(debug.warn).toHaveBeenCalledWith('panico: disco');
    await expect(channel.deliverFromHost('otra')).resolves.toBeNull();
    // Still one call: the unknown method was answered null without using up the next outcome.
    expect(action).toHaveBeenCalledTimes(1);
    await expect(channel.deliverFromHost('borrar')).resolves.toBe(false);
    await expect(channel.deliverFromHost('borrar')).resolves.toBe(true);
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('panic: nothing a page can post reaches the handler', async () => {
    const action = vi.fn().mockResolvedValue(true);
    registerPanicHandler(action);
    window.postMessage({ channel: 'sl.vorlu/panico', method: 'borrar' }, '*');
    new BroadcastChannel('sl.vorlu/panico').postMessage({ method: 'borrar' });
    // Both posts are delivered asynchronously; without this pause the assertion would pass before
    // either could arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(action).not.toHaveBeenCalled();
  });
});

describe('BrowserLifecycle', () => {
  it('maps page events to resumed, inactive, hidden and paused', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    // visibilityState is a getter and hasFocus a closure, so changing the two variables above is
    // seen at the next read.
    const doc = Object.defineProperties(new EventTarget(), {
      visibilityState: { get: () => visibility },
      hasFocus: { value: () => focused },
    }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    const life = new BrowserLifecycle(win, doc);
    const seen: string[] = [life.getSnapshot()];
    life.subscribe(() => seen.push(life.getSnapshot()));
    // State is changed before its event is dispatched, because the event itself carries neither
    // focus nor visibility.
    focused = false;
    win.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    focused = true;
    win.dispatchEvent(new Event('pageshow'));
    // The first entry is the initial snapshot; the other four come from one notification per
    // event.
    expect(seen).toEqual(['resumed', 'inactive', 'hidden', 'paused', 'resumed']);
  });
});
