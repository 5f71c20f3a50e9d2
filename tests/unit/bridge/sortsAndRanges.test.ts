// One table of searches over prices, view counts and dates, answered alike by
// every engine: the embedded one, and the Elasticsearch and OpenSearch ones
// through the body they send, which a stand-in cluster evaluates as both
// clusters do (tests/helpers/standInCluster.ts): behind the Elasticsearch
// client's mock connection, and served over HTTP to the OpenSearch client.

import { createRequire } from 'node:module';
import type ClientMock from '@elastic/elasticsearch-mock';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import type { SearchEngine } from '../../../src/bridge/engine.js';
import { createEmbeddedEngine } from '../../../src/bridge/engines/embedded.js';
import { createElasticsearchEngine } from '../../../src/bridge/engines/elasticsearch/index.js';
import { createOpenSearchEngine } from '../../../src/bridge/engines/opensearch.js';
import type { JsonObject } from '../../../src/core/json.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { bulkLines, searchCluster, startScriptedCluster, type ClusterDoc } from '../../helpers/standInCluster.js';

const SUB = '-NsubPhonesTablets01';
const OTHER_SUB = '-NsubCarForSale00001';

/** Listings by name; keys in creation order, so a later name is a newer listing. */
const LISTINGS: Record<string, JsonObject> = {
  old100: { price: 100, views: 5, createdDate: '2024-01-01T00:00:00.000Z' },
  first200: { price: 200, views: 5, createdDate: '2024-01-02T00:00:00.000Z' },
  top300: { price: 300, views: 9, createdDate: '2024-01-02T00:00:00.000Z' },
  bare: {},
  second200: { price: 200, views: 1, createdDate: '2024-01-03T00:00:00.000Z' },
  inactive200: { price: 200, views: 50, createdDate: '2024-01-04T00:00:00.000Z', status: false },
  otherSub200: { price: 200, views: 50, createdDate: '2024-01-04T00:00:00.000Z', subCategoryId: OTHER_SUB },
  free: { price: 0, views: 0, createdDate: '2024-01-05T00:00:00.000Z' },
};
const NAMES = Object.keys(LISTINGS);
const keyOf = (name: string) => `-NvS${String(NAMES.indexOf(name) + 1).padStart(16, '0')}`;
const nameOf = (key: string) => NAMES.find((name) => keyOf(name) === key) ?? key;
const source = (name: string): JsonObject => ({ title: `Listing ${name}`, status: true, subCategoryId: SUB, ...LISTINGS[name] });
/** Indexed in neither key nor date order, so that no order comes for free. */
const LOAD_ORDER = ['second200', 'old100', 'free', 'top300', 'bare', 'first200', 'otherSub200', 'inactive200'];

type Case = [what: string, body: Record<string, unknown>, expected: string[], total?: number];

const refined = (o: { priceFrom?: string; priceTo?: string; sort?: unknown }) => bodies.subCategoryRefined({ subCategoryId: SUB, ...o });

const CASES: Case[] = [
  // every sort of the sort dialog: equal values newest first, missing values last
  ['best match: equal scores, newest first', refined({ sort: SORTS.best_match }), ['free', 'second200', 'bare', 'top300', 'first200', 'old100']],
  ['most visited: ties newest first, no count last', refined({ sort: SORTS.most_visit }), ['top300', 'first200', 'old100', 'second200', 'free', 'bare']],
  ['most recent: same moment newest key first, no date last', refined({ sort: SORTS.most_recent }), ['free', 'second200', 'top300', 'first200', 'old100', 'bare']],
  ['price low to high: 0 is a price, ties newest first, no price last', refined({ sort: SORTS.price_low_high }), ['free', 'old100', 'second200', 'first200', 'top300', 'bare']],
  ['price high to low: ties newest first, no price last', refined({ sort: SORTS.price_high_low }), ['top300', 'second200', 'first200', 'old100', 'free', 'bare']],
  // price bounds as typed: both inclusive; a listing without a price is in no range
  ['price from 200 to 300 holds both bounds', refined({ priceFrom: '200', priceTo: '300', sort: SORTS.price_low_high }), ['second200', 'first200', 'top300']],
  ['price from 200 only holds 200', refined({ priceFrom: '200', sort: SORTS.price_low_high }), ['second200', 'first200', 'top300']],
  ['price to 200 only holds 200 and, from the "0" sent, 0', refined({ priceTo: '200', sort: SORTS.price_low_high }), ['free', 'old100', 'second200', 'first200']],
  ['price from 200 to 200', refined({ priceFrom: '200', priceTo: '200', sort: SORTS.price_low_high }), ['second200', 'first200']],
  ['price from 301: nothing', refined({ priceFrom: '301', sort: SORTS.price_low_high }), []],
  // pages cut through ties the same way every time
  ['a page that ends inside a tie', { ...refined({ sort: SORTS.price_low_high }), from: 1, size: 2 }, ['old100', 'second200'], 6],
  ['the next page starts inside it', { ...refined({ sort: SORTS.price_low_high }), from: 3, size: 2 }, ['first200', 'top300'], 6],
  ['the last page holds the listing without a price', { ...refined({ sort: SORTS.price_high_low }), from: 5, size: 2 }, ['bare'], 6],
];

// ---- the stand-in cluster behind each client -------------------------------

function standInCluster(): SearchEngine {
  const require = createRequire(import.meta.url);
  const Mock = require('@elastic/elasticsearch-mock') as typeof ClientMock.default;
  const mock = new Mock();
  const docs: ClusterDoc[] = [];
  mock.add({ method: 'HEAD', path: '/:index' }, () => '');
  mock.add({ method: ['POST', 'PUT'], path: '/_bulk' }, (p: any) => {
    const lines = bulkLines(p.body);
    for (let i = 0; i < lines.length; i += 2) docs.push({ id: lines[i].index._id, source: lines[i + 1] });
    return { errors: false, took: 1, items: [] };
  });
  mock.add({ method: ['POST', 'GET'], path: '/:index/_refresh' }, () => ({ _shards: { total: 1, successful: 1, failed: 0 } }));
  mock.add({ method: ['POST', 'GET'], path: '/:index/_search' }, (p: any) => searchCluster(docs, p.body));
  const engine = createElasticsearchEngine({ url: 'http://localhost:9200', client: { Connection: mock.getConnection() as never } });
  // the mock's connection cannot be closed
  return { ...engine, close: async () => undefined };
}

/** The OpenSearch engine over real HTTP, against the same stand-in served as a node. */
async function scriptedOpenSearch(): Promise<SearchEngine> {
  const cluster = await startScriptedCluster({ existing: ['firebase-item', 'firebase-user'] });
  const engine = createOpenSearchEngine({ url: cluster.url });
  return {
    ...engine,
    async close() {
      await engine.close();
      await cluster.close();
    },
  };
}

// ---- the table against every engine ------------------------------------------

describe.each([
  ['the embedded engine', () => createEmbeddedEngine() as SearchEngine],
  ['the Elasticsearch engine', standInCluster],
  ['the OpenSearch engine', scriptedOpenSearch],
])('%s', (_engine, create: () => SearchEngine | Promise<SearchEngine>) => {
  let engine: SearchEngine;
  beforeAll(async () => {
    engine = await create();
    await engine.bulkLoad(LOAD_ORDER.map((name) => ({ type: 'item' as const, id: keyOf(name), source: source(name) })));
  });
  afterAll(() => engine.close());

  it.each(CASES)('%s', async (_what, body, expected, total = expected.length) => {
    const result = await engine.search('item', parseSearchBody(asStored(body)));
    expect({ total: result.total, hits: result.hits.map((hit) => nameOf(hit._id)) }).toEqual({ total, hits: expected });
  });
});
