// The safety number of a one-to-one chat, from what this device holds: its own identity key
// and the peer's identity key kept in the protocol store, the one the session encrypts to.
// The server's keys (the chat's member-key map, the published key) are only compared with
// those: a key swapped on the server shows as "changed" and never as a silently different
// number, which the two people would compare and might wave through.
import { base64ToBytes } from '../sealed/base64';
import { utf8 } from '../signal/bytes';
import { displayableFingerprint, groupFingerprint } from '../signal/fingerprint';

export const SAFETY_NUMBER_CHANGED_TEXT = '¡Su clave de seguridad ha cambiado!';
export const SAFETY_NUMBER_NO_SESSION_TEXT = 'Todavía no hay una conversación cifrada con esta persona';

export type SafetyNumberView =
  | { readonly state: 'ready'; readonly text: string }
  /** A server key differs from the one this device uses: no number is shown. */
  | { readonly state: 'changed' }
  /** No session yet, so this device has no key of the peer to vouch for. */
  | { readonly state: 'no-session' };

export interface SafetyNumberInputs {
  readonly ownId: string;
  /** This device's identity key (base64 of the serialized key). */
  readonly ownKey: string;
  readonly peerId: string;
  /** The peer's identity key in the protocol store, or null without a session. */
  readonly storedPeerKey: string | null;
  /** What the server says of this user's key; null when it says nothing. */
  readonly serverOwnKey: string | null;
  /** What the server says of the peer's key; null when it says nothing. */
  readonly serverPeerKey: string | null;
}

/** The grouped safety number of two users and their identity keys (base64 of the serialized keys). */
export async function safetyNumberOf(localId: string, localKey: string, remoteId: string, remoteKey: string): Promise<string> {
  return groupFingerprint(
    await displayableFingerprint(utf8(localId), base64ToBytes(localKey), utf8(remoteId), base64ToBytes(remoteKey)),
  );
}

export async function chatSafetyNumber(inputs: SafetyNumberInputs): Promise<SafetyNumberView> {
  const { ownId, ownKey, peerId, storedPeerKey, serverOwnKey, serverPeerKey } = inputs;
  if (storedPeerKey === null) return { state: 'no-session' };
  if ((serverPeerKey !== null && serverPeerKey !== storedPeerKey) || (serverOwnKey !== null && serverOwnKey !== ownKey))
    return { state: 'changed' };
  return { state: 'ready', text: await safetyNumberOf(ownId, ownKey, peerId, storedPeerKey) };
}
