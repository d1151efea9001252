// The key exchange's view of the encryption service: sealing and opening go through the
// service's one-at-a-time queue and its pairwise sessions; signatures use the identity key.
import type { E2eeService } from '../../security/e2ee/e2eeService';
import { bytesToBase64 } from '../../security/sealed/base64';
import type { CallCrypto } from './callSession';

export function e2eeCallCrypto(
  service: Pick<
    E2eeService,
    'checkActiveDevice' | 'getSnapshot' | 'encryptForUserChecked' | 'decryptFromUser' | 'signWithIdentity' | 'identityKeyForPeer'
  >,
): CallCrypto {
  return {
    async checkActiveDevice() {
      await service.checkActiveDevice();
      return service.getSnapshot().activeDevice === 'active';
    },
    sealForPeer: (userId, bytes, pinnedKey) => service.encryptForUserChecked(userId, bytes, pinnedKey),
    async openFromPeer(userId, sealed, pinnedKey) {
      if (pinnedKey !== null) {
        // Only the pinned key is trusted: a session with any other identity does not open.
        const held = await service.identityKeyForPeer(userId);
        if (!held || bytesToBase64(held) !== pinnedKey) return null;
      }
      return service.decryptFromUser(userId, sealed);
    },
    sign: (bytes) => service.signWithIdentity(bytes),
    identityKeyFor: (userId) => service.identityKeyForPeer(userId),
  };
}
