/*
 * Checks the embedded search engine by running the app's search bodies against a small fixed
 * catalogue and comparing the hits, their order and the totals. Each body goes through asStored
 * and parseSearchBody before the engine sees it, so parsing is exercised together with matching
 * and ranking. Most results are turned back from record keys into the catalogue's short names,
 * which keeps the expected lists readable. Every test works on an engine built for it, so upserts
 * and removals in one cannot reach another. The later groups build tiny indexes from titles to
 * look at text analysis, and change loaded records to see that the index follows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import { createEmbeddedEngine, type EmbeddedEngine } from '../../../src/bridge/engines/embedded.js';
import type { JsonObject } from '../../../src/core/json.js';
import type { SearchType } from '../../../src/core/records.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { catalogue, CAT, FV, ITEM, LOC, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';

/**
 * Looks a key up by value among the listing and user keys and gives its short name. A key that is
 * in neither comes back unchanged, which the tests that add their own records rely on.
 */
const name = (key: string) => Object.entries({ ...ITEM, ...USER }).find(([, v]) => v === key)?.[0] ?? key;

/**
 * Builds a new engine and waits for the whole catalogue to be loaded, since the searches that
 * follow are synchronous and would otherwise run on an index still being filled.
 */
async function loaded(): Promise<EmbeddedEngine> {
  const engine = createEmbeddedEngine();
  const { items, users } = catalogue();
  await engine.bulkLoad([
    ...Object.entries(items).map(([id, source]) => ({ type: 'item' as const, id, source: source as unknown as JsonObject })),
    ...Object.entries(users).map(([id, source]) => ({ type: 'user' as const, id, source: source as unknown as JsonObject })),
  ]);
  return engine;
}

/**
 * The total is the engine's own count and not the length of the hits, so a page shorter than the
 * full result still shows how many records matched. The order of the hits is kept.
 */
function run(engine: EmbeddedEngine, type: SearchType, body: unknown) {
  const result = engine.searchNow(type, parseSearchBody(asStored(body)));
  return { total: result.total, hits: result.hits.map((h) => name(h._id)) };
}

/**
 * The listing that the similar, favorite and seller bodies start from. It matches those searches
 * itself in subcategory, title or seller, so its absence from their expected lists shows that it
 * is left out.
 */
const car1 = { key: ITEM.car1, title: 'Toyota Camry 2010', subCategoryId: SUB.car, userId: USER.dara };

describe('the app bodies against the catalogue', () => {
  let engine: EmbeddedEngine;
  beforeEach(async () => {
    engine = await loaded();
  });

  // Order matters in every expected list. The total must equal the list's length too, so a record
  // added to the catalogue can break a row even when the page size would cut it from the hits: a
  // fifth listing matching "Sok DARA" would give a total of 5 against four names.
  it.each([
    ['home row, newest first, inactive left out', 'item', bodies.homeRow(SUB.car), ['car2', 'car1']],
    ['home row, same createdDate: newest key first', 'item', bodies.homeRow(SUB.phone), ['phone2', 'phone1']],
    ['listing suggestions: shorter title ranks first', 'item', bodies.itemSuggestions('toyota'), ['car1', 'car2']],
    ['listing suggestions by seller name, capped at size 4', 'item', bodies.itemSuggestions('Sok DARA'), ['phone2', 'car1', 'house1', 'bike']],
    ['listing suggestions, Khmer word in a description', 'item', bodies.itemSuggestions('តូយ៉ូតា'), ['car1']],
    ['user suggestions by name, inactive user left out', 'user', bodies.userSuggestions('dara'), ['dara']],
    ['user suggestions by phone without blanks', 'user', bodies.userSuggestions('012345678'), ['dara']],
    ['user suggestions by phone with blanks', 'user', bodies.userSuggestions('096 999 8877'), ['sophea']],
    ['user search in a Khmer address', 'user', bodies.userSearch('សៀមរាប'), ['sophea']],
    ['user search by e-mail word', 'user', bodies.userSearch('sophea.chan@example.com'), ['sophea']],
    ['user search, Khmer digits find ASCII digits', 'user', bodies.userSearch('០១២៣៤៥៦៧៨'), ['dara']],
    ['subcategory results: equal scores newest first', 'item', bodies.subCategoryResults(SUB.car), ['car2', 'car1']],
    [
      'subcategory refine: field value, keywords, price, location',
      'item',
      bodies.subCategoryRefined({ subCategoryId: SUB.car, fieldValues: [FV.toyota], keywords: 'camry', priceFrom: '10000', priceTo: '20000', locationId: LOC.phnomPenh.id }),
      ['car1'],
    ],
    ['subcategory refine: upper price only, lower bound "0"', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, priceTo: '13000' }), ['car2']],
    ['subcategory refine: lower price only', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, priceFrom: '13000' }), ['car1']],
    ['subcategory refine: two field values', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, fieldValues: [FV.toyota, FV.y2010] }), ['car1']],
    ['free text, Khmer inside a longer run and as a whole word', 'item', bodies.freeText('ផ្ទះ'), ['house2', 'house1']],
    ['free text, every word must be found', 'item', bodies.freeText('toyota camry'), ['car1']],
    ['free text, words across title and description', 'item', bodies.freeText('toyota ស្អាត'), ['car1']],
    ['free text, nothing for an empty text', 'item', bodies.freeText(''), []],
    [
      'free text refine: category, keywords, price low to high',
      'item',
      bodies.freeTextRefined({ categoryId: CAT.vehicles, keywords: 'toyota', sort: SORTS.price_low_high }),
      ['car2', 'car1'],
    ],
    ['similar ads: shared or near words, same subcategory, not itself', 'item', bodies.similar(car1), ['car2']],
    ['most favorite ads: near words anywhere, newest first', 'item', bodies.otherUsersLike(car1), ['car2', 'bike']],
    ['seller row: the seller\'s other active listings', 'item', bodies.sellerItems(car1), ['phone2', 'house1', 'bike']],
    ['profile: the owner\'s active listings', 'item', bodies.profile(USER.sophea), ['phone1', 'car2', 'house2', 'land']],
    ['profile refine: subcategory', 'item', bodies.profileRefined({ userId: USER.sophea, subCategoryId: SUB.house }), ['house2']],
    ['profile refine: keywords in Khmer', 'item', bodies.profileRefined({ userId: USER.dara, keywords: 'ភ្នំពេញ' }), ['house1']],
  ] as const)('%s', (_what, type, body, expected) => {
    const r = run(engine, type, body);
    expect(r.hits).toEqual(expected);
    expect(r.total).toBe(expected.length);
  });

  it('finds a Khmer text anywhere inside a run, whole words first', () => {
    expect(run(engine, 'item', bodies.freeText('ភ្នំពេញ')).hits).toEqual(['house2', 'house1']);
  });

  // With only a sort given, all eight active listings match and the sort alone decides the order.
  // Without keywords to tell scores apart, best_match ends up in the same order as most_recent.
  // The two price lists are exact mirrors of each other.
  it.each([
    ['best_match', ['phone2', 'phone1', 'car2', 'car1', 'house2', 'house1', 'land', 'bike']],
    ['most_visit', ['car2', 'car1', 'house1', 'bike', 'land', 'phone2', 'house2', 'phone1']],
    ['most_recent', ['phone2', 'phone1', 'car2', 'car1', 'house2', 'house1', 'land', 'bike']],
    ['price_low_high', ['phone2', 'phone1', 'bike', 'car2', 'car1', 'land', 'house1', 'house2']],
    ['price_high_low', ['house2', 'house1', 'land', 'car1', 'car2', 'bike', 'phone1', 'phone2']],
  ] as const)('sorts by %s', (sort, expected) => {
    expect(run(engine, 'item', bodies.freeTextRefined({ sort: SORTS[sort] })).hits).toEqual(expected);
  });

  it.each([
    ['a bare "_score"', '_score'],
    ['a single sort object', { price: { order: 'asc' } }],
    ['a field with its order as text', [{ price: 'asc' }]],
  ])('accepts sort as %s', (_what, sort) => {
    // The sort comes after the spread so that it replaces the one the body builder sets.
    const r = run(engine, 'item', { ...bodies.freeTextRefined({}), sort });
    // Only the total is checked: these rows show that each way of writing a sort is accepted and
    // loses no matches, not which order it gives.
    expect(r.total).toBe(8);
  });

  // The pages are cut from the price_low_high order above. From 3 with size 3 takes the fourth to
  // sixth names, from 6 finds just two left of eight, and from 8 is past the end. Size 0 gives no
  // hits but still counts all eight.
  it.each([
    [0, 3, ['phone2', 'phone1', 'bike']],
    [3, 3, ['car2', 'car1', 'land']],
    [6, 3, ['house1', 'house2']],
    [8, 3, []],
    [0, 0, []],
  ])('pages with from %i size %i, total always all matches', (from, size, expected) => {
    const r = run(engine, 'item', { ...bodies.freeTextRefined({ sort: SORTS.price_low_high }), from, size });
    expect(r).toEqual({ total: 8, hits: expected });
  });

  // Each page is a separate search, so ties must be broken the same way every time. Otherwise a
  // listing could show up on two pages while another is on none. Pages of 3, 3 and 2 joined
  // together must equal the single unpaged answer.
  it('pages by equal scores without repeating or skipping', () => {
    const pages = [0, 3, 6].flatMap((from) => run(engine, 'item', { ...bodies.freeTextRefined({}), from, size: 3 }).hits);
    expect(pages).toEqual(run(engine, 'item', bodies.freeTextRefined({})).hits);
  });

  it('matches nothing for an unknown key, and answers no hits', () => {
    expect(run(engine, 'item', bodies.homeRow('-NsubDoesNotExist001'))).toEqual({ total: 0, hits: [] });
  });

  it('gives _source as stored', () => {
    // Calls the engine directly because run() reduces hits to names and would drop _source.
    const r = engine.searchNow('item', parseSearchBody(asStored(bodies.profile(USER.dara))));
    const bike = r.hits.find((h) => h._id === ITEM.bike)!;
    expect(bike._source).toEqual(catalogue().items[ITEM.bike]);
    // The bike has no images, and the engine must not add an empty list in their place.
    expect(bike._source.images).toBeUndefined();
  });

  // Both cars satisfy the must clauses, and by equal scores car2 would come first as the newer
  // one. Only car1 belongs to dara, so the should clause lifts it above car2 without making car2
  // drop out.
  it('ranks should clauses above documents that miss them, and must_not removes', () => {
    const body = {
      query: { bool: { must: [{ match: { status: true } }, { match: { subCategoryId: SUB.car } }], should: [{ match: { userId: USER.dara } }] } },
      sort: ['_score'],
      from: 0,
      size: 10,
    };
    expect(run(engine, 'item', body).hits).toEqual(['car1', 'car2']);
    // With no must clause, a record has to match at least one should clause, which leaves land and
    // bike. The must_not then takes bike away although a should clause matched it.
    const onlyShould = { query: { bool: { should: [{ match: { _id: ITEM.land } }, { match: { _id: ITEM.bike } }], must_not: [{ match: { _id: ITEM.bike } }] } } };
    expect(run(engine, 'item', onlyShould).hits).toEqual(['land']);
  });

  // The dotted name reaches into the nested location object. The scores are equal here, so the
  // hits come newest first.
  it('matches fields without postings by their stored value', () => {
    expect(run(engine, 'item', { query: { bool: { must: [{ match: { 'location.id': LOC.siemReap.id } }, { match: { status: true } }] } } }).hits).toEqual([
      'phone1',
      'car2',
      'house2',
      'land',
    ]);
  });
});

describe('text analysis as searches see it', () => {
  // A copy of phone1 with its own title. The description is emptied so that a match cannot come
  // from text the test did not choose.
  const src = (title: string, extra: Record<string, unknown> = {}) => ({ ...catalogue().items[ITEM.phone1], title, description: '', ...extra }) as unknown as JsonObject;
  // The keys grow with the index, so equal scores would list the later title first. One key is
  // needed per title, which limits engineWith to three.
  const keys = ['-NvB0000000000000001', '-NvB0000000000000002', '-NvB0000000000000003'];
  const engineWith = (titles: string[]) => {
    const e = createEmbeddedEngine();
    titles.forEach((t, i) => e.upsertNow('item', keys[i], src(t)));
    return e;
  };
  // Gives each hit as the position of its title in the list passed to engineWith.
  const found = (e: EmbeddedEngine, body: unknown) => e.searchNow('item', parseSearchBody(asStored(body))).hits.map((h) => keys.indexOf(h._id));

  // The expected numbers are title positions, best first. The scattered row holds both halves of
  // the place name but with another word between them, so finding the pieces is not enough: they
  // must stand next to each other in the text.
  it.each([
    ['a decomposed accent finds the composed one', ['Café Sorya'], 'cafe\u0301', [0]],
    ['upper case finds lower case', ['iphone 12 pro'], 'IPHONE', [0]],
    ['Khmer digits find ASCII digits', ['iPhone 12'], '១២', [0]],
    ['a Khmer place name glued to its neighbours', ['លក់ផ្ទះល្វែងនៅភ្នំពេញថ្មី'], 'ភ្នំពេញ', [0]],
    ['a transliterated brand cut into syllables by the dictionary', ['ឡានតូយ៉ូតាស្អាត'], 'តូយ៉ូតា', [0]],
    ['no match for a Khmer text that is not inside', ['លក់ផ្ទះល្វែងនៅភ្នំពេញថ្មី'], 'សៀមរាប', []],
    ['no match for grams scattered over the run', ['ភ្នំ ល្វែង ពេញ'], 'ភ្នំពេញ', []],
    ['a whole Khmer word ranks above the same text inside a run', ['លក់ផ្ទះល្វែងនៅភ្នំពេញថ្មី', 'ផ្ទះ ភ្នំពេញ'], 'ភ្នំពេញ', [1, 0]],
  ])('%s', (_what, titles, text, expected) => {
    // The text is read as the inside of a JSON string, so a row may not contain a bare double
    // quote, and a backslash in it would start an escape.
    expect(found(engineWith(titles), bodies.freeText(JSON.parse(`"${text}"`)))).toEqual(expected);
  });

  // Title 0 has all three words, title 1 shares Toyota and is one character off in the other two,
  // and title 2 shares just 2010. Newest first would give the reverse, 2, 1, 0, so the expected
  // order can only come from the scores.
  it('ranks the closest titles first in fuzzy_like_this', () => {
    const e = engineWith(['Toyota Camry 2010', 'Toyota Camri 2012', 'Nissan Leaf 2010']);
    const body = { query: { bool: { must: [{ match: { status: true } }, { fuzzy_like_this: { fields: ['title'], like_text: 'Toyota Camry 2010', max_query_terms: 20 } }] } }, sort: ['_score'], from: 0, size: 10 };
    expect(found(e, body)).toEqual([0, 1, 2]);
  });
});

describe('index upkeep', () => {
  // Before any change, the search for "toyota" gives car1 and car2, so each expected list shows
  // what one change did. In the last row car2 must no longer be found through the words of its
  // former title.
  it.each([
    ['a new listing is found', (e: EmbeddedEngine) => e.upsertNow('item', '-NvA0000000000000010', { ...catalogue().items[ITEM.car2], title: 'Toyota Vios 2015' } as unknown as JsonObject), ['new', 'car1', 'car2']],
    ['a deactivated listing is not found', (e: EmbeddedEngine) => e.upsertNow('item', ITEM.car1, { ...catalogue().items[ITEM.car1], status: false } as unknown as JsonObject), ['car2']],
    ['a removed listing is not found', (e: EmbeddedEngine) => e.removeNow('item', ITEM.car2), ['car1']],
    ['a changed title is found by its new words only', (e: EmbeddedEngine) => e.upsertNow('item', ITEM.car2, { ...catalogue().items[ITEM.car2], title: 'Nissan Leaf' } as unknown as JsonObject), ['car1']],
  ])('%s', async (_what, change, expected) => {
    const engine = await loaded();
    // The change is synchronous, so the search right after it must already see it.
    change(engine);
    // The added key has no short name and comes through run() as it is, hence the replacement by
    // "new".
    expect(run(engine, 'item', bodies.itemSuggestions('toyota')).hits.map((h) => (h === '-NvA0000000000000010' ? 'new' : h))).toEqual(expected);
  });

  it('a changed view count or price reorders without re-reading text', async () => {
    const engine = await loaded();
    // Views of 81 put car1 ahead of car2, which led by most_visit in the unchanged catalogue. The
    // price of 100 makes car1 the only car below the upper limit of 200.
    engine.upsertNow('item', ITEM.car1, { ...catalogue().items[ITEM.car1], views: 81, price: 100 } as unknown as JsonObject);
    expect(run(engine, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit }).hits).toEqual(['car1', 'car2']);
    expect(run(engine, 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, priceTo: '200' })).hits).toEqual(['car1']);
  });

  // Every row runs after car2 was removed and car1 was stored again with an `_id` field of its
  // own. car1 must then answer both to its key and to that stored value.
  it.each([
    ['its key', ITEM.car1, ['car1']],
    ['the key of a removed listing', ITEM.car2, []],
    ['an `_id` the record stores', 'stored-id', ['car1']],
    ['an unknown key', '-NvA0000000000000099', []],
  ])('matches `_id` by %s', async (_what, id, expected) => {
    const engine = await loaded();
    engine.removeNow('item', ITEM.car2);
    engine.upsertNow('item', ITEM.car1, { ...catalogue().items[ITEM.car1], _id: 'stored-id' } as unknown as JsonObject);
    expect(run(engine, 'item', { query: { bool: { must: [{ match: { _id: id } }] } } }).hits).toEqual(expected);
    // asking does not change what the index holds
    expect(run(engine, 'item', { query: { bool: { must: [{ match: { _id: 'stored-id' } }] } } }).hits).toEqual(['car1']);
  });

  // Key 20 is indexed first, then the older 15, which is removed again before 16 arrives. Key 16
  // must take its place by age, behind 20 and ahead of the catalogue's phones, and not by when it
  // was indexed.
  it('keeps newest-first order for keys that arrive out of order', async () => {
    const engine = await loaded();
    const src = (t: string) => ({ ...catalogue().items[ITEM.phone1], title: t }) as unknown as JsonObject;
    engine.upsertNow('item', '-NvA0000000000000020', src('a'));
    engine.upsertNow('item', '-NvA0000000000000015', src('b')); // an older key indexed later
    engine.removeNow('item', '-NvA0000000000000015');
    engine.upsertNow('item', '-NvA0000000000000016', src('c'));
    // Sorting by score alone leaves these matches tied, so the order by key shows. Four phones
    // match, and size 3 cuts off phone1.
    const hits = run(engine, 'item', { ...bodies.homeRow(SUB.phone), sort: ['_score'], size: 3 }).hits;
    expect(hits).toEqual(['-NvA0000000000000020', '-NvA0000000000000016', 'phone2']);
  });
});
