// Errors of the protocol code. Callers that must never raise (the decrypt paths) turn every one
// of them into "none"; encryption callers show their texts.

export type SignalErrorCode =
  | 'invalid-message'
  | 'invalid-key'
  | 'invalid-signature'
  | 'untrusted-identity'
  | 'no-session'
  | 'duplicate-message'
  | 'too-far-ahead'
  | 'invalid-mac'
  | 'unknown-prekey'
  | 'unknown-signed-prekey'
  | 'unknown-version'
  | 'no-sender-key-state'
  | 'legacy-message';

export class SignalError extends Error {
  readonly code: SignalErrorCode;
  constructor(code: SignalErrorCode, message: string) {
    super(message);
    this.name = 'SignalError';
    this.code = code;
  }
}

export function invalidMessage(message: string): SignalError {
  return new SignalError('invalid-message', message);
}
