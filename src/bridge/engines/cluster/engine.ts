// The bridge's index on a search cluster, written once for Elasticsearch and
// OpenSearch: one index per record type ("<prefix>-item", "<prefix>-user"),
// created with our mapping when missing; records indexed one by one as they
// change and in bulk at start. Each engine brings the few calls below over
// its own client (the two official clients differ in shape, not in what they
// send).

import type { JsonObject } from '../../../core/json.js';
import type { SearchQuery } from '../../dsl.js';
import type { EngineResult, SearchDocument, SearchEngine, SearchType } from '../../engine.js';
import { indexBody, KEY_FIELD } from './mapping.js';
import { translateSearch } from './translate.js';

export interface BulkAnswer {
  errors?: boolean;
  items?: Array<Record<string, { error?: { reason?: string | null } | null } | undefined>>;
}

export interface SearchAnswer {
  hits: {
    total?: number | { value: number } | null;
    hits: Array<{ _id?: string | null; _source?: unknown }>;
  };
}

/** What the engine asks of a cluster, in the terms both clients share. */
export interface ClusterCalls {
  /** the components of the installed plugins */
  plugins(): Promise<string[]>;
  indexExists(index: string): Promise<boolean>;
  createIndex(index: string, body: { settings: unknown; mappings: unknown }): Promise<void>;
  /** Writes one document so that the next search sees it. */
  put(index: string, id: string, document: JsonObject): Promise<void>;
  /** Removes one document so that the next search misses it; an unknown id is no error. */
  delete(index: string, id: string): Promise<void>;
  bulk(operations: unknown[]): Promise<BulkAnswer>;
  refresh(indices: string[]): Promise<void>;
  search(index: string, body: Record<string, unknown>): Promise<SearchAnswer>;
  close(): Promise<void>;
}

export interface ClusterEngineOptions {
  /** index names are "<prefix>-item" and "<prefix>-user" (default "firebase") */
  indexPrefix?: string;
  /** use the ICU tokenizer: true, false, or "auto" (when the analysis-icu plugin is installed) */
  icu?: boolean | 'auto';
  /** documents per bulk request at start (default 1000) */
  bulkSize?: number;
}

const TYPES: readonly SearchType[] = ['item', 'user'];
/** the plugin's name on both clusters */
const ICU_PLUGIN = 'analysis-icu';

export function createClusterEngine(calls: ClusterCalls, options: ClusterEngineOptions = {}): SearchEngine {
  const prefix = options.indexPrefix ?? 'firebase';
  const bulkSize = options.bulkSize ?? 1000;
  const indexOf = (type: SearchType) => `${prefix}-${type}`;

  const withKey = (id: string, source: JsonObject) => ({ ...source, [KEY_FIELD]: id });

  const hasIcu = async (): Promise<boolean> => {
    if (options.icu === true || options.icu === false) return options.icu;
    return (await calls.plugins()).includes(ICU_PLUGIN);
  };

  let prepared: Promise<void> | null = null;
  /** Creates the indices that are missing, once. */
  const prepare = () =>
    (prepared ??= (async () => {
      let icu: boolean | null = null;
      for (const type of TYPES) {
        const index = indexOf(type);
        if (await calls.indexExists(index)) continue;
        icu ??= await hasIcu();
        const { settings, mappings } = indexBody(type, icu) as { settings: unknown; mappings: unknown };
        await calls.createIndex(index, { settings, mappings });
      }
    })().catch((e) => {
      prepared = null;
      throw e;
    }));

  return {
    async upsert(type, id, source) {
      await prepare();
      // visible to the next search: the worker answers only after this returns
      await calls.put(indexOf(type), id, withKey(id, source));
    },
    async remove(type, id) {
      await prepare();
      await calls.delete(indexOf(type), id);
    },
    async bulkLoad(documents: Iterable<SearchDocument>) {
      await prepare();
      let operations: unknown[] = [];
      const touched = new Set<SearchType>();
      const flush = async () => {
        if (operations.length === 0) return;
        const result = await calls.bulk(operations);
        operations = [];
        if (result.errors) {
          const failed = (result.items ?? []).map((i) => Object.values(i)[0]).find((r) => r?.error);
          throw new Error(`bulk indexing failed: ${failed?.error?.reason ?? 'unknown error'}`);
        }
      };
      for (const d of documents) {
        touched.add(d.type);
        operations.push({ index: { _index: indexOf(d.type), _id: d.id } }, withKey(d.id, d.source));
        if (operations.length >= bulkSize * 2) await flush();
      }
      await flush();
      if (touched.size) await calls.refresh([...touched].map(indexOf));
    },
    async search(type: SearchType, query: SearchQuery): Promise<EngineResult> {
      await prepare();
      const result = await calls.search(indexOf(type), translateSearch(type, query));
      const total = typeof result.hits.total === 'number' ? result.hits.total : (result.hits.total?.value ?? 0);
      return {
        total,
        hits: result.hits.hits.map((h) => {
          const source = { ...((h._source as JsonObject | undefined) ?? {}) };
          delete source[KEY_FIELD];
          return { _id: h._id!, _source: source };
        }),
      };
    },
    close: () => calls.close(),
  };
}
