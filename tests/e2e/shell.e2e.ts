// The frame, the side menu, signing in and out on the settings screen, changing
// the password, and an article list whose headings hold markup, in Chromium
// against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  adminRemove,
  adminSet,
  chooseMenuEntry,
  demoAccounts,
  openApp,
  openMenu,
  readAndConfirmAlert,
  screen,
  screenTitle,
  screenshot,
  typeInto,
  waitForLoading,
  waitForScreen,
  type AppPage,
  type DemoAccount,
  pathOf,
  sharedBrowser,
} from './helpers.js';

/**
 * Called as browser() inside the tests, not while the suites are being declared.
 */
const browser = sharedBrowser();

// These three tests share one page and must run in order: the first opens it, the second goes to
// settings and back, and the third starts from the home screen the second ends on.
describe('the frame and the side menu', () => {
  let app: AppPage;
  afterAll(async () => {
    // The optional call covers a first test that failed before openApp resolved, when app is still
    // undefined.
    await app?.close();
  });

  it('opens the home screen for a path outside the table', async () => {
    // The path matches no screen, so the address itself has to change to /app/home, not just the
    // screen shown.
    app = await openApp(browser(), '/app/nowhere/at/all');
    await waitForScreen(app.page, 'app.home');
    expect(pathOf(app.page)).toBe('/app/home');
    // The first screen has nothing to go back to.
    expect(await app.page.locator('#main-content .back-button').count()).toBe(0);
    await waitForLoading(app.page);
    await screenshot(app.page, 'home');
  });

  it('shows the header and the nine entries, and opens a screen with a back button', async () => {
    const { page } = app;
    const menu = await openMenu(page);
    expect(((await menu.locator('ion-header ion-title').textContent()) ?? '').trim()).toBe('បញ្ជី Menu');
    // toEqual compares order as well as text, so adding, renaming or moving a menu entry means
    // changing this list.
    expect(await menu.locator('.menu-entry .en').allTextContents()).toEqual([
      'Home',
      'Search Ads',
      'Search Users',
      'Create Ads',
      'My Ads',
      'Saved Ads',
      'Saved Users',
      'My Profile',
      'Settings',
    ]);
    expect(await menu.locator('.menu-entry .kh').first().textContent()).toBe('ទំព័រដើម');
    await screenshot(page, 'menu');
    await chooseMenuEntry(page, 'Settings');
    await waitForScreen(page, 'app.settings');
    expect(pathOf(page)).toBe('/app/settings');
    expect((await screenTitle(page).textContent())?.trim()).toBe('កំណត់ Settings');
    const back = page.locator('#main-content .back-button');
    expect((await back.textContent())?.trim()).toBe('ក្រោយ');
    // Besides checking the button, this returns the shared page to home, where the next test looks
    // for the add button.
    await back.click();
    await waitForScreen(page, 'app.home');
    expect(pathOf(page)).toBe('/app/home');
  });

  it('opens the post-ad screen from the add button', async () => {
    await app.page.locator('#main-content .add-button').click();
    await waitForScreen(app.page, 'app.itemsadd');
    expect(pathOf(app.page)).toBe('/app/items/add');
  });
});

// Both tests use one page. The first ends signed out on the settings screen, and the second starts
// from exactly that state.
describe('signing in and out on the settings screen', () => {
  let app: AppPage;
  afterAll(async () => {
    await app?.close();
  });

  // Needs a signed-out settings screen. It submits with Enter and returns without waiting for the
  // outcome, so the caller can expect either an alert or the signed-in rows, and can go on using
  // the returned dialog.
  async function signIn(page: Page, email: string, password: string) {
    const settings = screen(page, 'app.settings');
    await settings.locator('.login-row').click();
    const dialog = page.locator('ion-modal.sign-in-dialog');
    await dialog.locator('.login-button').waitFor();
    await typeInto(dialog.locator('.login-username'), email);
    await typeInto(dialog.locator('.login-password'), password);
    await dialog.locator('.login-password input').press('Enter');
    return dialog;
  }

  // Needs a signed-in settings screen. The popup's inputs are found by position: 0 is the email, 1
  // the old password, 2 the new one. The result is the title and body of the alert that answers,
  // so the caller decides what counts as success.
  async function changePassword(page: Page, email: string, from: string, to: string) {
    await screen(page, 'app.settings').locator('.change-password-row').click();
    // A locator is resolved anew at each use, so last() could later mean another alert. Waiting
    // for an input first makes sure the id read next belongs to the password form.
    await page.locator('ion-alert').last().locator('.alert-input').first().waitFor();
    // This popup by its own id: the answer's alert may be up before it has gone.
    const popup = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
    expect(((await popup.locator('.alert-title').textContent()) ?? '').trim()).toBe('ដូរលេខសំងាត់ Change Password');
    const inputs = popup.locator('.alert-input');
    expect(await inputs.nth(0).inputValue()).toBe(email);
    // A missing attribute reads as null and a bare one as an empty string, so any non-null value
    // means the field is read-only.
    expect(await inputs.nth(0).getAttribute('readonly')).not.toBeNull();
    expect(await inputs.nth(1).getAttribute('placeholder')).toBe('លេខសំងាត់ចាស់ Old Password');
    await inputs.nth(1).fill(from);
    await inputs.nth(2).fill(to);
    await popup.locator('.alert-button', { hasText: 'សំរេចចិត្ត Save' }).click();
    // Once the form has left the page, it can't be mistaken for the alert that answers it.
    await popup.waitFor({ state: 'detached' });
    return readAndConfirmAlert(page);
  }

  it('signs in with a demo account, changes the password, signs out and in again', async () => {
    // The last demo account: other tests sign in with the first ones, and this one's password changes on the way.
    const account = demoAccounts().at(-1) as DemoAccount;
    const newPassword = `${account.password}-changed`;
    app = await openApp(browser(), '/app/home');
    const { page } = app;
    await chooseMenuEntry(page, 'Settings');
    const settings = await waitForScreen(page, 'app.settings');
    await waitForLoading(page);
    await settings.locator('.login-row').waitFor();
    // count() doesn't wait, so a zero means something only after the log-in row has appeared.
    expect(await settings.locator('.logout-button').count()).toBe(0);
    await screenshot(page, 'settings');

    // The Log in button stays disabled until both fields hold text.
    await settings.locator('.login-row').click();
    const dialog = page.locator('ion-modal.sign-in-dialog');
    const loginButton = dialog.locator('.login-button');
    await loginButton.waitFor();
    // The class is polled because a single read could come before the button has updated.
    await expect.poll(() => loginButton.getAttribute('class')).toContain('button-disabled');
    await typeInto(dialog.locator('.login-username'), account.email);
    await expect.poll(() => loginButton.getAttribute('class')).toContain('button-disabled');
    await typeInto(dialog.locator('.login-password'), account.password);
    await expect.poll(() => loginButton.getAttribute('class')).not.toContain('button-disabled');
    // Submits from the keyboard; the later sign-in with the new password clicks the button
    // instead, so both ways are covered.
    await dialog.locator('.login-password input').press('Enter');

    await settings.locator('.change-password-row').waitFor();
    await settings.locator('.logout-button').waitFor();
    expect(await settings.locator('.login-row').count()).toBe(0);
    // A removed element also counts as hidden, so this passes whether the dialog is kept or taken
    // out of the page. It keeps the dialog out of the screenshot below.
    await loginButton.waitFor({ state: 'hidden' });
    await waitForLoading(page);
    await screenshot(page, 'settings-signed-in');

    expect(await changePassword(page, account.email, account.password, newPassword)).toEqual({
      title: 'Successfully Updated Password',
      body: `For Email ${account.email}`,
    });

    await settings.locator('.logout-button').click();
    await settings.locator('.login-row').waitFor();
    expect(await settings.locator('.change-password-row').count()).toBe(0);

    // The old password no longer opens the account; the new one does.
    const again = await signIn(page, account.email, account.password);
    expect(await readAndConfirmAlert(page)).toEqual({ title: 'ខុសលេខសំងាត់!', body: 'The specified password is incorrect.' });
    await typeInto(again.locator('.login-password'), newPassword);
    await again.locator('.login-button').click();
    await settings.locator('.change-password-row').waitFor();

    // Give the account its password back for the other tests.
    expect((await changePassword(page, account.email, newPassword, account.password)).title).toBe('Successfully Updated Password');
    await settings.locator('.logout-button').click();
    await settings.locator('.login-row').waitFor();
    // Checked last so that it covers every step above, the refused sign-in included.
    expect(app.errors).toEqual([]);
  });

  it('leaves for the home screen when the sign-in dialog is closed', async () => {
    const { page } = app;
    await screen(page, 'app.settings').locator('.login-row').click();
    const dialog = page.locator('ion-modal.sign-in-dialog');
    await dialog.locator('.close-login').click();
    await waitForScreen(page, 'app.home');
    expect(pathOf(page)).toBe('/app/home');
  });
});

describe('the article list', () => {
  // This id ties the fixtures together: it is the category's key, the article's reference to it,
  // and the last part of the address checked below.
  const CATEGORY = '-Zz-e2e-safety';
  let app: AppPage;
  beforeAll(async () => {
    await adminSet(`articlescategories/${CATEGORY}`, { nameKh: 'ការជួបអ្នកលក់', nameEng: 'Meeting a seller', icon: 'ios-help-outline' });
    // Each heading mixes harmless markup with code that would set window.__injected. The values
    // differ, "script" and "handler", so a failure shows which one ran.
    await adminSet('articles/-Zz-e2e-article', {
      articlesCategoryId: CATEGORY,
      nameKh: 'ការណែនាំ <b>សុវត្ថិភាព</b><script>window.__injected = "script"</script>',
      nameEng: 'Meet in a <i>public</i> place<img src="x" onerror="window.__injected = \'handler\'">',
      content: 'Meet the seller in daylight.\nCheck the phone before paying.',
    });
  });
  // The page is closed before the records it displays are removed.
  afterAll(async () => {
    await app?.close();
    await adminRemove('articles/-Zz-e2e-article');
    await adminRemove(`articlescategories/${CATEGORY}`);
  });

  it('renders markup in the headings and removes the script', async () => {
    app = await openApp(browser(), '/app/settings');
    const { page } = app;
    const settings = await waitForScreen(page, 'app.settings');
    await settings.locator('.article-category-row', { hasText: 'Meeting a seller' }).click();
    const list = await waitForScreen(page, 'app.articlecategory');
    expect(pathOf(page)).toBe(`/app/articlecategory/${CATEGORY}`);
    const article = list.locator('.article').first();
    await article.waitFor();
    expect(await article.locator('.article-name-kh b').textContent()).toBe('សុវត្ថិភាព');
    expect(await article.locator('.article-name-eng i').textContent()).toBe('public');
    // The b and i checks above show that the headings have been rendered, so finding no script
    // here isn't just an empty list.
    expect(await article.locator('script').count()).toBe(0);
    // Only the attribute has to be gone; the img element itself may stay.
    expect(await article.locator('[onerror]').count()).toBe(0);
    // Reads the flag in the page itself; undefined means neither heading's code ran.
    expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined();
    // The text sits in a textarea, so its value is read, and the line break must survive.
    expect(await article.locator('.article-content textarea').inputValue()).toBe('Meet the seller in daylight.\nCheck the phone before paying.');
    await screenshot(page, 'articles');
  });
});
