// The public profile through the route table, against the real server, rules,
// accounts and search bridge.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserReport, UserSummary } from '../../../../src/core/records.js';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { HEART_FILLED, HEART_OUTLINE, type ProfileCtrl } from '../../../../src/app/screens/users/profile/ProfileCtrl.js';
import { USER_REPORT_REASONS } from '../../../../src/app/screens/users/profile/reportReasons.js';
import { PASSWORD, SUB_CARS, SUB_PHONES, eventually, listingBy, makePerson, postListing, readAt, type Person } from '../detail/listingFixture.js';

/**
 * Looks up the report reasons by id, so tests can write `REASON.imposter` without depending on
 * their order in the list.
 */
const REASON = Object.fromEntries(USER_REPORT_REASONS.map((reason) => [reason.id, reason]));

let server: TestServer;
let fixtureApp: TestApp;
/**
 * Holds the apps started by the running test, several in some tests, so that the hook after it can
 * close them all. `fixtureApp` is kept out of the list because it must live until the end of the
 * file.
 */
const apps: TestApp[] = [];

async function newApp(): Promise<TestApp> {
  const app = await startTestApp({ server });
  apps.push(app);
  return app;
}

/**
 * Signs in straight at the backend, past the gate. Tests of the gate itself use
 * `signInThroughGate` instead.
 */
async function signIn(app: TestApp, person: Person): Promise<void> {
  await app.backend.auth.signIn(person.email, PASSWORD);
}

/** Opens the profile and waits until the owner's record and the first page have arrived. */
async function openProfile(app: TestApp, userId: string): Promise<ProfileCtrl> {
  await app.open(`/app/profile/${userId}`);
  const current = app.host.current;
  if (current?.route.name !== 'app.profile') throw new Error('the profile is not shown');
  const ctrl = current.ctrl as ProfileCtrl;
  // An answer with no rows also satisfies this wait. It says that the first request has ended, not
  // that newly posted listings are already searchable, so tests that need certain titles poll for
  // them separately.
  await eventually(() => expect(ctrl.ownerLoaded && ctrl.list.state.results.answered && !ctrl.list.waiting).toBe(true));
  return ctrl;
}

/**
 * `submit` returns nothing to wait for, so callers poll the gate or the heart afterwards.
 */
function signInThroughGate(ctrl: ProfileCtrl, person: Person): void {
  ctrl.gate.loginData.username = person.email;
  ctrl.gate.loginData.password = PASSWORD;
  ctrl.gate.submit();
}

/** Waits until the bridge has indexed the listings, then answers the titles shown. */
async function shownTitles(ctrl: ProfileCtrl): Promise<string[]> {
  // This covers a request in progress, but a finished answer may still predate the indexing of a
  // listing. The first use in a test is therefore wrapped in `eventually`, which asks again until
  // the expected titles are there. Sorting makes the result independent of the order of the rows.
  await eventually(() => expect(ctrl.list.state.results.answered && !ctrl.list.waiting).toBe(true));
  return ctrl.rows.map((row) => row.title).sort();
}

/**
 * These three people are shared by the tests of this file, so a test that changes their saved
 * users, followers or phone number restores them at its end. The view counts are not restored and
 * keep growing.
 */
let seller: Person;
let buyer: Person;
let noAddress: Person;

beforeAll(async () => {
  // The bridge has to be on because the rows of a profile come from search, while the listings are
  // posted to the store.
  server = await startTestServer({ bridge: true });
  fixtureApp = await startTestApp({ server });
  seller = await makePerson(fixtureApp, 'Sok Dara', { address: '#12 St 271', contactdays: 'Mon - Fri', contacthours: '8am - 5pm' });
  buyer = await makePerson(fixtureApp, 'ចាន់ សុភា');
  noAddress = await makePerson(fixtureApp, 'Keo Nary');
  // The seller gets four listings, three of them active. "Phone old" is inactive and comes last
  // with the subcategory renamed, which shows that the last listing supplies the names and that
  // inactive ones count for the subcategory list. The buyer's listing must never appear among the
  // seller's rows. Reordering these posts changes the expected subcategory list.
  await postListing(fixtureApp, listingBy(seller, { title: 'Phone one', createdDate: '2026-01-10T09:00:00.000Z' }));
  await postListing(fixtureApp, listingBy(seller, { title: 'Car two', subCategory: SUB_CARS, subCategoryId: SUB_CARS.id }));
  await postListing(fixtureApp, listingBy(seller, { title: 'Phone three', price: 90 }));
  await postListing(fixtureApp, listingBy(seller, { title: 'Phone old', status: false, subCategory: { ...SUB_PHONES, nameEng: 'Phones & Tablets' } }));
  await postListing(fixtureApp, listingBy(buyer, { title: 'Not the seller' }));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so the next test starts with none
  // and no app is closed twice.
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  // The app goes first because it still uses the server.
  await fixtureApp.close();
  await server.close();
});

describe('building the profile', () => {
  it('shows the live owner, counts every listing and the followers, and lists the active listings only', async () => {
    // The follower is written before the profile opens, since the count is taken while the screen
    // is being built.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers/-NsomeoneEarlier0001`).set({ id: '-NsomeoneEarlier0001', name: 'Early' });
    const app = await newApp();
    const ctrl = await openProfile(app, seller.uid);
    expect(ctrl.title).toBe('Sok Dara');
    // The inactive listing is included here, which gives 4, whereas the search total below is 3.
    expect(ctrl.listingCount).toBe(4);
    expect(ctrl.followersCount).toBe(1);
    await eventually(async () => expect(await shownTitles(ctrl)).toEqual(['Car two', 'Phone one', 'Phone three']));
    expect(ctrl.list.state.results.total).toBe(3);
    // The subcategory list: "All Categories", then each subcategory where first met, with the last listing's names.
    expect(ctrl.subCategories.map((entry) => [entry.id, entry.nameEng])).toEqual([
      ['select-all', 'All Categories'],
      [SUB_PHONES.id, 'Phones & Tablets'],
      [SUB_CARS.id, 'Cars'],
    ]);
    expect([ctrl.heartIcon, ctrl.showTabs, app.overlay.visible]).toEqual([HEART_OUTLINE, true, false]);
    // The record is followed: a change elsewhere shows at once; the followers count was taken once.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/phonenumber`).set('099 111 222');
    // Written after the phone number and before the wait, so that the unchanged count of 1 is
    // checked on a screen that is demonstrably following the record.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers/-NsomeoneLater000001`).set({ id: '-NsomeoneLater000001' });
    await eventually(() => expect(ctrl.owner?.phonenumber).toBe('099 111 222'));
    expect(ctrl.followersCount).toBe(1);
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers`).remove();
    // Later tests compare stored summaries with the seeded record, so leaving "099 111 222" here
    // would break them.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/phonenumber`).set(seller.record.phonenumber);
  });

  it('each build counts one view; showing the kept screen again does not', async () => {
    // The starting number depends on which tests opened this profile before, so the test compares
    // with it instead of a fixed count. A record without views reads as null and counts as 0.
    const before = ((await readAt(fixtureApp, `users/${seller.uid}/views`)) as number | null) ?? 0;
    const app = await newApp();
    const ctrl = await openProfile(app, seller.uid);
    await eventually(() => expect(ctrl.owner?.views).toBe(before + 1));
    await app.go(`/app/profile/${seller.uid}/favorites`);
    await app.back();
    expect(app.host.current?.ctrl).toBe(ctrl);
    // There is no event to wait for when nothing should happen; the pause gives a wrongly repeated
    // count time to reach the store before it is read.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readAt(app, `users/${seller.uid}/views`)).toBe(before + 1);
  });

  it('two openings at the same moment count 2', async () => {
    // A new person has no views yet, so the total can be checked as exactly 2. Counting by reading
    // the number and writing it back plus one could end at 1 when both openings read 0.
    const fresh = await makePerson(fixtureApp, 'Fresh Seller');
    const [first, second] = await Promise.all([newApp(), newApp()]);
    await Promise.all([openProfile(first, fresh.uid), openProfile(second, fresh.uid)]);
    await eventually(async () => expect(await readAt(first, `users/${fresh.uid}/views`)).toBe(2));
  });

  // The keys are made by functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `fixtureApp`.
  it.each([
    ['a key that holds no user', () => fixtureApp.admin.db.generateKey()],
    ['a segment that cannot be a key', () => 'not.a$key'],
  ])('%s shows an empty profile and creates no node', async (_case, makeKey) => {
    const userId = makeKey();
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openProfile(app, userId);
    expect([ctrl.owner, ctrl.title, ctrl.listingCount, ctrl.followersCount, ctrl.rows.length, ctrl.showNoAds]).toEqual([null, '', 0, 0, 0, true]);
    // The buyer is signed in, so the gate cannot be what stops the save; the missing owner is.
    await ctrl.saveUser();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readAt(app, 'users')).not.toHaveProperty(userId);
    // The buyer's side must stay empty as well. This also relies on no earlier test leaving saved
    // users on the buyer.
    expect(await readAt(app, `users/${buyer.uid}/saveusers`)).toBeNull();
  });

  it('the own profile hides Message, Call and Report but keeps the heart, which saves oneself on one record', async () => {
    const self = await makePerson(fixtureApp, 'Self Saver');
    const app = await newApp();
    await signIn(app, self);
    const ctrl = await openProfile(app, self.uid);
    expect(ctrl.showTabs).toBe(false);
    await ctrl.saveUser();
    expect(ctrl.heartIcon).toBe(HEART_FILLED);
    // Saver and saved are the same record here, so both entries sit under one user: the person's
    // own id appears in `saveusers` and in `savebyusers`.
    await eventually(async () => {
      expect(await readAt(app, `users/${self.uid}/saveusers/${self.uid}/id`)).toBe(self.uid);
      expect(await readAt(app, `users/${self.uid}/savebyusers/${self.uid}/id`)).toBe(self.uid);
    });
  });
});

describe('the heart', () => {
  // Builds the summary expected in the store from the seeded record. The address is added only
  // when there is one, because a key holding undefined would still count as present for
  // `toHaveProperty`. Some tests also write the result to the store as a user saved earlier.
  const summaryOf = (person: Person): UserSummary => {
    const { name, email, phonenumber, address, location, createdDate, status, cover } = person.record;
    const summary: Record<string, unknown> = { id: person.uid, cover, name, email, phonenumber, location, createdDate, status };
    if (address !== undefined) summary.address = address;
    return summary as unknown as UserSummary;
  };

  it('saving writes both summaries (none with an address the record lacks), unsaving removes both and nothing else', async () => {
    // An unrelated entry is placed on both sides so that unsaving can be seen to remove one entry
    // and not the whole list. The one under the seller also explains the followers count of 1
    // below.
    await fixtureApp.admin.db.ref(`users/${noAddress.uid}/saveusers/-NkeptSavedUser00001`).set({ id: '-NkeptSavedUser00001', name: 'Kept' });
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers/-NkeptFollower000001`).set({ id: '-NkeptFollower000001', name: 'Kept' });
    const app = await newApp();
    await signIn(app, noAddress);
    const ctrl = await openProfile(app, seller.uid);

    await ctrl.saveUser();
    expect(ctrl.heartIcon).toBe(HEART_FILLED);
    // The heart changes as soon as the call ends, while the two records are polled until both
    // summaries have arrived.
    await eventually(async () => {
      expect(await readAt(app, `users/${noAddress.uid}/saveusers/${seller.uid}`)).toEqual(summaryOf(seller));
      expect(await readAt(app, `users/${seller.uid}/savebyusers/${noAddress.uid}`)).toEqual(summaryOf(noAddress));
    });
    expect(summaryOf(noAddress)).not.toHaveProperty('address');
    // The count on screen changes only when the screen is built again.
    expect(ctrl.followersCount).toBe(1);

    // The second tap on the same screen takes the opposite direction, because the heart is now
    // filled.
    await ctrl.saveUser();
    expect(ctrl.heartIcon).toBe(HEART_OUTLINE);
    await eventually(async () => {
      expect(await readAt(app, `users/${noAddress.uid}/saveusers/${seller.uid}`)).toBeNull();
      expect(await readAt(app, `users/${seller.uid}/savebyusers/${noAddress.uid}`)).toBeNull();
    });
    expect(await readAt(app, `users/${noAddress.uid}/saveusers`)).toEqual({ '-NkeptSavedUser00001': { id: '-NkeptSavedUser00001', name: 'Kept' } });
    expect(await readAt(app, `users/${seller.uid}/savebyusers`)).toEqual({ '-NkeptFollower000001': { id: '-NkeptFollower000001', name: 'Kept' } });
    // Clears the entries added above, since other tests count the seller's followers and expect
    // these lists without leftovers.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers`).remove();
    await fixtureApp.admin.db.ref(`users/${noAddress.uid}/saveusers`).remove();
  });

  it('signed out, the heart opens the gate and saves nothing; after signing in it shows the saved users of that user', async () => {
    // Only the buyer's side is seeded. The seller's side stays empty, so a summary appearing there
    // after the sign-in would show that the earlier tap had been carried out after all.
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveusers/${seller.uid}`).set(summaryOf(seller) as never);
    const app = await newApp();
    const ctrl = await openProfile(app, seller.uid);
    await ctrl.saveUser();
    // The heart stays an outline although the buyer has saved this seller, because nobody is
    // signed in yet.
    expect([ctrl.gate.shown, ctrl.heartIcon]).toEqual([true, HEART_OUTLINE]);
    signInThroughGate(ctrl, buyer);
    await eventually(() => expect([ctrl.gate.shown, ctrl.heartIcon]).toEqual([false, HEART_FILLED]));
    // The user taps again to act: here that unsaves.
    expect(await readAt(app, `users/${seller.uid}/savebyusers/${buyer.uid}`)).toBeNull();
    await ctrl.saveUser();
    expect(ctrl.heartIcon).toBe(HEART_OUTLINE);
    await eventually(async () => expect(await readAt(app, `users/${buyer.uid}/saveusers/${seller.uid}`)).toBeNull());
  });

  it('acts for the user signed in at the moment of the tap, with that user\'s own saved users', async () => {
    const other = await makePerson(fixtureApp, 'Other Saver');
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveusers/${seller.uid}`).set(summaryOf(seller) as never);
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openProfile(app, seller.uid);
    // Waits until the buyer's saved users have reached the screen. Switching accounts earlier
    // would not test whether that state is left behind.
    await eventually(() => expect(ctrl.heartIcon).toBe(HEART_FILLED));
    await app.backend.auth.signOut();
    await signIn(app, other);
    // The other user had not saved the seller: this tap saves, for them.
    await ctrl.saveUser();
    // A tap judged by the buyer's list would have unsaved and left an outline; filled means that
    // the new user's own list decided.
    expect(ctrl.heartIcon).toBe(HEART_FILLED);
    await eventually(async () => expect(await readAt(app, `users/${seller.uid}/savebyusers/${other.uid}/name`)).toBe('Other Saver'));
    // The buyer's entry must survive, since the tap belonged to someone else.
    expect(await readAt(app, `users/${buyer.uid}/saveusers/${seller.uid}/id`)).toBe(seller.uid);
    await fixtureApp.admin.db.ref(`users/${seller.uid}/savebyusers`).remove();
    await fixtureApp.admin.db.ref(`users/${buyer.uid}/saveusers`).remove();
  });
});

describe('the report', () => {
  // Reads through `fixtureApp`, so one reader serves all the report tests whichever app sent the
  // report. The result is null until a first report exists.
  const reportOf = async (userId: string) => (await readAt(fixtureApp, `userReports/${userId}`)) as UserReport | null;

  it('signed out, Report opens the gate; with no reason chosen nothing is written', async () => {
    // A person made for this test has no report yet, so the null at the end cannot be disturbed by
    // other tests.
    const target = await makePerson(fixtureApp, 'Quiet One');
    const app = await newApp();
    const ctrl = await openProfile(app, target.uid);
    ctrl.openReportModal();
    expect([ctrl.gate.shown, ctrl.reportShown]).toEqual([true, false]);
    signInThroughGate(ctrl, buyer);
    await eventually(() => expect(ctrl.gate.shown).toBe(false));
    expect(ctrl.reportShown).toBe(false);
    // Signing in does not carry on with the report: the dialog stays closed until Report is tapped
    // again. Without a reason, sending then leaves the dialog open.
    ctrl.openReportModal();
    expect([ctrl.reportShown, ctrl.canReport]).toEqual([true, false]);
    await ctrl.reportUser();
    expect(ctrl.reportShown).toBe(true);
    expect(await reportOf(target.uid)).toBeNull();
  });

  it('a first report, a second reason, a second reporter and a repeat reporter keep one record', async () => {
    const target = await makePerson(fixtureApp, 'Reported One', { location: { id: '-NlocSiemReap0000001', nameKh: 'សៀមរាប', nameEng: 'Siem Reap' } });
    const app = await newApp();
    await signIn(app, buyer);
    const ctrl = await openProfile(app, target.uid);
    // Taken from the app's own clock, which the test moves by hand, so the stored date can be
    // compared exactly.
    const firstDate = app.time.now().toISOString();
    const buyerEntry = { id: buyer.uid, email: buyer.email, phonenumber: buyer.record.phonenumber, description: '' };

    ctrl.openReportModal();
    ctrl.setSelectedReport(REASON.imposter);
    await ctrl.reportUser();
    expect([ctrl.reportShown, app.overlay.visible]).toEqual([false, false]);
    // The choice stays for the next report.
    expect(ctrl.reportChoice.reason?.id).toBe('imposter');
    // The header is copied from the reported user, and the reporter's entry sits under the reason
    // and the reporter's uid. That nesting lets further reasons and reporters be added without
    // touching what is there.
    expect(await reportOf(target.uid)).toEqual({
      userId: target.uid,
      email: target.email,
      phone: target.record.phonenumber,
      location: { id: '-NlocSiemReap0000001', nameKh: 'សៀមរាប', nameEng: 'Siem Reap' },
      status: true,
      ticketStatus: 'Unresolved',
      ticketDecision: 'Unmade',
      issues: { imposter: { nameKh: 'បន្លំជាអ្នកដ៏ទៃ', nameEng: 'Imposter Account', date: firstDate, byUsers: { [buyer.uid]: buyerEntry } } },
    });

    // A second reason after the owner changed: a new issue, the header untouched.
    await fixtureApp.admin.db.ref(`users/${target.uid}/phonenumber`).set('011 000 000');
    // Moves the clock by a minute so that the second issue's date differs from the first; with
    // equal times a wrongly reused date would go unnoticed.
    app.time.advance(60_000);
    ctrl.openReportModal();
    ctrl.setSelectedReport(REASON['inappropriate-image']);
    ctrl.reportChoice.description = 'not a person';
    await ctrl.reportUser();
    let report = (await reportOf(target.uid))!;
    // The owner's number is "011 000 000" by now, yet the report keeps the one from the first
    // report.
    expect(report.phone).toBe(target.record.phonenumber);
    expect(report.issues['inappropriate-image']).toEqual({
      nameKh: 'រូបភាពមិនសមរម ',
      nameEng: 'Inappropriate Image',
      date: app.time.now().toISOString(),
      byUsers: { [buyer.uid]: { ...buyerEntry, description: 'not a person' } },
    });

    // A second reporter of the first reason, then the first reporter again: one entry each, the first date kept.
    const otherApp = await newApp();
    await signIn(otherApp, noAddress);
    const other = await openProfile(otherApp, target.uid);
    // This app has its own clock. Moving it two minutes ahead makes a first date overwritten by
    // the second reporter show up in the check below.
    otherApp.time.advance(120_000);
    other.openReportModal();
    other.setSelectedReport(REASON.imposter);
    other.reportChoice.description = 'copies my shop';
    await other.reportUser();
    // The first reporter sends again for the same reason. Entries are keyed by uid, so the
    // description changes from empty to "same again" and no second entry appears, while the other
    // reporter's entry stays.
    ctrl.setSelectedReport(REASON.imposter);
    ctrl.reportChoice.description = 'same again';
    await ctrl.reportUser();

    report = (await reportOf(target.uid))!;
    expect(report.issues.imposter.date).toBe(firstDate);
    expect(report.issues.imposter.byUsers).toEqual({
      [buyer.uid]: { ...buyerEntry, description: 'same again' },
      [noAddress.uid]: { id: noAddress.uid, email: noAddress.email, phonenumber: noAddress.record.phonenumber, description: 'copies my shop' },
    });
    expect(Object.keys(report.issues).sort()).toEqual(['imposter', 'inappropriate-image']);
  });

  // The longer timeout allows for starting 20 apps, each with its own account and opened profile.
  it('20 reporters of one user at the same moment are all kept', { timeout: 60_000 }, async () => {
    const target = await makePerson(fixtureApp, 'Much Reported');
    const reporters = await Promise.all(Array.from({ length: 20 }, (_, i) => makePerson(fixtureApp, `Reporter ${i}`)));
    const screens = await Promise.all(
      reporters.map(async (person) => {
        const app = await newApp();
        await signIn(app, person);
        const ctrl = await openProfile(app, target.uid);
        ctrl.openReportModal();
        ctrl.setSelectedReport(REASON.hacked);
        ctrl.reportChoice.description = `by ${person.record.name}`;
        return ctrl;
      }),
    );
    // The screens were prepared up to the chosen reason beforehand, so the 20 sends start
    // together. Writing back a whole report read earlier would lose some of the reporters here.
    await Promise.all(screens.map((ctrl) => ctrl.reportUser()));
    const report = (await reportOf(target.uid))!;
    expect(Object.keys(report.issues)).toEqual(['hacked']);
    expect(Object.keys(report.issues.hacked.byUsers).sort()).toEqual(reporters.map((person) => person.uid).sort());
    expect(report.ticketStatus).toBe('Unresolved');
  });
});

describe('the listings', () => {
  it('refines by one of the seller\'s subcategories, Reset shows all active listings and keeps the choice', async () => {
    const app = await newApp();
    const ctrl = await openProfile(app, seller.uid);
    await eventually(async () => expect(await shownTitles(ctrl)).toHaveLength(3));
    // Refining before any choice, and with "All Categories", sends no subcategory clause.
    ctrl.list.refineItems();
    // The clauses for the owner and the active status are always part of this search; a chosen
    // subcategory is put in front of them, making three.
    expect(ctrl.list.state.BOOL_MATCH.must).toEqual([{ match: { userId: seller.uid } }, { match: { status: true } }]);
    ctrl.setSubCategory(ctrl.subCategories[0]);
    ctrl.list.refineItems();
    expect(ctrl.list.state.BOOL_MATCH.must).toHaveLength(2);

    // Entry 0 is "All Categories", so entry 1 is the first real subcategory, the phones.
    ctrl.setSubCategory(ctrl.subCategories[1]);
    await eventually(() => expect(ctrl.list.fieldRowsLoaded).toBe(true));
    ctrl.list.refineItems();
    expect(ctrl.list.state.BOOL_MATCH.must[0]).toEqual({ match: { subCategoryId: SUB_PHONES.id } });
    // "Phone old" has the same subcategory but stays out, because the status clause still applies.
    expect(await shownTitles(ctrl)).toEqual(['Phone one', 'Phone three']);
    ctrl.list.resetRefine();
    expect(await shownTitles(ctrl)).toEqual(['Car two', 'Phone one', 'Phone three']);
    expect(ctrl.subCategory).toMatchObject({ id: SUB_PHONES.id });
    // Refining again without choosing anew gives the two phones, which shows that the reset
    // cleared the search and not the selection.
    ctrl.list.refineItems();
    expect(await shownTitles(ctrl)).toEqual(['Phone one', 'Phone three']);
  });

  it('a row opens the listing; a profile without active listings shows "There is no ads"', async () => {
    const app = await newApp();
    const ctrl = await openProfile(app, noAddress.uid);
    expect([ctrl.rows.length, ctrl.showNoAds, ctrl.list.state.results.total]).toEqual([0, true, 0]);
    const sellerApp = await newApp();
    const sellers = await openProfile(sellerApp, seller.uid);
    await eventually(async () => expect(await shownTitles(sellers)).toHaveLength(3));
    sellers.goToItemSearchDetail(sellers.rows[0].id);
    // The row's method starts the navigation without returning it, so the test waits for it to
    // settle before reading the path.
    await sellerApp.nav.settled();
    expect(sellerApp.nav.currentPath).toBe(`/app/items/search-detail/${sellers.rows[0].id}`);
    // Goes back first, so that the favorites are opened from the profile and not from the listing.
    await sellerApp.back();
    sellers.goToProfileFavorite();
    await sellerApp.nav.settled();
    expect(sellerApp.nav.currentPath).toBe(`/app/profile/${seller.uid}/favorites`);
  });
});
