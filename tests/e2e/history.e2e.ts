// Screens per history entry in Chromium against the demo server: a listing
// opened again from its list is a new screen with a new visit, going back puts
// the list where it was scrolled, and a screen whose code cannot be fetched
// offers a retry that works once the connection is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Item } from '../../src/core/records.js';
import { adminGet, chooseMenuEntry, openApp, pathOf, screen, sharedBrowser, waitForLoading, waitForScreen, type AppPage } from './helpers.js';

const browser = sharedBrowser();

describe('a screen per history entry', () => {
  let app: AppPage;
  let subCategoryId: string;

  beforeAll(async () => {
    const items = (await adminGet<Record<string, Item>>('items')) ?? {};
    const counts = new Map<string, number>();
    for (const item of Object.values(items)) if (item.status) counts.set(item.subCategoryId, (counts.get(item.subCategoryId) ?? 0) + 1);
    subCategoryId = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    app = await openApp(browser(), `/app/items/search-list/${subCategoryId}`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens a listing from its list again as a new screen that counts a new visit, and back keeps the scroll', async () => {
    const { page } = app;
    const list = await waitForScreen(page, 'app.itemssearchlist');
    await waitForLoading(page);
    const scroller = list.locator('.result-scroller');
    await list.locator('.result-row').first().waitFor();
    await scroller.evaluate((element) => element.scrollTo({ top: 2500 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(2400);
    const at = await scroller.evaluate((element) => element.scrollTop);
    // A row wholly inside the scroller, found by id (row elements are reused).
    const id = await scroller.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      const rows = Array.from(element.querySelectorAll<HTMLElement>('.result-row'));
      return rows.find((row) => row.getBoundingClientRect().top >= frame.top + 40)?.dataset.id ?? null;
    });
    expect(id).not.toBeNull();
    const views = () => adminGet<number>(`items/${id}/views`);
    const before = await views();

    const open = async () => {
      await list.locator(`.result-row[data-id="${id}"]`).click();
      await expect.poll(() => pathOf(page)).toBe(`/app/items/search-detail/${id}`);
      await waitForScreen(page, 'app.itemssearchdetail');
    };
    await open();
    await expect.poll(views).toBe(before + 1);
    await page.goBack();
    await waitForScreen(page, 'app.itemssearchlist');
    await expect.poll(async () => Math.abs((await scroller.evaluate((element) => element.scrollTop)) - at)).toBeLessThanOrEqual(50);

    await open();
    await expect.poll(views).toBe(before + 2);
    // The listing gone back from was cut off by the new entry: one listing screen, the new one.
    expect(await page.locator('.screen[data-state="app.itemssearchdetail"]').count()).toBe(1);
    await page.goBack();
    await waitForScreen(page, 'app.itemssearchlist');
    await expect.poll(async () => Math.abs((await scroller.evaluate((element) => element.scrollTop)) - at)).toBeLessThanOrEqual(50);
    expect(app.errors).toEqual([]);
  });
});

describe('swiping back', () => {
  let app: AppPage;
  afterAll(async () => {
    await app?.close();
  });

  /**
   * A finger from the left edge to `toX`, `step` pixels a frame, as a phone's
   * touch screen reports it; `beforeLift` runs while it still rests there.
   */
  async function swipe(page: Page, toX: number, step: number, beforeLift?: () => Promise<void>) {
    const touch = await page.context().newCDPSession(page);
    const y = 420;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
    for (let x = 4 + step; x <= toX; x += step) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    // The finger rests before it lifts, so the release carries no speed of its
    // own (a loaded machine may deliver the moves in bursts).
    for (let rest = 0; rest < 4; rest++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
      await page.waitForTimeout(30);
    }
    await beforeLift?.();
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  /** Waits until no screen moves any more: a swipe's last step runs as its motion ends. */
  async function settled(page: Page) {
    await page.waitForFunction(() =>
      document.getAnimations().every((motion) => !(motion.effect as KeyframeEffect | null)?.target?.classList.contains('screen')),
    );
  }

  /** Categories, then a category's subcategories, then a subcategory's list: three screens. */
  async function openThreeDeep(page: Page) {
    await waitForScreen(page, 'app.itemssearchcategory');
    await waitForLoading(page);
    await screen(page, 'app.itemssearchcategory').locator('.catalogue-tile').first().click();
    const subcategories = await waitForScreen(page, 'app.itemssearchsubcategory');
    const subcategoryPath = pathOf(page);
    await subcategories.locator('.subcategory-tile').first().click();
    await waitForScreen(page, 'app.itemssearchlist');
    await waitForLoading(page);
    return subcategoryPath;
  }

  /** The one screen shown once everything has settled, and the path. */
  async function shownAfterSwipe(page: Page) {
    await settled(page);
    const visible = page.locator('.screen:visible');
    return { path: pathOf(page), screens: await visible.count(), state: await visible.first().getAttribute('data-state') };
  }

  it('a slow short swipe from the left edge leaves the screen; a long one goes back one screen, and only one', async () => {
    app = await openApp(browser(), '/app/items/search-category');
    const { page } = app;
    const subcategoryPath = await openThreeDeep(page);
    const listPath = pathOf(page);

    await swipe(page, 120, 2);
    expect(await shownAfterSwipe(page)).toEqual({ path: listPath, screens: 1, state: 'app.itemssearchlist' });

    // Chromium takes an edge swipe as its own back gesture too, before or
    // after the app's swipe has settled: together they go back once.
    await swipe(page, 330, 20);
    await expect.poll(() => pathOf(page)).toBe(subcategoryPath);
    expect(await shownAfterSwipe(page)).toEqual({ path: subcategoryPath, screens: 1, state: 'app.itemssearchsubcategory' });
    expect(app.errors).toEqual([]);
  });

  it('a back while the finger still rests leaves the screen it lands on shown', async () => {
    const { page } = app;
    await page.goto(new URL('/app/items/search-category', page.url()).href);
    const subcategoryPath = await openThreeDeep(page);

    await swipe(page, 330, 20, async () => {
      await page.evaluate(() => history.back());
      await expect.poll(() => pathOf(page)).toBe(subcategoryPath);
      await waitForScreen(page, 'app.itemssearchsubcategory');
    });
    // Chromium may also take the lift as its own back gesture: whichever
    // entry the history lands on, its screen is the one shown.
    const shownFor: Record<string, string> = { [subcategoryPath]: 'app.itemssearchsubcategory', '/app/items/search-category': 'app.itemssearchcategory' };
    const landed = await shownAfterSwipe(page);
    expect(landed).toEqual({ path: landed.path, screens: 1, state: shownFor[landed.path] });
    expect(app.errors).toEqual([]);
  });
});

describe('a screen whose code cannot be fetched', () => {
  let app: AppPage;
  afterAll(async () => {
    await app?.close();
  });

  it('shows a retry, keeps the shell working, and opens once the connection is back', async () => {
    // Without the service worker, which would answer from the files it keeps.
    app = await openApp(browser(), '/app/home', undefined, { serviceWorkers: 'block' });
    const { page } = app;
    await waitForScreen(page, 'app.home');
    const settingsCode = /\/assets\/Settings[^/]*\.js$/;
    await page.route(settingsCode, (route) => route.abort('internetdisconnected'));
    await chooseMenuEntry(page, 'Settings');
    const failed = page.locator('.screen:not([inert]) .load-failed');
    await failed.waitFor();
    expect(await failed.locator('.load-failed-text').textContent()).toContain('Could not open this page');
    // The menu and the other screens still work.
    await chooseMenuEntry(page, 'Home');
    await waitForScreen(page, 'app.home');

    // Choosing it again tries again: still cut off, it fails again; back on, the retry opens it.
    await chooseMenuEntry(page, 'Settings');
    await failed.waitFor();
    await page.unroute(settingsCode);
    await failed.locator('.load-retry').click();
    await waitForScreen(page, 'app.settings');
    await expect.poll(() => screen(page, 'app.settings').locator('.load-failed').count()).toBe(0);
  });
});
