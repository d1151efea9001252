/*
 * Gives auth failures one form, from the place that detects them to the JSON reply. Code that
 * refuses a request throws an AuthError, usually built by a factory in authErrors, which already
 * holds the status, code and text to answer with. sendAuthError writes such an error out, and
 * sendAuthJson writes other bodies, both announcing the API version and forbidding caching.
 */
import type { ServerResponse } from 'node:http';

/** The API version this server speaks; the client reads `code` from error bodies only when it is announced. */
export const API_VERSION = '2024-01-01';

/** An auth error as the client library decodes it: status, machine code and the hosted English message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra body fields (e.g. `weak_password`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Factories rather than shared instances, so each throw gets its own stack trace. userNotFound
 * answers 403 because it concerns a token's subject; the admin endpoints build their own 404 with
 * the same code.
 */
export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  // The reasons reach the top level of the body through `extra`, beside `code` and `message`.
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  anonymousDisabled: () => new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  savingUserFailed: () => new AuthError(500, 'unexpected_failure', 'Database error saving new user'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
} as const;

/**
 * The body must be serialisable: undefined gives no text, and measuring its length would throw.
 * Content-Length counts bytes, so "é" adds two.
 */
export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text).toString(),
    'X-Supabase-Api-Version': API_VERSION,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  // `extra` is spread last, so a field in it named `code` or `message` would replace the error's
  // own in the body, though the header would keep the original code.
  const text = JSON.stringify({ code: err.code, message: err.message, ...err.extra });
  res.writeHead(err.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text).toString(),
    'X-Supabase-Api-Version': API_VERSION,
    'x-sb-error-code': err.code,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
