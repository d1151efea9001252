// A person's trust level for a screen: the last level the trust service worked out, asked again
// when the screen opens and whenever this device's store notes a new key for that person.
import { useEffect } from 'react';
import { ValueNotifier } from '../../../core/notifier';
import type { TrustLevel } from '../../../security/verification/trustLevel';
import { useStore } from '../../../ui/useStore';
import { e2eeOrNull, trustService } from '../trust';

const NO_CHANGES = new ValueNotifier<ReadonlyMap<string, string>>(new Map());

/** When this device's store last saw the person's key replaced, until acknowledged; null otherwise. */
export function useIdentityChange(peerId: string | null): string | null {
  const changes = e2eeOrNull()?.identityChanges ?? NO_CHANGES;
  return useStore(changes, (m) => (peerId === null ? null : (m.get(peerId) ?? null)));
}

export function useTrustLevel(peerId: string | null): TrustLevel | null {
  const trust = trustService();
  const level = useStore(trust, (s) => (peerId === null ? null : (s.levels.get(peerId) ?? null)));
  const changedAt = useIdentityChange(peerId);
  useEffect(() => {
    if (peerId === null) return;
    // A noted change asks the server again: the cached published key may be the old one.
    trust.verificationState(peerId, { force: changedAt !== null }).catch(() => undefined);
  }, [trust, peerId, changedAt]);
  return level;
}
