// The platform the app runs on: browser implementations, created once on first use. Tests
// build their own from the in-memory classes and never touch these.
import { OpfsFileStore, MemoryFileStore } from './fileStore';
import { BrowserLifecycle, type AppLifecycle } from './lifecycle';
import { LocalStoragePreferences } from './preferences';
import { WebCryptoSecureStore } from './secureStore';
import type { FileStore, Preferences, SecureStore } from './types';

export interface Platform {
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly secureStore: SecureStore;
  readonly lifecycle: AppLifecycle;
  /** The platform word of the log banner and of device claims. */
  readonly name: string;
}

let platform: Platform | null = null;

export function browserPlatform(): Platform {
  platform ??= {
    preferences: new LocalStoragePreferences(),
    // Without a private file system (very old browsers, some private modes) files live in memory
    // for this run: the log still works, nothing survives a reload.
    files:
      typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
        ? new OpfsFileStore()
        : new MemoryFileStore(),
    secureStore: new WebCryptoSecureStore(),
    lifecycle: new BrowserLifecycle(),
    name: 'web',
  };
  return platform;
}

export * from './types';
