// How far another person's encryption key can be trusted, from four things: whether they are
// among my contacts, the key I verified in person (contacts.verified_key), the key the server
// publishes today and the key this device's session actually encrypts to. A verification counts
// only while all three keys agree: the server alone could publish the verified key while handing
// this device's session another one.
export type TrustLevel = 'unknown' | 'contact' | 'verified' | 'changed';

export interface TrustLevelInfo {
  readonly text: string;
  readonly colour: string;
  readonly dots: 1 | 2 | 3;
}

export const TRUST_LEVELS: Readonly<Record<TrustLevel, TrustLevelInfo>> = Object.freeze({
  unknown: { text: 'No está en tus contactos', colour: '#C9190B', dots: 1 },
  contact: { text: 'En tus contactos · sin verificar', colour: '#C46100', dots: 2 },
  verified: { text: 'Verificado en persona', colour: '#3D7317', dots: 3 },
  changed: { text: '¡Su clave de seguridad ha cambiado!', colour: '#C9190B', dots: 1 },
});

export interface TrustInputs {
  readonly isContact: boolean;
  /** The contact row's verified key; null when never verified (or not a contact). */
  readonly verifiedKey: string | null;
  /** The server's published key; null when the person has none. */
  readonly publishedKey: string | null;
  /** The peer's key in this device's session store; null without a session. */
  readonly storedKey: string | null;
}

export function trustLevelOf({ isContact, verifiedKey, publishedKey, storedKey }: TrustInputs): TrustLevel {
  if (!isContact) return 'unknown';
  if (verifiedKey === null) return 'contact';
  if (publishedKey !== verifiedKey) return 'changed';
  if (storedKey !== null && storedKey !== verifiedKey) return 'changed';
  return 'verified';
}
