// The hosted account API as its local emulator answers it, for the official
// SDK's connectAuthEmulator: sign-up, password sign-in, account lookup and
// update under /identitytoolkit.googleapis.com/v1/, token refresh under
// /securetoken.googleapis.com/v1/token, over this server's accounts (the
// same throttles and sign-up limits as its own protocol). Failures come in
// the API's own shape: {"error": {"code": 400, "message": CODE}}.
//
// Refresh tokens are the accounts' session tokens (kept only as hashes,
// ended by a password change); ID tokens are signed by this server. With
// enumeration protection on, an unknown address and a wrong password are
// both answered INVALID_LOGIN_CREDENTIALS, as the hosted service does.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/index.js';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import type { Session } from '../service.js';
import { ID_TOKEN_SECONDS, PROJECT_ID, RECENT_SIGN_IN_SECONDS, type IdTokens } from './idTokens.js';

export interface AccountApiOptions {
  accounts: Accounts;
  idTokens: IdTokens;
  /** Answer unknown addresses and wrong passwords alike (INVALID_LOGIN_CREDENTIALS). */
  enumerationProtection?: boolean;
  /** Throttles wrong refresh tokens per address. */
  tokens?: TokenGuard;
  now?: () => number;
}

const BODY_LIMIT = 64 * 1024;

class ApiError extends Error {}

/** The API's code for each failure of the account service. */
function apiCode(code: string, protectedEnumeration: boolean): string | null {
  switch (code) {
    case 'EMAIL_TAKEN':
      return 'EMAIL_EXISTS';
    case 'INVALID_EMAIL':
      return 'INVALID_EMAIL';
    case 'INVALID_USER':
      return protectedEnumeration ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND';
    case 'INVALID_PASSWORD':
      return protectedEnumeration ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD';
    case 'WEAK_PASSWORD':
      return 'WEAK_PASSWORD : Password should be at least 6 characters';
    case 'TOO_MANY_ATTEMPTS':
      return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    default:
      return null;
  }
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const raw = request.body;
  if (typeof raw !== 'string' || raw === '') return {};
  if (/application\/x-www-form-urlencoded/i.test(request.headers['content-type'] ?? '')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    throw new ApiError('INVALID_JSON');
  }
  throw new ApiError('INVALID_JSON');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function accountApiPlugin(app: FastifyInstance, options: AccountApiOptions): Promise<void> {
  const { accounts, idTokens } = options;
  const now = options.now ?? Date.now;
  const protectedEnumeration = options.enumerationProtection ?? false;

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));

  // The SDK in a page of another origin calls these with bearer values in the body, never cookies.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
    reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
    reply.header('Access-Control-Max-Age', '3600');
  });
  for (const prefix of ['/identitytoolkit.googleapis.com/*', '/securetoken.googleapis.com/*']) {
    app.options(prefix, async (_request, reply) => reply.code(204).send());
  }

  const signedIn = (session: Session, extra: Record<string, unknown>) => {
    const { idToken } = idTokens.issue(session, session.token);
    return { localId: session.uid, email: session.email, idToken, refreshToken: session.token, expiresIn: String(ID_TOKEN_SECONDS), ...extra };
  };

  const userInfo = (user: { uid: string; email: string }) => ({
    localId: user.uid,
    email: user.email,
    emailVerified: false,
    passwordHash: 'UkVEQUNURUQ=',
    providerUserInfo: [{ providerId: 'password', email: user.email, federatedId: user.email, rawId: user.email }],
  });

  /** The account of a request's ID token. */
  const caller = (body: Record<string, unknown>) => {
    const claims = idTokens.verify(text(body.idToken));
    if (!claims) throw new ApiError('INVALID_ID_TOKEN');
    const user = accounts.accountOf(claims.sub);
    if (!user) throw new ApiError('USER_NOT_FOUND');
    return { claims, user };
  };

  const operations: Record<string, (body: Record<string, unknown>, client: string) => Promise<unknown>> = {
    async 'accounts:signUp'(body, client) {
      const session = await accounts.create(text(body.email), text(body.password), client);
      return signedIn(session, { kind: 'identitytoolkit#SignupNewUserResponse' });
    },
    async 'accounts:signInWithPassword'(body, client) {
      if (text(body.email) === '') throw new ApiError('INVALID_EMAIL');
      if (text(body.password) === '') throw new ApiError('MISSING_PASSWORD');
      const session = await accounts.signIn(text(body.email), text(body.password), client);
      return signedIn(session, { kind: 'identitytoolkit#VerifyPasswordResponse', registered: true, displayName: '' });
    },
    async 'accounts:lookup'(body) {
      const { user } = caller(body);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(user)] };
    },
    async 'accounts:update'(body) {
      const { claims, user } = caller(body);
      const email = body.email === undefined ? undefined : text(body.email);
      const password = body.password === undefined ? undefined : text(body.password);
      if (email === undefined && password === undefined) return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(user) };
      // As the hosted service: an address or password changes only shortly after a password sign-in.
      if (Math.floor(now() / 1000) - claims.auth_time > RECENT_SIGN_IN_SECONDS) throw new ApiError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
      if (email !== undefined) accounts.setEmail(user.uid, email);
      const changed = accounts.accountOf(user.uid) ?? user;
      const answer: Record<string, unknown> = { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(changed) };
      if (password !== undefined) {
        // Every session of the account ends; the caller gets a new one.
        const session = await accounts.setPassword(user.uid, password);
        const { idToken } = idTokens.issue(session, session.token, claims.auth_time);
        Object.assign(answer, { idToken, refreshToken: session.token, expiresIn: String(ID_TOKEN_SECONDS) });
      }
      return answer;
    },
  };

  const fail = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });

  const answer = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return reply.send(await work());
    } catch (error) {
      if (error instanceof ApiError) return fail(reply, 400, error.message);
      const code = (error as { code?: unknown })?.code;
      const mapped = typeof code === 'string' ? apiCode(code, protectedEnumeration) : null;
      if (code === 'EMAIL_TAKEN' || mapped === 'EMAIL_EXISTS') return fail(reply, 400, 'EMAIL_EXISTS');
      if (mapped) return fail(reply, 400, mapped);
      app.log.error(error);
      return fail(reply, 500, 'INTERNAL_ERROR');
    }
  };

  app.post('/identitytoolkit.googleapis.com/v1/*', async (request, reply) => {
    const name = (request.params as Record<string, string>)['*'];
    const operation = Object.prototype.hasOwnProperty.call(operations, name) ? operations[name] : undefined;
    if (!operation) return fail(reply, 400, 'OPERATION_NOT_ALLOWED : This server offers e-mail and password accounts only.');
    return answer(reply, () => operation(bodyOf(request), `http:${request.ip}`));
  });

  app.post('/securetoken.googleapis.com/v1/token', async (request, reply) =>
    answer(reply, async () => {
      const body = bodyOf(request);
      if (body.grant_type !== 'refresh_token') throw new ApiError('INVALID_GRANT_TYPE');
      const refreshToken = text(body.refresh_token);
      if (refreshToken === '') throw new ApiError('MISSING_REFRESH_TOKEN');
      const client = `http:${request.ip}`;
      options.tokens?.admit(client);
      const user = accounts.verify(refreshToken);
      if (!user) options.tokens?.failed(client);
      // An ended session (signed out, or a password change elsewhere): the SDK signs its user out.
      if (!user) throw new ApiError('TOKEN_EXPIRED');
      // A refreshed token is never a recent sign-in: changes need the password again.
      const authTime = Math.floor(now() / 1000) - RECENT_SIGN_IN_SECONDS - 1;
      const { idToken } = idTokens.issue(user, refreshToken, authTime);
      return {
        access_token: idToken,
        expires_in: String(ID_TOKEN_SECONDS),
        id_token: idToken,
        project_id: PROJECT_ID,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        user_id: user.uid,
      };
    }),
  );
}
