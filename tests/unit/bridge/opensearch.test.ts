// The OpenSearch engine against a scripted cluster node over real HTTP: the
// requests it sends (index creation with the mapping, bulk loads, single
// writes, searches) are checked as the node receives them. The engines must
// answer alike, so what OpenSearch is sent is compared with what the
// Elasticsearch engine sends its client's mock for the same work.

import { createRequire } from 'node:module';
import type ClientMock from '@elastic/elasticsearch-mock';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import type { SearchEngine, SearchType } from '../../../src/bridge/engine.js';
import { createElasticsearchEngine } from '../../../src/bridge/engines/elasticsearch/index.js';
import { createOpenSearchEngine } from '../../../src/bridge/engines/opensearch.js';
import type { JsonObject } from '../../../src/core/json.js';
import { asStored, bodies } from '../../fixtures/search-bodies/bodies.js';
import { ITEM, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';
import { APP_SEARCHES } from '../../fixtures/search-bodies/searches.js';
import { startScriptedCluster, type ScriptedCluster, type ScriptedClusterOptions } from '../../helpers/standInCluster.js';

/**
 * Passed as the existing indices when a test is not about creating them, so the engine goes
 * straight to its real work.
 */
const BOTH = ['firebase-item', 'firebase-user'];
const parse = (body: unknown) => parseSearchBody(asStored(body));

/**
 * Every engine and node started by openSearch() is noted here, so that they are closed even when a
 * test fails halfway.
 */
const open: Array<{ engine: SearchEngine; cluster: ScriptedCluster }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The engine is closed before the node it talks to.
  for (const { engine, cluster } of open.splice(0)) {
    await engine.close();
    await cluster.close();
  }
});

/**
 * Without options the node starts with no indices, so the first call makes the engine create them.
 * Leaving out bulkSize keeps the engine's own default.
 */
async function openSearch(o: ScriptedClusterOptions = {}, bulkSize?: number) {
  const cluster = await startScriptedCluster(o);
  const engine = createOpenSearchEngine({ url: cluster.url, bulkSize });
  open.push({ engine, cluster });
  return { engine, cluster };
}

/** What the Elasticsearch engine sends for the same work, as method, path and body. */
async function elasticsearchSends(work: (engine: SearchEngine) => Promise<unknown>, o: { plugins?: string[]; existing?: string[] } = {}) {
  // The mock and the client's errors are loaded through require at run time; the import at the top
  // brings in types only.
  const require = createRequire(import.meta.url);
  const Mock = require('@elastic/elasticsearch-mock') as typeof ClientMock.default;
  const { errors } = require('@elastic/elasticsearch') as typeof import('@elastic/elasticsearch');
  const mock = new Mock();
  const sent: Array<{ method: string; path: string; body: unknown }> = [];
  const existing = new Set(o.existing ?? []);
  // A missing, null or empty body is recorded as undefined, so that requests without a body
  // compare equal however each side represents them.
  const record = (p: any) => sent.push({ method: p.method, path: p.path, body: p.body === undefined || p.body === null || p.body === '' ? undefined : p.body });
  // The engine asks with HEAD whether an index exists. A path such as /firebase-item, without its
  // slash, is looked up in the existing set, and an index not in it is answered with a 404 error,
  // which leads the engine to create it.
  mock.add({ method: 'HEAD', path: '/:index' }, (p: any) => {
    record(p);
    return existing.has(p.path.slice(1)) ? '' : new errors.ResponseError({ statusCode: 404, body: '', headers: {}, warnings: null, meta: {} as any });
  });
  mock.add({ method: 'PUT', path: '/:index' }, (p: any) => (record(p), { acknowledged: true }));
  mock.add({ method: 'GET', path: '/_cat/plugins' }, (p: any) => (record(p), (o.plugins ?? []).map((component) => ({ component }))));
  // An empty answer is enough here, because it is the request that gets compared and not the
  // result.
  mock.add({ method: ['POST', 'PUT'], path: '/:index/_search' }, (p: any) => (record(p), { hits: { total: { value: 0, relation: 'eq' }, hits: [] } }));
  // Nothing is sent to this address: the mock's Connection stands in for the network.
  await work(createElasticsearchEngine({ url: 'http://localhost:9200', client: { Connection: mock.getConnection() as never } }));
  return sent;
}

/**
 * Keeps just the parts that elasticsearchSends() records. Query strings and content types fall
 * outside this comparison, so tests that care about them look at them separately.
 */
const received = (cluster: ScriptedCluster) => cluster.received.map(({ method, path, body }) => ({ method, path, body }));

describe('index creation', () => {
  // The second row has a plugin installed too, but not analysis-icu, so the choice must depend on
  // that name and not on the plugin list being filled.
  it.each([
    ['with the ICU tokenizer when analysis-icu is installed', ['analysis-icu'], 'icu_tokenizer'],
    ['with the standard tokenizer without it', ['analysis-kuromoji'], 'standard'],
  ])('creates both indices %s, with the mapping the Elasticsearch engine sends', async (_what, plugins, tokenizer) => {
    const { engine, cluster } = await openSearch({ plugins });
    // The same search is given to both engines. It is also what sets off index creation, as no
    // separate setup call is made.
    const work = (e: SearchEngine) => e.search('item', parse(bodies.homeRow(SUB.car)));
    await work(engine);
    expect(cluster.of('GET', /^\/_cat\/plugins$/)[0].query).toMatchObject({ format: 'json' });
    const created = cluster.of('PUT', /^\/firebase-(item|user)$/);
    // Both indices are created by the first search, although it asks for listings only.
    expect(created.map((r) => r.path)).toEqual(['/firebase-item', '/firebase-user']);
    for (const { body } of created) {
      const b = body as any;
      expect(b.settings.analysis.analyzer.tarvona_text.tokenizer).toBe(tokenizer);
      // Pieces of one to three characters allow matches inside a longer run: "dara" gives d, da,
      // dar, a, ar, ara, r, ra and a.
      expect(b.settings.analysis.filter.tarvona_grams).toEqual({ type: 'ngram', min_gram: 1, max_gram: 3 });
      // The key is indexed beside the record to sort by, but left out of the source so that it
      // does not come back as part of the record.
      expect(b.mappings._source).toEqual({ excludes: ['tarvonaKey'] });
      // Listings have a title and users a name, so the check falls back to name for the index that
      // has no title.
      expect(b.mappings.properties.title?.fields ?? b.mappings.properties.name.fields).toHaveProperty('grams');
    }
    // the whole exchange, index checks to search, is the one the Elasticsearch engine has
    expect(received(cluster)).toEqual(await elasticsearchSends(work, { plugins }));
    // created once, however many calls follow
    await engine.search('user', parse(bodies.userSearch('dara')));
    expect(cluster.of('PUT', /^\/firebase-/)).toHaveLength(2);
  });

  it('leaves existing indices alone and does not ask for plugins', async () => {
    const { engine, cluster } = await openSearch({ existing: BOTH });
    await engine.search('item', parse(bodies.homeRow(SUB.car)));
    // The full list in order: one existence check per index, then the search, with no plugin
    // request and no PUT between them.
    expect(cluster.received.map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /firebase-item', 'HEAD /firebase-user', 'POST /firebase-item/_search']);
  });
});

describe('indexing', () => {
  const doc = (type: SearchType, id: string, title: string) => ({ type, id, source: { title, status: true } as JsonObject });

  // Three documents with a bulk size of 2 make two requests, one with two documents and one with a
  // single document.
  it('loads in newline-delimited bulk requests of the configured size, the key beside the record, then refreshes what it touched', async () => {
    const { engine, cluster } = await openSearch({ existing: BOTH }, 2);
    await engine.bulkLoad([doc('item', '-Na', 'one'), doc('item', '-Nb', 'two'), doc('item', '-Nc', 'three')]);
    // Either HTTP method is valid for a bulk request, so both are gathered.
    const bulks = cluster.of('POST', /^\/_bulk$/).concat(cluster.of('PUT', /^\/_bulk$/));
    expect(bulks).toHaveLength(2);
    expect(bulks.every((b) => /application\/x-ndjson/.test(b.contentType ?? ''))).toBe(true);
    // Each document takes two lines, the action with index and id, then the record with its key
    // added. Joining the requests shows that the input order is kept across the split.
    expect(bulks.flatMap((b) => b.body as unknown[])).toEqual([
      { index: { _index: 'firebase-item', _id: '-Na' } },
      { title: 'one', status: true, tarvonaKey: '-Na' },
      { index: { _index: 'firebase-item', _id: '-Nb' } },
      { title: 'two', status: true, tarvonaKey: '-Nb' },
      { index: { _index: 'firebase-item', _id: '-Nc' } },
      { title: 'three', status: true, tarvonaKey: '-Nc' },
    ]);
    // One refresh after both requests, and none for the user index, because no user was loaded.
    expect(cluster.received.filter((r) => /_refresh$/.test(r.path)).map((r) => r.path)).toEqual(['/firebase-item/_refresh']);
    expect(cluster.docs('firebase-item').map((d) => d.id)).toEqual(['-Na', '-Nb', '-Nc']);
  });

  it('fails the load when the cluster refuses a document, naming the reason', async () => {
    const { engine } = await openSearch({
      existing: BOTH,
      // A bulk answer reports refusals inside its body, through the errors flag and an error per
      // item. The engine has to read them there, or a load that lost documents would pass as done.
      bulkAnswer: () => ({ took: 1, errors: true, items: [{ index: { _id: '-Na', status: 400, error: { type: 'mapper_parsing_exception', reason: 'failed to parse field [price]' } } }] }),
    });
    await expect(engine.bulkLoad([doc('item', '-Na', 'one')])).rejects.toThrow('failed to parse field [price]');
  });

  it('writes a change visible to the next search, and removes, an unknown id being no error', async () => {
    const { engine, cluster } = await openSearch({ existing: BOTH });
    await engine.upsert('user', USER.dara, { name: 'Sok Dara', status: true });
    const [put] = cluster.received.filter((r) => /\/_doc\//.test(r.path));
    // With refresh set to wait_for, the call returns only once the change can be found by a
    // search.
    expect(put).toMatchObject({ method: 'PUT', path: `/firebase-user/_doc/${USER.dara}`, query: { refresh: 'wait_for' }, body: { name: 'Sok Dara', status: true, tarvonaKey: USER.dara } });
    // car1 was never written in this test, so this removal meets an id the node does not have and
    // must still resolve.
    await expect(engine.remove('item', ITEM.car1)).resolves.toBeUndefined();
    await engine.remove('user', USER.dara);
    const deletes = cluster.of('DELETE', /_doc/);
    expect(deletes.map((r) => [r.path, r.query.refresh])).toEqual([
      [`/firebase-item/_doc/${ITEM.car1}`, 'wait_for'],
      [`/firebase-user/_doc/${USER.dara}`, 'wait_for'],
    ]);
    expect(cluster.docs('firebase-user')).toEqual([]);
  });
});

describe('searches', () => {
  // Runs every search the app makes through both engines, so a difference in how one of them
  // builds a query shows up under that search's name.
  it.each(APP_SEARCHES)('%s: sent as the Elasticsearch engine sends it', async (_what, type, body) => {
    const { engine, cluster } = await openSearch({ existing: BOTH, searchAnswer: { hits: { total: { value: 0, relation: 'eq' }, hits: [] } } });
    const work = (e: SearchEngine) => e.search(type, parse(body));
    await work(engine);
    const [search] = cluster.of('POST', /_search$/);
    expect(search.path).toBe(`/firebase-${type}/_search`);
    expect(search.body).toMatchObject({ track_total_hits: true, from: body.from, size: body.size });
    // The indices exist on this side as well. The filter drops the existence checks and leaves the
    // one search request to compare.
    const [expected] = (await elasticsearchSends(work, { existing: BOTH })).filter((s) => /_search$/.test(s.path));
    expect(search.body).toEqual(expected.body);
  });

  it('answers total and hits, the record as stored without the sort key', async () => {
    // The answer carries the key on purpose, although the mapping excludes it, so the engine
    // itself has to strip it from the record. The total of 123 beside a single hit shows that the
    // count is taken from the cluster and not from the page.
    const { engine } = await openSearch({
      existing: BOTH,
      searchAnswer: { hits: { total: { value: 123, relation: 'eq' }, hits: [{ _index: 'firebase-item', _id: ITEM.car1, _score: 1, _source: { title: 'Toyota', tarvonaKey: ITEM.car1 } }] } },
    });
    expect(await engine.search('item', parse(bodies.homeRow(SUB.car)))).toEqual({ total: 123, hits: [{ _id: ITEM.car1, _source: { title: 'Toyota' } }] });
  });

  it('finds what it indexed, through the node', async () => {
    // No answer is scripted, so the result depends on what the node was really sent: created
    // indices, the bulk load, the later write and the query.
    const { engine } = await openSearch();
    await engine.bulkLoad([
      { type: 'item', id: ITEM.car1, source: { title: 'Camry', status: true, subCategoryId: SUB.car } },
      { type: 'item', id: ITEM.car2, source: { title: 'Prius', status: true, subCategoryId: SUB.car } },
      { type: 'item', id: ITEM.phone1, source: { title: 'Galaxy', status: true, subCategoryId: SUB.phone } },
    ]);
    // Writing car1 again with status false replaces the loaded record. The search then drops car1
    // for its status and phone1 for its subcategory, which leaves car2 and a total of 1.
    await engine.upsert('item', ITEM.car1, { title: 'Camry', status: false, subCategoryId: SUB.car });
    const result = await engine.search('item', parse(bodies.homeRow(SUB.car)));
    expect(result).toEqual({ total: 1, hits: [{ _id: ITEM.car2, _source: { title: 'Prius', status: true, subCategoryId: SUB.car } }] });
  });
});
