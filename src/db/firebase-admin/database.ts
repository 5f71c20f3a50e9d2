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

const bound = (value: Json, key?: string) => JSON.stringify(key === undefined ? [value] : [value, key]);

class AdminQueryImpl implements Query {
  constructor(
    protected readonly query: AdminQuery,
    protected readonly location: AdminReference,
    /** the query's parameters as text, for toString() */
    private readonly params: string,
  ) {}

  get ref(): Reference {
    return new AdminReferenceImpl(this.location);
  }

  private then(next: AdminQuery, param: string): Query {
    return new AdminQueryImpl(next, this.location, this.params ? `${this.params}&${param}` : param);
  }

  orderByChild(path: string): Query {
    return this.then(this.query.orderByChild(path), `orderByChild=${JSON.stringify(path)}`);
  }
  orderByKey(): Query {
    return this.then(this.query.orderByKey(), 'orderByKey');
  }
  orderByPriority(): Query {
    return this.then(this.query.orderByPriority(), 'orderByPriority');
  }
  orderByValue(): Query {
    return this.then(this.query.orderByValue(), 'orderByValue');
  }
  equalTo(value: Json, key?: string): Query {
    return this.then(this.query.equalTo(value as never, key), `equalTo=${bound(value, key)}`);
  }
  startAt(value: Json, key?: string): Query {
    return this.then(this.query.startAt(value as never, key), `startAt=${bound(value, key)}`);
  }
  endAt(value: Json, key?: string): Query {
    return this.then(this.query.endAt(value as never, key), `endAt=${bound(value, key)}`);
  }
  limitToFirst(limit: number): Query {
    return this.then(this.query.limitToFirst(limit), `limitToFirst=${limit}`);
  }
  limitToLast(limit: number): Query {
    return this.then(this.query.limitToLast(limit), `limitToLast=${limit}`);
  }

  get(): Promise<DataSnapshot> {
    return failed(this.query.get()).then(snapshotOf);
  }

  on(event: 'value', callback: ValueCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: Exclude<EventType, 'value'>, callback: ChildCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: EventType, callback: ValueCallback | ChildCallback, cancel?: CancelCallback): Unsubscribe {
    const listener = (snap: AdminSnapshot, previous?: string | null) => {
      if (event === 'value') (callback as ValueCallback)(snapshotOf(snap));
      else (callback as ChildCallback)(snapshotOf(snap), previous ?? null);
    };
    const onCancel = (error: Error) => cancel?.(toDbError(error));
    this.query.on(event, listener, onCancel);
    return () => this.query.off(event, listener);
  }

  toString(): string {
    return `/${pathOf(this.location)}${this.params ? `?${this.params}` : ''}`;
  }
}

class AdminReferenceImpl extends AdminQueryImpl implements Reference {
  readonly key: string | null;
  readonly path: string;

  constructor(private readonly at: AdminReference) {
    super(at, at, '');
    this.key = at.key;
    this.path = pathOf(at);
  }

  override get ref(): Reference {
    return this;
  }
  get parent(): Reference | null {
    return this.at.parent ? new AdminReferenceImpl(this.at.parent) : null;
  }
  get root(): Reference {
    return new AdminReferenceImpl(this.at.root);
  }
  child(path: string): Reference {
    return new AdminReferenceImpl(this.at.child(path));
  }

  set(value: Json): Promise<void> {
    return failed(this.at.set(value));
  }
  setWithPriority(value: Json, priority: Priority): Promise<void> {
    return failed(this.at.setWithPriority(value, priority));
  }
  setPriority(priority: Priority): Promise<void> {
    return failed(this.at.setPriority(priority, () => undefined));
  }
  update(values: Record<string, Json>): Promise<void> {
    return failed(this.at.update(values));
  }
  remove(): Promise<void> {
    return failed(this.at.remove());
  }

  push(value?: Json): ThenableReference {
    // the key is made here, from the server-corrected clock, before anything is sent
    const pushed = this.at.push();
    const written = value === undefined ? Promise.resolve() : failed(pushed.set(value));
    // the reference stays usable when nobody waits for the write
    written.catch(() => undefined);
    const then: ThenableReference['then'] = (ok, ko) => written.then(ok, ko);
    return Object.assign(new AdminReferenceImpl(pushed), { then });
  }

  async transaction(update: (current: Json) => Json | undefined, _options?: TransactionOptions): Promise<TransactionResult> {
    // the client retries on its own (25 attempts), then fails with "maxretry"
    const result = await failed(this.at.transaction((current: unknown) => update((current ?? null) as Json), undefined, true));
    return { committed: result.committed, snapshot: snapshotOf(result.snapshot) };
  }

  override toString(): string {
    return `/${this.path}`;
  }
}

function referenceOf(ref: AdminReference): Reference {
  return new AdminReferenceImpl(ref);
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
