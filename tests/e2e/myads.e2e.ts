// My ads in Chromium against the real server: signing in at the gate, a
// listing edited (new title, one more picture), deactivated (the badge shows
// and a search no longer finds it), activated again and deleted.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Item } from '../../src/core/records.js';
import {
  adminGet,
  adminRemove,
  adminSet,
  demoAccounts,
  openApp,
  pathOf,
  screen,
  screenshot,
  sharedBrowser,
  signInThroughDialog,
  typeInto,
  waitForLoading,
  waitForScreen,
  type AppPage,
  type DemoAccount,
} from './helpers.js';

const browser = sharedBrowser();
/**
 * Shared by the tests below, which run in order as one story: the first opens the page and signs
 * in, the later ones work on that session and on the listing as the previous test left it.
 */
let app: AppPage;
let seller: DemoAccount;
/**
 * Six random hex digits that mark this run's id and titles, so a search for them does not meet
 * listings left by another run.
 */
const run = randomBytes(3).toString('hex');
/**
 * Nine fixed characters and six from the run make 15; five zeros fill it up to 20, the id length
 * that the listing paths in the home tests have too.
 */
const itemId = `-E2eMyAds${run}`.padEnd(20, '0').slice(0, 20);
const title = `Tarvona ${run} My Phone 64GB`;
const newTitle = `Tarvona ${run} My Phone 64GB, lower price`;

beforeAll(async () => {
  [seller] = demoAccounts();
  const items = (await adminGet<Record<string, Item> | null>('items')) ?? {};
  // An active listing with two or more pictures serves as the model, so the fixture has a
  // category, a price and images of the kind the app expects.
  const model = Object.values(items).find((item) => item.status && (item.images?.length ?? 0) >= 2);
  if (!model) throw new Error('The demo data holds no listing with two pictures.');
  const record = await adminGet<{ name: string; phonenumber: string }>(`users/${seller.uid}`);
  // The model is spread first, so the fields after it win: the listing gets the seller as its
  // owner, is active and is dated now. The date matters, since the tests expect it first in the
  // seller's list and last when sorted oldest first.
  await adminSet(`items/${itemId}`, {
    ...model,
    title,
    user: { id: seller.uid, name: record.name, email: seller.email, phonenumber: record.phonenumber },
    userId: seller.uid,
    views: 1,
    savedBy: { '0': true },
    status: true,
    createdDate: new Date().toISOString(),
  });
});

afterAll(async () => {
  await app?.close();
  // Runs after failed tests too, so the fixture does not stay in the demo data. An error here is
  // ignored, because by then the delete test may have removed the listing already.
  await adminRemove(`items/${itemId}`).catch(() => undefined);
});

const row = (page: Page) => screen(page, 'app.myads').locator(`.my-ads-row[data-id="${itemId}"]`);

/** Chooses a button of the action sheet shown now. */
async function chooseInSheet(page: Page, text: string): Promise<void> {
  // A sheet that is closing can still be in the document for a moment, so hidden ones are left out
  // and the last one is taken.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.locator('button', { hasText: text }).click();
  // Returning before the sheet is gone could leave it covering the next button to be clicked.
  await sheet.waitFor({ state: 'detached' });
}

/** Whether the free-text search for this run's word lists the listing. */
async function searchFinds(page: Page): Promise<boolean> {
  // Each call loads the results page afresh. That is what lets the tests poll this function: every
  // try sends a new search instead of reading the old list again.
  await page.goto(`${new URL(page.url()).origin}/app/items/search-query/${encodeURIComponent(run)}`);
  const list = await waitForScreen(page, 'app.itemssearchquery');
  await waitForLoading(page);
  await list.locator('.result-list').waitFor();
  // The answer has arrived once the overlay is gone; the list then shows it or its No Result block.
  await expect.poll(async () => (await list.locator('.result-row').count()) + (await list.locator('.no-result').count()), { timeout: 15_000 }).toBeGreaterThan(0);
  // Looks for the fixture's own id, so other rows in the results do not count as a find.
  return (await list.locator(`.result-row[data-id="${itemId}"]`).count()) > 0;
}

async function openMyAds(page: Page): Promise<void> {
  // A full load, which also brings the page back from wherever a search left it. The seller has to
  // be signed in already, or the row never appears.
  await page.goto(`${new URL(page.url()).origin}/app/myads`);
  await waitForScreen(page, 'app.myads');
  await waitForLoading(page);
  await row(page).waitFor();
}

describe('my ads', () => {
  it('signs in at the gate and lists the seller’s listing first', async () => {
    app = await openApp(browser(), '/app/myads');
    const page = app.page;
    await waitForScreen(page, 'app.myads');
    const dialog = await signInThroughDialog(page, seller);
    await dialog.waitFor({ state: 'hidden' });
    await row(page).waitFor();
    await waitForLoading(page);
    // Newest first is the list's starting order, and the fixture carries the latest date.
    expect(await screen(page, 'app.myads').locator('.my-ads-row').first().getAttribute('data-id')).toBe(itemId);
    expect(await row(page).locator('.deactivated-badge').count()).toBe(0);
    await screenshot(page, 'myads');
  });

  it('narrows the list to one subcategory and sorts it through its dialogs', async () => {
    const page = app.page;
    const list = screen(page, 'app.myads');
    // Read from the stored listing, because the subcategory came with the model and is not known
    // beforehand.
    const subCategory = await adminGet<{ nameEng: string }>(`items/${itemId}/subCategory`);
    await list.locator('.open-refine').click();
    const refine = page.locator('ion-modal.local-refine-dialog');
    await refine.locator('.chosen-subcategory').getByText('Select Category').waitFor();
    await refine.locator('.chosen-subcategory').click();
    const choices = page.locator('ion-modal.local-subcategory-dialog');
    await choices.locator('.pick-row').first().getByText('All Categories').waitFor();
    await choices.locator('.pick-row', { hasText: subCategory.nameEng }).click();
    await choices.waitFor({ state: 'hidden' });
    // One choice closes both dialogs, the picker and the refine dialog behind it, with no further
    // button pressed.
    await refine.waitFor({ state: 'hidden' });
    const shown = list.locator('.my-ads-row');
    // An empty list would pass this check as well; the check of the first row's id below is what
    // requires the fixture to be there.
    await expect.poll(async () => (await shown.allTextContents()).every((text) => text.includes(subCategory.nameEng))).toBe(true);
    const count = await shown.count();
    expect(await shown.first().getAttribute('data-id')).toBe(itemId);

    await list.locator('.open-sort').click();
    const sort = page.locator('ion-modal.local-sort-dialog');
    await sort.locator('.sort-oldest').click();
    await sort.waitFor({ state: 'hidden' });
    // The fixture is the seller's newest listing: oldest first puts it last.
    await expect.poll(() => shown.nth(count - 1).getAttribute('data-id')).toBe(itemId);
    expect(await shown.count()).toBe(count);
  });

  it('changes the title and adds a picture in the edit dialog', async () => {
    const page = app.page;
    await row(page).click();
    const detail = await waitForScreen(page, 'app.myadsdetail');
    expect(pathOf(page)).toBe(`/app/myads/${itemId}`);
    await detail.locator('.first-picture').waitFor();
    await screenshot(page, 'myads-detail');

    await detail.locator('.open-edit').click();
    const dialog = page.locator('ion-modal.edit-listing-dialog');
    await dialog.locator('.image-slot[data-kind="active"]').waitFor();
    const earlier = await adminGet<string[]>(`items/${itemId}/images`);
    // The number of pictures is also the index of the first free slot: a listing with two fills
    // slots 0 and 1, and the new picture goes into slot 2.
    const before = earlier.length;
    await typeInto(dialog.locator('.edit-title'), newTitle);
    // A desktop's album button opens the slot's hidden file chooser.
    await dialog.locator(`.image-slot[data-slot="${before}"] .slot-button`).click();
    // The wait is started before the click that opens the chooser and awaited after it. Awaiting
    // it here would block for good, as nothing would have been clicked; starting it later could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await chooseInSheet(page, 'រូបក្នុងទូរស័ព្ទ From Album');
    await (await chooser).setFiles({ name: 'phone.jpg', mimeType: 'image/jpeg', buffer: readFileSync('public/img/banner.jpg') });
    // The slot turns into a link once the picture has an address of its own; pressing done waits
    // for that. The longer limit leaves room for the upload.
    await dialog.locator(`.image-slot[data-slot="${before}"][data-kind="link"]`).waitFor({ timeout: 20_000 });
    await screenshot(page, 'myads-edit');
    await dialog.locator('.edit-done').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => adminGet(`items/${itemId}/title`)).toBe(newTitle);
    const images = await adminGet<string[]>(`items/${itemId}/images`);
    // The earlier pictures must keep their addresses and their order, with the new one added after
    // them.
    expect(images.slice(0, before)).toEqual(earlier);
    expect(images[before]).toMatch(/^http.*\/i\/[^/]+\.jpg$/);
    expect(await detail.locator('.item-title').textContent()).toContain(newTitle);
  });

  it('deactivates it: the badge shows and a search no longer finds it; then activates it', async () => {
    const page = app.page;
    // Makes sure the search finds the listing first, otherwise its absence after deactivation
    // would prove nothing. Polled with a generous limit, as a change to a listing need not reach
    // the search at once.
    await expect.poll(() => searchFinds(page), { timeout: 30_000 }).toBe(true);
    await openMyAds(page);
    await row(page).click();
    const detail = await waitForScreen(page, 'app.myadsdetail');
    await detail.locator('.deactivate').click();
    await chooseInSheet(page, 'បិទ Deactivate');
    await waitForScreen(page, 'app.myads');
    await row(page).locator('.deactivated-badge').waitFor();
    // The badge shows what the app believes; this reads the stored record to see that the server
    // has it too.
    expect(await adminGet(`items/${itemId}/status`)).toBe(false);
    await expect.poll(() => searchFinds(page), { timeout: 30_000 }).toBe(false);

    await openMyAds(page);
    await row(page).click();
    const again = await waitForScreen(page, 'app.myadsdetail');
    await again.locator('.activate').click();
    await chooseInSheet(page, 'បន្ត Activate');
    await waitForScreen(page, 'app.myads');
    await expect.poll(() => row(page).locator('.deactivated-badge').count()).toBe(0);
    expect(await adminGet(`items/${itemId}/status`)).toBe(true);
  });

  it('deletes it', async () => {
    const page = app.page;
    // Starts from the my ads list, where the activation test ended, so no page load is needed.
    await row(page).click();
    const detail = await waitForScreen(page, 'app.myadsdetail');
    await detail.locator('.delete').click();
    await chooseInSheet(page, 'លុប Delete');
    await waitForScreen(page, 'app.myads');
    await waitForLoading(page);
    await expect.poll(() => row(page).count()).toBe(0);
    expect(await adminGet(`items/${itemId}`)).toBeNull();
    // Checked at the end because the same page has served all the tests of this file.
    expect(app.errors).toEqual([]);
  });
});
