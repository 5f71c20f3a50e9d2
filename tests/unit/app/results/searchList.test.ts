// The subcategory results screen against the real server, with the test in the
// search bridge's place: every request body is read back from the queue and
// answered by hand.

import { describe, expect, it } from 'vitest';
import { roundTrip, until } from '../../../helpers/appContext.js';
import type { ItemsSearchListCtrl } from '../../../../src/app/screens/items/searchlist/ItemsSearchListCtrl.js';
import { CATALOGUE, eventually, hits, listing, pageOf, handAnsweredWorld } from './fixture.js';
import { sendEarlySearches } from '../../../../src/app/services/search.js';
import { firstRequestBody } from '../../../../src/app/components/resultList/clauseKinds.js';
import { SUBCATEGORY_RESULTS } from '../../../../src/app/components/resultList/resultListUsers.js';

const PATH = '/app/items/search-list/-Ksub-smart';
const ACTIVE = { match: { status: true } };
const SUB = { match: { subCategoryId: '-Ksub-smart' } };

const world = handAnsweredWorld();

/**
 * Looks up the current screen on every call, so it is usable only after an open and follows
 * navigation. A test that leaves the screen keeps the controller in a variable instead.
 */
const ctrl = () => world.app.host.current!.ctrl as ItemsSearchListCtrl;

/**
 * Opens the screen and answers its first request, so later calls to next return only what the test
 * does afterwards. A total of 250 gives 100 rows with Next enabled; a total of 0 gives an answer
 * with no hits property.
 */
async function openWith(total: number): Promise<ItemsSearchListCtrl> {
  await world.app.open(PATH);
  const [first] = await world.bridge.next();
  await world.bridge.answer(first, pageOf(total, 0));
  await until(() => ctrl().list.state.results.answered);
  return ctrl();
}

/** Answers the next request as a bridge holding `total` listings would. */
async function answerNext(total: number) {
  // The page answered follows the offset in the request itself, so a wrong offset from the screen
  // shows up as wrong rows. Call this after the action that sends the request, or next runs out of
  // attempts and throws.
  const [request] = await world.bridge.next();
  await world.bridge.answer(request, pageOf(total, request.body.from));
  await until(() => !world.app.ctx.loading.shown);
  return request;
}

describe('opening', () => {
  it('sends the starting body, covers the screen until the answer, and consumes it', async () => {
    await world.app.open(PATH);
    // Checked before the request is even read, so the overlay is known to come from opening and
    // not from anything the bridge does.
    expect(world.app.overlay.visible).toBe(true);
    const [first] = await world.bridge.next();
    expect(first.type).toBe('item');
    expect(first.body).toEqual({ query: { bool: { must: [ACTIVE, SUB] } }, sort: ['_score'], from: 0, size: 100 });
    // There are no rows yet, but an unanswered list is not an empty result, so the block must stay
    // hidden.
    expect(ctrl().list.showNoResult).toBe(false);

    await world.bridge.answer(first, pageOf(3, 0));
    await until(() => ctrl().rows.length === 3);
    expect(world.app.overlay.visible).toBe(false);
    // The screen deletes the answer on the server after using it. That may finish later than the
    // rows appear, hence the polling.
    await eventually(async () => !(await world.bridge.responseExists(first)), 'the answer to be deleted');
    expect(world.app.tracker?.views).toEqual(['app.itemssearchlist']);
  });

  it.each([
    ['its answer came before the screen opened', true],
    ['the screen opened first', false],
  ])('takes the first page that a start at this address sent before the screen arrived (%s)', async (_case, answerFirst) => {
    // Each case uses its own key, which is part of the request body. That lets the count at the
    // end pick out the requests for this address alone.
    const key = answerFirst ? '-Ksub-early1' : '-Ksub-early2';
    // Puts the first page request in the queue before any screen exists, with the same body that
    // opening this address would send.
    sendEarlySearches(() => world.app.ctx.firebaseData.refSearch(), 'item', [firstRequestBody(SUBCATEGORY_RESULTS, { subCategoryId: () => key })]);
    const [early] = await world.bridge.next();
    expect(early.body).toEqual({ query: { bool: { must: [ACTIVE, { match: { subCategoryId: key } }] } }, sort: ['_score'], from: 0, size: 100 });
    if (answerFirst) await world.bridge.answer(early, pageOf(3, 0));
    await world.app.open(`/app/items/search-list/${key}`);
    // With the answer still outstanding the screen must wait behind the overlay as if it had sent
    // the request itself.
    if (!answerFirst) {
      expect(world.app.overlay.visible).toBe(true);
      await world.bridge.answer(early, pageOf(3, 0));
    }
    await until(() => ctrl().rows.length === 3);
    expect(world.app.overlay.visible).toBe(false);
    await roundTrip(world.app);
    // Exactly one request may carry this key: the early one. The round trip before it gives a
    // second request from the screen time to reach the queue and be counted.
    expect((await world.bridge.all()).filter((request) => JSON.stringify(request.body).includes(key))).toHaveLength(1);
  });

  it.each([
    { name: 'a subcategory record', key: '-Ksub-smart', title: 'ស្មាតហ្វូន' },
    { name: 'no subcategory record', key: '-Ksub-missing', title: '' },
  ])('with $name shows its Khmer name as the title and requests all the same', async ({ key, title }) => {
    await world.app.open(`/app/items/search-list/${key}`);
    const [first] = await world.bridge.next();
    expect(first.body.query.bool.must).toEqual([ACTIVE, { match: { subCategoryId: key } }]);
    // A missing record leaves the title empty, as it was from the start, so there is no change to
    // wait for; a round trip gives a wrong title time to arrive.
    if (title) await until(() => ctrl().title === title);
    else await roundTrip(world.app);
    expect(ctrl().title).toBe(title);
  });

  it('reads the title again on every return, not the list', async () => {
    const screen = await openWith(3);
    await until(() => screen.title === 'ស្មាតហ្វូន');
    // The stored name changes while the screen is open, so the new title after the return can only
    // come from a second read.
    await world.app.admin.db.ref('subcategories/-Ksub-smart/nameKh').set('ស្មាតហ្វូនថ្មី');
    screen.goToItem(screen.rows[0].id);
    await world.app.nav.settled();
    await world.app.back();
    await until(() => screen.title === 'ស្មាតហ្វូនថ្មី');
    // The opening request is still the only one, so returning did not fetch the list again.
    expect(await world.bridge.all()).toHaveLength(1);
    // The catalogue is written once for the whole file and shared by its tests, so the name has to
    // be put back for those that expect the original title.
    await world.app.admin.db.ref('subcategories/-Ksub-smart/nameKh').set(CATALOGUE.subcategories['-Ksub-smart'].nameKh);
  });

  it('an empty answer shows the No Result block with both paging buttons disabled', async () => {
    const screen = await openWith(0);
    expect(screen.rows).toEqual([]);
    // Together with the check made while opening, this fixes the rule: the block needs an answer
    // that has arrived and is empty, not merely a list without rows.
    expect(screen.list.showNoResult).toBe(true);
    expect([screen.list.canLoadBack, screen.list.canLoadNext]).toEqual([false, false]);
  });
});

describe('paging', () => {
  it('walks 250 listings with Next and Back, each behind the overlay', async () => {
    const screen = await openWith(250);
    const seen: { from: number; first: string; last: string; back: boolean; next: boolean }[] = [];
    const look = (from: number) =>
      seen.push({
        from,
        first: screen.rows[0].title,
        last: screen.rows.at(-1)!.title,
        back: screen.list.canLoadBack,
        next: screen.list.canLoadNext,
      });
    look(0);
    for (const press of ['loadNext', 'loadNext', 'loadBack'] as const) {
      screen[press]();
      // Read straight after the press, before any answer is written, so it sees the overlay that
      // the press itself raised.
      expect(world.app.overlay.visible).toBe(true);
      const request = await answerNext(250);
      look(request.body.from);
    }
    expect(seen).toEqual([
      { from: 0, first: 'Listing 1', last: 'Listing 100', back: false, next: true },
      { from: 100, first: 'Listing 101', last: 'Listing 200', back: true, next: true },
      { from: 200, first: 'Listing 201', last: 'Listing 250', back: true, next: false },
      { from: 100, first: 'Listing 101', last: 'Listing 200', back: true, next: true },
    ]);
  });

  it('a disabled button sends nothing', async () => {
    // A total of 100 fills the first page exactly, so Next is disabled as well as Back, and
    // neither call may raise the overlay or add to the opening request.
    const screen = await openWith(100);
    screen.loadNext();
    screen.loadBack();
    expect(world.app.overlay.visible).toBe(false);
    await roundTrip(world.app);
    expect(await world.bridge.all()).toHaveLength(1);
  });

  it('a page past the end keeps the rows shown', async () => {
    const screen = await openWith(150);
    screen.loadNext();
    const [request] = await world.bridge.next();
    // The listings shrank meanwhile: the page asked for is empty.
    await world.bridge.answer(request, { total: 90 });
    // The rows are meant to stay the same, so they cannot signal that the answer was handled; the
    // overlay going away does. The answer has a total of 90 but no hits, and only a total of 0
    // clears the list.
    await until(() => !world.app.ctx.loading.shown);
    expect(screen.rows[0].title).toBe('Listing 1');
  });

  it('applies answers as they arrive, then the newer one', async () => {
    const screen = await openWith(250);
    screen.loadNext();
    screen.list.sort('price_low_high', screen.list.sortOptions[3].option);
    // Both requests are outstanding at once and come back in the order sent: the page first, then
    // the sort.
    const [next, sorted] = await world.bridge.next(2);
    await world.bridge.answer(next, pageOf(250, 100));
    await until(() => screen.rows[0]?.title === 'Listing 101');
    // The first answer already lifts the overlay, although the sort is unanswered. The list's
    // waiting flag is what still reports the outstanding request.
    expect(world.app.overlay.visible).toBe(false);
    expect(screen.list.waiting).toBe(true);
    // Numbers from 900 lie outside the 250 listings, so these rows cannot be mistaken for any page
    // of the unsorted list.
    await world.bridge.answer(sorted, { total: 250, hits: hits(900, 2) });
    await until(() => screen.rows[0]?.title === 'Listing 900');
    expect(screen.list.waiting).toBe(false);
  });

  it('drops an answer that arrives after the answer to a newer request', async () => {
    const screen = await openWith(250);
    screen.loadNext();
    screen.list.sort('price_low_high', screen.list.sortOptions[3].option);
    const [next, sorted] = await world.bridge.next(2);
    expect(sorted.body.from).toBe(0);
    // The newer request is answered first here. Its rows have to survive the page answer written
    // afterwards.
    await world.bridge.answer(sorted, { total: 250, hits: hits(900, 2) });
    await until(() => screen.rows[0]?.title === 'Listing 900');
    expect(world.app.overlay.visible).toBe(false);
    await world.bridge.answer(next, pageOf(250, 100));
    // An outdated answer is still deleted from the server even though it is not shown. That
    // deletion is the only visible sign that it was handled, and the rows are compared after it.
    await eventually(async () => !(await world.bridge.responseExists(next)), 'the older answer to be consumed');
    expect(screen.rows.map((row) => row.title)).toEqual(['Listing 900', 'Listing 901']);
  });

  it('a screen that is dropped stops waiting: its late answer is left alone', async () => {
    await world.app.open(PATH);
    const [pending] = await world.bridge.next();
    // Dropped while its request is open. From here on nothing should pick up the answer, so unlike
    // an outdated answer on a live screen it stays on the server.
    ctrl().dispose?.();
    await world.bridge.answer(pending, pageOf(3, 0));
    await roundTrip(world.app);
    expect(await world.bridge.responseExists(pending)).toBe(true);
    expect(ctrl().list.state.results.answered).toBe(false);
  });

  it('going to a listing and back shows the same page', async () => {
    const screen = await openWith(250);
    screen.loadNext();
    await answerNext(250);
    screen.goToItem(screen.rows[0].id);
    await world.app.nav.settled();
    // The second page starts at offset 100 and hits are numbered from one, so its first row is
    // number 101, padded to four digits.
    expect(world.app.nav.currentPath).toBe('/app/items/search-detail/-Khit-0101');
    await world.app.back();
    // The same controller object must come back, not a new one with equal contents; that is how
    // the page survives the trip.
    expect(world.app.host.current!.ctrl).toBe(screen);
    expect(screen.rows[0].title).toBe('Listing 101');
    // CURRENT_PAGE holds the offset of the first listing, so the second page is 100 and not 2.
    expect(screen.list.state.CURRENT_PAGE).toBe(100);
  });
});

describe('refine', () => {
  async function openRefined(screen: ItemsSearchListCtrl) {
    screen.openRefineModal();
    // Field rows load asynchronously. Two is the full number for this subcategory; the third field
    // in the catalogue belongs to the iPad one.
    await until(() => screen.list.state.fields.length === 2);
    return screen.list;
  }

  it('loads the field rows once, in rank order, and the locations with Everywhere first', async () => {
    const screen = await openWith(5);
    const list = await openRefined(screen);
    expect(list.modals.refine).toBe(true);
    expect(list.state.fields.map((field) => field.nameEng)).toEqual(['Storage', 'Brand']);
    // Locations keep key order after Everywhere, unlike the fields: Phnom Penh has rank 2 and Siem
    // Reap rank 1, yet Phnom Penh comes first.
    expect(list.locations.map((location) => location.nameEng)).toEqual(['Everywhere', 'Phnom Penh', 'Siem Reap']);
    list.closeRefineModal();
    // The chosen value serves as a marker. Loading the rows again on the second opening would
    // replace them and lose it.
    list.state.fields[0].fieldValue = { ...CATALOGUE.fieldvalues['-Kval-c-128'], $id: '-Kval-c-128' };
    screen.openRefineModal();
    await roundTrip(world.app);
    expect(list.state.fields[0].fieldValue?.nameEng).toBe('128 GB');
  });

  it('offers a field\'s values in rank order behind the All entry', async () => {
    const list = await openRefined(await openWith(5));
    list.openFieldValueModal(list.state.fields[1]);
    expect(list.modals.fieldValue).toBe(true);
    await until(() => list.fieldValueModal.values.length === 3);
    // By key Apple would come first; rank puts Samsung (1) before Apple (2).
    expect(list.fieldValueModal.values.map((value) => value.nameEng)).toEqual(['All', 'Samsung', 'Apple']);
  });

  it('Show Results sends the subcategory, active only, values, keywords, price and location, in that order', async () => {
    const list = await openRefined(await openWith(5));
    list.openLocationModal();
    list.setLocation(list.locations[2]);
    list.openFieldValueModal(list.state.fields[1]);
    await until(() => list.fieldValueModal.values.length === 3);
    list.setFieldValue(list.fieldValueModal.values[2]);
    list.openFieldValueModal(list.state.fields[0]);
    // The dialog last held Brand's three entries, so a length of two shows that Storage's own
    // list, All and 128 GB, has replaced them.
    await until(() => list.fieldValueModal.values.length === 2);
    // Entry 0 is All, so Storage is set but adds no clause; the expected body has Apple as its
    // only field value.
    list.setFieldValue(list.fieldValueModal.values[0]);
    Object.assign(list.state.filter, { keywords: 'iPhone 12', priceFrom: '100', priceTo: '500' });
    list.refineItems();
    expect(list.modals.refine).toBe(false);
    expect(world.app.overlay.visible).toBe(false);
    const [refined] = await world.bridge.next();
    // The order is part of the check, and the subcategory now stands before the active clause, the
    // reverse of the opening body.
    expect(refined.body).toEqual({
      query: {
        bool: {
          must: [
            SUB,
            ACTIVE,
            { match: { '-Kval-a-apple': '-Kval-a-apple' } },
            { multi_match: { query: 'iPhone 12', type: 'cross_fields', operator: 'and', fields: ['title^2', 'user.name^2', 'description'] } },
            { range: { price: { gte: '100', lte: '500' } } },
            { match: { locationId: '-Kloc-b-sr' } },
          ],
        },
      },
      sort: ['_score'],
      from: 0,
      size: 100,
    });
  });

  // A value of null leaves the field dialog unopened, while 0 picks the All entry on purpose, so
  // an untouched field and an explicit All are both covered.
  it.each([
    { name: 'Everywhere and the All entry add nothing', location: 0, value: 0, extra: [] },
    { name: 'a location adds one locationId clause', location: 1, value: null, extra: [{ match: { locationId: '-Kloc-a-pp' } }] },
  ])('$name', async ({ location, value, extra }) => {
    const list = await openRefined(await openWith(5));
    list.setLocation(list.locations[location]);
    if (value !== null) {
      list.openFieldValueModal(list.state.fields[1]);
      await until(() => list.fieldValueModal.values.length === 3);
      list.setFieldValue(list.fieldValueModal.values[value]);
    }
    list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body.query.bool.must).toEqual([SUB, ACTIVE, ...extra]);
  });

  it('closing the dialog keeps the choices and requests nothing', async () => {
    const list = await openRefined(await openWith(5));
    list.state.filter.keywords = 'Samsung';
    list.closeRefineModal();
    await roundTrip(world.app);
    // Only the opening request is in the queue, so closing the dialog is not the same as Show
    // Results.
    expect(await world.bridge.all()).toHaveLength(1);
    expect(list.state.filter.keywords).toBe('Samsung');
  });

  it('Reset clears keywords, prices and values, keeps location and sort, and sends subcategory and active only', async () => {
    const screen = await openWith(5);
    const list = await openRefined(screen);
    list.sort('most_visit', list.sortOptions[1].option);
    // Takes the request that the sort sent, so the following call returns the Reset.
    await world.bridge.next();
    list.setLocation(list.locations[1]);
    list.state.fields[0].fieldValue = { ...CATALOGUE.fieldvalues['-Kval-c-128'], $id: '-Kval-c-128' };
    Object.assign(list.state.filter, { keywords: 'x', priceFrom: '1', priceTo: '2' });
    list.resetRefine();
    const [reset] = await world.bridge.next();
    // Reset leaves the location chosen in the state but does not send it, while the chosen sort is
    // both kept and sent.
    expect(reset.body).toEqual({ query: { bool: { must: [SUB, ACTIVE] } }, sort: [{ views: { order: 'desc' } }], from: 0, size: 100 });
    expect(list.state.filter).toEqual({ keywords: '', priceFrom: '', priceTo: '' });
    expect(list.state.fields.map((field) => field.fieldValue)).toEqual([undefined, undefined]);
    expect(list.state.location.nameEng).toBe('Phnom Penh');
    expect(list.modals.refine).toBe(false);
    // The kept location is applied again by the next Show Results.
    list.refineItems();
    const [again] = await world.bridge.next();
    expect(again.body.query.bool.must).toEqual([SUB, ACTIVE, { match: { locationId: '-Kloc-a-pp' } }]);
  });
});

describe('sort', () => {
  it('keeps the refine clauses, returns to the first page and survives a later refine', async () => {
    const screen = await openWith(250);
    const list = screen.list;
    list.state.filter.priceFrom = '100';
    list.refineItems();
    await answerNext(250);
    screen.loadNext();
    // Moves the list to offset 100, so the 0 expected after sorting shows a real return to the
    // first page.
    await answerNext(250);
    list.openSortModal();
    list.sort('price_low_high', list.sortOptions[3].option);
    expect(list.modals.sort).toBe(false);
    const [sorted] = await world.bridge.next();
    expect(sorted.body).toEqual({
      query: { bool: { must: [SUB, ACTIVE, { range: { price: { gte: '100' } } }] } },
      sort: [{ price: { order: 'asc' } }],
      from: 0,
      size: 100,
    });
    // Only the upper price changes now; the sort chosen earlier must come through the rebuilt
    // query unchanged.
    list.state.filter.priceTo = '900';
    list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body.sort).toEqual([{ price: { order: 'asc' } }]);
  });
});

describe('rows', () => {
  it('show the title whole, the description cut at 40, "$" and the stored price, the thumbnail, views when not zero', async () => {
    await world.app.open(PATH);
    const [first] = await world.bridge.next();
    // The Khmer word counts as 8 in string length because its marks are separate characters: 4 × 8
    // + 9 = 41, one over the limit. The check of the length below guards this sum.
    const long = 'ទូរស័ព្ទ'.repeat(4) + 'x'.repeat(9);
    await world.bridge.answer(first, {
      total: 2,
      hits: [
        { _id: '-Ka', _source: listing({ title: 'T'.repeat(45), description: long, price: 1250, views: 0, images: ['https://i.example/aa.jpg'] }) },
        { _id: '-Kb', _source: listing({ title: 'Short', description: 'd'.repeat(40), price: 99.5, views: 7 }) },
      ],
    });
    await until(() => ctrl().rows.length === 2);
    const [a, b] = ctrl().rows;
    expect(long.length).toBe(41);
    expect(a).toMatchObject({ title: 'T'.repeat(45), description: long.slice(0, 40) + '..', price: '$1250', views: null, thumbnail: 'https://i.example/aab.jpg' });
    // The other side of each rule: exactly 40 characters get no dots, a nonzero view count is
    // shown, and a listing without images has null as its thumbnail.
    expect(b).toMatchObject({ description: 'd'.repeat(40), price: '$99.5', views: 7, thumbnail: null });
    expect(a.location).toBe('ភ្នំពេញ Phnom Penh');
    // The listing keeps the fixture's default creation date, so this text holds only while the
    // app's clock stands five days after it.
    expect(a.createdText).toBe('5 ថ្ងៃមុន');
  });
});
