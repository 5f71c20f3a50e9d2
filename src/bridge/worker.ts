// The search bridge: keeps the engine's index in step with `items` and
// `users`, answers every request under `search/request` once at
// `search/response/<key>`, removes the answered request, and prunes answers
// that nobody consumed.

import type { Json, JsonObject } from '../core/json.js';
import { objectLevels, toVal, type Node, type NodeObject } from '../core/node.js';
import { MAX_DEPTH } from '../core/path.js';
import type { SearchResponse, SearchType } from '../core/records.js';
import { normalizeValue } from '../core/value.js';
import type { DataSnapshot, Database, Unsubscribe } from '../db/port.js';
import { tryParseSearchBody, type BodyLimits } from './dsl.js';
import type { SearchDocument, SearchEngine } from './engine.js';

export interface BridgeOptions extends BodyLimits {
  engine: SearchEngine;
  clock?: () => number;
  /**
   * Answers their askers have not removed are removed this long after they
   * were written (default 30 s): the app removes its answer as soon as it
   * arrives, so an older one is an asker's that has gone or never reads.
   */
  pruneAfterMs?: number;
  /**
   * Who asked each request (its network address), when the server knows it;
   * the answer is the asker's to read. Asked once per request.
   */
  askerOf?: (key: string) => string | undefined;
  /** Answers one asker may hold unremoved; past it its oldest are removed (default 50). */
  unconsumedPerAsker?: number;
  /**
   * The database's committed changes as they are committed, when the bridge
   * runs in the database's own process: a pushed request's search then starts
   * in the same turn as the write that pushed it, without waiting for that
   * write to be saved and for the database's listeners to hear of it. The
   * requests waiting at start, and any this feed does not show whole, are
   * still taken through the database.
   */
  changeFeed?: (listener: (change: FedChange) => void) => Unsubscribe;
}

/** A committed change as the change feed tells it: stored values (lists as "0", "1", ... children) at their paths. */
export interface FedChange {
  ops: ReadonlyArray<{ path: readonly string[]; value: unknown }>;
}

export interface Bridge {
  /** Settles once the initial index is built and the requests waiting at start are answered. */
  ready: Promise<void>;
  /** Settles once the bridge holds its first copy of the records (changes from then on reach the index as changes). */
  recordsTaken: Promise<void>;
  stop(): Promise<void>;
}

const INDEXED: ReadonlyArray<{ path: string; type: SearchType }> = [
  { path: 'items', type: 'item' },
  { path: 'users', type: 'user' },
];
/**
 * An engine that can keep a snapshot of each stored record instead of a copy
 * of its value (the embedded engine): the snapshot shares the store's tree,
 * and the value is worked out only when an answer needs it.
 */
interface SnapshotKeeper {
  upsertRecord(type: SearchType, id: string, record: DataSnapshot): Promise<void>;
  loadRecords(documents: Iterable<{ type: SearchType; id: string; record: DataSnapshot }>): Promise<void>;
}

/** An engine that can answer from an index it saved earlier while the records are still being read. */
interface EarlyAnswers {
  answersBeforeLoad(): Promise<boolean>;
}

function keepsSnapshots(engine: SearchEngine): engine is SearchEngine & SnapshotKeeper {
  const e = engine as Partial<SnapshotKeeper>;
  return typeof e.upsertRecord === 'function' && typeof e.loadRecords === 'function';
}

const DEFAULT_PRUNE_AFTER_MS = 30 * 1000;
/** Requests started from the change feed and not yet reported by the database, at most (a bound, should reports go missing). */
const MAX_FED = 10_000;
const DEFAULT_UNCONSUMED_PER_ASKER = 50;
const PRUNE_CHECK_MS = 60 * 1000;
const MIN_PRUNE_CHECK_MS = 1000;

/** Where an answer's records stand: search/response/<key>/hits/<i>/_source. */
const SOURCE_DEPTH = 6;

/**
 * The askers of requests, noted by the server's rules as each request is
 * accepted and taken by the bridge as it answers. Bounded: should no bridge
 * take them, the oldest are forgotten.
 */
export interface AskerBook {
  note(key: string, asker: string): void;
  take(key: string): string | undefined;
}

export function createAskerBook(max = 100_000): AskerBook {
  const askers = new Map<string, string>();
  return {
    note(key, asker) {
      askers.set(key, asker);
      if (askers.size > max) askers.delete(askers.keys().next().value!);
    },
    take(key) {
      const asker = askers.get(key);
      askers.delete(key);
      return asker;
    },
  };
}

function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the envelope of a request; answers the error text or the parsed parts. */
export function readRequest(value: Json): { type: SearchType; body: unknown } | { error: string } {
  if (!isObject(value)) return { error: 'the request must be an object with index, type and query' };
  if (value.index !== 'firebase') return { error: `unknown index ${JSON.stringify(value.index ?? null)} (only "firebase")` };
  if (value.type !== 'item' && value.type !== 'user') {
    return { error: `unknown type ${JSON.stringify(value.type ?? null)} (only "item" or "user")` };
  }
  return { type: value.type, body: value.query };
}

export async function answerRequest(engine: SearchEngine, value: Json, limits: BodyLimits = {}): Promise<SearchResponse<JsonObject>> {
  const request = readRequest(value);
  if ('error' in request) return { total: 0, error: request.error };
  const parsed = tryParseSearchBody(request.body, limits);
  if (!parsed.ok) return { total: 0, error: parsed.error };
  try {
    const result = await engine.search(request.type, parsed.query);
    return result.hits.length > 0 ? { total: result.total, hits: result.hits } : { total: result.total };
  } catch (e) {
    return { total: 0, error: `the search failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/** A copy of `node` without the objects below `levels` levels of objects (the node itself the first). */
function withinLevels(node: JsonObject, levels: number): JsonObject {
  if (objectLevels(node as unknown as NodeObject) <= levels) return node;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(node)) {
    if (typeof child !== 'object' || child === null) out[key] = child;
    else if (levels > 1) out[key] = withinLevels(child as JsonObject, levels - 1);
  }
  return out;
}

/** Why a value could not be stored, when that was the reason a write failed. */
function badValue(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'INVALID_VALUE' || code === 'INVALID_KEY' ? (e as Error).message : null;
}

/**
 * An answer whose hits the database can hold: a record nested deeper than an
 * answer leaves room for loses its deepest parts (the screens read only
 * members near its top). Hits that still cannot be stored are left out, and
 * the answer says how many.
 */
export function carriableAnswer(key: string, answer: JsonObject): JsonObject {
  const hits = Array.isArray(answer.hits) ? (answer.hits as JsonObject[]) : [];
  if (hits.length === 0) return answer;
  const levels = MAX_DEPTH - SOURCE_DEPTH;
  const kept: JsonObject[] = [];
  let problem: string | null = null;
  hits.forEach((hit, i) => {
    const source = hit._source;
    const fitted = typeof source === 'object' && source !== null && !Array.isArray(source) ? { ...hit, _source: withinLevels(source, levels) } : hit;
    try {
      normalizeValue(fitted, ['search', 'response', key, 'hits', String(i)]);
      kept.push(fitted);
    } catch (e) {
      problem ??= badValue(e) ?? String(e);
    }
  });
  const out: JsonObject = { total: answer.total ?? 0 };
  if (kept.length > 0) out.hits = kept;
  if (problem !== null) out.error = `${hits.length - kept.length} of ${hits.length} hits could not be carried: ${problem}`;
  else if (typeof answer.error === 'string') out.error = answer.error;
  return out;
}

export function startBridge(db: Database, options: BridgeOptions): Bridge {
  const { engine } = options;
  const limits: BodyLimits = { maxSize: options.maxSize, maxClauses: options.maxClauses };
  const clock = options.clock ?? Date.now;
  const pruneAfterMs = options.pruneAfterMs ?? DEFAULT_PRUNE_AFTER_MS;
  const perAsker = options.unconsumedPerAsker ?? DEFAULT_UNCONSUMED_PER_ASKER;
  const unsubscribes: Unsubscribe[] = [];
  const inFlight = new Set<Promise<void>>();
  /** answers written and not known to be consumed, with the time written and the asker, oldest first */
  const answered = new Map<string, { at: number; asker?: string }>();
  /** each asker's answers of `answered`, oldest first */
  const byAsker = new Map<string, string[]>();
  const answering = new Set<string>();
  let stopped = false;
  /** index changes run one after another; searches wait for those queued before them */
  let upkeep: Promise<void> = Promise.resolve();

  const track = (p: Promise<void>) => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  /** index changes queued and not yet done */
  let upkeepQueued = 0;
  const queueUpkeep = (change: () => Promise<void>) => {
    upkeepQueued++;
    upkeep = upkeep
      .then(change)
      .catch((e) => {
        console.error('search bridge: index update failed:', e);
      })
      .then(() => {
        upkeepQueued--;
      });
  };

  // ---- index upkeep --------------------------------------------------------

  const keeper = keepsSnapshots(engine) ? engine : null;
  /** The record's value for an engine that takes values; null when it is not an object. */
  const sourceOf = (snap: DataSnapshot): JsonObject | null => {
    const value = snap.val();
    return isObject(value) ? value : null;
  };
  const upsert = (type: SearchType, key: string, snap: DataSnapshot): Promise<void> => {
    if (keeper) return keeper.upsertRecord(type, key, snap);
    const source = sourceOf(snap);
    return source ? engine.upsert(type, key, source) : engine.remove(type, key);
  };

  let live = false;
  /** records heard before the initial load, latest per key (null: removed) */
  const buffered = new Map<SearchType, Map<string, DataSnapshot | null>>();
  /**
   * The records heard before the initial load, handed over one by one (the
   * engine takes a large load in slices) and then forgotten. Nothing is
   * added to them once the bridge is live.
   */
  function* heardRecords(): Generator<{ type: SearchType; id: string; record: DataSnapshot }> {
    for (const [type, pending] of buffered) {
      for (const [id, record] of pending) if (record) yield { type, id, record };
      pending.clear();
    }
  }
  for (const { path, type } of INDEXED) {
    const pending = new Map<string, DataSnapshot | null>();
    buffered.set(type, pending);
    const ref = db.ref(path);
    const put = (snap: DataSnapshot) => {
      const key = snap.key!;
      const record = snap.hasChildren() ? snap : null;
      if (!live) pending.set(key, record);
      else if (record) queueUpkeep(() => upsert(type, key, record));
      else queueUpkeep(() => engine.remove(type, key));
    };
    const drop = (snap: DataSnapshot) => {
      const key = snap.key!;
      if (!live) pending.set(key, null);
      else queueUpkeep(() => engine.remove(type, key));
    };
    unsubscribes.push(ref.on('child_added', put), ref.on('child_changed', put), ref.on('child_removed', drop));
  }

  // ---- answers -------------------------------------------------------------

  const search = db.ref('search');

  /** Writes one answer and removes its request, in one write. */
  const put = async (key: string, value: JsonObject) => {
    try {
      await search.update({ [`response/${key}`]: value, [`request/${key}`]: null });
    } catch (e) {
      if (badValue(e) !== null) throw e;
      // without the right to remove requests the answer still goes out
      await search.child(`response/${key}`).set(value);
      await search
        .child(`request/${key}`)
        .remove()
        .catch(() => undefined);
    }
  };

  /**
   * Writes one answer whole. An answer the database cannot hold (a record
   * nested too deep) goes out with what of it can be carried, and as a last
   * resort as an error: every request is answered.
   */
  const writeOne = async (key: string, value: JsonObject) => {
    try {
      await put(key, value);
      return;
    } catch (e) {
      if (badValue(e) === null) throw e;
    }
    try {
      await put(key, carriableAnswer(key, value));
    } catch (e) {
      const problem = badValue(e);
      if (problem === null) throw e;
      await put(key, { total: typeof value.total === 'number' ? value.total : 0, error: `the answer could not be written: ${problem}` });
    }
  };

  // Answers ready together go out in one write: under load this saves a rules
  // check and a notification round per answer. They go as soon as the
  // callbacks of the moment are done, not a turn of the event loop later: the
  // database saves every write of a turn in one commit anyway.
  let batch: Map<string, { value: JsonObject; done: () => void; failed: (e: unknown) => void }> | null = null;
  const flushBatch = async () => {
    const answers = batch!;
    batch = null;
    const paths: JsonObject = {};
    for (const [key, { value }] of answers) {
      paths[`response/${key}`] = value;
      paths[`request/${key}`] = null;
    }
    try {
      await search.update(paths);
      for (const a of answers.values()) a.done();
    } catch {
      // one refused answer must not hold back the others
      for (const [key, a] of answers) await writeOne(key, a.value).then(a.done, a.failed);
    }
  };

  /** Notes an answer written for its asker; past the asker's share its oldest answer goes. */
  const noteAnswered = (key: string, at: number, asker: string | undefined) => {
    if (answered.has(key)) return;
    answered.set(key, { at, asker });
    if (asker === undefined) return;
    const keys = byAsker.get(asker) ?? [];
    keys.push(key);
    byAsker.set(asker, keys);
    while (keys.length > perAsker) {
      const oldest = keys.shift()!;
      answered.delete(oldest);
      track(removeAnswer(oldest).catch((e) => console.error(`search bridge: could not remove answer ${oldest}:`, e)));
    }
  };

  const forget = (key: string) => {
    const entry = answered.get(key);
    answered.delete(key);
    if (entry?.asker === undefined) return;
    const keys = byAsker.get(entry.asker);
    if (!keys) return;
    const at = keys.indexOf(key);
    if (at >= 0) keys.splice(at, 1);
    if (keys.length === 0) byAsker.delete(entry.asker);
  };

  const writeAnswer = async (key: string, response: SearchResponse<JsonObject>, asker: string | undefined) => {
    const value = response as unknown as JsonObject;
    // its age counts from now: the asker may see it before this write reports back
    const at = clock();
    await new Promise<void>((done, failed) => {
      if (batch === null) {
        batch = new Map();
        queueMicrotask(() => track(flushBatch()));
      }
      batch.set(key, { value, done, failed });
    });
    // noted once written, so that an answer removed for its asker's share is there to remove
    noteAnswered(key, at, asker);
  };

  const answerOne = (key: string, value: Json) => {
    if (stopped || answering.has(key)) return;
    answering.add(key);
    const before = upkeep;
    // with no index change waiting, the search is handed to the engine in this turn
    const waits = upkeepQueued > 0;
    const asker = options.askerOf?.(key);
    track(
      (async () => {
        try {
          if (waits) await before;
          const response = await answerRequest(engine, value, limits);
          if (!stopped) await writeAnswer(key, response, asker);
        } catch (e) {
          console.error(`search bridge: could not answer request ${key}:`, e);
        } finally {
          answering.delete(key);
        }
        prune();
      })(),
    );
  };

  /** Requests the change feed started, until the database's own listener reports them too. */
  const fed = new Set<string>();
  const answer = (snap: DataSnapshot) => {
    const key = snap.key!;
    if (fed.delete(key)) return;
    answerOne(key, snap.val());
  };

  /**
   * Requests from the change feed. A change to the records told before it
   * reaches the index through the database's listeners at the end of this
   * turn; a request told after such a change waits until then, so that its
   * search sees every change committed before it.
   */
  let recordsUnheard = false;
  const fromFeed = (change: FedChange) => {
    for (const op of change.ops) {
      const [top, queue, key] = op.path;
      if (op.path.length === 3 && top === 'search' && queue === 'request') {
        if (op.value === null || fed.has(key) || answering.has(key)) continue;
        if (fed.size >= MAX_FED) fed.delete(fed.values().next().value!);
        fed.add(key);
        const value = toVal(op.value as Node);
        if (recordsUnheard) queueMicrotask(() => answerOne(key, value));
        else answerOne(key, value);
      } else if (!recordsUnheard && (op.path.length === 0 || INDEXED.some((i) => i.path === top))) {
        recordsUnheard = true;
        queueMicrotask(() => {
          recordsUnheard = false;
        });
      }
    }
  };

  /** Removes an answer unless its asker has already consumed it. */
  const removeAnswer = async (key: string) => {
    const answer = search.child(`response/${key}`);
    if ((await answer.get()).exists()) await answer.remove();
  };

  const prune = () => {
    const cutoff = clock() - pruneAfterMs;
    for (const [key, { at }] of answered) {
      if (at > cutoff) break;
      forget(key);
      track(removeAnswer(key).catch((e) => console.error(`search bridge: could not prune answer ${key}:`, e)));
    }
  };

  const timer = setInterval(prune, Math.max(MIN_PRUNE_CHECK_MS, Math.min(PRUNE_CHECK_MS, pruneAfterMs / 4)));
  timer.unref?.();

  /** Takes the requests: the waiting ones, and each new one as it comes. */
  const openRequests = async () => {
    // Answers left from an earlier run are pruned as if written now. The
    // answers are not followed afterwards: that would keep a copy of every
    // answer in this process; pruning checks whether one is still there.
    (await search.child('response').get()).forEach((snap) => {
      noteAnswered(snap.key!, clock(), undefined);
    });
    const requests = search.child('request');
    if (options.changeFeed) unsubscribes.push(options.changeFeed(fromFeed));
    unsubscribes.push(requests.on('child_added', answer));
    await requests.get();
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  };

  const start = async () => {
    // An index saved at the last stop that still holds answers at once, while the records are read.
    const early = keeper && typeof (engine as Partial<EarlyAnswers>).answersBeforeLoad === 'function' ? await (engine as unknown as EarlyAnswers).answersBeforeLoad() : false;
    if (early && !stopped) await openRequests();
    // The records wait for the store to have read them all; a stop meanwhile
    // need not. A value listener started after the child listeners hears its
    // first value once every child event of the first load has been told
    // (a large first load is told over several turns).
    const firstLoadTold = (path: string) => {
      let off: Unsubscribe = () => undefined;
      const told = new Promise<void>((resolve, reject) => {
        off = db.ref(path).on('value', () => resolve(), reject);
      });
      // a stop before the first load ends takes the listener off too
      unsubscribes.push(() => off());
      return told.finally(() => off());
    };
    await Promise.race([Promise.all(INDEXED.map(({ path }) => firstLoadTold(path))), stopping]);
    if (stopped) return;
    live = true;
    tookRecords();
    // Changes heard from here on queue behind the load, so they reach the index after it, in order.
    if (keeper) queueUpkeep(() => keeper.loadRecords(heardRecords()));
    else {
      const documents: SearchDocument[] = [];
      for (const { type, id, record } of heardRecords()) {
        const source = sourceOf(record);
        if (source) documents.push({ type, id, source });
      }
      queueUpkeep(() => engine.bulkLoad(documents));
    }
    await upkeep;
    if (stopped || early) return;
    await openRequests();
  };

  let tookRecords!: () => void;
  const recordsTaken = new Promise<void>((resolve) => (tookRecords = resolve));
  let stopNow!: () => void;
  const stopping = new Promise<void>((resolve) => (stopNow = resolve));
  const ready = start();
  ready.catch((e) => console.error('search bridge: start failed:', e)).finally(tookRecords);

  return {
    ready,
    recordsTaken,
    async stop() {
      if (stopped) return;
      stopped = true;
      stopNow();
      clearInterval(timer);
      for (const u of unsubscribes.splice(0)) u();
      await ready.catch(() => undefined);
      while (inFlight.size > 0) await Promise.all([...inFlight]);
      await upkeep;
      await engine.close();
    },
  };
}
