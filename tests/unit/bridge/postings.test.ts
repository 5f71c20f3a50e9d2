/*
 * Checks the sorted document lists and the postings built on them against slow, plain models:
 * array filters, a Set that follows the same steps, and tables of expected results. The set
 * operations are run on edge cases and on seeded random samples, so a failing sample comes back on
 * the next run. A posting is taken through adds, removals and trimming, at lengths with and
 * without a bitmap. The map by term is then stepped through the change between one document and
 * several, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { intersectSorted, Posting, PostingMap, subtractSorted, unionOf } from '../../../src/bridge/engines/embedded/postings.js';
import { createRandom } from '../../../seed/random.js';

const list = (...ids: number[]) => Int32Array.from(ids);
/** Ascending distinct numbers below `limit`, each kept with the given chance. */
function sample(seed: number, limit: number, chance: number): Int32Array {
  const r = createRandom(seed);
  const out: number[] = [];
  for (let d = 0; d < limit; d++) if (r.chance(chance)) out.push(d);
  return Int32Array.from(out);
}
/**
 * Filtering keeps the order of the first list, so ascending input gives ascending output without a
 * sort. The union has to sort with a numeric comparison, because the default sort compares numbers
 * as text and would put 10 before 9.
 */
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
    // Intersection gives the same list whichever operand comes first, so both calls share one
    // expected value. Subtraction does not: with [0, 500] and 0 to 500, a minus b is empty while b
    // minus a is 1 to 499.
    expect([...intersectSorted(b, a)]).toEqual(naive.and(a, b));
    expect([...subtractSorted(a, b)]).toEqual(naive.not(a, b));
    expect([...subtractSorted(b, a)]).toEqual(naive.not(b, a));
  });

  it.each([
    ['few short lists (sorting path)', [list(5, 9), list(1, 5), list(2)], 10_000],
    ['long lists (bitmap path)', [sample(5, 3000, 0.5), sample(6, 3000, 0.5), sample(7, 3000, 0.1)], 3000],
  ])('unites %s', (_what, lists, limit) => {
    // The limit lies above every document number in the lists: 9 is the largest of the short ones
    // against 10,000, and the samples are drawn below 3000.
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
      // Documents are drawn from a range smaller than the number of steps, so many are hit
      // repeatedly. Removing one that is absent and adding one already held both occur, and the
      // last step to touch a document decides whether it is held.
      const doc = r.int(0, 9000);
      if (r.chance(0.25)) {
        p.remove(doc);
        truth.delete(doc);
      } else {
        p.add(doc, r.int(1, 3));
        truth.add(doc);
      }
    }
    // Without this check the test could pass on the short form alone, and the lookups below would
    // say nothing about the bitmap.
    expect(p.bits).not.toBeNull();
    expect([...p.view()]).toEqual([...truth].sort((a, b) => a - b));
    // Runs on to 9100, past the largest number drawn, so a lookup beyond the last document has to
    // answer false too.
    for (let doc = 0; doc <= 9100; doc++) expect(p.has(doc)).toBe(truth.has(doc));
  });
});

describe('postings by term, one-document terms kept bare', () => {
  type Step = ['add', number, number?] | ['remove', number];
  const seen = (m: PostingMap) => {
    const p = m.get('t');
    // Counts sit at the same position as their document in the view. Only as many are read as
    // there are documents, so spare room at the end of the count array does not affect the
    // comparison.
    return p ? { ids: [...p.view()], tfs: [...p.view()].map((_, i) => p.tfs![i]) } : undefined;
  };

  // the switch between a bare document and a posting, both ways, is where counts or documents get lost
  it.each<[string, Step[], boolean[], { ids: number[]; tfs: number[] } | undefined]>([
    ['one document, counted once', [['add', 7]], [true], { ids: [7], tfs: [1] }],
    ['one document counted twice', [['add', 7, 2]], [true], { ids: [7], tfs: [2] }],
    ['the same document again with a new count', [['add', 7], ['add', 7, 3]], [true, false], { ids: [7], tfs: [3] }],
    ['a second document', [['add', 7], ['add', 3, 2]], [true, false], { ids: [3, 7], tfs: [2, 1] }],
    ['its one document removed', [['add', 7], ['remove', 7]], [true, true], undefined],
    ['another document removed', [['add', 7], ['remove', 8]], [true, false], { ids: [7], tfs: [1] }],
    ['back to one document', [['add', 7], ['add', 9], ['remove', 7]], [true, false, false], { ids: [9], tfs: [1] }],
    ['grown, then emptied', [['add', 7], ['add', 9], ['remove', 7], ['remove', 9]], [true, false, false, true], undefined],
    ['added again once gone', [['add', 7], ['remove', 7], ['add', 4]], [true, true, true], { ids: [4], tfs: [1] }],
  ])('%s', (_what, steps, answers, expected) => {
    const m = new PostingMap(true);
    // The expected answers are true only when the term itself appears or goes. Adding 7, adding 9,
    // removing 7 and removing 9 gives true, false, false, true. A step without a count passes
    // undefined, which has to be stored as 1.
    const got = steps.map(([op, doc, tf]) => (op === 'add' ? m.add('t', doc, tf) : m.remove('t', doc)));
    expect(got).toEqual(answers);
    expect(seen(m)).toEqual(expected);
    // Size counts terms, not documents: "t" holding documents 3 and 7 still gives 1.
    expect(m.size).toBe(expected ? 1 : 0);
  });

  it('answers a bare document as a posting that searches can walk and test', () => {
    const m = new PostingMap(false);
    m.add('t', 5);
    const p = m.get('t')!;
    expect([p.n, p.has(5), p.has(4), p.tfs]).toEqual([1, true, false, null]);
    // The answer is the index of the entry, 0, and not the document number 5.
    expect(p.cursor().seek(5)).toBe(0);
    expect(m.get('u')).toBeUndefined();
  });
});

describe('a posting given back its spare room', () => {
  // below and above the length at which a posting keeps a bitmap
  it.each([3, 10, 5000])('with %i documents still answers, grows and shrinks alike', (count) => {
    const p = new Posting(true);
    // Multiples of 3 leave gaps, so d + 1 is never in the list and can serve as the absent
    // neighbour of each document. The counts cycle with the document: 0 gets 1, 3 gets 4, 6 gets
    // 2.
    const docs = Array.from({ length: count }, (_, i) => i * 3);
    for (const d of docs) p.add(d, (d % 5) + 1);
    p.trim();
    expect([...p.view()]).toEqual(docs);
    expect(docs.every((d, i) => p.has(d) && !p.has(d + 1) && p.tfs![i] === (d % 5) + 1)).toBe(true);
    // Lands beyond the last document. With count 3 the list is 0, 3, 6 and this is 16. The steps
    // below then add at the end, insert near the front and remove the first, leaving 1, 3, 6, 16,
    // which is count + 1 documents.
    const after = count * 3 + 7;
    p.add(after, 2);
    p.add(1);
    p.remove(0);
    expect([p.has(after), p.has(1), p.has(0), p.n]).toEqual([true, true, false, count + 1]);
    expect([...p.view()]).toEqual([1, ...docs.slice(1), after]);
  });
});
