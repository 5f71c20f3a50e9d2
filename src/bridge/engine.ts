// The search engine behind the bridge: an index of listings and users that
// answers parsed queries. The embedded engine runs in-process; the
// Elasticsearch engine forwards to a cluster.

import type { JsonObject } from '../core/json.js';
import type { SearchType } from '../core/records.js';
import type { SearchQuery } from './dsl.js';

export type { SearchType } from '../core/records.js';

/** A record as the index holds it: its database key and its stored value. */
export interface SearchDocument {
  type: SearchType;
  id: string;
  source: JsonObject;
}

export interface EngineHit {
  _id: string;
  _source: JsonObject;
}

export interface EngineResult {
  /** all matches, not only this page */
  total: number;
  hits: EngineHit[];
}

export interface SearchEngine {
  /** Adds a record or replaces the one with the same type and id. */
  upsert(type: SearchType, id: string, source: JsonObject): Promise<void>;
  /** Removes a record; removing an unknown id does nothing. */
  remove(type: SearchType, id: string): Promise<void>;
  /** Adds or replaces many records at once (the initial load). */
  bulkLoad(documents: Iterable<SearchDocument>): Promise<void>;
  /** Runs a parsed query over the records of one type. */
  search(type: SearchType, query: SearchQuery): Promise<EngineResult>;
  close(): Promise<void>;
}
