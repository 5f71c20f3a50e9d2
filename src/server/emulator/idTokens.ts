// ID tokens of the hosted account API's shape (JWTs the official SDK can
// read: sub, user_id, email, iat, exp, auth_time), signed with HMAC-SHA256
// under a secret this process makes at start and never stores or logs. Only
// this server can issue one it accepts; a token from before a restart is
// refused and the SDK gets a fresh one with its refresh token.
//
// Each token names its session (`sid`, the SHA-256 of the session's refresh
// token as the account store keeps it): when the account's sessions are
// ended (a password change), the tokens of those sessions are refused from
// then on, before their hour is up.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenHash } from '../accounts/tokens.js';

export const ID_TOKEN_SECONDS = 3600;
/** How long after a password sign-in the account may change its address or password. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;
export const PROJECT_ID = 'tarvona';

export interface IdClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  email: string;
  email_verified: boolean;
  iat: number;
  exp: number;
  auth_time: number;
  sid: string;
  firebase: { identities: { email: string[] }; sign_in_provider: 'password' };
}

export interface IdTokens {
  /** A token for the session whose refresh token is `refreshToken`. */
  issue(user: { uid: string; email: string }, refreshToken: string, authTime?: number): { idToken: string; claims: IdClaims };
  /** The claims of a token this process issued that has not expired nor been ended; else null. */
  verify(token: string): IdClaims | null;
  /** Ends the tokens of every session of `uid` except the one of `keptRefreshToken`. */
  endSessions(uid: string, keptRefreshToken: string | null): void;
  /** Whether the text has a JWT's shape (three base64url parts), as the SDK tells them from other tokens. */
  looksLikeIdToken(token: string): boolean;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
const HEADER = b64({ alg: 'HS256', typ: 'JWT' });

export function createIdTokens(now: () => number = Date.now): IdTokens {
  const secret = randomBytes(32);
  const sign = (text: string) => createHmac('sha256', secret).update(text, 'utf8').digest();
  /** Sessions whose tokens were ended, with the time their last token would have expired. */
  const ended = new Map<string, number>();
  /** The sessions tokens were issued for, by account, until they expire. */
  const sessionsOf = new Map<string, Map<string, number>>();

  const seconds = () => Math.floor(now() / 1000);

  const forgetExpired = () => {
    const at = seconds();
    for (const [sid, until] of ended) if (until <= at) ended.delete(sid);
    for (const [uid, sessions] of sessionsOf) {
      for (const [sid, until] of sessions) if (until <= at) sessions.delete(sid);
      if (sessions.size === 0) sessionsOf.delete(uid);
    }
  };

  return {
    issue(user, refreshToken, authTime) {
      const iat = seconds();
      const sid = tokenHash(refreshToken);
      const claims: IdClaims = {
        iss: `https://securetoken.google.com/${PROJECT_ID}`,
        aud: PROJECT_ID,
        sub: user.uid,
        user_id: user.uid,
        email: user.email,
        email_verified: false,
        iat,
        exp: iat + ID_TOKEN_SECONDS,
        auth_time: authTime ?? iat,
        sid,
        firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
      };
      if (sessionsOf.size > 10_000) forgetExpired();
      let sessions = sessionsOf.get(user.uid);
      if (!sessions) sessionsOf.set(user.uid, (sessions = new Map()));
      sessions.set(sid, claims.exp);
      const body = `${HEADER}.${b64(claims)}`;
      return { idToken: `${body}.${sign(body).toString('base64url')}`, claims };
    },

    verify(token) {
      if (typeof token !== 'string' || token.length > 8192) return null;
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== HEADER) return null;
      const given = Buffer.from(parts[2], 'base64url');
      const expected = sign(`${parts[0]}.${parts[1]}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: IdClaims;
      try {
        claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as IdClaims;
      } catch {
        return null;
      }
      if (typeof claims.exp !== 'number' || claims.exp <= seconds()) return null;
      if (ended.has(claims.sid)) return null;
      return claims;
    },

    endSessions(uid, keptRefreshToken) {
      const kept = keptRefreshToken ? tokenHash(keptRefreshToken) : null;
      const sessions = sessionsOf.get(uid);
      if (!sessions) return;
      for (const [sid, until] of sessions) {
        if (sid === kept) continue;
        ended.set(sid, until);
        sessions.delete(sid);
      }
    },

    looksLikeIdToken(token) {
      return typeof token === 'string' && /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token);
    },
  };
}
