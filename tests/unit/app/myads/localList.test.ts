// The local filter and sort on its own: the choices it builds and the order
// each comparator gives, including the values a stored listing may hold.

import { describe, expect, it } from 'vitest';
import {
  ALL_CATEGORIES,
  SELECT_CATEGORY,
  createLocalList,
  sortBys,
  subCategoryChoices,
  type LocalListing,
  type LocalSortKey,
} from '../../../../src/app/components/localList/localList.js';

const sub = (id: string, nameEng: string) => ({ id, nameKh: `kh ${nameEng}`, nameEng, icon: id });
type Row = LocalListing & { name: string };
/**
 * `over` is spread last, so it beats every default, and an explicit `views: undefined` really
 * removes the 1. The id inside `subCategory` and `subCategoryId` both come from `subId`, so they
 * agree unless a test overrides one of them.
 */
const row = (name: string, subId: string, over: Partial<LocalListing> = {}): Row => ({
  name,
  subCategory: sub(subId, subId),
  subCategoryId: subId,
  createdDate: '2026-01-01T00:00:00.000Z',
  price: 0,
  views: 1,
  ...over,
});

describe('subcategory choices', () => {
  it('one entry per id where it first occurs, with the names of its last listing, after All Categories', () => {
    // Id 'b' comes first and third. Its entry must keep the first position but carry 'B new' and
    // icon 'b2' from the third listing, so position and content come from different listings.
    const choices = subCategoryChoices([
      { subCategory: { id: 'b', nameKh: 'ខ១', nameEng: 'B old', icon: 'b1' } },
      { subCategory: { id: 'a', nameKh: 'ក', nameEng: 'A', icon: 'a' } },
      { subCategory: { id: 'b', nameKh: 'ខ២', nameEng: 'B new', icon: 'b2' } },
    ]);
    expect(choices).toEqual([
      ALL_CATEGORIES,
      { id: 'b', nameKh: 'ខ២', nameEng: 'B new', icon: 'b2' },
      { id: 'a', nameKh: 'ក', nameEng: 'A', icon: 'a' },
    ]);
  });

  it.each([
    ['an empty list', [], [ALL_CATEGORIES]],
    ['one subcategory shared by all', [row('x', 'a'), row('y', 'a')], [ALL_CATEGORIES, sub('a', 'a')]],
    ['a listing without a subcategory copy', [{ subCategoryId: 'lost' }], [ALL_CATEGORIES]],
  ] as const)('%s', (_case, full, expected) => {
    // The cast is needed because `as const` narrows each row of the table to its own literal type.
    // In the last case 'lost' has an id but no copied subcategory, so there are no names to show
    // and it yields no choice.
    expect(subCategoryChoices(full as readonly LocalListing[])).toEqual(expected);
  });
});

describe('comparators', () => {
  // Two rows share the February date, and 'mid-text-price' stays ahead of 'mid-no-price' in both
  // date orders. Ties therefore keep their loaded order; getting 'most_recent' by reversing the
  // 'oldest' result would swap them and fail.
  const rows = [
    row('old-cheap', 'a', { createdDate: '2026-01-01T00:00:00.000Z', price: 5, views: 30 }),
    row('new-dear', 'a', { createdDate: '2026-03-01T00:00:00.000Z', price: 900, views: 2 }),
    row('mid-text-price', 'a', { createdDate: '2026-02-01T00:00:00.000Z', price: '120', views: 7 }),
    row('mid-no-price', 'a', { createdDate: '2026-02-01T00:00:00.000Z', price: 'ask me', views: undefined }),
  ];
  // Read as numbers the prices are 5, 900 and 120, with 'ask me' below them, so low to high gives
  // 5, 120, 900 after it. Compared as text, '120' would land before '5'. For views, the row
  // holding undefined comes after 30, 7 and 2.
  it.each([
    ['most_recent', ['new-dear', 'mid-text-price', 'mid-no-price', 'old-cheap']],
    ['oldest', ['old-cheap', 'mid-text-price', 'mid-no-price', 'new-dear']],
    // A price kept as text is read as its number; one that is no number sorts below all.
    ['price_low_high', ['mid-no-price', 'old-cheap', 'mid-text-price', 'new-dear']],
    ['price_high_low', ['new-dear', 'mid-text-price', 'old-cheap', 'mid-no-price']],
    ['most_view', ['old-cheap', 'mid-text-price', 'new-dear', 'mid-no-price']],
  ] as const)('%s', (key, order) => {
    const list = createLocalList<Row>();
    list.load(rows);
    list.sort(key as LocalSortKey);
    expect(list.shown.map((r) => r.name)).toEqual(order);
  });

  it('equal values compare as equal, both ways', () => {
    const a = row('a', 'a');
    const b = row('b', 'a');
    // Both directions are checked because a comparator that answers 1 or -1 for equal values would
    // reorder ties instead of leaving them in their loaded order.
    for (const option of sortBys) expect([option.compare(a, b), option.compare(b, a)]).toEqual([0, 0]);
  });

  it('the dialog lists the five options in their declared order', () => {
    // Every column is compared in sequence, so a changed label, icon, field or direction fails
    // here just as a moved option does.
    expect(sortBys.map((option) => [option.key, option.nameKh, option.nameEng, option.icon, option.field, option.reverse])).toEqual([
      ['most_recent', 'ថ្មី', 'Most Recent', 'ios-color-wand-outline', 'createdDate', 'desc'],
      ['oldest', 'ចាស់', 'Oldest', 'ios-color-wand-outline', 'createdDate', 'asc'],
      ['price_low_high', 'តំលៃ៖ តូច ទៅ ធំ', 'Price: Low to High', 'ios-upload-outline', 'price', 'asc'],
      ['price_high_low', 'តំលៃ៖ ធំ ទៅ តូច', 'Price: High to Low', 'ios-download-outline', 'price', 'desc'],
      ['most_view', 'ទស្សនា៖ ច្រើនទៅតិច', 'Visitor: Most to Less', 'eye', 'views', 'desc'],
    ]);
  });
});

describe('the list and its dialogs', () => {
  it('starts with the placeholder choice and keeps the chosen one across a reload', () => {
    const list = createLocalList<Row>();
    // Before the first load the chosen entry is the placeholder, which is not itself among the
    // choices.
    expect([list.chosen, list.choices, list.loaded]).toEqual([SELECT_CATEGORY, [ALL_CATEGORIES], false]);
    list.load([row('x', 'a'), row('y', 'b')]);
    // The choices are now All Categories, 'a' and 'b', so index 2 is 'b'. The second load keeps
    // that as the chosen entry but shows both rows again: a reload resets the filter, not the name
    // of the choice.
    list.setSubCategory(list.choices[2]);
    list.load([row('x', 'a'), row('y', 'b')]);
    expect(list.chosen.id).toBe('b');
    expect(list.shown.map((r) => r.name)).toEqual(['x', 'y']);
  });

  it('choosing closes the refine and subcategory dialogs; sorting closes the sort dialog', () => {
    const list = createLocalList<Row>();
    list.load([row('x', 'a')]);
    list.openRefineModal();
    list.openSubCategoryModal();
    // All three dialogs are open at once, so the next check can tell which of them a choice closes
    // and that it leaves the sort dialog alone.
    list.openSortModal();
    list.setSubCategory(list.choices[1]);
    expect(list.modals).toEqual({ refine: false, subCategory: false, sort: true });
    list.sort('oldest');
    expect(list.modals.sort).toBe(false);
  });

  it('does not change the array it was given', () => {
    // By price the order would be 'a', 'b', the opposite of the given one, so sorting the caller's
    // array in place would show.
    const given = [row('b', 'a', { price: 2 }), row('a', 'a', { price: 1 })];
    const list = createLocalList<Row>();
    list.load(given, 'most_recent');
    list.sort('price_low_high');
    expect(given.map((r) => r.name)).toEqual(['b', 'a']);
  });
});
