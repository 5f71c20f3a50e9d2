// Posting a listing in Chromium with a phone's user agent against a real
// `tarvona serve`: signing in from the gate, two pictures from the album (a
// 12-megapixel photo among them, made small in the browser before it goes),
// the catalogue dialogs, Create, and the listing found by free text and in its
// subcategory list with its thumbnail. Screenshots of the form, an upload in
// progress and the camera dialog with its pictures. The phone's clock is
// three hours slow, as many are: the listing is still dated by the server's.
// Then a listing the server refuses: told on my ads, and Try again brings the
// form back with everything given.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Route } from 'playwright-core';
import sharp from 'sharp';
import type { Field, Item, SubCategory } from '../../src/core/records.js';
import { thumbnailOf } from '../../src/core/thumbnail.js';
import { DEFAULT_HOME_ROWS } from '../../src/app/settings.js';
import { MAX_TEXT } from '../../src/server/rules/limits.js';
import { cameraPicture } from '../fixtures/cameraPicture.js';
import {
  adminGet,
  demoAccounts,
  openPhoneApp,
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
const run = randomBytes(3).toString('hex');
const TITLE = `Tarvona ${run} Posted Phone`;
const SUB = DEFAULT_HOME_ROWS[4];
const WIRE_LIMIT = 1_500_000;
const CLOCK_SKEW_MS = -3 * 60 * 60 * 1000;
/** The page's Date runs CLOCK_SKEW_MS off the real time. */
const SLOW_CLOCK = `(() => {
  const RealDate = Date;
  const skew = ${CLOCK_SKEW_MS};
  class PhoneDate extends RealDate {
    constructor(...args) { args.length === 0 ? super(RealDate.now() + skew) : super(...args); }
    static now() { return RealDate.now() + skew; }
  }
  globalThis.Date = PhoneDate;
})();`;

let app: AppPage;
let seller: DemoAccount;
let subCategory: SubCategory;
let categoryEng: string;
let fields: (Field & { $id: string })[];
let bigPhoto: Buffer;
let smallPhoto: Buffer;

/** A phone camera's photo, as its JPEG at quality 92. */
function phonePhoto(width: number, height: number): Promise<Buffer> {
  return cameraPicture(width, height).jpeg({ quality: 92 }).toBuffer();
}

const dialog = (page: Page, kind: string) => page.locator(`ion-modal.${kind}.show-modal`);

async function pick(page: Page, kind: string, nameEng: string): Promise<void> {
  const modal = dialog(page, kind);
  await modal.locator('.pick-row', { has: page.locator('.en', { hasText: new RegExp(`^${nameEng.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) }).click();
}

/** The album button of a slot's sheet, answered with a file through the browser's file chooser. */
async function fromAlbum(page: Page, slot: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await slot.locator('.slot-button').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: 'រូបពីអាល់បុម From Album' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'រូបពីអាល់បុម From Album' }).click();
  await (await chooser).setFiles(file);
}

beforeAll(async () => {
  [seller] = demoAccounts();
  subCategory = await adminGet<SubCategory>(`subcategories/${SUB}`);
  categoryEng = (await adminGet<{ nameEng: string }>(`categories/${subCategory.categoryId}`)).nameEng;
  const allFields = (await adminGet<Record<string, Field>>('fields')) ?? {};
  fields = Object.entries(allFields)
    .filter(([, field]) => field.subCategoryId === SUB)
    .map(([$id, field]) => ({ ...field, $id }));
  bigPhoto = await phonePhoto(4000, 3000);
  smallPhoto = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#3880ff' } }).png().toBuffer();
  app = await openPhoneApp(browser(), '/app/items/add', SLOW_CLOCK);
});

/** The subcategory of the listings posted here, and the first value of each of its fields. */
async function chooseSubCategoryAndValues(page: Page, form: Locator): Promise<void> {
  await form.locator('.subcategory-row').click();
  await dialog(page, 'category-dialog').locator('.pick-row').first().waitFor();
  await pick(page, 'category-dialog', categoryEng);
  await dialog(page, 'subcategory-dialog').locator('.pick-row').first().waitFor();
  await pick(page, 'subcategory-dialog', subCategory.nameEng);
  await expect.poll(() => page.locator('ion-modal.category-dialog.show-modal').count()).toBe(0);
  await expect.poll(() => form.locator('.field-row').count()).toBe(fields.length);
  for (let index = 0; index < fields.length; index++) {
    await form.locator('.field-row').nth(index).click();
    const values = dialog(page, 'field-value-dialog');
    await values.locator('.pick-row').first().waitFor();
    await values.locator('.pick-row').first().click();
    await expect.poll(() => page.locator('ion-modal.field-value-dialog.show-modal').count()).toBe(0);
    await expect.poll(async () => ((await form.locator('.field-row').nth(index).locator('.field-value .en').textContent()) ?? '').trim()).not.toBe('');
  }
}

afterAll(async () => {
  await app?.close();
});

describe('posting a listing from a phone', () => {
  it('signs in from the gate, adds two album pictures, fills the form, creates, and the listing is found', async () => {
    const { page } = app;
    expect(fields.length).toBeGreaterThan(0);
    expect(bigPhoto.length).toBeGreaterThan(WIRE_LIMIT);

    // The gate is in front on entry.
    await signInThroughDialog(page, seller);
    const form = await waitForScreen(page, 'app.itemsadd');
    await form.locator('.main-picture').waitFor();
    await waitForLoading(page);
    await expect.poll(() => page.locator('ion-modal.sign-in-dialog.show-modal').count()).toBe(0);
    await screenshot(page, 'post-form');

    // Uploads are held at the host's door until the screenshot of one in progress is taken.
    const uploads: Request[] = [];
    let releaseUploads!: () => void;
    const released = new Promise<void>((resolve) => (releaseUploads = resolve));
    await page.route('**/3/image', async (route: Route) => {
      uploads.push(route.request());
      await released;
      await route.continue();
    });

    await form.locator('.main-picture').click();
    const camera = dialog(page, 'camera-dialog');
    await camera.locator('.image-slot').first().waitFor();
    const slot = (index: number) => camera.locator(`.image-slot[data-slot="${index}"]`);
    await fromAlbum(page, slot(0), { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: bigPhoto });
    await slot(0).locator('.slot-state.uploading').waitFor();
    await expect.poll(() => slot(1).getAttribute('data-kind')).toBe('active');
    await expect.poll(() => uploads.length).toBe(1);
    await screenshot(page, 'post-upload-in-progress');
    releaseUploads();
    await expect.poll(() => slot(0).getAttribute('data-kind'), { timeout: 20_000 }).toBe('link');

    await fromAlbum(page, slot(1), { name: 'IMG_0002.png', mimeType: 'image/png', buffer: smallPhoto });
    await expect.poll(() => slot(1).getAttribute('data-kind'), { timeout: 20_000 }).toBe('link');
    await expect.poll(() => slot(2).getAttribute('data-kind')).toBe('active');
    await screenshot(page, 'post-camera-dialog');

    // What went on the wire: both pictures as JPEG, the 12-megapixel one within 1.5 MB.
    const sizes = uploads.map((request) => request.postDataBuffer()?.length ?? 0);
    expect(sizes).toHaveLength(2);
    expect(sizes[0]).toBeLessThanOrEqual(WIRE_LIMIT);
    const links = await Promise.all([0, 1].map((index) => slot(index).locator('img').getAttribute('src')));
    const stored = await sharp(Buffer.from(await (await fetch(links[0]!)).arrayBuffer())).metadata();
    expect([stored.width, stored.height]).toEqual([2048, 1536]);

    await camera.locator('.close-dialog').click();
    await expect.poll(() => page.locator('ion-modal.camera-dialog.show-modal').count()).toBe(0);

    // Category, subcategory and a value for every field.
    await chooseSubCategoryAndValues(page, form);

    await typeInto(form.locator('.title-input'), TITLE);
    await typeInto(form.locator('.description-input'), 'Posted from a phone.\nLike new.');
    // Only digits stay; a seventh disables Create.
    const price = form.locator('.price-input input');
    await price.pressSequentially('6a5 0');
    await expect.poll(() => price.inputValue()).toBe('650');
    await price.pressSequentially('1234');
    await expect.poll(() => form.locator('.create-button').getAttribute('aria-disabled')).toBe('true');
    await price.fill('650');
    await expect.poll(() => form.locator('.create-button').getAttribute('aria-disabled')).not.toBe('true');

    await form.locator('.create-button').click();
    await expect.poll(() => pathOf(page)).toBe('/app/myads');
    await waitForLoading(page);

    // The stored listing.
    const items = (await adminGet<Record<string, Item>>('items')) ?? {};
    const [key, item] = Object.entries(items).find(([, candidate]) => candidate.title === TITLE) ?? [];
    expect(key).toBeTruthy();
    expect(item).toMatchObject({ images: links, price: 650, subCategoryId: SUB, userId: seller.uid, status: true, views: 1 });
    expect(Object.keys(item!.fields ?? {}).sort()).toEqual(fields.map((field) => field.$id).sort());
    expect(Math.abs(Date.parse(item!.createdDate) - Date.now())).toBeLessThan(60_000);

    // Found by free text, and in its subcategory list with its thumbnail.
    await page.goto(`${new URL(page.url()).origin}/app/items/search-query/${encodeURIComponent(`${run}`)}`);
    const results = await waitForScreen(page, 'app.itemssearchquery');
    await results.locator(`.result-row[data-id="${key}"]`).waitFor({ timeout: 10_000 });
    await page.goto(`${new URL(page.url()).origin}/app/items/search-list/${SUB}`);
    const list = await waitForScreen(page, 'app.itemssearchlist');
    const row = list.locator(`.result-row[data-id="${key}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.row-thumbnail').getAttribute('src')).toBe(thumbnailOf(links[0]!));
    expect(await screen(page, 'app.itemssearchlist').count()).toBe(1);
    expect(app.errors).toEqual([]);
  }, 120_000);

  it('a listing the server refuses is told on my ads; Try again brings the form back with everything given', async () => {
    const { page } = app;
    const title = `${TITLE} refused`;
    await page.goto(`${new URL(page.url()).origin}/app/items/add`);
    const form = await waitForScreen(page, 'app.itemsadd');
    await form.locator('.title-input').waitFor();
    await waitForLoading(page);
    await chooseSubCategoryAndValues(page, form);
    await typeInto(form.locator('.title-input'), title);
    // Longer than the server takes a text.
    await typeInto(form.locator('.description-input'), 'd'.repeat(MAX_TEXT + 1));
    await form.locator('.price-input input').fill('80');
    const chosen = await form.locator('.field-row .field-value .en').allTextContents();

    await form.locator('.create-button').click();
    await expect.poll(() => pathOf(page)).toBe('/app/myads');
    const refused = page.locator('ion-alert', { hasText: 'Ad not posted' });
    await refused.locator('.alert-title').waitFor();
    expect(await refused.locator('.alert-title').textContent()).toBe('ការផ្សព្វផ្សាយមិនត្រូវបានបង្កើតទេ Ad not posted');
    await waitForLoading(page);
    await screenshot(page, 'post-refused');
    await refused.locator('button', { hasText: 'ព្យាយាមម្តងទៀត Try again' }).click();

    await expect.poll(() => pathOf(page)).toBe('/app/items/add');
    const again = await waitForScreen(page, 'app.itemsadd');
    await expect.poll(() => again.locator('.title-input input').inputValue()).toBe(title);
    expect((await again.locator('.description-input textarea').inputValue()).length).toBe(MAX_TEXT + 1);
    expect(await again.locator('.price-input input').inputValue()).toBe('80');
    expect(await again.locator('.field-row .field-value .en').allTextContents()).toEqual(chosen);

    await typeInto(again.locator('.description-input'), 'Shorter this time.');
    await again.locator('.create-button').click();
    await expect.poll(() => pathOf(page)).toBe('/app/myads');
    await expect
      .poll(async () => Object.values((await adminGet<Record<string, Item>>('items')) ?? {}).filter((item) => item.title === title).map((item) => item.description))
      .toEqual(['Shorter this time.']);
    expect(app.errors).toEqual([]);
  }, 120_000);
});
