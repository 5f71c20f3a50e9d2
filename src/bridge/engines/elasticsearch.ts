// The Elasticsearch engine: the bridge's index on an Elasticsearch cluster,
// for deployments that outgrow one machine. The index layout, the mapping
// and the translation of queries are shared with the OpenSearch engine
// (./cluster/); this file speaks them through the official client.

import { Client } from '@elastic/elasticsearch';
import type { JsonObject } from '../../core/json.js';
import type { SearchEngine } from '../engine.js';
import { createClusterEngine, type ClusterEngineOptions, type SearchAnswer } from './cluster/engine.js';

export interface ElasticsearchEngineOptions extends ClusterEngineOptions {
  /** the cluster, e.g. http://127.0.0.1:9200 */
  url: string;
  /** extra client options (auth, TLS); `Connection` lets tests capture requests */
  client?: Omit<ClientOptions, 'node'>;
}

type ClientOptions = ConstructorParameters<typeof Client>[0];

export function createElasticsearchEngine(options: ElasticsearchEngineOptions): SearchEngine {
  const client = new Client({ ...options.client, node: options.url });
  return createClusterEngine(
    {
      async plugins() {
        const plugins = (await client.cat.plugins({ format: 'json' })) as unknown as Array<{ component?: string }>;
        return plugins.map((p) => p.component ?? '');
      },
      indexExists: (index) => client.indices.exists({ index }),
      async createIndex(index, { settings, mappings }) {
        await client.indices.create({ index, settings: settings as any, mappings: mappings as any });
      },
      async put(index, id, document) {
        await client.index({ index, id, document, refresh: 'wait_for' });
      },
      async delete(index, id) {
        try {
          await client.delete({ index, id, refresh: 'wait_for' });
        } catch (e) {
          if ((e as { meta?: { statusCode?: number } }).meta?.statusCode !== 404) throw e;
        }
      },
      bulk: (operations) => client.bulk({ operations }),
      async refresh(indices) {
        await client.indices.refresh({ index: indices });
      },
      search: async (index, body) => (await client.search<JsonObject>({ index, ...body })) as SearchAnswer,
      close: () => client.close(),
    },
    options,
  );
}
