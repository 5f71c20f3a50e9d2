// Saved users and a profile's followers through the route table, against the
// real server, rules and accounts; the entries are made with the profile's heart.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import type { ProfileCtrl } from '../../../../src/app/screens/users/profile/ProfileCtrl.js';
import type { SaveUsersCtrl } from '../../../../src/app/screens/users/saveusers/SaveUsersCtrl.js';
import type { ProfileFavoritesCtrl } from '../../../../src/app/screens/users/profilefavorites/ProfileFavoritesCtrl.js';
import { PASSWORD, eventually, makePerson, type Person } from '../detail/listingFixture.js';

let fixtureApp: TestApp;
/**
 * A list, since the followers test runs three apps at once. newApp registers them here so that
 * they are closed even when a test fails halfway.
 */
const apps: TestApp[] = [];
/**
 * These three people are shared by the tests in this file, and so is what they have saved: a test
 * that changes a name or a heart affects the ones after it unless it undoes the change.
 */
let seller: Person;
let buyer: Person;
let plain: Person;

async function newApp(): Promise<TestApp> {
  const app = await startTestApp({ server: fixtureApp.server });
  apps.push(app);
  return app;
}

function shown<T>(app: TestApp, state: string): T {
  const current = app.host.current;
  if (current?.route.name !== state) throw new Error(`${state} is not shown`);
  return current.ctrl as T;
}

/** Saves `who` on `whose` profile with the heart, through the route table. */
async function saveWithHeart(app: TestApp, whose: Person): Promise<void> {
  await app.go(`/app/profile/${whose.uid}`);
  const profile = shown<ProfileCtrl>(app, 'app.profile');
  // The profile has to be loaded before the heart is used, as the saved entry carries a copy of
  // the owner's data.
  await eventually(() => expect(profile.owner).not.toBeNull());
  // Works as a toggle: called here on an empty heart it saves, and the test below calls it on a
  // filled heart to unsave. Running this helper twice for the same pair would undo the first call.
  await profile.saveUser();
}

beforeAll(async () => {
  fixtureApp = await startTestApp();
  seller = await makePerson(fixtureApp, 'Sok Dara', { address: 'Street 271, near the big market of Tuol Tompoung' });
  buyer = await makePerson(fixtureApp, 'ចាន់ សុភា');
  // This date is tied to the test clock: the row for this person must read as a member for 3 days.
  // Moving either one changes the expected text.
  plain = await makePerson(fixtureApp, 'Keo Nary', { createdDate: '2026-01-12T08:00:00.000Z' });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test does not close
  // these apps a second time.
  for (const app of apps.splice(0)) await app.close();
});
afterAll(() => fixtureApp.close());

describe('saved users', () => {
  it('signed out: the gate on every entry, nothing shown; closing it opens the home screen', async () => {
    const app = await newApp();
    await app.open('/app/saveusers');
    const ctrl = shown<SaveUsersCtrl>(app, 'app.saveusers');
    expect([ctrl.gate.shown, ctrl.rows, ctrl.showEmpty]).toEqual([true, [], false]);
    ctrl.gate.closeLoginModal();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');
    await app.go('/app/saveusers');
    expect(shown<SaveUsersCtrl>(app, 'app.saveusers').gate.shown).toBe(true);
  });

  it('lists the users saved on profiles, as copied, and follows unsaving; a later entry reloads', async () => {
    const app = await newApp();
    // Starts on the home screen so that the saved users screen is entered by navigation and kept,
    // ready to be entered again later.
    await app.open('/app/home');
    await app.go('/app/saveusers');
    const ctrl = shown<SaveUsersCtrl>(app, 'app.saveusers');
    ctrl.gate.loginData.username = buyer.email;
    ctrl.gate.loginData.password = PASSWORD;
    ctrl.gate.submit();
    await eventually(() => expect(ctrl.loaded).toBe(true));
    // After signing in through the gate, an empty list does show the empty state, unlike the
    // signed-out case above.
    expect([ctrl.rows, ctrl.showEmpty, app.overlay.visible]).toEqual([[], true, false]);

    await saveWithHeart(app, seller);
    await saveWithHeart(app, plain);
    // A later change of the seller's record does not reach the copy.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/name`).set('Sok Dara Shop');
    // Back through the side menu: the kept screen, entered again.
    app.nav.returnTo('/app/saveusers');
    await app.nav.settled();
    expect(shown<SaveUsersCtrl>(app, 'app.saveusers')).toBe(ctrl);
    // Both sides are sorted because the uids are generated, so the order of the rows is not
    // something this test can state.
    await eventually(() => expect(ctrl.rows.map((row) => row.id).sort()).toEqual([seller.uid, plain.uid].sort()));
    const sellerRow = ctrl.rows.find((row) => row.id === seller.uid)!;
    // The name is still 'Sok Dara' although the record now says 'Sok Dara Shop': the row comes
    // from the copy made when the heart was tapped.
    expect(sellerRow).toMatchObject({
      name: 'Sok Dara',
      cover: './img/covers/1.jpg',
      address: seller.record.address,
      location: 'ភ្នំពេញ Phnom Penh',
      email: seller.email,
      phonenumber: seller.record.phonenumber,
    });
    expect(sellerRow.memberSince).toMatch(/^ជាសមាជិក \d+ ខែមុន$/);
    // No address: an empty line. Three days before the test clock.
    expect(ctrl.rows.find((row) => row.id === plain.uid)).toMatchObject({ address: '', memberSince: 'ជាសមាជិក 3 ថ្ងៃមុន' });

    ctrl.goToUserProfile(plain.uid);
    await app.nav.settled();
    expect(app.nav.currentPath).toBe(`/app/profile/${plain.uid}`);
    const profile = shown<ProfileCtrl>(app, 'app.profile');
    // Waiting for the filled heart ensures that the next call unsaves. On a heart not yet loaded
    // the same call could be taken as a new save.
    await eventually(() => expect(profile.heartFilled).toBe(true));
    await profile.saveUser();
    // The profile is the screen in front now, yet the kept controller still follows the database
    // and loses the row without being entered again.
    await eventually(() => expect(ctrl.rows.map((row) => row.id)).toEqual([seller.uid]));
    // Restores the shared seller, because the followers test expects a row named 'Sok Dara'.
    await fixtureApp.admin.db.ref(`users/${seller.uid}/name`).set('Sok Dara');
  });

  it('the empty list offers posting an ad', async () => {
    const app = await newApp();
    await app.backend.auth.signIn(plain.email, PASSWORD);
    await app.open('/app/saveusers');
    const ctrl = shown<SaveUsersCtrl>(app, 'app.saveusers');
    await eventually(() => expect(ctrl.showEmpty).toBe(true));
    ctrl.goToAddItem();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/items/add');
  });
});

describe('followers', () => {
  it('lists who saved the user, follows new followers, and opens a follower by the key the entry names', async () => {
    // A person of its own, so the list starts empty. The seller already has a follower, the buyer,
    // from the test above.
    const followed = await makePerson(fixtureApp, 'Followed One');
    const app = await newApp();
    await app.open(`/app/profile/${followed.uid}/favorites`);
    const ctrl = shown<ProfileFavoritesCtrl>(app, 'app.profilefavorites');
    await eventually(() => expect([ctrl.loaded, ctrl.title]).toEqual([true, 'Followed One']));
    expect([ctrl.showEmpty, app.overlay.visible]).toEqual([true, false]);

    // Two followers save at the same moment: both are kept.
    const [first, second] = await Promise.all([newApp(), newApp()]);
    await first.backend.auth.signIn(buyer.email, PASSWORD);
    await second.backend.auth.signIn(seller.email, PASSWORD);
    await Promise.all([first.open('/app/home'), second.open('/app/home')]);
    await Promise.all([saveWithHeart(first, followed), saveWithHeart(second, followed)]);
    // The rows may arrive in either order, so the names are sorted. Plain string sorting puts
    // Latin letters before Khmer ones.
    await eventually(() => expect(ctrl.rows.map((row) => row.name).sort()).toEqual(['Sok Dara', 'ចាន់ សុភា']));

    // A follower seen from the follower's side: the heart is the viewer's own.
    await app.backend.auth.signIn(plain.email, PASSWORD);
    // Up to the sign-in above this app was signed out, so the follower list is readable without an
    // account. The row's id is the follower's uid, as the path checked below confirms.
    ctrl.goToUserProfile(ctrl.rows.find((row) => row.name === 'Sok Dara')!.id);
    await app.nav.settled();
    expect(app.nav.currentPath).toBe(`/app/profile/${seller.uid}`);
    const profile = shown<ProfileCtrl>(app, 'app.profile');
    await eventually(() => expect(profile.owner).not.toBeNull());
    // The buyer has saved the seller, but the viewer here is `plain`, who has not, so the heart
    // must be empty. Waiting for the owner first avoids judging a profile that has not loaded.
    expect(profile.heartFilled).toBe(false);
  });

  // The keys are given as functions because the table is built while the tests are being
  // collected, before beforeAll has assigned fixtureApp.
  it.each([
    ['a key without a user', () => fixtureApp.admin.db.generateKey()],
    ['a segment that cannot be a key', () => 'a.b'],
  ])('%s shows no followers and the create button', async (_name, key) => {
    const app = await newApp();
    await app.open(`/app/profile/${key()}/favorites`);
    const ctrl = shown<ProfileFavoritesCtrl>(app, 'app.profilefavorites');
    // Both cases must end in the normal empty state with the overlay gone. An unknown user leaves
    // the title empty instead of raising an error or loading forever.
    await eventually(() => expect(ctrl.showEmpty).toBe(true));
    expect([ctrl.title, ctrl.rows, app.overlay.visible]).toEqual(['', [], false]);
  });
});
