// The listing screen against the real server, rules, accounts and search bridge.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Item, ItemReport, SavedItem } from '../../../../src/core/records.js';
import { roundTrip, startTestApp, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import type { ItemsSearchListCtrl } from '../../../../src/app/screens/items/searchlist/ItemsSearchListCtrl.js';
import { ItemsSearchDetailCtrl, SAVED_ICON, UNSAVED_ICON } from '../../../../src/app/screens/items/detail/ItemsSearchDetailCtrl.js';
import { ITEM_REPORT_REASONS } from '../../../../src/app/screens/items/detail/reportReasons.js';
import {
  PASSWORD,
  SUB_CARS,
  SUB_PHONES,
  detailPath,
  eventually,
  listingBy,
  makePerson,
  postListing,
  readAt,
  shownDetail,
  signInThroughGate,
  type Person,
} from './listingFixture.js';

/**
 * Indexes the report reasons by id, so a test can name `REASON.fraudulent` without leaning on the
 * order of the list.
 */
const REASON = Object.fromEntries(ITEM_REPORT_REASONS.map((reason) => [reason.id, reason]));

/**
 * One server serves every test of the file, and what a test stores stays there. That is why nearly
 * every test posts a listing of its own.
 */
let server: TestServer;
/**
 * Apps that tests start through `newApp`; `afterEach` closes them. `fixtureApp` stays out of this
 * list because it must outlive the single test.
 */
const apps: TestApp[] = [];

async function newApp(): Promise<TestApp> {
  const app = await startTestApp({ server });
  // Registered before the caller gets it, so the app is closed even when a later assertion of the
  // test fails.
  apps.push(app);
  return app;
}

async function signIn(app: TestApp, person: Person): Promise<void> {
  // Goes straight to the accounts backend, past the screen's gate. It works for anyone
  // `makePerson` made, since they all share `PASSWORD`.
  await app.backend.auth.signIn(person.email, PASSWORD);
}

/** Opens the listing screen and waits for its listing to load. */
async function openDetail(app: TestApp, itemId: string) {
  await app.open(detailPath(itemId));
  const ctrl = shownDetail(app);
  // `loaded` means that the answer is in, not that a listing exists: the "not found" tests come
  // through here too and then see a null `item`.
  await eventually(() => expect(ctrl.loaded).toBe(true));
  return ctrl;
}

let fixtureApp: TestApp;
let seller: Person;
let buyer: Person;

beforeAll(async () => {
  // The order matters: the app needs the running server, and making people needs the app. The
  // bridge is what lets the related rows find listings by search.
  server = await startTestServer({ bridge: true });
  fixtureApp = await startTestApp({ server });
  seller = await makePerson(fixtureApp, 'Sok Dara');
  buyer = await makePerson(fixtureApp, 'ចាន់ សុភា');
});

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one step, so the next test starts with
  // none and no app is closed twice.
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  // The app goes before the server it is connected to.
  await fixtureApp.close();
  await server.close();
});

/**
 * The listing's counter reaches `views`, stored and on each screen, and stays
 * there after a later round trip of each screen's app: a counter that climbs
 * on would pass through the value and not stay.
 */
async function viewsStayAt(views: number, itemId: string, ...screens: [TestApp, ItemsSearchDetailCtrl][]): Promise<void> {
  // A function and not a value, so each call reads the database afresh. It reads through
  // `fixtureApp`, independent of the apps whose screens are being checked.
  const stored = () => readAt(fixtureApp, `items/${itemId}/views`);
  // The stored number and the one on each screen arrive at different times, so the whole set is
  // retried until all agree in one pass.
  await eventually(async () => {
    expect(await stored()).toBe(views);
    for (const [, ctrl] of screens) expect(ctrl.item?.views).toBe(views);
  });
  for (const [app] of screens) await roundTrip(app);
  expect(await stored()).toBe(views);
  for (const [, ctrl] of screens) expect(ctrl.item?.views).toBe(views);
}

describe('visit counter', () => {
  it.each([
    ['nobody', null],
    ['a buyer', 'buyer'],
    ['the seller', 'seller'],
  ] as const)('opening the screen counts one visit when %s is signed in', async (_who, viewer) => {
    // `listingBy` stores `views: 1`, so a single visit makes 2 and a pair of visits makes 3. The
    // expected counts in this group all start from there.
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    // The seller's own visit is expected to count like anyone else's; only the table's `null` row
    // stays signed out.
    if (viewer) await signIn(app, viewer === 'buyer' ? buyer : seller);
    const ctrl = await openDetail(app, itemId);
    await viewsStayAt(2, itemId, [app, ctrl]);
  });

  it('counts one visit however often the listing changes while the screen is open', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    await viewsStayAt(2, itemId, [app, ctrl]);
    // Both prices differ from the stored 650 and from each other, so each write is a real change.
    // Waiting for each one makes sure the screen has received two separate updates before the
    // counter is checked again.
    for (const price of [600, 550]) {
      await fixtureApp.admin.db.ref(`items/${itemId}/price`).set(price);
      await eventually(() => expect(ctrl.item?.price).toBe(price));
    }
    await viewsStayAt(2, itemId, [app, ctrl]);
  });

  it('two screens opened at the same moment count two visits', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const [first, second] = await Promise.all([newApp(), newApp()]);
    // Both visits start from a stored 1. If each screen read the number and wrote back its own
    // sum, both could write 2 and one visit would be lost; 3 shows that the two add up.
    const [firstCtrl, secondCtrl] = await Promise.all([openDetail(first, itemId), openDetail(second, itemId)]);
    await viewsStayAt(3, itemId, [first, firstCtrl], [second, secondCtrl]);
  });

  it('returning from a deeper screen counts nothing; opening the listing anew from its list counts again', async () => {
    // A subcategory of its own keeps the list at exactly one row. Under `SUB_PHONES` it would also
    // hold listings that other tests have posted.
    const own = { ...SUB_PHONES, id: '-NsubVisitsCounted01' };
    const itemId = await postListing(fixtureApp, listingBy(seller, { subCategory: own, subCategoryId: own.id }));
    const app = await newApp();
    await app.open(`/app/items/search-list/${own.id}`);
    const list = app.host.current!.ctrl as ItemsSearchListCtrl;
    await eventually(() => expect(list.rows.map((row) => row.id)).toEqual([itemId]));

    list.goToItem(itemId);
    // `shownDetail` throws while another screen is still shown, so the navigation has to settle
    // first.
    await app.nav.settled();
    const first = shownDetail(app);
    await viewsStayAt(2, itemId, [app, first]);
    await app.go(`/app/profile/${seller.uid}`);
    await app.back();
    // Compares identity: going back brings up the same controller, not a fresh one for the same
    // listing. The later count of 3 rests on this return having added nothing.
    expect(shownDetail(app)).toBe(first);
    await app.back();
    expect(app.host.current?.ctrl).toBe(list);

    list.goToItem(itemId);
    await app.nav.settled();
    const second = shownDetail(app);
    // Opening from the list builds a new controller, which is what counts as a new visit: 1
    // stored, plus the first opening, plus this one, gives 3.
    expect(second).not.toBe(first);
    // Neither screen counts twice (the first one, left behind, no longer follows the listing).
    await viewsStayAt(3, itemId, [app, second]);
  });

  // The keys come from functions because the table is built while tests are being collected,
  // before `beforeAll` has set `fixtureApp`.
  it.each([
    ['a key that holds no listing', () => fixtureApp.admin.db.generateKey()],
    ['a segment that cannot be a key', () => 'not.a$key'],
  ])('%s shows "not found" and creates nothing', async (_case, makeKey) => {
    const itemId = makeKey();
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    expect(ctrl.notFound).toBe(true);
    expect(ctrl.item).toBeNull();
    // Entering again (as from a deeper screen) still counts nothing.
    ctrl.onEnter?.();
    // Reads the whole `items` node, since the second id cannot serve as a key in a path. A counter
    // written for a missing listing would show up here as a new entry.
    expect(await readAt(app, 'items')).not.toHaveProperty(itemId);
    // No searches for related listings are pending either, even after the second entry.
    expect(ctrl.relatedAwaited).toBe(0);
  });
});

describe('what the screen shows', () => {
  it('takes the title, orders fields by rank read as a whole number, and follows the live listing', async () => {
    // Adds a fourth field whose rank is the text '3'. Read as numbers the ranks run 1, 2, 3, 10,
    // which gives Brand, Colour, Year, Storage; compared as text, '10' would come before '2' and
    // Storage would move ahead of Colour.
    const fields = {
      ...listingBy(seller).fields,
      '-NfieldDddRankText01': {
        id: '-NfieldDddRankText01',
        nameKh: 'ឆ្នាំ',
        nameEng: 'Year',
        rank: '3' as unknown as number,
        fieldValue: { id: '-NfvYear202100000001', nameKh: '២០២១', nameEng: '2021' },
      },
    };
    const itemId = await postListing(fixtureApp, listingBy(seller, { title: 'iPhone <b>13</b> Pro', fields }));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    // `itemTitle` keeps the title exactly as stored, while `title` is the same text with the tags
    // taken out.
    expect(ctrl.itemTitle).toBe('iPhone <b>13</b> Pro');
    expect(ctrl.title).toBe('iPhone 13 Pro');
    expect(ctrl.fields.map((field) => field.nameEng)).toEqual(['Brand', 'Colour', 'Year', 'Storage']);

    // Written behind the open screen's back. Nothing reopens or re-enters the screen, so the new
    // price can only come from its live subscription.
    await fixtureApp.admin.db.ref(`items/${itemId}/price`).set(600);
    await eventually(() => expect(ctrl.item?.price).toBe(600));
  });

  it('links the contact rows and tabs to the seller', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    // The fixture's phone numbers contain a space, which a link must carry encoded: '012 4711'
    // becomes '012%204711'.
    const phone = encodeURI(seller.record.phonenumber);
    expect([ctrl.telHref, ctrl.smsHref, ctrl.mailtoHref]).toEqual([`tel:${phone}`, `sms:${phone}`, `mailto:${seller.email}`]);
    ctrl.goToProfile();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe(`/app/profile/${seller.uid}`);
  });

  // Only the owner loses the bar. Someone signed out still sees it, because its actions lead them
  // to the sign-in gate.
  it.each([
    { who: 'nobody', viewer: null, shown: true },
    { who: 'a buyer', viewer: 'buyer', shown: true },
    { who: 'the seller', viewer: 'seller', shown: false },
  ] as const)('the action bar with $who signed in: shown $shown', async ({ viewer, shown }) => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    if (viewer) await signIn(app, viewer === 'buyer' ? buyer : seller);
    const ctrl = await openDetail(app, itemId);
    expect(ctrl.showActionBar).toBe(shown);
  });

  it('opens the gallery only for a listing with pictures', async () => {
    const withPictures = await postListing(fixtureApp, listingBy(seller));
    // Takes the `images` key out altogether, so the stored listing has no such child, as opposed
    // to an empty list.
    const { images: _none, ...bare } = listingBy(seller);
    const withoutPictures = await postListing(fixtureApp, bare as Item);
    const app = await newApp();
    const ctrl = await openDetail(app, withPictures);
    ctrl.openGallery(0);
    expect([ctrl.galleryShown, ctrl.galleryIndex, ctrl.zoomMin]).toEqual([true, 0, 1]);
    ctrl.closeGallery();
    await app.go(detailPath(withoutPictures));
    const bareCtrl = shownDetail(app);
    await eventually(() => expect(bareCtrl.loaded).toBe(true));
    // Asking for the first picture of a listing without any must leave the gallery closed instead
    // of opening it on nothing.
    bareCtrl.openGallery(0);
    expect(bareCtrl.galleryShown).toBe(false);
  });
});

describe('save', () => {
  const savedPath = (person: Person, itemId: string) => `users/${person.uid}/saveitems/${itemId}`;

  it('saves the listing as shown, with fields as the rank-ordered list, and unsaves it again', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    await signIn(app, buyer);
    // A neighbouring entry as a witness: a save or unsave that wrote the whole `saveitems` node,
    // and not just its own child, would wipe it. The last assertion of the test checks that it is
    // still there.
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveitems/-NotherSavedItem0001`).set({ title: 'kept' });
    const ctrl = await openDetail(app, itemId);
    // The entry is the listing as the screen holds it: wait until it shows this visit.
    await eventually(() => expect(ctrl.item?.views).toBe(2));

    ctrl.saveItem();
    // The icon has to change at once, with no await in between; the stored entry follows later and
    // is polled for.
    expect(ctrl.saveIcon).toBe(SAVED_ICON);
    let entry: SavedItem | null = null;
    await eventually(async () => {
      entry = (await readAt(app, savedPath(buyer, itemId))) as SavedItem | null;
      expect(entry).not.toBeNull();
    });
    const stored = (await readAt(app, `items/${itemId}`)) as Item;
    const { fields: _fields, ...rest } = stored;
    // The listing stores its fields as a map by key, the saved entry holds them as a list. Ranks
    // 1, 2 and 10 put Brand, Colour, Storage in that order, whereas key order would start with
    // Storage.
    expect(entry).toEqual({ ...rest, fields: [stored.fields!['-NfieldBbbBrand00001'], stored.fields!['-NfieldCccColour0001'], stored.fields!['-NfieldAaaStorage001']] });
    expect(entry).not.toHaveProperty('$id');

    // The same call toggles: on a saved listing it removes the entry and restores the unsaved
    // icon.
    ctrl.saveItem();
    expect(ctrl.saveIcon).toBe(UNSAVED_ICON);
    await eventually(async () => expect(await readAt(app, savedPath(buyer, itemId))).toBeNull());
    expect(await readAt(app, `users/${buyer.uid}/saveitems/-NotherSavedItem0001`)).toEqual({ title: 'kept' });
  });

  it('shows the saved look on entry when the signed-in user had saved the listing', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    await fixtureApp.admin.db.ref(savedPath(buyer, itemId)).set({ title: 'saved before' });
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openDetail(app, itemId);
    // The saved look comes from the user record, which can arrive after the listing itself, so
    // `loaded` alone does not settle it.
    await eventually(() => expect(ctrl.saved).toBe(true));
  });

  // Each entry asks for the signed-in user's record; a tap meanwhile wins over
  // what that record, read before the tap, says.
  it.each([
    { tap: 'Save', savedBefore: false, look: SAVED_ICON },
    { tap: 'Save on a saved listing (unsave)', savedBefore: true, look: UNSAVED_ICON },
  ])('a user record that arrives after a tap on $tap keeps the look of the tap', async ({ savedBefore, look }) => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    if (savedBefore) await fixtureApp.admin.db.ref(savedPath(buyer, itemId)).set({ title: 'saved before' });
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openDetail(app, itemId);
    // Waits for the record of the first entry. Until it is in, `saved` could still be false for a
    // listing that was saved before, and the tap below would then do the opposite.
    await eventually(() => expect(ctrl.user?.name).toBe(buyer.record.name));
    expect(ctrl.saved).toBe(savedBefore);
    // Entered again, as on the way back from a deeper screen, and tapped before the record is back.
    ctrl.onEnter?.();
    // No await separates the entry from the tap, so the record that the entry asked for cannot
    // come in between.
    ctrl.saveItem();
    expect(ctrl.saveIcon).toBe(look);
    // The record asked for on entry has arrived by now, and so has the tap's own write.
    await roundTrip(app);
    expect(ctrl.saveIcon).toBe(look);
    // The title tells who wrote the entry: the tap's save stores the listing's own title, while
    // the planted entry said 'saved before'. After an unsave nothing may be left.
    expect(await readAt(app, savedPath(buyer, itemId))).toEqual(savedBefore ? null : expect.objectContaining({ title: 'iPhone 13 Pro 128GB' }));
  });

  it('signed out, Save opens the gate; closing it leaves everything as it was', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    ctrl.saveItem();
    expect(ctrl.gate.shown).toBe(true);
    ctrl.gate.closeLoginModal();
    expect([ctrl.gate.shown, ctrl.saved, app.nav.currentPath]).toEqual([false, false, detailPath(itemId)]);
    // A later sign-in elsewhere does not finish the abandoned save.
    await signIn(app, buyer);
    // Another action that needs a user, now that one is signed in. A save still waiting behind the
    // closed gate would have its chance to run here.
    ctrl.openReportModal();
    // A save leaves traces in two places, under the user and in the listing's `savedBy`, so both
    // are checked.
    expect(await readAt(app, savedPath(buyer, itemId))).toBeNull();
    expect(await readAt(app, `items/${itemId}/savedBy/${buyer.uid}`)).toBeNull();
  });

  it('after signing in from Save, the save completes and savedBy holds the user', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    ctrl.saveItem();
    // `submit` is not awaited; the gate closing is the sign that the sign-in went through. By then
    // the save must already show, without a second tap.
    signInThroughGate(ctrl, buyer);
    await eventually(() => expect(ctrl.gate.shown).toBe(false));
    expect(ctrl.saved).toBe(true);
    await eventually(async () => {
      // The fixture seeds `savedBy` with '0', and that child has to survive: saving adds the user
      // beside it and does not replace the node.
      expect(await readAt(app, `items/${itemId}/savedBy`)).toEqual({ '0': true, [buyer.uid]: true });
      expect(await readAt(app, `${savedPath(buyer, itemId)}/title`)).toBe('iPhone 13 Pro 128GB');
    });
  });

  it('acts for whoever is signed in at the moment of the action', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const other = await makePerson(fixtureApp, 'Keo Nary');
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openDetail(app, itemId);
    // The user changes while the screen stays open, with no new entry. A controller that kept the
    // user from when it opened would save for the buyer, which the last line rules out.
    await app.backend.auth.signOut();
    await signIn(app, other);
    ctrl.saveItem();
    expect(ctrl.userId).toBe(other.uid);
    await eventually(async () => expect(await readAt(app, `${savedPath(other, itemId)}/price`)).toBe(650));
    expect(await readAt(app, savedPath(buyer, itemId))).toBeNull();
  });
});

describe('report', () => {
  // Reports are kept one record per listing, with the reasons as issues inside it; null means
  // nobody has reported the listing.
  const reportOf = async (app: TestApp, itemId: string) => (await readAt(app, `itemReports/${itemId}`)) as ItemReport | null;

  it('after signing in from Report, the dialog opens without a second tap and the saved look follows the record', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    // Planted while the screen will still open signed out, so the saved look can only come from
    // the user record read after the sign-in.
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveitems/${itemId}`).set({ title: 'saved before' });
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    ctrl.openReportModal();
    // Signed out, the tap brings up the gate in place of the dialog. The dialog is remembered and
    // opens once the sign-in succeeds.
    expect([ctrl.gate.shown, ctrl.reportShown]).toEqual([true, false]);
    signInThroughGate(ctrl, buyer);
    await eventually(() => expect(ctrl.reportShown).toBe(true));
    expect(ctrl.gate.shown).toBe(false);
    // The dialog does not wait for the user record, so name and saved look get a wait of their
    // own.
    await eventually(() => expect([ctrl.user?.name, ctrl.saved]).toEqual([buyer.record.name, true]));
  });

  it('a failed sign-in from Report shows the refusal and opens nothing', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    const ctrl = await openDetail(app, itemId);
    ctrl.openReportModal();
    ctrl.gate.loginData.username = 'not-an-address';
    ctrl.gate.loginData.password = 'whatever';
    ctrl.gate.submit();
    await eventually(() => expect(app.dialogs.alerts).toHaveLength(1));
    // The title says in Khmer that the email is not correct, matching a username that has no
    // address form.
    expect(app.dialogs.alerts[0].title).toBe('អីុម៉ែលមិនត្រឹមត្រូវ!');
    // The gate stays open so the person can try again, and the report dialog must not slip through
    // behind it.
    expect([ctrl.gate.shown, ctrl.reportShown]).toEqual([true, false]);
  });

  it('sends nothing until a reason is chosen', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openDetail(app, itemId);
    ctrl.openReportModal();
    ctrl.reportChoice.description = 'no reason picked';
    expect(ctrl.canReport).toBe(false);
    // Calls the method directly, as a disabled button would not: the method itself must refuse
    // without a reason, not just `canReport`. A typed description alone is not enough.
    await ctrl.reportItem();
    expect(await reportOf(app, itemId)).toBeNull();
    expect(ctrl.reportShown).toBe(true);
  });

  it('keeps the record across a first report, a second reason, a second reporter and a repeat reporter', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    const second = await makePerson(fixtureApp, 'Keo Nary');
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openDetail(app, itemId);
    // Can be taken ahead of the report and still match to the millisecond, because the test clock
    // stands still until `advance` moves it.
    const firstDate = app.time.now().toISOString();

    // First report: the snapshot, "Unresolved", "Unmade" and one issue; no typed text stores "".
    ctrl.openReportModal();
    ctrl.chooseReason(REASON.fraudulent);
    expect(ctrl.canReport).toBe(true);
    await ctrl.reportItem();
    // Sending closes the dialog, clears the choice so that the next report starts blank, and takes
    // the overlay down again.
    expect([ctrl.reportShown, ctrl.reportChoice, app.overlay.visible]).toEqual([false, { reason: null, description: '' }, false]);
    const listing = (await readAt(app, `items/${itemId}`)) as Item;
    // The buyer's entry with an empty description; later expectations spread it and change only
    // the text.
    const buyerEntry = { id: buyer.uid, name: buyer.record.name, phonenumber: buyer.record.phonenumber, description: '' };
    // Compares the whole record, so a missing part or an extra one fails the test as well as a
    // wrong value.
    expect(await reportOf(app, itemId)).toEqual({
      itemId,
      title: listing.title,
      description: listing.description,
      price: listing.price,
      location: listing.location,
      createdDate: listing.createdDate,
      status: true,
      ticketStatus: 'Unresolved',
      ticketDecision: 'Unmade',
      issues: { fraudulent: { nameKh: 'បោកប្រាស់', nameEng: 'Fraudulent', date: firstDate, byUsers: { [buyer.uid]: buyerEntry } } },
    });

    // A second reason after the listing changed: a second issue, the snapshot untouched.
    await fixtureApp.admin.db.ref(`items/${itemId}/price`).set(500);
    // One minute on, so that the date of the second issue differs from `firstDate` and a mix-up
    // between them would show.
    app.time.advance(60_000);
    const secondDate = app.time.now().toISOString();
    ctrl.openReportModal();
    ctrl.chooseReason(REASON.duplicate);
    ctrl.reportChoice.description = 'posted twice';
    await ctrl.reportItem();
    let report = (await reportOf(app, itemId))!;
    // The listing costs 500 by now, but the record keeps the 650 from the time of the first
    // report.
    expect(report.price).toBe(650);
    expect(report.issues.duplicate).toEqual({
      nameKh: 'ជាន់គ្នា',
      nameEng: 'Duplicate',
      date: secondDate,
      byUsers: { [buyer.uid]: { ...buyerEntry, description: 'posted twice' } },
    });

    // A second reporter of the first reason joins its issue; the issue keeps its first date.
    const otherApp = await newApp();
    await signIn(otherApp, second);
    const otherCtrl = await openDetail(otherApp, itemId);
    otherApp.time.advance(120_000);
    otherCtrl.openReportModal();
    otherCtrl.chooseReason(REASON.fraudulent);
    otherCtrl.reportChoice.description = 'asked for a deposit';
    await otherCtrl.reportItem();

    // The first reporter again, same reason: their entry is replaced, the date kept.
    ctrl.openReportModal();
    ctrl.chooseReason(REASON.fraudulent);
    ctrl.reportChoice.description = 'seller stopped answering';
    await ctrl.reportItem();

    report = (await reportOf(app, itemId))!;
    // The first app's clock is a minute past `firstDate` by now, so a date rewritten by the repeat
    // report would be caught here.
    expect(report.issues.fraudulent.date).toBe(firstDate);
    // Three reports for this reason came from two people, and entries are keyed by uid, so two
    // remain; the buyer's holds the latest text.
    expect(report.issues.fraudulent.byUsers).toEqual({
      [buyer.uid]: { ...buyerEntry, description: 'seller stopped answering' },
      [second.uid]: { id: second.uid, name: 'Keo Nary', phonenumber: second.record.phonenumber, description: 'asked for a deposit' },
    });
    expect(Object.keys(report.issues).sort()).toEqual(['duplicate', 'fraudulent']);
    expect(report.ticketStatus).toBe('Unresolved');
  });
});

describe('related rows', () => {
  let keys: Record<'main' | 'sameSeller' | 'noPicture' | 'otherSeller' | 'inactive' | 'lonely', string>;
  let loner: Person;
  const longTitle = 'iPhone 12 mini 64GB Blue';

  // Runs after the file's outer `beforeAll`, so `fixtureApp` is ready. The listings are shared by
  // this group, and no test here changes anything but their view counts.
  beforeAll(async () => {
    // A seller of its own, so that listings of the other tests stay out of its row.
    const rowSeller = await makePerson(fixtureApp, 'Chea Vanna');
    const other = await makePerson(fixtureApp, 'Lim Heng');
    loner = await makePerson(fixtureApp, 'Meas Sophal');
    const { images: _none, ...withoutImages } = listingBy(rowSeller, {
      title: 'Toyota Camry 2010',
      subCategory: SUB_CARS,
      subCategoryId: SUB_CARS.id,
      fields: undefined,
      createdDate: '2026-01-09T00:00:00.000Z',
    });
    // The `undefined` override still leaves a `fields` key on the object; this removes the key
    // itself before the listing is stored.
    delete (withoutImages as Partial<Item>).fields;
    // The dates fix the expected row: `sameSeller` is from 11 January and `noPicture` from the
    // 9th, hence that order for newest first. `inactive`, from the 13th, would lead the row if its
    // false status were ignored.
    keys = {
      main: await postListing(fixtureApp, listingBy(rowSeller, { title: 'iPhone 13 Pro 128GB', createdDate: '2026-01-10T00:00:00.000Z' })),
      sameSeller: await postListing(
        fixtureApp,
        listingBy(rowSeller, { title: longTitle, images: ['https://img.example.com/i/ccc333.jpg?x=1'], createdDate: '2026-01-11T00:00:00.000Z' }),
      ),
      noPicture: await postListing(fixtureApp, withoutImages as Item),
      otherSeller: await postListing(fixtureApp, listingBy(other, { title: 'iPhone 13 Pro Max', createdDate: '2026-01-12T00:00:00.000Z' })),
      inactive: await postListing(fixtureApp, listingBy(rowSeller, { title: 'iPhone 13 Pro old', status: false, createdDate: '2026-01-13T00:00:00.000Z' })),
      lonely: await postListing(
        fixtureApp,
        listingBy(loner, { title: 'Kawasaki Ninja', subCategory: { ...SUB_CARS, id: '-NsubMotorbikes00001' }, subCategoryId: '-NsubMotorbikes00001' }),
      ),
    };
  });

  /** Opens a listing once the bridge has indexed every fixture listing, and waits for its rows. */
  async function openWithRows(app: TestApp, itemId: string) {
    let ctrl = await openDetail(app, itemId);
    await eventually(async () => {
      // Enters again only when no search is pending; otherwise every poll would restart searches
      // that had not yet had time to answer.
      if (ctrl.relatedAwaited === 0 && ctrl.userItems.length + ctrl.similarItems.length < 2) {
        // The bridge may not have indexed the newest listings yet: enter again for fresh searches.
        ctrl.onEnter?.();
      }
      // Straight after a new entry the searches are pending again, so this fails and the poll goes
      // round once more, for up to 15 seconds.
      expect(ctrl.relatedAwaited).toBe(0);
      if (itemId === keys.main) expect(ctrl.userItems.map((hit) => hit._id)).toEqual([keys.sameSeller, keys.noPicture]);
    }, 15000);
    ctrl = shownDetail(app);
    return ctrl;
  }

  it('fills the rows with active listings other than this one, newest first, with thumbnails', async () => {
    const app = await newApp();
    const ctrl = await openWithRows(app, keys.main);
    const [sameSeller, noPicture] = ctrl.userItems;
    // The thumbnail address is derived from the first picture: 'ccc333.jpg?x=1' gives
    // 'ccc333b.jpg', with a 'b' before the extension and the query dropped.
    expect(sameSeller.thumbnail).toBe('https://img.example.com/i/ccc333b.jpg');
    expect(noPicture.thumbnail).toBeUndefined();
    for (const row of [ctrl.userItems, ctrl.similarItems, ctrl.otherUsersLikeItems]) {
      expect(row.map((hit) => hit._id)).not.toContain(keys.main);
      expect(row.map((hit) => hit._id)).not.toContain(keys.inactive);
    }
    // `noPicture` is a car by the same seller: it belongs in the seller's row, yet must stay out
    // of the row of similar listings.
    expect(ctrl.similarItems.map((hit) => (hit._source as Item).subCategoryId)).not.toContain(SUB_CARS.id);
    // Checks only for presence, because active listings left by other tests may turn up in this
    // row too.
    expect(ctrl.otherUsersLikeItems.map((hit) => hit._id)).toContain(keys.otherSeller);
  });

  it('a seller with one listing and the only listing of its subcategory show neither row', async () => {
    const app = await newApp();
    const ctrl = await openDetail(app, keys.lonely);
    // The rows also start out empty, so the check below means something only after every search
    // has answered.
    await eventually(() => expect(ctrl.relatedAwaited).toBe(0));
    expect([ctrl.userItems, ctrl.similarItems]).toEqual([[], []]);
  });

  it('a tile opens the other listing on a new screen; going back shows this one and searches again', async () => {
    const app = await newApp();
    const ctrl = await openWithRows(app, keys.main);
    // Read and not assumed, since the other tests of this group open the same listing and raise
    // its counter.
    const viewsBefore = (await readAt(app, `items/${keys.main}/views`)) as number;
    ctrl.goToItemSearchDetail(keys.sameSeller);
    await app.nav.settled();
    const next = shownDetail(app);
    expect(next).not.toBe(ctrl);
    expect(next.itemId).toBe(keys.sameSeller);
    await eventually(() => expect(next.loaded).toBe(true));

    await app.back();
    expect(shownDetail(app)).toBe(ctrl);
    // Going back starts the searches at once: three answers are pending before anything is
    // awaited, and the rows are then filled anew.
    expect(ctrl.relatedAwaited).toBe(3);
    await eventually(() => expect(ctrl.relatedAwaited).toBe(0));
    expect(ctrl.userItems.map((hit) => hit._id)).toEqual([keys.sameSeller, keys.noPicture]);
    expect(await readAt(app, `items/${keys.main}/views`)).toBe(viewsBefore);
  });
});

