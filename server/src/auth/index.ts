/*
 * Builds the auth service and routes its requests. Creation prepares the schema, then makes one
 * set of dependencies that all requests share. For each request, admin paths are tried first, then
 * a table of method and path picks the handler. Handlers signal refusals by throwing, and a single
 * catch block turns whatever was thrown into the error reply.
 */
import type { BackendContext, BackendService } from '../context.js';
import { isDbError } from '../db/types.js';
import { AuthError, authErrors, sendAuthError, sendAuthJson } from './errors.js';
import {
  getUser,
  logout,
  readJsonBody,
  recover,
  signup,
  token,
  updateUser,
  verifyLinkClick,
  verifyToken,
  type AuthDeps,
} from './handlers.js';
import { ADMIN_USERS_PATH, adminUserId, createUserAsAdmin, deleteUserAsAdmin, getUserAsAdmin } from './admin.js';
import { createOutbox } from './outbox.js';
import { createRateLimiter } from './rateLimit.js';
import { ensureAuthSchema } from './schema.js';

export { sessionIsActive } from './sessions.js';

/** The auth endpoint (`/auth/v1`): e-mail and password accounts, anonymous accounts, sessions and mail links. */
export async function createAuthService(ctx: BackendContext): Promise<BackendService> {
  // Awaited before the service is returned, so no request can reach a handler before this has
  // finished.
  await ensureAuthSchema(ctx.db);
  const windowMs = ctx.config.rateLimitWindowSeconds * 1000;
  // The three limiters have the same limit and window but separate counts, so sign-ups use up no
  // sign-in or recovery attempts.
  const deps: AuthDeps = {
    ctx,
    outbox: createOutbox(ctx.config.dataDir, ctx.log),
    signInLimiter: createRateLimiter(ctx.config.authRateLimit, windowMs),
    recoverLimiter: createRateLimiter(ctx.config.authRateLimit, windowMs),
    signUpLimiter: createRateLimiter(ctx.config.authRateLimit, windowMs),
    now: Date.now,
  };

  return {
    async handle(req, res, path, url) {
      const method = req.method ?? 'GET';
      // Trailing slashes are dropped, so "/user/" with GET becomes "GET /user". The root path
      // would become empty and is put back as "/".
      const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
      try {
        // These paths contain a user id, so they cannot be cases of the switch below. Undefined
        // means the path is not of that form.
        const adminUser = adminUserId(path);
        if (adminUser !== undefined) {
          // The await in "return await" matters here and below: without it, a rejected handler
          // would leave the try block before the catch could answer.
          if (method === 'GET') return await getUserAsAdmin(deps, req, adminUser, res);
          if (method === 'DELETE') return await deleteUserAsAdmin(deps, req, adminUser, res);
          throw authErrors.methodNotAllowed();
        }
        if (ADMIN_USERS_PATH.test(path)) {
          if (method === 'POST') return await createUserAsAdmin(deps, req, res);
          throw authErrors.methodNotAllowed();
        }
        switch (route) {
          case 'GET /health':
            sendAuthJson(res, 200, { version: '0.1.0', name: 'velmora-auth', description: 'Velmora local auth' });
            return;
          case 'GET /settings':
            // Mirrors the settings that signup acts on. Autoconfirm is the reverse of
            // confirmEmail: when no confirmation is needed, a new account is confirmed at once.
            sendAuthJson(res, 200, {
              external: { email: true, phone: false, anonymous_users: ctx.config.anonymousSignIns },
              disable_signup: false,
              mailer_autoconfirm: !ctx.config.confirmEmail,
              phone_autoconfirm: false,
              sms_provider: '',
              saml_enabled: false,
            });
            return;
          case 'GET /.well-known/jwks.json':
            // Access tokens are HS256 with the project secret, which is never published.
            sendAuthJson(res, 200, { keys: [] });
            return;
          case 'POST /signup':
            // The body is read per route, so a handler starts only with a parsed body, and read
            // failures end in the same catch.
            return await signup(deps, req, url, await readJsonBody(req), res);
          case 'POST /token':
            return await token(deps, req, url, await readJsonBody(req), res);
          case 'GET /verify':
            return await verifyLinkClick(deps, url, res);
          case 'POST /verify':
            return await verifyToken(deps, await readJsonBody(req), res);
          case 'GET /user':
            return await getUser(deps, req, res);
          case 'PUT /user':
            return await updateUser(deps, req, url, await readJsonBody(req), res);
          case 'POST /recover':
            return await recover(deps, req, url, await readJsonBody(req), res);
          case 'POST /logout':
            return await logout(deps, req, url, res);
          default:
            // A listed path that gets this far was asked with the wrong method: PATCH on /user is
            // refused as a method, while an unlisted path is not found.
            throw ['/health', '/settings', '/signup', '/token', '/verify', '/user', '/recover', '/logout'].includes(path)
              ? authErrors.methodNotAllowed()
              : authErrors.notFound();
        }
      } catch (err) {
        // Refusals keep their own status and code. 53300 is PostgreSQL's "too many connections", a
        // passing state, so it becomes a 503 instead of the general 500.
        let answer: AuthError;
        if (err instanceof AuthError) answer = err;
        else if (isDbError(err) && err.code === '53300') answer = new AuthError(503, 'database_busy', err.message);
        else {
          // Only the kind of failure is logged: messages of database errors can quote request values.
          ctx.log(`auth: ${route} failed (${err instanceof Error ? err.name : 'error'}${isDbError(err) ? ` ${err.code}` : ''})`);
          answer = new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
        }
        // Once headers are out, no second status can be sent. Closing the connection lets the
        // client see that the reply broke off.
        if (res.headersSent) res.destroy();
        else sendAuthError(res, answer);
      }
    },
  };
}
