import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.js';
import { AuthError, authErrors } from './errors.js';
import type { MailKind } from './outbox.js';
import { equalInConstantTime, hashSecret } from './secrets.js';

/** E-mail links work for a day, like the hosted default. */
export const LINK_VALIDITY_SECONDS = 24 * 3600;
/** An auth code from a PKCE link must be exchanged within five minutes of the click. */
export const AUTH_CODE_VALIDITY_SECONDS = 300;

export interface PkceChallenge {
  readonly challenge: string;
  readonly method: 's256' | 'plain';
}

/** Reads `code_challenge` and `code_challenge_method` of a request body; undefined in the implicit flow. */
export function readPkce(body: Record<string, unknown>): PkceChallenge | undefined {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (!has(challenge) && !has(method)) return undefined;
  if (!has(challenge) || !has(method)) throw authErrors.validation('PKCE flow requires code_challenge_method and code_challenge');
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (m !== 's256' && m !== 'plain') throw authErrors.validation('Code challenge method not supported');
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw authErrors.validation('Invalid code_challenge: must be 43 to 128 characters of [A-Za-z0-9._~-]');
  }
  return { challenge, method: m };
}

export function verifierMatches(verifier: string, pkce: PkceChallenge): boolean {
  const derived = pkce.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return equalInConstantTime(derived, pkce.challenge);
}

/**
 * The address to send a person to after a link: the requested one when it is the site address
 * or a path under it, else the site address. Anything else would let a crafted link carry a
 * fresh auth code or tokens to a foreign site.
 */
export function allowedRedirect(raw: string | null | undefined, siteUrl: string): string | undefined {
  if (!raw) return undefined;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return undefined;
  }
  const site = new URL(siteUrl);
  if (u.origin !== site.origin || u.username !== '' || u.password !== '') return undefined;
  const base = site.pathname.replace(/\/+$/, '');
  if (base !== '' && u.pathname !== base && !u.pathname.startsWith(base + '/')) return undefined;
  return u.toString();
}

export type LinkType = 'signup' | 'recovery' | 'email_change';

export const LINK_TYPE: Record<MailKind, LinkType> = {
  confirmation: 'signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

/** The kind of stored token a `type` of /verify refers to. */
export function kindOfLinkType(type: unknown): MailKind | undefined {
  switch (type) {
    case 'signup':
    case 'email':
      return 'confirmation';
    case 'recovery':
      return 'recovery';
    case 'email_change':
      return 'email_change';
    default:
      return undefined;
  }
}

export const FLOW_METHOD: Record<MailKind, string> = {
  confirmation: 'email/signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

/**
 * Makes the one link of this kind for a user (an earlier one stops working) and, in the PKCE
 * flow, the flow state it leads to. Returns the link; the caller mails it after commit.
 */
export async function issueLink(
  tx: Queryable,
  opts: {
    userId: string;
    kind: MailKind;
    to: string;
    siteUrl: string;
    redirectTo: string | undefined;
    pkce: PkceChallenge | undefined;
  },
): Promise<string> {
  await tx.query(`delete from velmora.auth_one_time_tokens where user_id = $1::uuid and kind = $2`, [opts.userId, opts.kind]);
  await tx.query(`delete from velmora.auth_one_time_tokens where created_at < now() - make_interval(secs => $1)`, [
    LINK_VALIDITY_SECONDS,
  ]);
  await tx.query(
    `delete from velmora.auth_flow_states where created_at < now() - make_interval(secs => $1) and auth_code_hash is null`,
    [LINK_VALIDITY_SECONDS],
  );
  let flowStateId: string | null = null;
  if (opts.pkce) {
    flowStateId = randomUUID();
    await tx.query(
      `insert into velmora.auth_flow_states (id, user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1::uuid, $2::uuid, $3, $4, $5)`,
      [flowStateId, opts.userId, opts.pkce.challenge, opts.pkce.method, FLOW_METHOD[opts.kind]],
    );
  }
  const token = (opts.pkce ? 'pkce_' : '') + randomBytes(28).toString('hex');
  await tx.query(
    `insert into velmora.auth_one_time_tokens (id, user_id, kind, token_hash, relates_to, redirect_to, flow_state_id)
     values ($1::uuid, $2::uuid, $3, $4, $5, $6, $7::uuid)`,
    [randomUUID(), opts.userId, opts.kind, hashSecret(token), opts.to, opts.redirectTo ?? null, flowStateId],
  );
  const link = new URL(`${opts.siteUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', LINK_TYPE[opts.kind]);
  link.searchParams.set('redirect_to', opts.redirectTo ?? opts.siteUrl);
  return link.toString();
}

export interface SpentLink {
  readonly userId: string;
  readonly kind: MailKind;
  readonly relatesTo: string;
  readonly redirectTo: string | null;
  readonly flowStateId: string | null;
}

export const linkInvalid = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');

/** Takes a link token out of the store (single use); fails when unknown, of another type or too old. */
export async function spendLink(tx: Queryable, token: string, kind: MailKind): Promise<SpentLink> {
  const r = await tx.query<{
    user_id: string;
    relates_to: string;
    redirect_to: string | null;
    flow_state_id: string | null;
    expired: boolean;
  }>(
    `delete from velmora.auth_one_time_tokens where token_hash = $1 and kind = $2
     returning user_id::text as user_id, relates_to, redirect_to, flow_state_id::text as flow_state_id,
               created_at < now() - make_interval(secs => $3) as expired`,
    [hashSecret(token), kind, LINK_VALIDITY_SECONDS],
  );
  const row = r.rows[0];
  if (!row || row.expired) throw linkInvalid();
  return { userId: row.user_id, kind, relatesTo: row.relates_to, redirectTo: row.redirect_to, flowStateId: row.flow_state_id };
}

/** Gives a verified flow state its single-use auth code. */
export async function issueAuthCode(tx: Queryable, flowStateId: string): Promise<string> {
  const code = randomUUID();
  await tx.query(`update velmora.auth_flow_states set auth_code_hash = $2, auth_code_issued_at = now() where id = $1::uuid`, [
    flowStateId,
    hashSecret(code),
  ]);
  return code;
}

export type ExchangeResult = { ok: true; userId: string; method: string } | { ok: false; error: AuthError; commit: boolean };

/** Checks an auth code and its verifier; a matching code is consumed. */
export async function exchangeAuthCode(tx: Queryable, code: string, verifier: string): Promise<ExchangeResult> {
  const r = await tx.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: 's256' | 'plain';
    authentication_method: string;
    expired: boolean;
  }>(
    `select id::text as id, user_id::text as user_id, code_challenge, code_challenge_method, authentication_method,
            auth_code_issued_at < now() - make_interval(secs => $2) as expired
       from velmora.auth_flow_states where auth_code_hash = $1 for update`,
    [hashSecret(code), AUTH_CODE_VALIDITY_SECONDS],
  );
  const fs = r.rows[0];
  if (!fs)
    return {
      ok: false,
      commit: false,
      error: new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
    };
  if (fs.expired) {
    await tx.query('delete from velmora.auth_flow_states where id = $1::uuid', [fs.id]);
    return {
      ok: false,
      commit: true,
      error: new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
    };
  }
  if (!verifierMatches(verifier, { challenge: fs.code_challenge, method: fs.code_challenge_method })) {
    return {
      ok: false,
      commit: false,
      error: new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
    };
  }
  await tx.query('delete from velmora.auth_flow_states where id = $1::uuid', [fs.id]);
  return { ok: true, userId: fs.user_id, method: fs.authentication_method };
}
