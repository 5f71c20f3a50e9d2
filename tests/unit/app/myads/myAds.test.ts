// My ads against the real server: the gate on every entry, the fresh load of
// the seller's own listings, their rows, and the local filter and sort.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import type { Item } from '../../../../src/core/records.js';
import type { LocalSortKey } from '../../../../src/app/components/localList/localList.js';
import { PASSWORD, SUB_CARS, SUB_PHONES, eventually, listingBy, makePerson, postListing, type Person } from '../detail/listingFixture.js';
import { openMyAds, shownMyAds, typeIntoGate } from './myAdsFixture.js';

let server: TestServer;
let fixtureApp: TestApp;
/**
 * Each app a test starts is collected here, so that `afterEach` can close it even when the test
 * fails halfway.
 */
const apps: TestApp[] = [];

async function newApp(): Promise<TestApp> {
  const app = await startTestApp({ server });
  apps.push(app);
  return app;
}

/**
 * Signs in directly on the backend, without the gate. Tests call this before they open my ads, so
 * that the screen finds a user on its first entry.
 */
async function signedInApp(person: Person): Promise<TestApp> {
  const app = await newApp();
  await app.backend.auth.signIn(person.email, PASSWORD);
  return app;
}

beforeAll(async () => {
  // The server must be up first, because the app is started against it. `fixtureApp` only prepares
  // data and is shared by the whole file.
  server = await startTestServer();
  fixtureApp = await startTestApp({ server });
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so each app is closed once and
  // the next test starts with an empty list.
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  // The app closes before the server it is connected to, the reverse of the start order.
  await fixtureApp.close();
  await server.close();
});

/**
 * The day is padded to two digits, so the text order of these dates equals their time order:
 * `at(3)` gives 2026-01-03T09:00:00.000Z.
 */
const at = (day: number) => `2026-01-${String(day).padStart(2, '0')}T09:00:00.000Z`;

describe('the sign-in gate', () => {
  it('opens on every entry while nobody is signed in, shows nothing, and its close leads home', async () => {
    const seller = await makePerson(fixtureApp, 'Gate Seller');
    // A listing is stored first, so the empty rows below come from nobody being signed in and not
    // from an empty database.
    await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    await app.open('/app/myads');
    const ctrl = shownMyAds(app);
    expect([ctrl.gate.shown, ctrl.loaded, ctrl.rows]).toEqual([true, false, []]);
    ctrl.gate.closeLoginModal();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');
    // The first entry already showed and closed the gate. This second one checks that closing it
    // does not count as an answer for later entries.
    await app.go('/app/myads');
    expect(shownMyAds(app).gate.shown).toBe(true);
  });

  it('after a sign-in through the gate, lists the listings of the user who signed in', async () => {
    const seller = await makePerson(fixtureApp, 'Gate Signer');
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    await app.open('/app/myads');
    const ctrl = shownMyAds(app);
    typeIntoGate(ctrl.gate, seller);
    // The server is shared and listings of earlier sellers are not cleared, so a list of exactly
    // this one id also shows that the rows are limited to the user who signed in.
    await eventually(() => expect(ctrl.rows.map((row) => row.id)).toEqual([itemId]));
    expect([ctrl.gate.shown, app.overlay.visible]).toEqual([false, false]);
  });

  it('a kept screen shows nothing of the earlier user once signed out', async () => {
    const seller = await makePerson(fixtureApp, 'Signed Out Later');
    await postListing(fixtureApp, listingBy(seller));
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    expect(ctrl.rows).toHaveLength(1);
    // My ads is left and then returned to with back, which brings the same controller into view
    // again. Its rows from the signed-in visit are still in memory, so the entry itself has to
    // clear them; no new object does it.
    await app.go('/app/home');
    await app.backend.auth.signOut();
    await app.back();
    expect(shownMyAds(app)).toBe(ctrl);
    expect([ctrl.gate.shown, ctrl.loaded, ctrl.rows]).toEqual([true, false, []]);
  });
});

describe('the list', () => {
  it('holds only the user’s own listings, active and deactivated, newest first, as rows', async () => {
    const seller = await makePerson(fixtureApp, 'Row Seller');
    const other = await makePerson(fixtureApp, 'Someone Else');
    // Forty characters is the longest description a row shows whole. The older listing has exactly
    // 40 and stays as it is, while the newer one has 41 and is cut to 40 plus '..'.
    const forty = 'a'.repeat(40);
    // The seller's listings are posted with days 1, 3 and 2, so neither the posting order nor its
    // reverse matches the expected 3, 2, 1; only sorting by date gives it.
    const older = await postListing(fixtureApp, listingBy(seller, { createdDate: at(1), description: forty, status: false, price: 20, views: 7 }));
    const newer = await postListing(
      fixtureApp,
      listingBy(seller, { createdDate: at(3), description: forty + 'b', images: ['https://i.example.com/first.jpg', 'https://i.example.com/second.jpg'] }),
    );
    // Taking `images` out by destructuring leaves the property absent altogether, which is the
    // case where a row has no picture to show.
    const { images: _none, ...withoutPictures } = listingBy(seller, { createdDate: at(2) });
    const bare = await postListing(fixtureApp, withoutPictures as Item);
    // This is the newest listing of all, so it would stand first in the rows if the owner were not
    // taken into account.
    await postListing(fixtureApp, listingBy(other, { createdDate: at(4) }));

    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    // The thumbnail is the link of the first picture with a 'b' before the extension: first.jpg
    // becomes firstb.jpg and second.jpg is not used. Without pictures it is null. A deactivated
    // listing stays in the list and is only marked.
    expect(ctrl.rows.map((row) => [row.id, row.deactivated, row.thumbnail, row.description])).toEqual([
      [newer, false, 'https://i.example.com/firstb.jpg', forty + '..'],
      [bare, false, null, 'Like new.\nBox and charger included.'],
      [older, true, 'https://img.example.com/i/aaa111b.jpg', forty],
    ]);
    // Row 2 is the listing of day 1. Its stored numbers 20 and 7 reach the row as display text,
    // the price with a dollar sign.
    expect(ctrl.rows[2]).toMatchObject({ subCategoryKh: SUB_PHONES.nameKh, subCategoryEng: SUB_PHONES.nameEng, price: '$20', views: '7' });
    // The fake clock stands at 2026-01-15T08:00Z: 14 days minus one hour rounds to 14 days.
    expect(ctrl.rows[2].createdText).toBe('14 ថ្ងៃមុន');
  });

  it('a user without listings gets the empty state, whose button opens the post-ad screen', async () => {
    const seller = await makePerson(fixtureApp, 'No Listings');
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    // `loaded` being true is what separates a user with no listings from the gated screen, which
    // also has no rows. With nothing to derive choices from, only All Categories remains.
    expect([ctrl.loaded, ctrl.rows, ctrl.userSubCategories.map((choice) => choice.id)]).toEqual([true, [], ['select-all']]);
    ctrl.goToAddItem();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/items/add');
  });

  it('loads afresh on every entry: a listing posted meanwhile is first, a deleted one gone, and the screen is the kept one', async () => {
    const seller = await makePerson(fixtureApp, 'Reload Seller');
    const first = await postListing(fixtureApp, listingBy(seller, { createdDate: at(1) }));
    const gone = await postListing(fixtureApp, listingBy(seller, { createdDate: at(2) }));
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    // Going to the detail leaves my ads in the history, so the later back returns to the kept
    // screen instead of building a new one.
    ctrl.goToMyAdsDetail(first);
    await app.nav.settled();
    expect(app.nav.currentPath).toBe(`/app/myads/${first}`);
    // Both changes are made through another app while the detail is in front, so the list can
    // learn of them only by loading again on return.
    const posted = await postListing(fixtureApp, listingBy(seller, { createdDate: at(9) }));
    await fixtureApp.admin.db.ref(`items/${gone}`).remove();
    await app.back();
    expect(shownMyAds(app)).toBe(ctrl);
    await eventually(() => expect(ctrl.rows.map((row) => row.id)).toEqual([posted, first]));
    // My ads was entered twice but is counted as one view: coming back to the kept screen adds no
    // second one.
    expect(app.tracker?.views.filter((name) => name === 'app.myads')).toEqual(['app.myads']);
  });
});

describe('the local filter and sort, on the loaded list', () => {
  // Four listings over two subcategories; names tell their order by date, price and views.
  let seller: Person;
  // Maps each short name below to the id its listing got when posted; `beforeAll` fills it before
  // any test reads it.
  const keys: Record<string, string> = {};
  // The values are picked so that each sort gives a different order. By date phoneNew is third, by
  // price (100) it is the cheapest, and by views (40) it comes first.
  const shapes: Record<string, Partial<Item>> = {
    phoneOld: { createdDate: at(1), price: 300, views: 5, subCategory: SUB_PHONES, subCategoryId: SUB_PHONES.id },
    carMid: { createdDate: at(2), price: 9000, views: 1, subCategory: SUB_CARS, subCategoryId: SUB_CARS.id },
    phoneNew: { createdDate: at(3), price: 100, views: 40, subCategory: SUB_PHONES, subCategoryId: SUB_PHONES.id },
    carNew: { createdDate: at(4), price: 5000, views: 12, subCategory: SUB_CARS, subCategoryId: SUB_CARS.id },
  };

  beforeAll(async () => {
    seller = await makePerson(fixtureApp, 'Sort Seller');
    for (const [name, shape] of Object.entries(shapes)) keys[name] = await postListing(fixtureApp, listingBy(seller, shape));
  });

  type Step = LocalSortKey | 'phones' | 'cars' | 'all';
  // A sort made while all listings are shown reorders the full list and lasts; a sort of a subset
  // touches only the shown rows. For 'cars', 'oldest', 'cars': the filter gives carNew, carMid,
  // the sort turns them round, and the second choice filters the untouched full list again, giving
  // carNew, carMid.
  it.each<[string, Step[], string[]]>([
    ['loaded: newest first', [], ['carNew', 'phoneNew', 'carMid', 'phoneOld']],
    ['Most Recent', ['oldest', 'most_recent'], ['carNew', 'phoneNew', 'carMid', 'phoneOld']],
    ['Oldest', ['oldest'], ['phoneOld', 'carMid', 'phoneNew', 'carNew']],
    ['Price: Low to High', ['price_low_high'], ['phoneNew', 'phoneOld', 'carNew', 'carMid']],
    ['Price: High to Low', ['price_high_low'], ['carMid', 'carNew', 'phoneOld', 'phoneNew']],
    ['Visitor: Most to Less', ['most_view'], ['phoneNew', 'carNew', 'phoneOld', 'carMid']],
    ['a subcategory keeps the full list’s order', ['cars'], ['carNew', 'carMid']],
    ['Oldest while all are shown, then a subcategory: oldest first', ['oldest', 'phones'], ['phoneOld', 'phoneNew']],
    ['a subcategory, Price: High to Low, then All Categories: the order from before the sort', ['phones', 'price_high_low', 'all'], ['carNew', 'phoneNew', 'carMid', 'phoneOld']],
    ['a sort of a subset is undone by the next choice', ['cars', 'oldest', 'cars'], ['carNew', 'carMid']],
    ['a sort of the whole list carries into the next choice', ['price_low_high', 'cars', 'all'], ['phoneNew', 'phoneOld', 'carNew', 'carMid']],
  ])('%s', async (_case, steps, shown) => {
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    // Looks the entry up in the choices the controller has at that moment, so the steps pass the
    // same objects the dialog would offer.
    const choice = (id: string) => ctrl.userSubCategories.find((entry) => entry.id === id)!;
    // The steps run one after another without waiting, since filter and sort work on the list
    // already loaded and change the rows at once.
    for (const step of steps) {
      if (step === 'phones') ctrl.setSubCategory(choice(SUB_PHONES.id));
      else if (step === 'cars') ctrl.setSubCategory(choice(SUB_CARS.id));
      else if (step === 'all') ctrl.setSubCategory(choice('select-all'));
      else ctrl.sort(step);
    }
    // Turns the map round, from id to short name, so that the expected orders and any failure read
    // as names.
    const names = Object.fromEntries(Object.entries(keys).map(([name, key]) => [key, name]));
    expect(ctrl.rows.map((row) => names[row.id])).toEqual(shown);
  });

  it('the choices follow the newest-first list, after All Categories', async () => {
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    // The newest listing is a car, so Cars comes before Phones although the first listing posted
    // was a phone.
    expect(ctrl.userSubCategories.map((entry) => entry.nameEng)).toEqual(['All Categories', SUB_CARS.nameEng, SUB_PHONES.nameEng]);
  });

  it('a reload on entry shows every listing newest first again, and the refine dialog still names the earlier choice', async () => {
    const app = await signedInApp(seller);
    const ctrl = await openMyAds(app);
    ctrl.openRefineModal();
    ctrl.openSubCategoryModal();
    ctrl.setSubCategory(ctrl.userSubCategories.find((entry) => entry.id === SUB_CARS.id)!);
    // Two rows remain after the choice, the two cars, and both dialogs have closed. This is the
    // state the return to the screen is measured against.
    expect([ctrl.list.modals.refine, ctrl.list.modals.subCategory, ctrl.rows.length]).toEqual([false, false, 2]);
    await app.go('/app/home');
    await app.back();
    // All four rows come back in date order, so the filter is gone after the reload, while the
    // next check shows that the chosen name is not. The two are separate pieces of state.
    await eventually(() => expect(ctrl.rows.map((row) => row.id)).toEqual([keys.carNew, keys.phoneNew, keys.carMid, keys.phoneOld]));
    expect(ctrl.list.chosen.nameEng).toBe(SUB_CARS.nameEng);
  });
});
