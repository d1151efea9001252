// The vault's state for screens (lock settings: "is there a PIN", "is the vault unprotected").
import { useSyncExternalStore } from 'react';
import { getVaultService, type VaultSnapshot } from './index';

export function useVaultSnapshot(): VaultSnapshot {
  const vault = getVaultService();
  return useSyncExternalStore(
    (listener) => vault.subscribe(listener),
    () => vault.getSnapshot(),
  );
}
