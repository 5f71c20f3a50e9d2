// My ad detail against the real server and rules: the live copy, the edit
// dialog and its dialogs, the status changes and delete, and the one write
// that keeps the stored views and savedBy.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import type { Json } from '../../../../src/core/json.js';
import type { Item } from '../../../../src/core/records.js';
import { INVALID_PRICE_ALERT } from '../../../../src/app/screens/users/myadsdetail/listingWrite.js';
import { PICTURES } from '../../../../src/app/pictures.js';
import { FAILED_UPLOAD_ALERT, SHEETS, UPLOAD_WAIT_MS, type MyAdsDetailCtrl } from '../../../../src/app/screens/users/myadsdetail/MyAdsDetailCtrl.js';
import { PASSWORD, detailPath, eventually, listingBy, makePerson, postListing, readAt, shownDetail, signInThroughGate, type Person } from '../detail/listingFixture.js';
import { HeldUploads, jpegBase64, openMyAd, openMyAds, shownMyAd, shownMyAds, typeIntoGate } from './myAdsFixture.js';

let server: TestServer;
let fixtureApp: TestApp;
/**
 * Both people are shared by all tests here while listings are posted per test. The seller's list
 * therefore grows, and tests look for their own `itemId` instead of counting rows.
 */
let seller: Person;
let buyer: Person;
const apps: TestApp[] = [];

/**
 * The id of the field whose value is changed below, followed by two of its possible values. The
 * listings posted here must use the same field id, or the edit test finds no field to open.
 */
const STORAGE = '-NfieldAaaStorage001';
const OLD_VALUE = '-NfvStorage128000001';
const NEW_VALUE = '-NfvStorage256000001';
/**
 * Ranks run against the order written here, and they also differ from key order, which would put
 * Kampot first. Only sorting by rank gives Phnom Penh, Kampot, Siem Reap.
 */
const LOCATIONS = {
  '-NlocSiemReap0000001': { nameKh: 'សៀមរាប', nameEng: 'Siem Reap', rank: 3 },
  '-NlocKampot000000001': { nameKh: 'កំពត', nameEng: 'Kampot', rank: 2 },
  '-NlocPhnomPenh000001': { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh', rank: 1 },
};

async function sellerApp(): Promise<TestApp> {
  const app = await startTestApp({ server });
  apps.push(app);
  await app.backend.auth.signIn(seller.email, PASSWORD);
  return app;
}

/** The seller on my ads, then on the listing's detail (as reached from the list). */
async function sellerOn(itemId: string) {
  const app = await sellerApp();
  await openMyAds(app);
  const ctrl = await openMyAd(app, itemId);
  return { app, ctrl };
}

/** "ថតរូប Take Picture" on `slot`, the camera answering with a small real picture. */
async function takePicture(app: TestApp, ctrl: MyAdsDetailCtrl, slot: number): Promise<void> {
  app.dialogs.sheetAnswers.push(0);
  app.camera.pictures.push(await jpegBase64(slot));
  await ctrl.imageSlots.cameraDialog(slot);
}

/**
 * Reads through `fixtureApp` rather than the app under test, so it tells what the server holds and
 * not what a local copy shows. It gives null once the listing is gone.
 */
const stored = async (itemId: string) => (await readAt(fixtureApp, `items/${itemId}`)) as Item | null;

beforeAll(async () => {
  server = await startTestServer();
  fixtureApp = await startTestApp({ server });
  seller = await makePerson(fixtureApp, 'Detail Seller');
  buyer = await makePerson(fixtureApp, 'Detail Buyer');
  await fixtureApp.admin.db.ref('locations').set(LOCATIONS as unknown as Json);
  // The last value belongs to another field. It must not turn up when the values of `STORAGE` are
  // listed, which would then show four entries instead of three.
  await fixtureApp.admin.db.ref('fieldvalues').set({
    [NEW_VALUE]: { fieldId: STORAGE, nameKh: '២៥៦GB', nameEng: '256GB', rank: 3 },
    [OLD_VALUE]: { fieldId: STORAGE, nameKh: '១២៨GB', nameEng: '128GB', rank: 2 },
    '-NfvStorage064000001': { fieldId: STORAGE, nameKh: '៦៤GB', nameEng: '64GB', rank: 1 },
    '-NfvBrandSamsung0001': { fieldId: '-NfieldBbbBrand00001', nameKh: 'សាំសុង', nameEng: 'Samsung', rank: 1 },
  });
});

afterEach(async () => {
  // Mocks go back first, so none set during one test can reach the next one.
  vi.restoreAllMocks();
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  await fixtureApp.close();
  await server.close();
});

describe('entry', () => {
  it('shows the live copy with its fields in rank order and the owner’s buttons', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    expect([ctrl.title, ctrl.owned, ctrl.item?.title, ctrl.pictures.length]).toEqual(['លម្អិត Detail', true, 'iPhone 13 Pro 128GB', 2]);
    // The two lists hold the same fields in different order. The key of Storage sorts before that
    // of Brand, so it leads by key, yet its rank puts it last.
    expect(ctrl.fieldsByRank.map((field) => field.nameEng)).toEqual(['Brand', 'Colour', 'Storage']);
    expect(ctrl.fieldsByKey.map((field) => field.nameEng)).toEqual(['Storage', 'Brand', 'Colour']);
    // The price is changed from outside after the screen has loaded. It must arrive without a new
    // entry, which shows that the copy follows the stored listing.
    await fixtureApp.admin.db.ref(`items/${itemId}/price`).set(640);
    await eventually(() => expect(ctrl.item?.price).toBe(640));
  });

  it('puts the gate in front while nobody is signed in; its close leads home', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await startTestApp({ server });
    apps.push(app);
    await app.open(`/app/myads/${itemId}`);
    const ctrl = shownMyAd(app);
    expect(ctrl.gate.shown).toBe(true);
    typeIntoGate(ctrl.gate, seller);
    await eventually(() => expect(ctrl.owned).toBe(true));
    await app.go(`/app/myads/${itemId}`);
    // Signing out happens with the detail already open, so the entry that follows has to bring the
    // gate back. The controller is then fetched again instead of relying on the earlier one still
    // being shown.
    await app.backend.auth.signOut();
    await app.go(`/app/myads/${itemId}`);
    shownMyAd(app).gate.closeLoginModal();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');
  });

  it('another user sees the listing without the owner’s buttons, and its actions do nothing', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await startTestApp({ server });
    apps.push(app);
    await app.backend.auth.signIn(buyer.email, PASSWORD);
    await app.open(`/app/myads/${itemId}`);
    const ctrl = shownMyAd(app);
    await eventually(() => expect(ctrl.loaded).toBe(true));
    // The confirming answer is queued on purpose: if `delete` got as far as asking, it would go
    // through. The empty `calls` shows that it stops before any sheet is opened.
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl.delete();
    ctrl.openEditModal();
    expect([ctrl.owned, ctrl.editShown, app.dialogs.calls]).toEqual([false, false, []]);
    expect(await stored(itemId)).not.toBeNull();
  });

  it('a key without a listing shows the not-found state', async () => {
    const app = await sellerApp();
    // A freshly generated key has nothing stored under it. `loaded` still becomes true, which is
    // how not found differs from still loading.
    await app.open(`/app/myads/${fixtureApp.admin.db.generateKey()}`);
    const ctrl = shownMyAd(app);
    await eventually(() => expect(ctrl.loaded).toBe(true));
    expect([ctrl.notFound, ctrl.item]).toEqual([true, null]);
  });
});

describe('status changes and delete', () => {
  it.each([
    ['deactivate', true, false],
    ['activate', false, true],
  ] as const)('%s: the sheet, then the new status and modifiedDate written, and my ads shows it', async (action, before, after) => {
    const itemId = await postListing(fixtureApp, listingBy(seller, { status: before }));
    const { app, ctrl } = await sellerOn(itemId);
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl[action]();
    // The sheet has no ordinary buttons, only the destructive one from `SHEETS`, so the answer
    // 'destructive' is the confirmation.
    expect(app.dialogs.calls).toEqual([{ kind: 'actionSheet', options: { buttons: [], ...SHEETS[action] } }]);
    await app.nav.settled();
    const list = shownMyAds(app);
    // The date can be compared exactly because the test clock moves only when a test advances it,
    // so `now()` still gives the moment of the write.
    await eventually(async () => expect(await stored(itemId)).toMatchObject({ status: after, modifiedDate: app.time.now().toISOString() }));
    // The row's mark is the opposite of the status: status false shows as deactivated true. The
    // write and the return to the list run side by side, hence the polling.
    await eventually(() => expect(list.rows.find((row) => row.id === itemId)?.deactivated).toBe(!after));
    // Back on the list the history holds one my-ads screen, not a second one.
    expect(app.nav.canGoBack).toBe(false);
  });

  it.each(['deactivate', 'activate', 'delete'] as const)('%s: cancelling the sheet changes nothing', async (action) => {
    // Each action starts from the status it would change, so 'activate' begins with false. The
    // whole record is compared afterwards, which would also reveal a new `modifiedDate`.
    const itemId = await postListing(fixtureApp, listingBy(seller, { status: action !== 'activate' }));
    const before = await stored(itemId);
    const { app, ctrl } = await sellerOn(itemId);
    // No sheet answer has been queued, and the dialogs take that as a cancel.
    await ctrl[action]();
    expect([app.nav.currentPath, await stored(itemId)]).toEqual([`/app/myads/${itemId}`, before]);
  });

  it('an edit closed with Cancel stays in the copy and is written by the following Deactivate', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { app, ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    ctrl.item!.title = 'iPhone 13 Pro, price dropped';
    ctrl.priceText = '599';
    // Closing only hides the dialog. The title and price typed before stay in the controller,
    // while the stored title is still the old one.
    ctrl.closeEditModal();
    expect([ctrl.editShown, ctrl.item!.title]).toEqual([false, 'iPhone 13 Pro, price dropped']);
    expect((await stored(itemId))?.title).toBe('iPhone 13 Pro 128GB');
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl.deactivate();
    // Deactivate writes the whole copy and not just the status, so the earlier edits go out with
    // it, and the price text '599' is stored as the number 599.
    await eventually(async () => expect(await stored(itemId)).toMatchObject({ title: 'iPhone 13 Pro, price dropped', price: 599, status: false }));
  });

  it('Deactivate after a cancelled edit waits for its picture still uploading, so no local picture data is written', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { app, ctrl } = await sellerOn(itemId);
    // Created before the picture is taken, so that its upload is held until `releaseAll` and the
    // test decides when it ends.
    const uploads = new HeldUploads();
    ctrl.openEditModal();
    // The listing has two pictures, so slot 2 is the active camera and slot 3 is still disabled.
    // That is why the new picture goes on slot 2.
    expect(ctrl.imageSlots.slots.slice(0, 4)).toEqual([...ctrl.pictures, PICTURES.cameraSmall, PICTURES.cameraSmallDisabled]);
    await takePicture(app, ctrl, 2);
    ctrl.closeEditModal();
    await eventually(() => expect(uploads.held).toBe(1));
    // The picture counts as soon as it is taken, before it has a link. Writing the listing at this
    // point would store its local data.
    expect(ctrl.pictures).toHaveLength(3);
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl.deactivate();
    // Three waiting periods pass with the upload still held. The overlay must stay up, the screen
    // must not change and the stored status must still be true.
    app.time.advance(3 * UPLOAD_WAIT_MS);
    expect([app.overlay.visible, app.nav.currentPath, (await stored(itemId))?.status]).toEqual([true, `/app/myads/${itemId}`, true]);
    uploads.releaseAll();
    await eventually(() => expect(ctrl.imageSlots.pendingUploads).toBe(0));
    // The finished upload is noticed only at the next waiting step, and the test clock does not
    // move by itself, so one more period has to pass before the write goes out.
    app.time.advance(UPLOAD_WAIT_MS);
    await eventually(async () => expect(await stored(itemId)).toMatchObject({ status: false }));
    const images = (await stored(itemId))!.images!;
    // The two earlier links are unchanged and in place, and the third now starts with http, so it
    // is the uploaded link and not picture data.
    expect([images.length, images.slice(0, 2), images[2].startsWith('http')]).toEqual([3, listingBy(seller).images, true]);
    expect(app.overlay.visible).toBe(false);
  });

  it('Deactivate with a failed upload tells the user and writes nothing', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { app, ctrl } = await sellerOn(itemId);
    const uploads = new HeldUploads();
    // Set before the picture is taken, so it applies to that upload. The failure happens only on
    // release, and the test waits for `failedUploads` to reach 1 before going on.
    uploads.failNext();
    ctrl.openEditModal();
    await takePicture(app, ctrl, 2);
    ctrl.closeEditModal();
    await eventually(() => expect(uploads.held).toBe(1));
    uploads.releaseAll();
    await eventually(() => expect(ctrl.imageSlots.failedUploads).toBe(1));
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl.deactivate();
    // No clock step is needed here: a failed upload is not waited for, so the alert comes at once,
    // with the overlay gone and the detail still shown.
    expect(app.dialogs.alerts).toEqual([FAILED_UPLOAD_ALERT]);
    expect([app.overlay.visible, app.nav.currentPath, (await stored(itemId))?.status]).toEqual([false, `/app/myads/${itemId}`, true]);
  });

  it('delete removes the listing and leaves other users’ saved copies', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const copy = { ...listingBy(seller), fields: [] };
    // The buyer's saved listing is a separate record under the buyer's own path. Deleting the
    // original has to leave it readable there.
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveitems/${itemId}`).set(copy as unknown as Json);
    const { app, ctrl } = await sellerOn(itemId);
    app.dialogs.sheetAnswers.push('destructive');
    await ctrl.delete();
    await app.nav.settled();
    await eventually(async () => expect(await stored(itemId)).toBeNull());
    expect(await readAt(fixtureApp, `users/${buyer.uid}/saveitems/${itemId}/title`)).toBe('iPhone 13 Pro 128GB');
    await eventually(() => expect(shownMyAds(app).rows.map((row) => row.id)).not.toContain(itemId));
  });
});

describe('the edit dialog', () => {
  it('a visit and a save counted by another client during an edit survive Done; the typed title is kept meanwhile', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    ctrl.item!.title = 'Edited while others visit';

    // A second, signed-out app plays the visitor. Its visit and its save reach the listing through
    // the server, while the seller has the edit dialog open.
    const visitor = await startTestApp({ server });
    apps.push(visitor);
    await visitor.open(detailPath(itemId));
    const listing = shownDetail(visitor);
    await eventually(() => expect(listing.loaded).toBe(true));
    // Nobody is signed in yet, so the save has to pass the gate first. Once the buyer has signed
    // in there, the buyer's id appears in `savedBy`.
    listing.saveItem();
    signInThroughGate(listing, buyer);
    await eventually(async () => expect(await readAt(fixtureApp, `items/${itemId}/savedBy/${buyer.uid}`)).toBe(true));
    // The new count reaches the open copy although it is being edited, while the typed title
    // stays. Incoming changes must not replace what the seller has entered.
    await eventually(() => expect(ctrl.item?.views).toBe(2));
    expect(ctrl.item?.title).toBe('Edited while others visit');

    ctrl.edit();
    expect(ctrl.editShown).toBe(false);
    // Both `savedBy` entries must be there, the '0' from the posted listing and the buyer's new
    // one. Storing a stale set would lose the second.
    await eventually(async () =>
      expect(await stored(itemId)).toMatchObject({ title: 'Edited while others visit', views: 2, savedBy: { '0': true, [buyer.uid]: true } }),
    );
  });

  it('a visit stored just before Done, not yet in the copy, is not overwritten', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller, { views: 5 }));
    const { ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    ctrl.item!.description = 'New words';
    // The copy still holds 5 when the write goes out.
    await Promise.all([fixtureApp.admin.db.ref(`items/${itemId}/views`).set(6), Promise.resolve(ctrl.edit())]);
    await eventually(async () => expect(await stored(itemId)).toMatchObject({ description: 'New words', views: 6 }));
  });

  it('a field-value change swaps the top-level value child and is found under the new value only', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    await ctrl.openFieldValueModal(ctrl.fieldsByKey.find((field) => field.id === STORAGE)!);
    // The seed names 256GB first, but the list is ordered by rank, so index 2 is 256GB, the value
    // chosen next.
    await eventually(() => expect(ctrl.fieldValueModal.values.map((value) => value.nameEng)).toEqual(['64GB', '128GB', '256GB']));
    ctrl.setFieldValue(ctrl.fieldValueModal.values[2]);
    expect(ctrl.fieldValueModal.shown).toBe(false);
    ctrl.edit();
    await eventually(async () => {
      const item = (await stored(itemId)) as Record<string, unknown>;
      // A listing carries the id of each chosen value as a child of its own, next to `fields`.
      // Changing a value must remove the old child, add the new one and update the field together,
      // or the three would disagree.
      expect([item[OLD_VALUE], item[NEW_VALUE], (item.fields as Item['fields'])![STORAGE].fieldValue]).toEqual([
        undefined,
        NEW_VALUE,
        { id: NEW_VALUE, nameKh: '២៥៦GB', nameEng: '256GB' },
      ]);
    });
    // Finds listings whose child named after the value holds that same value. A query without a
    // match gives null, which the fallback turns into an empty list of ids.
    const byValue = async (value: string) => Object.keys(((await fixtureApp.admin.db.ref('items').orderByChild(value).equalTo(value).get()).val() as object) ?? {});
    // Other tests' listings still carry the old value, so that query may return ids; it just must
    // not include this one. The new value is used by this listing alone.
    expect([await byValue(NEW_VALUE), await byValue(OLD_VALUE)]).toEqual([[itemId], expect.not.arrayContaining([itemId])]);
  });

  it('the location dialog lists locations by rank and sets location and locationId together', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    ctrl.openLocationModal();
    await eventually(() => expect(ctrl.locations.map((location) => location.nameEng)).toEqual(['Phnom Penh', 'Kampot', 'Siem Reap']));
    // Index 1 by rank is Kampot. `location` holds the names to show and `locationId` the bare id,
    // so both must change in the same write.
    ctrl.setLocation(ctrl.locations[1]);
    expect(ctrl.locationModalShown).toBe(false);
    ctrl.edit();
    await eventually(async () =>
      expect(await stored(itemId)).toMatchObject({
        location: { id: '-NlocKampot000000001', nameKh: 'កំពត', nameEng: 'Kampot' },
        locationId: '-NlocKampot000000001',
      }),
    );
  });

  it.each([
    ['letters', 'six hundred'],
    ['a fraction', '12.5'],
    ['a negative amount', '-3'],
    ['more than six digits', '1234567'],
    ['nothing', ''],
    ['Khmer digits', '៦០០'],
  ])('a price of %s is refused with a message, nothing written, the dialog left open', async (_case, entry) => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const before = await stored(itemId);
    const { app, ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    // The title is changed as well, to show that a refused price holds back the whole write and
    // not only the price.
    ctrl.item!.title = 'Not written';
    ctrl.priceText = entry;
    ctrl.edit();
    expect([app.dialogs.alerts, ctrl.editShown]).toEqual([[INVALID_PRICE_ALERT], true]);
    // A write that should not happen cannot be polled for. This short real pause gives a mistaken
    // one time to reach the server before the record is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored(itemId)).toEqual(before);
  });

  it('a whole-number price is stored as a number', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    expect(ctrl.priceText).toBe('650');
    // The spaces are there on purpose: the text is trimmed before it is checked, and ' 700 ' is
    // stored as the number 700.
    ctrl.priceText = ' 700 ';
    ctrl.edit();
    await eventually(async () => expect((await stored(itemId))?.price).toBe(700));
  });

  it('Done waits for a picture still uploading, the dialog open, then writes its link', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller, { images: ['https://img.example.com/i/aaa111.jpg'] }));
    const { app, ctrl } = await sellerOn(itemId);
    const uploads = new HeldUploads();
    ctrl.openEditModal();
    // The listing has one picture, so slot 1 is the next free one.
    await takePicture(app, ctrl, 1);
    ctrl.edit();
    app.time.advance(2 * UPLOAD_WAIT_MS);
    // Done waits with the dialog open and `waitingForUploads` set, but without the overlay, unlike
    // Deactivate, which puts the overlay up while it waits.
    expect([ctrl.editShown, ctrl.waitingForUploads, app.overlay.visible]).toEqual([true, true, false]);
    uploads.releaseAll();
    await eventually(() => expect(ctrl.imageSlots.pendingUploads).toBe(0));
    app.time.advance(UPLOAD_WAIT_MS);
    expect(ctrl.editShown).toBe(false);
    // By now slot 1 holds the uploaded link in place of the local picture, so slot, stored listing
    // and `pictures` must all agree.
    await eventually(async () => expect((await stored(itemId))?.images).toEqual(['https://img.example.com/i/aaa111.jpg', ctrl.imageSlots.slots[1]]));
    expect(ctrl.imageSlots.slots[1]).toMatch(/^http.*\.jpg$/);
    expect(ctrl.pictures).toEqual((await stored(itemId))?.images);
  });

  it('a listing without pictures opens with slot 0 active, no first picture while open; nine pictures leave no active slot', async () => {
    const { images: _none, ...bare } = listingBy(seller);
    const bareId = await postListing(fixtureApp, bare as Item);
    const { ctrl } = await sellerOn(bareId);
    ctrl.openEditModal();
    // There are nine slots: the active camera in slot 0 and eight disabled ones. These images are
    // placeholders only, so `pictures` stays empty.
    expect([ctrl.imageSlots.slots, ctrl.imageSlots.currentSlot, ctrl.pictures]).toEqual([
      [PICTURES.cameraSmall, ...Array(8).fill(PICTURES.cameraSmallDisabled)],
      0,
      [],
    ]);
    const nine = Array.from({ length: 9 }, (_, i) => `https://img.example.com/i/n${i}.jpg`);
    const fullId = await postListing(fixtureApp, listingBy(seller, { images: nine }));
    const { ctrl: full } = await sellerOn(fullId);
    full.openEditModal();
    // Slots run from 0 to 8, so a current slot of 9 lies past the last one and means that no slot
    // is free.
    expect([full.imageSlots.slots, full.imageSlots.currentSlot]).toEqual([nine, 9]);
  });

  it('Cancel keeps no placeholder in the listing; a following write stores the links only', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { app, ctrl } = await sellerOn(itemId);
    ctrl.openEditModal();
    ctrl.closeEditModal();
    app.dialogs.sheetAnswers.push('destructive');
    // The listing is already active, so this write leaves the status as it was, and what matters
    // is the pictures. The slots also held camera placeholders while the dialog was open, and none
    // of them may end up in `images`.
    await ctrl.activate();
    await eventually(async () => expect((await stored(itemId))?.images).toEqual(listingBy(seller).images));
  });
});

describe('the gallery', () => {
  it('the first picture opens the gallery over the listing’s pictures; without pictures nothing opens', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const { ctrl } = await sellerOn(itemId);
    ctrl.showImages(0);
    expect([ctrl.galleryShown, ctrl.galleryIndex, ctrl.zoomMin]).toEqual([true, 0, 1]);
    ctrl.closeGallery();

    const { images: _none, ...bare } = listingBy(seller);
    const bareId = await postListing(fixtureApp, bare as Item);
    const { ctrl: other } = await sellerOn(bareId);
    // Index 0 has no picture behind it here, so the call must leave the gallery closed instead of
    // opening it empty.
    other.showImages(0);
    expect([other.pictures, other.galleryShown]).toEqual([[], false]);
  });
});
