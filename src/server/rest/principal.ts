// Who an HTTP request acts for: a session token or the admin token, given as
// `?auth=<token>` or `Authorization: Bearer <token>`; nobody without one.

import type { FastifyRequest } from 'fastify';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import type { AccountService, Principal } from '../service.js';
import { HttpError } from './errors.js';

/**
 * The two checks a token can pass, admin and session, plus an optional throttle; without `tokens`,
 * wrong tokens are not counted.
 */
export interface PrincipalDeps {
  accounts: AccountService;
  isAdmin(given: string): boolean;
  /** Throttles wrong tokens per address. */
  tokens?: TokenGuard;
}

/**
 * A request without a token acts for nobody, but a wrong token is refused with 401 instead of
 * being treated as absent.
 */
export function principalOf(request: FastifyRequest, deps: PrincipalDeps): Principal {
  const principal: Principal = { uid: null, admin: false, bridge: false, client: `http:${request.ip}` };
  const token = tokenOf(request);
  if (token === null) return principal;
  try {
    // Asked before either check: when it throws, the token is not compared at all and the answer
    // is 429.
    deps.tokens?.admit(principal.client);
  } catch (error) {
    throw new HttpError(429, (error as Error).message);
  }
  if (deps.isAdmin(token)) return { ...principal, admin: true };
  const user = deps.accounts.verify(token);
  if (!user) {
    // Reached only by a token that is neither the admin's nor a session's, so good tokens never
    // count against the address.
    deps.tokens?.failed(principal.client);
    throw new HttpError(401, 'Unauthorized request.');
  }
  return { ...principal, uid: user.uid };
}

/**
 * The query parameter wins over the header; an empty or non-string `auth` falls through to the
 * header.
 */
function tokenOf(request: FastifyRequest): string | null {
  const query = request.query as Record<string, unknown>;
  if (typeof query.auth === 'string' && query.auth !== '') return query.auth;
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    // `bearer abc` gives `abc`, whatever the case of the scheme; a header of another form counts
    // as no token.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  return null;
}
