// The OpenSearch engine: the same index layout, mapping and query
// translation as the Elasticsearch engine (./cluster/), spoken through
// OpenSearch's own client (the Elasticsearch client refuses servers that are
// not Elasticsearch). OpenSearch's client answers `{ body, statusCode, ... }`
// where Elasticsearch's answers the body itself.

import { Client, type ClientOptions } from '@opensearch-project/opensearch';
import type { SearchEngine } from '../engine.js';
import { createClusterEngine, type BulkAnswer, type ClusterEngineOptions, type SearchAnswer } from './cluster/engine.js';

export interface OpenSearchEngineOptions extends ClusterEngineOptions {
  /** the cluster, e.g. https://127.0.0.1:9200 (user and password may stand in the URL) */
  url: string;
  /** extra client options (auth, TLS) */
  client?: Omit<ClientOptions, 'node' | 'nodes'>;
}

export function createOpenSearchEngine(options: OpenSearchEngineOptions): SearchEngine {
  const client = new Client({ ...options.client, node: options.url });
  return createClusterEngine(
    {
      async plugins() {
        const { body } = await client.cat.plugins({ format: 'json' });
        return (body as Array<{ component?: string }>).map((p) => p.component ?? '');
      },
      // a missing index answers 404, which the client reports as false
      indexExists: async (index) => (await client.indices.exists({ index })).body === true,
      async createIndex(index, body) {
        await client.indices.create({ index, body: body as never });
      },
      async put(index, id, document) {
        await client.index({ index, id, body: document, refresh: 'wait_for' });
      },
      async delete(index, id) {
        await client.delete({ index, id, refresh: 'wait_for' }, { ignore: [404] });
      },
      bulk: async (operations) => (await client.bulk({ body: operations as never })).body as BulkAnswer,
      async refresh(indices) {
        await client.indices.refresh({ index: indices });
      },
      search: async (index, body) => (await client.search({ index, body: body as never })).body as unknown as SearchAnswer,
      close: () => client.close(),
    },
    options,
  );
}
