// The e-mail/password account service of `tarvona serve`.
//
// Accounts and sessions live in a SQLite file of their own. Passwords are
// scrypt hashes; sessions are random bearer tokens kept only as SHA-256 hashes,
// with a fixed expiry, so they survive a restart.
//
// Password guessing is slowed where the guesser is, not where the owner is:
// each check counts as a failure when it starts (so parallel guesses count
// before any finishes) and is taken back when it succeeds. An account refuses
// a network address after a few failures from that address; an address is
// refused after more failures over all accounts and all its sockets; an
// account under attack from many addresses refuses the addresses that
// already failed on it, so its owner still signs in from anywhere else.
// Sign-ups are limited per address.

import type { AuthUser } from '../../db/port.js';
import type { AccountService, Session } from '../service.js';
import { openAccountStore, isUniqueViolation, type AccountRow } from './accountStore.js';
import { cleanEmail, emailKey, isValidEmail, legacyEmailKey } from './emails.js';
import { accountErrors } from './errors.js';
import { DEFAULT_SCRYPT, hashPassword, needsRehash, verifyPassword, type ScryptParams } from './passwords.js';
import { createTokenBuckets, type RateLimit } from '../rules/rateLimit.js';
import { addressOf, createFailureThrottle, type ThrottleOptions } from './throttle.js';
import { newSessionToken, newUid, tokenHash } from './tokens.js';

export interface AccountsOptions {
  file: string;
  clock?: () => number;
  /** Lifetime of a session; 30 days by default. */
  sessionTtlMs?: number;
  /** Cost of new password hashes. */
  passwordHashing?: ScryptParams;
  /** Throttle of one account's checks from one network address. */
  addressThrottle?: Partial<ThrottleOptions>;
  /** Throttle of one network address over all accounts and sockets. */
  clientThrottle?: Partial<ThrottleOptions>;
  /** Failures of one account over all addresses before it refuses the addresses that failed on it. */
  accountFailureLimit?: number;
  /** Accounts made per network address; in-process clients are not limited. */
  signUpRate?: RateLimit;
}

/**
 * Changes made for an account already proven by a signed session (the hosted
 * account API's update with an ID token): no password is asked again here,
 * the caller checks that the sign-in is recent.
 */
export interface SessionAccountChanges {
  /** The account of `uid` as stored now, or null. */
  accountOf(uid: string): AuthUser | null;
  setEmail(uid: string, newEmail: string): void;
  /** Sets the password and ends every session of the account; answers a new session for the caller. */
  setPassword(uid: string, newPassword: string): Promise<Session>;
}

export type Accounts = AccountService & SessionAccountChanges & { close(): void };

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

const MINUTE = 60_000;
const THROTTLE_DEFAULTS: ThrottleOptions = { limit: 5, baseBackoffMs: 30_000, maxBackoffMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE };
// A client is often a shared address (a shop's or a school's network): it gets more room.
const CLIENT_THROTTLE_DEFAULTS: ThrottleOptions = { ...THROTTLE_DEFAULTS, limit: 20 };
const EXPIRED_SWEEP_EVERY_MS = 60 * MINUTE;
export const DEFAULT_ACCOUNT_FAILURE_LIMIT = 20;
/** A family or a shop registering a few accounts from one network passes; a script does not. */
export const DEFAULT_SIGN_UP_RATE: RateLimit = { burst: 20, perSecond: 20 / 3600 };

const isNetworkClient = (client: string) => client.startsWith('ws:') || client.startsWith('http:');

export function openAccounts(options: AccountsOptions): Accounts {
  const clock = options.clock ?? Date.now;
  const ttl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const hashing = options.passwordHashing ?? DEFAULT_SCRYPT;
  const store = openAccountStore(options.file);
  const byAccountAndAddress = createFailureThrottle({ ...THROTTLE_DEFAULTS, ...options.addressThrottle }, clock);
  const byAddress = createFailureThrottle({ ...CLIENT_THROTTLE_DEFAULTS, ...options.clientThrottle }, clock);
  const byAccount = createFailureThrottle(
    { ...THROTTLE_DEFAULTS, ...options.addressThrottle, limit: options.accountFailureLimit ?? DEFAULT_ACCOUNT_FAILURE_LIMIT },
    clock,
  );
  const signUps = createTokenBuckets(options.signUpRate ?? DEFAULT_SIGN_UP_RATE, clock);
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

  /** The keys one attempt counts under. */
  function attemptKeys(email: string, client: string) {
    const account = emailKey(email);
    const address = addressOf(client);
    return { account, address, pair: `${account}\n${address}` };
  }

  /** Refuses a throttled attempt, else counts it as a failure now; answers the keys to forgive on success. */
  function startAttempt(email: string, client: string): ReturnType<typeof attemptKeys> {
    const keys = attemptKeys(email, client);
    let wait = Math.max(byAccountAndAddress.waitFor(keys.pair), byAddress.waitFor(keys.address));
    // An account guessed at from many addresses: those that failed on it wait, a fresh one may try.
    if (byAccountAndAddress.has(keys.pair)) wait = Math.max(wait, byAccount.waitFor(keys.account));
    if (wait > 0) throw accountErrors.tooManyAttempts(wait);
    byAccountAndAddress.recordFailure(keys.pair);
    byAddress.recordFailure(keys.address);
    byAccount.recordFailure(keys.account);
    return keys;
  }

  function succeeded(keys: ReturnType<typeof attemptKeys>): void {
    byAccountAndAddress.reset(keys.pair);
    byAddress.forgive(keys.address);
    byAccount.forgive(keys.account);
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
    const keys = startAttempt(email, client);
    const account = accountByEmail(email);
    if (!account) throw failures.noSuchUser();
    if (!(await verifyPassword(String(password), account.password_hash))) throw failures.wrongPassword();
    succeeded(keys);
    if (needsRehash(account.password_hash, hashing)) {
      store.setPasswordHash(account.uid, await hashPassword(password, hashing));
    }
    return account;
  }

  return {
    async create(email, password, client) {
      if (isNetworkClient(client) && !signUps.take(addressOf(client), 1)) throw accountErrors.tooManyAttempts(60_000);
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

    accountOf(uid) {
      const account = typeof uid === 'string' ? store.accountByUid(uid) : undefined;
      return account ? { uid: account.uid, email: account.email } : null;
    },

    setEmail(uid, newEmail) {
      const account = store.accountByUid(uid);
      if (!account) throw accountErrors.noSuchAccount();
      if (typeof newEmail !== 'string' || !isValidEmail(newEmail)) throw accountErrors.newEmailInvalid();
      const holder = accountByEmail(newEmail);
      if (holder && holder.uid !== uid) throw accountErrors.newEmailTaken();
      try {
        store.setEmail(uid, cleanEmail(newEmail), emailKey(newEmail));
      } catch (error) {
        if (isUniqueViolation(error)) throw accountErrors.newEmailTaken();
        throw error;
      }
    },

    async setPassword(uid, newPassword) {
      const account = store.accountByUid(uid);
      if (!account) throw accountErrors.noSuchAccount();
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      store.setPasswordHash(uid, await hashPassword(newPassword, hashing));
      store.deleteSessionsOf(uid, null);
      for (const listener of [...sessionsEnded]) listener(uid, null);
      return startSession(account);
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
