// The post-ad screen through the real shell and router, against the real
// store, rules, accounts, image host and search bridge. Dialogs, the camera
// and time are scripted; uploads can be held back or dropped on their way.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../../src/core/records.js';
import type { ConfirmOptions } from '../../../../src/app/services/dialogs.js';
import { DATE_WINDOW_MS, MAX_TEXT } from '../../../../src/server/rules/limits.js';
import { STORE_FILE } from '../../../../src/server/store/index.js';
import { roundTrip, startTestApp, until, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { ADD_TEXTS, type ItemsAddCtrl } from '../../../../src/app/screens/items/add/ItemsAddCtrl.js';
import { ACTIVE_PLACEHOLDER, DISABLED_PLACEHOLDER, LARGE_PLACEHOLDER, LOCAL_PREFIX, SAVE_RETRY_MS } from '../../../../src/app/components/imageSlots/imageSlots.js';
import type { ItemsSearchListCtrl } from '../../../../src/app/screens/items/searchlist/ItemsSearchListCtrl.js';
import type { ItemsSearchQueryCtrl } from '../../../../src/app/screens/items/searchquery/ItemsSearchQueryCtrl.js';
import type { HomeCtrl } from '../../../../src/app/screens/home/HomeCtrl.js';
import { routePath } from '../../../../src/app/shell/routeMatch.js';
import { thumbnailOf } from '../../../../src/core/thumbnail.js';
import { UploadGate, jpegBase64 } from './pictureFixture.js';
import {
  CAT_CARS,
  CAT_PHONES,
  F_BRAND,
  F_MAKE,
  F_STORAGE,
  LOC_PHNOM_PENH,
  LOC_SIEM_REAP,
  PASSWORD,
  SUB_CAMERAS,
  SUB_CARS,
  SUB_PHONES,
  V_128,
  V_APPLE,
  V_TOYOTA,
  makeSeller,
  writeCatalogue,
  type Seller,
} from './catalogueFixture.js';

const ADD = '/app/items/add';
/**
 * Anchored at both ends, so a slot passes only when its whole content is a link from the image
 * host on this machine, whatever port it got. Without the g flag, `test` keeps no position between
 * calls, so one pattern serves every check.
 */
const LINK = /^http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9]+\.jpg$/;

/**
 * One server and its data live for the whole run, so listings written by one test are still there
 * in the next. Tests that look at a user's listings therefore make a seller of their own, while
 * the others share `seller`.
 */
let server: TestServer;
let fixture: TestApp;
let seller: Seller;
const pictures: string[] = [];
const apps: TestApp[] = [];
/**
 * Each `newApp` replaces this. It is undefined until the first one, which is why the clean-up
 * reaches it with `?.`.
 */
let gate: UploadGate;

// The order matters: the apps need the running server, and the catalogue has to be written before
// a form can offer categories or locations from it. Each picture gets its own seed, 100 to 103, so
// no two are made from the same colour.
beforeAll(async () => {
  server = await startTestServer({ bridge: true });
  fixture = await startTestApp({ server });
  await writeCatalogue(fixture);
  seller = await makeSeller(fixture);
  for (let i = 0; i < 4; i++) pictures.push(await jpegBase64(100 + i, 320, 240));
});

// Uploads still held are let go first, so that no request stays pending while its app closes. The
// trigger is dropped here too, because it sits in the shared server's file and would go on
// refusing listings in later tests.
afterEach(async () => {
  gate?.releaseAll();
  storeRefusesListings(false);
  // Puts the real `fetch` back. The next `UploadGate` keeps whatever `fetch` it finds when it is
  // made, so without this each gate would wrap the one before it.
  vi.restoreAllMocks();
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  await fixture.close();
  await server.close();
});

/**
 * Starts another app on the shared server and queues it for closing. Leaving `signedIn` out signs
 * in the shared seller, `null` leaves the app signed out, and a seller signs that one in.
 */
async function newApp(options: { signedIn?: Seller | null; mobile?: boolean } = {}): Promise<TestApp> {
  const app = await startTestApp({ server, mobile: options.mobile ?? true });
  apps.push(app);
  gate = new UploadGate();
  gate.install();
  // Compared with `undefined` rather than written with `??`, which would turn the `null` of a
  // signed-out app into the shared seller.
  const who = options.signedIn === undefined ? seller : options.signedIn;
  if (who) await app.backend.auth.signIn(who.email, PASSWORD);
  return app;
}

/**
 * Reads the controller on screen at the moment of the call. The cast is not checked, so call it
 * only while the post-ad screen is open, and call it again after leaving and coming back: a new
 * entry has a new controller.
 */
const shown = (app: TestApp) => app.host.current!.ctrl as ItemsAddCtrl;

/** Opens the post-ad screen and waits for its form. */
async function openForm(app: TestApp): Promise<ItemsAddCtrl> {
  // Needs a signed-in app, since `formReady` stays false behind the login dialog. The locations
  // are waited for as well, because tests pick from that list as soon as this returns.
  await app.open(ADD);
  const ctrl = shown(app);
  await until(() => ctrl.formReady && ctrl.locations.length > 0);
  return ctrl;
}

/**
 * Walks through the dialogs in the order a user does. Each list is read only after the dialog
 * before it has been awaited, because opening a dialog is what fills its list. The category and
 * subcategory must come from the catalogue and belong together, or `find` gives undefined.
 */
async function chooseSubCategory(ctrl: ItemsAddCtrl, category: { $id: string }, subCategory: { $id: string }): Promise<void> {
  await ctrl.openCategoryModal();
  await ctrl.openSubCategoryModal(ctrl.categories.find((entry) => entry.$id === category.$id)!);
  await ctrl.setSubCategory(ctrl.subCategories.find((entry) => entry.$id === subCategory.$id)!);
}

/**
 * `setFieldValue` is given only the value, so the field it belongs to is the one whose dialog was
 * opened just before. Keep the two calls together. The subcategory has to be chosen already, as it
 * decides `ctrl.fields`.
 */
async function chooseValue(ctrl: ItemsAddCtrl, fieldId: string, valueId: string): Promise<void> {
  const field = ctrl.fields.find((entry) => entry.field.$id === fieldId)!;
  await ctrl.openFieldValueModal(field);
  ctrl.setFieldValue(ctrl.fieldValues.find((entry) => entry.$id === valueId)!);
}

/** A picture from the album into the current slot. */
async function addPicture(app: TestApp, ctrl: ItemsAddCtrl, picture: string): Promise<void> {
  // The answer to the action sheet and the picture are queued before the dialog runs, since it
  // takes both on its way. The helper returns with the picture in its slot but perhaps still
  // uploading, so a test that needs the link waits for `picturesOnTheirWay` to reach 0.
  app.dialogs.sheetAnswers.push(1);
  app.camera.pictures.push(picture);
  await ctrl.cameraDialog(ctrl.pictures.currentSlot);
}

/**
 * A text left out gets its default, so an empty one must be passed as ''; `??` keeps it. The
 * address is different: left out, it stays as the user's record filled it in.
 */
function type(ctrl: ItemsAddCtrl, values: { title?: string; description?: string; price?: string; address?: string }): void {
  ctrl.itemTitle = values.title ?? 'iPhone 13 Pro';
  ctrl.description = values.description ?? 'Like new.\nBox included.';
  ctrl.price = values.price ?? '650';
  if (values.address !== undefined) ctrl.address = values.address;
}

/** A form ready for Create: the phones subcategory with both values, typed texts. */
async function filledForm(app: TestApp): Promise<ItemsAddCtrl> {
  const ctrl = await openForm(app);
  await chooseSubCategory(ctrl, CAT_PHONES, SUB_PHONES);
  await chooseValue(ctrl, F_BRAND.$id, V_APPLE.$id);
  await chooseValue(ctrl, F_STORAGE.$id, V_128.$id);
  type(ctrl, {});
  return ctrl;
}

/**
 * Reads with the admin's access straight from the database, not from what the app holds. A user
 * with no listings gives a null value, answered here as an empty record so that callers can
 * compare it with `{}`.
 */
async function listingsOf(app: TestApp, uid: string): Promise<Record<string, Item>> {
  const snapshot = await app.admin.db.ref('items').orderByChild('userId').equalTo(uid).get();
  return (snapshot.val() ?? {}) as Record<string, Item>;
}

/** Waits for the one listing `uid` has, and answers it with its key. */
async function onlyListing(app: TestApp, uid: string): Promise<[string, Item]> {
  // `save` returns before the listing is stored, so the database is asked again and again. Any
  // count other than one throws, which makes `waitFor` try once more, and on timeout the last
  // count shows up in the failure message.
  let entries: [string, Item][] = [];
  await vi.waitFor(async () => {
    entries = Object.entries(await listingsOf(app, uid));
    if (entries.length !== 1) throw new Error(`${entries.length} listings`);
  });
  return entries[0];
}

describe('the gate', () => {
  // The second pass shows that closing the dialog once does not silence it: the next entry asks
  // again. The tracker has to count both entries, although neither of them got as far as a form.
  it('signed out: the dialog on every entry and nothing personal; closing it shows the home screen', async () => {
    const app = await newApp({ signedIn: null });
    for (let entry = 0; entry < 2; entry++) {
      await app.open(ADD);
      const ctrl = shown(app);
      expect(ctrl.gate.shown).toBe(true);
      expect(ctrl.formReady).toBe(false);
      ctrl.gate.closeLoginModal();
      await app.nav.settled();
      expect(app.nav.currentPath).toBe('/app/home');
    }
    expect(app.tracker?.views.filter((view) => view === 'app.itemsadd')).toHaveLength(2);
  });

  it('signing in through the dialog sets the form up from the user\'s record', async () => {
    const app = await newApp({ signedIn: null });
    await app.open(ADD);
    const ctrl = shown(app);
    ctrl.gate.loginData.username = seller.email;
    ctrl.gate.loginData.password = PASSWORD;
    // `submit` is not awaited. Waiting for `formReady` covers both the sign-in and the set-up that
    // follows it on the same controller, without the screen being opened again.
    ctrl.gate.submit();
    await until(() => ctrl.formReady);
    expect(ctrl.gate.shown).toBe(false);
    // The location and address come from the seller's account, while the category still holds its
    // prompt. That prompt is an object with an icon and names but no id, so code reading
    // `subCategory` must allow for both shapes.
    expect(ctrl).toMatchObject({
      uid: seller.uid,
      location: { id: LOC_SIEM_REAP.$id, nameKh: 'សៀមរាប', nameEng: 'Siem Reap' },
      address: '#12 St 271',
      mainPicture: LARGE_PLACEHOLDER,
      subCategory: { icon: 'category', nameKh: 'ជ្រើសរើសប្រភេទ', nameEng: 'Select Category' },
      fields: [],
    });
    expect(app.overlay.visible).toBe(false);
  });
});

describe('the form', () => {
  it('set-up: title, no back button, new slots, locations in rank order', async () => {
    const app = await newApp();
    const ctrl = await openForm(app);
    expect(ctrl.title).toBe('បង្កើតថ្មី');
    expect(ctrl.hideBackButton).toBe(true);
    // Nine slots in all: the first one open and eight disabled. A slot opens only when the one
    // before it has been filled.
    expect(ctrl.pictures.slots).toEqual([ACTIVE_PLACEHOLDER, ...Array(8).fill(DISABLED_PLACEHOLDER)]);
    expect(ctrl.pictures.currentSlot).toBe(0);
    expect(ctrl.locations.map((entry) => entry.$id)).toEqual([LOC_PHNOM_PENH.$id, LOC_SIEM_REAP.$id]);
    ctrl.openLocationModal();
    ctrl.setLocation(ctrl.locations[0]);
    // Choosing turns the catalogue entry into the shape that goes into the listing, with `$id`
    // becoming `id` and the rank left out. It also closes the dialog.
    expect(ctrl.location).toEqual({ id: LOC_PHNOM_PENH.$id, nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' });
    expect(ctrl.locationShown).toBe(false);
  });

  it('category, subcategory and field dialogs list in rank order; fields come with no value', async () => {
    const app = await newApp();
    const ctrl = await openForm(app);
    await ctrl.openCategoryModal();
    expect(ctrl.categoryShown).toBe(true);
    expect(ctrl.categories.map((entry) => entry.$id)).toEqual([CAT_CARS.$id, CAT_PHONES.$id]);
    await ctrl.openSubCategoryModal(ctrl.categories[1]);
    expect(ctrl.subCategories.map((entry) => entry.$id)).toEqual([SUB_CAMERAS.$id, SUB_PHONES.$id]);
    // Closing the subcategory dialog leaves the category dialog open.
    ctrl.closeSubCategoryModal();
    expect([ctrl.subCategoryShown, ctrl.categoryShown]).toEqual([false, true]);
    await ctrl.openSubCategoryModal(ctrl.categories[1]);
    // Choosing a subcategory closes both dialogs at once, unlike closing the subcategory dialog,
    // and only now is the category taken over and the field list built.
    await ctrl.setSubCategory(ctrl.subCategories[1]);
    expect([ctrl.subCategoryShown, ctrl.categoryShown]).toEqual([false, false]);
    expect(ctrl.category?.$id).toBe(CAT_PHONES.$id);
    expect(ctrl.fields.map((entry) => [entry.field.$id, entry.value])).toEqual([
      [F_BRAND.$id, null],
      [F_STORAGE.$id, null],
    ]);
    await ctrl.openFieldValueModal(ctrl.fields[0]);
    expect(ctrl.fieldValues.map((entry) => entry.nameEng)).toEqual(['Samsung', 'iPhone']);

    // Another category's subcategory dialog closed without a choice changes nothing.
    await ctrl.openCategoryModal();
    await ctrl.openSubCategoryModal(ctrl.categories[0]);
    ctrl.closeSubCategoryModal();
    ctrl.closeCategoryModal();
    // Opening the cars only listed their subcategories. Were the category set at that point, the
    // form would end up with cars as its category and phones as its subcategory. The cast is
    // needed because the prompt shown before a choice has no `$id`.
    expect([ctrl.category?.$id, (ctrl.subCategory as { $id: string }).$id]).toEqual([CAT_PHONES.$id, SUB_PHONES.$id]);
  });

  // Coming back to phones also starts with null values: what was chosen earlier is not remembered
  // for each subcategory. A value carried over would put an id into the listing that its fields do
  // not have.
  it('choosing another subcategory drops the values chosen', async () => {
    const app = await newApp();
    const ctrl = await filledForm(app);
    await chooseSubCategory(ctrl, CAT_CARS, SUB_CARS);
    expect(ctrl.fields.map((entry) => [entry.field.$id, entry.value])).toEqual([[F_MAKE.$id, null]]);
    await chooseSubCategory(ctrl, CAT_PHONES, SUB_PHONES);
    expect(ctrl.fields.every((entry) => entry.value === null)).toBe(true);
  });

  // The price is judged as typed text. '0' is a given price and enables Create, so a check on the
  // number being truthy would break that row. The length limit lies between '999999', which
  // passes, and the seven digits of '1234567', which do not.
  it.each([
    ['everything given', {}, true],
    ['no title', { title: '' }, false],
    ['no description', { description: '' }, false],
    ['no price', { price: '' }, false],
    ['a price of six digits', { price: '999999' }, true],
    ['a seventh digit', { price: '1234567' }, false],
    ['a price of "0"', { price: '0' }, true],
  ])('Create with %s: enabled %s', async (_case, values, enabled) => {
    const app = await newApp();
    const ctrl = await filledForm(app);
    type(ctrl, values);
    expect(ctrl.canCreate).toBe(enabled);
  });

  // Cameras have no fields, so the subcategory is the only thing that changes between the two
  // checks.
  it('Create is disabled until a subcategory is chosen', async () => {
    const app = await newApp();
    const ctrl = await openForm(app);
    type(ctrl, {});
    expect(ctrl.canCreate).toBe(false);
    await chooseSubCategory(ctrl, CAT_PHONES, SUB_CAMERAS);
    expect(ctrl.canCreate).toBe(true);
  });

  // The list of calls has to be empty, not just free of alerts, so not even the action sheet may
  // be asked for.
  it('on a desktop a slot of the camera dialog opens nothing', async () => {
    const app = await newApp({ mobile: false });
    const ctrl = await openForm(app);
    ctrl.openCameraModal();
    await ctrl.cameraDialog(0);
    expect(app.dialogs.calls).toEqual([]);
  });
});

describe('Create', () => {
  it('pushes the exact record, then shows my ads with the form reset', async () => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    await addPicture(app, ctrl, pictures[0]);
    await addPicture(app, ctrl, pictures[1]);
    // The preview is still the first picture's own data, even after a second was added. It does
    // not wait for the host's link.
    expect(ctrl.mainPicture).toBe(LOCAL_PREFIX + pictures[0]);
    // The slots hold links only once the uploads are through. Read any earlier, `links` could hold
    // the local pictures instead.
    await until(() => ctrl.picturesOnTheirWay === 0);
    const links = ctrl.pictures.slots.slice(0, 2);
    ctrl.openLocationModal();
    ctrl.setLocation(ctrl.locations.find((entry) => entry.$id === LOC_PHNOM_PENH.$id)!);
    // Moves the scripted clock from 08:00:00.000 to 08:00:01.234, so the dates in the record show
    // that they were taken from the app's clock at Create and not when the form was opened.
    app.time.advance(1234);

    ctrl.save();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/myads');
    expect(app.overlay.visible).toBe(false);
    const [, item] = await onlyListing(app, own.uid);
    const now = '2026-01-15T08:00:01.234Z';
    // `toEqual` also fails on a key too many, so a new property of the record has to be added
    // here. The typed '650' is stored as the number 650. Ids are repeated at the top level beside
    // the nested objects, `userId` being the one `listingsOf` looks up, and each chosen value's id
    // is a key holding itself.
    expect(item).toEqual({
      images: links,
      title: 'iPhone 13 Pro',
      description: 'Like new.\nBox included.',
      price: 650,
      fields: {
        [F_BRAND.$id]: { id: F_BRAND.$id, nameKh: 'ម៉ាក', nameEng: 'Brand', rank: 1, fieldValue: { id: V_APPLE.$id, nameKh: 'អាយហ្វូន', nameEng: 'iPhone' } },
        [F_STORAGE.$id]: { id: F_STORAGE.$id, nameKh: 'ទំហំផ្ទុក', nameEng: 'Storage', rank: 2, fieldValue: { id: V_128.$id, nameKh: '១២៨GB', nameEng: '128GB' } },
      },
      createdDate: now,
      user: { id: own.uid, name: 'Sok Dara', email: own.email, phonenumber: '012 345 678' },
      address: '#12 St 271',
      location: { id: LOC_PHNOM_PENH.$id, nameEng: 'Phnom Penh', nameKh: 'ភ្នំពេញ' },
      subCategory: { id: SUB_PHONES.$id, nameEng: 'Phones', nameKh: 'ទូរស័ព្ទ', icon: 'cameras' },
      category: { id: CAT_PHONES.$id, nameEng: 'Electronics', nameKh: 'អេឡិចត្រូនិច', icon: 'cameras' },
      status: true,
      statusDescription: 'Activate',
      statusDeactivateReason: '',
      // Written as the single child "0": true, which the database reads back as a list.
      savedBy: [true],
      subCategoryId: SUB_PHONES.$id,
      categoryId: CAT_PHONES.$id,
      locationId: LOC_PHNOM_PENH.$id,
      userId: own.uid,
      postedDate: now,
      modifiedDate: now,
      views: 1,
      [V_APPLE.$id]: V_APPLE.$id,
      [V_128.$id]: V_128.$id,
    });
    // The comparison above only shows that the record has what the slots had. This one shows that
    // those were links of the host and not local picture data.
    expect(links.every((link) => LINK.test(link))).toBe(true);
    // The form was reset: a new entry of the screen would show it empty anyway, but
    // the one left behind holds nothing either.
    expect(ctrl).toMatchObject({ itemTitle: '', description: '', price: '', fields: [], mainPicture: LARGE_PLACEHOLDER });
  });

  it.each([
    ['no pictures and an empty address', SUB_PHONES, ''],
    ['a subcategory without fields', SUB_CAMERAS, 'Street 5'],
  ])('%s', async (_case, subCategory, address) => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await openForm(app);
    await chooseSubCategory(ctrl, CAT_PHONES, subCategory);
    // Goes through whatever fields the subcategory has: brand and storage for phones, none for
    // cameras, where the loop does nothing.
    for (const entry of ctrl.fields) await chooseValue(ctrl, entry.field.$id, entry.field.$id === F_BRAND.$id ? V_APPLE.$id : V_128.$id);
    type(ctrl, { address, price: '0' });
    ctrl.save();
    const [, item] = await onlyListing(app, own.uid);
    // Without pictures the key itself is absent, so readers of a listing must not count on
    // `images` being a list. An empty address, in contrast, is stored as '', and the price '0' as
    // the number 0.
    expect(item).not.toHaveProperty('images');
    expect(item.address).toBe(address);
    expect(item.price).toBe(0);
    if (subCategory === SUB_CAMERAS) {
      expect(item).not.toHaveProperty('fields');
      expect(Object.keys(item).filter((key) => key.startsWith('-Nfv'))).toEqual([]);
    }
  });

  it('while pictures upload and a value is missing: waits, and shows the value alert only after the uploads', async () => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await openForm(app);
    await chooseSubCategory(ctrl, CAT_PHONES, SUB_PHONES);
    await chooseValue(ctrl, F_BRAND.$id, V_APPLE.$id);
    type(ctrl, { title: 'Galaxy', description: 'Good', price: '120' });
    // Held before the pictures are added, so that both uploads are certain to be under way when
    // Create is pressed.
    gate.held = true;
    await addPicture(app, ctrl, pictures[0]);
    await addPicture(app, ctrl, pictures[1]);
    expect(ctrl.picturesOnTheirWay).toBe(2);

    // The second press must join the wait already running. The single timer counted below proves
    // it: two waits would leave two timers and could write the listing twice.
    ctrl.save();
    ctrl.save();
    // Each step fires one retry, which finds uploads under way and sets the next timer. The
    // storage value is missing all along, yet no alert comes, so the uploads are looked at before
    // the field values.
    for (let i = 0; i < 3; i++) app.time.advance(SAVE_RETRY_MS);
    expect(app.overlay.visible).toBe(true);
    expect(app.dialogs.alerts).toEqual([]);
    expect(app.time.timerCount).toBe(1);

    gate.releaseAll();
    await until(() => ctrl.picturesOnTheirWay === 0);
    // The uploads are done, but the wait looks again only when its timer fires, and scripted time
    // stands still until the next line moves it.
    expect(app.dialogs.alerts).toEqual([]);
    app.time.advance(SAVE_RETRY_MS);
    expect(app.dialogs.alerts).toEqual([
      {
        title: 'សូមបំពេញអោយបានគ្រប់គ្រាន់',
        body: 'សូមជ្រើសរើសតំលៃវត្ថុតាងនៅខាងក្រោមប្រភេទ ទូរស័ព្ទអោយបានគ្រប់គ្រាន់\n\nPlease enter all field values located below Phones',
      },
    ]);
    expect(app.overlay.visible).toBe(false);
    expect(app.nav.currentPath).toBe(ADD);
    // Everything is still there, and the user goes on adding pictures.
    expect(ctrl).toMatchObject({ itemTitle: 'Galaxy', description: 'Good', price: '120' });
    // A link becomes `true` and anything else stays as it is, so a failure shows what the slot
    // really held. The third slot is open, ready for the next picture.
    expect(ctrl.pictures.slots.slice(0, 3).map((content) => LINK.test(content) || content)).toEqual([true, true, ACTIVE_PLACEHOLDER]);
    // `releaseAll` has also ended the holding, so this upload goes straight through. It fills slot
    // 2 and moves the current slot to 3.
    await addPicture(app, ctrl, pictures[2]);
    expect(ctrl.pictures.currentSlot).toBe(3);
    // The save that ended in the alert wrote nothing, so the one listing found below comes from
    // the second Create.
    expect(await listingsOf(app, own.uid)).toEqual({});

    await chooseValue(ctrl, F_STORAGE.$id, V_128.$id);
    await until(() => ctrl.picturesOnTheirWay === 0);
    ctrl.save();
    const [, item] = await onlyListing(app, own.uid);
    expect(item.images).toHaveLength(3);
    expect(item.images!.every((link) => LINK.test(link))).toBe(true);
  });

  it('a failed upload stops the wait with an alert and opens the pictures; Retry, then Create writes', async () => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    gate.held = true;
    // The gate looks at drops only after its holding, so the upload stays on its way during the
    // first retry and fails once it is released. That puts the failure in the middle of a running
    // wait.
    gate.dropNext();
    await addPicture(app, ctrl, pictures[0]);
    ctrl.save();
    app.time.advance(SAVE_RETRY_MS);
    gate.releaseAll();
    await until(() => ctrl.picturesFailed === 1);
    // This retry finds the failure and ends the wait. With no timer left, nothing is posted behind
    // the user's back while the pictures are open.
    app.time.advance(SAVE_RETRY_MS);
    expect(app.dialogs.alerts).toEqual([{ title: ADD_TEXTS.failedTitle, body: ADD_TEXTS.failedBody }]);
    await until(() => ctrl.cameraShown);
    expect(app.overlay.visible).toBe(false);
    expect(app.time.timerCount).toBe(0);

    ctrl.pictures.retryUpload(0);
    // Both counts are needed: the retry takes the picture from failed to on its way, and only when
    // it is neither does the slot hold a link. The one drop is used up, so this attempt reaches
    // the host.
    await until(() => ctrl.picturesOnTheirWay === 0 && ctrl.picturesFailed === 0);
    ctrl.save();
    const [, item] = await onlyListing(app, own.uid);
    expect(item.images).toEqual([expect.stringMatching(LINK)]);
  });

  it('a failed picture removed: Create writes the others', async () => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    await addPicture(app, ctrl, pictures[0]);
    gate.dropNext();
    await addPicture(app, ctrl, pictures[1]);
    await until(() => ctrl.picturesOnTheirWay === 0);
    const first = ctrl.pictures.slots[0];
    // Makes sure the drop hit the second picture and not the first, as the rest of the test
    // depends on which of the two failed.
    expect(ctrl.pictures.uploads.slice(0, 2).map((upload) => upload.status)).toEqual(['done', 'failed']);
    ctrl.pictures.removeFailed(1);
    ctrl.save();
    const [, item] = await onlyListing(app, own.uid);
    expect(item.images).toEqual([first]);
  });
});

/** The server's file refuses new listings, as a full disk refuses any write (or takes them again). */
function storeRefusesListings(refuses: boolean): void {
  // A second connection to the file the running server uses. A trigger belongs to the database and
  // not to a connection, so the server's own inserts meet it too. Only paths under items/ are
  // refused and every other write goes on as usual.
  const file = new Database(join(server.dataDir, STORE_FILE));
  try {
    // The `IF NOT EXISTS` and `IF EXISTS` let either call be repeated, which the clean-up after
    // each test relies on: it drops the trigger whether or not one was made.
    file.exec(
      refuses
        ? `CREATE TRIGGER IF NOT EXISTS refuse_listings BEFORE INSERT ON nodes WHEN NEW.path LIKE 'items/%' BEGIN SELECT RAISE(ABORT, 'disk full'); END`
        : 'DROP TRIGGER IF EXISTS refuse_listings',
    );
  } finally {
    file.close();
  }
}

/** The next confirm popup stays open until the test answers it, as a seller takes a moment. */
function heldConfirm(app: TestApp): { asked: Promise<ConfirmOptions>; answer(sure: boolean): void } {
  let shown!: (options: ConfirmOptions) => void;
  let answer!: (sure: boolean) => void;
  const asked = new Promise<ConfirmOptions>((resolve) => (shown = resolve));
  // Only the next popup is held; later ones go back to the scripted answers. The replacement
  // records the call itself, so that tests counting popups in `dialogs.calls` see this one too.
  vi.spyOn(app.dialogs, 'confirm').mockImplementationOnce((options) => {
    app.dialogs.calls.push({ kind: 'confirm', options });
    shown(options);
    return new Promise<boolean>((resolve) => (answer = resolve));
  });
  // Wrapped in a function because `answer` has no value yet at this point. Returning the variable
  // directly would hand out undefined.
  return { asked, answer: (sure) => answer(sure) };
}

describe('a listing the database refuses', () => {
  const refusedPopup = {
    title: 'ការផ្សព្វផ្សាយមិនត្រូវបានបង្កើតទេ Ad not posted',
    body: ADD_TEXTS.refusedBody,
    cancelText: 'ចាកចេញ Cancel',
    okText: 'ព្យាយាមម្តងទៀត Try again',
    okPositive: true,
  };

  // Each row gives a cause, applied to the filled form before Create, and a cure, applied to the
  // form that opens afterwards. In the second row the server's clock runs the whole window plus 60
  // seconds ahead of the app's, which puts the posting date one minute too far back; the cure
  // makes both clocks agree.
  it.each([
    [
      'a description past the length limit',
      (_app: TestApp, ctrl: ItemsAddCtrl) => (ctrl.description = 'd'.repeat(MAX_TEXT + 1)),
      (_app: TestApp, form: ItemsAddCtrl) => (form.description = 'Like new.'),
    ],
    [
      "a posting date outside the server's window",
      (app: TestApp) => server.useClock(() => app.time.now().getTime() + DATE_WINDOW_MS + 60_000),
      (app: TestApp) => server.useClock(() => app.time.now().getTime()),
    ],
    ['the server failing to save it', () => storeRefusesListings(true), () => storeRefusesListings(false)],
  ])('%s: told on my ads; Try again opens the form with everything typed, and Create posts it', async (_cause, cause, cure) => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    await addPicture(app, ctrl, pictures[0]);
    await until(() => ctrl.picturesOnTheirWay === 0);
    const link = ctrl.pictures.slots[0];
    ctrl.address = 'Road 9';
    ctrl.openLocationModal();
    ctrl.setLocation(ctrl.locations.find((entry) => entry.$id === LOC_PHNOM_PENH.$id)!);
    cause(app, ctrl);
    // Copied after the cause, which may have changed the description, and before Create, which
    // resets this form. The strings are therefore kept here and not read from `ctrl` later.
    const typed = { itemTitle: ctrl.itemTitle, description: ctrl.description, price: ctrl.price, address: 'Road 9' };
    const popup = heldConfirm(app);

    // Create moves on as ever; the refusal comes after.
    ctrl.save();
    // Navigation does not wait for the database: my ads is already shown while the popup is still
    // to come.
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/myads');
    expect(await popup.asked).toEqual(refusedPopup);
    expect(await listingsOf(app, own.uid)).toEqual({});

    popup.answer(true);
    await until(() => app.nav.currentPath === ADD);
    await app.nav.settled();
    const form = shown(app);
    // The old form was emptied on Create, so a new controller has to get everything back from what
    // was kept of the refused listing.
    expect(form).not.toBe(ctrl);
    await until(() => form.formReady);
    // The picture returns as the host's link, not as local data, so it need not be uploaded a
    // second time. The category and subcategory are whole catalogue entries again, with `$id`,
    // though the listing holds them with `id`.
    expect(form).toMatchObject({
      ...typed,
      mainPicture: link,
      category: { $id: CAT_PHONES.$id },
      subCategory: { $id: SUB_PHONES.$id },
      location: { id: LOC_PHNOM_PENH.$id, nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
    });
    expect(form.fields.map((entry) => [entry.field.$id, entry.value?.$id])).toEqual([
      [F_BRAND.$id, V_APPLE.$id],
      [F_STORAGE.$id, V_128.$id],
    ]);
    expect(form.pictures.slots.slice(0, 2)).toEqual([link, ACTIVE_PLACEHOLDER]);
    expect(form.canCreate).toBe(true);

    // The cure comes first, or the second Create would be refused for the same reason.
    cure(app, form);
    form.save();
    const [, item] = await onlyListing(app, own.uid);
    expect(item).toMatchObject({ images: [link], title: typed.itemTitle, price: 650, address: 'Road 9', locationId: LOC_PHNOM_PENH.$id, [V_APPLE.$id]: V_APPLE.$id });
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/myads');
    // Gives a late refusal the time to arrive. Counting at once could miss a second popup.
    await roundTrip(app);
    expect(app.dialogs.calls.filter((call) => call.kind === 'confirm')).toHaveLength(1);
  });

  it('Cancel leaves my ads shown, and the next form is a new one; a listing posted tells nothing', async () => {
    const own = await makeSeller(fixture);
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    ctrl.description = 'd'.repeat(MAX_TEXT + 1);
    const popup = heldConfirm(app);
    ctrl.save();
    await popup.asked;
    popup.answer(false);
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/myads');

    const next = await openForm(app);
    // Cancel gives the kept listing up: opening the screen again must not bring back the refused
    // texts or choices.
    expect(next).toMatchObject({ itemTitle: '', description: '', price: '', fields: [], category: null });
    type(next, {});
    await chooseSubCategory(next, CAT_PHONES, SUB_CAMERAS);
    next.save();
    await onlyListing(app, own.uid);
    await roundTrip(app);
    // The one popup is the refusal answered above. The listing posted after it raises none,
    // checked after a round trip so that a late one would be counted.
    expect(app.dialogs.calls.filter((call) => call.kind === 'confirm')).toHaveLength(1);
  });
});

describe('Reset', () => {
  it('asks first; Sure empties the form, keeps the address and brings the user\'s location back', async () => {
    const app = await newApp();
    const ctrl = await filledForm(app);
    await addPicture(app, ctrl, pictures[0]);
    ctrl.address = 'Road 7';
    ctrl.openLocationModal();
    ctrl.setLocation(ctrl.locations.find((entry) => entry.$id === LOC_PHNOM_PENH.$id)!);

    // No answer is queued, and the scripted popup then counts as not confirmed, so the title must
    // survive this first call.
    await ctrl.resetForm();
    expect(app.dialogs.calls.at(-1)).toEqual({
      kind: 'confirm',
      options: {
        title: 'ច្បាស់ហើយឬនៅ?',
        subTitle: 'Are you sure?',
        body: 'ថាលោកអ្នកនឹងសរសេរការផ្សព្វផ្សាយនេះឡើងវិញទាំងអស់?\n\nYou will rewrite this ads again?',
        okPositive: true,
        cancelText: 'ចាកចេញ Cancel',
        okText: 'ច្បាស់ហើយ Sure',
      },
    });
    expect(ctrl.itemTitle).toBe('iPhone 13 Pro');

    app.dialogs.confirmAnswers.push(true);
    await ctrl.resetForm();
    // Location and address are treated differently: the location goes back from Phnom Penh to the
    // user's own Siem Reap, while the typed 'Road 7' stays and is not replaced by the address on
    // record.
    expect(ctrl).toMatchObject({
      itemTitle: '',
      description: '',
      price: '',
      fields: [],
      category: null,
      mainPicture: LARGE_PLACEHOLDER,
      subCategory: { icon: 'category', nameKh: 'ជ្រើសរើសប្រភេទ', nameEng: 'Select Category' },
      location: { id: LOC_SIEM_REAP.$id, nameKh: 'សៀមរាប', nameEng: 'Siem Reap' },
      address: 'Road 7',
    });
    expect(ctrl.pictures.slots).toEqual([ACTIVE_PLACEHOLDER, ...Array(8).fill(DISABLED_PLACEHOLDER)]);
    expect(ctrl.canCreate).toBe(false);
  });
});

describe('a new listing is found at once', () => {
  it('in its subcategory list, by free text and in its home row, with its thumbnail, within a second of Create', async () => {
    const own = await makeSeller(fixture, { name: 'Chan Sophea' });
    const app = await newApp({ signedIn: own });
    const ctrl = await filledForm(app);
    // An unusual word, so that the free-text search below has this listing to find and not the
    // phones posted by other tests.
    ctrl.itemTitle = 'Zebrawood handset';
    await addPicture(app, ctrl, pictures[3]);
    await until(() => ctrl.picturesOnTheirWay === 0);
    const link = ctrl.pictures.slots[0];
    ctrl.save();
    // Measured with the real clock, as `app.time` moves only when a test advances it. It starts
    // once `save` has returned, so the time taken to store the listing counts too.
    const created = performance.now();
    const [key] = await onlyListing(app, own.uid);

    await app.go(routePath('/app/items/search-list/', SUB_PHONES.$id));
    const list = app.host.current!.ctrl as ItemsSearchListCtrl;
    // The rows are matched by key and not by title, since other tests post phones into the same
    // subcategory. Each of the three places gets 1000 ms of its own to show the listing.
    await until(() => list.rows.some((row) => row.id === key), 1000);
    expect(list.rows.find((row) => row.id === key)?.thumbnail).toBe(thumbnailOf(link));

    await app.go(routePath('/app/items/search-query/', 'Zebrawood'));
    const query = app.host.current!.ctrl as ItemsSearchQueryCtrl;
    await until(() => query.rows.some((row) => row.id === key), 1000);

    await app.go('/app/home');
    const home = app.host.current!.ctrl as HomeCtrl;
    // A tile carries its key as `_id` or as `id`, so both are tried, `_id` first.
    await until(() => home.tiles.phonesAndTablets.some((tile) => (tile._id ?? tile.id) === key), 1000);
    expect(performance.now() - created).toBeLessThan(3000);
  });
});
