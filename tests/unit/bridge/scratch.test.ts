// The working arrays a collection lends to the search running on it: each one
// comes zeroed and is taken back only when the search ends, however it ends,
// so a search answers exactly as it would with arrays made new for it, what
// ever ran before it.

import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { parseSearchBody, type SearchQuery } from '../../../src/bridge/dsl.js';
import { createEmbeddedEngine } from '../../../src/bridge/engines/embedded.js';
import { OverBudget } from '../../../src/bridge/engines/embedded/budget.js';
import { projectRecord } from '../../../src/bridge/engines/embedded/projection.js';
import { LEND_FROM, ScratchPool } from '../../../src/bridge/engines/embedded/scratch.js';
import { Shard } from '../../../src/bridge/engines/embedded/shard.js';
import { SCHEMAS } from '../../../src/bridge/schema.js';
import type { JsonObject } from '../../../src/core/json.js';
import type { SearchType } from '../../../src/core/records.js';
import { createRandom } from '../../../seed/random.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { catalogue, catalogueRecords, CAT, LOC, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';

describe('a collection\'s working arrays', () => {
  // Each array type goes through the same test, as each has its own method on the pool.
  const kinds = [
    ['float64', (p: ScratchPool, n: number) => p.float64(n)],
    ['int32', (p: ScratchPool, n: number) => p.int32(n)],
    ['uint8', (p: ScratchPool, n: number) => p.uint8(n)],
  ] as const;

  it.each(kinds)('%s: lent zeroed, as long as asked, apart from one another, and kept for the next search', (_kind, take) => {
    const pool = new ScratchPool();
    pool.begin();
    // Both lengths have to be large enough for the pool to lend. Shorter arrays are made new and
    // would not show in the counts checked below.
    const [a, b] = [take(pool, 5000), take(pool, 5000)];
    expect([a.length, b.length]).toEqual([5000, 5000]);
    // Different fillings show whether the two arrays overlap: a write to one would appear in the
    // other. They also leave both dirty, which gives the zero check of the next search its
    // meaning.
    a.fill(7);
    b.fill(9);
    expect([a[4999], b[0]]).toEqual([7, 9]);
    pool.end();
    expect(pool.counts).toEqual({ lent: 0, kept: 2 });

    pool.begin();
    // Asks for 4000 while the kept arrays have room for 5000. The result must still have a length
    // of 4000, since a search may loop to the end of what it gets.
    const [c, d] = [take(pool, 4000), take(pool, 5000)];
    expect([c.length, d.length]).toEqual([4000, 5000]);
    expect(c.every((v) => v === 0) && d.every((v) => v === 0)).toBe(true);
    // the same two arrays, lent again
    expect(pool.counts).toEqual({ lent: 2, kept: 0 });
    pool.end();
  });

  it('lends longer arrays once the collection grew past those kept, and keeps only a few', () => {
    const pool = new ScratchPool();
    pool.during(() => pool.float64(2000).fill(1));
    pool.during(() => {
      // The 2000 kept from the search before cannot hold this, so a new array is made and the
      // short one stays unused in the pool.
      const long = pool.float64(100_000);
      expect(long.length).toBe(100_000);
      expect(long.every((v) => v === 0)).toBe(true);
      expect(pool.counts.kept).toBe(1); // the short one stays for shorter asks
    });
    pool.during(() => {
      // Twenty are out at once, well above the 8 that may remain afterwards, so the pool has to
      // let some go when the search ends.
      for (let i = 0; i < 20; i++) pool.float64(3000);
      expect(pool.counts.lent).toBe(20);
    });
    expect(pool.counts.lent).toBe(0);
    expect(pool.counts.kept).toBeLessThanOrEqual(8);
  });

  it('makes arrays new outside a search, and short ones, and keeps none of them', () => {
    const pool = new ScratchPool();
    // Outside a search there is no end at which an array could be given back, so the pool neither
    // counts nor keeps it.
    pool.float64(5000).fill(3);
    pool.during(() => pool.uint8(10).fill(3));
    expect(pool.counts).toEqual({ lent: 0, kept: 0 });
  });

  it('takes back what a search took when it throws, and runs one search at a time', () => {
    const pool = new ScratchPool();
    expect(() =>
      pool.during(() => {
        pool.int32(5000).fill(-1);
        // Caught inside the search, so the outer search goes on to throw its own error. If this
        // check failed, its message would not contain "stopped" and the outer check would fail
        // too.
        expect(() => pool.begin()).toThrow(/already running/);
        throw new Error('stopped');
      }),
    ).toThrow('stopped');
    expect(pool.counts).toEqual({ lent: 0, kept: 1 });
    // The kept array was last filled with -1 by a search that threw, so reading zeros shows that
    // clearing does not depend on a normal ending.
    pool.during(() => expect(pool.int32(5000).every((v) => v === 0)).toBe(true));
  });
});

/** The catalogue and generated listings whose common words make long postings, unions and dense scores. */
function records(): Array<{ type: SearchType; id: string; record: JsonObject }> {
  const { items } = catalogue();
  const out = catalogueRecords();
  // The seed fixes the titles, prices and views, so the searches run over the same collection in
  // every test run.
  const r = createRandom(5);
  const base = Object.values(items);
  const words = ['Toyota', 'Camry', 'Corolla', 'ផ្ទះ', 'ភ្នំពេញ', 'hybrid', 'ស្អាត', '2010', 'phone', 'ឡាន', 'Honda', 'Civic'];
  for (let i = 0; i < 3000; i++) {
    const from = base[r.int(0, base.length - 1)];
    out.push({
      type: 'item',
      id: `-NvC${String(i).padStart(16, '0')}`,
      record: {
        ...from,
        title: `${r.pick(words)} ${r.pick(words)}${r.pick(words)} ${r.int(1, 400)}`,
        description: `${r.pick(words)} ${r.pick(words)} ${r.pick(words)}`,
        price: r.int(1, 90_000),
        views: r.int(0, 50),
        status: r.chance(0.9),
        createdDate: new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString(),
      } as unknown as JsonObject,
    });
  }
  // Five first names and four second ones give at most 20 different names for 1500 users, so a
  // search for "sok" or "dara" matches hundreds of them and has long lists to work through.
  for (let i = 0; i < 1500; i++) {
    out.push({
      type: 'user',
      id: `-NuserGen${String(i).padStart(11, '0')}`,
      record: { name: `${r.pick(['Sok', 'Chan', 'Dara', 'Sophea', 'Dary'])} ${r.pick(['Dara', 'Vanna', 'Sok', 'Sopheap'])}`, phonenumber: `0${r.int(10, 99)} ${r.int(100, 999)} ${r.int(100, 999)}`, status: true },
    });
  }
  return out;
}

/**
 * Built once and shared by every shard, by the lookups in ask and by the in-process engine, so
 * nothing may change these records.
 */
const all = records();
/**
 * The key is that of the generated listing with i = 7. The title is misspelt on purpose, so that
 * only near-word matching links it to Toyota and Camry.
 */
const car = { key: '-NvC0000000000000007', title: 'Toyta Camri hybrid', subCategoryId: SUB.car, userId: USER.dara };
/** Different texts and sorts, so that an array lent dirty or too early changes some answer. */
const searches: Array<[string, SearchType, SearchQuery]> = (
  [
    ['listing suggestions', 'item', bodies.itemSuggestions('toyota camry')],
    ['free text, one common word', 'item', bodies.freeText('honda')],
    ['free text inside a Khmer run', 'item', bodies.freeText('ពេញ')],
    ['free text by price, second page', 'item', { ...bodies.freeTextRefined({ keywords: 'hybrid', sort: SORTS.price_low_high }), from: 20 }],
    ['free text by views in a category', 'item', bodies.freeTextRefined({ categoryId: CAT.vehicles, keywords: 'corolla', sort: SORTS.most_visit })],
    ['similar ads (near words)', 'item', bodies.similar(car)],
    ['others like it (near words)', 'item', bodies.otherUsersLike({ key: car.key, title: 'Hnda Civik ផ្ទះ' })],
    ['near words by score', 'item', { query: { bool: { must: [{ fuzzy_like_this: { fields: ['title', 'description'], like_text: 'Toyta Hnda ផ្ទះ' } }, { range: { price: { gte: 100 } } }] } }, sort: ['_score'], size: 10 }],
    ['near words preferred', 'item', { query: { bool: { must: [{ range: { price: { gte: 50_000 } } }], should: [{ fuzzy_like_this: { fields: ['title'], like_text: 'Corola hybrd' } }] } }, sort: ['_score'], size: 10 }],
    ['any of several words', 'item', { query: { bool: { should: [{ match: { title: 'toyota' } }, { match: { title: 'civic' } }, { match: { description: 'phone' } }] } }, sort: ['_score', { price: { order: 'desc' } }], size: 30 }],
    ['subcategory refined by price', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, keywords: 'toyota', priceFrom: '100', priceTo: '60000', sort: SORTS.price_low_high })],
    ['a field without postings after a long union', 'item', { query: { bool: { must: [{ multi_match: { query: 'toyota honda', fields: ['title', 'description'] } }, { match: { 'location.id': LOC.siemReap.id } }] } } }],
    ['user suggestions', 'user', bodies.userSuggestions('sok')],
    ['user search by phone', 'user', bodies.userSuggestions('096 999 8877')],
    ['user search, second page', 'user', { ...bodies.userSearch('dara'), from: 10 }],
  ] as Array<[string, SearchType, unknown]>
).map(([what, type, body]) => [what, type, parseSearchBody(asStored(body))]);

/**
 * Puts the records in the same order every time, so two shards from here hold the same collection
 * in the same state and their answers can be compared exactly.
 */
function newShard(): Shard {
  const shard = new Shard();
  for (const d of all) shard.put(d.type, d.id, projectRecord(d.record, SCHEMAS[d.type]), null);
  return shard;
}

/** A value by dotted path, as the engine's caller reads it from the stored record. */
const at = (record: JsonObject, path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as JsonObject)[k] : undefined), record);

/** Runs a search on a shard and, when it names a field it needs, again with that field's values. */
function ask(shard: Shard, [, type, q]: (typeof searches)[number], budgetMs = Infinity) {
  const first = shard.search(type, q, q.from, q.size, budgetMs);
  // A search that needs no further field is finished here. Otherwise it has named a field, such as
  // location.id, whose values the shard does not hold.
  if (!('need' in first)) return first;
  // Pairs the id of each record of this type with its value at the path. Records without the field
  // are listed too, with undefined, because at stops quietly at the first missing step.
  const values = { [first.need]: all.filter((d) => d.type === type).map((d): [string, unknown] => [d.id, at(d.record, first.need)]) };
  // Keeps the field's name beside the second result, so a comparison also notices when a search
  // begins or ceases to ask for a field.
  return { need: first.need, then: shard.search(type, q, q.from, q.size, budgetMs, values) };
}

/** Runs `work` with every array a search asks for made new for it and never lent again. */
function withNewArrays<T>(work: () => T): T {
  // The spies sit on the prototype and so reach pools that already exist inside shards. The work
  // has to be synchronous: the real methods are back as soon as it returns, and a promise would
  // carry on with lent arrays.
  const lend = [
    vi.spyOn(ScratchPool.prototype, 'float64').mockImplementation((n) => new Float64Array(n)),
    vi.spyOn(ScratchPool.prototype, 'int32').mockImplementation((n) => new Int32Array(n)),
    vi.spyOn(ScratchPool.prototype, 'uint8').mockImplementation((n) => new Uint8Array(n)),
  ];
  try {
    return work();
  } finally {
    lend.forEach((spy) => spy.mockRestore());
  }
}

/** Every array the pools lend during the test, to look at once they are given back. */
function watchLent(): Array<Float64Array | Int32Array | Uint8Array> {
  const lent: Array<Float64Array | Int32Array | Uint8Array> = [];
  for (const kind of ['float64', 'int32', 'uint8'] as const) {
    // The real method is taken before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const take = ScratchPool.prototype[kind] as (this: ScratchPool, n: number, clear?: unknown) => Float64Array | Int32Array | Uint8Array;
    // A function and not an arrow, because the real method has to run on the pool that was asked.
    // The clear argument is handed on unchanged, so watching does not alter how the array is given
    // back.
    const spy = vi.spyOn(ScratchPool.prototype, kind).mockImplementation(function (this: ScratchPool, n: number, clear?: unknown) {
      const a = take.call(this, n, clear);
      // Shorter arrays are made new and never return to the pool, so leftover values in them reach
      // no later search.
      if (n >= LEND_FROM) lent.push(a);
      return a;
    } as never);
    onTestFinished(() => spy.mockRestore());
  }
  return lent;
}

/** Each search on a shard of its own, with arrays made new. */
const alone = () => new Map(searches.map((s) => [s[0], withNewArrays(() => ask(newShard(), s))]));
/**
 * Worked out while the file loads, before any spy or fake clock of a test is in place. These are
 * the reference that the tests below compare with.
 */
const answers = alone();

describe('searches that share a collection\'s arrays', () => {
  const orders: Array<[string, number[]]> = [
    ['one after another', searches.map((_, i) => i)],
    ['the other way round', searches.map((_, i) => searches.length - 1 - i)],
    ['interleaved, each twice', searches.flatMap((_, i) => [i, (i * 5 + 3) % searches.length])],
  ];

  it.each(orders)('a shard answers as each search did alone, and gets back every array cleared: %s', (_order, order) => {
    const shard = newShard();
    // Installed after the shard is filled, so the list holds only arrays lent to the searches in
    // the loop.
    const lent = watchLent();
    for (const i of order) {
      // The search's name stands on both sides only so that a failure shows which one went wrong.
      expect([searches[i][0], ask(shard, searches[i])]).toEqual([searches[i][0], answers.get(searches[i][0])]);
      // By now the search has ended, so its arrays should already be zero again. splice(0) empties
      // the list, which ties a dirty array to the search that has just run and not to an earlier
      // one.
      const dirty = lent.splice(0).filter((a) => a.some((v) => v !== 0));
      expect([searches[i][0], dirty.length]).toEqual([searches[i][0], 0]);
    }
    // Guards the test itself: with a smaller collection, arrays sized by it would be made new each
    // time and sharing would go untested.
    expect(shard.count('item')).toBeGreaterThan(LEND_FROM);
  });

  it('a search stopped at any step, past its budget, leaves the next ones right', () => {
    const shard = newShard();
    // every look at the clock is a millisecond later: budget n stops the search at its n-th step
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now++);
    const ended = { stopped: 0, answered: 0 };
    try {
      for (const heavy of searches) {
        // Budgets from 1 to 29 stop a search at successive looks at the clock, so it is cut off
        // while holding different arrays. A budget large enough for a search lets it finish.
        for (let budget = 1; budget < 30; budget++) {
          try {
            ask(shard, heavy, budget);
            ended.answered++;
          } catch (e) {
            // Running out of budget is the only failure allowed; any other error means the search
            // broke.
            expect(e).toBeInstanceOf(OverBudget);
            ended.stopped++;
          }
          // 7 and the 15 searches share no factor, so the follow-up works through all of them:
          // budget 1 picks index 7, budget 2 picks 14, budget 3 picks 6. It runs with an infinite
          // budget, so the ticking clock cannot stop it.
          const next = searches[(budget * 7) % searches.length];
          expect([next[0], ask(shard, next)]).toEqual([next[0], answers.get(next[0])]);
        }
      }
    } finally {
      // Restored even when a check fails, so that later tests do not run on the counting clock.
      clock.mockRestore();
    }
    // Both totals must exceed the number of searches. Without this, a change in how often the
    // clock is read could leave every round stopped, or none, and the test would still pass.
    expect(ended.stopped).toBeGreaterThan(searches.length);
    expect(ended.answered).toBeGreaterThan(searches.length);
  });

  it('the in-process engine answers as with new arrays, searches interleaved', async () => {
    // Indexes into searches. 0 and 5 come twice with others between them, and 11 is the search on
    // a field without postings.
    const order = [0, 5, 1, 6, 7, 3, 10, 9, 5, 0, 12, 11, 8, 2, 4];
    const engine = createEmbeddedEngine();
    await engine.loadRecords(all);
    // the in-process engine keeps the records: the field without postings is read from them
    const run = () => order.map((i) => [searches[i][0], engine.searchNow(searches[i][1], searches[i][2])]);
    const pooled = run();
    // The same engine runs the same list again with arrays made new. This works because searchNow
    // answers synchronously, while the spies are still in place.
    expect(pooled).toEqual(withNewArrays(run));
    // A further round on lent arrays, after the pools have been used by the first one, so anything
    // left behind would show as a different answer.
    expect(run()).toEqual(pooled);
  });
});
