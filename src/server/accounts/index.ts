// The e-mail/password account service of `tarvona serve`.
//
// Accounts and sessions live in a SQLite file of their own. Passwords are
// scrypt hashes; sessions are random bearer tokens kept only as SHA-256 hashes,
// with a fixed expiry, so they survive a restart. Failed password checks are
// throttled per e-mail address and per client.

import type { AuthUser } from '../../db/port.js';
import type { AccountService, Session } from '../service.js';
import { openAccountStore, isUniqueViolation, type AccountRow } from './accountStore.js';
import { cleanEmail, emailKey, isValidEmail, legacyEmailKey } from './emails.js';
import { accountErrors } from './errors.js';
import { DEFAULT_SCRYPT, hashPassword, needsRehash, verifyPassword, type ScryptParams } from './passwords.js';
import { createFailureThrottle, type ThrottleOptions } from './throttle.js';
import { newSessionToken, newUid, tokenHash } from './tokens.js';

export interface AccountsOptions {
  file: string;
  clock?: () => number;
  /** Lifetime of a session; 30 days by default. */
  sessionTtlMs?: number;
  /** Cost of new password hashes. */
  passwordHashing?: ScryptParams;
  /** Throttle per e-mail address and per client. */
  addressThrottle?: Partial<ThrottleOptions>;
  clientThrottle?: Partial<ThrottleOptions>;
}

export type Accounts = AccountService & { close(): void };

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

const MINUTE = 60_000;
const THROTTLE_DEFAULTS: ThrottleOptions = { limit: 5, baseBackoffMs: 30_000, maxBackoffMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE };
// A client is often a shared address (a shop's or a school's network): it gets more room.
const CLIENT_THROTTLE_DEFAULTS: ThrottleOptions = { ...THROTTLE_DEFAULTS, limit: 20 };
const EXPIRED_SWEEP_EVERY_MS = 60 * MINUTE;

export function openAccounts(options: AccountsOptions): Accounts {
  const clock = options.clock ?? Date.now;
  const ttl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const hashing = options.passwordHashing ?? DEFAULT_SCRYPT;
  const store = openAccountStore(options.file);
  const byAddress = createFailureThrottle({ ...THROTTLE_DEFAULTS, ...options.addressThrottle }, clock);
  const byClient = createFailureThrottle({ ...CLIENT_THROTTLE_DEFAULTS, ...options.clientThrottle }, clock);
  const sessionsEnded = new Set<(uid: string, keptToken: string | null) => void>();
  let lastSweep = clock();
  store.deleteExpiredSessions(lastSweep);
  store.rekeyEmails(emailKey);

  /**
   * The account of an address. An account stored under the address's older
   * comparison form comes first: when two accounts from before normalization
   * now fold to one address, each still signs in as it was typed.
   */
  const accountByEmail = (email: string): AccountRow | undefined =>
    store.accountByEmail(legacyEmailKey(email)) ?? store.accountByEmail(emailKey(email));

  function startSession(account: AccountRow): Session {
    const now = clock();
    if (now - lastSweep > EXPIRED_SWEEP_EVERY_MS) {
      store.deleteExpiredSessions(now);
      lastSweep = now;
    }
    const token = newSessionToken();
    const expiresAt = now + ttl;
    store.insertSession({ token_hash: tokenHash(token), uid: account.uid, expires_at: expiresAt });
    return { uid: account.uid, email: account.email, token, expiresAt };
  }

  function refuseWhenThrottled(email: string, client: string): void {
    const wait = Math.max(byAddress.waitFor(emailKey(email)), byClient.waitFor(client));
    if (wait > 0) throw accountErrors.tooManyAttempts(wait);
  }

  function recordFailure(email: string, client: string): void {
    byAddress.recordFailure(emailKey(email));
    byClient.recordFailure(client);
  }

  /**
   * The account of `email` when `password` is its password. Unknown accounts
   * and wrong passwords count as failures of the address and the client.
   */
  async function checkCredentials(
    email: string,
    password: string,
    client: string,
    failures: { noSuchUser: () => Error; wrongPassword: () => Error },
  ): Promise<AccountRow> {
    refuseWhenThrottled(email, client);
    const account = accountByEmail(email);
    if (!account) {
      recordFailure(email, client);
      throw failures.noSuchUser();
    }
    if (!(await verifyPassword(String(password), account.password_hash))) {
      recordFailure(email, client);
      throw failures.wrongPassword();
    }
    byAddress.reset(emailKey(email));
    if (needsRehash(account.password_hash, hashing)) {
      store.setPasswordHash(account.uid, await hashPassword(password, hashing));
    }
    return account;
  }

  return {
    async create(email, password, _client) {
      if (typeof email !== 'string' || !isValidEmail(email)) throw accountErrors.invalidEmail();
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      if (accountByEmail(email)) throw accountErrors.emailTaken();
      const row: AccountRow = {
        uid: newUid(),
        email: cleanEmail(email),
        email_key: emailKey(email),
        password_hash: await hashPassword(password, hashing),
        created_at: clock(),
      };
      try {
        store.insertAccount(row);
      } catch (error) {
        // Two registrations of one address at once: the second finds it taken here.
        if (isUniqueViolation(error)) throw accountErrors.emailTaken();
        throw error;
      }
      return startSession(row);
    },

    async signIn(email, password, client) {
      if (typeof email !== 'string' || !isValidEmail(email)) throw accountErrors.invalidEmail();
      const account = await checkCredentials(email, typeof password === 'string' ? password : '', client, {
        noSuchUser: accountErrors.noSuchUser,
        wrongPassword: accountErrors.wrongPassword,
      });
      return startSession(account);
    },

    verify(token): AuthUser | null {
      if (typeof token !== 'string' || token === '') return null;
      const hash = tokenHash(token);
      const session = store.session(hash);
      if (!session) return null;
      if (session.expires_at <= clock()) {
        store.deleteSession(hash);
        return null;
      }
      const account = store.accountByUid(session.uid);
      return account ? { uid: account.uid, email: account.email } : null;
    },

    signOut(token) {
      if (typeof token === 'string' && token !== '') store.deleteSession(tokenHash(token));
    },

    async changeEmail({ oldEmail, newEmail, password }, client) {
      if (typeof oldEmail !== 'string' || typeof newEmail !== 'string') throw accountErrors.noSuchAccount();
      const account = await checkCredentials(oldEmail, typeof password === 'string' ? password : '', client, {
        noSuchUser: accountErrors.noSuchAccount,
        wrongPassword: accountErrors.wrongAccountPassword,
      });
      if (!isValidEmail(newEmail)) throw accountErrors.newEmailInvalid();
      const holder = accountByEmail(newEmail);
      if (holder && holder.uid !== account.uid) throw accountErrors.newEmailTaken();
      try {
        store.setEmail(account.uid, cleanEmail(newEmail), emailKey(newEmail));
      } catch (error) {
        if (isUniqueViolation(error)) throw accountErrors.newEmailTaken();
        throw error;
      }
    },

    async changePassword({ email, oldPassword, newPassword }, client, currentToken) {
      if (typeof email !== 'string') throw accountErrors.noSuchAccount();
      const account = await checkCredentials(email, typeof oldPassword === 'string' ? oldPassword : '', client, {
        noSuchUser: accountErrors.noSuchAccount,
        wrongPassword: accountErrors.wrongAccountPassword,
      });
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      store.setPasswordHash(account.uid, await hashPassword(newPassword, hashing));
      // Whoever knew the old password is signed out everywhere else; the
      // session that made the change stays signed in.
      store.deleteSessionsOf(account.uid, currentToken ? tokenHash(currentToken) : null);
      for (const listener of [...sessionsEnded]) listener(account.uid, currentToken ?? null);
    },

    onSessionsEnded(listener) {
      sessionsEnded.add(listener);
      return () => void sessionsEnded.delete(listener);
    },

    close() {
      store.close();
    },
  };
}
