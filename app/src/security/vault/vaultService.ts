// The device's vault: one 32-byte key under which every secret file is sealed. The key lives
// wrapped in "velmora_vault.json": optionally under a key derived from the PIN (Argon2id), then
// under a random key kept in the platform's secure store. Sealed files and sealed logs wait
// for the key, so nothing is read or written before the vault is open.
import type { FileStore, FolderKind, SecureStore } from '../../platform/types';
import { base64ToBytes, bytesToBase64 } from '../sealed/base64';
import {
  AuthenticationError,
  InvalidArgumentError,
  KEY_LENGTH,
  MIN_BLOB_LENGTH,
  openBlob,
  randomBytes,
  sealBlob,
} from '../sealed/blob';
import { FileLocks } from '../sealed/fileLocks';
import { decodeLog, encodeLogRecord, fileNameOf, openText, sealText } from '../sealed/sealedText';
import { ARGON2_PARAMS } from './argon2Params';
import { InvalidPinError, VaultLockedError, VaultOpenError, VaultResetError } from './errors';
import { buildHeader, parseHeader, serializeHeader, type ReadMode, type WriteMode } from './header';
import { createWorkerKdf, type DeriveKey } from './kdf';
import { missingCase } from '../../core/errorText';
import { Store } from '../../core/store';

export const VAULT_FOLDER: FolderKind = 'support';
export const VAULT_FILE = 'velmora_vault.json';
export const VAULT_TEMP_FILE = 'velmora_vault.json.tmp';
export const OS_KEY_NAME = 'velmora_vault_os_key';
/** Associated data of the PIN wrap (17 bytes) and of the key-store wrap (16 bytes); fixed in every build. */
export const PIN_WRAP_LABEL = 'velmora-vault-pin';
export const OS_WRAP_LABEL = 'velmora-vault-os';
/** Sealed files and logs live in the app-support folder, beside the vault file. */
export const SEALED_FOLDER: FolderKind = 'support';

const PIN_PATTERN = /^[0-9]{4,8}$/;
const PIN_WRAPPED_LENGTH = KEY_LENGTH + MIN_BLOB_LENGTH;

export type VaultStatus = 'closed' | 'locked' | 'open';

export interface VaultSnapshot {
  readonly status: VaultStatus;
  readonly hasPin: boolean;
  /** How the vault file is wrapped; null before it has been read. */
  readonly mode: ReadMode | null;
  /**
   * The vault key sits in the vault file without the device's key store and without a PIN:
   * anyone who can read the app's files can open every sealed file. The lock settings ask for a PIN.
   */
  readonly unprotected: boolean;
}

export interface DebugConsole {
  warn(...data: unknown[]): void;
}

export interface VaultOptions {
  readonly files: FileStore;
  readonly secureStore: SecureStore;
  /** Argon2id of the PIN; defaults to the Web Worker (in-thread where workers are missing). */
  readonly deriveKey?: DeriveKey;
  /** The diagnostic log; receives only "cifrado: " lines, never key material. */
  readonly log?: (line: string) => void;
  /** Failures the user need not see. */
  readonly debug?: DebugConsole;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const d: Deferred = {
    promise,
    resolve: () => {
      d.settled = true;
      resolve();
    },
    settled: false,
  };
  return d;
}

interface HeaderState {
  readonly mode: ReadMode;
  readonly salt: Uint8Array | null;
  /** The value under the key-store layer: the bare key, or the 60-byte PIN-wrapped key. */
  readonly inner: Uint8Array;
}

export const UNPROTECTED_LINE = 'cifrado: la caja fuerte no está protegida por el dispositivo (almacén seguro no disponible)';
export const REPROTECTED_LINE = 'cifrado: la caja fuerte vuelve a estar protegida por el dispositivo';

export class VaultService extends Store<VaultSnapshot> {
  private readonly files: FileStore;
  private readonly secureStore: SecureStore;
  private readonly deriveKey: DeriveKey;
  private readonly log: (line: string) => void;
  private readonly debug: DebugConsole;
  private readonly locks = new FileLocks();
  /** Logs whose tail was checked since the vault opened (see `appendSealedRecord`). */
  private readonly checkedLogs = new Set<string>();
  /** Sealed files written in this session, so a wipe finds them wherever they were put. */
  private readonly writtenPaths = new Set<string>();

  private key: Uint8Array | null = null;
  private header: HeaderState | null = null;
  private ready = deferred();
  /** Raised by every reset; a write that took the key before a reset must not land after it. */
  private generation = 0;

  constructor(options: VaultOptions) {
    super(Object.freeze({ status: 'closed', hasPin: false, mode: null, unprotected: false }));
    this.files = options.files;
    this.secureStore = options.secureStore;
    this.deriveKey = options.deriveKey ?? createWorkerKdf();
    this.log = options.log ?? (() => {});
    this.debug = options.debug ?? console;
  }

  hasPin(): boolean {
    return this.header?.salt != null;
  }

  /** Completes when the vault key is known. */
  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  /**
   * Opens the vault file, or creates a vault when there is none. With a PIN the vault stays
   * locked until `unlockWithPin`. Every failure is a `VaultOpenError`.
   */
  async openVault(): Promise<void> {
    const text = await this.readHeaderText();
    if (text === null) {
      const key = randomBytes(KEY_LENGTH);
      try {
        await this.writeHeader(key, null);
      } catch (error) {
        throw new VaultOpenError('storage', { detail: 'no se pudo crear', cause: error });
      }
      this.key = key;
      this.complete();
      return;
    }
    const parsed = parseHeader(text);
    // The key-store layer is opened now even when a PIN follows: a missing or wrong device key
    // must surface at start-up, not later as a PIN that is "wrong" whatever the user types.
    const inner = await this.unwrapKey(parsed.mode, parsed.outer);
    const expected = parsed.salt ? PIN_WRAPPED_LENGTH : KEY_LENGTH;
    if (inner.length !== expected) throw new VaultOpenError('malformed-header', { detail: 'longitud de la clave' });
    this.header = { mode: parsed.mode, salt: parsed.salt, inner };
    if (!parsed.salt) this.key = inner;
    // The inner value (bare key or PIN blob) is wrapped again without the PIN, so a vault
    // written while the key store failed gains its protection at the first start it works.
    if (parsed.mode === 'none') await this.rewrapWithOsKey();
    if (this.key) this.complete();
    else this.publish();
  }

  /** Unwraps the key of a vault without a PIN; throws "Hace falta el PIN" when it has one. */
  async unlockWithOsKey(): Promise<void> {
    const header = this.header;
    if (!header) throw new VaultOpenError('storage', { detail: 'la caja fuerte no está abierta' });
    if (header.salt) throw new VaultLockedError();
    this.key = header.inner;
    this.complete();
  }

  /**
   * Opens a PIN-protected vault. False for a wrong PIN, a vault without a PIN or a damaged
   * PIN layer; the vault is then left as it was. On an open vault the right PIN gives true.
   */
  async unlockWithPin(pin: string): Promise<boolean> {
    const header = this.header;
    if (!header?.salt) return false;
    if (!PIN_PATTERN.test(pin)) return false;
    let key: Uint8Array;
    try {
      const kek = await this.deriveKey(pin, header.salt);
      key = openBlob(kek, header.inner, PIN_WRAP_LABEL);
    } catch (error) {
      if (!(error instanceof AuthenticationError)) this.debug.warn('Caja fuerte: no se pudo comprobar el PIN', error);
      return false;
    }
    if (this.header !== header || key.length !== KEY_LENGTH) return false;
    if (!this.key) {
      this.key = key;
      this.complete();
    }
    return true;
  }

  /** Sets, changes (a PIN) or removes (null) the PIN layer; waits until the vault is open. */
  async setPin(pin: string | null): Promise<void> {
    if (pin !== null && !PIN_PATTERN.test(pin)) throw new InvalidPinError();
    const key = await this.currentKey();
    await this.writeHeader(key, pin);
    this.publish();
  }

  /** Forgets the key and the header; sealed-file work waits again until the next open. */
  resetState(): void {
    this.generation++;
    this.key = null;
    this.header = null;
    this.checkedLogs.clear();
    // Callers already waiting keep waiting on a pending signal; only a completed one is replaced.
    if (this.ready.settled) this.ready = deferred();
    this.publish();
  }

  // ---- sealed files and logs ----

  /** Seals the text under the vault key, bound to the file's name, and replaces the file atomically. */
  async writeSealedFile(path: string, text: string): Promise<void> {
    const { key, generation } = await this.keyForUse();
    const blob = sealText(key, fileNameOf(path), text);
    await this.locks.run(path, async () => {
      if (generation !== this.generation) throw new VaultResetError();
      this.writtenPaths.add(path);
      // The platform's atomic write is our replace-by-rename: a crash leaves the old file or the new one.
      await this.files.writeAtomic(SEALED_FOLDER, path, blob);
    });
  }

  /** The file's text, or null when it does not exist. A file that does not open throws. */
  async readSealedFile(path: string): Promise<string | null> {
    const { key } = await this.keyForUse();
    const data = await this.files.read(SEALED_FOLDER, path);
    if (data === null) return null;
    return openText(key, fileNameOf(path), data);
  }

  /** Appends one sealed record to a log. */
  async appendSealedRecord(path: string, text: string): Promise<void> {
    const { key, generation } = await this.keyForUse();
    const name = fileNameOf(path);
    const record = encodeLogRecord(key, name, text);
    await this.locks.run(path, async () => {
      if (generation !== this.generation) throw new VaultResetError();
      this.writtenPaths.add(path);
      if (!this.checkedLogs.has(path)) {
        // The reader stops at the first damaged record, so anything appended after a torn
        // tail (a crash mid-append) would be written and never read back. The tail is cut
        // once per session before the first append.
        const data = await this.files.read(SEALED_FOLDER, path);
        if (data !== null) {
          const { intactLength } = decodeLog(key, name, data);
          if (intactLength < data.length) {
            this.debug.warn(`Registro sellado ${name}: se descartan ${data.length - intactLength} bytes dañados al final`);
            await this.files.writeAtomic(SEALED_FOLDER, path, data.slice(0, intactLength));
          }
        }
        this.checkedLogs.add(path);
      }
      await this.files.append(SEALED_FOLDER, path, record);
    });
  }

  /** Every intact record of a log, up to the first damaged one; empty when the file does not exist. */
  async readSealedLog(path: string): Promise<string[]> {
    const { key } = await this.keyForUse();
    const data = await this.locks.run(path, () => this.files.read(SEALED_FOLDER, path));
    if (data === null) return [];
    return decodeLog(key, fileNameOf(path), data).texts;
  }

  async deleteFileLocked(path: string): Promise<void> {
    await this.locks.run(path, async () => {
      if (await this.files.exists(SEALED_FOLDER, path)) await this.files.remove(SEALED_FOLDER, path);
    });
  }

  withFileLock<T>(path: string, action: () => Promise<T>): Promise<T> {
    return this.locks.run(path, action);
  }

  /** Sealed files written since start (the wipe removes them besides the known folders). */
  sealedPathsWritten(): string[] {
    return [...this.writtenPaths];
  }

  /** Waits for every queued file action to finish (the wipe runs after them). */
  async settleFileActions(): Promise<void> {
    await this.locks.idle();
  }

  // ---- header ----

  private async readHeaderText(): Promise<string | null> {
    try {
      const text = await this.files.readText(VAULT_FOLDER, VAULT_FILE);
      if (text !== null) return text;
      // The vault file is gone but a complete temporary one is there: the replace was torn
      // on a platform whose replace is not one step. Without this, a new key would be made
      // and every sealed file would be lost.
      const temp = await this.files.readText(VAULT_FOLDER, VAULT_TEMP_FILE);
      if (temp === null) return null;
      try {
        parseHeader(temp);
      } catch {
        return null;
      }
      await this.files.writeAtomic(VAULT_FOLDER, VAULT_FILE, temp);
      this.debug.warn('Caja fuerte: recuperada desde el archivo temporal');
      return temp;
    } catch (error) {
      throw new VaultOpenError('storage', { cause: error });
    }
  }

  private async unwrapKey(mode: ReadMode, outer: Uint8Array): Promise<Uint8Array> {
    switch (mode) {
      case 'none':
        return outer;
      case 'dpapi':
        // Windows data protection does not exist in a browser.
        throw new VaultOpenError('unsupported-mode');
      case 'keystore': {
        let stored: string | null;
        try {
          stored = await this.secureStore.get(OS_KEY_NAME);
        } catch (error) {
          throw new VaultOpenError('storage', { detail: 'almacén seguro', cause: error });
        }
        if (stored === null) throw new VaultOpenError('os-key-missing');
        let osKey: Uint8Array;
        try {
          osKey = base64ToBytes(stored);
        } catch (error) {
          throw new VaultOpenError('os-key-missing', { detail: 'la clave guardada no es válida', cause: error });
        }
        if (osKey.length !== KEY_LENGTH) throw new VaultOpenError('os-key-missing', { detail: 'la clave guardada no es válida' });
        try {
          return openBlob(osKey, outer, OS_WRAP_LABEL);
        } catch (error) {
          if (error instanceof InvalidArgumentError)
            throw new VaultOpenError('malformed-header', { detail: 'clave envuelta demasiado corta', cause: error });
          throw new VaultOpenError('authentication', { cause: error });
        }
      }
      default:
        return missingCase(mode);
    }
  }

  /** Seals `inner` with the key-store key; falls back to mode "none" when the store fails. */
  private async wrapKeyWithOs(inner: Uint8Array): Promise<{ mode: WriteMode; outer: Uint8Array }> {
    try {
      if (!(await this.secureStore.isAvailable())) throw new Error('el navegador no puede guardar secretos');
      let stored = await this.secureStore.get(OS_KEY_NAME);
      if (stored === null) {
        const fresh = bytesToBase64(randomBytes(KEY_LENGTH));
        await this.secureStore.set(OS_KEY_NAME, fresh);
        // A store that accepts the value and loses it would leave a vault nobody can open.
        stored = await this.secureStore.get(OS_KEY_NAME);
        if (stored !== fresh) throw new Error('el almacén seguro no conserva la clave');
      }
      const osKey = base64ToBytes(stored);
      if (osKey.length !== KEY_LENGTH) throw new Error('la clave del almacén seguro no tiene 32 bytes');
      return { mode: 'keystore', outer: sealBlob(osKey, inner, OS_WRAP_LABEL) };
    } catch (error) {
      this.debug.warn('Almacén seguro del sistema no disponible: ', error);
      return { mode: 'none', outer: inner };
    }
  }

  /** Wraps the key (under the PIN when given) and replaces the vault file. */
  private async writeHeader(key: Uint8Array, pin: string | null): Promise<void> {
    let salt: Uint8Array | null = null;
    let inner: Uint8Array = key;
    if (pin !== null) {
      salt = randomBytes(ARGON2_PARAMS.saltLength);
      const kek = await this.deriveKey(pin, salt);
      inner = sealBlob(kek, key, PIN_WRAP_LABEL);
    }
    await this.replaceHeader(salt, inner);
  }

  /** A vault written while the key store failed is wrapped by it as soon as it works again. */
  private async rewrapWithOsKey(): Promise<void> {
    const header = this.header;
    if (!header) return;
    try {
      await this.replaceHeader(header.salt, header.inner);
      if (this.header?.mode === 'keystore') this.log(REPROTECTED_LINE);
    } catch (error) {
      // The old file is intact and the key is known: the vault works, only unwrapped.
      this.debug.warn('Caja fuerte: no se pudo volver a escribir el archivo', error);
    }
  }

  private async replaceHeader(salt: Uint8Array | null, inner: Uint8Array): Promise<void> {
    await this.locks.run(VAULT_FILE, async () => {
      const { mode, outer } = await this.wrapKeyWithOs(inner);
      const text = serializeHeader(buildHeader(mode, salt, outer));
      // The temporary copy comes first: if the replace is torn, opening recovers from it.
      await this.files.writeAtomic(VAULT_FOLDER, VAULT_TEMP_FILE, text);
      await this.files.writeAtomic(VAULT_FOLDER, VAULT_FILE, text);
      try {
        await this.files.remove(VAULT_FOLDER, VAULT_TEMP_FILE);
      } catch (error) {
        this.debug.warn('Caja fuerte: no se pudo borrar el archivo temporal', error);
      }
      // Published by the callers, once the key is also in place, so no passing state shows.
      this.header = { mode, salt, inner };
      if (mode === 'none') this.log(UNPROTECTED_LINE);
    });
  }

  // ---- state ----

  private async currentKey(): Promise<Uint8Array> {
    return (await this.keyForUse()).key;
  }

  private async keyForUse(): Promise<{ key: Uint8Array; generation: number }> {
    for (;;) {
      const key = this.key;
      if (key) return { key, generation: this.generation };
      await this.ready.promise;
    }
  }

  private complete(): void {
    if (!this.ready.settled) this.ready.resolve();
    this.publish();
  }

  private publish(): void {
    const header = this.header;
    const status: VaultStatus = this.key ? 'open' : header ? 'locked' : 'closed';
    const hasPin = header?.salt != null;
    const mode = header?.mode ?? null;
    const next: VaultSnapshot = { status, hasPin, mode, unprotected: mode === 'none' && !hasPin };
    const prev = this.getSnapshot();
    if (
      prev.status === next.status &&
      prev.hasPin === next.hasPin &&
      prev.mode === next.mode &&
      prev.unprotected === next.unprotected
    )
      return;
    this.setSnapshot(Object.freeze(next));
  }
}
