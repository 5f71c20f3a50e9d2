// Locations and queries of the port over a Connection. A Query is a path
// with query parameters and reads or listens; a Reference is a plain
// location that can also be written. Neither holds state of its own: reads
// and listens go through the database's listen registry, writes straight to
// the connection in call order.

import { DbError } from '../../core/errors.js';
import type { Json, Priority } from '../../core/json.js';
import { isFiltering, orderOf, queryIdentifier } from '../../core/evaluate.js';
import { isPrefix, MAX_DEPTH, parsePath, PRIORITY_KEY } from '../../core/path.js';
import type { OrderBy, QueryBound, QuerySpec } from '../../core/query.js';
import { normalizePriority } from '../../core/value.js';
import { storedWithPriority, storedWrite } from './storedForm.js';
import type { Connection, PathWrite } from '../connection.js';
import type {
  CancelCallback,
  ChildCallback,
  DataSnapshot,
  EventType,
  Query,
  Reference,
  ThenableReference,
  TransactionOptions,
  TransactionResult,
  Unsubscribe,
  ValueCallback,
} from '../port.js';
import type { ListenRegistry } from './listens.js';
import { Snapshot } from './snapshot.js';
import { runTransaction } from './transaction.js';

/** What references share: the connection, the listen registry and the key generator of one database. */
export interface ClientCore {
  readonly connection: Connection;
  /**
   * Hears of a write through applyLocal before the connection does, and is told again once the
   * connection has answered.
   */
  readonly listens: ListenRegistry;
  /**
   * push() takes the last segment of a new child from here, before any write is made.
   */
  generateKey(): string;
}

const EVENT_TYPES: ReadonlySet<EventType> = new Set<EventType>(['value', 'child_added', 'child_changed', 'child_removed', 'child_moved']);

/**
 * Returns the error instead of throwing it, so that the throw stands at the check that failed.
 */
function invalidQuery(message: string): DbError {
  return new DbError('INVALID_QUERY', message);
}

/** Runs `work` and turns a thrown error into a rejected promise, as every write answers. */
function settle<T>(work: () => Promise<T>): Promise<T> {
  // `work` runs at once, not in a later tick, so checks and local effects are done when the call
  // returns. The promise of `work` is passed on as it is.
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

function checkBoundValue(order: OrderBy | undefined, value: Json, name: string): void {
  // null is named because its typeof is 'object'. Objects, arrays and undefined end up refused.
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw invalidQuery(`${name} takes null, a boolean, a number or a text.`);
  }
  // null is refused here too, although the check above lets it pass.
  if (order?.kind === 'key' && typeof value !== 'string') throw invalidQuery(`${name} after orderByKey takes a text.`);
  if (order?.kind === 'priority' && typeof value === 'boolean') throw invalidQuery(`${name} after orderByPriority takes null, a number or a text.`);
}

/**
 * Each chaining call checks its argument against the parameters set so far and returns a new
 * query, leaving this one as it was. One query can so be the base of several, such as
 * limitToFirst(5) and limitToLast(5) on the same order.
 */
export class QueryImpl implements Query {
  constructor(
    protected readonly core: ClientCore,
    readonly segments: readonly string[],
    readonly querySpec: QuerySpec | undefined,
  ) {}

  /**
   * Drops the parameters: what comes back is the whole location, which can be written.
   */
  get ref(): Reference {
    return new ReferenceImpl(this.core, this.segments);
  }

  /**
   * A shallow copy with `change` laid over it. Callers must have refused a parameter that is
   * already set, or it would be replaced silently.
   */
  private with(change: Partial<QuerySpec>): QueryImpl {
    return new QueryImpl(this.core, this.segments, { ...this.querySpec, ...change });
  }

  private order(orderBy: OrderBy): Query {
    if (this.querySpec?.orderBy) throw invalidQuery('A query can be ordered only once.');
    // Bounds may be given before the order, so the rule bound() keeps for the other sequence is
    // checked here as well: startAt('a', 'k') followed by orderByKey() finds 'k' and is refused.
    if (orderBy.kind === 'key' && (this.querySpec?.startAt?.key ?? this.querySpec?.endAt?.key ?? this.querySpec?.equalTo?.key) !== undefined) {
      throw invalidQuery('orderByKey cannot follow a bound with a key.');
    }
    return this.with({ orderBy });
  }

  orderByChild(path: string): Query {
    if (typeof path !== 'string') throw invalidQuery('orderByChild needs a child path.');
    const segments = parsePath(path);
    if (segments.length === 0) throw invalidQuery('orderByChild needs a child path; use orderByValue for the children themselves.');
    return this.order({ kind: 'child', path: segments.join('/') });
  }

  orderByKey(): Query {
    return this.order({ kind: 'key' });
  }

  orderByPriority(): Query {
    return this.order({ kind: 'priority' });
  }

  orderByValue(): Query {
    return this.order({ kind: 'value' });
  }

  private bound(name: 'startAt' | 'endAt' | 'equalTo', value: Json, key?: string): Query {
    const querySpec = this.querySpec ?? {};
    // Compared with undefined because a bound on null counts as set: startAt(null) stores { value:
    // null }, and a second startAt throws. startAt and endAt may stand together, while equalTo
    // excludes both.
    if (querySpec[name] !== undefined) throw invalidQuery(`${name} was already set on this query.`);
    if (name === 'equalTo' && (querySpec.startAt || querySpec.endAt)) throw invalidQuery('equalTo cannot be combined with startAt or endAt.');
    if (name !== 'equalTo' && querySpec.equalTo) throw invalidQuery(`${name} cannot be combined with equalTo.`);
    checkBoundValue(querySpec.orderBy, value, name);
    if (key !== undefined) {
      if (typeof key !== 'string') throw invalidQuery(`The key of ${name} must be a text.`);
      if (querySpec.orderBy?.kind === 'key') throw invalidQuery(`${name} after orderByKey takes no key.`);
    }
    // Without a key the bound has no `key` member at all: startAt(3) gives { value: 3 },
    // startAt(3, 'k') gives { value: 3, key: 'k' }.
    const bound: QueryBound = key === undefined ? { value } : { value, key };
    return this.with({ [name]: bound });
  }

  equalTo(value: Json, key?: string): Query {
    return this.bound('equalTo', value, key);
  }

  startAt(value: Json, key?: string): Query {
    return this.bound('startAt', value, key);
  }

  endAt(value: Json, key?: string): Query {
    return this.bound('endAt', value, key);
  }

  private limit(name: 'limitToFirst' | 'limitToLast', limit: number): Query {
    // Zero, negatives, fractions, NaN, Infinity and numbers given as text all fail here.
    if (!Number.isSafeInteger(limit) || limit <= 0) throw invalidQuery(`${name} takes a positive whole number.`);
    if (this.querySpec?.limitToFirst !== undefined || this.querySpec?.limitToLast !== undefined) {
      throw invalidQuery('A query takes one limit: limitToFirst or limitToLast.');
    }
    return this.with({ [name]: limit });
  }

  limitToFirst(limit: number): Query {
    return this.limit('limitToFirst', limit);
  }

  limitToLast(limit: number): Query {
    return this.limit('limitToLast', limit);
  }

  /** The parameters as sent: bounds and limits without an order go by priority, as the hosted service does. */
  protected wireSpec(): QuerySpec | undefined {
    const querySpec = this.querySpec;
    // A query without parameters is sent as undefined, the same as a plain location.
    if (!querySpec || Object.keys(querySpec).length === 0) return undefined;
    // limitToFirst(5) alone leaves as { limitToFirst: 5, orderBy: { kind: 'priority' } }. The
    // query's own parameters stay unordered, so an order can still be chained afterwards.
    if (!querySpec.orderBy && isFiltering(querySpec)) return { ...querySpec, orderBy: { kind: 'priority' } };
    return querySpec;
  }

  get(): Promise<DataSnapshot> {
    const querySpec = this.wireSpec();
    // The same parameters serve the read and the snapshot's order, so forEach visits the children
    // in the order the query asked for.
    return settle(() =>
      this.core.connection.read(this.segments, querySpec).then((value) => new Snapshot(this.ref, value, orderOf(querySpec))),
    );
  }

  on(event: 'value', callback: ValueCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: Exclude<EventType, 'value'>, callback: ChildCallback, cancel?: CancelCallback): Unsubscribe;
  on(event: EventType, callback: ValueCallback | ChildCallback, cancel?: CancelCallback): Unsubscribe {
    // Bad arguments throw from on() itself, unlike get() and the writes, which reject.
    if (!EVENT_TYPES.has(event)) throw new DbError('INVALID_EVENT', `Unknown event type ${JSON.stringify(event)}.`);
    if (typeof callback !== 'function') throw new DbError('INVALID_EVENT', 'on() needs a callback.');
    return this.core.listens.add(this.segments, this.wireSpec(), { type: event, callback, cancel, ref: this.ref });
  }

  toString(): string {
    // Built from the parameters as sent, so an implied priority order shows in the text too.
    const id = queryIdentifier(this.wireSpec());
    return `/${this.segments.map(encodeURIComponent).join('/')}${id ? `?${id}` : ''}`;
  }
}

/**
 * Chaining on a reference gives a QueryImpl, which has no write methods; its `ref` leads back to a
 * location that has them.
 */
export class ReferenceImpl extends QueryImpl implements Reference {
  constructor(core: ClientCore, segments: readonly string[]) {
    super(core, segments, undefined);
  }

  override get ref(): Reference {
    return this;
  }

  get key(): string | null {
    return this.segments.length === 0 ? null : this.segments[this.segments.length - 1];
  }

  /**
   * The root gives an empty text, which runTransaction turns back into no segments instead of
   * splitting it into one empty segment.
   */
  get path(): string {
    return this.segments.join('/');
  }

  get parent(): Reference | null {
    return this.segments.length === 0 ? null : new ReferenceImpl(this.core, this.segments.slice(0, -1));
  }

  get root(): Reference {
    return new ReferenceImpl(this.core, []);
  }

  child(path: string): Reference {
    const below = parsePath(path);
    // parsePath is given just the relative part, so the depth of both parts together has to be
    // checked here.
    if (this.segments.length + below.length > MAX_DEPTH) {
      throw new DbError('INVALID_PATH', `Invalid path "${[...this.segments, ...below].join('/')}": deeper than ${MAX_DEPTH} levels.`);
    }
    return new ReferenceImpl(this.core, [...this.segments, ...below]);
  }

  private write(writes: PathWrite[]): Promise<void> {
    // The listen registry gets the writes before they are sent. The function it returns must run
    // once the connection has answered, whatever the answer.
    const settle = this.core.listens.applyLocal(writes);
    const sent = this.core.connection.write(writes);
    // Attached before the caller can add handlers to the same promise, so the registry is settled
    // first. The caller gets `sent` itself and still sees a refusal.
    sent.then(settle, settle);
    return sent;
  }

  set(value: Json): Promise<void> {
    // The value is checked while the argument is built, before write() starts, so a refused value
    // reaches neither the registry nor the connection.
    return settle(() => this.write([{ path: this.segments, value: storedWrite(this.segments, value) }]));
  }

  setWithPriority(value: Json, priority: Priority): Promise<void> {
    return settle(() => this.write([{ path: this.segments, value: storedWithPriority(value, priority, this.segments) }]));
  }

  setPriority(priority: Priority): Promise<void> {
    // The priority is written as a child of the location under PRIORITY_KEY; the value beside it
    // is not part of the write.
    return settle(() => this.write([{ path: [...this.segments, PRIORITY_KEY], value: normalizePriority(priority, this.segments) }]));
  }

  update(values: Record<string, Json>): Promise<void> {
    return settle(() => {
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        throw new DbError('INVALID_VALUE', 'update() takes an object of relative paths and values.');
      }
      const writes: PathWrite[] = [];
      for (const [relative, value] of Object.entries(values)) {
        // The location's own priority may be among the updates, so this one key is matched as it
        // stands and not parsed as a path.
        const below = relative === PRIORITY_KEY ? [PRIORITY_KEY] : parsePath(relative);
        if (below.length === 0) throw new DbError('INVALID_PATH', 'update() takes child paths, not the location itself.');
        const path = [...this.segments, ...below];
        // PRIORITY_KEY below a location at MAX_DEPTH makes MAX_DEPTH + 1 segments, which has to
        // pass.
        if (path.length > MAX_DEPTH + 1) throw new DbError('INVALID_PATH', `Invalid path "${path.join('/')}": deeper than ${MAX_DEPTH} levels.`);
        writes.push({ path, value: storedWrite(path, value) });
      }
      // The hosted service refuses an update whose paths lie one inside another: the result would depend on the order.
      const sorted = writes.map((w) => w.path).sort((a, b) => a.length - b.length);
      // With the shortest paths first, a path can lie above later ones but not above shorter
      // earlier ones, so each pair is tested in one direction. Under /x, "a/b" and "a" sort to
      // x/a, x/a/b, and the first is found to be a prefix of the second.
      for (let i = 0; i < sorted.length; i++) {
        for (let j = i + 1; j < sorted.length; j++) {
          if (isPrefix(sorted[i], sorted[j])) {
            throw new DbError('INVALID_PATH', `update(): "${sorted[i].join('/')}" lies above "${sorted[j].join('/')}".`);
          }
        }
      }
      if (writes.length === 0) return Promise.resolve();
      // All entries go in one call, which the connection makes one atomic write. A single bad
      // entry has thrown before this point, so none is sent.
      return this.write(writes);
    });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  push(value?: Json): ThenableReference {
    const child = new ReferenceImpl(this.core, [...this.segments, this.core.generateKey()]);
    // A refused value becomes a rejection inside set(), so push() still returns the reference.
    // Without a value nothing is written.
    const written = value === undefined ? Promise.resolve() : child.set(value);
    // A pushed reference is often used without waiting for the write; its failure is still told to whoever awaits it.
    written.catch(() => undefined);
    // The methods are added to `child` itself, which makes the reference awaitable. Awaiting it,
    // or returning it from an async function, waits for the write and gives undefined, not the
    // reference.
    return Object.assign(child, {
      then<A = void, B = never>(onFulfilled?: ((v: void) => A | PromiseLike<A>) | null, onRejected?: ((e: unknown) => B | PromiseLike<B>) | null) {
        return written.then(onFulfilled, onRejected);
      },
      catch<B = never>(onRejected?: ((e: unknown) => B | PromiseLike<B>) | null) {
        return written.catch(onRejected);
      },
    });
  }

  transaction(update: (current: Json) => Json | undefined, options?: TransactionOptions): Promise<TransactionResult> {
    // Goes to the connection without write(), so the registry is not given the result ahead of the
    // answer. `update` may run several times and should have no side effects.
    return runTransaction(this.core.connection, this, update, options);
  }

  override toString(): string {
    return `/${this.segments.map(encodeURIComponent).join('/')}`;
  }
}
