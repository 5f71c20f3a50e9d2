// The listing screen in Chromium against the real server: opened from a result
// list, the gallery with zoom, saving after signing in from the gate, a report,
// and moving between two listings through a related tile.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Item } from '../../src/core/records.js';
import {
  adminGet,
  adminRemove,
  adminSet,
  demoAccounts,
  openApp,
  screen,
  screenshot,
  signInThroughDialog,
  typeInto,
  waitForLoading,
  waitForScreen,
  type AppPage,
  type DemoAccount,
  pathOf,
  sharedBrowser,
} from './helpers.js';

/**
 * Registers the launch and close hooks as the file loads, ahead of this file's own hooks, and
 * returns a getter. Call `browser()` inside a hook or test: before the launch it throws.
 */
const browser = sharedBrowser();
/**
 * One window shared by the tests and closed in `afterAll`. State carries over from test to test:
 * the save test signs the buyer in, and the report test relies on that session, so their order
 * matters.
 */
let app: AppPage;
let seller: DemoAccount;
let buyer: DemoAccount;
/**
 * Six hex digits that go into both the keys and the titles, so one run's fixtures stay apart from
 * another's and a search for this word can find them.
 */
const run = randomBytes(3).toString('hex');
/**
 * Keys come out exactly 20 characters long. 'Alpha' gives 4 + 5 + 6 = 15 characters, then five
 * zeros. A name longer than 10 letters would push part of `run` past the cut and weaken its
 * uniqueness.
 */
const key = (name: string) => `-E2e${name}${run}`.padEnd(20, '0').slice(0, 20);
const first = { id: key('Alpha'), title: `Tarvona ${run} Phone Alpha 256GB` };
const second = { id: key('Beta'), title: `Tarvona ${run} Phone Beta 128GB` };

const detailPath = (id: string) => `/app/items/search-detail/${id}`;

/** A stored demo listing with at least two pictures, as the shape and pictures of the fixtures. */
async function demoListingWithPictures(): Promise<Item> {
  const items = (await adminGet<Record<string, Item> | null>('items')) ?? {};
  // A listing without `images` counts as having none. Two pictures are the minimum because the
  // gallery test expects more than one slide.
  const found = Object.values(items).find((item) => item.status && (item.images?.length ?? 0) >= 2);
  if (!found) throw new Error('The demo data holds no listing with two pictures.');
  return found;
}

beforeAll(async () => {
  const accounts = demoAccounts();
  // The first two seeded accounts take these roles, so the seeding has to supply at least two.
  [seller, buyer] = accounts;
  const model = await demoListingWithPictures();
  const sellerRecord = await adminGet<{ name: string; phonenumber: string }>(`users/${seller.uid}`);
  // The model lends its pictures and remaining fields, while owner and counters are replaced.
  // `views: 1` is the base for the visit test's expected 2, and the new `savedBy` drops whoever
  // had saved the model, so the buyer starts without a saved mark.
  const base: Item = {
    ...model,
    user: { id: seller.uid, name: sellerRecord.name, email: seller.email, phonenumber: sellerRecord.phonenumber },
    userId: seller.uid,
    views: 1,
    savedBy: { '0': true },
  };
  const now = Date.now();
  await adminSet(`items/${first.id}`, { ...base, title: first.title, createdDate: new Date(now).toISOString() });
  // One millisecond later than the first, so the two creation dates differ and have a definite
  // order.
  await adminSet(`items/${second.id}`, { ...base, title: second.title, createdDate: new Date(now + 1).toISOString() });
});

afterAll(async () => {
  // `app` is still unset if the first window never opened.
  await app?.close();
  // Each removal swallows its own failure, so one that fails does not keep the next from running.
  await adminRemove(`items/${first.id}`).catch(() => undefined);
  await adminRemove(`items/${second.id}`).catch(() => undefined);
  await adminRemove(`itemReports/${first.id}`).catch(() => undefined);
});

/** The first fixture listing's screen, opened directly when the result list could not open it. */
async function firstListingShown(): Promise<Page> {
  // Opens a window if there is none, or loads the path in the existing one, which keeps its
  // context and therefore the sign-in. When the page is already at the first listing it is left as
  // it is, without a reload.
  if (!app) app = await openApp(browser(), detailPath(first.id));
  else if (pathOf(app.page) !== detailPath(first.id)) await app.page.goto(`${new URL(app.page.url()).origin}${detailPath(first.id)}`);
  await waitForScreen(app.page, 'app.itemssearchdetail');
  return app.page;
}

describe('the listing screen', () => {
  it('opens from a result list and counts the visit', async () => {
    // The free-text results for this run's own word hold just the two fixture listings.
    app = await openApp(browser(), `/app/items/search-query/${encodeURIComponent(run)}`);
    const list = await waitForScreen(app.page, 'app.itemssearchquery');
    await waitForLoading(app.page);
    await expect.poll(() => list.getByText(first.title).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await list.getByText(first.title).first().click();
    const detail = await waitForScreen(app.page, 'app.itemssearchdetail');
    expect(pathOf(app.page)).toBe(detailPath(first.id));
    // The fixture was stored with 1 view, so this one visit must bring it to 2. Polling allows for
    // the write arriving after the screen is shown.
    await expect.poll(() => adminGet(`items/${first.id}/views`)).toBe(2);
    await detail.locator('.first-picture').waitFor();
    await expect.poll(async () => (await detail.locator('.views').textContent())?.trim()).toBe('2');
    // The expected links are built from the number stored in the listing, encoded as a URI, so the
    // test holds no number of its own.
    const phone = encodeURI(((await adminGet<string>(`items/${first.id}/user/phonenumber`)) ?? '').toString());
    expect(await detail.locator('.call-tab').getAttribute('href')).toBe(`tel:${phone}`);
    expect(await detail.locator('.message-tab').getAttribute('href')).toBe(`sms:${phone}`);
  });

  it('opens the gallery, zooms with a double tap, and closes with a swipe down', async () => {
    const page = await firstListingShown();
    const detail = screen(page, 'app.itemssearchdetail');
    await detail.locator('.first-picture').waitFor();
    await waitForLoading(page);
    await screenshot(page, 'detail');
    await detail.locator('.first-picture').click();
    const slides = page.locator('ion-modal.gallery-modal .gallery-slides');
    await slides.locator('.swiper-slide-active img').waitFor();
    // With a single slide the later check that a drag does not change slides would prove nothing.
    await expect.poll(() => slides.locator('.gallery-slide').count()).toBeGreaterThan(1);
    const box = (await slides.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await screenshot(page, 'gallery');
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => slides.getAttribute('data-zoomed')).toBe('true');
    await expect.poll(() => slides.locator('.swiper-slide-zoomed').count()).toBe(1);
    await screenshot(page, 'gallery-zoomed');

    // Zoomed in, a sideways drag pans the picture instead of changing slides.
    const activeBefore = await slides.locator('.swiper-slide-active').getAttribute('aria-label');
    // A drag of 200 pixels to the left, sent as eight intermediate moves so that the page sees a
    // gesture and not one jump.
    await page.mouse.move(centre.x + 100, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x - 100, centre.y, { steps: 8 });
    await page.mouse.up();
    expect(await slides.locator('.swiper-slide-active').getAttribute('aria-label')).toBe(activeBefore);
    // The label check compares before and after; this one also pins the position, as the gallery
    // was opened on the first slide.
    expect(await slides.locator('.gallery-slide').first().getAttribute('class')).toContain('swiper-slide-active');

    // Let the pan's glide end before the next double tap: no transition runs in the slides.
    await expect.poll(() => slides.evaluate((element) => element.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
    // The second double tap zooms out again. The closing swipe has to start from there, since a
    // drag on a zoomed picture pans it.
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => slides.getAttribute('data-zoomed')).toBe('false');
    // The swipe runs 300 pixels straight down, from 150 above the centre to 150 below it.
    await page.mouse.move(centre.x, centre.y - 150);
    await page.mouse.down();
    await page.mouse.move(centre.x, centre.y + 150, { steps: 8 });
    await page.mouse.up();
    // Closed and discarded: the slides are gone with the dialog.
    await slides.waitFor({ state: 'detached' });
  });

  it('zooms a picture with two fingers spreading apart', async () => {
    const page = await firstListingShown();
    await screen(page, 'app.itemssearchdetail').locator('.first-picture').click();
    const slides = page.locator('ion-modal.gallery-modal .gallery-slides');
    await slides.locator('.swiper-slide-active img').waitFor();
    const box = (await slides.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen offers just single taps, so the two-finger gesture is sent as
    // raw touch events through the DevTools protocol.
    const touch = await app.context.newCDPSession(page);
    // Both fingers sit at the same height, `spread` pixels either side of the centre, so they are
    // twice `spread` apart. The ids stay the same across events, which lets the browser follow
    // each finger through the gesture.
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // Twelve moves widen the gap from the initial 40 pixels to 280, seven times the start.
    for (let spread = 30; spread <= 140; spread += 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // The protocol wants an empty list of points when the touch ends: both fingers are lifted at
    // once.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => slides.getAttribute('data-zoomed')).toBe('true');
    await page.locator('ion-modal.gallery-modal .close-gallery').click();
    // The next test uses the same page, so the gallery has to be gone before this one ends.
    await slides.waitFor({ state: 'detached' });
  });

  it('saves the listing after signing in from the gate', async () => {
    const page = await firstListingShown();
    const detail = screen(page, 'app.itemssearchdetail');
    const shownViews = async () => (await detail.locator('.views').textContent())?.trim();
    const views = await adminGet<number>(`items/${first.id}/views`);
    // Waits for the screen and the database to agree first, so that `views` is a settled baseline
    // for the comparison at the end.
    await expect.poll(shownViews).toBe(String(views));
    await detail.locator('.save-tab').click();
    await signInThroughDialog(page, buyer);
    await expect.poll(() => detail.locator('.save-tab').getAttribute('data-saved')).toBe('true');
    // Saving is recorded in two places: a mark under the listing and an entry under the buyer.
    // Both are checked, besides the button's own state.
    await expect.poll(() => adminGet(`items/${first.id}/savedBy/${buyer.uid}`)).toBe(true);
    await expect.poll(() => adminGet(`users/${buyer.uid}/saveitems/${first.id}/title`)).toBe(first.title);
    // After these round trips of the app's own writes, the visit counter is where it was.
    expect(await adminGet(`items/${first.id}/views`)).toBe(views);
    expect(await shownViews()).toBe(String(views));
  });

  it('reports the listing with a required reason', async () => {
    const page = await firstListingShown();
    const detail = screen(page, 'app.itemssearchdetail');
    await detail.locator('.report-tab').click();
    const dialog = page.locator('ion-modal.report-dialog');
    const send = dialog.locator('.send-report');
    await send.waitFor();
    // No reason is chosen yet, so the button must be disabled. It is enabled after the reason and
    // the description are filled in.
    expect(await send.getAttribute('class')).toContain('button-disabled');
    await dialog.locator('.report-reason[data-reason="fraudulent"] ion-radio').click();
    await typeInto(dialog.locator('.report-description'), 'asked for a deposit first');
    await expect.poll(() => send.getAttribute('class')).not.toContain('button-disabled');
    await send.click();
    // The report is stored under the chosen reason's `data-reason` value and then the reporter's
    // uid. That uid is the buyer's because the save test signed in through this same window.
    await expect
      .poll(() => adminGet(`itemReports/${first.id}/issues/fraudulent/byUsers/${buyer.uid}/description`), { timeout: 15_000 })
      .toBe('asked for a deposit first');
    expect(await adminGet(`itemReports/${first.id}/ticketStatus`)).toBe('Unresolved');
    // The dialog closed when the report was sent, and the overlay went once it was stored.
    await dialog.waitFor({ state: 'hidden' });
    await waitForLoading(page);
  });

  it('goes to a related listing through its tile, back, and forward again', async () => {
    const page = await firstListingShown();
    const detail = screen(page, 'app.itemssearchdetail');
    const tile = detail.locator(`.related-tile[data-item-id="${second.id}"]`).first();
    await tile.waitFor({ timeout: 20_000 });
    await detail.locator('.action-bar').scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-actions');
    await tile.click();
    // Both listings use the same route state, so waiting for the screen alone cannot tell them
    // apart. The path is checked first and the title afterwards.
    await expect.poll(() => pathOf(page)).toBe(detailPath(second.id));
    const secondScreen = await waitForScreen(page, 'app.itemssearchdetail');
    await expect.poll(() => secondScreen.locator('.item-title').textContent()).toContain('Beta');

    await page.locator('#main-content .back-button').click();
    await expect.poll(() => pathOf(page)).toBe(detailPath(first.id));
    await expect.poll(() => screen(page, 'app.itemssearchdetail').locator('.item-title').textContent()).toContain('Alpha');

    // The browser's own history is used here, after the app's back button, so the step back must
    // have left the second listing as the forward entry.
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe(detailPath(second.id));
    await expect.poll(() => screen(page, 'app.itemssearchdetail').locator('.item-title').textContent()).toContain('Beta');
    // The list has been filling since `openApp`, so this covers page and console errors from the
    // earlier tests in the shared window too.
    expect(app.errors).toEqual([]);
  });

  it('shows "not found" for a key without a listing and creates nothing', async () => {
    // Built like the fixture keys but not stored: 17 characters and three zeros.
    const missing = key('Missing');
    // A separate context, so it has no session and its errors stay out of `app.errors`.
    const other = await openApp(browser(), detailPath(missing));
    try {
      const shown = await waitForScreen(other.page, 'app.itemssearchdetail');
      await shown.locator('.not-found').waitFor();
      expect((await shown.locator('.not-found .en').textContent())?.trim()).toBe('This ad was not found');
      expect(await shown.locator('.action-bar').count()).toBe(0);
      // Opening a listing writes to its view counter. A null here shows that the visit did not
      // leave a record holding little more than a counter.
      expect(await adminGet(`items/${missing}`)).toBeNull();
    } finally {
      await other.close();
    }
  });
});
