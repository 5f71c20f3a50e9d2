// The category browser against the real server and search bridge: the
// category screen with its suggestions, and the subcategories of a category.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { SearchHit } from '../../../../src/core/records.js';
import type { ItemsSearchCategoryCtrl } from '../../../../src/app/screens/items/searchcategory/ItemsSearchCategoryCtrl.js';
import type { ItemsSearchSubCategoryCtrl } from '../../../../src/app/screens/items/searchsubcategory/ItemsSearchSubCategoryCtrl.js';
import type { HomeCtrl } from '../../../../src/app/screens/home/HomeCtrl.js';
import { until } from '../../../helpers/appContext.js';
import { bodies } from '../../../fixtures/search-bodies/bodies.js';
import { CARS, itemKey, listing } from '../home/fixture.js';
import { bridgedWorld, unbridgedWorld } from '../home/world.js';

const CATEGORY_PATH = '/app/items/search-category';

// Keys run against ranks: the grids keep the database's order, not rank order.
const CAT = { vehicles: '-NcatA00000000000001', houses: '-NcatB00000000000002', empty: '-NcatC00000000000003' };
/**
 * Three belong to vehicles, one to houses and none to the third category, which gives the
 * subcategory screen a full, a short and an empty grid.
 */
const SUB = { cars: '-NsubA00000000000001', bikes: '-NsubB00000000000002', parts: '-NsubC00000000000003', flats: '-NsubD00000000000004' };

/**
 * Builds the tree the server starts with. Categories and subcategories refer to each other by key
 * through categoryId, and the six listings share the start of their titles, so one text matches
 * more of them than the suggestion list may show.
 */
function catalogueTree(): Record<string, Json> {
  return {
    categories: {
      [CAT.vehicles]: { nameKh: 'យានយន្ត', nameEng: 'Vehicles', icon: 'vehicles', rank: 3 },
      [CAT.houses]: { nameKh: 'ផ្ទះ និង ដី', nameEng: 'Houses & Land', icon: 'houses-land', rank: 1 },
      [CAT.empty]: { nameKh: 'ផ្សេងៗ', nameEng: 'Other', icon: 'category', rank: 2 },
    },
    subcategories: {
      [SUB.cars]: { categoryId: CAT.vehicles, nameKh: 'ឡាន', nameEng: 'Cars', icon: 'cars-for-sale', rank: 3 },
      [SUB.bikes]: { categoryId: CAT.vehicles, nameKh: 'ម៉ូតូ', nameEng: 'Bikes', icon: 'bikes-for-sale', rank: 1 },
      [SUB.parts]: { categoryId: CAT.vehicles, nameKh: 'គ្រឿងបន្លាស់', nameEng: 'Parts', icon: 'vehicle-parts', rank: 2 },
      [SUB.flats]: { categoryId: CAT.houses, nameKh: 'ផ្ទះល្វែង', nameEng: 'Flats', icon: 'houses-for-sale', rank: 1 },
    },
    items: Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [itemKey(i + 1), listing(i + 1, CARS, { title: `Toyota Prius ${i + 1}` })]),
    ) as unknown as Json,
  };
}

const world = bridgedWorld(catalogueTree);

/**
 * Looks up the controller at call time, because navigation can replace it. The cast checks
 * nothing, so call this only while the category screen is the current one.
 */
const categoryScreen = () => world.app.host.current!.ctrl as ItemsSearchCategoryCtrl;
const subCategoryScreen = () => world.app.host.current!.ctrl as ItemsSearchSubCategoryCtrl;

describe('category screen', () => {
  beforeEach(async () => {
    // Resolves before the categories need to be there, so a test that uses them has to wait for
    // them itself.
    await world.app.open(CATEGORY_PATH);
  });

  it('covers itself until the categories arrive, then shows them in the database order', async () => {
    // Counts how often the overlay was shown, so the check holds even if the categories arrive
    // quickly; that it is gone is checked only after they are there.
    expect(world.app.overlay.presented).toBe(1);
    await until(() => categoryScreen().categories.length === 3);
    expect(world.app.overlay.visible).toBe(false);
    // Key order A, B, C has the ranks 3, 1, 2. Sorting by rank would give houses, empty, vehicles
    // instead.
    expect(categoryScreen().categories.map((c) => c.$id)).toEqual([CAT.vehicles, CAT.houses, CAT.empty]);
    expect(categoryScreen().categories[0]).toMatchObject({ nameKh: 'យានយន្ត', nameEng: 'Vehicles', icon: 'vehicles' });
    expect(categoryScreen().title).toBe('ស្វែងរក');
    expect(world.app.tracker?.views).toEqual(['app.itemssearchcategory']);
  });

  it('sends the suggestion body for every change of a non-empty text and shows at most 4 hits', async () => {
    const ctrl = categoryScreen();
    // Stands in for typing: the text is set first, then autoSearch is called, which reads it from
    // the controller.
    ctrl.searchQuery = 'Toyota Prius';
    ctrl.autoSearch();
    const [sent] = await world.log.next(1);
    expect(sent.type).toBe('item');
    expect(sent.query).toEqual(bodies.itemSuggestions('Toyota Prius'));
    await until(() => ctrl.suggestions.length > 0);
    // Six listings match the text, so a length of 4 shows the cap and not a shortage of hits.
    expect(ctrl.suggestions).toHaveLength(4);
    expect(ctrl.suggestions.every((hit) => String((hit._source as { title: string }).title).startsWith('Toyota Prius'))).toBe(true);
    // Waits until the request has been consumed before looking for the response; looking earlier
    // could find none simply because none had been written yet.
    await until(() => world.log.consumed(sent.key));
    expect(await world.log.responseExists(sent.key)).toBe(false);
  });

  it.each([
    ['a text that matches no active listing', 'zzzqqq'],
    ['a text with a word of no listing', 'Toyota zzzqqq'],
  ])('%s empties the list', async (_what, text) => {
    const ctrl = categoryScreen();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    // The list has to be filled first; otherwise the empty list at the end could be the starting
    // state and not the effect of the second text. In the second row "Toyota" alone finds
    // listings, so the added word is what removes them.
    await until(() => ctrl.suggestions.length > 0);
    ctrl.searchQuery = text;
    ctrl.autoSearch();
    await until(() => ctrl.suggestions.length === 0);
  });

  it('empties the list at once, without a request, when the text is emptied or cleared', async () => {
    const ctrl = categoryScreen();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.suggestions.length > 0);
    // Takes the first Toyota request out of the log, so that next(2) below begins with the one
    // sent after it.
    await world.log.next(1);
    ctrl.searchQuery = '';
    ctrl.autoSearch();
    // Checked without waiting in between: the list must be empty as soon as autoSearch returns.
    expect(ctrl.suggestions).toEqual([]);
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.suggestions.length > 0);
    ctrl.clearSearch();
    expect(ctrl.searchQuery).toBe('');
    expect(ctrl.suggestions).toEqual([]);
    // writes reach the server in call order: only the second Toyota request came in between
    ctrl.searchQuery = 'Prius';
    ctrl.autoSearch();
    const sent = await world.log.next(2);
    // Exactly Toyota, then Prius. A request sent for the emptied or the cleared text would have
    // come between them and taken the second place.
    expect(sent.map((r) => (r.query as ReturnType<typeof bodies.itemSuggestions>).query)).toEqual([
      bodies.itemSuggestions('Toyota').query,
      bodies.itemSuggestions('Prius').query,
    ]);
  });

  it('does nothing when submitting an empty text', async () => {
    categoryScreen().goSearch();
    // Waits out a navigation that might have started, so an unchanged path means that none did.
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(CATEGORY_PATH);
  });

  it.each(['Toyota', 'Toyota Prius', 'ឡាន Toyota'])('submitting %j opens the free-text results for exactly that text', async (text) => {
    categoryScreen().searchQuery = text;
    categoryScreen().goSearch();
    await world.app.nav.settled();
    expect(world.app.host.current?.route.name).toBe('app.itemssearchquery');
    // Compares the decoded parameter, so the blank and the Khmer letters must come through the
    // address unchanged.
    expect(world.app.host.current?.params).toEqual({ query: text });
  });

  it.each([
    ['a suggestion', (c: ItemsSearchCategoryCtrl) => c.goToItemSearchDetail(itemKey(2)), `/app/items/search-detail/${itemKey(2)}`],
    ['a category tile', (c: ItemsSearchCategoryCtrl) => c.goToSubCategory(CAT.vehicles), `/app/items/search-subcategory/${CAT.vehicles}`],
  ])('%s opens its screen', async (_what, act, path) => {
    // The table is built before a screen exists, so it holds functions, and the controller is
    // passed in only now.
    act(categoryScreen());
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(path);
  });

  it('is kept: back from a listing shows the same text and suggestions', async () => {
    const ctrl = categoryScreen();
    await until(() => ctrl.categories.length === 3);
    ctrl.searchQuery = 'Prius';
    ctrl.autoSearch();
    await until(() => ctrl.suggestions.length > 0);
    // Remembers the ids before leaving, since the comparison after coming back needs the list as
    // it was shown.
    const shown = ctrl.suggestions.map((hit) => hit._id);
    ctrl.goToItemSearchDetail(shown[0]);
    await world.app.nav.settled();
    await world.app.back();
    // Checks identity, not equality: going back must bring the same controller object, which is
    // why text and suggestions are still there without a new search.
    expect(categoryScreen()).toBe(ctrl);
    expect(ctrl.searchQuery).toBe('Prius');
    expect(ctrl.suggestions.map((hit) => hit._id)).toEqual(shown);
    // The screen was shown twice but is reported once, because coming back to a kept screen is not
    // a new view.
    expect(world.app.tracker?.views.filter((v) => v === 'app.itemssearchcategory')).toHaveLength(1);
  });
});

describe('category suggestions that arrive late', () => {
  // No bridge: the test writes each answer when it chooses.
  const late = unbridgedWorld();
  const hit = (id: string): SearchHit<Json> => ({ _id: id, _source: { title: id, status: true } });
  const ctrl = () => late.app.host.current!.ctrl as ItemsSearchCategoryCtrl;

  // Types a text and returns the key of the request it caused, so the test can answer it later and
  // in any order. It takes the next entry of the log, so requests from earlier steps must have
  // been taken out before.
  const type = async (text: string) => {
    ctrl().searchQuery = text;
    ctrl().autoSearch();
    const [sent] = await late.log.next(1);
    return sent.key;
  };

  it('shows the answer that arrived last, which need not be for the latest text', async () => {
    await late.app.open(CATEGORY_PATH);
    const first = await type('P');
    const second = await type('Pr');
    // Answers the newer request first. The two answers hold one and two hits, so the length alone
    // tells which one is on show.
    await late.log.answer(second, { total: 1, hits: [hit('-Nsecond')] });
    await until(() => ctrl().suggestions.length === 1);
    await late.log.answer(first, { total: 2, hits: [hit('-Nfirst1'), hit('-Nfirst2')] });
    await until(() => ctrl().suggestions.length === 2);
    // The older answer came last and replaces the list: "Pr" showed one hit, then the late answer
    // for "P" puts its two in place.
    expect(ctrl().suggestions.map((h) => h._id)).toEqual(['-Nfirst1', '-Nfirst2']);
  });

  it('a late answer for a deleted letter fills the list again', async () => {
    await late.app.open(CATEGORY_PATH);
    const sent = await type('P');
    ctrl().searchQuery = '';
    ctrl().autoSearch();
    expect(ctrl().suggestions).toEqual([]);
    // Emptying the text does not withdraw the request already sent, so its answer still fills the
    // list while the text is empty.
    await late.log.answer(sent, { total: 1, hits: [hit('-Nlate')] });
    await until(() => ctrl().suggestions.length === 1);
  });

  it("takes only its own answers, never those of the home screen's search box", async () => {
    await late.app.open('/app/home');
    // Takes out the five requests that follow opening the home screen, so that next(2) below
    // returns those of the typed letter.
    await late.log.next(5);
    const homeCtrl = late.app.host.current!.ctrl as HomeCtrl;
    homeCtrl.searchQuery = 'P';
    homeCtrl.autoSearch();
    // One letter on the home screen sends two requests; the first is the one whose answer fills
    // autoItems.
    const [homeItems] = await late.log.next(2);
    await late.app.go(CATEGORY_PATH);
    const own = await type('P');
    await late.log.answer(homeItems.key, { total: 1, hits: [hit('-Nhome')] });
    // Waiting for the home list proves that the answer was delivered. Only then does the empty
    // list here show that this screen did not take it.
    await until(() => homeCtrl.autoItems.length === 1);
    expect(ctrl().suggestions).toEqual([]);
    await late.log.answer(own, { total: 1, hits: [hit('-Nown')] });
    await until(() => ctrl().suggestions.length === 1);
    expect(homeCtrl.autoItems.map((h) => h._id)).toEqual(['-Nhome']);
    expect(ctrl().suggestions.map((h) => h._id)).toEqual(['-Nown']);
  });
});

describe('subcategory screen', () => {
  it.each([
    ['a category with subcategories', CAT.vehicles, 'យានយន្ត', [SUB.cars, SUB.bikes, SUB.parts]],
    ['a category without subcategories', CAT.empty, 'ផ្សេងៗ', []],
    ['a key without a category record', '-NcatNoSuchCategory1', '', []],
  ])('%s: title and grid in key order', async (_what, categoryId, title, subs) => {
    await world.app.open(`/app/items/search-subcategory/${categoryId}`);
    expect(world.app.overlay.presented).toBe(1);
    await until(() => !world.app.overlay.visible);
    // For the key without a record the expected title is empty, which alone would not show that
    // loading had finished; the check on category adds that.
    await until(() => subCategoryScreen().title === title && subCategoryScreen().category !== undefined);
    // Key order again: sorted by rank, the vehicles row would read bikes, parts, cars.
    expect(subCategoryScreen().subCategories.map((s) => s.$id)).toEqual(subs);
    expect(subCategoryScreen().title).toBe(title);
  });

  it('shows the names and picture of each subcategory and opens its results', async () => {
    await world.app.open(`/app/items/search-subcategory/${CAT.houses}`);
    // One of the four stored subcategories belongs to houses, so a length of 1 also shows that the
    // others are left out.
    await until(() => subCategoryScreen().subCategories.length === 1);
    expect(subCategoryScreen().subCategories[0]).toMatchObject({ nameKh: 'ផ្ទះល្វែង', nameEng: 'Flats', icon: 'houses-for-sale' });
    subCategoryScreen().goToSubCategory(SUB.flats);
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(`/app/items/search-list/${SUB.flats}`);
  });

  it('is rebuilt on every entry: loads and reports again, and the title follows the record', async () => {
    await world.app.open(CATEGORY_PATH);
    await world.app.go(`/app/items/search-subcategory/${CAT.vehicles}`);
    const first = subCategoryScreen();
    await until(() => first.title === 'យានយន្ត' && first.subCategories.length === 3);
    await world.app.go(`/app/items/search-list/${SUB.cars}`);
    // Changes the record while the results screen is in front, so only a fresh load can bring the
    // new title on return.
    await world.app.admin.db.ref(`categories/${CAT.vehicles}/nameKh`).set('យានជំនិះ');
    await world.app.back();
    const second = subCategoryScreen();
    // Unlike the category screen, which is kept, this one gets a new controller on return and
    // therefore reports a second view below.
    expect(second).not.toBe(first);
    await until(() => second.title === 'យានជំនិះ' && second.subCategories.length === 3);
    expect(world.app.tracker?.views.filter((v) => v === 'app.itemssearchsubcategory')).toHaveLength(2);
    expect(world.app.overlay.visible).toBe(false);
    // Puts the first name back, so a later test on the same database would still find the tree as
    // it was built.
    await world.app.admin.db.ref(`categories/${CAT.vehicles}/nameKh`).set('យានយន្ត');
  });
});
