// The Elasticsearch engine against the official client's mock: the requests
// it sends (index creation, bulk loads, single writes, searches) are captured
// and checked; the cluster's answers are canned.

import { createRequire } from 'node:module';
import type ClientMock from '@elastic/elasticsearch-mock';
import { describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import { createElasticsearchEngine } from '../../../src/bridge/engines/elasticsearch/index.js';
import type { JsonObject } from '../../../src/core/json.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { ITEM, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';

/**
 * One request as the mock received it, kept in order of arrival.
 */
interface Sent {
  method: string;
  path: string;
  querystring: Record<string, unknown>;
  body: unknown;
}

interface ClusterOptions {
  plugins?: string[];
  /**
   * Names of the indices present from the start; by default there are none and the engine has to
   * create them.
   */
  existing?: string[];
  searchAnswer?: unknown;
  bulkAnswer?: (body: unknown) => unknown;
  /**
   * Works as a switch: once it is set, each delete is answered with a 404.
   */
  deleteStatus?: number;
}

// both are CommonJS: the mock checks answers against the client's CommonJS error class
const require = createRequire(import.meta.url);
const Mock = require('@elastic/elasticsearch-mock') as typeof ClientMock.default;
const { errors } = require('@elastic/elasticsearch') as typeof import('@elastic/elasticsearch');
/**
 * The handlers return this error instead of throwing it; the mock recognises the client's own
 * error class and fails the request with it.
 */
const notFound = (body: unknown) => new errors.ResponseError({ statusCode: 404, body, headers: {}, warnings: null, meta: {} as any });

/**
 * Builds an engine whose requests end in this mock. Each handler records the request before
 * answering, so refused requests can be checked too.
 */
function fakeCluster(o: ClusterOptions = {}) {
  const mock = new Mock();
  const sent: Sent[] = [];
  // A missing query string is stored as an empty object, so that tests can compare it directly.
  const record = (p: { method: string; path: string; querystring?: Record<string, unknown>; body?: unknown }) =>
    sent.push({ method: p.method, path: p.path, querystring: p.querystring ?? {}, body: p.body });
  // Starts from the given names and grows with each creation, so a later existence check sees the
  // indices that the engine has made.
  const existing = new Set(o.existing ?? []);
  mock.add({ method: 'HEAD', path: '/:index' }, (p: any) => {
    record(p);
    const index = p.path.slice(1);
    // An existence check is answered by status alone: the empty body stands for success, the error
    // for 404.
    return existing.has(index) ? '' : notFound('');
  });
  mock.add({ method: 'PUT', path: '/:index' }, (p: any) => {
    record(p);
    existing.add(p.path.slice(1));
    return { acknowledged: true, index: p.path.slice(1) };
  });
  mock.add({ method: 'GET', path: '/_cat/plugins' }, (p: any) => {
    record(p);
    return (o.plugins ?? []).map((component) => ({ name: 'node-1', component, version: '9.0.0' }));
  });
  mock.add({ method: ['POST', 'PUT'], path: '/_bulk' }, (p: any) => {
    record(p);
    return (o.bulkAnswer ? o.bulkAnswer(p.body) : { errors: false, took: 1, items: [] }) as Record<string, unknown>;
  });
  mock.add({ method: ['PUT', 'POST'], path: '/:index/_doc/:id' }, (p: any) => {
    record(p);
    return { result: 'created', _id: 'x', _index: 'x' };
  });
  mock.add({ method: 'DELETE', path: '/:index/_doc/:id' }, (p: any) => {
    record(p);
    return o.deleteStatus ? notFound({ result: 'not_found' }) : { result: 'deleted' };
  });
  mock.add({ method: ['POST', 'GET'], path: '/:index/_refresh' }, (p: any) => {
    record(p);
    return { _shards: { total: 1, successful: 1, failed: 0 } };
  });
  mock.add({ method: ['POST', 'GET'], path: '/:index/_search' }, (p: any) => {
    record(p);
    // Without a canned answer the search succeeds with no hits, which is enough for tests that
    // look only at the request sent.
    return o.searchAnswer ?? { hits: { total: { value: 0, relation: 'eq' }, hits: [] } };
  });
  // The mock's connection takes the place of the network, so nothing needs to listen at this
  // address. The bulk size of 2 is small enough for three documents to need a second request.
  const engine = createElasticsearchEngine({ url: 'http://localhost:9200', client: { Connection: mock.getConnection() as never }, bulkSize: 2 });
  return { engine, sent, of: (method: string, path: RegExp) => sent.filter((s) => s.method === method && path.test(s.path)) };
}

/**
 * Takes a request body the way the bridge receives it, through the parser, so these tests cover
 * parser and translation together.
 */
const parse = (body: unknown) => parseSearchBody(asStored(body));

/** Every object in a translated body, to look for clause kinds wherever they sit. */
function allObjects(v: unknown, out: Array<Record<string, unknown>> = []): Array<Record<string, unknown>> {
  // Arrays are walked through but not collected themselves; an object is added before the ones
  // inside it.
  if (Array.isArray(v)) v.forEach((x) => allObjects(x, out));
  else if (v && typeof v === 'object') {
    out.push(v as Record<string, unknown>);
    Object.values(v).forEach((x) => allObjects(x, out));
  }
  return out;
}

async function searchBody(type: 'item' | 'user', body: unknown, o: ClusterOptions = {}) {
  // Both indices exist unless the options say otherwise, so the search is not preceded by creation
  // requests.
  const c = fakeCluster({ existing: ['firebase-item', 'firebase-user'], ...o });
  await c.engine.search(type, parse(body));
  const [search] = c.of('POST', /_search$/);
  return { path: search.path, body: search.body as Record<string, any> };
}

describe('index creation', () => {
  it.each([
    ['with the ICU tokenizer when analysis-icu is installed', ['analysis-icu'], 'icu_tokenizer'],
    ['with the standard tokenizer without it', ['analysis-kuromoji'], 'standard'],
  ])('creates both indices %s', async (_what, plugins, tokenizer) => {
    const c = fakeCluster({ plugins });
    // There is no separate set-up call: the first search brings about the creation, and of both
    // indices, although it asks for items only.
    await c.engine.search('item', parse(bodies.homeRow(SUB.car)));
    const created = c.of('PUT', /^\/firebase-(item|user)$/);
    // Sorted because the order in which the two are created is not part of the promise.
    expect(created.map((s) => s.path).sort()).toEqual(['/firebase-item', '/firebase-user']);
    for (const { body } of created) {
      const b = body as any;
      expect(b.settings.analysis.analyzer.tarvona_text.tokenizer).toBe(tokenizer);
      // Strings without a mapping of their own become keywords, matched whole. Elasticsearch does
      // not index a keyword longer than `ignore_above`, here 512 characters, though it stays in
      // the stored record.
      expect(b.mappings.dynamic_templates[0].keywords).toEqual({ match_mapping_type: 'string', mapping: { type: 'keyword', ignore_above: 512 } });
    }
    // created once, however many calls follow
    await c.engine.search('user', parse(bodies.userSearch('dara')));
    expect(c.of('PUT', /^\/firebase-/)).toHaveLength(2);
  });

  it('maps the text fields with Khmer grams and joined digits, keeps the key out of _source', async () => {
    const c = fakeCluster();
    await c.engine.search('item', parse(bodies.homeRow(SUB.car)));
    const item = c.of('PUT', /^\/firebase-item$/)[0].body as any;
    const user = c.of('PUT', /^\/firebase-user$/)[0].body as any;
    // Samples from both indices, one of them nested under `user`, which has to get the same
    // sub-fields as the top-level ones.
    for (const field of [item.mappings.properties.title, item.mappings.properties.description, item.mappings.properties.user.properties.name, user.mappings.properties.phonenumber]) {
      expect(field.type).toBe('text');
      expect(Object.keys(field.fields)).toEqual(['grams', 'joined']);
    }
    // Each run is cut into pieces of one to three characters: 'abc' gives a, ab, abc, b, bc and c.
    // This is what lets a search hit text in the middle of an unspaced run.
    expect(item.settings.analysis.filter.tarvona_grams).toEqual({ type: 'ngram', min_gram: 1, max_gram: 3 });
    // The key is still indexed, so sorting by it works; it is only left out of the stored record.
    expect(item.mappings._source).toEqual({ excludes: ['tarvonaKey'] });
    expect(item.mappings.properties.status).toEqual({ type: 'boolean' });
    expect(item.mappings.properties.price.type).toBe('double');
    // With `enabled` off, Elasticsearch keeps the object in the record without parsing its
    // contents, so differing shapes under `fields` cannot clash in the mapping.
    expect(item.mappings.properties.fields).toEqual({ type: 'object', enabled: false });
  });

  it('leaves existing indices alone and does not ask for plugins', async () => {
    const c = fakeCluster({ existing: ['firebase-item', 'firebase-user'] });
    await c.engine.search('item', parse(bodies.homeRow(SUB.car)));
    expect(c.of('PUT', /^\/firebase-/)).toEqual([]);
    // The plug-in list matters only for choosing a tokenizer, so with nothing to create it is not
    // requested.
    expect(c.of('GET', /_cat\/plugins/)).toEqual([]);
  });
});

describe('indexing', () => {
  const doc = (id: string, title: string) => ({ type: 'item' as const, id, source: { title, status: true } as JsonObject });

  it('loads in bulk requests of the configured size with the key beside the record, then refreshes', async () => {
    const c = fakeCluster({ existing: ['firebase-item', 'firebase-user'] });
    await c.engine.bulkLoad([doc('-Na', 'one'), doc('-Nb', 'two'), doc('-Nc', 'three')]);
    // The bulk endpoint takes either method, so both are collected and the test does not depend on
    // the client's choice.
    const bulks = c.of('POST', /^\/_bulk$/).concat(c.of('PUT', /^\/_bulk$/));
    // Three documents at a size of 2 make one request of two and one of a single document.
    expect(bulks).toHaveLength(2);
    // A body may arrive as newline-separated JSON or already as a list. Both are turned into one
    // flat list, in which each action line is followed by its document.
    const lines = bulks.flatMap((b) => (typeof b.body === 'string' ? b.body.trim().split('\n').map((l) => JSON.parse(l)) : (b.body as unknown[])));
    expect(lines).toEqual([
      { index: { _index: 'firebase-item', _id: '-Na' } },
      { title: 'one', status: true, tarvonaKey: '-Na' },
      { index: { _index: 'firebase-item', _id: '-Nb' } },
      { title: 'two', status: true, tarvonaKey: '-Nb' },
      { index: { _index: 'firebase-item', _id: '-Nc' } },
      { title: 'three', status: true, tarvonaKey: '-Nc' },
    ]);
    // Refreshed once after the last batch, not per batch, and only the index that received
    // documents.
    expect(c.sent.filter((s) => /_refresh$/.test(s.path)).map((s) => s.path)).toEqual(['/firebase-item/_refresh']);
  });

  it('fails the load when the cluster refuses a document', async () => {
    const c = fakeCluster({
      existing: ['firebase-item', 'firebase-user'],
      // The bulk endpoint answers successfully as a whole even when a document is refused. The
      // refusal is visible only in `errors` and in the item, so the engine has to read the answer
      // to notice it.
      bulkAnswer: () => ({ errors: true, took: 1, items: [{ index: { _id: '-Na', status: 400, error: { type: 'mapper_parsing_exception', reason: 'failed to parse field [price]' } } }] }),
    });
    await expect(c.engine.bulkLoad([doc('-Na', 'one')])).rejects.toThrow('failed to parse field [price]');
  });

  it('writes a change visible to the next search, and removes, an unknown id being no error', async () => {
    const c = fakeCluster({ existing: ['firebase-item', 'firebase-user'], deleteStatus: 404 });
    await c.engine.upsert('user', USER.dara, { name: 'Sok Dara', status: true });
    const [put] = c.sent.filter((s) => /\/_doc\//.test(s.path));
    expect(put.path).toBe(`/firebase-user/_doc/${USER.dara}`);
    // `wait_for` holds the answer back until a refresh has made the change searchable, so a search
    // sent after the write returns will see it.
    expect(put.querystring).toEqual({ refresh: 'wait_for' });
    expect(put.body).toEqual({ name: 'Sok Dara', status: true, tarvonaKey: USER.dara });
    // The cluster answers this delete with a 404. The record is gone either way, so the call
    // resolves instead of failing.
    await expect(c.engine.remove('item', ITEM.car1)).resolves.toBeUndefined();
    expect(c.of('DELETE', /_doc/)[0]).toMatchObject({ path: `/firebase-item/_doc/${ITEM.car1}`, querystring: { refresh: 'wait_for' } });
  });
});

describe('search translation', () => {
  it('sends keyword clauses as terms and _id as ids, every sort ending newest key first', async () => {
    const { path, body } = await searchBody('item', bodies.sellerItems({ key: ITEM.car1, userId: USER.dara }));
    expect(path).toBe('/firebase-item/_search');
    // Compared whole, so that no extra clause can slip in. `_last` puts records without a date at
    // the end, and the key settles ties, which keeps the order steady from page to page.
    expect(body).toEqual({
      query: { bool: { must: [{ term: { status: true } }, { term: { userId: USER.dara } }], must_not: [{ ids: { values: [ITEM.car1] } }] } },
      sort: [{ createdDate: { order: 'desc', missing: '_last' } }, { tarvonaKey: { order: 'desc' } }],
      from: 0,
      size: 20,
      track_total_hits: true,
    });
  });

  it.each([
    ['best_match', { _score: { order: 'desc' } }],
    ['most_visit', { views: { order: 'desc', missing: '_last' } }],
    ['most_recent', { createdDate: { order: 'desc', missing: '_last' } }],
    ['price_low_high', { price: { order: 'asc', missing: '_last' } }],
    ['price_high_low', { price: { order: 'desc', missing: '_last' } }],
  ] as const)('sorts %s', async (sort, first) => {
    // The score needs no `missing` rule, since every hit has one; the other fields can be absent
    // from a record.
    const { body } = await searchBody('item', bodies.freeTextRefined({ sort: SORTS[sort] }));
    expect(body.sort).toEqual([first, { tarvonaKey: { order: 'desc' } }]);
  });

  it('sends numeric price bounds for the texts typed', async () => {
    const { body } = await searchBody('item', bodies.subCategoryRefined({ subCategoryId: SUB.car, priceTo: '500' }));
    // Only the upper bound was given, as the text '500'. It has to arrive as a number, and the
    // lower bound is filled in as 0.
    expect(body.query.bool.must).toContainEqual({ range: { price: { gte: 0, lte: 500 } } });
  });

  it('matches Latin words and joined digits in one cross_fields clause, boosts kept', async () => {
    const { body } = await searchBody('user', bodies.userSearch('Dara 012 345 678'));
    // With `cross_fields` and `and`, every word must be found, but each may sit in a different
    // field: 'Dara' in the name and the digits in the phone number. The `.joined` fields carry the
    // same boosts as the fields they belong to.
    expect(body.query.bool.must[1]).toEqual({
      multi_match: {
        query: 'Dara 012 345 678',
        type: 'cross_fields',
        operator: 'and',
        fields: ['name^2', 'email^2', 'phonenumber^2', 'address', 'name.joined^2', 'email.joined^2', 'phonenumber.joined^2', 'address.joined'],
      },
    });
  });

  it('requires each Khmer run as words or, weighing less, inside a run', async () => {
    const { body } = await searchBody('item', bodies.freeText('toyota ភ្នំពេញ'));
    const [, text] = body.query.bool.must;
    // The text is split where the script changes: 'toyota' and the Khmer run become two clauses,
    // and both must match.
    expect(text.bool.must).toHaveLength(2);
    expect(text.bool.must[0].multi_match.query).toBe('toyota');
    // One of the two ways is enough. The gram fields weigh half as much as the word fields, 1
    // against 2 for the title and 0.5 against 1 for the description, so a whole-word match ranks
    // higher.
    expect(text.bool.must[1]).toEqual({
      bool: {
        should: [
          { multi_match: { query: 'ភ្នំពេញ', type: 'cross_fields', operator: 'and', fields: ['title^2', 'description'] } },
          { multi_match: { query: 'ភ្នំពេញ', type: 'cross_fields', operator: 'and', fields: ['title.grams', 'description.grams^0.5'] } },
        ],
        minimum_should_match: 1,
      },
    });
  });

  it('matches nothing for an empty text', async () => {
    const { body } = await searchBody('item', bodies.freeText(''));
    // Placed among the required clauses, this empties the whole result, whatever the other clauses
    // would find.
    expect(body.query.bool.must[1]).toEqual({ match_none: {} });
  });

  it.each([
    // the default similarity 0.5 lets a word of 4 letters or more be 2 edits away; 0.7 allows 1 up to 6 letters
    ['similar', bodies.similar({ key: ITEM.car1, title: 'Toyota Camry 2010', subCategoryId: SUB.car }), ['title', 'description'], 1, [2, 2, 2]],
    ['most favorite', bodies.otherUsersLike({ key: ITEM.car1, title: 'Toyota Camry 2010' }), ['title'], 2, [1, 1, 1]],
  ] as const)('translates fuzzy_like_this of %s into fuzzy matches of each word', async (_what, request, fields, boost, edits) => {
    const { body } = await searchBody('item', request);
    const objects = allObjects(body);
    // The old clause must not survive at any depth, hence the walk through the whole body and not
    // only its top level.
    expect(objects.some((o) => 'fuzzy_like_this' in o)).toBe(false);
    const flt = body.query.bool.must[1].bool;
    expect(flt.boost).toBe(boost);
    // One matching word is enough for a hit; further words only raise its score.
    expect(flt.minimum_should_match).toBe(1);
    // The title is split into lower-case words in their original order, each with its own clause,
    // because the edits allowed are worked out per word.
    expect(flt.should.map((s: any) => [s.multi_match.query, s.multi_match.fields, s.multi_match.fuzziness])).toEqual(
      ['toyota', 'camry', '2010'].map((w, i) => [w, fields, edits[i]]),
    );
  });

  it('answers total and hits, the record as stored without the sort key', async () => {
    const c = fakeCluster({
      existing: ['firebase-item', 'firebase-user'],
      searchAnswer: {
        hits: {
          total: { value: 123, relation: 'eq' },
          hits: [{ _index: 'firebase-item', _id: ITEM.car1, _score: 1, _source: { title: 'Toyota', tarvonaKey: ITEM.car1 } }],
        },
      },
    });
    const result = await c.engine.search('item', parse(bodies.homeRow(SUB.car)));
    // The canned record carries the sort key on purpose: it has to be removed from the answer as
    // well. The total becomes a plain number, and the index name and score are dropped from the
    // hit.
    expect(result).toEqual({ total: 123, hits: [{ _id: ITEM.car1, _source: { title: 'Toyota' } }] });
  });
});
