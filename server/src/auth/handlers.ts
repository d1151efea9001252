/*
 * Answers the auth requests of end users: sign-up, token grants, mail links, the signed-in
 * account, recovery and sign-out. A handler that changes data checks its input first, does its
 * writes in a transaction and answers after the commit, so a thrown refusal leaves no partial
 * writes. Password, PKCE, sign-up and link flows all end in startSession, while a refresh renews
 * an existing session. Requests about the signed-in account go through requireCaller. Refusals are
 * mostly thrown as AuthError for the router to answer; a clicked mail link turns them into a
 * redirect instead.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { isDbError, type Queryable } from '../db/types.js';
import { BodyError, readJsonObject } from '../http/body.js';
import { verifyJwt } from '../jwt.js';
import { AuthError, authErrors, sendAuthJson } from './errors.js';
import {
  allowedRedirect,
  exchangeAuthCode,
  issueAuthCode,
  issueLink,
  kindOfLinkType,
  readPkce,
  spendLink,
  type PkceChallenge,
  type SpentLink,
} from './links.js';
import type { MailKind, Outbox } from './outbox.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import type { RateLimiter } from './rateLimit.js';
import {
  createSession,
  endSessions,
  findActiveSession,
  sessionResponse,
  revokeSession,
  spendRefreshToken,
  type AuthMethod,
  type LogoutScope,
  type SessionRow,
} from './sessions.js';
import {
  EMAIL_APP_METADATA,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  USER_COLUMNS,
  userJson,
  type UserRow,
} from './users.js';

// Auth bodies are a few fields; a larger one is refused before it is buffered.
const BODY_LIMIT = 64 * 1024;
/**
 * Counted in code points by checkPassword, while the upper limit below is counted in UTF-8 bytes.
 */
const MIN_PASSWORD = 6;
// The hosted limit, which comes from bcrypt; kept so an account made here also works there.
const MAX_PASSWORD_BYTES = 72;

/**
 * One instance serves all requests of a service, so the limiters keep their counts from one
 * request to the next.
 */
export interface AuthDeps {
  readonly ctx: BackendContext;
  readonly outbox: Outbox;
  readonly signInLimiter: RateLimiter;
  readonly recoverLimiter: RateLimiter;
  /** Each sign-up makes an account, a profile, a Notes chat and a password hash, so it is counted like a sign-in. */
  readonly signUpLimiter: RateLimiter;
  /**
   * Milliseconds since the epoch. The SQL here uses the database's own now(), so the two clocks
   * meet in one request.
   */
  readonly now: () => number;
}

type Body = Record<string, unknown>;

/**
 * Turns body-reading failures into auth errors. Failures that are not a BodyError pass through
 * unchanged and end as an unexpected failure in the router.
 */
export async function readJsonBody(req: IncomingMessage): Promise<Body> {
  try {
    return await readJsonObject(req, BODY_LIMIT);
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    if (err.status === 413) throw new AuthError(413, 'request_too_large', 'Request body too large');
    // This case is told apart by the message text alone, so rewording that message in the body
    // reader would change the answer to the general bad-JSON one.
    if (err.message.includes('UTF-8')) throw new AuthError(400, 'bad_json', err.message);
    throw authErrors.badJson();
  }
}

/**
 * Null and the empty string count as left out. Values such as 0 or false count as present and so
 * reach the type checks that refuse them.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * The address of the socket's direct peer; no forwarding header is read. Node leaves it undefined
 * once the socket is gone, and such requests share the key "ip:unknown".
 */
const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';
const issuer = (deps: AuthDeps) => `${deps.ctx.siteUrl}/auth/v1`;

/**
 * Returns the password unchanged once it fits both limits. Six emoji of 4 bytes pass with 6 code
 * points and 24 bytes; 25 characters of 3 bytes fail, because 75 bytes exceed 72.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw authErrors.validation('Password must be a string');
  // Spreading splits by code point, so an emoji whose string length is 2 counts as one character.
  if ([...password].length < MIN_PASSWORD) throw authErrors.weakPassword(MIN_PASSWORD);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return password;
}

/**
 * Undefined means that no metadata was sent, which updateUser needs to tell "leave it alone" from
 * an object to merge. Arrays need their own check because typeof calls them objects too.
 */
function readMetadata(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw authErrors.validation('data must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Call it only once the transaction has resolved, or a rollback could leave a mailed link whose
 * token does not exist. A failed send rejects the request, but the committed rows stay.
 */
async function sendMailAfterCommit(deps: AuthDeps, mail: { kind: MailKind; to: string; link: string } | undefined) {
  if (mail) await deps.outbox.send(mail.kind, mail.to, mail.link);
}

/**
 * Also serves as the check that the user still exists: an update that matches no row throws, which
 * rolls back the session that startSession has just created.
 */
async function markSignedIn(tx: Queryable, userId: string): Promise<UserRow> {
  const r = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
    [userId],
  );
  const u = r.rows[0];
  if (!u) throw authErrors.userNotFound();
  return u;
}

/**
 * Must run inside the caller's transaction, so that the session, its refresh token and the sign-in
 * time are stored together or not at all. The reply is built from the row after the update and
 * therefore shows the new last_sign_in_at.
 */
async function startSession(deps: AuthDeps, tx: Queryable, userId: string, method: AuthMethod) {
  const { session, refreshToken } = await createSession(tx, userId, method, deps.now());
  const user = await markSignedIn(tx, userId);
  return sessionResponse(user, session, refreshToken, deps.ctx.keys.jwtSecret, issuer(deps), deps.now());
}

/** A database refusal while creating an account: a taken address, or the sign-up trigger saying no. */
function signupDbError(deps: AuthDeps, err: unknown): AuthError {
  // 23505 is PostgreSQL's unique violation. The constraint name is compared as well, because a
  // unique violation elsewhere, for instance in a table the sign-up trigger fills, does not mean
  // the address is taken.
  if (isDbError(err) && err.code === '23505' && err.constraint === 'users_email_partial_key')
    return authErrors.userAlreadyExists();
  deps.ctx.log(`auth: the database refused a new account (${isDbError(err) ? err.code : 'error'})`);
  return authErrors.savingUserFailed();
}

// --- sign-up -------------------------------------------------------------------------------

export async function signup(deps: AuthDeps, req: IncomingMessage, url: URL, body: Body, res: ServerResponse): Promise<void> {
  const { config } = deps.ctx;
  const data = readMetadata(body.data) ?? {};
  // A request with none of the three fields asks for an anonymous account. A password alone does
  // not count as one and is refused further down for the missing e-mail.
  if (!present(body.email) && !present(body.phone) && !present(body.password)) {
    if (!config.anonymousSignIns) throw authErrors.anonymousDisabled();
    // There is no address to count by here, so the client address is the only key.
    if (!deps.signUpLimiter.attempt([`ip:${clientAddress(req)}`])) throw authErrors.rateLimited();
    await anonymousSignIn(deps, data, res);
    return;
  }
  // Refused only when the phone stands alone. With an e-mail beside it, the phone is ignored and
  // sign-up goes on by e-mail.
  if (present(body.phone) && !present(body.email))
    throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(body.email);
  if (!email)
    throw present(body.email) ? authErrors.invalidEmail() : authErrors.validation('To signup, please provide your email');
  if (!present(body.password)) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  const password = checkPassword(body.password);
  // Counted after the cheap format checks and before the hash, so malformed requests use up no
  // attempts and refused ones cost no hashing.
  if (!deps.signUpLimiter.attempt([`email:${email}`, `ip:${clientAddress(req)}`])) throw authErrors.rateLimited();
  const pkce = readPkce(body);
  const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'), deps.ctx.siteUrl);
  // Hashed before looking the address up, so a taken address answers in the same time.
  const hash = await hashPassword(password);

  // The transaction only decides what happened. Mail and reply wait until it has committed, so
  // nobody is told of an account that was rolled back.
  type Outcome =
    | { kind: 'session'; body: unknown }
    | { kind: 'user'; user: UserRow; mail?: { kind: MailKind; to: string; link: string } }
    | { kind: 'taken' };
  let outcome: Outcome;
  try {
    outcome = await deps.ctx.db.transaction(async (tx): Promise<Outcome> => {
      const existing = await findUserByEmail(tx, email);
      if (existing) {
        // With confirmation off, any existing account counts as taken. With it on, an unconfirmed
        // one gets a new link, but the password and metadata of this request are not stored: the
        // account keeps those it was created with.
        if (existing.email_confirmed_at || !config.confirmEmail) return { kind: 'taken' };
        // Not confirmed yet: the person may have lost the first mail, so a fresh link goes out.
        const link = await issueLink(tx, {
          userId: existing.id,
          kind: 'confirmation',
          to: email,
          siteUrl: deps.ctx.siteUrl,
          redirectTo,
          pkce,
        });
        const u = await tx.query<UserRow>(
          `update auth.users set confirmation_sent_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
          [existing.id],
        );
        return { kind: 'user', user: u.rows[0] ?? existing, mail: { kind: 'confirmation', to: email, link } };
      }
      const id = randomUUID();
      // $4 is config.confirmEmail and drives two opposite cases. When true, email_confirmed_at
      // stays null and confirmation_sent_at is set; when false, the address counts as confirmed at
      // once and confirmation_sent_at is null.
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then null else now() end, case when $4::boolean then now() end,
                 $5::jsonb, $6::jsonb, false, now(), now())
         returning ${USER_COLUMNS}`,
        [id, email, hash, config.confirmEmail, JSON.stringify(EMAIL_APP_METADATA), JSON.stringify(data)],
      );
      const user = inserted.rows[0];
      if (!user) throw authErrors.savingUserFailed();
      if (config.confirmEmail) {
        const link = await issueLink(tx, {
          userId: id,
          kind: 'confirmation',
          to: email,
          siteUrl: deps.ctx.siteUrl,
          redirectTo,
          pkce,
        });
        return { kind: 'user', user, mail: { kind: 'confirmation', to: email, link } };
      }
      // The session is created in the same transaction as the account, so a failure here leaves no
      // account behind that would make a retry find the address taken.
      return { kind: 'session', body: await startSession(deps, tx, id, 'password') };
    });
  } catch (err) {
    // Two sign-ups for one address can both find no user; the unique index then refuses the second
    // insert. That violation becomes the same "taken" outcome as the lookup gives. It is handled
    // out here because PostgreSQL accepts no further statements in a transaction after one has
    // failed.
    if (err instanceof AuthError) throw err;
    const mapped = signupDbError(deps, err);
    if (mapped.code !== 'user_already_exists') throw mapped;
    outcome = { kind: 'taken' };
  }

  if (outcome.kind === 'taken') {
    // Without confirmation a successful sign-up returns a session, which a look-alike user could
    // not imitate, so the refusal is stated openly.
    if (!config.confirmEmail) throw authErrors.userAlreadyExists();
    // With confirmation on, a taken address gets a look-alike user with no identities, so the
    // answer does not confirm to a stranger that the address has an account.
    const now = new Date(deps.now()).toISOString();
    sendAuthJson(res, 200, {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { ...EMAIL_APP_METADATA },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
    return;
  }
  if (outcome.kind === 'session') {
    sendAuthJson(res, 200, outcome.body);
    return;
  }
  await sendMailAfterCommit(deps, outcome.mail);
  sendAuthJson(res, 200, userJson(outcome.user));
}

/**
 * Creates an account without address or password, together with its session, in one transaction.
 * The is_anonymous flag is cleared by applyLink once the person confirms an address added through
 * updateUser.
 */
async function anonymousSignIn(deps: AuthDeps, data: Record<string, unknown>, res: ServerResponse): Promise<void> {
  let body: unknown;
  try {
    body = await deps.ctx.db.transaction(async (tx) => {
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', '{}'::jsonb, $2::jsonb, true, now(), now())`,
        [id, JSON.stringify(data)],
      );
      return startSession(deps, tx, id, 'anonymous');
    });
  } catch (err) {
    if (err instanceof AuthError) throw err;
    throw signupDbError(deps, err);
  }
  sendAuthJson(res, 200, body);
}

// --- tokens ----------------------------------------------------------------------------------

export async function token(deps: AuthDeps, req: IncomingMessage, url: URL, body: Body, res: ServerResponse): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  // Each grant checks its own body fields. A missing grant_type is null here and falls to the
  // default like an unknown one.
  switch (grant) {
    case 'password':
      return passwordGrant(deps, req, body, res);
    case 'refresh_token':
      return refreshGrant(deps, body, res);
    case 'pkce':
      return pkceGrant(deps, body, res);
    default:
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

/**
 * The order matters: the rate limit comes before any lookup or hashing, and the state of the
 * account is looked at only after the password has matched.
 */
async function passwordGrant(deps: AuthDeps, req: IncomingMessage, body: Body, res: ServerResponse): Promise<void> {
  if (!present(body.email)) {
    throw present(body.phone)
      ? new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled')
      : authErrors.validation('missing email or phone');
  }
  // Only trimmed and lower-cased, without a format check: a malformed or non-string address finds
  // no account and gets the same answer as a wrong password.
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!deps.signInLimiter.attempt([`email:${email}`, `ip:${clientAddress(req)}`])) throw authErrors.rateLimited();
  const password = typeof body.password === 'string' ? body.password : '';
  const user = await findUserByEmail(deps.ctx.db, email);
  // An unknown address, an account without a password and an empty password all run
  // burnPasswordCheck where verifyPassword would run, then give the same error as a wrong
  // password.
  if (!user || !user.encrypted_password || password === '') {
    await burnPasswordCheck(password);
    throw authErrors.invalidCredentials();
  }
  if (!(await verifyPassword(password, user.encrypted_password))) throw authErrors.invalidCredentials();
  // This and the ban are reported only after the password has matched, so someone who does not
  // know it cannot learn the state of the account.
  if (!user.email_confirmed_at) throw authErrors.emailNotConfirmed();
  if (isBanned(user, deps.now())) throw bannedError();
  const session = await deps.ctx.db.transaction((tx) => startSession(deps, tx, user.id, 'password'));
  sendAuthJson(res, 200, session);
}

/**
 * Null means no ban. The comparison is strict, so a ban ends at the very millisecond of
 * banned_until.
 */
const isBanned = (user: UserRow, nowMs: number) => user.banned_until !== null && new Date(user.banned_until).getTime() > nowMs;
const bannedError = () => new AuthError(400, 'user_banned', 'User is banned');

async function refreshGrant(deps: AuthDeps, body: Body, res: ServerResponse): Promise<void> {
  // This refusal is written by hand because its body has the OAuth shape, error and
  // error_description, instead of going through AuthError. The length is in bytes, as HTTP
  // requires.
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    const text = JSON.stringify({ error: 'invalid_request', error_description: 'refresh_token required' });
    res.writeHead(400, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text).toString(),
    });
    res.end(text);
    return;
  }
  const refreshToken = body.refresh_token;
  // Refusals are returned from the callback and thrown only after it. A throw inside would roll
  // back, and with it the writes that belong to a refusal, such as revoking the session.
  const result = await deps.ctx.db.transaction(async (tx) => {
    const spent = await spendRefreshToken(tx, refreshToken);
    if (!spent.ok) return spent;
    const user = await findUserById(tx, spent.session.user_id);
    if (!user || isBanned(user, deps.now())) {
      // The session ends with the refusal (the transaction commits it), so a banned or deleted
      // account cannot keep renewing, and its open channels close at their next session check.
      await revokeSession(tx, spent.session.id);
      return { ok: false as const, error: user ? bannedError() : new AuthError(400, 'user_not_found', 'User not found') };
    }
    return { ok: true as const, user, session: spent.session, refreshToken: spent.refreshToken };
  });
  if (!result.ok) {
    if (result.error.code === 'refresh_token_already_used')
      deps.ctx.log('auth: a used refresh token came back; its session is revoked');
    throw result.error;
  }
  // Renewal keeps the existing session and skips markSignedIn, which is for real sign-ins.
  sendAuthJson(
    res,
    200,
    sessionResponse(result.user, result.session, result.refreshToken, deps.ctx.keys.jwtSecret, issuer(deps), deps.now()),
  );
}

/**
 * Second half of the PKCE flow: verifyLinkClick handed the app a code, and the app trades it here,
 * with its verifier, for a session.
 */
async function pkceGrant(deps: AuthDeps, body: Body, res: ServerResponse): Promise<void> {
  const code = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof code !== 'string' || code === '' || typeof verifier !== 'string' || verifier === '') {
    throw authErrors.validation('invalid request: both auth code and code verifier should be non-empty');
  }
  const result = await deps.ctx.db.transaction(async (tx) => {
    // A refusal is returned rather than thrown so that the deletion of an expired flow state
    // commits. On success, the code's deletion and the new session commit together, so if
    // startSession throws, the code can still be used.
    const ex = await exchangeAuthCode(tx, code, verifier);
    if (!ex.ok) return ex;
    // The method is a plain string stored by issueLink from FLOW_METHOD, so the values there must
    // remain valid AuthMethod values for this cast to hold.
    return { ok: true as const, session: await startSession(deps, tx, ex.userId, ex.method as AuthMethod) };
  });
  if (!result.ok) throw result.error;
  sendAuthJson(res, 200, result.session);
}

// --- e-mail links ------------------------------------------------------------------------------

/** Applies what a link proves: the address is confirmed, recovered, or the new address is taken on. */
async function applyLink(tx: Queryable, link: SpentLink): Promise<void> {
  if (link.kind === 'email_change') {
    const user = await findUserById(tx, link.userId, true);
    // The link counts only while the account still waits for the very address it was sent to. If
    // the pending address has been replaced or cleared since, the link is refused.
    if (!user || user.email_change !== link.relatesTo)
      throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    // updateUser made the same check when the change was requested, but another account may have
    // taken the address before the link was followed.
    const holder = await findUserByEmail(tx, link.relatesTo);
    if (holder && holder.id !== user.id) throw authErrors.emailExists();
    // PostgreSQL reads the right-hand sides from the old row, so email receives the pending
    // address although email_change is emptied in the same statement. An earlier confirmation time
    // is kept, and the metadata merge overwrites only the keys in EMAIL_APP_METADATA.
    await tx.query(
      `update auth.users set email = email_change, email_change = '', email_change_sent_at = null,
              email_confirmed_at = coalesce(email_confirmed_at, now()), is_anonymous = false,
              raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now()
        where id = $1::uuid`,
      [user.id, JSON.stringify(EMAIL_APP_METADATA)],
    );
    return;
  }
  // Following a confirmation or recovery link proves the address is the person's.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid`,
    [link.userId],
  );
}

/**
 * Must agree with FLOW_METHOD in links.ts, so that a link leads to the same session method whether
 * the session starts here or through a PKCE code.
 */
const METHOD_OF: Record<MailKind, AuthMethod> = {
  confirmation: 'email/signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

/**
 * Query parameters of the same name are replaced and others kept, while the fragment is replaced
 * whole. With code=abc, a target ending in /app?x=1 ends in /app?x=1&code=abc for "query" and in
 * /app?x=1#code=abc for "fragment".
 */
function withParams(target: string, params: Record<string, string>, where: 'query' | 'fragment' | 'both'): string {
  const u = new URL(target);
  if (where !== 'fragment') for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  if (where !== 'query') u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

/** GET /verify: the person clicked a mail link; the answer is a redirect back to the app. */
export async function verifyLinkClick(deps: AuthDeps, url: URL, res: ServerResponse): Promise<void> {
  const tokenText = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type');
  const kind = kindOfLinkType(type);
  // issueLink puts this prefix on tokens of the PKCE flow, so the flow is known even when the
  // token itself turns out to be spent or unknown.
  const pkce = tokenText.startsWith('pkce_');
  // Can be reassigned, because the transaction may find a better target in the stored link. The
  // catch block uses whichever value was reached by then.
  let target = allowedRedirect(url.searchParams.get('redirect_to'), deps.ctx.siteUrl) ?? deps.ctx.siteUrl;
  // Status 303 makes the browser fetch the target with GET, and no-store keeps a Location that
  // carries a code or tokens out of caches.
  const redirect = (to: string) => {
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  };
  try {
    if (!kind || tokenText === '') throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    const outcome = await deps.ctx.db.transaction(async (tx) => {
      const link = await spendLink(tx, tokenText, kind);
      // The stored address is used only when the URL names none, and is checked against the site
      // again. A redirect_to that was given but refused leads to the site address, not to the
      // stored one.
      if (!url.searchParams.get('redirect_to') && link.redirectTo) {
        target = allowedRedirect(link.redirectTo, deps.ctx.siteUrl) ?? target;
      }
      // Runs in the transaction that spent the token, so if the change is refused, the token's
      // deletion is rolled back too.
      await applyLink(tx, link);
      // A PKCE link yields only a code; its session starts later in pkceGrant, for whoever holds
      // the verifier.
      if (link.flowStateId) return { code: await issueAuthCode(tx, link.flowStateId) };
      return { session: await startSession(deps, tx, link.userId, METHOD_OF[kind]) };
    });
    if ('code' in outcome && outcome.code) {
      redirect(withParams(target, { code: outcome.code }, 'query'));
      return;
    }
    if ('session' in outcome && outcome.session) {
      // The tokens travel in the fragment, which browsers do not send to the server. The type
      // "email" is an alias of "signup" and is reported as such.
      const s = outcome.session;
      redirect(
        withParams(
          target,
          {
            access_token: s.access_token,
            expires_at: String(s.expires_at),
            expires_in: String(s.expires_in),
            refresh_token: s.refresh_token,
            token_type: 'bearer',
            type: type === 'email' ? 'signup' : (type ?? ''),
          },
          'fragment',
        ),
      );
    }
  } catch (err) {
    // Only auth refusals go back to the app as a redirect; other failures are left to the router,
    // which logs them and answers 500.
    if (!(err instanceof AuthError)) throw err;
    const params = {
      error: err.status === 422 ? 'unprocessable_entity' : 'access_denied',
      error_code: err.code,
      error_description: err.message,
    };
    // In the PKCE flow the app gets its code from the query, so errors are put there as well as in
    // the fragment. The implicit flow uses the fragment alone.
    redirect(withParams(target, params, pkce ? 'both' : 'fragment'));
  }
}

/** POST /verify with a link's token (verifyOtp with token_hash): the session comes back as JSON. */
export async function verifyToken(deps: AuthDeps, body: Body, res: ServerResponse): Promise<void> {
  const kind = kindOfLinkType(body.type);
  // Despite the field's name this is the token as it stands in the link: spendLink hashes it
  // before comparing it with the store.
  const tokenHash = typeof body.token_hash === 'string' ? body.token_hash : '';
  if (!kind) throw authErrors.validation('Verify requires a verification type');
  if (tokenHash === '') throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  const session = await deps.ctx.db.transaction(async (tx) => {
    const link = await spendLink(tx, tokenHash, kind);
    await applyLink(tx, link);
    // The session is handed out directly here, so the flow state of a PKCE link will never get a
    // code and is removed.
    if (link.flowStateId) await tx.query('delete from velmora.auth_flow_states where id = $1::uuid', [link.flowStateId]);
    return startSession(deps, tx, link.userId, METHOD_OF[kind]);
  });
  sendAuthJson(res, 200, session);
}

// --- the signed-in user -----------------------------------------------------------------------

export interface Caller {
  readonly user: UserRow;
  /**
   * Belongs to the user above; requireCaller refuses a token whose session is of another account.
   */
  readonly session: SessionRow;
}

/** The user and session of the bearer token, refused as the hosted server refuses them. */
export async function requireCaller(deps: AuthDeps, req: IncomingMessage): Promise<Caller> {
  const h = req.headers.authorization;
  // The scheme matches in any case and trailing spaces are dropped: "bearer abc " gives "abc". A
  // value with a space inside the token does not match and counts as no authorization.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  const tokenText = m?.[1];
  if (!tokenText) throw authErrors.noAuthorization();
  // JWT times are whole seconds, so the millisecond clock is divided and rounded down: 5999
  // becomes 5.
  const v = verifyJwt(tokenText, deps.ctx.keys.jwtSecret, Math.floor(deps.now() / 1000));
  if (!v.ok) throw authErrors.badJwt(v.reason === 'expired' ? 'token is expired' : 'signature is invalid');
  const sub = v.claims.sub;
  if (typeof sub !== 'string' || sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // A lookup that rejects is treated like one that finds nobody, so both give the user-not-found
  // answer.
  const user = await findUserById(deps.ctx.db, sub).catch(() => undefined);
  if (!user) throw authErrors.userNotFound();
  const sessionId = v.claims.session_id;
  // A valid signature is not enough: the session must still be active, so signing out takes effect
  // before the access token expires. A token without a session_id is refused as well.
  const session = typeof sessionId === 'string' ? await findActiveSession(deps.ctx.db, sessionId) : undefined;
  if (!session || session.user_id !== user.id) throw authErrors.sessionNotFound();
  return { user, session };
}

export async function getUser(deps: AuthDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { user } = await requireCaller(deps, req);
  sendAuthJson(res, 200, userJson(user));
}

/**
 * Checks and password hashing come before the transaction, so it is not held open during slow
 * work. Metadata, password and address changes then commit together: an address held by another
 * account also undoes the other two.
 */
export async function updateUser(deps: AuthDeps, req: IncomingMessage, url: URL, body: Body, res: ServerResponse): Promise<void> {
  const { user, session } = await requireCaller(deps, req);
  const data = readMetadata(body.data);
  const newEmail = present(body.email) ? normaliseEmail(body.email) : undefined;
  if (present(body.email) && !newEmail) throw authErrors.invalidEmail();
  const password = present(body.password) ? checkPassword(body.password) : undefined;
  // An anonymous account has nothing to sign in with besides a password, so one may be set only if
  // an address exists or arrives in the same request.
  if (password !== undefined && user.is_anonymous && !user.email && !newEmail) {
    throw new AuthError(
      422,
      'validation_failed',
      'Updating password of an anonymous user without an email or phone is not allowed',
    );
  }
  if (password !== undefined && user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
    throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
  }
  // Only an address change sends a link, so the PKCE fields are not even checked in other updates.
  const pkce: PkceChallenge | undefined = newEmail ? readPkce(body) : undefined;
  const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'), deps.ctx.siteUrl);
  const hash = password !== undefined ? await hashPassword(password) : undefined;

  const outcome = await deps.ctx.db.transaction(async (tx) => {
    // Read again inside the transaction so that the merge starts from the current metadata rather
    // than from the row requireCaller loaded before the hashing.
    const current = await findUserById(tx, user.id, true);
    if (!current) throw authErrors.userNotFound();
    if (data) {
      // Merges top-level keys only: stored {a:1, b:2} with data {b:null, c:3} gives {a:1, c:3}. A
      // nested object is replaced whole.
      const merged: Record<string, unknown> = { ...(current.raw_user_meta_data ?? {}) };
      // A null value removes the key, as on the hosted server.
      for (const [k, v] of Object.entries(data))
        if (v === null) delete merged[k];
        else merged[k] = v;
      await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid`, [
        user.id,
        JSON.stringify(merged),
      ]);
    }
    if (hash) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [user.id, hash]);
      // A new password ends every other session: whoever knew the old one is signed out.
      await endSessions(tx, user.id, session.id, 'others');
    }
    let mail: { kind: MailKind; to: string; link: string } | undefined;
    // Asking for the address the account already has, in whatever case, starts no change and sends
    // no mail. An account without an address compares as the empty string.
    if (newEmail && newEmail !== (current.email ?? '').toLowerCase()) {
      const holder = await findUserByEmail(tx, newEmail);
      if (holder && holder.id !== user.id) throw authErrors.emailExists();
      // The new address counts only once its owner follows the link sent to it.
      await tx.query(
        `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1::uuid`,
        [user.id, newEmail],
      );
      const link = await issueLink(tx, {
        userId: user.id,
        kind: 'email_change',
        to: newEmail,
        siteUrl: deps.ctx.siteUrl,
        redirectTo,
        pkce,
      });
      mail = { kind: 'email_change', to: newEmail, link };
    }
    // Read once more so the reply reflects all the updates above. A requested address is still
    // only pending in it.
    const updated = await findUserById(tx, user.id);
    return { user: updated ?? current, mail };
  });
  await sendMailAfterCommit(deps, outcome.mail);
  sendAuthJson(res, 200, userJson(outcome.user));
}

// --- recovery and sign-out ----------------------------------------------------------------------

export async function recover(deps: AuthDeps, req: IncomingMessage, url: URL, body: Body, res: ServerResponse): Promise<void> {
  const email = normaliseEmail(body.email);
  if (!email)
    throw present(body.email) ? authErrors.invalidEmail() : authErrors.validation('Password recovery requires an email');
  // Recovery has its own limiter, so asking for mails uses up no sign-in attempts, and the
  // reverse.
  if (!deps.recoverLimiter.attempt([`email:${email}`, `ip:${clientAddress(req)}`])) throw authErrors.rateLimited();
  const pkce = readPkce(body);
  const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'), deps.ctx.siteUrl);
  const mail = await deps.ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    // Returning undefined ends the transaction without a link, and sendMailAfterCommit then does
    // nothing. An unconfirmed account does get a link, and following it confirms the address too.
    if (!user || user.is_anonymous) return undefined;
    const link = await issueLink(tx, {
      userId: user.id,
      kind: 'recovery',
      to: email,
      siteUrl: deps.ctx.siteUrl,
      redirectTo,
      pkce,
    });
    await tx.query(`update auth.users set recovery_sent_at = now() where id = $1::uuid`, [user.id]);
    return { kind: 'recovery' as const, to: email, link };
  });
  await sendMailAfterCommit(deps, mail);
  // The same answer whether or not the address has an account.
  sendAuthJson(res, 200, {});
}

export async function logout(deps: AuthDeps, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  // No scope means "global". The value is checked before the token, and at most 20 characters of
  // an unknown one are repeated in the error.
  const raw = url.searchParams.get('scope') ?? 'global';
  if (raw !== 'local' && raw !== 'global' && raw !== 'others')
    throw authErrors.validation(`Unsupported logout scope "${raw.slice(0, 20)}"`);
  const scope: LogoutScope = raw;
  const { user, session } = await requireCaller(deps, req);
  await deps.ctx.db.transaction((tx) => endSessions(tx, user.id, session.id, scope));
  // Status 204 carries no body, so the reply is written directly instead of through sendAuthJson.
  res.writeHead(204, { 'X-Supabase-Api-Version': '2024-01-01' });
  res.end();
}
