// A Connection over the official Firebase JS SDK (modular, v12): the
// hosted Realtime Database and its e-mail/password accounts, or the same
// protocols of an emulator such as `tarvona serve`. The port's client core
// (references, snapshots, child events, the transaction loop, checks of keys
// and values) runs above it as for every adapter; the SDK brings the
// transport, the session and its tokens.

import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query as sdkQuery,
  ref as sdkRef,
  runTransaction,
  set,
  setPriority,
  startAt,
  update,
  type Database as SdkDatabase,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/database';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  type Auth as SdkAuth,
  type Persistence,
  type User,
} from 'firebase/auth';
import type { Json } from '../../core/json.js';
import type { QuerySpec } from '../../core/query.js';
import { jsonEqual, toVal, type Node } from '../../core/node.js';
import { PRIORITY_KEY } from '../../core/path.js';
import type { Connection, ListenEvent, PathWrite } from '../connection.js';
import type { AuthUser, Unsubscribe } from '../port.js';
import { accountError, databaseError } from './errors.js';

export interface FirebaseConnectionOptions {
  /** The Firebase web app's configuration (apiKey, authDomain, databaseURL, projectId, appId, ...). */
  config: FirebaseOptions;
  /** The SDK app's name; each connection needs its own (own session, own socket). */
  name?: string;
  /**
   * Emulators to use instead of the hosted service: the base URL of a server
   * that answers both the database and the account emulator protocols
   * (`tarvona serve`: http://host:port).
   */
  emulator?: string;
  /**
   * Acts with this credential instead of a signed-in user's token (an
   * emulator's admin token, for operators' tools and tests; never the app).
   */
  emulatorAdminToken?: string;
  /** Where the session is kept: the browser's storage (default; memory where there is none), or memory only. */
  persistence?: 'local' | 'memory';
}

let appCount = 0;

/**
 * Writes handed to the SDK at a time. The SDK keeps every unanswered write
 * and, for each answer, looks at all the ones after it: a client that sends
 * thousands at once spends its time there. Past this many, writes wait here,
 * in order, and go as answers come back (a read or compare-and-set waits
 * until the writes before it are handed over, so it still sees them).
 */
export const MAX_WRITES_IN_FLIGHT = 256;

const pathText = (path: readonly string[]) => path.join('/');

function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email ?? '' } : null;
}

const sameEmail = (a: string | null | undefined, b: string) => typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/** A macrotask: the SDK tells its database of a new token in callbacks that run before it. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type FirebaseConnection = Connection & {
  /** Settles once a session kept from before (in the browser's storage) is known: currentUser answers it from then on. */
  ready(): Promise<void>;
};

export function createFirebaseConnection(options: FirebaseConnectionOptions): FirebaseConnection {
  return new SdkConnection(options);
}

class SdkConnection implements FirebaseConnection {
  private readonly app: FirebaseApp;
  private readonly db: SdkDatabase;
  private readonly auth: SdkAuth;
  private offset = 0;
  private readonly stopOffset: Unsubscribe;
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];
  /** Settles once every write made so far has been handed to the SDK. */
  private handedOver: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: FirebaseConnectionOptions) {
    const emulator = options.emulator ? new URL(options.emulator) : null;
    const config: FirebaseOptions = { ...options.config };
    if (emulator && !config.databaseURL) config.databaseURL = `${emulator.origin}?ns=${config.projectId ?? 'tarvona'}`;
    this.app = initializeApp(config, options.name ?? `tarvona-${++appCount}`);
    this.auth = initializeAuth(this.app, { persistence: persistenceOf(options.persistence) });
    this.db = getDatabase(this.app);
    if (emulator) {
      connectAuthEmulator(this.auth, emulator.origin, { disableWarnings: true });
      const token = options.emulatorAdminToken;
      connectDatabaseEmulator(this.db, emulator.hostname, Number(emulator.port || (emulator.protocol === 'https:' ? 443 : 80)), token ? { mockUserToken: token } : undefined);
    }
    this.stopOffset = onValue(sdkRef(this.db, '.info/serverTimeOffset'), (snapshot) => {
      const value = snapshot.val();
      if (typeof value === 'number') this.offset = value;
    });
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  // ---- database ------------------------------------------------------------------

  async read(path: readonly string[], query?: QuerySpec): Promise<Json> {
    await this.handedOver;
    try {
      return (await get(this.query(path, query))).exportVal() as Json;
    } catch (error) {
      throw databaseError(error);
    }
  }

  write(writes: readonly PathWrite[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    let sent: Promise<void>;
    if (this.inFlight < MAX_WRITES_IN_FLIGHT && this.waiting.length === 0) {
      this.inFlight++;
      sent = this.send(writes);
    } else {
      // An answered write passes its slot on to the first one waiting (see release), so none overtakes another.
      const slot = new Promise<void>((resolve) => this.waiting.push(resolve));
      let sending!: Promise<void>;
      const handed = slot.then(() => {
        sending = this.send(writes);
      });
      this.handedOver = handed;
      sent = handed.then(() => sending);
    }
    const release = () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.inFlight--;
    };
    sent.then(release, release);
    return sent;
  }

  private async send(writes: readonly PathWrite[]): Promise<void> {
    try {
      if (writes.length === 1) {
        const { path, value } = writes[0];
        if (path[path.length - 1] === PRIORITY_KEY) await setPriority(sdkRef(this.db, pathText(path.slice(0, -1))), value as string | number | null);
        else await set(sdkRef(this.db, pathText(path)), value);
        return;
      }
      const values: Record<string, unknown> = {};
      for (const { path, value } of writes) values[pathText(path)] = value;
      await update(sdkRef(this.db), values);
    } catch (error) {
      throw databaseError(error);
    }
  }

  /**
   * As one SDK transaction: it writes `value` only if what it holds equals
   * `expected`, and the server takes it only while the stored node still has
   * the hash of what it held. A listener keeps the location's value at hand
   * meanwhile, so the SDK runs on the stored value from the first try.
   */
  async compareAndSet(path: readonly string[], expected: Json, value: Json): Promise<{ committed: boolean; current: Json }> {
    await this.handedOver;
    const location = sdkRef(this.db, pathText(path));
    let stopListening: Unsubscribe = () => undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        stopListening = onValue(location, () => resolve(), reject);
      });
      const wanted = toVal(expected as Node | null);
      const result = await runTransaction(
        location,
        (current: unknown) => (jsonEqual((current ?? null) as Json, wanted) ? value : undefined),
        { applyLocally: false },
      );
      return { committed: result.committed, current: result.snapshot.exportVal() as Json };
    } catch (error) {
      throw databaseError(error);
    } finally {
      stopListening();
    }
  }

  listen(
    path: readonly string[],
    query: QuerySpec | undefined,
    onEvent: (event: ListenEvent) => void,
    cancel: (error: { code: string; message: string }) => void,
  ): Unsubscribe {
    return onValue(
      this.query(path, query),
      (snapshot) => onEvent({ type: 'value', value: snapshot.exportVal() as Json }),
      (error) => {
        const failure = databaseError(error);
        cancel({ code: failure.code, message: failure.message });
      },
    );
  }

  serverTimeOffset(): number {
    return this.offset;
  }

  private query(path: readonly string[], asked: QuerySpec | undefined): SdkQuery {
    const location = sdkRef(this.db, pathText(path));
    if (!asked) return location;
    const constraints: QueryConstraint[] = [];
    const order = asked.orderBy;
    if (order?.kind === 'child') constraints.push(orderByChild(order.path));
    else if (order?.kind === 'key') constraints.push(orderByKey());
    else if (order?.kind === 'value') constraints.push(orderByValue());
    else if (order?.kind === 'priority') constraints.push(orderByPriority());
    type Bound = string | number | boolean | null;
    if (asked.equalTo) constraints.push(equalTo(asked.equalTo.value as Bound, asked.equalTo.key));
    if (asked.startAt) constraints.push(startAt(asked.startAt.value as Bound, asked.startAt.key));
    if (asked.endAt) constraints.push(endAt(asked.endAt.value as Bound, asked.endAt.key));
    if (asked.limitToFirst !== undefined) constraints.push(limitToFirst(asked.limitToFirst));
    if (asked.limitToLast !== undefined) constraints.push(limitToLast(asked.limitToLast));
    return constraints.length === 0 ? location : sdkQuery(location, ...constraints);
  }

  // ---- accounts ------------------------------------------------------------------

  async createUser(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await createUserWithEmailAndPassword(this.auth, email, password);
      await turn();
      return userOf(credential.user)!;
    } catch (error) {
      throw accountError(error, 'create');
    }
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      await turn();
      return userOf(credential.user)!;
    } catch (error) {
      throw accountError(error, 'signIn');
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
    // Writes made after this act for nobody: the database hears of the sign-out first.
    await turn();
  }

  changeEmail(input: { oldEmail: string; newEmail: string; password: string }): Promise<void> {
    return this.asAccount(input.oldEmail, input.password, (user) => updateEmail(user, input.newEmail));
  }

  changePassword(input: { email: string; oldPassword: string; newPassword: string }): Promise<void> {
    return this.asAccount(input.email, input.oldPassword, (user) => updatePassword(user, input.newPassword));
  }

  /**
   * Runs a change as the account of `email`, proven by its password: on the
   * session signed in here when it is that account (which then keeps acting
   * for it), else on a session of its own that ends with the change.
   */
  private async asAccount(email: string, password: string, change: (user: User) => Promise<void>): Promise<void> {
    const current = this.auth.currentUser;
    if (current && sameEmail(current.email, email)) {
      try {
        await reauthenticateWithCredential(current, EmailAuthProvider.credential(email, password));
        await change(current);
        await turn();
      } catch (error) {
        throw accountError(error, 'change', true);
      }
      return;
    }
    const app = initializeApp(this.app.options, `${this.app.name}-change-${++appCount}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    try {
      if (this.options.emulator) connectAuthEmulator(auth, new URL(this.options.emulator).origin, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, email, password);
      await change(user);
    } catch (error) {
      throw accountError(error, 'change');
    } finally {
      stopRefreshing(auth);
      await deleteApp(app).catch(() => undefined);
    }
  }

  currentUser(): AuthUser | null {
    return userOf(this.auth.currentUser);
  }

  onAuthChange(callback: (user: AuthUser | null) => void): Unsubscribe {
    let told = this.currentUser();
    callback(told);
    return onAuthStateChanged(this.auth, (user) => {
      const now = userOf(user);
      if (now?.uid === told?.uid && now?.email === told?.email) return;
      told = now;
      callback(now);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopOffset();
    goOffline(this.db);
    stopRefreshing(this.auth);
    await deleteApp(this.app);
  }
}

/** Deleting an app leaves its signed-in user's timer for the next token refresh running (in Node it keeps the process alive). */
function stopRefreshing(auth: SdkAuth): void {
  (auth as unknown as { _stopProactiveRefresh?: () => void })._stopProactiveRefresh?.();
}

function persistenceOf(kind: FirebaseConnectionOptions['persistence']): Persistence[] {
  return kind === 'memory' ? [inMemoryPersistence] : [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence];
}
