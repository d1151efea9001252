// Fingerprint or face through the browser: a WebAuthn credential of this device's own
// authenticator that demands user verification. It is a gate, not a key: nothing is unlocked
// by its secret. Registering keeps the credential's id and public key; a prompt asks the
// authenticator to sign a fresh challenge and checks locally that the user was verified and
// that the signature is the registered key's.

export interface PlatformCredential {
  /** The credential id, Base64url. */
  readonly id: string;
  /** The public key as SubjectPublicKeyInfo, Base64url. */
  readonly publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  readonly algorithm: number;
}

/**
 * What the gate needs from the page, passed in so that tests can replace it. An undefined member
 * means the browser lacks that facility, and the methods then answer false or null.
 */
export interface WebAuthnEnv {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  readonly platformAvailable: (() => Promise<boolean>) | undefined;
  readonly rpId: string;
  readonly origin: string;
}

const ES256 = -7;
const RS256 = -257;
/**
 * Bits of the flags byte at index 32 of the authenticator data; 0x05 has both set.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;

export function browserWebAuthnEnv(): WebAuthnEnv {
  // The cast makes the global optional, so a browser without it yields undefined instead of a
  // ReferenceError. `bind` is needed because the function is later called detached from its class.
  const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  return {
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    platformAvailable: pkc?.isUserVerifyingPlatformAuthenticatorAvailable?.bind(pkc),
    rpId: location.hostname,
    origin: location.origin,
  };
}

export function toBase64Url(bytes: Uint8Array): string {
  // `btoa` takes one character per byte. The result has no padding, and `verify` compares ids and
  // challenges as strings in exactly this form.
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding `atob` may expect: a 16-byte id is 22 characters, 22 % 4 is 2, so two "="
  // are added. The outer % 4 turns 4 into 0 when the length already fits.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * A view may cover only part of its buffer, so just its window is copied; a plain buffer is
 * wrapped without copying.
 */
const bytes = (buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> =>
  buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer);

/** An ECDSA signature as DER (WebAuthn's form) turned into r ‖ s of 32 bytes each (WebCrypto's). */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const fail = () => new Error('Firma ECDSA mal formada');
  let i = 0;
  if (der[i++] !== 0x30) throw fail();
  let len = der[i++]!;
  // In the long form the low seven bits count the length bytes that follow: 0x81 skips one. The
  // total itself is not used.
  if (len & 0x80) i += len & 0x7f;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[i++] !== 0x02) throw fail();
    len = der[i++]!;
    let value = der.subarray(i, i + len);
    i += len;
    // Drops the sign byte DER adds, 33 bytes back to 32. Anything still longer cannot be a P-256
    // value.
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32 || value.length === 0) throw fail();
    // Right-aligned, since DER dropped the leading zeros: a 30-byte s goes to offset 34, and bytes
    // 32 and 33 stay zero.
    out.set(value, part * 32 + (32 - value.length));
  }
  return out;
}

export class WebAuthnBiometrics {
  /**
   * A function, so the environment is read at each call and constructing the gate touches no
   * browser global.
   */
  constructor(private readonly env: () => WebAuthnEnv = browserWebAuthnEnv) {}

  /** Whether this device has an authenticator that verifies the user; false on any error. */
  async isAvailable(): Promise<boolean> {
    try {
      const { credentials, platformAvailable } = this.env();
      if (!credentials || !platformAvailable) return false;
      return (await platformAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** Creates the credential; null when refused, cancelled or unusable. */
  async register(): Promise<PlatformCredential | null> {
    const env = this.env();
    if (!env.credentials) return null;
    try {
      const created = (await env.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { id: env.rpId, name: 'Velmora' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Velmora', displayName: 'Velmora' },
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!created) return null;
      const response = created.response as AuthenticatorAttestationResponse;
      // Optional calls: where the browser lacks these getters the key is undefined and
      // registration ends in null.
      const publicKey = response.getPublicKey?.();
      const algorithm = response.getPublicKeyAlgorithm?.();
      // Only algorithms that `verifySignature` can check are kept.
      if (!publicKey || (algorithm !== ES256 && algorithm !== RS256)) return null;
      const authData = response.getAuthenticatorData?.();
      // The flags follow the 32-byte hash. If the browser offers no authenticator data here, the
      // check is left to `verify`, which makes it on every prompt.
      if (authData && (bytes(authData)[32]! & FLAG_USER_VERIFIED) === 0) return null;
      return { id: toBase64Url(bytes(created.rawId)), publicKey: toBase64Url(bytes(publicKey)), algorithm };
    } catch {
      return null;
    }
  }

  /** Asks the user to verify with the registered credential; false on anything but a checked signature. */
  async verify(credential: PlatformCredential): Promise<boolean> {
    const env = this.env();
    if (!env.credentials) return false;
    try {
      // Fresh for each prompt, so an answer to an earlier one does not match below.
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      const got = (await env.credentials.get({
        publicKey: {
          challenge,
          rpId: env.rpId,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credential.id), transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!got || toBase64Url(bytes(got.rawId)) !== credential.id) return false;
      const response = got.response as AuthenticatorAssertionResponse;
      // The raw bytes are kept because the signature covers their hash; serialising the parsed
      // object again could give other bytes.
      const clientDataBytes = bytes(response.clientDataJSON);
      const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes)) as {
        type?: unknown;
        challenge?: unknown;
        origin?: unknown;
      };
      if (
        clientData.type !== 'webauthn.get' ||
        clientData.challenge !== toBase64Url(challenge) ||
        clientData.origin !== env.origin
      )
        return false;
      const authData = bytes(response.authenticatorData);
      // The shortest valid layout: 32 bytes of hash, 1 of flags, 4 of counter.
      if (authData.length < 37) return false;
      const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(env.rpId)));
      if (!rpIdHash.every((b, i) => authData[i] === b)) return false;
      const flags = authData[32]!;
      // Both bits must be set: 0x01, presence without verification, is refused.
      if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataBytes));
      // The authenticator signs its data followed by the client data's hash, so the order matters:
      // 37 bytes and a 32-byte hash give 69, with the hash at offset 37.
      const signed = new Uint8Array(authData.length + clientHash.length);
      signed.set(authData);
      signed.set(clientHash, authData.length);
      // The `await` keeps a rejection inside this try, so a malformed signature or key gives false
      // instead of throwing to the caller.
      return await verifySignature(credential, bytes(response.signature), signed);
    } catch {
      return false;
    }
  }
}

async function verifySignature(
  credential: PlatformCredential,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
) {
  const spki = fromBase64Url(credential.publicKey);
  if (credential.algorithm === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    // WebCrypto takes ECDSA signatures as r ‖ s, hence the conversion; the RSA branch below passes
    // its signature on unchanged.
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRawSignature(signature), data);
  }
  if (credential.algorithm === RS256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, data);
  }
  // Reached when a stored credential names any other algorithm.
  return false;
}
