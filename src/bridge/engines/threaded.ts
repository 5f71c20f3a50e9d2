// The embedded engine on threads of its own, beside the server's event loop.
//
// The index is split in shards by seller (a listing) or by key (a user), one per engine thread; a search runs
// on every shard at once and their best matches are merged here. Threads are
// sent only the indexed part of each record (projection.ts); the records
// stay with the store, and answers carry the stored records themselves.
// Each search has a time budget: a search past it is answered with an error.
// A search for one seller's listings (a match on userId among what every hit
// must match) is asked only of the shard that holds that seller's listings.
//
// With `indexDir`, the index is saved there when the engine closes, with the
// store's generation at that moment, and read back at the next start: if the
// store is still at that generation (nothing but the search queues written
// since) and holds as many records, the saved index is used as it is;
// otherwise it is built anew from the records. A saved index that holds can
// answer before the records are read (answersBeforeLoad): the records of its
// hits are then read one by one from the store (`storedRecord`), which keeps
// them unchanged until the records are read.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { JsonObject } from '../../core/json.js';
import type { Clause, SearchQuery } from '../dsl.js';
import type { EngineHit, EngineResult, SearchDocument, SearchEngine, SearchType } from '../engine.js';
import { keywordValue, SCHEMAS } from '../schema.js';
import { projectRecord } from './embedded/projection.js';
import { answerValue, compactRecord, recordValueAt, type KeptRecord } from './embedded/records.js';
import { SHARD_FORMAT, type ShardSearch } from './embedded/shard.js';
import type { ShardMessage, ShardReply } from './embedded/thread.js';

export interface ThreadedEngineOptions {
  /** engine threads (shards); by default about one per SHARD_RECORDS records of the first load, up to the cores less one and MAX_THREADS */
  threads?: number;
  /** the time one search may take (ms) */
  budgetMs?: number;
  /** where the index is saved at close and read back at start */
  indexDir?: string;
  /** the store's generation (Store.generation): a saved index is valid while it is unchanged */
  generation?: () => number;
  /**
   * A stored record by key, for the hits of searches answered from the saved
   * index before the records are loaded; without it none is answered early.
   */
  storedRecord?: (type: SearchType, id: string) => KeptRecord | null;
}

export interface ThreadedEngine extends SearchEngine {
  upsertRecord(type: SearchType, id: string, record: KeptRecord): Promise<void>;
  loadRecords(documents: Iterable<{ type: SearchType; id: string; record: KeptRecord }>): Promise<void>;
  count(type: SearchType): number;
  /** How the last load went: from the saved index, or built from the records. */
  readonly lastLoad: { from: 'saved' | 'records'; records: number; ms: number } | null;
  /** The engine threads (shards) in use. */
  readonly threads: number;
  /**
   * Whether searches may be answered now, before loadRecords: the saved
   * index was read and the store is still at its generation. The caller
   * must then keep the records unchanged until it has taken the ones it
   * gives loadRecords (the server holds record writes until then).
   */
  answersBeforeLoad(): Promise<boolean>;
  /**
   * Takes the store's generation to save the index with at close. Call it
   * before the changes stop flowing in: every change up to it must still
   * reach the engine. An index the engine holds more changes than its
   * generation says is rebuilt at the next start; fewer is never taken.
   * Without it, close saves nothing.
   */
  seal(): void;
}

export const DEFAULT_BUDGET_MS = 1000;
/**
 * About this many records per shard, when the number of threads is chosen
 * from the first load (rounded: a shard may hold half as many again). A
 * search waits for its slowest shard: at a million listings twelve threads of
 * some 90,000 records answered about 7 % faster than eight of 140,000 (the
 * work per shard shrinks by more than waking four more threads costs).
 */
export const SHARD_RECORDS = 90_000;
/** engine threads at most, however many cores and records */
export const MAX_THREADS = 12;

/** The engine threads for a first load of `records`: about one per SHARD_RECORDS, leaving a core to the event loop. */
export function threadsFor(records: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(Math.round(records / SHARD_RECORDS), cores - 1, MAX_THREADS));
}
/** records per load message */
const BATCH = 2000;
/** load messages sent to a thread before waiting for it to take them in */
const BATCHES_AHEAD = 4;
/** how long the load may hold the event loop before other work gets a turn (ms) */
const SLICE_MS = 10;
/** after the budget, how long the engine waits on a thread before answering the error itself */
const GRACE_MS = 1000;
const MANIFEST = 'manifest.json';

interface Manifest {
  format: number;
  generation: number;
  shards: number;
  counts: Record<SearchType, number>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** FNV-1a of a key: which shard holds it. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

class EngineThread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;

  constructor() {
    const here = import.meta.url;
    if (here.endsWith('.ts')) {
      // a thread does not inherit the TypeScript loader: it loads its entry through tsx's API
      const entry = new URL('./embedded/thread.ts', here).href;
      const api = import.meta.resolve('tsx/esm/api');
      this.worker = new Worker(`import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`, { eval: true });
    } else this.worker = new Worker(new URL('./embedded/thread.js', here));
    this.worker.on('message', (reply: ShardReply) => {
      const call = this.calls.get(reply.id);
      if (!call) return;
      this.calls.delete(reply.id);
      if ('error' in reply) call.reject(Object.assign(new Error(reply.error), { overBudget: reply.overBudget === true }));
      else call.resolve(reply.value);
    });
    const fail = (e: Error) => {
      this.failure = e;
      for (const call of this.calls.values()) call.reject(e);
      this.calls.clear();
    };
    this.worker.on('error', (e) => {
      console.error('search engine thread failed:', e);
      fail(e);
    });
    this.worker.on('exit', (code) => fail(new Error(`the search engine thread stopped (${code})`)));
  }

  send(message: ShardMessage): void {
    if (this.failure) throw this.failure;
    this.worker.postMessage(message);
  }

  call<T>(name: Extract<ShardMessage, { op: 'call' }>['name'], ...args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ op: 'call', id, name, args } satisfies ShardMessage);
    });
  }

  async stop(): Promise<void> {
    this.failure ??= new Error('the search engine is closed');
    await this.worker.terminate();
  }
}

/** The seller every match of a clause must have (a match on userId, also in the must lists of bools within), or null. */
function sellerOf(clause: Clause): string | null {
  if (clause.kind === 'match') return clause.field === 'userId' && keywordValue(clause.value) !== '' ? keywordValue(clause.value) : null;
  if (clause.kind !== 'bool') return null;
  for (const m of clause.must) {
    const seller = sellerOf(m);
    if (seller !== null) return seller;
  }
  return null;
}

/** A seller a listing is found by that is not a text (a number, true or false): such a listing is held by its key, not by its seller. */
const oddSeller = (seller: unknown) => typeof seller === 'number' || typeof seller === 'boolean';

export function createThreadedEngine(options: ThreadedEngineOptions = {}): ThreadedEngine {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const kept: Record<SearchType, Map<string, KeptRecord>> = { item: new Map(), user: new Map() };
  let threads: EngineThread[] = [];
  // Listings whose seller is not a text: while there are any, or while the
  // index holds listings whose sellers were not looked at (read back before
  // the records), a search for one seller is asked of every shard.
  const oddSellers = new Set<string>();
  let sellersSeen = true;
  let lastLoad: ThreadedEngine['lastLoad'] = null;
  let closed = false;
  let sealedAt: number | null = null;
  /** searches answered from the saved index before the records are loaded */
  let early = false;
  /** settles once loadRecords has taken the records in */
  let recordsIn!: () => void;
  const recordsLoaded = new Promise<void>((resolve) => (recordsIn = resolve));
  let restoredGeneration: number | null = null;

  const keptOf = (type: SearchType) => {
    const k = kept[type];
    if (!k) throw new Error(`unknown search type "${String(type)}"`);
    return k;
  };
  const spawn = async (n: number) => {
    await Promise.all(threads.map((t) => t.stop()));
    threads = Array.from({ length: n }, () => new EngineThread());
  };
  const ensureThreads = () => {
    if (threads.length === 0) threads = [new EngineThread()];
  };
  const shardOf = (key: string) => (threads.length === 1 ? threads[0] : threads[hashOf(key) % threads.length]);
  // A listing is held by its seller's shard: the terms that belong to one
  // seller (their key, their phone number in the texts) are then kept and
  // saved by one shard instead of by nearly every shard.
  const holderOf = (type: SearchType, id: string, doc: JsonObject | null) => {
    const seller = type === 'item' ? doc?.userId : undefined;
    return shardOf(typeof seller === 'string' && seller !== '' ? seller : id);
  };

  // The saved index is read while the store's records are being read.
  const manifestFile = options.indexDir ? join(options.indexDir, MANIFEST) : null;
  const shardFile = (i: number) => join(options.indexDir!, `shard-${i}.bin`);
  const restored: Promise<Manifest | null> = (async () => {
    if (!manifestFile || !options.generation || !existsSync(manifestFile)) return null;
    try {
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
      // one saved before the store changed is not worth reading
      if (manifest.format !== SHARD_FORMAT || !(manifest.shards >= 1) || manifest.generation !== options.generation()) return null;
      threads = Array.from({ length: manifest.shards }, () => new EngineThread());
      sellersSeen = false;
      await Promise.all(threads.map((t, i) => t.call('open', shardFile(i))));
      return manifest;
    } catch (e) {
      console.error('search engine: the saved index could not be read, it is built anew:', e instanceof Error ? e.message : e);
      await spawn(0);
      return null;
    }
  })();

  const put = (type: SearchType, id: string, record: KeptRecord | null) => {
    const k = keptOf(type);
    const before = k.get(id);
    const doc = record === null ? null : projectRecord(record, SCHEMAS[type]);
    if (doc === null && before === undefined) return;
    if (doc === null) k.delete(id);
    else k.set(id, compactRecord(record!));
    if (type === 'item' && doc !== null && oddSeller(doc.userId)) oddSellers.add(id);
    else if (type === 'item') oddSellers.delete(id);
    ensureThreads();
    const old = before === undefined ? null : projectRecord(before, SCHEMAS[type]);
    const from = before === undefined ? null : holderOf(type, id, old);
    const to = doc === null ? from! : holderOf(type, id, doc);
    // a listing given to another seller moves to that seller's shard
    if (from !== null && from !== to) from.send({ op: 'put', type, key: id, doc: null, old });
    to.send({ op: 'put', type, key: id, doc, old: from === to ? old : null });
  };

  /** Values at a path of every record of a type, for a field the index keeps no postings for. */
  const valuesAt = async (type: SearchType, path: string): Promise<Array<[string, unknown]>> => {
    if (early) await recordsLoaded;
    const out: Array<[string, unknown]> = [];
    for (const [id, record] of keptOf(type)) {
      const v = recordValueAt(record, path);
      if (v !== undefined && v !== null) out.push([id, v]);
    }
    return out;
  };

  const overBudget = () => new Error(`the search ran past its time budget of ${budgetMs} ms`);

  const askAll = (asked: EngineThread[], type: SearchType, query: SearchQuery, from: number, size: number, values: Record<string, Array<[string, unknown]>> | undefined) =>
    new Promise<ShardSearch[]>((resolve, reject) => {
      // After a long turn of the event loop the threads' answers may be waiting
      // behind this timer: they are taken first (they come before the next
      // turn's immediates), so a stall here is not taken for a slow search.
      const timer = setTimeout(() => setImmediate(() => reject(overBudget())), budgetMs + GRACE_MS);
      Promise.all(asked.map((t) => t.call<ShardSearch>('search', type, query, from, size, budgetMs, values))).then(
        (answers) => {
          clearTimeout(timer);
          resolve(answers);
        },
        (e: Error & { overBudget?: boolean }) => {
          clearTimeout(timer);
          reject(e.overBudget ? overBudget() : e);
        },
      );
    });

  const engine: ThreadedEngine = {
    get lastLoad() {
      return lastLoad;
    },
    get threads() {
      return threads.length;
    },
    count: (type) => keptOf(type).size,
    async answersBeforeLoad() {
      if (!options.storedRecord || lastLoad !== null) return false;
      const manifest = await restored;
      early = manifest !== null && lastLoad === null && manifest.generation === options.generation!();
      return early;
    },
    seal() {
      if (options.generation) sealedAt = options.generation();
    },

    async upsertRecord(type, id, record) {
      put(type, id, record);
    },
    async upsert(type, id, source) {
      put(type, id, source);
    },
    async remove(type, id) {
      put(type, id, null);
    },

    async loadRecords(documents) {
      const started = performance.now();
      const manifest = await restored;
      // taken one by one in slices, as the caller hands them over: listing a million records first held the event loop for a second
      const docs: Array<{ type: SearchType; id: string; record: KeptRecord }> = [];
      let sliceStart = performance.now();
      for (const d of documents) {
        docs.push(d);
        // the seller is read from the compact record: asking a snapshot for a child makes and checks a reference
        const record = compactRecord(d.record);
        keptOf(d.type).set(d.id, record);
        if (manifest && d.type === 'item' && oddSeller(recordValueAt(record, 'userId'))) oddSellers.add(d.id);
        if ((docs.length & 4095) === 0 && performance.now() - sliceStart >= SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
      const counts = { item: kept.item.size, user: kept.user.size };
      // answering early, the records come as they were when the saved index was found to hold (changes to them wait until they are taken)
      const sameGeneration = manifest !== null && (early || manifest.generation === options.generation!());
      if (manifest && sameGeneration && manifest.counts.item === counts.item && manifest.counts.user === counts.user) {
        restoredGeneration = manifest.generation;
        sellersSeen = true;
        lastLoad = { from: 'saved', records: docs.length, ms: performance.now() - started };
        recordsIn();
        return;
      }
      if (early) console.error('search engine: the saved index does not match the records after all, it is built anew');
      const n = options.threads ?? threadsFor(docs.length);
      if (manifest || threads.length !== n) await spawn(n);
      sellersSeen = true;
      // numbering documents in key order lets equal-score pages skip comparing keys
      let sorted = true;
      for (let i = 1; i < docs.length && sorted; i++) if (docs[i - 1].id > docs[i].id) sorted = false;
      if (!sorted) docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const batches = new Map<EngineThread, { type: SearchType; keys: string[]; docs: JsonObject[] }>();
      // Records are sent no further ahead of a thread than a few batches: the
      // rest would wait in its message queue, copied, for most of the load.
      const ahead = new Map<EngineThread, number>();
      const flush = async (t: EngineThread) => {
        const b = batches.get(t);
        batches.delete(t);
        if (!b || b.keys.length === 0) return;
        t.send({ op: 'load', ...b });
        const sent = (ahead.get(t) ?? 0) + 1;
        ahead.set(t, sent);
        if (sent >= BATCHES_AHEAD) {
          await t.call('count', b.type);
          ahead.set(t, 0);
        }
      };
      sliceStart = performance.now();
      for (let i = 0; i < docs.length; i++) {
        const { type, id, record } = docs[i];
        const doc = projectRecord(record, SCHEMAS[type]);
        if (doc === null) {
          keptOf(type).delete(id);
          continue;
        }
        if (type === 'item' && oddSeller(doc.userId)) oddSellers.add(id);
        const t = holderOf(type, id, doc);
        let b = batches.get(t);
        if (b && b.type !== type) {
          await flush(t);
          b = undefined;
        }
        if (!b) batches.set(t, (b = { type, keys: [], docs: [] }));
        b.keys.push(id);
        b.docs.push(doc);
        if (b.keys.length >= BATCH) await flush(t);
        if ((i & 255) === 255 && performance.now() - sliceStart >= SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
      for (const t of [...batches.keys()]) await flush(t);
      // the answer comes once every record sent before it is indexed
      await Promise.all(threads.map((t) => t.call('trim')));
      lastLoad = { from: 'records', records: docs.length, ms: performance.now() - started };
      recordsIn();
    },

    async bulkLoad(documents: Iterable<SearchDocument>) {
      const kept: Array<{ type: SearchType; id: string; record: KeptRecord }> = [];
      for (const d of documents) kept.push({ type: d.type, id: d.id, record: d.source });
      await engine.loadRecords(kept);
    },

    async search(type, query): Promise<EngineResult> {
      const k = keptOf(type);
      ensureThreads();
      const several = threads.length > 1;
      // each shard gives its best from + size; the page is cut from the merged list
      const from = several ? 0 : query.from;
      const size = several ? query.from + query.size : query.size;
      // one seller's listings are all in that seller's shard
      const seller = several && type === 'item' && sellersSeen && oddSellers.size === 0 ? sellerOf(query.query) : null;
      const asked = seller === null ? threads : [shardOf(seller)];
      let values: Record<string, Array<[string, unknown]>> | undefined;
      for (;;) {
        const answers = await askAll(asked, type, query, from, size, values);
        const need = answers.find((a): a is { need: string } => 'need' in a);
        if (need) {
          if (values?.[need.need]) throw new Error(`the values of ${need.need} did not reach the engine`);
          values = { ...values, [need.need]: await valuesAt(type, need.need) };
          continue;
        }
        const pages = answers as Array<Exclude<ShardSearch, { need: string }>>;
        let total = 0;
        for (const p of pages) total += p.total;
        let keys: string[];
        if (!several) keys = pages[0].keys;
        else {
          const width = query.sort.length;
          const entries: Array<{ key: string; v: Float64Array; at: number }> = [];
          for (const p of pages) for (let i = 0; i < p.keys.length; i++) entries.push({ key: p.keys[i], v: p.vectors, at: i * width });
          entries.sort((a, b) => {
            for (let j = 0; j < width; j++) {
              const d = a.v[a.at + j] - b.v[b.at + j];
              if (d !== 0 && !Number.isNaN(d)) return d;
            }
            return a.key < b.key ? 1 : a.key > b.key ? -1 : 0;
          });
          keys = entries.slice(query.from, query.from + query.size).map((e) => e.key);
        }
        const hits: EngineHit[] = [];
        for (const key of keys) {
          // before the records are loaded, the hits of the saved index are read from the store
          const record = k.get(key) ?? (early && lastLoad === null ? (options.storedRecord!(type, key) ?? undefined) : undefined);
          // a record removed while the search ran
          if (record !== undefined) hits.push({ _id: key, _source: answerValue(record) ?? {} });
        }
        return { total, hits };
      }
    },

    async close() {
      if (closed) return;
      closed = true;
      await restored.catch(() => null);
      // an index read back and not changed since is saved as it is already
      const unchanged = lastLoad?.from === 'saved' && sealedAt === restoredGeneration;
      if (options.indexDir && sealedAt !== null && lastLoad !== null && !unchanged && threads.length > 0) {
        try {
          const generation = sealedAt;
          mkdirSync(options.indexDir, { recursive: true });
          // the manifest goes first and comes back last: shard files half written are never taken
          rmSync(manifestFile!, { force: true });
          // one shard after another: saving makes a copy of a shard's arrays for the moment
          for (let i = 0; i < threads.length; i++) await threads[i].call('save', shardFile(i));
          const manifest: Manifest = { format: SHARD_FORMAT, generation, shards: threads.length, counts: { item: kept.item.size, user: kept.user.size } };
          writeFileSync(`${manifestFile}.part`, JSON.stringify(manifest));
          renameSync(`${manifestFile}.part`, manifestFile!);
        } catch (e) {
          console.error('search engine: the index could not be saved, the next start builds it:', e instanceof Error ? e.message : e);
        }
      }
      await spawn(0);
    },
  };
  return engine;
}
