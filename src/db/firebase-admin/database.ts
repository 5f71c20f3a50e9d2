// The database port over firebase-admin's Realtime Database client: a thin
// mapping, since the port mirrors that client's operations one to one. It has
// no account service: an admin client acts for the service account (or the
// credential it is given) and is above the access rules. Used by processes
// that serve a hosted database, above all the search bridge.
//
// Where the client and the port differ, the port's rules win:
// - paths, keys and values are checked by the same rules as every other
//   adapter, before the client sees them, and refused with the port's codes
//   (INVALID_PATH, INVALID_VALUE, INVALID_QUERY);
// - a list read back with holes has null in them (the client leaves holes);
// - a transaction starts from the stored value (the client first runs the
//   update on what it holds in memory, which is nothing for a location it
//   does not follow, and an update that aborts on that gives up at once),
//   takes `maxRetries`, and runs again when this client wrote the location
//   while the update ran (what the update saw is stale then).

import type { DataSnapshot as AdminSnapshot, Database as AdminDatabase, Query as AdminQuery, Reference as AdminReference } from 'firebase-admin/database';
import { isPrefix, MAX_DEPTH, parsePath, PRIORITY_KEY } from '../../core/path.js';
import { normalizePriority, normalizeValue, normalizeWithPriority } from '../../core/value.js';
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

const DEFAULT_MAX_RETRIES = 25;

/** What the references of one database share: who wants to hear of this client's writes as they are made. */
interface Shared {
  writeWatchers: Set<(keys: readonly string[]) => void>;
}

/**
 * The client's errors carry the server's code as `code`, in front of the
 * message ("PERMISSION_DENIED: ..."), or, for transactions, as the whole
 * message in lower case ("permission_denied", "maxretry").
 */
export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  if (typeof e?.code === 'string' && e.code !== '') return new DbError(e.code.toUpperCase().replace(/-/g, '_'), message);
  const lead = /^([A-Z][A-Z_]+):/.exec(message);
  if (lead) return new DbError(lead[1], message);
  if (message === 'maxretry') return new DbError('MAXRETRY', 'The transaction was retried too many times.');
  if (/^[a-z_]+$/.test(message)) return new DbError(message.toUpperCase(), message);
  return new DbError('UNKNOWN', message);
}

const failed = <T>(promise: Promise<T>): Promise<T> => promise.catch((e) => Promise.reject(toDbError(e)));

/** Runs a write after the port's own checks; a refusal, theirs or the client's, is a rejection. */
function written(check: () => void, write: () => Promise<unknown>): Promise<void> {
  try {
    check();
    return failed(write()).then(() => undefined);
  } catch (e) {
    return Promise.reject(e instanceof DbError ? e : new DbError('INVALID_VALUE', e instanceof Error ? e.message : String(e)));
  }
}

/** The client builds arrays with holes where a list has none; the port gives null there. */
function withNulls(value: unknown): Json {
  if (Array.isArray(value)) return Array.from(value, (v) => (v === undefined ? null : withNulls(v)));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) out[k] = withNulls(v);
    return out;
  }
  return value as Json;
}

function snapshotOf(snap: AdminSnapshot, shared: Shared): DataSnapshot {
  return {
    key: snap.key,
    get ref() {
      return new AdminReferenceImpl(snap.ref, shared);
    },
    val: () => withNulls(snap.val()),
    exportVal: () => withNulls(snap.exportVal()),
    exists: () => snap.exists(),
    getPriority: () => snap.getPriority() as Priority,
    child: (path) => snapshotOf(snap.child(parsePath(path).join('/')), shared),
    hasChild: (path) => snap.hasChild(parsePath(path).join('/')),
    hasChildren: () => snap.hasChildren(),
    numChildren: () => snap.numChildren(),
    forEach: (action) => snap.forEach((child) => action(snapshotOf(child, shared)) === true),
  };
}

/** The keys of a reference from the root. */
function keysOf(ref: AdminReference): string[] {
  const keys: string[] = [];
  for (let at: AdminReference | null = ref; at && at.key !== null; at = at.parent) keys.unshift(at.key);
  return keys;
}

const bound = (value: Json, key?: string) => JSON.stringify(key === undefined ? [value] : [value, key]);

class AdminQueryImpl implements Query {
  constructor(
    protected readonly query: AdminQuery,
    protected readonly location: AdminReference,
    /** the query's parameters as text, for toString() */
    private readonly params: string,
    protected readonly shared: Shared,
  ) {}

  get ref(): Reference {
    return new AdminReferenceImpl(this.location, this.shared);
  }

  /** The next query; the client refuses a bad combination at once, as the port does. */
  private then(build: () => AdminQuery, param: string): Query {
    let next: AdminQuery;
    try {
      next = build();
    } catch (e) {
      throw new DbError('INVALID_QUERY', e instanceof Error ? e.message : String(e));
    }
    return new AdminQueryImpl(next, this.location, this.params ? `${this.params}&${param}` : param, this.shared);
  }

  orderByChild(path: string): Query {
    const keys = parsePath(path);
    return this.then(() => this.query.orderByChild(keys.join('/')), `orderByChild=${JSON.stringify(path)}`);
  }
  orderByKey(): Query {
    return this.then(() => this.query.orderByKey(), 'orderByKey');
  }
  orderByPriority(): Query {
    return this.then(() => this.query.orderByPriority(), 'orderByPriority');
  }
  orderByValue(): Query {
    return this.then(() => this.query.orderByValue(), 'orderByValue');
  }
  equalTo(value: Json, key?: string): Query {
    return this.then(() => this.query.equalTo(value as never, key), `equalTo=${bound(value, key)}`);
  }
  startAt(value: Json, key?: string): Query {
    return this.then(() => this.query.startAt(value as never, key), `startAt=${bound(value, key)}`);
  }
  endAt(value: Json, key?: string): Query {
    return this.then(() => this.query.endAt(value as never, key), `endAt=${bound(value, key)}`);
  }
  limitToFirst(limit: number): Query {
    return this.then(() => this.query.limitToFirst(limit), `limitToFirst=${limit}`);
  }
  limitToLast(limit: number): Query {
    return this.then(() => this.query.limitToLast(limit), `limitToLast=${limit}`);
  }

  get(): Promise<DataSnapshot> {
    return failed(this.query.get()).then((snap) => snapshotOf(snap, this.shared));
  }

  on(event: 'value', callback: ValueCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: Exclude<EventType, 'value'>, callback: ChildCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: EventType, callback: ValueCallback | ChildCallback, cancel?: CancelCallback): Unsubscribe {
    const listener = (snap: AdminSnapshot, previous?: string | null) => {
      if (event === 'value') (callback as ValueCallback)(snapshotOf(snap, this.shared));
      else (callback as ChildCallback)(snapshotOf(snap, this.shared), previous ?? null);
    };
    const onCancel = (error: Error) => cancel?.(toDbError(error));
    this.query.on(event, listener, onCancel);
    return () => this.query.off(event, listener);
  }

  toString(): string {
    return `/${keysOf(this.location).join('/')}${this.params ? `?${this.params}` : ''}`;
  }
}

class AdminReferenceImpl extends AdminQueryImpl implements Reference {
  readonly key: string | null;
  readonly path: string;
  private readonly keys: string[];

  constructor(
    private readonly at: AdminReference,
    shared: Shared,
  ) {
    super(at, at, '', shared);
    this.key = at.key;
    this.keys = keysOf(at);
    this.path = this.keys.join('/');
  }

  override get ref(): Reference {
    return this;
  }
  get parent(): Reference | null {
    return this.at.parent ? new AdminReferenceImpl(this.at.parent, this.shared) : null;
  }
  get root(): Reference {
    return new AdminReferenceImpl(this.at.root, this.shared);
  }
  child(path: string): Reference {
    const below = parsePath(path);
    if (this.keys.length + below.length > MAX_DEPTH) {
      throw new DbError('INVALID_PATH', `Invalid path "${[...this.keys, ...below].join('/')}": deeper than ${MAX_DEPTH} levels.`);
    }
    return below.length === 0 ? this : new AdminReferenceImpl(this.at.child(below.join('/')), this.shared);
  }

  /** Tells the transactions of this client that are running an update that this location is being written. */
  private writing(): void {
    for (const watcher of this.shared.writeWatchers) watcher(this.keys);
  }

  set(value: Json): Promise<void> {
    return written(
      () => normalizeValue(value, this.keys),
      () => (this.writing(), this.at.set(value)),
    );
  }
  setWithPriority(value: Json, priority: Priority): Promise<void> {
    return written(
      () => normalizeWithPriority(value, priority, this.keys),
      () => (this.writing(), this.at.setWithPriority(value, priority)),
    );
  }
  setPriority(priority: Priority): Promise<void> {
    return written(
      () => normalizePriority(priority, this.keys),
      () => (this.writing(), this.at.setPriority(priority, () => undefined)),
    );
  }
  update(values: Record<string, Json>): Promise<void> {
    return written(
      () => {
        if (typeof values !== 'object' || values === null || Array.isArray(values)) {
          throw new DbError('INVALID_VALUE', 'update() takes an object of relative paths and values.');
        }
        const paths: string[][] = [];
        for (const [relative, value] of Object.entries(values)) {
          const below = relative === PRIORITY_KEY ? [PRIORITY_KEY] : parsePath(relative);
          if (below.length === 0) throw new DbError('INVALID_PATH', 'update() takes child paths, not the location itself.');
          const path = [...this.keys, ...below];
          if (path.length > MAX_DEPTH + 1) throw new DbError('INVALID_PATH', `Invalid path "${path.join('/')}": deeper than ${MAX_DEPTH} levels.`);
          if (below[0] === PRIORITY_KEY) normalizePriority(value as Priority, path);
          else normalizeValue(value, path);
          paths.push(path);
        }
        paths.sort((a, b) => a.length - b.length);
        for (let i = 0; i < paths.length; i++) {
          for (let j = i + 1; j < paths.length; j++) {
            if (isPrefix(paths[i], paths[j])) throw new DbError('INVALID_PATH', `update(): "${paths[i].join('/')}" lies above "${paths[j].join('/')}".`);
          }
        }
      },
      () => (Object.keys(values).length === 0 ? Promise.resolve() : (this.writing(), this.at.update(values))),
    );
  }
  remove(): Promise<void> {
    this.writing();
    return failed(this.at.remove());
  }

  push(value?: Json): ThenableReference {
    // the key is made here, from the server-corrected clock, before anything is sent
    const child = new AdminReferenceImpl(this.at.push(), this.shared);
    const write = value === undefined ? Promise.resolve() : child.set(value);
    // the reference stays usable when nobody waits for the write
    write.catch(() => undefined);
    const then: ThenableReference['then'] = (ok, ko) => write.then(ok, ko);
    return Object.assign(child, { then });
  }

  async transaction(update: (current: Json) => Json | undefined, options: TransactionOptions = {}): Promise<TransactionResult> {
    if (typeof update !== 'function') throw new DbError('INVALID_VALUE', 'transaction() needs an update function.');
    const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    // while it runs, the client holds the stored value: its first run sees it, not nothing
    let held!: () => void;
    await new Promise<void>((resolve, reject) => {
      held = () => resolve();
      this.at.on('value', held, (e: Error) => reject(toDbError(e)));
    });
    let attempts = 0;
    let gaveUp = false;
    /** this client wrote the location (or above or below it) while the update ran */
    let overtaken = false;
    const watcher = (keys: readonly string[]) => {
      if (isPrefix(keys, this.keys) || isPrefix(this.keys, keys)) overtaken = true;
    };
    const run = (current: unknown) => {
      if (attempts >= maxRetries) {
        gaveUp = true;
        return undefined;
      }
      attempts++;
      overtaken = false;
      this.shared.writeWatchers.add(watcher);
      try {
        const next = update(withNulls(current ?? null));
        // what the update saw is no longer what is stored: run it again, as a refused compare-and-set would
        return overtaken ? undefined : next;
      } finally {
        this.shared.writeWatchers.delete(watcher);
      }
    };
    try {
      for (;;) {
        try {
          const result = await this.at.transaction(run, undefined, true);
          if (gaveUp) throw new DbError('MAXRETRY', `The transaction was given up after ${maxRetries} attempts.`);
          if (overtaken) continue;
          return { committed: result.committed, snapshot: snapshotOf(result.snapshot, this.shared) };
        } catch (e) {
          const error = toDbError(e);
          // the client gives up after its own count, or when a write of the same client overtakes it: try again
          if ((error.code === 'MAXRETRY' || error.code === 'SET') && !gaveUp) {
            if (attempts >= maxRetries) throw new DbError('MAXRETRY', `The transaction was given up after ${maxRetries} attempts.`);
            continue;
          }
          throw error;
        }
      }
    } finally {
      this.at.off('value', held);
    }
  }

  override toString(): string {
    return `/${this.path}`;
  }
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
  const shared: Shared = { writeWatchers: new Set() };
  return {
    ref: (path = '') => {
      const keys = parsePath(path);
      return new AdminReferenceImpl(keys.length === 0 ? admin.ref() : admin.ref(keys.join('/')), shared);
    },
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
