// The Elasticsearch engine: the bridge's index on a cluster, for deployments
// that outgrow one machine. One index per record type ("<prefix>-item",
// "<prefix>-user"), created with our mapping when missing; records indexed one
// by one as they change and in bulk at start.

import { Client } from '@elastic/elasticsearch';
import type { JsonObject } from '../../core/json.js';
import type { SearchQuery } from '../dsl.js';
import type { EngineResult, SearchDocument, SearchEngine, SearchType } from '../engine.js';
import { indexBody, KEY_FIELD } from './elasticsearch/mapping.js';
import { translateSearch } from './elasticsearch/translate.js';

export interface ElasticsearchEngineOptions {
  /** the cluster, e.g. http://127.0.0.1:9200 */
  url: string;
  /** index names are "<prefix>-item" and "<prefix>-user" (default "firebase") */
  indexPrefix?: string;
  /** use the ICU tokenizer: true, false, or "auto" (when the analysis-icu plugin is installed) */
  icu?: boolean | 'auto';
  /** documents per bulk request at start (default 1000) */
  bulkSize?: number;
  /** extra client options (auth, TLS); `Connection` lets tests capture requests */
  client?: Omit<ClientOptions, 'node'>;
}

type ClientOptions = ConstructorParameters<typeof Client>[0];

const TYPES: readonly SearchType[] = ['item', 'user'];

export function createElasticsearchEngine(options: ElasticsearchEngineOptions): SearchEngine {
  const client = new Client({ ...options.client, node: options.url });
  const prefix = options.indexPrefix ?? 'firebase';
  const bulkSize = options.bulkSize ?? 1000;
  const indexOf = (type: SearchType) => `${prefix}-${type}`;

  const withKey = (id: string, source: JsonObject) => ({ ...source, [KEY_FIELD]: id });

  const hasIcu = async (): Promise<boolean> => {
    if (options.icu === true || options.icu === false) return options.icu;
    const plugins = (await client.cat.plugins({ format: 'json' })) as unknown as Array<{ component?: string }>;
    return plugins.some((p) => p.component === 'analysis-icu');
  };

  let prepared: Promise<void> | null = null;
  /** Creates the indices that are missing, once. */
  const prepare = () =>
    (prepared ??= (async () => {
      let icu: boolean | null = null;
      for (const type of TYPES) {
        const index = indexOf(type);
        if (await client.indices.exists({ index })) continue;
        icu ??= await hasIcu();
        const { settings, mappings } = indexBody(type, icu) as { settings: any; mappings: any };
        await client.indices.create({ index, settings, mappings });
      }
    })().catch((e) => {
      prepared = null;
      throw e;
    }));

  return {
    async upsert(type, id, source) {
      await prepare();
      // visible to the next search: the worker answers only after this returns
      await client.index({ index: indexOf(type), id, document: withKey(id, source), refresh: 'wait_for' });
    },
    async remove(type, id) {
      await prepare();
      try {
        await client.delete({ index: indexOf(type), id, refresh: 'wait_for' });
      } catch (e) {
        if ((e as { meta?: { statusCode?: number } }).meta?.statusCode !== 404) throw e;
      }
    },
    async bulkLoad(documents: Iterable<SearchDocument>) {
      await prepare();
      let operations: unknown[] = [];
      const touched = new Set<SearchType>();
      const flush = async () => {
        if (operations.length === 0) return;
        const result = await client.bulk({ operations });
        operations = [];
        if (result.errors) {
          const failed = result.items.map((i) => Object.values(i)[0]).find((r) => r?.error);
          throw new Error(`bulk indexing failed: ${failed?.error?.reason ?? 'unknown error'}`);
        }
      };
      for (const d of documents) {
        touched.add(d.type);
        operations.push({ index: { _index: indexOf(d.type), _id: d.id } }, withKey(d.id, d.source));
        if (operations.length >= bulkSize * 2) await flush();
      }
      await flush();
      if (touched.size) await client.indices.refresh({ index: [...touched].map(indexOf) });
    },
    async search(type: SearchType, query: SearchQuery): Promise<EngineResult> {
      await prepare();
      const result = await client.search<JsonObject>({ index: indexOf(type), ...translateSearch(type, query) });
      const total = typeof result.hits.total === 'number' ? result.hits.total : (result.hits.total?.value ?? 0);
      return {
        total,
        hits: result.hits.hits.map((h) => {
          const source = { ...(h._source ?? {}) };
          delete source[KEY_FIELD];
          return { _id: h._id!, _source: source };
        }),
      };
    },
    async close() {
      await client.close();
    },
  };
}
