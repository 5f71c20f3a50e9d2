// The free-text results screen against the real server, the test answering in
// the search bridge's place.

import { describe, expect, it } from 'vitest';
import { roundTrip, until } from '../../../helpers/appContext.js';
import type { ItemsSearchQueryCtrl } from '../../../../src/app/screens/items/searchquery/ItemsSearchQueryCtrl.js';
import { routePath } from '../../../../src/app/shell/routeMatch.js';
import { CATALOGUE, listing, pageOf, handAnsweredWorld } from './fixture.js';

/**
 * Each expected `must` list in these tests starts with this clause. `toEqual` on an array checks
 * order too, so moving the clause inside the query builder breaks these tests.
 */
const ACTIVE = { match: { status: true } };
/**
 * Builds the expected text clause for a query. With `cross_fields` and operator `and`, each word
 * must be found, but one word may be in the title and another in the description. `title^2`
 * doubles the weight of a title match.
 */
const text = (query: string, fields = ['title^2', 'description']) => ({
  multi_match: { query, type: 'cross_fields', operator: 'and', fields },
});

/**
 * The tests share this world and play the search server by hand: a screen sends a request,
 * `world.bridge.next()` hands it over, and the test checks its body or answers it. Categories,
 * subcategories, fields and locations are not answered by hand; they arrive by separate reads, so
 * tests wait for them with `until`.
 */
const world = handAnsweredWorld();

/**
 * Looks up the current screen at each call, so it follows navigation. It needs an open route
 * first, and the cast is not checked at run time.
 */
const ctrl = () => world.app.host.current!.ctrl as ItemsSearchQueryCtrl;

/**
 * Takes the opening request off the bridge and answers it, so the next `bridge.next()` in a test
 * yields the request that the test itself caused. The wait covers two independent arrivals, the
 * search answer and the category read; 3 is the All Categories entry plus Phones and Tablets. Pass
 * `total` 0 for an empty result.
 */
async function openQuery(query: string, total = 5): Promise<ItemsSearchQueryCtrl> {
  await world.app.open(routePath('/app/items/search-query/', query));
  const [first] = await world.bridge.next();
  await world.bridge.answer(first, pageOf(total, 0));
  await until(() => ctrl().list.state.results.answered && ctrl().categories.length === 3);
  return ctrl();
}

/**
 * Builds a choice straight from the catalogue, so a test need not wait for the matching list to
 * load. The spread makes a new object with `$id` added and leaves the catalogue entry as it is;
 * `as never` lets one helper fit the parameter type of each setter.
 */
const real = <K extends keyof typeof CATALOGUE>(node: K, key: keyof (typeof CATALOGUE)[K] & string) =>
  ({ ...(CATALOGUE[node][key] as object), $id: key }) as never;

describe('opening', () => {
  it.each([
    { name: 'a search text', query: 'iPhone', sent: 'iPhone' },
    { name: 'a text with spaces, sent as one query text', query: 'iPhone 12 Pro', sent: 'iPhone 12 Pro' },
    { name: 'a Khmer text', query: 'ទូរស័ព្ទ', sent: 'ទូរស័ព្ទ' },
    { name: 'a text with a slash, carried in its segment', query: 'a/b', sent: 'a/b' },
  ])('sends $name in the starting body', async ({ query, sent }) => {
    await world.app.open(routePath('/app/items/search-query/', query));
    // The opening request has no answer yet, so the overlay must still be up.
    expect(world.app.overlay.visible).toBe(true);
    const [first] = await world.bridge.next();
    expect(first.body).toEqual({ query: { bool: { must: [ACTIVE, text(sent)] } }, sort: ['_score'], from: 0, size: 100 });
    expect(ctrl().title).toBe('ស្វែងរក');
    expect(ctrl().list.state.filter.keywords).toBe(sent);
  });

  it('an empty search text is sent as an empty query text', async () => {
    // Builds the controller directly, without the router, because the case needs an empty `query`
    // parameter. No route owns this screen, so the test disposes of it itself.
    const screen = (await import('../../../../src/app/screens/items/searchquery/ItemsSearchQueryCtrl.js')).ItemsSearchQueryCtrl(world.app.ctx, { query: '' });
    const [first] = await world.bridge.next();
    expect(first.body.query.bool.must).toEqual([ACTIVE, text('')]);
    screen.dispose?.();
  });

  it('starts the dialog with placeholders, Everywhere and All Categories first', async () => {
    const screen = await openQuery('iPhone');
    // The placeholders mean that nothing was chosen yet. They are not entries of the list, whose
    // first entry is All Categories.
    expect([screen.category.nameEng, screen.subCategory.nameEng]).toEqual(['Select Category', 'Select Sub Category']);
    expect(screen.showSubCategoryRow).toBe(false);
    expect(screen.categories.map((category) => category.nameEng)).toEqual(['All Categories', 'Phones', 'Tablets']);
    // Locations come by a read of their own that `openQuery` does not wait for.
    await until(() => screen.list.locations.length === 3);
    expect(screen.list.state.location.nameEng).toBe('Everywhere');
    expect(screen.list.sortOptions.map((entry) => entry.key)).toContain('most_view');
    expect(screen.list.showNoResult).toBe(false);
  });

  it('an empty answer shows the No Result block', async () => {
    const screen = await openQuery('nothing', 0);
    expect(screen.list.showNoResult).toBe(true);
    expect(screen.list.canLoadNext).toBe(false);
  });
});

describe('category and subcategory choice', () => {
  it('loads a real category\'s subcategories behind All Sub Categories, and field rows of a subcategory in read order', async () => {
    const screen = await openQuery('phone');
    screen.openCategoryModal();
    // Index 0 is All Categories, so index 1 is Phones.
    screen.setCategory(screen.categories[1]);
    expect(screen.categoryModal).toBe(false);
    expect(screen.showSubCategoryRow).toBe(true);
    await until(() => screen.subCategories.length === 3);
    // Equal categoryId: the read gives key order.
    expect(screen.subCategories.map((sub) => sub.nameEng)).toEqual(['All Sub Categories', 'Basic Phones', 'Smartphones']);

    screen.openSubCategoryModal();
    screen.setSubCategory(screen.subCategories[2]);
    // Checked with no await in between: the overlay must go up within `setSubCategory` itself,
    // before the field read returns. The next wait then needs both the two rows and the overlay
    // gone.
    expect(world.app.overlay.visible).toBe(true);
    await until(() => screen.list.state.fields.length === 2 && !world.app.overlay.visible);
    expect(screen.list.state.fields.map((field) => field.nameEng)).toEqual(['Brand', 'Storage']);

    screen.list.openFieldValueModal(screen.list.state.fields[0]);
    await until(() => screen.list.fieldValueModal.values.length === 2);
    expect(screen.list.fieldValueModal.values.map((value) => value.nameEng)).toEqual(['Apple', 'Samsung']);
  });

  it('Show Results sends active, category, subcategory, location, values, keywords and price in that order', async () => {
    const screen = await openQuery('phone');
    screen.setCategory(real('categories', '-Kcat-phones'));
    screen.setSubCategory(real('subcategories', '-Ksub-smart'));
    // The field rows are read after the subcategory is set; without this wait `fields[1]`, the
    // Storage row, would not exist yet.
    await until(() => screen.list.state.fields.length === 2);
    screen.list.setLocation(real('locations', '-Kloc-a-pp'));
    // Sets the value on the row directly instead of through the modal. In the body a chosen
    // value's key serves as both field name and matched value.
    screen.list.state.fields[1].fieldValue = real('fieldvalues', '-Kval-c-128');
    // Only the upper price is given, and the expected range still has a lower bound: an empty
    // `priceFrom` with `priceTo` '500' becomes gte '0', lte '500'.
    Object.assign(screen.list.state.filter, { keywords: 'iPhone', priceTo: '500' });
    screen.list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body).toEqual({
      query: {
        bool: {
          must: [
            ACTIVE,
            { match: { categoryId: '-Kcat-phones' } },
            { match: { subCategoryId: '-Ksub-smart' } },
            { match: { locationId: '-Kloc-a-pp' } },
            { match: { '-Kval-c-128': '-Kval-c-128' } },
            text('iPhone'),
            { range: { price: { gte: '0', lte: '500' } } },
          ],
        },
      },
      sort: ['_score'],
      from: 0,
      size: 100,
    });
  });

  it('a new category keeps the earlier category\'s subcategory, and both keys are sent', async () => {
    const screen = await openQuery('phone');
    screen.setCategory(real('categories', '-Kcat-phones'));
    screen.setSubCategory(real('subcategories', '-Ksub-smart'));
    await until(() => screen.list.state.fields.length === 2);
    screen.setCategory(real('categories', '-Kcat-tablets'));
    // iPad appearing shows that the new category's subcategories have arrived, so the checks below
    // also hold after that read and not just before it.
    await until(() => screen.subCategories.some((sub) => sub.nameEng === 'iPad'));
    expect(screen.subCategory.nameEng).toBe('Smartphones');
    // The two field rows stay as well, but no value was chosen in them, so they add no clause to
    // the body.
    expect(screen.list.state.fields).toHaveLength(2);
    screen.list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body.query.bool.must).toEqual([
      ACTIVE,
      { match: { categoryId: '-Kcat-tablets' } },
      { match: { subCategoryId: '-Ksub-smart' } },
      text('phone'),
    ]);
  });

  it.each([
    {
      name: 'All Categories after a subcategory sends no category, subcategory or field clause',
      // The subcategory keeps its name here, yet it must not be sent: the expected body has
      // neither key.
      choose: (screen: ItemsSearchQueryCtrl) => screen.setCategory(screen.categories[0]),
      subCategory: 'Smartphones',
    },
    {
      name: 'All Sub Categories removes the field rows and sends the category only',
      choose: (screen: ItemsSearchQueryCtrl) => screen.setSubCategory(screen.subCategories[0]),
      subCategory: 'All Sub Categories',
    },
  ])('$name', async ({ choose, subCategory }) => {
    const screen = await openQuery('phone');
    screen.setCategory(real('categories', '-Kcat-phones'));
    screen.setSubCategory(real('subcategories', '-Ksub-smart'));
    // Both reads must be done, because the second case picks `subCategories[0]` from the loaded
    // list.
    await until(() => screen.list.state.fields.length === 2 && screen.subCategories.length === 3);
    // A chosen value makes a leftover row visible: if the rows survived the choice, its clause
    // would turn up in the body.
    screen.list.state.fields[0].fieldValue = real('fieldvalues', '-Kval-a-apple');
    choose(screen);
    expect(screen.subCategory.nameEng).toBe(subCategory);
    expect(screen.list.state.fields).toEqual([]);
    screen.list.refineItems();
    const [refined] = await world.bridge.next();
    // The expected list follows the case. With the subcategory row hidden (All Categories) it is
    // ACTIVE and the text; with it shown (All Sub Categories) the Phones clause stands between
    // them.
    const category = screen.showSubCategoryRow ? [{ match: { categoryId: '-Kcat-phones' } }] : [];
    expect(refined.body.query.bool.must).toEqual([ACTIVE, ...category, text('phone')]);
  });

  it('clearing the keywords drops the text clause', async () => {
    const screen = await openQuery('phone');
    screen.list.state.filter.keywords = '';
    screen.list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body.query.bool.must).toEqual([ACTIVE]);
  });
});

describe('Reset', () => {
  it('restores the starting query and ["_score"], clears the choices, keeps keywords, prices and location', async () => {
    const screen = await openQuery('phone');
    screen.list.sort('price_high_low', screen.list.sortOptions[4].option);
    // Sorting sends a request at once. It is taken here so that the later `next()` yields the one
    // from Reset.
    await world.bridge.next();
    screen.setCategory(real('categories', '-Kcat-phones'));
    screen.setSubCategory(real('subcategories', '-Ksub-smart'));
    await until(() => screen.list.state.fields.length === 2);
    screen.list.setLocation(real('locations', '-Kloc-b-sr'));
    // These edits are never applied before Reset, so the reset body can tell the two sources
    // apart: it must carry the opening text 'phone', not 'Samsung'.
    Object.assign(screen.list.state.filter, { keywords: 'Samsung', priceFrom: '50' });
    screen.list.openRefineModal();
    screen.list.resetRefine();
    expect(screen.list.modals.refine).toBe(false);
    const [reset] = await world.bridge.next();
    expect(reset.body).toEqual({ query: { bool: { must: [ACTIVE, text('phone')] } }, sort: ['_score'], from: 0, size: 100 });
    expect([screen.category.nameEng, screen.subCategory.nameEng]).toEqual(['Select Category', 'Select Sub Category']);
    expect(screen.list.state.fields).toEqual([]);
    expect(screen.list.state.filter).toEqual({ keywords: 'Samsung', priceFrom: '50', priceTo: '' });
    expect(screen.list.state.location.nameEng).toBe('Siem Reap');

    // Reset kept the location, keywords and price on screen without sending them; Show Results
    // sends them now. With only `priceFrom` '50' the range has gte and no lte, unlike the
    // upper-bound case.
    screen.list.refineItems();
    const [again] = await world.bridge.next();
    expect(again.body.query.bool.must).toEqual([ACTIVE, { match: { locationId: '-Kloc-b-sr' } }, text('Samsung'), { range: { price: { gte: '50' } } }]);
  });

  it('a field row\'s late read does not bring rows back after Reset', async () => {
    const screen = await openQuery('phone');
    screen.setCategory(real('categories', '-Kcat-phones'));
    screen.setSubCategory(real('subcategories', '-Ksub-smart'));
    // Reset comes while the field read from `setSubCategory` is still under way. The round trip
    // below gives that read time to land, and its rows must be dropped.
    screen.list.resetRefine();
    await world.bridge.next();
    await roundTrip(world.app);
    expect(screen.list.state.fields).toEqual([]);
  });
});

describe('rows', () => {
  it('show the whole description, the subcategory names and "$" with the stored price', async () => {
    await world.app.open(routePath('/app/items/search-query/', 'x'));
    const [first] = await world.bridge.next();
    // A long text of 120 characters would show any shortening in the row.
    const description = 'd'.repeat(120);
    await world.bridge.answer(first, { total: 1, hits: [{ _id: '-Kx', _source: listing({ title: 'x', description, price: 75, views: 3 }) }] });
    await until(() => ctrl().rows.length === 1);
    expect(ctrl().rows[0]).toMatchObject({ description, subCategoryKh: 'ស្មាតហ្វូន', subCategoryEng: 'Smartphones', price: '$75', views: 3 });
    ctrl().goToItemSearchDetail('-Kx');
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe('/app/items/search-detail/-Kx');
  });
});
