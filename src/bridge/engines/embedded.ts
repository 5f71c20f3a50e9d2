// The default engine: an in-process index of listings and users with
// Khmer-aware full text, keyword postings and number columns.

import type { SearchQuery } from '../dsl.js';
import type { EngineResult, SearchDocument, SearchEngine, SearchType } from '../engine.js';
import { SCHEMAS } from '../schema.js';
import { Collection } from './embedded/collection.js';
import { buildMatcher } from './embedded/matchers.js';
import { rank } from './embedded/ranking.js';
import type { KeptRecord } from './embedded/records.js';

export type { KeptRecord, RecordHandle } from './embedded/records.js';

/** A record for the index, by value or as a handle on the stored record. */
export interface KeptDocument {
  type: SearchType;
  id: string;
  record: KeptRecord;
}

export interface EmbeddedEngine extends SearchEngine {
  /** Runs a query at once (the index lives in this process). */
  searchNow(type: SearchType, query: SearchQuery): EngineResult;
  /** Adds or replaces a record; one whose value is not an object is removed. */
  upsertNow(type: SearchType, id: string, record: KeptRecord): void;
  removeNow(type: SearchType, id: string): void;
  count(type: SearchType): number;
  /** Keeps the handle, not a copy: answers read the record from it. */
  upsertRecord(type: SearchType, id: string, record: KeptRecord): Promise<void>;
  /** The initial load, by handle; gives the event loop a turn between slices. */
  loadRecords(documents: Iterable<KeptDocument>): Promise<void>;
}

export interface EmbeddedEngineOptions {
  /** How long one slice of a bulk load may run before other work gets a turn (ms). */
  sliceMs?: number;
}

const DEFAULT_SLICE_MS = 10;
/** documents indexed between two looks at the clock */
const CHECK_EVERY = 64;

/** loads at least this large give back the room their postings grew ahead */
const TRIM_AFTER = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createEmbeddedEngine(options: EmbeddedEngineOptions = {}): EmbeddedEngine {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const collections: Record<SearchType, Collection> = {
    item: new Collection(SCHEMAS.item),
    user: new Collection(SCHEMAS.user),
  };
  const collection = (type: SearchType): Collection => {
    const c = collections[type];
    if (!c) throw new Error(`unknown search type "${String(type)}"`);
    return c;
  };

  const engine: EmbeddedEngine = {
    upsertNow: (type, id, record) => collection(type).upsert(id, record),
    removeNow: (type, id) => collection(type).remove(id),
    count: (type) => collection(type).size,
    searchNow(type, query) {
      const c = collection(type);
      return c.scratch.during(() => {
        const page = rank(c, buildMatcher(c, query.query), query.sort, query.from, query.size);
        return { total: page.total, hits: page.docs.map((d) => ({ _id: c.keys[d], _source: c.answerSource(d) })) };
      });
    },
    async upsert(type, id, source) {
      engine.upsertNow(type, id, source);
    },
    async upsertRecord(type, id, record) {
      engine.upsertNow(type, id, record);
    },
    async remove(type, id) {
      engine.removeNow(type, id);
    },
    async loadRecords(documents) {
      // numbering documents in key order lets equal-score pages skip comparing keys
      const sorted = [...documents].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      // A large load runs for seconds: in slices, so that the server answers meanwhile.
      let sliceStart = performance.now();
      for (let i = 0; i < sorted.length; i++) {
        const d = sorted[i];
        engine.upsertNow(d.type, d.id, d.record);
        if (i % CHECK_EVERY === CHECK_EVERY - 1 && performance.now() - sliceStart >= sliceMs) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
      if (sorted.length >= TRIM_AFTER) for (const c of Object.values(collections)) c.trim();
    },
    async bulkLoad(documents: Iterable<SearchDocument>) {
      const kept: KeptDocument[] = [];
      for (const d of documents) kept.push({ type: d.type, id: d.id, record: d.source });
      await engine.loadRecords(kept);
    },
    async search(type, query) {
      return engine.searchNow(type, query);
    },
    async close() {},
  };
  return engine;
}
