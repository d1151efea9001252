// Helpers for tests and benchmarks: a peer's published bundle built straight from its store,
// as key publication would put it on the server.
import type { SignalStore } from '../store/signalStore';
import type { PreKeyBundle } from './session';

export async function bundleOf(store: SignalStore, withOneTimeKey = true): Promise<PreKeyBundle> {
  const signed = await store.loadSignedPreKey(store.signedPreKeyId);
  const oneTime = withOneTimeKey ? (await store.generatePreKeys(1))[0]! : null;
  return {
    registrationId: store.registrationId,
    identityKey: store.identity.publicKey,
    signedPreKeyId: signed.id,
    signedPreKey: signed.keyPair.publicKey,
    signedPreKeySignature: signed.signature,
    preKeyId: oneTime ? oneTime.id : null,
    preKey: oneTime ? oneTime.keyPair.publicKey : null,
  };
}
