// People and accounts in Chromium against the real server: registering, a
// taken e-mail, saving a seller and finding them among saved users and
// oneself among their followers, user search by a phone number, saved ads,
// and the e-mail change on my profile.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item, UserRecord } from '../../src/core/records.js';
import {
  adminGet,
  alertPopup,
  chooseMenuEntry,
  demoAccounts,
  openApp,
  pathOf,
  readAndConfirmAlert,
  screen,
  screenshot,
  sharedBrowser,
  typeInto,
  waitForLoading,
  waitForScreen,
  type AppPage,
  type DemoAccount,
} from './helpers.js';

/**
 * Follows one new user through a chain of tests that have to run in order. Registration signs the
 * user in on the shared app and records the uid; the later tests search for, save and edit with
 * that same session. Steps are taken in the interface, then checked both on screen and in the
 * stored records read through adminGet. Names, e-mail and phone number derive from a random run
 * id, so repeated runs against the same data are unlikely to collide.
 */
const browser = sharedBrowser();
const run = randomBytes(3).toString('hex');
/**
 * Turns the six hex digits of the run id into six decimal ones. For example 00002a is 42 and
 * becomes 000042, giving the phone number 097 000 042; ffffff is 16777215 and becomes 777215.
 */
const digits = String(parseInt(run, 16) % 1_000_000).padStart(6, '0');
const newUser = {
  name: `Tester ${run}`,
  email: `people-${run}@example.com`,
  password: 'secret-pass-1',
  // Typed with blanks; searched without them.
  phone: `097 ${digits.slice(0, 3)} ${digits.slice(3)}`,
};
let app: AppPage;
let seller: DemoAccount;
let sellerRecord: UserRecord;
/**
 * Empty until the registration test has found the stored record; the profile, saving and e-mail
 * tests build their paths from it.
 */
let uid = '';

beforeAll(async () => {
  [seller] = demoAccounts();
  sellerRecord = await adminGet<UserRecord>(`users/${seller.uid}`);
});
afterAll(async () => {
  await app?.close();
});

describe('people and accounts', () => {
  it('registers with a default cover and lands on the post-ad screen signed in', async () => {
    app = await openApp(browser(), '/app/register');
    const { page } = app;
    const form = await waitForScreen(page, 'app.register');
    await typeInto(form.locator('.register-name'), newUser.name);
    await typeInto(form.locator('.register-email'), newUser.email);
    await typeInto(form.locator('.register-password'), newUser.password);
    await typeInto(form.locator('.register-phone'), newUser.phone);
    const create = form.locator('.create-user');
    // Name, e-mail, password and phone are filled in, yet the button has to stay disabled while no
    // location is chosen.
    expect(await create.getAttribute('class')).toContain('button-disabled');

    await form.locator('.register-location').click();
    const locations = page.locator('ion-modal.location-dialog');
    await locations.locator('.pick-row').first().click();
    // The dialog has to be gone before the next click, or it would still cover the form.
    await locations.waitFor({ state: 'hidden' });
    await expect.poll(async () => ((await form.locator('.chosen-location').textContent()) ?? '').trim()).not.toBe('');

    await form.locator('img.cover').click();
    const covers = page.locator('ion-modal.cover-dialog');
    await covers.locator('.default-cover[data-path="./img/covers/3.jpg"]').click();
    await covers.waitFor({ state: 'hidden' });
    await expect.poll(() => form.locator('img.cover').getAttribute('src')).toMatch(/img\/covers\/3\.jpg$/);
    await expect.poll(() => create.getAttribute('class')).not.toContain('button-disabled');
    await screenshot(page, 'people-register');

    await create.click();
    await waitForScreen(page, 'app.itemsadd');
    expect(pathOf(page)).toBe('/app/items/add');
    // Signed in: the post-ad screen shows no sign-in dialog.
    expect(await page.locator('ion-modal.sign-in-dialog:not(.overlay-hidden)').count()).toBe(0);
    const users = await adminGet<Record<string, UserRecord>>('users');
    // The record is found by e-mail because the test does not know the key the server chose.
    const found = Object.entries(users).find(([, record]) => record.email === newUser.email);
    // The phone number is stored with its blanks, just as typed. Other fields of the record are
    // not compared.
    expect(found?.[1]).toMatchObject({ name: newUser.name, phonenumber: newUser.phone, cover: './img/covers/3.jpg', provider: 'simplelogin', status: true });
    uid = found![0];
  });

  it('a taken e-mail shows "Failed to Create"', async () => {
    // Opens the app a second time and closes it in the finally block, so the signed-in app the
    // later tests rely on stays where it was.
    const other = await openApp(browser(), '/app/register');
    try {
      const form = await waitForScreen(other.page, 'app.register');
      // The seller's address already belongs to an account, and that alone is what should make
      // this registration fail; the remaining values are filled so the form can be sent.
      await typeInto(form.locator('.register-email'), seller.email);
      await typeInto(form.locator('.register-password'), 'another-pass-1');
      await typeInto(form.locator('.register-phone'), '012345678');
      await form.locator('.register-location').click();
      await other.page.locator('ion-modal.location-dialog .pick-row').first().click();
      await form.locator('.create-user').click();
      const shown = await readAndConfirmAlert(other.page);
      expect(shown.title).toBe('មិនអាចបង្កើតបានទេ Failed to Create');
      expect(shown.body).toContain('The new user account cannot be created because the email is already in use.');
      expect(pathOf(other.page)).toBe('/app/register');
    } finally {
      await other.close();
    }
  });

  it('finds a user by a phone number typed without blanks', async () => {
    const { page } = app;
    await chooseMenuEntry(page, 'Search Users');
    const search = await waitForScreen(page, 'app.searchusers');
    // For digits 000042 this types 097000042, while the record holds 097 000 042, so a match shows
    // that blanks do not matter.
    await search.locator('.search-input').fill(`097${digits}`);
    await search.locator('.search-submit').click();
    // The bridge indexes the new record within moments.
    await expect
      .poll(
        async () => {
          const rows = await search.locator('.user-result').count();
          // A search sent before the record was indexed finds nothing, so each empty round submits
          // again. The names are read straight after, and a result that comes later is picked up
          // by the next round.
          if (rows === 0) await search.locator('.search-submit').click();
          return search.locator('.user-result .user-name').allTextContents();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toEqual([newUser.name]);
    await waitForLoading(page);
    await screenshot(page, 'people-searchusers');
    await search.locator('.user-result').first().click();
    await waitForScreen(page, 'app.profile');
    expect(pathOf(page)).toBe(`/app/profile/${uid}`);
  });

  it("saves a seller from their profile, finds them in Saved Users and oneself among the seller's followers", async () => {
    const { page } = app;
    // The origin is taken from the page's current address, so the path opens on the same server as
    // before.
    await page.goto(`${new URL(page.url()).origin}/app/profile/${seller.uid}`);
    const profile = await waitForScreen(page, 'app.profile');
    // Waiting for the seller's name makes sure the profile has its data before the heart is
    // pressed.
    await expect.poll(async () => (await profile.locator('.owner-name').textContent())?.trim()).toBe(sellerRecord.name);
    await expect.poll(() => profile.locator('.result-row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await waitForLoading(page);
    await screenshot(page, 'people-profile');

    await profile.locator('.heart-button').click();
    await expect.poll(() => profile.locator('.heart-button').getAttribute('data-saved')).toBe('true');
    // Saving writes two records, one under the user who saves and one under the seller. The two
    // screens visited next are expected to show one side each.
    await expect.poll(() => adminGet(`users/${uid}/saveusers/${seller.uid}/id`)).toBe(seller.uid);
    await expect.poll(() => adminGet(`users/${seller.uid}/savebyusers/${uid}/name`)).toBe(newUser.name);

    await chooseMenuEntry(page, 'Saved Users');
    const saved = await waitForScreen(page, 'app.saveusers');
    await expect.poll(() => saved.locator('.user-row .user-name').allTextContents()).toContain(sellerRecord.name);
    await waitForLoading(page);
    await screenshot(page, 'people-saveusers');
    await saved.locator(`.user-row[data-id="${seller.uid}"]`).click();
    // This is the seller's profile again, reached through the saved row this time; its followers
    // row leads to the list that should name the new user.
    const again = await waitForScreen(page, 'app.profile');
    await again.locator('.followers-row').click();
    const followers = await waitForScreen(page, 'app.profilefavorites');
    await expect.poll(() => followers.locator('.user-row .user-name').allTextContents()).toContain(newUser.name);
  });

  it('saves a listing and finds it in Saved Ads', async () => {
    const { page } = app;
    const items = await adminGet<Record<string, Item>>('items');
    // Takes the first active listing of the seller. The demo data has to hold one, as the
    // destructuring throws when nothing is found.
    const [itemId, item] = Object.entries(items).find(([, listing]) => listing.status && listing.userId === seller.uid)!;
    await page.goto(`${new URL(page.url()).origin}/app/items/search-detail/${itemId}`);
    const detail = await waitForScreen(page, 'app.itemssearchdetail');
    await detail.locator('.save-tab').click();
    await expect.poll(() => detail.locator('.save-tab').getAttribute('data-saved')).toBe('true');
    // The button can change before the write has arrived, so the stored copy is polled as well.
    await expect.poll(() => adminGet(`users/${uid}/saveitems/${itemId}/title`)).toBe(item.title);

    await chooseMenuEntry(page, 'Saved Ads');
    const savedAds = await waitForScreen(page, 'app.saveads');
    await savedAds.locator(`.save-ads-row[data-id="${itemId}"]`).waitFor();
    await waitForLoading(page);
    await screenshot(page, 'people-saveads');
    await savedAds.locator(`.save-ads-row[data-id="${itemId}"]`).click();
    await waitForScreen(page, 'app.itemssearchdetail');
    // The saved row has to lead back to the same listing, which the id in the path shows.
    expect(pathOf(page)).toBe(`/app/items/search-detail/${itemId}`);
  });

  it('changes the e-mail and shows it on My Profile', async () => {
    const { page } = app;
    // Derived from the same run id, so the new address differs from the registered one and is as
    // unlikely to be taken.
    const changed = `people-${run}-new@example.com`;
    await chooseMenuEntry(page, 'My Profile');
    const profile = await waitForScreen(page, 'app.myprofile');
    await expect.poll(async () => (await profile.locator('.email-text').textContent())?.trim()).toBe(newUser.email);
    await profile.locator('.profile-email').click();
    const popup = alertPopup(page);
    const inputs = popup.locator('input.alert-input');
    // Once the third input is there the two before it are too. The second takes the new address
    // and the third the current password.
    await inputs.nth(2).waitFor();
    await inputs.nth(1).fill(changed);
    await inputs.nth(2).fill(newUser.password);
    // The anchored pattern matches a button reading exactly Save, and no longer label that
    // contains the word.
    await popup.locator('.alert-button', { hasText: /^Save$/ }).click();
    await page.locator('ion-alert .alert-title', { hasText: 'Successfully Updated Email' }).waitFor();
    // The success alert can open while the form's alert is still closing. Waiting for the old one
    // to leave the page means the next step reads and confirms the right alert.
    await page.locator('ion-alert', { hasText: 'Change Email' }).waitFor({ state: 'detached' });
    const done = await readAndConfirmAlert(page);
    expect(done).toEqual({ title: 'Successfully Updated Email', body: 'Change to ' + changed });
    // The screen is looked up anew on each round, so the text is read from whatever the page shows
    // at that moment.
    await expect.poll(async () => (await screen(page, 'app.myprofile').locator('.email-text').textContent())?.trim()).toBe(changed);
    await expect.poll(() => adminGet(`users/${uid}/email`)).toBe(changed);
    await waitForLoading(page);
    await screenshot(page, 'people-myprofile');
    // The same app served all the tests but the taken e-mail one, so this covers errors gathered
    // since registration.
    expect(app.errors).toEqual([]);
  });
});
