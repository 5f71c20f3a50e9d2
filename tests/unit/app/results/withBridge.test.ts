// Both result screens against the real search bridge and its embedded engine:
// what the bodies select, not only what they say.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { startTestApp, until, type TestApp } from '../../../helpers/appContext.js';
import type { ItemsSearchListCtrl } from '../../../../src/app/screens/items/searchlist/ItemsSearchListCtrl.js';
import type { ItemsSearchQueryCtrl } from '../../../../src/app/screens/items/searchquery/ItemsSearchQueryCtrl.js';
import type { SortKey } from '../../../../src/app/components/resultList/sortOptions.js';
import { routePath } from '../../../../src/app/shell/routeMatch.js';
import { writeCatalogue, writeListings, type ListingSpec } from './fixture.js';

/**
 * Both controllers offer `list` and `rows`, which is what lets the helpers below serve either
 * screen.
 */
type ResultScreen = ItemsSearchListCtrl | ItemsSearchQueryCtrl;

let server: TestServer;
let app: TestApp;

/**
 * Prices run from 10 (i = 0) to 259 (i = 249) without duplicates, so a price sort gives one fixed
 * order and each page's first and last price can be worked out.
 */
const basic: ListingSpec[] = Array.from({ length: 250 }, (_, i) => ({
  title: `Basic phone ${i + 1}`,
  subCategory: '-Ksub-basic',
  price: 10 + i,
}));

/**
 * Entries without `subCategory` turn up under -Ksub-smart in the tests below. The Galaxy A52 has
 * `status: false` and must stay out of every result, although its other data would match.
 */
const few: ListingSpec[] = [
  { title: 'iPhone 12 ទូរស័ព្ទថ្មីស្អាត', price: 700, location: '-Kloc-a-pp', values: ['-Kval-a-apple', '-Kval-c-128'] },
  { title: 'iPhone 11', price: 450, location: '-Kloc-b-sr', values: ['-Kval-a-apple'] },
  { title: 'Galaxy S21', price: 520, location: '-Kloc-a-pp', values: ['-Kval-b-samsung'] },
  { title: 'Galaxy A52 old', price: 150, location: '-Kloc-a-pp', values: ['-Kval-b-samsung'], status: false },
  { title: 'iPad Air ស្អាត', price: 300, subCategory: '-Ksub-ipad', values: ['-Kval-d-silver'] },
];

// One server and one set of listings serve the whole run, so tests must not change this data. The
// catalogue is written before the listings that refer to its keys.
beforeAll(async () => {
  server = await startTestServer({ bridge: true });
  const admin = server.tarvona.backend({ admin: true });
  await writeCatalogue(admin);
  await writeListings(admin, [...few, ...basic]);
});
afterAll(() => server.close());

// Each test on a fresh app: kept screens of one test are not another's.
beforeEach(async () => {
  app = await startTestApp({ server });
});
afterEach(() => app.close());

/** Waits until the latest request of the screen has its answer; answers the titles shown. */
async function shown(screen: ResultScreen, timeout?: number): Promise<string[]> {
  // Call this after the action that sends a request, not before: with nothing pending it returns
  // at once with the rows already shown.
  await until(() => screen.list.state.results.answered && !screen.list.waiting, timeout);
  return screen.rows.map((row) => row.title);
}

async function openList(subCategoryId: string): Promise<ItemsSearchListCtrl> {
  await app.open(`/app/items/search-list/${subCategoryId}`);
  const screen = app.host.current!.ctrl as ItemsSearchListCtrl;
  // Opening gets a longer limit than later requests, which use the default of `until`.
  await shown(screen, 10000);
  return screen;
}

async function openQuery(query: string): Promise<ItemsSearchQueryCtrl> {
  await app.open(routePath('/app/items/search-query/', query));
  const screen = app.host.current!.ctrl as ItemsSearchQueryCtrl;
  await shown(screen, 10000);
  return screen;
}

/**
 * `sort` takes the key and its option together, so the option is looked up by key rather than by
 * position. A key missing from this screen's options throws.
 */
function sortBy(screen: ResultScreen, key: SortKey) {
  screen.list.sort(key, screen.list.sortOptions.find((entry) => entry.key === key)!.option);
}

describe('subcategory results', () => {
  it('finds the active listings of the subcategory only', async () => {
    const screen = await openList('-Ksub-smart');
    // The order of equal matches is not what is tested, so titles are sorted first. The default
    // sort puts capitals before small letters, hence Galaxy before iPhone.
    expect((await shown(screen)).sort()).toEqual(['Galaxy S21', 'iPhone 11', 'iPhone 12 ទូរស័ព្ទថ្មីស្អាត']);
  });

  it('narrows by a location and a field value, and orders by price', async () => {
    const screen = await openList('-Ksub-smart');
    const list = screen.list;
    screen.openRefineModal();
    // Fields and locations load separately, and both are searched by name below; a `find` on an
    // unfinished list would give undefined.
    await until(() => list.state.fields.length === 2 && list.locations.length === 3);
    list.setLocation(list.locations.find((location) => location.nameEng === 'Phnom Penh')!);
    const brand = list.state.fields.find((field) => field.nameEng === 'Brand')!;
    list.openFieldValueModal(brand);
    await until(() => list.fieldValueModal.values.length === 3);
    list.setFieldValue(list.fieldValueModal.values.find((value) => value.nameEng === 'Samsung')!);
    list.refineItems();
    // Of the three active smartphones, the iPhone 11 is in Siem Reap and the iPhone 12 has the
    // Apple value, so only the S21 passes both filters.
    expect(await shown(screen)).toEqual(['Galaxy S21']);

    list.resetRefine();
    expect(await shown(screen)).toHaveLength(3);
    // Reset kept the location: Show Results applies it again, for both brands.
    list.refineItems();
    expect((await shown(screen)).sort()).toEqual(['Galaxy S21', 'iPhone 12 ទូរស័ព្ទថ្មីស្អាត']);
    sortBy(screen, 'price_high_low');
    await shown(screen);
    expect(screen.rows.map((row) => row.price)).toEqual(['$700', '$520']);
    sortBy(screen, 'price_low_high');
    await shown(screen);
    expect(screen.rows.map((row) => row.price)).toEqual(['$520', '$700']);
  });

  it('pages through 250 listings 100 at a time', async () => {
    const screen = await openList('-Ksub-basic');
    // The price order makes the page borders predictable.
    sortBy(screen, 'price_low_high');
    await shown(screen);
    // One page in five values: first price, last price, row count, and whether back and next are
    // possible.
    const look = () => [screen.rows[0].price, screen.rows.at(-1)!.price, screen.rows.length, screen.list.canLoadBack, screen.list.canLoadNext];
    const pages = [look()];
    for (const press of ['loadNext', 'loadNext', 'loadBack'] as const) {
      screen[press]();
      await shown(screen);
      pages.push(look());
    }
    // With 100 rows a page, the second starts at 10 + 100 = $110 and the third at $210. The third
    // has only 250 - 200 = 50 rows, so next is off there; going back must give the second page
    // again.
    expect(pages).toEqual([
      ['$10', '$109', 100, false, true],
      ['$110', '$209', 100, true, true],
      ['$210', '$259', 50, true, false],
      ['$110', '$209', 100, true, true],
    ]);
  });
});

describe('free-text results', () => {
  it.each([
    { name: 'a Khmer word from the middle of a title', query: 'ថ្មី', titles: ['iPhone 12 ទូរស័ព្ទថ្មីស្អាត'] },
    { name: 'only listings holding every word of the text', query: 'iPhone 12', titles: ['iPhone 12 ទូរស័ព្ទថ្មីស្អាត'] },
    { name: 'a word in two subcategories', query: 'ស្អាត', titles: ['iPad Air ស្អាត', 'iPhone 12 ទូរស័ព្ទថ្មីស្អាត'] },
    { name: 'nothing for a deactivated listing', query: 'A52', titles: [] },
  ])('finds $name', async ({ query, titles }) => {
    const screen = await openQuery(query);
    // Titles are compared sorted, so a new case must list its `titles` in that order too: iPad
    // before iPhone.
    expect(screen.rows.map((row) => row.title).sort()).toEqual(titles);
    expect(screen.list.showNoResult).toBe(titles.length === 0);
  });

  it('a category with a subcategory of another category matches nothing', async () => {
    const screen = await openQuery('ស្អាត');
    // `openQuery` here waits for the search answer only, so the category list needs its own wait
    // before the lookup.
    await until(() => screen.categories.length === 3);
    screen.setCategory(screen.categories.find((category) => category.nameEng === 'Phones')!);
    await until(() => screen.subCategories.length === 3);
    screen.setSubCategory(screen.subCategories.find((sub) => sub.nameEng === 'Smartphones')!);
    screen.list.refineItems();
    // The word is in two titles; the subcategory removes the iPad.
    expect(await shown(screen)).toEqual(['iPhone 12 ទូរស័ព្ទថ្មីស្អាត']);
    // Choosing Tablets leaves Smartphones set as the subcategory. Both clauses must match, and no
    // listing is in both, so the result is empty.
    screen.setCategory(screen.categories.find((category) => category.nameEng === 'Tablets')!);
    screen.list.refineItems();
    expect(await shown(screen)).toEqual([]);
    expect(screen.list.showNoResult).toBe(true);
  });
});

describe('the history keeps every result screen', () => {
  /** What a person sees of the screen shown: its path, page, sort, filter, search text and first rows. */
  function look(): unknown {
    const shownNow = app.host.current!;
    const ctrl = shownNow.ctrl as Partial<ResultScreen> & { itemId?: string };
    // A detail screen has no `list`; its path and item id are enough to tell it apart.
    if (!ctrl.list) return [shownNow.path, ctrl.itemId];
    const state = ctrl.list.state;
    // The sort is turned into text and the filter copied, so a saved look is a snapshot that later
    // changes to the live state cannot alter.
    return [shownNow.path, state.CURRENT_PAGE, JSON.stringify(state.SORTED_BY), { ...state.filter }, ctrl.rows!.slice(0, 3).map((row) => row.title)];
  }

  it('back through fifteen screens shows each as it was left: page, sort, filter and search text', async () => {
    const left: { ctrl: unknown; look: unknown }[] = [];
    // Keeps the controller next to its look, so the way back can check that it is the very same
    // object and not a rebuilt one with equal content.
    const leave = () => left.push({ ctrl: app.host.current!.ctrl, look: look() });
    const texts = ['phone', 'Basic', 'Basic phone', 'iPhone', 'Galaxy'];
    for (let round = 0; round < 5; round++) {
      // The first screen is opened, the others are pushed with `go`, so the history starts at
      // round 0's list. The last check relies on this.
      const go = round === 0 ? (path: string) => app.open(path) : (path: string) => app.go(path);
      await go('/app/items/search-list/-Ksub-basic');
      const list = app.host.current!.ctrl as ItemsSearchListCtrl;
      await shown(list, 10000);
      sortBy(list, round % 2 ? 'price_high_low' : 'price_low_high');
      await shown(list);
      // Rounds 0 to 4 go forward 0, 1, 2, 0 and 1 pages, and the sort direction alternates, so the
      // lists are left in different states.
      for (let page = 0; page < round % 3; page++) {
        list.loadNext();
        await shown(list);
      }
      leave();

      await app.go(routePath('/app/items/search-query/', texts[round]));
      const query = app.host.current!.ctrl as ItemsSearchQueryCtrl;
      await shown(query, 10000);
      // The lower price differs by round ('0', '10' up to '40') and is applied, so the filter to
      // restore is not the starting one.
      query.list.state.filter.priceFrom = String(10 * round);
      query.list.refineItems();
      await shown(query);
      leave();

      // A listing of its own for each round.
      await app.go(routePath('/app/items/search-detail/', list.rows[round].id));
      leave();
    }
    // Five rounds of three screens make 15 looks. They must all differ, otherwise returning to the
    // wrong screen could pass unnoticed.
    expect(new Set(left.map((step) => JSON.stringify(step.look))).size).toBe(15);

    // Starts at the last screen left, which is still current, and compares before each step back.
    // No step follows index 0, so the history must then be at its start.
    for (let step = left.length - 1; step >= 0; step--) {
      expect(app.host.current!.ctrl).toBe(left[step].ctrl);
      expect(look()).toEqual(left[step].look);
      if (step > 0) await app.back();
    }
    expect(app.nav.canGoBack).toBe(false);
  });
});
