// Contracts between the pieces of `tarvona serve`: the database service (the
// store with its change feed), the access rules and the account service. The
// realtime protocol, the REST interface, the in-process adapter and the search
// bridge all reach the data through a DatabaseService, so every path in obeys
// the same rules.

import type { Json } from '../core/json.js';
import type { QuerySpec } from '../core/query.js';
import type { AuthUser, Unsubscribe } from '../db/port.js';

/** Who is asking. `client` identifies the connection or address, for rate limits. */
export interface Principal {
  uid: string | null;
  /** Holder of the admin token, `tarvona import`: bypasses the rules. */
  admin: boolean;
  /** The search bridge: may write search/response. */
  bridge: boolean;
  client: string;
}

/** A path as its segments; [] is the root. */
export type PathSegments = readonly string[];

/** One location written: the value in its exported form (".priority" members allowed); null removes. */
export interface WriteOp {
  path: PathSegments;
  value: Json;
}

/**
 * A read-only view of the whole tree, in stored form: ".priority" members may
 * appear beside data, and a leaf with a priority is {".value": v, ".priority": p}.
 */
export interface TreeView {
  get(path: PathSegments): Json;
}

export interface Denial {
  code: 'PERMISSION_DENIED';
  message: string;
}

export interface AccessRules {
  canRead(who: Principal, path: PathSegments): boolean;
  /**
   * Judges one atomic write: `ops` as requested, `before` the tree as stored,
   * `after` the tree as it would be. Null allows it.
   */
  checkWrite(who: Principal, ops: readonly WriteOp[], before: TreeView, after: TreeView): Denial | null;
  /**
   * A first look at a write as it arrived, before its values are checked and
   * copied: refuses at once what no later judgement would let through and
   * what would be costly to copy (an oversized search request). Null: go on.
   */
  screenWrite?(who: Principal, ops: readonly WriteOp[]): Denial | null;
}

/** A change the store committed: the locations written, in order. */
export interface Change {
  ops: readonly WriteOp[];
}

export interface DatabaseService {
  /** The value at `path` (exported form), narrowed by `query`. Throws DbError PERMISSION_DENIED. */
  read(who: Principal, path: PathSegments, query?: QuerySpec): Json;
  /** One atomic, durable write of every op; rejects with DbError and changes nothing on denial or bad input. */
  write(who: Principal, ops: readonly WriteOp[]): Promise<void>;
  /**
   * Compare-and-set for transactions: writes `value` at `path` only when the stored
   * value (exported form, null when absent) equals `expected`. Answers the stored value.
   */
  compareAndSet(who: Principal, path: PathSegments, expected: Json, value: Json): Promise<{ committed: boolean; current: Json }>;
  /** The change feed: called synchronously for each committed write, in commit order (queue writes may come before they are durable). */
  onChange(listener: (change: Change) => void): Unsubscribe;
  /**
   * Null when a read of `path` by `who` can be answered now; else a promise
   * that settles once it can: at the start, while the store still reads a
   * large top node, or while a write of the same client waits for that. A
   * read asked without waiting is still answered rightly, only by reading
   * the rest of the top at once. Fails (UNAVAILABLE) when too many reads
   * already wait, so that a start cannot be made to hold them without bound.
   */
  whenReadable?(who: Principal, path: PathSegments): Promise<void> | null;
  /**
   * Up to `limit` keys of the children of `path` after `after` (from the
   * first when null), in key order, for walking a large top node a slice at
   * a time; null when `path` is not one whose children can be walked so. A
   * write not yet durable may be missing (the change feed tells it once it
   * is).
   */
  childKeys?(who: Principal, path: PathSegments, after: string | null, limit: number): string[] | null;
}

/** A signed-in session: the account and an opaque bearer token. */
export interface Session extends AuthUser {
  token: string;
  expiresAt: number;
}

export interface AccountService {
  create(email: string, password: string, client: string): Promise<Session>;
  signIn(email: string, password: string, client: string): Promise<Session>;
  /** The account a token belongs to, or null when unknown or expired. */
  verify(token: string): AuthUser | null;
  signOut(token: string): void;
  changeEmail(input: { oldEmail: string; newEmail: string; password: string }, client: string): Promise<void>;
  /**
   * Ends the account's other sessions; `currentToken`, the session asking for
   * the change, stays valid (without it every session of the account ends).
   */
  changePassword(input: { email: string; oldPassword: string; newPassword: string }, client: string, currentToken?: string): Promise<void>;
  /**
   * Tells `listener` each time an account's sessions are ended by the server
   * (a password change): every session of `uid` but `keptToken` is over.
   * Answers the unsubscribe.
   */
  onSessionsEnded?(listener: (uid: string, keptToken: string | null) => void): () => void;
}
