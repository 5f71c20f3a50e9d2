// Home, a result list and a listing at two phone sizes and a desktop size:
// a screenshot of each into test-results/screenshots/, and the layout rules
// that hold at every size: on a wide window the app is a centred column and no
// picture is wider than it; the bar's buttons and the search box's clear
// button are at least 44x44; the e-mail row keeps its label readable beside a
// long address; the side menu and dialogs open inside the column.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Item } from '../../src/core/records.js';
import {
  adminGet,
  adminRemove,
  adminSet,
  demoAccounts,
  openApp,
  openMenu,
  screen,
  screenshot,
  waitForLoading,
  waitForScreen,
  type AppPage,
  type Device,
  pathOf,
  sharedBrowser,
} from './helpers.js';

const browser = sharedBrowser();

const DEVICES: (Device & { name: string })[] = [
  { name: '360x740', width: 360, height: 740, phone: true },
  { name: '390x844', width: 390, height: 844, phone: true },
  { name: '1280x800', width: 1280, height: 800, phone: false },
];
/** The smallest box a finger hits reliably. */
const TAP = 44;
/** Beyond this width the app stops growing and stands as a centred column. */
const COLUMN_MAX = 600;

const run = randomBytes(3).toString('hex');
const listingId = `-E2eShots${run}`.padEnd(20, '0').slice(0, 20);
const title = `Tarvona ${run} Phone with a long e-mail`;
// One word with no place to break: the row has to make room for it itself.
const longEmail = `sovannarith.keo.phone.accessories.wholesale.${run}@tuol-kork-mobile-market.example.com`;
let subCategoryId: string;

beforeAll(async () => {
  const items = (await adminGet<Record<string, Item> | null>('items')) ?? {};
  const model = Object.values(items).find((item) => item.status && (item.images?.length ?? 0) > 0 && item.address);
  if (!model) throw new Error('The demo data holds no active listing with pictures and an address.');
  subCategoryId = model.subCategoryId;
  const [seller] = demoAccounts();
  const sellerRecord = await adminGet<{ name: string; phonenumber: string }>(`users/${seller.uid}`);
  await adminSet(`items/${listingId}`, {
    ...model,
    title,
    user: { id: seller.uid, name: sellerRecord.name, email: longEmail, phonenumber: sellerRecord.phonenumber },
    userId: seller.uid,
    views: 1,
    createdDate: new Date().toISOString(),
  });
});

afterAll(async () => {
  await adminRemove(`items/${listingId}`).catch(() => undefined);
});

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
    return { left, right, top, bottom, width, height };
  });

/** Waits until every picture of the shown screen that lies in the window has loaded (or failed). */
async function picturesShown(view: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        view.evaluate((element) =>
          Array.from(element.querySelectorAll('img')).every((img) => {
            const box = img.getBoundingClientRect();
            const inWindow = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
            return !inWindow || img.complete;
          }),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The app's column at this size: the whole window on a phone, a centred column on a desktop. */
async function expectColumn(page: Page, device: Device): Promise<Box> {
  const column = await boxOf(page.locator('ion-app'));
  if (device.width <= COLUMN_MAX) {
    expect(column.left).toBeCloseTo(0, 0);
    expect(column.width).toBeCloseTo(device.width, 0);
  } else {
    expect(column.width).toBeLessThanOrEqual(COLUMN_MAX);
    expect(column.width).toBeGreaterThanOrEqual(360);
    expect(Math.abs(column.left - (device.width - column.right))).toBeLessThanOrEqual(1);
    // Beside the column is the page's own background, not the app.
    const beside = await page.evaluate(() => document.elementFromPoint(8, innerHeight / 2)?.tagName.toLowerCase());
    expect(['html', 'body']).toContain(beside);
  }
  const frame = await boxOf(page.locator('#main-content'));
  expect(frame.left).toBeCloseTo(column.left, 0);
  expect(frame.width).toBeCloseTo(column.width, 0);
  return column;
}

/** No picture of the shown screen is wider than the column, and none that fits stands outside it. */
async function expectPicturesWithin(view: Locator, column: Box): Promise<void> {
  const pictures = await view.evaluate((element) =>
    Array.from(element.querySelectorAll('img'))
      .map((img) => {
        const box = img.getBoundingClientRect();
        return { src: img.getAttribute('src'), left: box.left, width: box.width, strip: !!img.closest('.horizontal-strip') };
      })
      .filter((picture) => picture.width > 0),
  );
  expect(pictures.length).toBeGreaterThan(0);
  for (const picture of pictures) {
    expect(picture.width, picture.src ?? '').toBeLessThanOrEqual(column.width + 0.5);
    // Tiles of a sideways strip lie beyond the column's right edge until scrolled to.
    if (!picture.strip) expect(picture.left, picture.src ?? '').toBeGreaterThanOrEqual(column.left - 0.5);
  }
}

async function expectTapSize(target: Locator, name: string): Promise<void> {
  const box = await boxOf(target);
  expect(box.width, `${name} width`).toBeGreaterThanOrEqual(TAP);
  expect(box.height, `${name} height`).toBeGreaterThanOrEqual(TAP);
}

/** The bar's buttons shown now, each with its own button inside, are at least 44x44. */
async function expectBarButtons(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    const button = page.locator(`#main-content > ion-header .${name}`);
    await expectTapSize(button, name);
    await expectTapSize(button.locator('.button-native'), `${name} (inner)`);
  }
}

describe.each(DEVICES)('at $name', (device) => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp(browser(), '/app/home', device);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('home: a column of the right width, the bar and the clear button large enough to tap', async () => {
    const { page } = app;
    const home = await waitForScreen(page, 'app.home');
    await expect.poll(() => home.locator('.home-row:has(.item-tile)').count(), { timeout: 20_000 }).toBe(5);
    await picturesShown(home);
    await screenshot(page, `layout-home-${device.name}`);
    const column = await expectColumn(page, device);
    await expectPicturesWithin(home, column);
    await expectBarButtons(page, ['menu-button', 'add-button']);
    await expectTapSize(home.locator('.search-clear'), 'clear');
    const banner = await boxOf(home.locator('.banner'));
    expect(banner.width).toBeCloseTo(column.width, 0);
  });

  it('the side menu opens inside the column and closes again', async () => {
    const { page } = app;
    const column = await expectColumn(page, device);
    const menu = await openMenu(page);
    const panel = await boxOf(menu.locator('ion-content'));
    expect(panel.left).toBeGreaterThanOrEqual(column.left - 0.5);
    expect(panel.right).toBeLessThanOrEqual(column.right + 0.5);
    await screenshot(page, `layout-menu-${device.name}`);
    // A tap beside the menu, on the darkened screen, closes it.
    await page.mouse.click(column.right - 12, device.height / 2);
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  });

  it('a result list: rows and thumbnails inside the column', async () => {
    const { page } = app;
    await page.goto(`${new URL(page.url()).origin}/app/items/search-list/${subCategoryId}`);
    const list = await waitForScreen(page, 'app.itemssearchlist');
    await waitForLoading(page);
    await expect.poll(() => list.locator('.result-row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await picturesShown(list);
    await screenshot(page, `layout-list-${device.name}`);
    const column = await expectColumn(page, device);
    await expectPicturesWithin(list, column);
    const row = await boxOf(list.locator('.result-row').first());
    expect(row.left).toBeGreaterThanOrEqual(column.left - 0.5);
    expect(row.right).toBeLessThanOrEqual(column.right + 0.5);
    await expectBarButtons(page, ['menu-button', 'add-button']);

    // A dialog slides up over the column, not over the whole window.
    await list.locator('.open-sort').click();
    const sort = page.locator('ion-modal.sort-dialog.show-modal');
    const sheet = sort.locator('.modal-wrapper');
    await expect.poll(async () => Math.round((await boxOf(sheet)).top), { timeout: 10_000 }).toBe(Math.round(column.top));
    const box = await boxOf(sheet);
    expect(box.left).toBeCloseTo(column.left, 0);
    expect(box.width).toBeCloseTo(column.width, 0);
    expect(box.height).toBeCloseTo(column.height, 0);
    await screenshot(page, `layout-sort-${device.name}`);
    await sort.locator('.close-dialog').click();
    await expect.poll(() => page.locator('ion-modal.sort-dialog:not(.overlay-hidden)').count()).toBe(0);
  });

  it('a listing opened from a suggestion: the picture within the column, a back button, a readable e-mail row', async () => {
    const { page } = app;
    await page.goto(`${new URL(page.url()).origin}/app/home`);
    const home = await waitForScreen(page, 'app.home');
    await home.locator('.search-input').pressSequentially(run, { delay: 20 });
    const suggestion = home.locator('.item-suggestion', { hasText: title });
    await suggestion.waitFor({ timeout: 20_000 });
    await suggestion.click();
    await expect.poll(() => pathOf(page)).toBe(`/app/items/search-detail/${listingId}`);
    const detail = await waitForScreen(page, 'app.itemssearchdetail');
    await waitForLoading(page);
    await detail.locator('.first-picture').waitFor();
    await picturesShown(detail);
    await screenshot(page, `layout-detail-${device.name}`);

    const column = await expectColumn(page, device);
    await expectPicturesWithin(detail, column);
    const picture = await boxOf(detail.locator('.first-picture'));
    expect(picture.width).toBeCloseTo(column.width, 0);
    await expectBarButtons(page, ['back-button', 'menu-button', 'add-button']);

    const emailRow = detail.locator('.email-row');
    await emailRow.scrollIntoViewIfNeeded();
    await picturesShown(detail);
    await screenshot(page, `layout-detail-contact-${device.name}`);
    expect((await emailRow.locator('ion-note').textContent())?.trim()).toBe(longEmail);
    const row = await emailRow.evaluate((element) => {
      const box = (node: Element) => node.getBoundingClientRect();
      const label = element.querySelector('ion-label')!;
      const note = element.querySelector('ion-note')!;
      return {
        row: box(element).toJSON() as Box,
        label: box(label).toJSON() as Box,
        note: box(note).toJSON() as Box,
        // Each line of the label, as wide as its text needs and as it is given.
        labelLines: Array.from(label.children).map((line) => ({ needs: line.scrollWidth, has: line.clientWidth, text: line.textContent })),
        noteText: { needs: note.scrollWidth, has: note.clientWidth },
      };
    });
    // The label keeps the width of its words ...
    expect(row.label.width).toBeGreaterThanOrEqual(40);
    for (const line of row.labelLines) expect(line.needs, line.text ?? '').toBeLessThanOrEqual(line.has + 1);
    // ... the address stays on the row, to the right of the label, not over the edge ...
    expect(row.note.left).toBeGreaterThanOrEqual(row.label.right - 0.5);
    expect(row.note.right).toBeLessThanOrEqual(row.row.right + 0.5);
    expect(row.noteText.needs).toBeLessThanOrEqual(row.noteText.has + 1);
    // ... and the row is no taller than its contents need.
    expect(row.row.height).toBeLessThanOrEqual(Math.max(row.label.height, row.note.height) + 32);
    expect(app.errors).toEqual([]);
  });
});
