// The protocol engine's public surface: pairwise sessions (X3DH and the double ratchet),
// sender keys, the numeric fingerprint and the records, all in the version-3 formats, on the
// audited primitives only. No browser or React dependency.
export { SignalError, type SignalErrorCode } from './errors';
export { generateKeyPair, keyPairFromPrivate, publicFromPrivate, xeddsaSign, xeddsaVerify, type KeyPair } from './curve';
export { FINGERPRINT_ITERATIONS, displayableFingerprint, groupFingerprint } from './fingerprint';
export {
  createDistributionMessage,
  distributionIdForChat,
  groupDecrypt,
  groupEncrypt,
  hasSenderKeyState,
  processDistributionMessage,
  senderKeyMessageKeyId,
} from './groupCipher';
export { PREKEY_TYPE, WHISPER_TYPE } from './messages';
export type { PreKeyRecord, SignedPreKeyRecord } from './records';
export { SenderKeyRecord } from './senderKeyRecord';
export {
  MAX_FORWARD_JUMPS,
  decryptPreKeySignalMessage,
  decryptSignalMessage,
  encryptMessage,
  hasOpenSession,
  processPreKeyBundle,
  type CiphertextMessage,
  type PreKeyBundle,
} from './session';
export { SessionRecord } from './sessionRecord';
export type { Direction, ProtocolStore } from './store';
