// A Connection over the in-process database service and account service.
// It acts as one principal, which changes on sign in and sign out like a
// WebSocket client's session. Writes reach the service in call order and are
// in the tree at once, so the next read sees them.

import { DbError } from '../../core/errors.js';
import type { Json } from '../../core/json.js';
import type { QuerySpec } from '../../core/query.js';
import type { AccountService, DatabaseService, Principal } from '../../server/service.js';
import type { Connection, ListenEvent, PathWrite } from '../connection.js';
import type { AuthUser, Unsubscribe } from '../port.js';
import { failureOf, MemoryListeners } from './listeners.js';

export interface MemoryConnectionOptions {
  /** Who the connection acts for until someone signs in through it. */
  principal: Principal;
}

/**
 * Runs the work at once, within the caller's turn, which keeps writes in call order. A synchronous
 * throw becomes a rejected promise, so callers have one way to handle failure.
 */
function attempt<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createMemoryConnection(
  service: DatabaseService,
  accounts: AccountService,
  options: MemoryConnectionOptions,
): Connection {
  // A copy, because setSession() changes its uid and the caller's object must stay as it was. The
  // service calls below share this one object, so they act for whoever is signed in at that
  // moment.
  const principal: Principal = { ...options.principal };
  const listeners = new MemoryListeners();
  const stopFeed = service.onChange((change) => listeners.dispatch(change));
  const authCallbacks = new Set<(user: AuthUser | null) => void>();
  let user: AuthUser | null = null;
  let token: string | null = null;
  let closed = false;

  const live = () => {
    if (closed) throw new DbError('CLOSED', 'The connection was closed.');
  };

  // The order matters: the principal changes first, then the listeners are rechecked under it, and
  // the auth callbacks come last, when user, token and access already agree.
  const setSession = (session: { uid: string; email: string; token: string } | null) => {
    token = session?.token ?? null;
    user = session ? { uid: session.uid, email: session.email } : null;
    // Signing out returns to the uid the connection was created with. Created as "a" and signed in
    // as "b", it acts as "a" again after sign out, while currentUser() is null.
    principal.uid = session ? session.uid : (options.principal.uid ?? null);
    listeners.recheck();
    const now = user;
    for (const callback of [...authCallbacks]) callback(now);
  };

  return {
    read(path: readonly string[], query?: QuerySpec): Promise<Json> {
      // A service without whenReadable, or one that returns null, is read straight away. Otherwise
      // the read waits, and live() runs after the wait because the connection may have closed in
      // between.
      const wait = closed ? null : (service.whenReadable?.(principal, path) ?? null);
      const run = () =>
        attempt(() => {
          live();
          return service.read(principal, path, query);
        });
      return wait ? wait.then(run) : run();
    },

    write(writes: readonly PathWrite[]): Promise<void> {
      return attempt(() => {
        live();
        return service.write(principal, writes);
      });
    },

    compareAndSet(path: readonly string[], expected: Json, value: Json) {
      return attempt(() => {
        live();
        return service.compareAndSet(principal, path, expected, value);
      });
    },

    listen(
      path: readonly string[],
      query: QuerySpec | undefined,
      onEvent: (event: ListenEvent) => void,
      cancel: (error: { code: string; message: string }) => void,
    ): Unsubscribe {
      if (closed) {
        // Deferred to a microtask, so the caller holds its unsubscribe function before `cancel`
        // runs.
        queueMicrotask(() => cancel(failureOf(new DbError('CLOSED', 'The connection was closed.'))));
        return () => undefined;
      }
      // `read` looks at the shared principal each time it runs, so a read after a sign in or sign
      // out uses the new uid.
      const open = () => listeners.open({ path, query, read: () => service.read(principal, path, query), onEvent, cancel });
      const wait = service.whenReadable?.(principal, path) ?? null;
      if (!wait) return open();
      // the listener opens once its location can be read without holding up others
      let stop: Unsubscribe | null = null;
      // Remembers an unsubscribe made during the wait, when there is no listener to stop yet; the
      // listener is then not opened and a failed wait is not reported.
      let stopped = false;
      void wait.then(
        () => {
          if (!stopped && !closed) stop = open();
        },
        (error: unknown) => {
          if (!stopped && !closed) cancel(failureOf(error));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },

    serverTimeOffset: () => 0,

    async createUser(email: string, password: string): Promise<AuthUser> {
      live();
      // The session changes after the account service has succeeded, so a failed attempt leaves
      // the current user in place.
      const session = await accounts.create(email, password, principal.client);
      setSession(session);
      return { uid: session.uid, email: session.email };
    },

    async signIn(email: string, password: string): Promise<AuthUser> {
      live();
      const session = await accounts.signIn(email, password, principal.client);
      setSession(session);
      return { uid: session.uid, email: session.email };
    },

    async signOut(): Promise<void> {
      // Must precede setSession(null), which clears the token. Without a session there is no token
      // to end, but the callbacks are still told null.
      if (token) accounts.signOut(token);
      setSession(null);
    },

    async changeEmail(input) {
      live();
      await accounts.changeEmail(input, principal.client);
      // Looks at the session as it is after the await, and follows the new address if the
      // signed-in account is the one that changed, keeping its token.
      if (user && token && user.email === input.oldEmail) setSession({ uid: user.uid, email: input.newEmail, token });
    },

    async changePassword(input) {
      live();
      await accounts.changePassword(input, principal.client, token ?? undefined);
    },

    currentUser: () => user,

    onAuthChange(callback: (user: AuthUser | null) => void): Unsubscribe {
      authCallbacks.add(callback);
      callback(user);
      return () => {
        authCallbacks.delete(callback);
      };
    },

    async close(): Promise<void> {
      if (closed) return;
      // Set first, so a listener still waiting for its location does not open afterwards. The
      // change feed stops before the listeners close, and auth callbacks are dropped without a
      // last call.
      closed = true;
      stopFeed();
      listeners.closeAll();
      authCallbacks.clear();
    },
  };
}
