// The default engine: an in-process index of listings and users with
// Khmer-aware full text, keyword postings and number columns.

import type { JsonObject } from '../../core/json.js';
import type { SearchQuery } from '../dsl.js';
import type { EngineResult, SearchDocument, SearchEngine, SearchType } from '../engine.js';
import { SCHEMAS } from '../schema.js';
import { Collection } from './embedded/collection.js';
import { buildMatcher } from './embedded/matchers.js';
import { rank } from './embedded/ranking.js';

export interface EmbeddedEngine extends SearchEngine {
  /** Runs a query at once (the index lives in this process). */
  searchNow(type: SearchType, query: SearchQuery): EngineResult;
  upsertNow(type: SearchType, id: string, source: JsonObject): void;
  removeNow(type: SearchType, id: string): void;
  count(type: SearchType): number;
}

export function createEmbeddedEngine(): EmbeddedEngine {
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
    upsertNow: (type, id, source) => collection(type).upsert(id, source),
    removeNow: (type, id) => collection(type).remove(id),
    count: (type) => collection(type).size,
    searchNow(type, query) {
      const c = collection(type);
      const page = rank(c, buildMatcher(c, query.query), query.sort, query.from, query.size);
      return { total: page.total, hits: page.docs.map((d) => ({ _id: c.keys[d], _source: c.sources[d]! })) };
    },
    async upsert(type, id, source) {
      engine.upsertNow(type, id, source);
    },
    async remove(type, id) {
      engine.removeNow(type, id);
    },
    async bulkLoad(documents: Iterable<SearchDocument>) {
      // numbering documents in key order lets equal-score pages skip comparing keys
      const sorted = [...documents].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      for (const d of sorted) engine.upsertNow(d.type, d.id, d.source);
    },
    async search(type, query) {
      return engine.searchNow(type, query);
    },
    async close() {},
  };
  return engine;
}
