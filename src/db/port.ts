// The database and account port. Screens, services and the search bridge see
// only these interfaces; adapters (local WebSocket client, in-process memory,
// hosted Firebase SDK) implement them. Each operation mirrors the hosted
// realtime database's SDK one to one, so an adapter over it is a thin mapping.

import type { Json, Priority } from '../core/json.js';

export type { Json, JsonObject, Priority } from '../core/json.js';

export type Unsubscribe = () => void;

export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed' | 'child_moved';

/** An error of the database or the account service: a stable code and a readable message. */
import { DbError } from '../core/errors.js';

export { DbError };

/** The value of a location (or query) at one moment. */
export interface DataSnapshot {
  /** Last segment of the location; null for the root. */
  readonly key: string | null;
  readonly ref: Reference;
  /** The value without priorities; null when nothing is stored. Lists come back as arrays when the keys allow it. */
  val(): Json;
  /** The value with ".priority" members where priorities are set. */
  exportVal(): Json;
  exists(): boolean;
  getPriority(): Priority;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Visits the children in the query's order (key order for a plain location); returning true stops. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export type ValueCallback = (snapshot: DataSnapshot) => void;
export type ChildCallback = (snapshot: DataSnapshot, previousChildKey: string | null) => void;
export type CancelCallback = (error: DbError) => void;

export interface Query {
  readonly ref: Reference;
  orderByChild(path: string): Query;
  orderByKey(): Query;
  orderByPriority(): Query;
  orderByValue(): Query;
  /** Only children whose ordering value equals `value` (given `key`, only the child with that key). */
  equalTo(value: Json, key?: string): Query;
  startAt(value: Json, key?: string): Query;
  endAt(value: Json, key?: string): Query;
  limitToFirst(limit: number): Query;
  limitToLast(limit: number): Query;
  /** Reads the current value once from the server. */
  get(): Promise<DataSnapshot>;
  /**
   * Fires with the current value at once (child events for each present child), then on every change.
   * A listener of a plain location hears this client's own writes at once, before the server confirms
   * them, and hears them taken back if the server refuses them.
   */
  on(event: 'value', callback: ValueCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: Exclude<EventType, 'value'>, callback: ChildCallback, cancel?: CancelCallback): Unsubscribe;
  /** A stable text that identifies the location and query parameters. */
  toString(): string;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
}

export interface TransactionOptions {
  /** Most attempts before giving up with code "MAXRETRY" (default 25). */
  maxRetries?: number;
}

/** A reference returned by push(): usable at once, and awaitable for the write's acknowledgement. */
export interface ThenableReference extends Reference, PromiseLike<void> {}

export interface Reference extends Query {
  /** Last segment; null for the root. */
  readonly key: string | null;
  /** Slash-separated path from the root, without leading or trailing slash ("" for the root). */
  readonly path: string;
  readonly parent: Reference | null;
  readonly root: Reference;
  child(path: string): Reference;
  /** Replaces the value; null or an empty object/list removes the node. Resolves once the write is durable. */
  set(value: Json): Promise<void>;
  setWithPriority(value: Json, priority: Priority): Promise<void>;
  setPriority(priority: Priority): Promise<void>;
  /** Writes several children (relative paths such as "a/b" allowed) in one atomic write. */
  update(values: Record<string, Json>): Promise<void>;
  remove(): Promise<void>;
  /** A child under a new time-ordered key made on the client; with a value, also writes it. */
  push(value?: Json): ThenableReference;
  /**
   * Replaces the value atomically with a function of the current one (null when absent).
   * Returning undefined aborts. The update re-runs until it applies to the stored value.
   */
  transaction(update: (current: Json) => Json | undefined, options?: TransactionOptions): Promise<TransactionResult>;
}

export interface Database {
  ref(path?: string): Reference;
  /** Estimated server time minus local time, in milliseconds. */
  serverTimeOffset(): number;
  /** A push key made from the server-corrected clock. */
  generateKey(): string;
  close(): Promise<void>;
}

/** A signed-in account. `uid` is the key of the user's record under `users`. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/**
 * Failures carry a code and the service's message. Sign-in uses the messages
 * "The specified user does not exist.", "The specified email address is invalid."
 * and "The specified password is incorrect." (codes INVALID_USER, INVALID_EMAIL,
 * INVALID_PASSWORD); creation uses EMAIL_TAKEN and INVALID_EMAIL; e-mail and
 * password changes use INVALID_PASSWORD and INVALID_USER.
 */
export interface Auth {
  /** The current session, answered at once. */
  readonly currentUser: AuthUser | null;
  /** Fires with the current session at once and on every change. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  changeEmail(input: { oldEmail: string; newEmail: string; password: string }): Promise<void>;
  changePassword(input: { email: string; oldPassword: string; newPassword: string }): Promise<void>;
}

/** What an adapter gives the app: one database and its account service. */
export interface Backend {
  readonly db: Database;
  readonly auth: Auth;
}
