import { describe, expect, it } from 'vitest';
import { intersectSorted, Posting, subtractSorted, unionOf } from '../../../src/bridge/engines/embedded/postings.js';
import { createRandom } from '../../../seed/random.js';

const list = (...ids: number[]) => Int32Array.from(ids);
/** Ascending distinct numbers below `limit`, each kept with the given chance. */
function sample(seed: number, limit: number, chance: number): Int32Array {
  const r = createRandom(seed);
  const out: number[] = [];
  for (let d = 0; d < limit; d++) if (r.chance(chance)) out.push(d);
  return Int32Array.from(out);
}
const naive = {
  and: (a: Int32Array, b: Int32Array) => [...a].filter((x) => b.includes(x)),
  not: (a: Int32Array, b: Int32Array) => [...a].filter((x) => !b.includes(x)),
  or: (lists: Int32Array[]) => [...new Set(lists.flatMap((l) => [...l]))].sort((x, y) => x - y),
};

describe('set operations on sorted document lists', () => {
  // similar sizes take the merge, very different sizes the gallop; the ends and empty lists are where they slip
  const pairs: Array<[string, Int32Array, Int32Array]> = [
    ['both empty', list(), list()],
    ['one empty', list(1, 2, 3), list()],
    ['disjoint', list(1, 3, 5), list(2, 4, 6)],
    ['equal', list(0, 7, 9), list(0, 7, 9)],
    ['first and last only', list(0, 500), Int32Array.from({ length: 501 }, (_, i) => i)],
    ['short before the long one starts', list(1, 2), Int32Array.from({ length: 100 }, (_, i) => i + 10)],
    ['short after the long one ends', list(200, 300), Int32Array.from({ length: 100 }, (_, i) => i)],
    ['random, similar sizes', sample(1, 2000, 0.3), sample(2, 2000, 0.4)],
    ['random, very different sizes', sample(3, 5000, 0.01), sample(4, 5000, 0.8)],
  ];

  it.each(pairs)('intersects and subtracts: %s', (_what, a, b) => {
    expect([...intersectSorted(a, b)]).toEqual(naive.and(a, b));
    expect([...intersectSorted(b, a)]).toEqual(naive.and(a, b));
    expect([...subtractSorted(a, b)]).toEqual(naive.not(a, b));
    expect([...subtractSorted(b, a)]).toEqual(naive.not(b, a));
  });

  it.each([
    ['few short lists (sorting path)', [list(5, 9), list(1, 5), list(2)], 10_000],
    ['long lists (bitmap path)', [sample(5, 3000, 0.5), sample(6, 3000, 0.5), sample(7, 3000, 0.1)], 3000],
  ])('unites %s', (_what, lists, limit) => {
    expect([...unionOf(lists, limit)]).toEqual(naive.or(lists));
  });
});

describe('a posting', () => {
  it('knows its documents through adds and removes, short and long (with its bitmap)', () => {
    const r = createRandom(11);
    const p = new Posting(true);
    const truth = new Set<number>();
    // grows past the length at which a bitmap is kept, in random order, with removals and re-adds
    for (let step = 0; step < 12_000; step++) {
      const doc = r.int(0, 9000);
      if (r.chance(0.25)) {
        p.remove(doc);
        truth.delete(doc);
      } else {
        p.add(doc, r.int(1, 3));
        truth.add(doc);
      }
    }
    expect(p.bits).not.toBeNull();
    expect([...p.view()]).toEqual([...truth].sort((a, b) => a - b));
    for (let doc = 0; doc <= 9100; doc++) expect(p.has(doc)).toBe(truth.has(doc));
  });
});
