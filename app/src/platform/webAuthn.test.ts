/*
 * Drives registration and prompts end to end without a browser: a fake credentials object signs
 * with a real P-256 key, so the signature check runs for real while one detail of the answer can
 * be bent per test. `device` builds the fake and hands back the gate wired to it, along with the
 * creation options it received. Each prompt test registers first, because verifying needs the id
 * and public key that registration returned. The last test covers the byte conversions alone.
 */
import { describe, expect, it } from 'vitest';
import { WebAuthnBiometrics, derToRawSignature, fromBase64Url, toBase64Url, type WebAuthnEnv } from './webAuthn';

const RP = 'localhost';
const ORIGIN = 'http://localhost:5173';
const enc = new TextEncoder();

/** r ‖ s (WebCrypto) as the DER sequence an authenticator sends. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // A DER integer is signed and minimal: leading zeros go, though one byte always stays, and a
  // zero is put back when the top bit is set. A value starting 0x80 therefore takes 33 bytes, one
  // starting 0, 0, 2 takes 30.
  const int = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    let v = b.subarray(i);
    if (v[0]! & 0x80) v = Uint8Array.of(0, ...v);
    return Uint8Array.of(0x02, v.length, ...v);
  };
  const body = Uint8Array.of(...int(raw.subarray(0, 32)), ...int(raw.subarray(32)));
  // Two integers of at most 35 bytes make a body of at most 70, so one length byte is enough.
  return Uint8Array.of(0x30, body.length, ...body);
}

/**
 * Each field bends one part of an answer to a prompt; left out, that part is what `verify`
 * expects.
 */
interface Authenticator {
  flags?: number;
  challenge?: (sent: Uint8Array) => string;
  origin?: string;
  tamper?: boolean;
  fail?: boolean;
}

/** A device authenticator behind a faked `navigator.credentials`, signing with a real P-256 key. */
async function device(behaviour: Authenticator = {}, available: () => Promise<boolean> = async () => true) {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const rawId = crypto.getRandomValues(new Uint8Array(16));
  const requests: CredentialCreationOptions[] = [];
  const credentials = {
    create: async (options: CredentialCreationOptions) => {
      requests.push(options);
      return {
        rawId: rawId.buffer,
        response: {
          getPublicKey: () => spki.buffer,
          getPublicKeyAlgorithm: () => -7,
          // 32 bytes of hash, the flags, four counter bytes. The hash can stay zero because
          // `register` reads only the flags at index 32.
          getAuthenticatorData: () => Uint8Array.of(...new Uint8Array(32), 0x05, 0, 0, 0, 0).buffer,
        },
      };
    },
    get: async (options: CredentialRequestOptions) => {
      if (behaviour.fail) throw new DOMException('cancelado', 'NotAllowedError');
      const sent = new Uint8Array(options.publicKey!.challenge as ArrayBuffer);
      const clientData = enc.encode(
        JSON.stringify({
          type: 'webauthn.get',
          challenge: behaviour.challenge ? behaviour.challenge(sent) : toBase64Url(sent),
          origin: behaviour.origin ?? ORIGIN,
        }),
      );
      const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(RP)));
      const authData = Uint8Array.of(...rpHash, behaviour.flags ?? 0x05, 0, 0, 0, 1);
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientData));
      // Signed after the client data and flags were bent, so those cases carry a valid signature
      // and fail on the field's own check.
      const raw = new Uint8Array(
        await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, Uint8Array.of(...authData, ...clientHash)),
      );
      // Flipping one bit of r before the encoding leaves the DER well formed, so the refusal comes
      // from the signature check.
      if (behaviour.tamper) raw[5]! ^= 1;
      return {
        rawId: rawId.buffer,
        response: { clientDataJSON: clientData.buffer, authenticatorData: authData.buffer, signature: rawToDer(raw).buffer },
      };
    },
  };
  const env: WebAuthnEnv = {
    credentials: credentials as unknown as WebAuthnEnv['credentials'],
    platformAvailable: available,
    rpId: RP,
    origin: ORIGIN,
  };
  return { biometrics: new WebAuthnBiometrics(() => env), requests };
}

describe('WebAuthn as the biometric gate', () => {
  it('registers a platform credential that requires user verification, then verifies a signed prompt', async () => {
    const { biometrics, requests } = await device();
    const credential = await biometrics.register();
    expect(credential).toMatchObject({ algorithm: -7 });
    expect(requests[0]!.publicKey!.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(await biometrics.verify(credential!)).toBe(true);
  });

  it.each<[string, Authenticator]>([
    ['the user was not verified (presence only)', { flags: 0x01 }],
    ['the answer is for another challenge', { challenge: () => toBase64Url(new Uint8Array(32)) }],
    ['the answer is for another origin', { origin: 'https://evil.example' }],
    ['the signature does not match the key', { tamper: true }],
    ['the prompt was cancelled', { fail: true }],
  ])('refuses when %s', async (_label, behaviour) => {
    const { biometrics } = await device(behaviour);
    const own = await biometrics.register();
    expect(own).not.toBeNull();
    expect(await biometrics.verify(own!)).toBe(false);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['available', async () => true, true],
    ['not available', async () => false, false],
    [
      'the check throws',
      async () => {
        throw new Error('no');
      },
      false,
    ],
  ])('availability: %s', async (_label, available, expected) => {
    const { biometrics } = await device({}, available);
    expect(await biometrics.isAvailable()).toBe(expected);
  });

  it('DER signatures with and without leading zero bytes turn into 64-byte r ‖ s', () => {
    // r has its top bit set (33 bytes in DER) and s has two leading zeros (30 bytes): one must
    // lose a byte and the other regain two to give 32 each.
    const r = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x80 : i));
    const s = Uint8Array.from({ length: 32 }, (_, i) => (i < 2 ? 0 : i));
    const raw = Uint8Array.of(...r, ...s);
    expect(derToRawSignature(rawToDer(raw))).toEqual(raw);
    expect(fromBase64Url(toBase64Url(raw))).toEqual(raw);
  });
});
