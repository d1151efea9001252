/*
 * Runs `VaultService` over fake file and key stores, with the real PIN derivation on the test's
 * own thread. `device()` holds the storage that outlives a start, and each service made from it
 * acts as a new start of the app, so what a test reads back after a second `open` must have come
 * from storage. Tests break the stores or edit the stored bytes between starts, then check the
 * error, the snapshot and whether the vault file was left alone. The cases cover the header,
 * opening, tampering, the PIN, interrupted replaces and sealed files and logs.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../sealed/base64';
import { AuthenticationError } from '../sealed/blob';
import { FakeFileStore, FakeSecureStore } from '../../testing/fakes';
import { deriveKeyFromPin } from './argon2';
import { VaultOpenError } from './errors';
import { OS_KEY_NAME, UNPROTECTED_LINE, VAULT_FILE, VAULT_TEMP_FILE, VaultService, type VaultOptions } from './vaultService';

interface Device {
  files: FakeFileStore;
  secure: FakeSecureStore;
  lines: string[];
  open(overrides?: Partial<VaultOptions>): Promise<VaultService>;
  /**
   * Builds a service without opening it, for tests that must subscribe before the first change or
   * look at a vault whose opening failed.
   */
  make(overrides?: Partial<VaultOptions>): VaultService;
  header(): Record<string, unknown>;
}

/**
 * Drops the service's debug warnings; the lines that tests check go through `log` into `lines`.
 */
const quiet = { warn() {} };

/** One device's storage; every `open` is a fresh start of the app over it. */
function device(): Device {
  const files = new FakeFileStore();
  const secure = new FakeSecureStore();
  const lines: string[] = [];
  const make = (overrides: Partial<VaultOptions> = {}) =>
    new VaultService({
      files,
      secureStore: secure,
      deriveKey: deriveKeyFromPin,
      log: (l) => lines.push(l),
      debug: quiet,
      ...overrides,
    });
  return {
    files,
    secure,
    lines,
    make,
    async open(overrides) {
      const v = make(overrides);
      await v.openVault();
      return v;
    },
    // A missing vault file gives null here instead of a parse error.
    header: () => JSON.parse(files.text('support', VAULT_FILE) ?? 'null') as Record<string, unknown>,
  };
}

/**
 * Success is turned into null, so a vault that opens when it should not fails the instance check
 * below instead of passing unnoticed.
 */
const openError = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(VaultOpenError);
  return e as VaultOpenError;
};

describe('vault header', () => {
  // The key's length shows how many layers wrap it. The bare 32-byte key takes 44 base64
  // characters. If both layers add the same overhead, only 28 bytes fits the other lengths: one
  // layer gives 60 bytes and 80 characters, two give 88 bytes and 120 characters.
  it.each([
    ['key store, no PIN', { store: true, pin: null }, 'keystore', 80],
    ['key store and a PIN', { store: true, pin: '1234' }, 'keystore', 120],
    ['key store failing, no PIN (the bare key)', { store: false, pin: null }, 'none', 44],
    ['key store failing and a PIN', { store: false, pin: '123456' }, 'none', 80],
  ] as const)('%s: "os" %s and a %i-character key', async (_, setup, os, length) => {
    const d = device();
    d.secure.available = setup.store;
    const vault = await d.open();
    if (setup.pin) await vault.setPin(setup.pin);
    const header = d.header();
    // Compares the order too: `serializeHeader` writes the fields in this fixed order.
    expect(Object.keys(header)).toEqual(['v', 'os', 'pin', 'key']);
    expect(header).toMatchObject({ v: 2, os, pin: setup.pin ? { salt: expect.any(String) } : null });
    expect((header.key as string).length).toBe(length);
    if (setup.pin) expect(base64ToBytes((header.pin as { salt: string }).salt)).toHaveLength(16);
    expect(d.files.text('support', VAULT_TEMP_FILE)).toBeNull();
  });
});

describe('snapshot', () => {
  it('is frozen, changes identity only when the state changes, and tells its listeners', async () => {
    const d = device();
    const vault = d.make();
    const seen: string[] = [];
    const unsubscribe = vault.subscribe(() => seen.push(vault.getSnapshot().status));
    const closed = vault.getSnapshot();
    expect(Object.isFrozen(closed)).toBe(true);
    await vault.openVault();
    const open = vault.getSnapshot();
    await vault.writeSealedFile('a.bin', 'x');
    // The same object, not just an equal one: `useSyncExternalStore` compares snapshots by
    // identity, so a new object without a change would make screens render again.
    expect(vault.getSnapshot()).toBe(open);
    vault.resetState();
    // Placed between the reset and the second opening, so `seen` ends at "closed". It also shows
    // that `resetState` tells its listeners before it returns.
    unsubscribe();
    await vault.openVault();
    expect(seen).toEqual(['open', 'closed']);
  });
});

describe('opening', () => {
  it('creates a vault on a clean device and opens the same one on the next start', async () => {
    const d = device();
    const first = await d.open();
    expect(first.getSnapshot()).toEqual({ status: 'open', hasPin: false, mode: 'keystore', unprotected: false });
    expect(base64ToBytes(d.secure.values.get(OS_KEY_NAME)!)).toHaveLength(32);
    await first.writeSealedFile('velmora_cache/chats_1.bin', '{"chats":[]}');

    const second = await d.open();
    expect(await second.readSealedFile('velmora_cache/chats_1.bin')).toBe('{"chats":[]}');
    // `lines` is shared by both starts, so this covers creating the vault as well as opening it
    // again.
    expect(d.lines).toEqual([]);
  });

  it('says so in the log when the key store fails, and wraps the key as soon as it works again', async () => {
    const d = device();
    d.secure.broken = true;
    const first = await d.open();
    expect(first.getSnapshot()).toMatchObject({ status: 'open', mode: 'none', unprotected: true });
    expect(d.lines).toEqual([UNPROTECTED_LINE]);
    const bareKey = d.header().key as string;
    // In mode "none" without a PIN the header's `key` is the vault key itself, only
    // base64-encoded, so it must not reach the log.
    expect(d.lines.join('\n')).not.toContain(bareKey);
    await first.writeSealedFile('a.bin', 'secreto');

    d.secure.broken = false;
    const second = d.make();
    const states: unknown[] = [];
    second.subscribe(() => states.push(second.getSnapshot()));
    await second.openVault();
    // Exactly one notification, already in mode "keystore": the key is wrapped again before the
    // open state is published, so listeners never see the unprotected mode on this start.
    expect(states).toEqual([{ status: 'open', hasPin: false, mode: 'keystore', unprotected: false }]);
    expect(d.header()).toMatchObject({ os: 'keystore', pin: null });
    expect((d.header().key as string).length).toBe(80);
    expect(second.getSnapshot().unprotected).toBe(false);
    expect(await second.readSealedFile('a.bin')).toBe('secreto');
  });

  // The key store's layer goes outside the PIN's layer, so it can be added around bytes that are
  // still PIN-wrapped. The key grows from 80 to 120 characters while the vault stays locked, and
  // the later unlock shows that the inner layer survived.
  it('wraps a PIN vault written while the key store failed, without needing the PIN', async () => {
    const d = device();
    d.secure.available = false;
    await (await d.open()).setPin('1234');
    expect(d.header()).toMatchObject({ os: 'none' });
    d.secure.available = true;
    const locked = await d.open();
    expect(d.header()).toMatchObject({ os: 'keystore', pin: { salt: expect.any(String) } });
    expect((d.header().key as string).length).toBe(120);
    expect(locked.getSnapshot()).toMatchObject({ status: 'locked', mode: 'keystore' });
    expect(await locked.unlockWithPin('1234')).toBe(true);
  });

  const header = (h: Record<string, unknown>) => JSON.stringify(h);
  // 44 base64 characters decode to 32 bytes, the right length for a bare key. The rows that use it
  // are therefore refused for another field, not for the key.
  const bareKey = 'A'.repeat(43) + '=';
  it.each([
    ['an invalid JSON text', '{"v":2,', 'malformed-header'],
    ['an unknown "os" mode', header({ v: 2, os: 'cloud', pin: null, key: bareKey }), 'unknown-mode'],
    ['a desktop "dpapi" vault', header({ v: 2, os: 'dpapi', pin: null, key: bareKey }), 'unsupported-mode'],
    ['a legacy header with "dpapi": true', header({ v: 1, dpapi: true, key: bareKey }), 'unsupported-mode'],
    ['a key that is not base64', header({ v: 2, os: 'none', pin: null, key: 'no*base64' }), 'malformed-header'],
    ['a bare key of the wrong length', header({ v: 2, os: 'none', pin: null, key: 'AAAA' }), 'malformed-header'],
    ['a PIN entry without a salt', header({ v: 2, os: 'none', pin: {}, key: bareKey }), 'malformed-header'],
  ])('refuses %s with a reset-able error', async (_, text, failure) => {
    const d = device();
    d.files.put('support', VAULT_FILE, text);
    const e = await openError(d.open());
    expect(e).toMatchObject({ failure, canReset: true });
    // A refused header must stay exactly as it was: rewriting it would replace the only copy of
    // the wrapped key with one built from data that was not understood.
    expect(d.files.text('support', VAULT_FILE)).toBe(text);
  });

  // Calls the service directly and not the `openVault` of the index module, so the service itself
  // has to turn the failed write into a `VaultOpenError`.
  it('reports a vault file that cannot be created as an open error, and stays closed', async () => {
    const d = device();
    d.files.failWhen = (op) => op === 'writeAtomic';
    const vault = d.make();
    expect(await openError(vault.openVault())).toMatchObject({ failure: 'storage' });
    expect(vault.getSnapshot().status).toBe('closed');
  });

  it('opens a legacy header without "os" as mode "none"', async () => {
    const d = device();
    d.files.put('support', VAULT_FILE, header({ v: 1, key: bareKey }));
    const vault = await d.open();
    expect(vault.getSnapshot().status).toBe('open');
    // `parseHeader` gives mode "none" when both "os" and a true "dpapi" are absent. The key store
    // works here, so the same opening also rewrites the header as version 2 with its key wrapped.
    expect(d.header()).toMatchObject({ v: 2, os: 'keystore' });
  });

  it('goes to recovery, not to a dead start, when the key-store entry is gone', async () => {
    const d = device();
    await d.open();
    const before = d.header();
    d.secure.values.delete(OS_KEY_NAME);
    const e = await openError(d.open());
    expect(e).toMatchObject({
      failure: 'os-key-missing',
      canReset: true,
      message: 'La clave del llavero del sistema ha desaparecido',
    });
    expect(d.header()).toEqual(before);
    // No replacement entry may be created. A new key could not open the existing header, and the
    // next start would report failed authentication instead of the missing key.
    expect(d.secure.values.has(OS_KEY_NAME)).toBe(false);
  });

  // The key store's layer is the outer one, so its loss shows before any PIN is asked for. If it
  // were left until the unlock, it would look the same as a wrong PIN.
  it('with a PIN and the key-store entry gone, fails at start instead of calling every PIN wrong', async () => {
    const d = device();
    await (await d.open()).setPin('2468');
    d.secure.values.delete(OS_KEY_NAME);
    expect(await openError(d.open())).toMatchObject({ failure: 'os-key-missing' });
  });
});

describe('tampering', () => {
  // Flips one bit of the decoded bytes and encodes them again. The text stays valid base64 of the
  // same length, so `parseHeader` accepts it and the failure has to come from the cipher.
  const flipBase64 = (text: string, at: number) => {
    const bytes = base64ToBytes(text);
    bytes[at]! ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };

  it('a changed byte in the wrapped key fails to open and changes nothing', async () => {
    const d = device();
    await d.open();
    const h = d.header();
    const damaged = JSON.stringify({ ...h, key: flipBase64(h.key as string, 20) });
    d.files.put('support', VAULT_FILE, damaged);
    const osKey = d.secure.values.get(OS_KEY_NAME);
    expect(await openError(d.open())).toMatchObject({ failure: 'authentication' });
    expect(d.files.text('support', VAULT_FILE)).toBe(damaged);
    expect(d.secure.values.get(OS_KEY_NAME)).toBe(osKey);
  });

  // The salt still has 16 bytes, so the header parses and the vault reaches "locked". The right
  // PIN then derives a different key, and `unlockWithPin` answers false, as for a wrong PIN,
  // instead of throwing.
  it('a changed byte in the salt makes the right PIN fail and leaves the vault locked and unchanged', async () => {
    const d = device();
    await (await d.open()).setPin('1234');
    const h = d.header() as { pin: { salt: string } };
    const damaged = JSON.stringify({ ...h, pin: { salt: flipBase64(h.pin.salt, 3) } });
    d.files.put('support', VAULT_FILE, damaged);
    const vault = await d.open();
    expect(await vault.unlockWithPin('1234')).toBe(false);
    expect(vault.getSnapshot().status).toBe('locked');
    expect(d.files.text('support', VAULT_FILE)).toBe(damaged);
  });

  it('a changed byte in a sealed file fails with the cipher’s error and leaves the file as it was', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('velmora_signal/u1/store.bin', '{"identity":"x"}');
    const bytes = d.files.bytes('support', 'velmora_signal/u1/store.bin')!;
    // Nothing puts the bytes back after this, so the test counts on the fake returning its stored
    // array and not a copy. `damaged` is a separate copy, which keeps the last comparison from
    // checking an array against itself.
    bytes[30]! ^= 4;
    const damaged = bytes.slice();
    await expect(vault.readSealedFile('velmora_signal/u1/store.bin')).rejects.toThrow(AuthenticationError);
    expect(d.files.bytes('support', 'velmora_signal/u1/store.bin')).toEqual(damaged);
  });

  // The bytes are unchanged and only the path differs, so the seal must depend on the path. Code
  // that moves a sealed file has to open it under the old name and seal it again under the new
  // one.
  it('a sealed file renamed to another name does not open', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('velmora_signal/u1/store.bin', 'texto');
    await d.files.rename('support', 'velmora_signal/u1/store.bin', 'velmora_signal/u1/messages.bin');
    await expect(vault.readSealedFile('velmora_signal/u1/messages.bin')).rejects.toThrow(AuthenticationError);
  });
});

describe('PIN', () => {
  it('locks the vault at start until the right PIN; sealed work waits for it', async () => {
    const d = device();
    const first = await d.open();
    await first.writeSealedFile('a.bin', 'antes del PIN');
    await first.setPin('1234');

    const vault = await d.open();
    expect(vault.getSnapshot()).toMatchObject({ status: 'locked', hasPin: true });
    // Stays undefined while the read is waiting; null would mean that the read had finished and
    // found no file.
    let read: string | null | undefined;
    const pending = vault.readSealedFile('a.bin').then((t) => (read = t));
    expect(await vault.unlockWithPin('9999')).toBe(false);
    // A malformed PIN counts as a wrong one when unlocking; only `setPin` rejects it with an
    // error.
    expect(await vault.unlockWithPin('12a4')).toBe(false);
    await Promise.resolve();
    expect(read).toBeUndefined();
    expect(vault.getSnapshot().status).toBe('locked');

    expect(await vault.unlockWithPin('1234')).toBe(true);
    await pending;
    expect(read).toBe('antes del PIN');
    expect(vault.getSnapshot().status).toBe('open');
    // The PIN is still checked when the vault is already open, so a true answer here means that
    // the PIN matches, not merely that the vault is open.
    expect(await vault.unlockWithPin('1234')).toBe(true);
    expect(await vault.unlockWithPin('4321')).toBe(false);
  });

  it('changes and removes the PIN by re-wrapping the same key', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('a.bin', 'uno');
    await vault.setPin('1234');
    const firstSalt = (d.header().pin as { salt: string }).salt;
    await vault.setPin('87654321');
    // Each `setPin` takes a new salt, so a key derived for the earlier PIN is of no use for the
    // new wrap.
    expect((d.header().pin as { salt: string }).salt).not.toBe(firstSalt);

    const reopened = await d.open();
    expect(await reopened.unlockWithPin('1234')).toBe(false);
    expect(await reopened.unlockWithPin('87654321')).toBe(true);
    await reopened.setPin(null);
    expect(d.header()).toMatchObject({ os: 'keystore', pin: null });
    expect((d.header().key as string).length).toBe(80);

    const plain = await d.open();
    expect(plain.getSnapshot()).toMatchObject({ status: 'open', hasPin: false });
    // The file was sealed before the first PIN and never written again. Reading it after a set, a
    // change and a removal shows that the vault key stayed the same and only its wrapping changed.
    expect(await plain.readSealedFile('a.bin')).toBe('uno');
    expect(await plain.unlockWithPin('87654321')).toBe(false);
  });

  // Three and nine digits fall just outside the range of 4 to 8. The last value has four
  // characters that are digits in Unicode but not 0 to 9, so a length check or a Unicode-wide
  // digit test would let it through.
  it.each(['123', '123456789', '12 34', '١٢٣٤'])('refuses to set the PIN %j', async (pin) => {
    const vault = await device().open();
    await expect(vault.setPin(pin)).rejects.toThrow('entre 4 y 8 cifras');
  });

  it('a vault without a PIN says "Hace falta el PIN" only when it has one', async () => {
    const d = device();
    await (await d.open()).setPin('1234');
    const locked = await d.open();
    // The key store's key removes only the outer layer; the PIN layer remains, so the call rejects
    // with the message of `VaultLockedError`.
    await expect(locked.unlockWithOsKey()).rejects.toThrow('Hace falta el PIN');
  });
});

describe('atomic replace', () => {
  it('a crash between the temporary file and the replace leaves the old vault readable', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('a.bin', 'datos');
    const before = d.files.text('support', VAULT_FILE);
    // Fails only the write to the vault file itself, so the temporary file with the new PIN header
    // is already complete when `setPin` stops.
    d.files.failWhen = (op, _f, path) => op === 'writeAtomic' && path === VAULT_FILE;
    await expect(vault.setPin('1234')).rejects.toThrow('fallo simulado');
    d.files.failWhen = null;
    expect(d.files.text('support', VAULT_TEMP_FILE)).not.toBeNull();
    expect(d.files.text('support', VAULT_FILE)).toBe(before);
    // The state in memory follows the file: a PIN that was not stored must not be reported as set.
    expect(vault.hasPin()).toBe(false);

    const after = await d.open();
    // Both files exist at this start and the vault file wins. Had the temporary one been used, its
    // PIN header would have left the vault locked.
    expect(after.getSnapshot()).toMatchObject({ status: 'open', hasPin: false });
    expect(await after.readSealedFile('a.bin')).toBe('datos');
  });

  it('recovers from the complete temporary file when the replace removed the vault file and stopped', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('a.bin', 'datos');
    await vault.setPin('1234');
    // Builds by hand the state after a replace that stopped halfway: a complete temporary file and
    // no vault file. Taking this for a clean device would create a new key, and "a.bin" could no
    // longer be opened.
    d.files.put('support', VAULT_TEMP_FILE, d.files.text('support', VAULT_FILE)!);
    await d.files.remove('support', VAULT_FILE);

    const after = await d.open();
    expect(after.getSnapshot()).toMatchObject({ status: 'locked', hasPin: true });
    expect(await after.unlockWithPin('1234')).toBe(true);
    expect(await after.readSealedFile('a.bin')).toBe('datos');
    expect(d.files.text('support', VAULT_FILE)).not.toBeNull();
  });
});

describe('sealed files and logs', () => {
  // The writes are issued without waiting for the first, so they have to land in the order of the
  // calls.
  it('keeps the second of two writes issued back to back', async () => {
    const vault = await device().open();
    await Promise.all([vault.writeSealedFile('x.bin', 'primero'), vault.writeSealedFile('x.bin', 'segundo')]);
    expect(await vault.readSealedFile('x.bin')).toBe('segundo');
  });

  // Callers depend on the difference between absent and damaged: `openSignalStoreFiles` creates a
  // new store when the read gives null, while a store that fails to open throws.
  it('reads none for a missing file and an empty list for a missing log', async () => {
    const vault = await device().open();
    expect(await vault.readSealedFile('nada.bin')).toBeNull();
    expect(await vault.readSealedLog('nada.log')).toEqual([]);
  });

  it('a log with a torn tail keeps its earlier records, and records appended later are read back', async () => {
    const d = device();
    const vault = await d.open();
    for (const t of ['uno', 'dos']) await vault.appendSealedRecord('velmora_signal/u1/messages.log', t);
    const path = 'velmora_signal/u1/messages.log';
    // Cuts seven bytes off the end, so the second record is incomplete and only "uno" can be read
    // back.
    const torn = d.files.bytes('support', path)!.slice(0, -7);
    d.files.put('support', path, torn);

    const next = await d.open();
    expect(await next.readSealedLog(path)).toEqual(['uno']);
    await next.appendSealedRecord(path, 'tres');
    await next.appendSealedRecord(path, 'cuatro');
    // New records must not end up behind the remains of the torn one, where a reader that stops at
    // the damage would never reach them.
    expect(await next.readSealedLog(path)).toEqual(['uno', 'tres', 'cuatro']);
  });

  it('a write that took the key before a reset does not land after it', async () => {
    const d = device();
    const vault = await d.open();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before it is used. Until it is
    // called, the lock on "x.bin" stays taken and the write below has to queue behind it.
    const gate = new Promise<void>((r) => (release = r));
    const held = vault.withFileLock('x.bin', () => gate);
    const write = vault.writeSealedFile('x.bin', 'viejo');
    // Gives the write a turn to start before the reset; it still cannot reach the file, because
    // the lock is held.
    await Promise.resolve();
    vault.resetState();
    release();
    await held;
    // The write must check for a reset once it gets the lock. Otherwise it would leave a file
    // sealed with the forgotten key, which the next vault could not open.
    await expect(write).rejects.toThrow('restablecido');
    expect(d.files.bytes('support', 'x.bin')).toBeNull();
  });

  it('deletes a file under its lock', async () => {
    const d = device();
    const vault = await d.open();
    await vault.writeSealedFile('x.bin', 'a');
    await vault.deleteFileLocked('x.bin');
    // Deleting a file that is already gone succeeds, so a caller can repeat the call without
    // looking first.
    await vault.deleteFileLocked('x.bin');
    expect(await vault.readSealedFile('x.bin')).toBeNull();
  });
});
