// The database service: the one way into the store. It checks input and
// access rules, applies each write atomically and durably, and tells the
// change feed what was committed, in commit order.

import { DbError } from '../core/errors.js';
import type { Json } from '../core/json.js';
import type { QuerySpec } from '../core/query.js';
import { evaluateQuery, isFiltering } from '../core/evaluate.js';
import { childKeys, childNode, getNode, jsonEqual, setNodeCopy, setOwn, share, type Node, type NodeObject } from '../core/node.js';
import { isPrefix, validatePath, validateWritePath } from '../core/path.js';
import { normalizeValue, normalizeWrite } from '../core/value.js';
import type { AccessRules, DatabaseService, PathSegments, Principal, TreeView, WriteOp } from './service.js';
import type { Store, StoredOp } from './store/store.js';
import { inQueue } from './store/layout.js';
import { jsonText } from '../core/jsonText.js';

export interface DatabaseServiceOptions {
  store: Store;
  rules: AccessRules;
}

export type ClosableDatabaseService = DatabaseService & {
  close(): Promise<void>;
  /**
   * Holds writes outside the search queues until `until` settles, as they are
   * held while the store is still being read: the in-process search bridge
   * holds them while it takes its first copy of the records, so that an index
   * saved at the last stop meets the records as they were then.
   */
  holdRecordWrites(until: Promise<unknown>): void;
};

const denied = (message = 'Permission denied') => new DbError('PERMISSION_DENIED', message);

/**
 * How much the writes held while the store is still being read may hold in
 * memory (JSON text of their values, in characters), per client and over all
 * of them: their rules are checked only once they go, so without a bound any
 * client could pile up writes for as long as the start lasts.
 */
export const MAX_HELD_CLIENT_CHARS = 8 * 1024 * 1024;
export const MAX_HELD_CHARS = 64 * 1024 * 1024;
/** How many reads may wait meanwhile for a top still being read, per client and over all of them. */
export const MAX_WAITING_READS_CLIENT = 1000;
export const MAX_WAITING_READS = 50_000;
const startingUp = () =>
  new DbError('UNAVAILABLE', 'The server is still starting and holds as many writes as it can: try again in a few seconds.');

function checkQuery(query: QuerySpec | undefined): void {
  if (!query) return;
  for (const limit of [query.limitToFirst, query.limitToLast]) {
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0)) {
      throw new DbError('INVALID_QUERY', 'A query limit must be a positive whole number.');
    }
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new DbError('INVALID_QUERY', 'A query cannot have both limitToFirst and limitToLast.');
  }
  if (query.orderBy?.kind === 'child' && !query.orderBy.path) throw new DbError('INVALID_QUERY', 'orderByChild needs a child path.');
}

/** Validates and normalizes the ops of one write. */
function prepareOps(ops: readonly WriteOp[]): StoredOp[] {
  if (!Array.isArray(ops)) throw new DbError('INVALID_VALUE', 'A write must be a list of locations.');
  return ops.map((op) => {
    validateWritePath(op.path);
    return { path: [...op.path], node: normalizeWrite(op.path, op.value) };
  });
}

/**
 * The tree as stored, in stored form (priorities included), without copying:
 * the rules read only the nodes a write touches and never change them.
 */
function storedView(store: Store): TreeView {
  return { get: (path) => store.get(path) as Json };
}

/**
 * The tree as it would be after `ops`, without copying it: a read looks up
 * the stored node at its path and lays over it only the ops that touch it.
 */
export function overlayView(store: Store, ops: readonly StoredOp[]): TreeView {
  return {
    get(path) {
      let node: Node | null = store.get(path);
      for (const op of ops) {
        if (isPrefix(op.path, path)) node = getNode(op.node, path.slice(op.path.length));
        else if (isPrefix(path, op.path)) node = setNodeCopy(node, op.path.slice(path.length), op.node);
      }
      return node as Json;
    },
  };
}

/**
 * The node a query yields, read from an equality index when one covers it:
 * only the matching children are gathered, then ordered and limited as any
 * query is. Null when no index applies (the query then reads every child).
 */
function indexedQuery(store: Store, path: PathSegments, query: QuerySpec | undefined): { node: Node | null } | null {
  if (!query?.equalTo || query.startAt || query.endAt || query.orderBy?.kind !== 'child') return null;
  const keys = store.equalKeys(path, query.orderBy.path, query.equalTo.value);
  if (keys === null) return null;
  const parent = store.get(path);
  const matches: NodeObject = {};
  for (const key of keys) {
    const child = childNode(parent, key);
    if (child !== null) setOwn(matches, key, child);
  }
  return { node: keys.length === 0 ? null : evaluateQuery(matches, query) };
}

/** Shares a read result: the node itself, or the fresh node of a query with its children. */
function shareResult(node: Node | null, filtered: boolean): Json {
  if (filtered && node !== null) for (const key of childKeys(node)) share(childNode(node, key));
  return share(node);
}

export function createDatabaseService({ store, rules }: DatabaseServiceOptions): ClosableDatabaseService {
  const checkWrite = (who: Principal, ops: StoredOp[]) => {
    const requested: WriteOp[] = ops.map((op) => ({ path: op.path, value: op.node }));
    const denial = rules.checkWrite(who, requested, storedView(store), overlayView(store, ops));
    // the reason goes with it ("Permission denied at /path: ..."), so a client sees which rule or limit it met
    if (denial) throw denied(denial.message);
  };

  /**
   * Writes while the store still reads a large top at the start. One that
   * only touches the search queues goes at once; any other waits until every
   * top is read, since its rules may read anywhere and the search index must
   * not change before the bridge holds the records. A client's later writes
   * and reads wait behind its waiting ones, so that it sees its own writes
   * in order. Settles (never fails) once the client's writes are in the tree.
   */
  const held = new Map<string, Promise<void>>();
  const heldChars = new Map<string, number>();
  let heldTotal = 0;
  const waitingReads = new Map<string, number>();
  let waitingTotal = 0;
  let hold: Promise<void> | null = null;
  const inTurn = <T>(who: Principal, queueOnly: boolean, values: readonly (Node | null)[], apply: () => Promise<T>): Promise<T> => {
    const before = held.get(who.client);
    const loading = queueOnly ? null : store.whenLoaded([]);
    const holding = queueOnly ? null : hold;
    if (!before && !loading && !holding) return apply();
    const chars = values.reduce<number>((sum, value) => sum + jsonText(value).length, 0);
    const mine = heldChars.get(who.client) ?? 0;
    if (mine + chars > MAX_HELD_CLIENT_CHARS || heldTotal + chars > MAX_HELD_CHARS) return Promise.reject(startingUp());
    heldChars.set(who.client, mine + chars);
    heldTotal += chars;
    const release = () => {
      heldTotal -= chars;
      const left = (heldChars.get(who.client) ?? chars) - chars;
      if (left > 0) heldChars.set(who.client, left);
      else heldChars.delete(who.client);
    };
    const applied = Promise.all([before, loading, holding]).then(() => {
      release();
      return { result: apply() };
    });
    const settled = applied.then(
      () => undefined,
      () => undefined,
    );
    held.set(who.client, settled);
    void settled.then(() => {
      if (held.get(who.client) === settled) held.delete(who.client);
    });
    return applied.then((a) => a.result);
  };
  const queueOnly = (paths: readonly PathSegments[]) => paths.every((p) => inQueue(p));

  return {
    read(who: Principal, path: PathSegments, query?: QuerySpec): Json {
      validatePath(path);
      checkQuery(query);
      if (!rules.canRead(who, path)) throw denied();
      const filtered = isFiltering(query);
      const indexed = indexedQuery(store, path, query);
      if (indexed) return shareResult(indexed.node, true);
      const node = store.get(path);
      return shareResult(filtered ? evaluateQuery(node, query) : node, filtered);
    },

    async write(who: Principal, ops: readonly WriteOp[]): Promise<void> {
      const screened = Array.isArray(ops) ? rules.screenWrite?.(who, ops) : null;
      if (screened) throw denied(screened.message);
      const prepared = prepareOps(ops);
      if (prepared.length === 0) return;
      await inTurn(who, queueOnly(prepared.map((op) => op.path)), prepared.map((op) => op.node), () => {
        checkWrite(who, prepared);
        return store.commit(prepared);
      });
    },

    async compareAndSet(who: Principal, path: PathSegments, expected: Json, value: Json) {
      validatePath(path);
      const wanted = normalizeValue(expected, path);
      const node = normalizeValue(value, path);
      if (!rules.canRead(who, path)) throw denied();
      return inTurn(who, queueOnly([path]), [wanted, node], async () => {
        const current = store.get(path);
        if (!jsonEqual(current, wanted)) return { committed: false, current: share(current) as Json };
        const ops: StoredOp[] = [{ path: [...path], node }];
        checkWrite(who, ops);
        await store.commit(ops);
        return { committed: true, current: node as Json };
      });
    },

    onChange(listener) {
      return store.onCommit(listener);
    },

    holdRecordWrites(until) {
      const settled: Promise<void> = Promise.all([hold, until]).then(
        () => undefined,
        () => undefined,
      );
      hold = settled;
      void settled.then(() => {
        if (hold === settled) hold = null;
      });
    },

    childKeys(who, path, after, limit) {
      validatePath(path);
      if (!rules.canRead(who, path)) throw denied();
      return store.childKeys(path, after, limit);
    },

    whenReadable(who, path) {
      const before = held.get(who.client);
      const loading = store.whenLoaded(path);
      if (!before && !loading) return null;
      const mine = waitingReads.get(who.client) ?? 0;
      if (mine >= MAX_WAITING_READS_CLIENT || waitingTotal >= MAX_WAITING_READS) return Promise.reject(startingUp());
      waitingReads.set(who.client, mine + 1);
      waitingTotal++;
      return Promise.all([before, loading])
        .then(() => undefined)
        .finally(() => {
          waitingTotal--;
          const left = (waitingReads.get(who.client) ?? 1) - 1;
          if (left > 0) waitingReads.set(who.client, left);
          else waitingReads.delete(who.client);
        });
    },

    close() {
      return store.close();
    },
  };
}
