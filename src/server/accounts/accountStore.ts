// The accounts file: accounts and sessions in a SQLite database of their own.

import Database from 'better-sqlite3';

/**
 * The field names must match the columns and the @-parameters of the insert statement, because the
 * whole row object is bound by name.
 */
export interface AccountRow {
  uid: string;
  email: string;
  /**
   * Lookups and uniqueness go by this form, while `email` keeps the text as typed.
   */
  email_key: string;
  password_hash: string;
  created_at: number;
}

export interface SessionRow {
  token_hash: string;
  uid: string;
  /**
   * In the clock's unit; a session whose value equals the current time already counts as expired.
   */
  expires_at: number;
}

export interface AccountStore {
  accountByEmail(emailKey: string): AccountRow | undefined;
  accountByUid(uid: string): AccountRow | undefined;
  /** Throws the SQLite UNIQUE error when the e-mail is taken. */
  insertAccount(row: AccountRow): void;
  /**
   * Also throws the SQLite UNIQUE error when another account holds `emailKey`; an account may be
   * given its own key again.
   */
  setEmail(uid: string, email: string, emailKey: string): void;
  setPasswordHash(uid: string, hash: string): void;
  insertSession(row: SessionRow): void;
  /**
   * Returns expired rows too, so the caller has to compare `expires_at` itself.
   */
  session(tokenHash: string): SessionRow | undefined;
  deleteSession(tokenHash: string): void;
  /** Ends every session of `uid` except the one with `keepTokenHash`. */
  deleteSessionsOf(uid: string, keepTokenHash: string | null): void;
  deleteExpiredSessions(now: number): void;
  /**
   * Gives every account whose stored comparison form differs from
   * `keyOf(email)` the new form; an account whose new form another one holds
   * already keeps its old form. Answers how many were changed.
   */
  rekeyEmails(keyOf: (email: string) => string): number;
  close(): void;
}

/**
 * Matches UNIQUE columns such as `email_key` only: a repeated `uid` or `token_hash` breaks a
 * PRIMARY KEY, which SQLite reports under another code.
 */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function openAccountStore(file: string): AccountStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection; with this on, a session for an unknown `uid` is
  // rejected.
  db.pragma('foreign_keys = ON');
  // Existing tables are left as they are, so a column changed here does not reach a file that
  // already has them.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  `);

  // Prepared after the schema step, since preparing a statement fails when its table does not
  // exist.
  const statements = {
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare<[AccountRow]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (@uid, @email, @email_key, @password_hash, @created_at)',
    ),
    setEmail: db.prepare<[string, string, string]>('UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?'),
    setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare<[SessionRow]>('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (@token_hash, @uid, @expires_at)'),
    session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare<[string, string]>('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?'),
    deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    allEmails: db.prepare<[], Pick<AccountRow, 'uid' | 'email' | 'email_key'>>('SELECT uid, email, email_key FROM accounts'),
    setEmailKey: db.prepare<[string, string]>('UPDATE accounts SET email_key = ? WHERE uid = ?'),
  };

  // Runs as one transaction: if `keyOf` or an update throws, no account keeps a new form.
  const rekeyEmails = db.transaction((keyOf: (email: string) => string): number => {
    let changed = 0;
    for (const row of statements.allEmails.all()) {
      const key = keyOf(row.email);
      // The lookup sees updates made earlier in this loop, so of two accounts folding to one free
      // form the first takes it. With stored keys "ß" and "ss", the first folds to "ss", finds it
      // held and stays "ß".
      if (key === row.email_key || statements.byEmail.get(key)) continue;
      statements.setEmailKey.run(key, row.uid);
      changed++;
    }
    return changed;
  });

  return {
    accountByEmail: (emailKey) => statements.byEmail.get(emailKey),
    accountByUid: (uid) => statements.byUid.get(uid),
    insertAccount: (row) => void statements.insertAccount.run(row),
    // The statement binds in SQL order, with `uid` last, unlike this method's parameters.
    setEmail: (uid, email, emailKey) => void statements.setEmail.run(email, emailKey, uid),
    setPasswordHash: (uid, hash) => void statements.setHash.run(hash, uid),
    insertSession: (row) => void statements.insertSession.run(row),
    session: (hash) => statements.session.get(hash),
    deleteSession: (hash) => void statements.deleteSession.run(hash),
    // A null cannot be bound as it is: comparing with NULL is never true in SQL, so no session
    // would be deleted.
    deleteSessionsOf: (uid, keep) => void statements.deleteSessionsOf.run(uid, keep ?? ''),
    deleteExpiredSessions: (now) => void statements.deleteExpired.run(now),
    rekeyEmails: (keyOf) => rekeyEmails(keyOf),
    close: () => db.close(),
  };
}
