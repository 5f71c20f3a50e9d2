// Reports through the app's real shell and router against a real server: the
// listing screen and the public profile send their reports without reading
// the report record, concurrent reporters are all kept, whatever was stored
// before stays, and no signed-in user (the reported one included) can read a
// report with its reporters' contact details; only the administrator can.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ItemReport, UserReport } from '../../../src/core/records.js';
import type { ProfileCtrl } from '../../../src/app/screens/users/profile/ProfileCtrl.js';
import { ITEM_REPORT_REASONS } from '../../../src/app/screens/items/detail/reportReasons.js';
import { USER_REPORT_REASONS } from '../../../src/app/screens/users/profile/reportReasons.js';
import { startTestApp, type TestApp } from '../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { PASSWORD, detailPath, eventually, listingBy, makePerson, postListing, readAt, shownDetail, type Person } from '../../unit/app/detail/listingFixture.js';

/**
 * Taken by position: the first reason is skipped, the second and third are kept. Reordering that
 * list changes which reasons these tests send.
 */
const [, FRAUDULENT, DUPLICATE] = ITEM_REPORT_REASONS;
const [IMPOSTER] = USER_REPORT_REASONS;

let server: TestServer;
let fixtureApp: TestApp;
let seller: Person;
let reporters: Person[];
/**
 * Every app that `phoneOf` starts is recorded here so that afterEach can close it; `fixtureApp` is
 * kept apart because it serves all the tests.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  server = await startTestServer({ bridge: true });
  fixtureApp = await startTestApp({ server });
  seller = await makePerson(fixtureApp, 'Sok Dara');
  // The order counts: the tests pair reporters[0] and reporters[1] with the phones and screens at
  // the same index.
  reporters = [await makePerson(fixtureApp, 'Keo Nary'), await makePerson(fixtureApp, 'ចាន់ សុភា')];
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test's cleanup does not
  // close them again.
  for (const app of apps.splice(0)) await app.close();
});
afterAll(async () => {
  // The app goes before the server it is connected to.
  await fixtureApp.close();
  await server.close();
});

/** A phone of its own (its own connection and clock), signed in as `person`. */
async function phoneOf(person: Person): Promise<TestApp> {
  const app = await startTestApp({ server });
  // Recorded before signing in, so the app is closed even when the sign-in fails.
  apps.push(app);
  await app.backend.auth.signIn(person.email, PASSWORD);
  return app;
}

async function openListing(app: TestApp, itemId: string) {
  await app.open(detailPath(itemId));
  const ctrl = shownDetail(app);
  // The screen is shown before its listing has arrived, so a caller gets the controller only once
  // it is loaded and can be reported from.
  await eventually(() => expect(ctrl.loaded).toBe(true));
  return ctrl;
}

async function openProfile(app: TestApp, userId: string): Promise<ProfileCtrl> {
  await app.open(`/app/profile/${userId}`);
  const current = app.host.current;
  // The cast below is unchecked, so this makes sure the router really ended on the profile and did
  // not go elsewhere.
  if (current?.route.name !== 'app.profile') throw new Error('the profile is not shown');
  const ctrl = current.ctrl as ProfileCtrl;
  await eventually(() => expect(ctrl.ownerLoaded).toBe(true));
  return ctrl;
}

/**
 * The entry expected under a reporter's uid. A listing's reporter is stored with a name, a user's
 * reporter with an email instead, hence two helpers.
 */
const itemEntry = (person: Person, description: string) => ({ id: person.uid, name: person.record.name, phonenumber: person.record.phonenumber, description });
const userEntry = (person: Person, description: string) => ({ id: person.uid, email: person.email, phonenumber: person.record.phonenumber, description });

/** Every way a signed-in user might read the report, each refused. */
async function expectUnreadable(app: TestApp, path: string): Promise<void> {
  // For itemReports/X this tries itemReports/X, itemReports and itemReports/X/issues: the record,
  // the node above it and a child below it, since access granted at any of the three would expose
  // contact details.
  for (const at of [path, path.split('/')[0], `${path}/issues`]) {
    await expect(app.backend.db.ref(at).get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  }
}

describe('a listing reported by two users at the same moment', () => {
  it('keeps both reporters under one issue, and neither reporter nor the seller can read the report', async () => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    // Each reporter gets an app and connection of their own, so the two reports really come from
    // separate clients.
    const phones = await Promise.all(reporters.map(phoneOf));
    const screens = await Promise.all(phones.map((phone) => openListing(phone, itemId)));
    // Both forms are filled in before either is sent, which leaves nothing but the sending itself
    // to run side by side.
    screens.forEach((ctrl, i) => {
      ctrl.openReportModal();
      ctrl.chooseReason(FRAUDULENT);
      ctrl.reportChoice.description = `reporter ${i}`;
    });
    // Started together without waiting for one another. If a report replaced the issue as a whole,
    // the later one would drop the earlier reporter.
    await Promise.all(screens.map((ctrl) => ctrl.reportItem()));
    // Neither phone is left with an overlay open after its report went out.
    expect(phones.map((phone) => phone.overlay.visible)).toEqual([false, false]);

    const report = (await readAt(fixtureApp, `itemReports/${itemId}`)) as ItemReport;
    expect(report).toMatchObject({ itemId, title: 'iPhone 13 Pro 128GB', price: 650, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' });
    // Both chose the same reason, so there must be one issue and not one for each reporter.
    expect(Object.keys(report.issues)).toEqual([FRAUDULENT.id]);
    expect(report.issues[FRAUDULENT.id]).toMatchObject({ nameKh: FRAUDULENT.nameKh, nameEng: FRAUDULENT.nameEng });
    // Compared exactly, so a lost reporter, an extra one or an extra field in an entry fails.
    expect(report.issues[FRAUDULENT.id].byUsers).toEqual({
      [reporters[0].uid]: itemEntry(reporters[0], 'reporter 0'),
      [reporters[1].uid]: itemEntry(reporters[1], 'reporter 1'),
    });
    // The reporters are tried on the phones they reported from, the seller on a new one.
    for (const phone of [...phones, await phoneOf(seller)]) await expectUnreadable(phone, `itemReports/${itemId}`);
  });
});

describe('a user reported by two users at the same moment', () => {
  it('keeps both reporters, and neither they nor the reported user can read the report', async () => {
    // A person made for this test, so no earlier report is stored under their uid.
    const reported = await makePerson(fixtureApp, 'Lim Heng');
    const phones = await Promise.all(reporters.map(phoneOf));
    const screens = await Promise.all(phones.map((phone) => openProfile(phone, reported.uid)));
    screens.forEach((ctrl, i) => {
      ctrl.openReportModal();
      ctrl.setSelectedReport(IMPOSTER);
      // The second reporter leaves the description empty, and the entry must still be stored, with
      // an empty text.
      ctrl.reportChoice.description = i === 0 ? 'not who they say' : '';
    });
    await Promise.all(screens.map((ctrl) => ctrl.reportUser()));

    const report = (await readAt(fixtureApp, `userReports/${reported.uid}`)) as UserReport;
    expect(report).toMatchObject({ userId: reported.uid, email: reported.email, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' });
    expect(report.issues[IMPOSTER.id].byUsers).toEqual({
      [reporters[0].uid]: userEntry(reporters[0], 'not who they say'),
      [reporters[1].uid]: userEntry(reporters[1], ''),
    });
    for (const phone of [...phones, await phoneOf(reported)]) await expectUnreadable(phone, `userReports/${reported.uid}`);
  });
});

describe('a listing report sent over what is stored', () => {
  // Title and price differ on purpose from the listing's own, 99 against 650, so a header that was
  // overwritten shows up in the comparison.
  const header = (itemId: string) => ({ itemId, title: 'as first reported', price: 99, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' });
  const earlier = { id: 'someone-else', name: 'Earlier', phonenumber: '1', description: 'x' };
  // A fixed date, told apart from the phone's present time, so a first date that was replaced is
  // noticed.
  const firstDate = '2026-01-01T00:00:00.000Z';

  // Each row holds a name, the report stored beforehand and the report expected afterwards. The
  // last two are functions because the item id, the time and the reporter's entry are known only
  // inside the test.
  it.each([
    [
      'another reason stored: the new issue beside it, the header untouched',
      (itemId: string) => ({ ...header(itemId), issues: { [DUPLICATE.id]: { nameKh: 'ក', nameEng: 'Duplicate', date: firstDate, byUsers: { [earlier.id]: earlier } } } }),
      (itemId: string, now: string, mine: object) => ({
        ...header(itemId),
        issues: {
          [DUPLICATE.id]: { nameKh: 'ក', nameEng: 'Duplicate', date: firstDate, byUsers: { [earlier.id]: earlier } },
          [FRAUDULENT.id]: { nameKh: FRAUDULENT.nameKh, nameEng: FRAUDULENT.nameEng, date: now, byUsers: mine },
        },
      }),
    ],
    [
      'only reporters stored under the reason: its names and date added, the reporters kept, the header written',
      () => ({ issues: { [FRAUDULENT.id]: { byUsers: { [earlier.id]: earlier } } } }),
      (itemId: string, now: string, mine: object) => ({
        itemId,
        title: 'iPhone 13 Pro 128GB',
        price: 650,
        ticketStatus: 'Unresolved',
        ticketDecision: 'Unmade',
        issues: { [FRAUDULENT.id]: { nameKh: FRAUDULENT.nameKh, nameEng: FRAUDULENT.nameEng, date: now, byUsers: { [earlier.id]: earlier, ...mine } } },
      }),
    ],
    [
      'the reason stored: its names and first date kept, the reporter added',
      (itemId: string) => ({ ...header(itemId), issues: { [FRAUDULENT.id]: { nameKh: 'ក', nameEng: 'Fraud', date: firstDate, byUsers: { [earlier.id]: earlier } } } }),
      (itemId: string, _now: string, mine: object) => ({
        ...header(itemId),
        issues: { [FRAUDULENT.id]: { nameKh: 'ក', nameEng: 'Fraud', date: firstDate, byUsers: { [earlier.id]: earlier, ...mine } } },
      }),
    ],
  ])('%s', async (_case, stored, expected) => {
    const itemId = await postListing(fixtureApp, listingBy(seller));
    // Written with administrator rights, since these starting states include a reporter who has no
    // account here and an issue without names or date.
    await fixtureApp.admin.db.ref(`itemReports/${itemId}`).set(stored(itemId));
    const phone = await phoneOf(reporters[0]);
    const ctrl = await openListing(phone, itemId);
    ctrl.openReportModal();
    ctrl.chooseReason(FRAUDULENT);
    await ctrl.reportItem();
    const report = (await readAt(fixtureApp, `itemReports/${itemId}`)) as ItemReport;
    // No description was typed in, so the entry is expected with an empty one.
    const mine = { [reporters[0].uid]: itemEntry(reporters[0], '') };
    // The date comes from the phone's own clock, the one the report is stamped with, and must
    // match to the millisecond.
    const wanted = expected(itemId, phone.time.now().toISOString(), mine);
    // A header stored before stays exactly as it was; one written now is the listing's snapshot.
    if ('ticketStatus' in stored(itemId)) expect(report).toEqual(wanted);
    else expect(report).toMatchObject({ ...wanted, description: 'Like new.\nBox and charger included.', status: true });
  });
});
