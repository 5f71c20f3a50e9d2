/*
 * Checks that sorting by rank is numeric, stable and leaves its input alone, and that the two
 * made-up entries are recognised by their shared id, which a real key does not match.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, EVERYWHERE, isSelectAll, sortByRank } from '../../../../src/app/services/catalogue.js';

describe('rank order', () => {
  it('orders distinct ranks ascending, whole-number texts included', () => {
    // The text '1' sorts as the number 1, ahead of 2 and 3.
    const list = [{ n: 'c', rank: 3 }, { n: 'a', rank: '1' }, { n: 'b', rank: 2 }];
    expect(sortByRank(list).map((entry) => entry.n)).toEqual(['a', 'b', 'c']);
    // The input still starts with 'c', so the sorted list is a new array.
    expect(list[0].n).toBe('c');
  });

  it('keeps entries of equal rank in the order read', () => {
    const list = [{ n: 'x', rank: 1 }, { n: 'y', rank: 1 }, { n: 'z', rank: 0 }];
    expect(sortByRank(list).map((entry) => entry.n)).toEqual(['z', 'x', 'y']);
  });
});

describe('synthetic entries', () => {
  it('carry the select-all id and no key', () => {
    expect(EVERYWHERE()).toEqual({ id: 'select-all', nameKh: 'គ្រប់ទីកន្លែង', nameEng: 'Everywhere' });
    expect(ALL_CATEGORIES()).toMatchObject({ id: 'select-all', nameEng: 'All Categories', icon: 'category' });
    expect(isSelectAll(ALL_CATEGORIES())).toBe(true);
    expect(isSelectAll({ id: '-Kreal' })).toBe(false);
  });
});
