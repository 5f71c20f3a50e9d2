// The home screen against the real server and search bridge: what it sends,
// how its rows and suggestions take their answers, and where it leads.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { Item, SearchHit } from '../../../../src/core/records.js';
import type { HomeCtrl } from '../../../../src/app/screens/home/HomeCtrl.js';
import { PICTURES } from '../../../../src/app/pictures.js';
import { until } from '../../../helpers/appContext.js';
import { asStored, bodies } from '../../../fixtures/search-bodies/bodies.js';
import { BIKES, CARS, HOUSES, LAND, PHONES, SELLER, SELLER_RECORD, itemKey, listing, listings } from './fixture.js';
import { bridgedWorld, unbridgedWorld } from './world.js';

const TITLE_30 = 'Samsung Galaxy A54 5G 128GB bl'; // exactly 30 characters
const TITLE_31 = 'Honda Dream 125 2019 very clean'; // 31 characters

/**
 * Number ranges keep the rows apart: cars 1 to 21, houses 30 to 32, one bike at 40, phones 50 and
 * 51, and listing 60 in a subcategory that no row asks for. Land gets no listing, which the
 * empty-row test relies on.
 */
function fixtureTree(): Record<string, Json> {
  const cars = listings(1, 20, CARS);
  // Titles end in the last two digits of the key, "Toyota Camry 01" to "Toyota Camry 20". All
  // twenty share the searched words, more than a row or a suggestion list shows, so the limits are
  // exercised too.
  for (const [key, car] of Object.entries(cars)) cars[key] = { ...car, title: `Toyota Camry ${key.slice(-2)}` };
  return {
    items: {
      ...cars,
      // the newest car is deactivated: no row shows it
      [itemKey(21)]: listing(21, CARS, { title: 'Toyota Camry inactive', status: false }),
      ...listings(30, 3, HOUSES),
      [itemKey(40)]: (({ images: _none, ...rest }) => ({ ...rest, title: TITLE_31 }))(listing(40, BIKES)),
      [itemKey(50)]: listing(50, PHONES, { title: TITLE_30, price: 1500, images: ['https://img.example.com/i/abc.jpg', 'https://img.example.com/i/def.jpg'] }),
      [itemKey(51)]: listing(51, PHONES, { title: 'Nokia 3310', price: 25.5, images: ['https://img.example.com/i/plain'] }),
      [itemKey(60)]: listing(60, '-NhomeOtherSub000001', { title: 'លក់ផ្ទះល្វែងនៅភ្នំពេញថ្មី', description: 'ផ្ទះល្វែង ២ជាន់' }),
    } as unknown as Json,
    users: {
      [SELLER.id]: SELLER_RECORD as unknown as Json,
      '-NhomeUserToyota0001': { ...SELLER_RECORD, name: 'Toyota Shop Phnom Penh', email: 'shop@example.com' } as unknown as Json,
      '-NhomeUserClosed0001': { ...SELLER_RECORD, name: 'Toyota Closed Shop', status: false } as unknown as Json,
    },
  };
}

/**
 * Called at file level so that its hooks register first: by the time the beforeEach below runs,
 * world.app exists. The tree is built and stored once for the file, so whatever a test writes to
 * the server stays there for the tests after it.
 */
const world = bridgedWorld(fixtureTree);

/**
 * Looked up on each call, because every test has a new app and navigation replaces the current
 * screen.
 */
const home = () => world.app.host.current!.ctrl as HomeCtrl;
/**
 * Listing tiles carry _id and the closing more-tile only id, so the fallback yields both kinds in
 * display order.
 */
const rowIds = (tag: keyof HomeCtrl['tiles']) => home().tiles[tag].map((tile) => tile._id ?? tile.id);

// Opening the screen starts the five row searches. Tests must allow for these coming first in the
// log before any request of their own.
beforeEach(async () => {
  await world.app.open('/app/home');
});

describe('home rows', () => {
  it('sends one body per row, in row order, exactly as the row query reads', async () => {
    const rows = await world.log.next(5);
    expect(rows.map((r) => r.type)).toEqual(['item', 'item', 'item', 'item', 'item']);
    const keys = [HOUSES, LAND, CARS, BIKES, PHONES];
    expect(home().rows.map((row) => row.subCategoryId)).toEqual(keys);
    keys.forEach((key, i) => {
      // The built body is compared before it is sent, the logged one after storage. The two differ
      // because the database keeps no empty arrays, which asStored accounts for.
      expect(home().buildQuery(key)).toEqual(bodies.homeRow(key));
      // as the bridge reads it: the empty `should` is not stored
      expect(rows[i].query).toEqual(asStored(bodies.homeRow(key)));
    });
  });

  it('fills each row with its newest active listings, then the more-tile; a row without listings stays empty', async () => {
    // The land row is left out of this wait: it never gets a tile, so including it would let the
    // wait run until it times out.
    await until(() => home().tiles.carForSales.length > 0 && home().tiles.houseForSales.length > 0 && home().tiles.phonesAndTablets.length > 0 && home().tiles.bikeForSales.length > 0);
    // 20 - i for i from 0 to 14 gives keys 20 down to 6. Key 21 is newer but inactive, and it must
    // not use up one of the fifteen places either.
    const newestCars = Array.from({ length: 15 }, (_, i) => itemKey(20 - i));
    expect(rowIds('carForSales')).toEqual([...newestCars, 'more-car-for-sales']);
    expect(rowIds('houseForSales')).toEqual([itemKey(32), itemKey(31), itemKey(30), 'more-house-for-sales']);
    expect(rowIds('bikeForSales')).toEqual([itemKey(40), 'more-bike-for-sales']);
    expect(rowIds('phonesAndTablets')).toEqual([itemKey(51), itemKey(50), 'more-phones-and-tablets']);
    // the land row's answer holds no hits: no tiles, no more-tile
    await world.log.next(5);
    // The five requests have been logged by now, so the search for the land key cannot miss.
    // Waiting until its answer is consumed matters: without it the empty list would also pass
    // before any answer had arrived.
    const land = world.log.requests.find((r) => JSON.stringify(r.query).includes(LAND))!;
    await until(() => world.log.consumed(land.key));
    expect(home().tiles.landForSales).toEqual([]);
  });

  it('shapes tiles: "$" and the price as stored, the thumbnail of the first picture, placeholders', async () => {
    // The counts include the more-tile: two phones and one bike give 3 and 2.
    await until(() => home().tiles.phonesAndTablets.length === 3 && home().tiles.bikeForSales.length === 2);
    const [nokia, samsung, more] = home().tiles.phonesAndTablets;
    expect(samsung._source?.price).toBe('$1500');
    expect(samsung.thumbnail).toBe('https://img.example.com/i/abcb.jpg');
    expect(samsung._source?.title).toBe(TITLE_30);
    expect(nokia._source?.price).toBe('$25.5');
    expect(nokia.thumbnail).toBe('https://img.example.com/i/plainb.jpg');
    expect(more).toEqual({ id: 'more-phones-and-tablets', thumbnail: PICTURES.more });
    const [bike] = home().tiles.bikeForSales;
    expect(bike.thumbnail).toBe(PICTURES.noImage);
    // nothing of a hit is written back
    const stored = (await world.app.admin.db.ref(`items/${itemKey(50)}/price`).get()).val();
    expect(stored).toBe(1500);
  });

  it('consumes every row answer: no response is left behind', async () => {
    const keys = (await world.log.next(5)).map((r) => r.key);
    // A key counts as consumed only after its answer was written and then deleted. Checking for
    // absence alone would also succeed while the bridge had not answered yet.
    await until(() => keys.every((key) => world.log.consumed(key)));
    for (const key of keys) expect(await world.log.responseExists(key)).toBe(false);
  });

  it.each([
    ['house-for-sales', HOUSES],
    ['land-for-sales', LAND],
    ['car-for-sales', CARS],
    ['bike-for-sales', BIKES],
    ['phones-and-tablets', PHONES],
  ])('the more-tile of the %s row opens that subcategory', async (word, key) => {
    // The more-tile has no _id, so goToItem gets undefined and has to choose the target by the
    // row's word.
    home().goToItem(undefined, word);
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(`/app/items/search-list/${key}`);
  });

  it('a listing tile opens the listing', async () => {
    await until(() => home().tiles.carForSales.length > 0);
    const tile = home().tiles.carForSales[0];
    home().goToItem(tile._id, 'car-for-sales');
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(`/app/items/search-detail/${itemKey(20)}`);
  });

  it('is kept: coming back shows the same rows and text and sends nothing again', async () => {
    await until(() => home().tiles.carForSales.length > 0);
    const ctrl = home();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length > 0);
    // The baseline is the number of requests logged so far; repeating the row or suggestion
    // searches on return would raise it.
    const sent = world.log.requests.length;
    await world.app.go('/app/settings');
    await world.app.back();
    // Identity, not equality: a rebuilt controller with the same contents would fail here.
    expect(home()).toBe(ctrl);
    expect(ctrl.searchQuery).toBe('Toyota');
    expect(ctrl.autoItems.length).toBeGreaterThan(0);
    expect(world.log.requests.length).toBe(sent);
    expect(world.app.tracker?.views.filter((v) => v === 'app.home')).toEqual(['app.home']);
  });

  it('shows no back button', () => {
    expect(home().hideBackButton).toBe(true);
    expect(home().title).toBe('តាវ៉ូណា');
  });
});

describe('home suggestions', () => {
  // Takes the five row requests off the log, so that next(2) in these tests returns the suggestion
  // requests and not leftovers from opening the screen.
  beforeEach(async () => {
    await world.log.next(5);
  });

  it('sends a listing and a user request per change, with the exact bodies', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'T';
    ctrl.autoSearch();
    const sent = await world.log.next(2);
    expect(sent.map((r) => r.type)).toEqual(['item', 'user']);
    // A single letter is already enough to send both searches; there is no minimum length.
    expect(sent[0].query).toEqual(bodies.itemSuggestions('T'));
    expect(sent[1].query).toEqual(bodies.userSuggestions('T'));
    expect(ctrl.buildItemAutoQuery()).toEqual(bodies.itemSuggestions('T'));
    expect(ctrl.buildUserAutoQuery()).toEqual(bodies.userSuggestions('T'));
  });

  it('fills both lists from the bridge: active listings and active users only', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length > 0 && ctrl.autoUsers.length > 0);
    // Twenty active cars match "Toyota", yet the list holds 4, the limit of the suggestion search.
    // Inactive car 21 matches as well, which gives the status check below something to catch.
    expect(ctrl.autoItems).toHaveLength(4);
    expect(ctrl.autoItems.every((hit) => (hit._source as Item).status === true)).toBe(true);
    // The closed shop also has "Toyota" in its name and is kept out by its status alone; the
    // seller's name does not match at all.
    expect(ctrl.autoUsers.map((hit) => hit._id)).toEqual(['-NhomeUserToyota0001']);
  });

  it('finds a listing by a Khmer word from the middle of its title', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'ភ្នំពេញ';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length > 0);
    // The title is written without spaces, so the word has no blank to mark its start. Every
    // fixture listing also has this word as its location name, so a search that looked at
    // locations would return more than this one hit.
    expect(ctrl.autoItems.map((hit) => hit._id)).toEqual([itemKey(60)]);
  });

  it('empties both lists without a request when the text is emptied', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length > 0 && ctrl.autoUsers.length > 0);
    // Removes the two "Toyota" requests from the log; otherwise the next(2) further down would
    // return them instead of the ones for "Camry".
    await world.log.next(2);
    ctrl.searchQuery = '';
    ctrl.autoSearch();
    // Checked without waiting: emptying has to happen within the call itself, not when some answer
    // arrives.
    expect(ctrl.autoItems).toEqual([]);
    expect(ctrl.autoUsers).toEqual([]);
    // writes reach the server in call order: the next two requests are those of the next text
    ctrl.searchQuery = 'Camry';
    ctrl.autoSearch();
    const sent = await world.log.next(2);
    // Had the empty text sent anything, those requests would come first here and lack "Camry",
    // turning an entry to false.
    expect(sent.map((r) => JSON.stringify(r.query).includes('"Camry"'))).toEqual([true, true]);
  });

  it('an answer without hits empties its list', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'Toyota';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length > 0);
    ctrl.searchQuery = 'zzzqqq nothing';
    ctrl.autoSearch();
    await until(() => ctrl.autoItems.length === 0 && ctrl.autoUsers.length === 0);
  });

  // The rows hold functions of the controller because the table is built while the file loads,
  // before any app exists.
  it.each([
    ['a user suggestion', (c: HomeCtrl) => c.goToProfile('-NhomeUserToyota0001'), '/app/profile/-NhomeUserToyota0001'],
    ['a listing suggestion', (c: HomeCtrl) => c.goToItemSearchDetail(itemKey(3)), `/app/items/search-detail/${itemKey(3)}`],
    ['a popular subcategory', (c: HomeCtrl) => c.goToSubCategory(CARS), `/app/items/search-list/${CARS}`],
  ])('%s opens its screen', async (_what, act, path) => {
    act(home());
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe(path);
  });
});

describe('home search button', () => {
  it('does nothing before the box is first edited', async () => {
    home().goSearch();
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe('/app/home');
  });

  // The route parameter is compared and not the path, so "a/b" must come through as one value
  // despite its slash, and Khmer text must come back decoded.
  it.each([
    ['car', 'car'],
    ['two words', 'two words'],
    ['ទូរស័ព្ទ iPhone', 'ទូរស័ព្ទ iPhone'],
    ['a/b', 'a/b'],
  ])('after typing %j opens the free-text results for exactly that text', async (typed, query) => {
    const ctrl = home();
    ctrl.searchQuery = typed;
    ctrl.goSearch();
    await world.app.nav.settled();
    expect(world.app.host.current?.route.name).toBe('app.itemssearchquery');
    expect(world.app.host.current?.params).toEqual({ query });
  });

  // An emptied box is not the same as an untouched one: both hold no text to search for, but only
  // the untouched box keeps goSearch on the home screen. The path then ends in a slash, its last
  // segment being empty.
  it('after the box is cleared still opens the results, with an empty text', async () => {
    const ctrl = home();
    ctrl.searchQuery = 'car';
    ctrl.clearSearch();
    expect(ctrl.searchQuery).toBe('');
    ctrl.goSearch();
    await world.app.nav.settled();
    expect(world.app.nav.currentPath).toBe('/app/items/search-query/');
    expect(world.app.host.current?.params).toEqual({ query: '' });
  });
});

describe('popular subcategories', () => {
  it('shows the first 18 by priority and follows later changes', async () => {
    // 25 subcategories whose priorities run against their key order
    const subs: Record<string, Json> = {};
    for (let i = 0; i < 25; i++) {
      // Subcategory i gets priority 25 - i, so number 24 has priority 1 and comes first while
      // number 0 has 25 and comes last. The rank field follows the key order and would give the
      // opposite result if it were used for sorting.
      subs[`-NhomePopular${String(i).padStart(7, '0')}`] = { categoryId: '-NcatHomeFixture0001', nameKh: `ប្រភេទ ${i}`, nameEng: `Sub ${i}`, icon: 'category', rank: i, '.priority': 25 - i };
    }
    await world.app.admin.db.ref('subcategories').set(subs);
    await until(() => home().popularCategories.length === 18);
    // 24 - i for i from 0 to 17 gives numbers 24 down to 7; numbers 6 to 0 fall beyond the limit
    // of 18.
    const expected = Array.from({ length: 18 }, (_, i) => `-NhomePopular${String(24 - i).padStart(7, '0')}`);
    expect(home().popularCategories.map((sub) => sub.$id)).toEqual(expected);
    expect(home().popularCategories[0]).toMatchObject({ nameKh: 'ប្រភេទ 24', nameEng: 'Sub 24', icon: 'category' });
    // Shows that a removal reaches the open screen, and also clears the server that the whole file
    // shares.
    await world.app.admin.db.ref('subcategories').set(null);
    await until(() => home().popularCategories.length === 0);
  });
});

describe('answers that arrive late', () => {
  // No bridge here: the test writes the answers, in the order it chooses.
  const late = unbridgedWorld();
  const hit = (id: string, title: string): SearchHit<Json> => ({ _id: id, _source: { title, status: true } });

  beforeEach(async () => {
    await late.app.open('/app/home');
    // The row requests count as taken from here on but remain in late.log.requests, and stay
    // unanswered unless a test answers them.
    await late.log.next(5);
  });

  const ctrl = () => late.app.host.current!.ctrl as HomeCtrl;
  // Enters a text and returns the keys under which its two answers are awaited. Naming them by
  // position relies on the listing request being pushed before the user request.
  const type = async (text: string) => {
    ctrl().searchQuery = text;
    ctrl().autoSearch();
    const [item, user] = await late.log.next(2);
    return { item: item.key, user: user.key };
  };

  it('each list shows the answer that arrived last, whatever text it was for', async () => {
    const first = await type('T');
    const second = await type('To');
    await late.log.answer(second.item, { total: 1, hits: [hit('-Nsecond', 'for To')] });
    await until(() => ctrl().autoItems.length === 1);
    // The older text is answered last, with two hits where the newer one had one, so the length
    // tells which answer the list is showing.
    await late.log.answer(first.item, { total: 2, hits: [hit('-Nfirst1', 'for T'), hit('-Nfirst2', 'for T')] });
    await until(() => ctrl().autoItems.length === 2);
    expect(ctrl().autoItems.map((h) => h._id)).toEqual(['-Nfirst1', '-Nfirst2']);
    // the user list goes its own way
    await late.log.answer(first.user, { total: 1, hits: [hit('-Nuser1', 'u')] });
    await until(() => ctrl().autoUsers.length === 1);
    // An answer may lack hits altogether, as the database stores no empty list; the screen has to
    // read this as no results.
    await late.log.answer(second.user, { total: 0 });
    await until(() => ctrl().autoUsers.length === 0);
    expect(ctrl().autoItems.map((h) => h._id)).toEqual(['-Nfirst1', '-Nfirst2']);
  });

  it('an answer that arrives after clearing fills its list again', async () => {
    const sent = await type('Toy');
    // Clearing does not cancel the wait for an answer already asked for, so the box stays empty
    // while the list fills.
    ctrl().clearSearch();
    await late.log.answer(sent.item, { total: 1, hits: [hit('-Nlate', 'late')] });
    await until(() => ctrl().autoItems.length === 1);
    expect(ctrl().searchQuery).toBe('');
  });

  it('an answer is taken once, then deleted; a second value at the same place changes nothing', async () => {
    const sent = await type('Toy');
    await late.log.answer(sent.item, { total: 1, hits: [hit('-Nonce', 'once')] });
    await until(() => late.log.consumed(sent.item));
    expect(ctrl().autoItems.map((h) => h._id)).toEqual(['-Nonce']);
    expect(await late.log.responseExists(sent.item)).toBe(false);
    // Two hits instead of one, so that taking this value as well would visibly change the list.
    await late.log.answer(sent.item, { total: 2, hits: [hit('-Nx1', 'x'), hit('-Nx2', 'y')] });
    // a round trip of the same client, so a wrongly kept listener would have fired by now
    await late.app.backend.db.ref(`search/response/${sent.item}`).get();
    expect(ctrl().autoItems.map((h) => h._id)).toEqual(['-Nonce']);
  });

  it('rows fill in whatever order their answers arrive, each only its own', async () => {
    // The beforeEach already took these, so they are read from the full log by position in row
    // order: house first, land skipped, car third.
    const [house, , car] = late.log.requests.slice(0, 5);
    await late.log.answer(car.key, { total: 1, hits: [hit('-Ncar', 'car')] });
    // Two tiles mean the one hit and the more-tile that follows it.
    await until(() => ctrl().tiles.carForSales.length === 2);
    expect(ctrl().tiles.houseForSales).toEqual([]);
    await late.log.answer(house.key, { total: 1, hits: [hit('-Nhouse', 'house')] });
    await until(() => ctrl().tiles.houseForSales.length === 2);
    expect(rowIdsOf(ctrl(), 'carForSales')).toEqual(['-Ncar', 'more-car-for-sales']);
    expect(rowIdsOf(ctrl(), 'houseForSales')).toEqual(['-Nhouse', 'more-house-for-sales']);
  });
});

/**
 * Does the same as rowIds for a controller passed in, since rowIds reads the screen of the bridged
 * app.
 */
function rowIdsOf(ctrl: HomeCtrl, tag: keyof HomeCtrl['tiles']): (string | undefined)[] {
  return ctrl.tiles[tag].map((tile) => tile._id ?? tile.id);
}
