// What the port's client core needs from a transport. The memory adapter
// implements it over the in-process database service; the local adapter over
// the WebSocket protocol of `tarvona serve`. References, queries, snapshots,
// child events and the transaction loop are written once, over this.

import type { Json } from '../core/json.js';
import type { QuerySpec } from '../core/query.js';
import type { AuthUser, Unsubscribe } from './port.js';

/** A location written: path segments relative to some base, value in exported form (null removes). */
export interface PathWrite {
  path: readonly string[];
  value: Json;
}

/**
 * What a listener hears. The first event is always a whole value (null when
 * nothing is stored). Later events are either a whole value again or the writes
 * that touched the location, with paths relative to it; applying them to the
 * previous value gives the new one. Query listeners always get whole values.
 */
export type ListenEvent = { type: 'value'; value: Json } | { type: 'writes'; writes: readonly PathWrite[] };

export interface Connection {
  /** Exported value (with ".priority" members) at `path`, narrowed by `query`. */
  read(path: readonly string[], query?: QuerySpec): Promise<Json>;
  /** One atomic write of every location (absolute paths); resolves once durable. */
  write(writes: readonly PathWrite[]): Promise<void>;
  /** Writes `value` at `path` only when the stored exported value equals `expected`; answers the stored value. */
  compareAndSet(path: readonly string[], expected: Json, value: Json): Promise<{ committed: boolean; current: Json }>;
  /** Follows a location or query until unsubscribed; `cancel` reports a refusal (PERMISSION_DENIED). */
  listen(
    path: readonly string[],
    query: QuerySpec | undefined,
    onEvent: (event: ListenEvent) => void,
    cancel: (error: { code: string; message: string }) => void,
  ): Unsubscribe;
  /** Estimated server clock minus local clock, in ms. */
  serverTimeOffset(): number;

  /** Account operations; the connection acts as the returned user afterwards. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  changeEmail(input: { oldEmail: string; newEmail: string; password: string }): Promise<void>;
  changePassword(input: { email: string; oldPassword: string; newPassword: string }): Promise<void>;
  /** The session the connection acts for now; answered at once. */
  currentUser(): AuthUser | null;
  /** Told at once and on every change of session (also a session restored at start). */
  onAuthChange(callback: (user: AuthUser | null) => void): Unsubscribe;

  close(): Promise<void>;
}
