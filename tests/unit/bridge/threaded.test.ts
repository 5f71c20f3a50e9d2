// The embedded engine on threads: the index split over shards answers as the
// in-process engine does, follows changes, reads fields without postings,
// stops a search past its budget, and reads back the index it saved.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import { createEmbeddedEngine, type EmbeddedEngine } from '../../../src/bridge/engines/embedded.js';
import { createThreadedEngine, threadsFor, type ThreadedEngine } from '../../../src/bridge/engines/threaded.js';
import { answerRequest } from '../../../src/bridge/worker.js';
import type { JsonObject } from '../../../src/core/json.js';
import type { SearchType } from '../../../src/core/records.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { catalogue, CAT, FV, ITEM, LOC, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';
import { makeTempDir } from '../../helpers/tempDir.js';

/**
 * Lists the items before the users, so `slice(1)` further down leaves out one item. Each record is
 * tagged with its type, the form that `loadRecords` of both engines takes.
 */
const documents = () => {
  const { items, users } = catalogue();
  return [
    ...Object.entries(items).map(([id, record]) => ({ type: 'item' as const, id, record: record as unknown as JsonObject })),
    ...Object.entries(users).map(([id, record]) => ({ type: 'user' as const, id, record: record as unknown as JsonObject })),
  ];
};

describe('the engine threads a first load takes', () => {
  // Columns are records, cores and expected threads. The cores set a limit of their own: 1,100,000
  // records give 12 threads on 16 cores but 3 on 4. The result stays at 1 at the low end, with no
  // records as with a single core.
  it.each([
    ['an empty store', 0, 16, 1],
    ['100,000 listings and their users', 110_000, 16, 1],
    ['400,000 listings and their users', 440_000, 16, 5],
    ['a million listings and their users', 1_100_000, 16, 12],
    ['more than twelve shards would hold', 5_000_000, 64, 12],
    ['fewer cores than shards: one is left to the event loop', 1_100_000, 4, 3],
    ['a single core', 1_100_000, 1, 1],
  ])('%s', (_what, records, cores, expected) => {
    expect(threadsFor(records, cores)).toBe(expected);
  });
});

const engines: ThreadedEngine[] = [];
/**
 * Starts an engine loaded with the whole catalogue. The caller does not close it: it lives until
 * the last test of the file has run.
 */
async function threaded(options: Parameters<typeof createThreadedEngine>[0] = {}): Promise<ThreadedEngine> {
  const e = createThreadedEngine(options);
  // Registered before the load, so that its threads are closed at the end even when loading fails.
  engines.push(e);
  await e.loadRecords(documents());
  return e;
}
afterAll(async () => {
  await Promise.all(engines.map((e) => e.close()));
});

/**
 * Reduces an answer to its total and its ids in order, so comparing two answers checks count and
 * ranking but not score values. It needs nothing but `search`, which lets the in-process and the
 * threaded engine be asked in the same way.
 */
const ask = async (e: { search: ThreadedEngine['search'] }, type: SearchType, body: unknown) => {
  const r = await e.search(type, parseSearchBody(asStored(body)));
  return { total: r.total, hits: r.hits.map((h) => h._id) };
};

const car1 = { key: ITEM.car1, title: 'Toyota Camry 2010', subCategoryId: SUB.car, userId: USER.dara };

// Bodies whose order does not hang on text scores: a shard scores with its
// own word counts (as a search cluster does), so only these compare across
// any number of shards; with one thread every body must.
const unscored: Array<[string, SearchType, unknown]> = [
  ['home row', 'item', bodies.homeRow(SUB.car)],
  ['subcategory results', 'item', bodies.subCategoryResults(SUB.car)],
  ['subcategory refined', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, fieldValues: [FV.toyota], priceFrom: '10000', priceTo: '20000', locationId: LOC.phnomPenh.id })],
  ['free text refined by price', 'item', bodies.freeTextRefined({ categoryId: CAT.vehicles, keywords: 'toyota', sort: SORTS.price_low_high })],
  ['every listing by views', 'item', bodies.freeTextRefined({ sort: SORTS.most_visit })],
  ['every listing by price, high first', 'item', bodies.freeTextRefined({ sort: SORTS.price_high_low })],
  ['every listing, equal scores newest first', 'item', bodies.freeTextRefined({})],
  ['a page in the middle', 'item', { ...bodies.freeTextRefined({ sort: SORTS.price_low_high }), from: 3, size: 3 }],
  ['seller row', 'item', bodies.sellerItems(car1)],
  ['profile', 'item', bodies.profile(USER.sophea)],
  ['a field without postings', 'item', { query: { bool: { must: [{ match: { 'location.id': LOC.siemReap.id } }, { match: { status: true } }] } } }],
  ['a range on a field without a column', 'item', { query: { bool: { must: [{ range: { 'user.id': { gte: 0 } } }] } } }],
];
/**
 * These run against the one-thread engine only: its single shard holds every document, so its word
 * counts are those of the in-process engine and the order by score must agree.
 */
const scored: Array<[string, SearchType, unknown]> = [
  ['listing suggestions', 'item', bodies.itemSuggestions('Sok DARA')],
  ['free text in Khmer', 'item', bodies.freeText('ផ្ទះ')],
  ['similar ads', 'item', bodies.similar(car1)],
  ['most favorite ads', 'item', bodies.otherUsersLike(car1)],
  ['user search by phone', 'user', bodies.userSuggestions('096 999 8877')],
  ['should clauses', 'item', { query: { bool: { must: [{ match: { status: true } }], should: [{ match: { userId: USER.dara } }] } }, sort: ['_score'], from: 0, size: 10 }],
];

// The three engines are loaded once and shared by the tests of this block, which only read. A test
// that changes a listing needs an engine of its own, or the comparisons after it would depend on
// test order.
describe('answers as the in-process engine does', () => {
  let reference: EmbeddedEngine;
  let one: ThreadedEngine;
  let three: ThreadedEngine;
  beforeAll(async () => {
    reference = createEmbeddedEngine();
    await reference.loadRecords(documents());
    [one, three] = await Promise.all([threaded({ threads: 1 }), threaded({ threads: 3 })]);
  });

  it.each([...unscored, ...scored])('on one thread: %s', async (_what, type, body) => {
    expect(await ask(one, type, body)).toEqual(await ask(reference, type, body));
  });

  it.each(unscored)('over three shards: %s', async (_what, type, body) => {
    expect(await ask(three, type, body)).toEqual(await ask(reference, type, body));
  });

  it('carries the stored records as _source', async () => {
    const r = await three.search('item', parseSearchBody(asStored(bodies.profile(USER.dara))));
    // If the listing is not among the hits, the left side is undefined and the comparison fails,
    // so a lost hit cannot pass unnoticed.
    expect(r.hits.find((h) => h._id === ITEM.bike)?._source).toEqual(catalogue().items[ITEM.bike]);
  });
});

describe('index upkeep on the threads', () => {
  // Gives the full catalogue record with the changed fields laid over it. The upserts here thus
  // hand over a whole listing, and fields not named in `change` keep their catalogue values.
  const source = (key: string, change: Record<string, unknown>) => ({ ...catalogue().items[key], ...change }) as unknown as JsonObject;
  const toyota = bodies.freeText('toyota');
  const cars = bodies.homeRow(SUB.car);
  // Each row makes one change on a fresh engine, then names the exact hits in order. In the title
  // row the description is emptied as well, so that no old word remains in either field. The last
  // row passes a reader whose `val()` gives 5, which must drop the listing from the index.
  it.each([
    ['a new listing is found', (e: ThreadedEngine) => e.upsert('item', '-NvA0000000000000010', source(ITEM.car2, { title: 'Toyota Vios 2015' })), cars, ['-NvA0000000000000010', ITEM.car2, ITEM.car1]],
    ['a deactivated listing is not found', (e: ThreadedEngine) => e.upsert('item', ITEM.car1, source(ITEM.car1, { status: false })), cars, [ITEM.car2]],
    ['a removed listing is not found', (e: ThreadedEngine) => e.remove('item', ITEM.car2), cars, [ITEM.car1]],
    ['a changed title is found by its new words only', (e: ThreadedEngine) => e.upsert('item', ITEM.car1, source(ITEM.car1, { title: 'Nissan Leaf', description: '' })), toyota, [ITEM.car2]],
    ['a record that is no longer an object is removed', (e: ThreadedEngine) => e.upsertRecord('item', ITEM.car2, { val: () => 5, child: () => ({ val: () => null }) }), cars, [ITEM.car1]],
  ])('%s', async (_what, change, body, expected) => {
    const e = await threaded({ threads: 2 });
    await change(e);
    expect((await ask(e, 'item', body)).hits).toEqual(expected);
  });

  // A listing with a text seller is held by that seller's shard, so a new seller can move it to
  // another shard, and a copy left in the old one would be found twice. Several shard counts are
  // tried because the count decides whether the two sellers share a shard.
  it.each([2, 3, 4])('over %i shards, a listing given to another seller is found once, under the new seller only', async (threads) => {
    const e = await threaded({ threads });
    const reference = createEmbeddedEngine();
    await reference.loadRecords(documents());
    // The seller stands in the record twice, as `userId` and as `user.id`; both change together so
    // the record stays consistent.
    const moved = source(ITEM.car1, { userId: USER.sophea, user: { ...catalogue().items[ITEM.car1].user, id: USER.sophea } });
    await Promise.all([e.upsert('item', ITEM.car1, moved), reference.upsert('item', ITEM.car1, moved)]);
    // The old seller's profile must lose the listing, the new one's must gain it, and the two
    // wider searches must count it once.
    for (const body of [bodies.profile(USER.dara), bodies.profile(USER.sophea), cars, bodies.freeTextRefined({})]) {
      expect(await ask(e, 'item', body)).toEqual(await ask(reference, 'item', body));
    }
    // A removal names only the key, not the seller, so it has to reach the listing in the shard it
    // moved to.
    await Promise.all([e.remove('item', ITEM.car1), reference.remove('item', ITEM.car1)]);
    expect(await ask(e, 'item', bodies.profile(USER.sophea))).toEqual(await ask(reference, 'item', bodies.profile(USER.sophea)));
    // Checked against a fixed list too, since comparing with the reference alone would pass if
    // both engines still held the listing.
    expect((await ask(e, 'item', cars)).hits).toEqual([ITEM.car2]);
  });

  it('reorders on a changed view count and drops the old value', async () => {
    const e = await threaded({ threads: 2 });
    await e.upsert('item', ITEM.car1, source(ITEM.car1, { views: 81, price: 100 }));
    expect((await ask(e, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit })).hits).toEqual([ITEM.car1, ITEM.car2]);
    // The listing now costs 100, so a range from 13000 must not find it; a hit would mean that an
    // earlier price still counts.
    expect((await ask(e, 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, priceFrom: '13000' }))).hits).toEqual([]);
  });
});

describe('many searches and changes at once', () => {
  // Odd numbers go to one seller and even ones to the other, which gives the shards listings of
  // both. The day runs from 1 to 28 and starts over, so listings 0 and 28 share a date and must be
  // put in order by something else.
  const listing = (key: string, i: number) =>
    ({ ...catalogue().items[ITEM.car1], title: `Toyota Vios ${i}`, userId: i % 2 ? USER.dara : USER.sophea, createdDate: new Date(Date.UTC(2024, 0, 1 + (i % 28))).toISOString() }) as unknown as JsonObject;
  // keys of 700 units: large pages of keys from each shard
  const longKey = (i: number) => `-NvB${String(i).padStart(4, '0')}${'ក'.repeat(692)}`;

  // Columns are the listings added, how their keys are made, and the searches sent together. The
  // first row adds none and asks 100 searches of the plain catalogue; the second adds 120 listings
  // and asks 4.
  it.each([
    ['a hundred searches at once', 0, (i: number) => `-NvB${String(i).padStart(16, '0')}`, 100],
    ['pages of long keys', 120, longKey, 4],
  ])('answers as the in-process engine does: %s', async (_what, added, keyOf, together) => {
    const e = await threaded({ threads: 3 });
    const reference = createEmbeddedEngine();
    await reference.loadRecords(documents());
    for (let i = 0; i < added; i++) await Promise.all([e.upsert('item', keyOf(i), listing(keyOf(i), i)), reference.upsert('item', keyOf(i), listing(keyOf(i), i))]);
    // Goes round the twelve unscored bodies, so search 12 is the home row again. The size becomes
    // 100 whatever the body had, while a `from` in the body stays. With keys of 700 units, a full
    // page carries 70,000 units of keys.
    const asked = Array.from({ length: together }, (_, i) => {
      const [, type, body] = unscored[i % unscored.length];
      return { type, body: { ...(body as object), size: 100 } };
    });
    // All searches are under way before the first answer is awaited, so an answer handed to the
    // wrong search would show up in the comparison by index below.
    const answers = await Promise.all(asked.map(({ type, body }) => ask(e, type, body)));
    for (let i = 0; i < asked.length; i++) expect(answers[i]).toEqual(await ask(reference, asked[i].type, asked[i].body));
  });

  // a listing is held by its seller's shard only when the seller is a text; one whose seller is
  // a number or true is held by its key, yet found by a match on the seller's text
  it.each([
    ['a number', 4242, '4242'],
    ['true', true, 'true'],
  ])('a search for one seller finds the listings whose seller is %s', async (_what, seller, asked) => {
    const e = await threaded({ threads: 3 });
    const reference = createEmbeddedEngine();
    await reference.loadRecords(documents());
    // Six keys, so that the listings can fall in different shards; asking only the shard that the
    // seller's text points to could then miss some.
    const keys = Array.from({ length: 6 }, (_, i) => `-NvD${String(i).padStart(16, '0')}`);
    for (const [i, key] of keys.entries()) {
      const odd = { ...(listing(key, i) as object), userId: seller } as unknown as JsonObject;
      await Promise.all([e.upsert('item', key, odd), reference.upsert('item', key, odd)]);
    }
    const body = bodies.profile(asked);
    // The count is checked first, because two engines that both found nothing would still agree
    // with each other.
    expect((await ask(e, 'item', body)).hits).toHaveLength(keys.length);
    expect(await ask(e, 'item', body)).toEqual(await ask(reference, 'item', body));
  });

  it('a search asked right after many changes sees every one of them', async () => {
    const e = await threaded({ threads: 3 });
    const keys = Array.from({ length: 300 }, (_, i) => `-NvC${String(i).padStart(16, '0')}`);
    // the changes are not waited for: each goes out as it is made, the search after them
    for (const [i, key] of keys.entries()) void e.upsert('item', key, listing(key, i));
    // Sent after all the upserts and before the search. If the order were not kept, the total
    // would come out as something other than 299.
    void e.remove('item', keys[0]);
    const found = await e.search('item', parseSearchBody(asStored({ ...bodies.freeText('vios'), size: 100 })));
    // The total counts every match, 299, and not just the page of 100 that was asked for.
    expect(found.total).toBe(keys.length - 1);
  });
});

describe('time budget', () => {
  it('answers a search past its budget with the bridge error answer', async () => {
    // With a budget of 0 ms any time spent is too much, so the outcome does not hang on the speed
    // of the machine.
    const e = await threaded({ threads: 2, budgetMs: 0 });
    // Ten clauses that must all match, each with two words over two fields, to give the threads
    // some work.
    const many = { query: { bool: { must: Array.from({ length: 10 }, (_, i) => ({ multi_match: { query: `toyota w${i}`, type: 'cross_fields', operator: 'and', fields: ['title', 'description'] } })) } } };
    // Asked through `answerRequest`, which puts the failure into the answer's `error` with a total
    // of 0 instead of rejecting.
    const answer = await answerRequest(e, { index: 'firebase', type: 'item', query: many });
    expect(answer.total).toBe(0);
    expect(answer.error).toMatch(/time budget of 0 ms/);
  });

  it('does not take a stalled event loop for a slow search', async () => {
    const e = await threaded({ threads: 2, budgetMs: 20 });
    // Not awaited yet: the search has to be out before the loop below blocks this thread.
    const asked = ask(e, 'item', bodies.homeRow(SUB.car));
    // the threads answer at once, while this thread is busy past the budget and its grace
    const until = performance.now() + 1100;
    // A busy loop on purpose. Awaiting a timer would let the event loop run and take in the
    // answers in time, and the case would not arise.
    while (performance.now() < until);
    expect((await asked).hits).toEqual([ITEM.car2, ITEM.car1]);
  });
});

describe('the saved index', () => {
  const temps: Array<{ remove(): void }> = [];
  afterEach(() => temps.splice(0).forEach((t) => t.remove()));

  it.each([
    ['read back while the store is unchanged', 7, 'saved'],
    ['built anew once the store changed', 8, 'records'],
  ] as const)('is %s', async (_what, generationAtStart, from) => {
    const tmp = makeTempDir();
    temps.push(tmp);
    // Made directly and not through `threaded`, because it has to be closed in the middle of the
    // test, before a second engine opens the same directory.
    const first = createThreadedEngine({ threads: 2, indexDir: tmp.dir, generation: () => 7 });
    await first.loadRecords(documents());
    // This change is made after the load, so a view count of 999 in the second engine can only
    // come from the saved index.
    await first.upsert('item', ITEM.car1, { ...catalogue().items[ITEM.car1], views: 999 } as unknown as JsonObject);
    // Sealed after the last change and before closing; the second engine then finds that change in
    // what it reads back.
    first.seal();
    await first.close();

    const second = await threaded({ indexDir: tmp.dir, generation: () => generationAtStart });
    expect(second.lastLoad?.from).toBe(from);
    // No thread count is asked for here. A saved index brings back the 2 shards it was written
    // with, while a new build takes 1 for so small a catalogue.
    expect(second.threads).toBe(from === 'saved' ? 2 : 1);
    // the change made before the save is in the index read back (the records given now hold it too)
    const most = await ask(second, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit });
    expect(most.hits[0]).toBe(from === 'saved' ? ITEM.car1 : ITEM.car2);
    expect((await ask(second, 'item', bodies.profile(USER.sophea))).hits).toEqual([ITEM.phone1, ITEM.car2, ITEM.house2, ITEM.land]);
  });

  it('is not taken when it holds another number of records', async () => {
    const tmp = makeTempDir();
    temps.push(tmp);
    const first = createThreadedEngine({ indexDir: tmp.dir, generation: () => 1 });
    // Saved with one record fewer than the second engine is given. The generation is 1 both times,
    // so the number of records is the one thing that can rule the saved index out.
    await first.loadRecords(documents().slice(1));
    first.seal();
    await first.close();
    const second = await threaded({ indexDir: tmp.dir, generation: () => 1 });
    expect(second.lastLoad?.from).toBe('records');
  });
});
