// The database port over firebase-admin's Realtime Database client: a thin
// mapping, since the port mirrors that client's operations one to one. It has
// no account service: an admin client acts for the service account (or the
// credential it is given) and is above the access rules. Used by processes
// that serve a hosted database, above all the search bridge.

import type { DataSnapshot as AdminSnapshot, Database as AdminDatabase, Query as AdminQuery, Reference as AdminReference } from 'firebase-admin/database';
import type {
  CancelCallback,
  ChildCallback,
  DataSnapshot,
  Database,
  EventType,
  Json,
  Priority,
  Query,
  Reference,
  ThenableReference,
  TransactionOptions,
  TransactionResult,
  Unsubscribe,
  ValueCallback,
} from '../port.js';
import { DbError } from '../port.js';

/** The client's errors carry the server's code (PERMISSION_DENIED, ...) in front of the message or as `code`. */
export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  if (typeof e?.code === 'string' && e.code !== '') return new DbError(e.code.toUpperCase().replace(/-/g, '_'), message);
  const lead = /^([A-Z][A-Z_]+):/.exec(message);
  if (lead) return new DbError(lead[1], message);
  // the client's own word for a transaction that gave up
  if (message === 'maxretry') return new DbError('MAXRETRY', 'The transaction was retried too many times.');
  return new DbError('UNKNOWN', message);
}

const failed = <T>(promise: Promise<T>): Promise<T> => promise.catch((e) => Promise.reject(toDbError(e)));

function snapshotOf(snap: AdminSnapshot): DataSnapshot {
  return {
    key: snap.key,
    get ref() {
      return referenceOf(snap.ref);
    },
    val: () => snap.val() as Json,
    exportVal: () => snap.exportVal() as Json,
    exists: () => snap.exists(),
    getPriority: () => snap.getPriority() as Priority,
    child: (path) => snapshotOf(snap.child(path)),
    hasChild: (path) => snap.hasChild(path),
    hasChildren: () => snap.hasChildren(),
    numChildren: () => snap.numChildren(),
    forEach: (action) => snap.forEach((child) => action(snapshotOf(child)) === true),
  };
}

/** The path of a reference from the root, without leading or trailing slash. */
function pathOf(ref: AdminReference): string {
  const keys: string[] = [];
  for (let at: AdminReference | null = ref; at && at.key !== null; at = at.parent) keys.unshift(at.key);
  return keys.join('/');
}

function queryOf(query: AdminQuery, ref: AdminReference, params: string): Query {
  const then = (next: AdminQuery, param: string) => queryOf(next, ref, params ? `${params}&${param}` : param);
  const bound = (value: Json, key?: string) => JSON.stringify(key === undefined ? [value] : [value, key]);
  const q: Query = {
    get ref() {
      return referenceOf(ref);
    },
    orderByChild: (path) => then(query.orderByChild(path), `orderByChild=${JSON.stringify(path)}`),
    orderByKey: () => then(query.orderByKey(), 'orderByKey'),
    orderByPriority: () => then(query.orderByPriority(), 'orderByPriority'),
    orderByValue: () => then(query.orderByValue(), 'orderByValue'),
    equalTo: (value, key) => then(query.equalTo(value as never, key), `equalTo=${bound(value, key)}`),
    startAt: (value, key) => then(query.startAt(value as never, key), `startAt=${bound(value, key)}`),
    endAt: (value, key) => then(query.endAt(value as never, key), `endAt=${bound(value, key)}`),
    limitToFirst: (limit) => then(query.limitToFirst(limit), `limitToFirst=${limit}`),
    limitToLast: (limit) => then(query.limitToLast(limit), `limitToLast=${limit}`),
    get: () => failed(query.get()).then(snapshotOf),
    on(event: EventType, callback: ValueCallback | ChildCallback, cancel?: CancelCallback): Unsubscribe {
      const listener = (snap: AdminSnapshot, previous?: string | null) => {
        if (event === 'value') (callback as ValueCallback)(snapshotOf(snap));
        else (callback as ChildCallback)(snapshotOf(snap), previous ?? null);
      };
      const onCancel = (error: Error) => cancel?.(toDbError(error));
      query.on(event, listener, onCancel);
      return () => query.off(event, listener);
    },
    toString: () => `/${pathOf(ref)}${params ? `?${params}` : ''}`,
  } as Query;
  return q;
}

function referenceOf(ref: AdminReference): Reference {
  const query = queryOf(ref, ref, '');
  const reference: Reference = Object.assign(query, {
    key: ref.key,
    path: pathOf(ref),
    get parent() {
      return ref.parent ? referenceOf(ref.parent) : null;
    },
    get root() {
      return referenceOf(ref.root);
    },
    get ref() {
      return reference;
    },
    child: (path: string) => referenceOf(ref.child(path)),
    set: (value: Json) => failed(ref.set(value)),
    setWithPriority: (value: Json, priority: Priority) => failed(ref.setWithPriority(value, priority)),
    setPriority: (priority: Priority) => failed(ref.setPriority(priority, () => undefined)),
    update: (values: Record<string, Json>) => failed(ref.update(values)),
    remove: () => failed(ref.remove()),
    push(value?: Json): ThenableReference {
      // the key is made here, from the server-corrected clock, before anything is sent
      const pushed = ref.push();
      const written = value === undefined ? Promise.resolve() : failed(pushed.set(value));
      // the reference stays usable if nobody waits for the write
      written.catch(() => undefined);
      return Object.assign(referenceOf(pushed), {
        then: <A = void, B = never>(ok?: ((v: void) => A | PromiseLike<A>) | null, ko?: ((e: unknown) => B | PromiseLike<B>) | null) => written.then(ok, ko),
      });
    },
    async transaction(update: (current: Json) => Json | undefined, _options?: TransactionOptions): Promise<TransactionResult> {
      // the client retries on its own (25 attempts), then fails with "maxretry"
      const result = await failed(ref.transaction((current: unknown) => update((current ?? null) as Json), undefined, true));
      return { committed: result.committed, snapshot: snapshotOf(result.snapshot) };
    },
    toString: () => `/${pathOf(ref)}`,
  });
  return reference;
}

export interface AdminDatabaseOptions {
  /** runs at close(), after the database went offline (e.g. deleting the app it belongs to) */
  onClose?: () => Promise<void>;
}

/** The port's Database over a firebase-admin database. */
export function wrapAdminDatabase(admin: AdminDatabase, options: AdminDatabaseOptions = {}): Database {
  let offset = 0;
  const offsetRef = admin.ref('.info/serverTimeOffset');
  const offsetListener = offsetRef.on('value', (snap) => {
    offset = typeof snap.val() === 'number' ? snap.val() : 0;
  });
  let closed: Promise<void> | null = null;
  return {
    ref: (path = '') => referenceOf(admin.ref(path)),
    serverTimeOffset: () => offset,
    generateKey: () => admin.ref().push().key!,
    close: () =>
      (closed ??= (async () => {
        offsetRef.off('value', offsetListener);
        admin.goOffline();
        await options.onClose?.();
      })()),
  };
}
