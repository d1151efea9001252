// The device of unit and integration tests: the real vault over in-memory files and key store
// (with the real key derivation, so no test trusts a stand-in for it), and an encryption service
// whose ports build sessions from the other test devices' stores, as the backend would.
import { FakeFileStore, FakeSecureStore } from './fakes';
import { deriveKeyFromPin } from '../security/vault/argon2';
import { VaultService, type VaultOptions } from '../security/vault/vaultService';
import type { FileStore } from '../platform/types';
import { bundleOf } from '../security/signal/testing';
import { processPreKeyBundle } from '../security/signal/session';
import { peerAddress, type SignalStore } from '../security/store/signalStore';
import { vaultSignalFiles, type SignalFiles } from '../security/store/signalFiles';
import { E2eeService, type E2eeServiceOptions } from '../security/e2ee/e2eeService';
import { chatSessions, localSessions, type E2eePorts } from '../security/e2ee/ports';

/** The vault's options over the given stores, quiet: for `configureVault` or `new VaultService`. */
export function testVaultOptions(files: FileStore, secureStore: FakeSecureStore = new FakeSecureStore()): VaultOptions {
  return { files, secureStore, deriveKey: deriveKeyFromPin, debug: { warn() {} } };
}

/** An open vault without a PIN over in-memory stores (or the file store given). */
export async function testVault<F extends FileStore = FakeFileStore>(
  files: F = new FakeFileStore() as FileStore as F,
): Promise<{ readonly files: F; readonly secureStore: FakeSecureStore; readonly vault: VaultService }> {
  const secureStore = new FakeSecureStore();
  const vault = new VaultService(testVaultOptions(files, secureStore));
  await vault.openVault();
  return { files, secureStore, vault };
}

export class TestDirectory {
  readonly stores = new Map<string, SignalStore>();
  bundleClaims = 0;
}

export interface TestDevice {
  readonly userId: string;
  readonly files: FakeFileStore;
  readonly signalFiles: SignalFiles;
  readonly vault: VaultService;
  readonly debugLines: string[];
  /** A fresh start of the app over the same files. */
  start(overrides?: Partial<E2eeServiceOptions>): E2eeService;
}

export async function testDevice(userId: string, directory = new TestDirectory()): Promise<TestDevice> {
  const { files, vault } = await testVault();
  const signalFiles = vaultSignalFiles(vault, files);
  const debugLines: string[] = [];
  const ports = testPorts(directory);
  return {
    userId,
    files,
    signalFiles,
    vault,
    debugLines,
    start: (overrides = {}) =>
      new E2eeService({
        files: signalFiles,
        currentUserId: () => userId,
        ports,
        debug: { warn: (...d: unknown[]) => debugLines.push(d.map(String).join('')) },
        ...overrides,
      }),
  };
}

/** Ports that build sessions from the other test devices' stores, as the backend would hand out bundles. */
export function testPorts(directory: TestDirectory): Partial<E2eePorts> {
  return {
    keys: {
      async activate(ctx) {
        directory.stores.set(ctx.userId, ctx.store);
        ctx.setActiveDevice('active');
      },
      async publishInBackground() {},
      async publish() {},
      async publishedIdentityKey(id) {
        return directory.stores.get(id)?.ownIdentityKey() ?? null;
      },
    },
    sessions: chatSessions(async (ctx, id, create) => {
      const address = peerAddress(id);
      const peer = directory.stores.get(id);
      if (create && peer && !(await ctx.store.containsSession(address))) {
        directory.bundleClaims++;
        await processPreKeyBundle(ctx.store, address, await bundleOf(peer));
      }
      return localSessions.sessionForUser(ctx, id, create);
    }),
  };
}
