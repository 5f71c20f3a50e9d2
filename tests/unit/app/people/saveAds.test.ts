// Saved ads through the route table against the real server: entries saved
// from the listing screen, reloaded on entry, filtered and sorted in memory.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { Item } from '../../../../src/core/records.js';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import type { SaveAdsCtrl } from '../../../../src/app/screens/users/saveads/SaveAdsCtrl.js';
import type { ItemsSearchDetailCtrl } from '../../../../src/app/screens/items/detail/ItemsSearchDetailCtrl.js';
import { PASSWORD, SUB_CARS, eventually, listingBy, makePerson, postListing, readAt, type Person } from '../detail/listingFixture.js';

/**
 * Owns the server for the whole file and gives admin access to it. `app` is the buyer's side,
 * started anew in each test on that same server, so fixtureApp must be closed last.
 */
let fixtureApp: TestApp;
let app: TestApp;
let seller: Person;

beforeAll(async () => {
  fixtureApp = await startTestApp();
  seller = await makePerson(fixtureApp, 'Sok Dara');
});
afterEach(() => app.close());
afterAll(() => fixtureApp.close());

/**
 * `T` is the caller's promise and is not verified; the route name is the one check that the
 * controller belongs to the expected screen.
 */
function shown<T>(state: string): T {
  const current = app.host.current;
  if (current?.route.name !== state) throw new Error(`${state} is not shown`);
  return current.ctrl as T;
}

/** Saves a listing on its screen, as the buyer tapping Save. */
async function saveOnDetail(itemId: string): Promise<void> {
  await app.go(`/app/items/search-detail/${itemId}`);
  const detail = shown<ItemsSearchDetailCtrl>('app.itemssearchdetail');
  // The row expected later shows 2 views, and a save copies the listing as it stands. Saving
  // before the count has passed 1 could therefore store a smaller number.
  await eventually(() => expect(detail.item?.views).toBeGreaterThan(1));
  // Not awaited, so completion is seen through `saved`. Leaving the screen before that could lose
  // the entry the test depends on.
  detail.saveItem();
  await eventually(() => expect(detail.saved).toBe(true));
}

async function openSaveAds(): Promise<SaveAdsCtrl> {
  // Goes back to the kept screen instead of opening a new one, which is why the test can expect
  // the same controller and still see freshly loaded rows.
  app.nav.returnTo('/app/saveads');
  await app.nav.settled();
  const ctrl = shown<SaveAdsCtrl>('app.saveads');
  await eventually(() => expect(ctrl.loaded && !app.overlay.visible).toBe(true));
  return ctrl;
}

describe('saved ads', () => {
  it('signed out: the gate on every entry and nothing shown; closing it opens the home screen', async () => {
    app = await startTestApp({ server: fixtureApp.server });
    await app.open('/app/saveads');
    const ctrl = shown<SaveAdsCtrl>('app.saveads');
    // `showEmpty` stays false although there are no rows: being signed out is not the same as
    // having saved nothing.
    expect([ctrl.gate.shown, ctrl.rows, ctrl.showEmpty]).toEqual([true, [], false]);
    ctrl.gate.closeLoginModal();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');
    await app.go('/app/saveads');
    expect(shown<SaveAdsCtrl>('app.saveads').gate.shown).toBe(true);
  });

  it('shows listings saved on their screen as saved, follows removals, filters, sorts and opens the live listing', async () => {
    const buyer = await makePerson(fixtureApp, 'ចាន់ សុភា');
    // One character over the limit. The 40 characters of Phone A are shown whole, while these 41
    // become the first 40 followed by '..'.
    const long = 'x'.repeat(41);
    const phone = await postListing(fixtureApp, listingBy(seller, { title: 'Phone A', price: 300, description: 'y'.repeat(40), createdDate: '2026-01-10T09:00:00.000Z' }));
    // Drops the images through the rest pattern, which makes this the listing whose row must have
    // a null thumbnail.
    const { images: _none, ...withoutPictures } = listingBy(seller, { title: 'Car B', price: 9000, description: long, subCategory: SUB_CARS, subCategoryId: SUB_CARS.id });
    const car = await postListing(fixtureApp, withoutPictures as Item);
    const inactive = await postListing(fixtureApp, listingBy(seller, { title: 'Phone C', price: 100, status: false, createdDate: '2026-01-12T09:00:00.000Z' }));

    app = await startTestApp({ server: fixtureApp.server });
    await app.open('/app/saveads');
    const ctrl = shown<SaveAdsCtrl>('app.saveads');
    ctrl.gate.loginData.username = buyer.email;
    ctrl.gate.loginData.password = PASSWORD;
    ctrl.gate.submit();
    // The empty state appearing tells that the sign-in went through and the list has loaded, so
    // later rows can come only from the saves below.
    await eventually(() => expect(ctrl.showEmpty).toBe(true));

    // One after the other, because the saves share one app and its navigation. The order matters
    // too: the unsorted list is expected as phone, car, inactive.
    for (const itemId of [phone, car, inactive]) await saveOnDetail(itemId);
    // The owner changes the price afterwards and deactivates the first: the copies keep what they were.
    await fixtureApp.admin.db.ref(`items/${phone}`).update({ price: 250, status: false } as Record<string, Json>);
    await openSaveAds();
    expect(shown<SaveAdsCtrl>('app.saveads')).toBe(ctrl);
    // Phone A keeps $300 and stays active although the live listing now has 250 and status false.
    // Phone C is marked deactivated because it already was when it was saved.
    expect(ctrl.rows.map((row) => [row.title, row.price, row.deactivated])).toEqual([
      ['Phone A', '$300', false],
      ['Car B', '$9000', false],
      ['Phone C', '$100', true],
    ]);
    const [first, second] = ctrl.rows;
    expect(first).toMatchObject({
      thumbnail: 'https://img.example.com/i/aaa111b.jpg',
      description: 'y'.repeat(40),
      subCategoryKh: 'ទូរស័ព្ទ',
      subCategoryEng: 'Phones',
      sellerName: 'Sok Dara',
      phonenumber: seller.record.phonenumber,
      views: '2 អ្នក',
    });
    expect([second.thumbnail, second.description]).toEqual([null, 'x'.repeat(40) + '..']);
    // Built from the loaded rows: two of the three are phones, yet 'Phones' appears once. The
    // steps below pick choices by index, so this order matters to them.
    expect(ctrl.list.choices.map((choice) => choice.nameEng)).toEqual(['All Categories', 'Phones', 'Cars']);

    // A subcategory, then a price sort, then "All Categories": every listing in the order loaded.
    ctrl.list.setSubCategory(ctrl.list.choices[1]);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Phone A', 'Phone C']);
    ctrl.list.sort('price_low_high');
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Phone C', 'Phone A']);
    // Going back to the first choice also drops the price sort. Had it been kept, the order would
    // be 100, 300, 9000, with Phone C first.
    ctrl.list.setSubCategory(ctrl.list.choices[0]);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Phone A', 'Car B', 'Phone C']);

    // Unsaved elsewhere while shown: it leaves the list.
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveitems/${car}`).remove();
    await eventually(() => expect(ctrl.rows.map((row) => row.title)).toEqual(['Phone A', 'Phone C']));

    ctrl.goToItemSearchDetail(phone);
    await app.nav.settled();
    const detail = shown<ItemsSearchDetailCtrl>('app.itemssearchdetail');
    // The detail screen reads the live listing, hence 250. The check after it shows that opening
    // the listing does not refresh the saved copy, which is still 300.
    await eventually(() => expect(detail.item?.price).toBe(250));
    expect(await readAt(app, `users/${buyer.uid}/saveitems/${phone}/price`)).toBe(300);
  });

  it('the empty list offers posting an ad', async () => {
    const nobody = await makePerson(fixtureApp, 'Keo Nary');
    app = await startTestApp({ server: fixtureApp.server });
    // Signed in before the screen opens, so the gate is not needed and the list can load directly.
    await app.backend.auth.signIn(nobody.email, PASSWORD);
    await app.open('/app/saveads');
    const ctrl = shown<SaveAdsCtrl>('app.saveads');
    await eventually(() => expect(ctrl.showEmpty).toBe(true));
    ctrl.goToAddItem();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/items/add');
  });
});
