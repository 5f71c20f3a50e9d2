// The home screen and the category browser in Chromium against the demo
// server: the rows fill, the search box suggests, a more-tile opens the
// subcategory's results, and a vertical drag that starts on a row scrolls the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { adminGet, openApp, screen, screenTitle, screenshot, waitForLoading, waitForScreen, type AppPage, pathOf, sharedBrowser } from './helpers.js';

/**
 * Paired with ROW_TAGS by position: the rows test walks the tags and reads the key at the same
 * index, so reordering or extending one list alone would compare a row with another subcategory's
 * listings. Index 2, for example, joins carForSales to the key that the more-tile test also
 * expects in its path.
 */
const ROW_KEYS = ['-Jw7gsvLSo90r93sCbIX', '-Jw7iAsWiw7_CEfq6pEP', '-Jw7eNd8BeLx1I3OzfAf', '-Jw7eay7lx7qUbG9CEMs', '-Jw7ZSqYLEJiZpfAXhKP'];
const ROW_TAGS = ['houseForSales', 'landForSales', 'carForSales', 'bikeForSales', 'phonesAndTablets'];

const browser = sharedBrowser();

/**
 * A locator is looked up again at each use, so this keeps working when the app redraws a row.
 */
const row = (home: Locator, tag: string) => home.locator(`.home-row[data-row="${tag}"]`);

/**
 * The part of a listing record that these tests read. The type is not checked at run time;
 * createdDate is compared as text, so its order is the order of the strings.
 */
interface DemoItem {
  title: string;
  status: boolean;
  subCategoryId: string;
  createdDate: string;
}

// The tests share one page and run in order. Each goes back to home or stays there, and one that
// types without emptying the box first relies on the test before it having cleared the text.
describe('home screen', () => {
  let app: AppPage;
  let home: Locator;
  let items: Record<string, DemoItem>;

  beforeAll(async () => {
    // An empty answer becomes an empty object, so the rows test then fails on its own message
    // about missing demo listings rather than on a null.
    items = (await adminGet<Record<string, DemoItem>>('items')) ?? {};
    app = await openApp(browser(), '/app/home');
    home = await waitForScreen(app.page, 'app.home');
  });
  afterAll(async () => {
    // When the setup failed before the app was opened there is nothing to close, and the optional
    // call keeps that first error from being joined by a second one.
    await app?.close();
  });

  /** A word of an active listing's title, which the search box suggests listings for. */
  const suggestedWord = () => /[A-Za-z]{4,}/.exec(Object.values(items).find((item) => item.status && /[A-Za-z]{4,}/.test(item.title))!.title)![0];

  /** Types a word into home's search box, waits for the suggestions the server sends for it, and clears the box again. */
  async function suggestionsRoundTrip(): Promise<void> {
    const input = home.locator('.home-search .search-input');
    await input.scrollIntoViewIfNeeded();
    // Keys are sent one by one with a pause, as typing does, where fill would set the whole text
    // in one go.
    await input.pressSequentially(suggestedWord(), { delay: 30 });
    await expect.poll(() => home.locator('.item-suggestion').count()).toBeGreaterThan(0);
    await home.locator('.search-clear').click();
    // Waiting for the list to empty leaves the box clear for the next test, which types into it
    // without emptying it first.
    await expect.poll(() => home.locator('.item-suggestion').count()).toBe(0);
  }

  it('fills the five rows with the newest active listings of their subcategories, each ending in a more-tile', async () => {
    for (const [index, tag] of ROW_TAGS.entries()) {
      // Builds the expected order from the raw records: active listings of this subcategory,
      // latest createdDate first. Two listings with the same date are ordered by key, the greater
      // key first, so the expected first tile is definite even on a tie.
      const active = Object.entries(items)
        .filter(([, item]) => item.status && item.subCategoryId === ROW_KEYS[index])
        .sort(([ka, a], [kb, b]) => (a.createdDate === b.createdDate ? kb.localeCompare(ka) : b.createdDate.localeCompare(a.createdDate)));
      // Checked before active[0] is read below, so a row without demo listings is reported by its
      // tag.
      expect(active.length, `demo listings of row ${tag}`).toBeGreaterThan(0);
      const tiles = row(home, tag).locator('.row-tile');
      // A row holds at most 15 tiles: 40 active listings give 15, 6 give 6. The count is polled
      // because the rows fill after the screen is shown.
      await expect.poll(() => tiles.count()).toBe(Math.min(15, active.length));
      await expect(row(home, tag).locator('.row-more').count()).resolves.toBe(1);
      const firstTitle = ((await tiles.first().locator('.tile-title').textContent()) ?? '').trim();
      const newest = active[0][1].title;
      // Titles are cut by code point, not by UTF-16 unit, so a character outside the basic plane
      // counts once and is not split. A title of 34 code points shows its first 30 and two dots;
      // one of exactly 30 is shown whole.
      expect(firstTitle).toBe(Array.from(newest).length > 30 ? Array.from(newest).slice(0, 30).join('') + '..' : newest);
      // A dollar sign, digits and an optional decimal part: $12000 and $85.5 pass, while $1,200
      // with its comma does not.
      expect(((await tiles.first().locator('.tile-price').textContent()) ?? '').trim()).toMatch(/^\$\d+(\.\d+)?$/);
    }
    expect(await home.locator('.popular-cell').count()).toBe(18);
    await row(home, 'houseForSales').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await screenshot(app.page, 'home-rows');
  });

  it('a vertical drag that starts on a row scrolls the page, a sideways one scrolls the row', async () => {
    const { page } = app;
    const content = home.locator('ion-content.home-screen');
    // Reads the page's scroll position, and sets it first when given a number. ion-content scrolls
    // an inner element, so that element has to be asked for; the content element's own scrollTop
    // would not follow. The test against undefined lets 0 through as a real position.
    const pageScroll = (to?: number) =>
      content.evaluate(async (element, top) => {
        const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        if (top !== undefined) scroller.scrollTop = top;
        return scroller.scrollTop;
      }, to);
    const strip = row(home, 'houseForSales').locator('.row-strip');
    // the first row at the top of the view: there is page left to scroll below it
    await pageScroll(0);
    // Comes before the box is measured, because boundingBox gives viewport coordinates and the
    // touches below are sent to those coordinates.
    await strip.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await strip.boundingBox())!;
    const pageBefore = await pageScroll();
    // Raw touch events go through Chromium's own protocol, so the browser itself decides which
    // element scrolls. Playwright's mouse calls would send mouse events instead.
    const cdp = await app.context.newCDPSession(page);
    // A finger on the screen: down, ten moves, up.
    const drag = async (x: number, y: number, dx: number, dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The distance is split into ten equal moves about a frame apart: a drag of -200 moves the
      // finger 20 pixels per step and ends exactly at the full distance.
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const middle = (b: { x: number; y: number; width: number; height: number }) => [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)] as const;
    // The page tells when its scroll has ended: the finger lifted and the fling over.
    await content.evaluate(async (element) => {
      // The listener is set before the drag, so the end of the scroll cannot be missed, and it
      // fires once. The flag sits on window because the later wait runs as a separate call in the
      // page and shares no variables with this one.
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const flag = window as unknown as { pageAtRest?: boolean };
      flag.pageAtRest = false;
      scroller.addEventListener('scrollend', () => (flag.pageAtRest = true), { once: true });
    });
    await drag(...middle(box), 0, -200);
    // The finger travels 200 pixels, but 50 are enough: the browser may use up the first part of a
    // drag before it starts to scroll.
    await expect.poll(() => pageScroll()).toBeGreaterThan(pageBefore + 50);
    const sideways = () => strip.evaluate((element) => element.scrollLeft);
    const stripBefore = await sideways();
    // Without this wait the fling could still be moving the page when pageMid is read, and the
    // exact comparison after the sideways drag would fail for the wrong reason.
    await page.waitForFunction(() => (window as unknown as { pageAtRest?: boolean }).pageAtRest === true);
    const pageMid = await pageScroll();
    // The strip is measured again because the vertical drag has moved it on the screen; the
    // earlier box would put the finger elsewhere.
    await drag(...middle((await strip.boundingBox())!), -200, 0);
    await expect.poll(sideways).toBeGreaterThan(stripBefore + 50);
    // Exact on purpose: a sideways drag must not move the page at all.
    expect(await pageScroll()).toBe(pageMid);
    await cdp.detach();

    // A mouse drag scrolls the strip too, and the release over a tile does not open it.
    const mouseBefore = await sideways();
    const at = (await strip.boundingBox())!;
    // Presses 40 pixels inside the right edge and moves to 60 pixels from the left one, with 6
    // pixels of downward drift as in a real hand movement. On a strip 400 wide that is 300 pixels
    // to the left in ten moves.
    await page.mouse.move(at.x + at.width - 40, at.y + 60);
    await page.mouse.down();
    await page.mouse.move(at.x + 60, at.y + 66, { steps: 10 });
    await page.mouse.up();
    await expect.poll(sideways).toBeGreaterThan(mouseBefore + 50);
    // Nothing opened, as seen after a round trip through the app and the server:
    // a search typed into home's box is answered there, home is still the
    // screen shown, and no listing screen was ever built.
    await suggestionsRoundTrip();
    expect(pathOf(page)).toBe('/app/home');
    // Counts hidden screens as well as the visible one, so a listing opened and left again would
    // also show up here.
    expect(await page.locator('.screen[data-state="app.itemssearchdetail"]').count()).toBe(0);
  });

  it('typing in the search box shows listing and user suggestions; a suggestion opens the listing', async () => {
    const { page } = app;
    const word = suggestedWord();
    const input = home.locator('.home-search .search-input');
    await input.scrollIntoViewIfNeeded();
    // Typed without emptying the box, which the drag test's search round trip has left clear.
    await input.pressSequentially(word, { delay: 30 });
    const suggestions = home.locator('.item-suggestion');
    await expect.poll(() => suggestions.count()).toBeGreaterThan(0);
    // Home offers at most four listing suggestions, however many listings match the word.
    expect(await suggestions.count()).toBeLessThanOrEqual(4);
    expect(((await home.locator('.items-header').textContent()) ?? '').trim()).toBe('ការផ្សព្វផ្សាយ Ads');
    await screenshot(page, 'home-suggestions');

    await suggestions.first().click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/app\/items\/search-detail\/[-\w]{20}$/);
    await waitForScreen(page, 'app.itemssearchdetail');
    await waitForLoading(page);
    await page.goBack();
    await waitForScreen(page, 'app.home');
    // Going back must show the same home screen with its typed text, not a freshly built one with
    // an empty box.
    expect(await input.inputValue()).toBe(word);

    await home.locator('.search-clear').click();
    await expect.poll(() => home.locator('.item-suggestion').count()).toBe(0);
    expect(await input.inputValue()).toBe('');
  });

  it('finds a demo seller by name among the user suggestions and opens the profile', async () => {
    const users = (await adminGet<Record<string, { name: string; status: boolean }>>('users')) ?? {};
    // Picks an active user whose name starts with a Latin letter. With no such user the
    // destructuring throws, so the demo data must hold one.
    const [uid, seller] = Object.entries(users).find(([, user]) => user.status && /^[A-Za-z]/.test(user.name))!;
    const input = home.locator('.home-search .search-input');
    await input.fill('');
    // Types the first word of the name alone. Other users may share it, so the suggestions are
    // narrowed by the full name below before one is clicked.
    await input.pressSequentially(seller.name.split(' ')[0], { delay: 30 });
    const userRows = home.locator('.user-suggestion');
    await expect.poll(() => userRows.count()).toBeGreaterThan(0);
    expect(((await home.locator('.users-header').textContent()) ?? '').trim()).toBe('អ្នកប្រើប្រាស់ Users');
    const match = userRows.filter({ hasText: seller.name });
    await expect.poll(() => match.count()).toBeGreaterThan(0);
    await match.first().click();
    await expect.poll(() => pathOf(app.page)).toBe(`/app/profile/${uid}`);
    await app.page.goBack();
    await waitForScreen(app.page, 'app.home');
    // kept: the text is still there
    expect(await input.inputValue()).toBe(seller.name.split(' ')[0]);
    await home.locator('.search-clear').click();
  });

  it('the more-tile of the car row opens the car results, and back shows home as it was', async () => {
    const more = row(home, 'carForSales').locator('.row-more');
    await more.scrollIntoViewIfNeeded();
    await more.click();
    // The car row's key, the same as ROW_KEYS at index 2.
    await expect.poll(() => pathOf(app.page)).toBe('/app/items/search-list/-Jw7eNd8BeLx1I3OzfAf');
    await waitForScreen(app.page, 'app.itemssearchlist');
    await waitForLoading(app.page);
    await app.page.goBack();
    await waitForScreen(app.page, 'app.home');
    // Read once, without polling: the tiles must already be there when home is shown again.
    expect(await row(home, 'carForSales').locator('.row-tile').count()).toBeGreaterThan(0);
  });

  it('the search button opens the free-text results for the typed text', async () => {
    const input = home.locator('.home-search .search-input');
    await input.fill('');
    await input.pressSequentially('Toyota Camry', { delay: 20 });
    await home.locator('.search-submit').click();
    // The space is percent-encoded in the address, so the path is decoded before it is compared
    // with the typed text.
    await expect.poll(() => decodeURIComponent(pathOf(app.page))).toBe('/app/items/search-query/Toyota Camry');
    await app.page.goBack();
    await waitForScreen(app.page, 'app.home');
  });
});

// Uses a page of its own. The first test opens it and the second continues on it, so the second
// cannot run alone.
describe('category browser', () => {
  let app: AppPage;
  afterAll(async () => {
    await app?.close();
  });

  it('walks from the categories to the subcategories of one, then to its results', async () => {
    app = await openApp(browser(), '/app/items/search-category');
    const categories = await waitForScreen(app.page, 'app.itemssearchcategory');
    await waitForLoading(app.page);
    expect((await screenTitle(app.page).textContent())?.trim()).toBe('ស្វែងរក');
    const tiles = categories.locator('.category-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    const catalogue = (await adminGet<Record<string, { nameKh: string }>>('categories')) ?? {};
    // Assumes that the first tile is the first category in the server's answer; the path and the
    // title expected below both come from this entry.
    const [firstKey, first] = Object.entries(catalogue)[0];
    await tiles.first().click();
    await expect.poll(() => pathOf(app.page)).toBe(`/app/items/search-subcategory/${firstKey}`);
    const subs = await waitForScreen(app.page, 'app.itemssearchsubcategory');
    // Polled, since the title may change a moment after the path does.
    await expect.poll(async () => (await screenTitle(app.page).textContent())?.trim()).toBe(first.nameKh);
    const subTiles = subs.locator('.subcategory-tile');
    await expect.poll(() => subTiles.count()).toBeGreaterThan(0);
    await screenshot(app.page, 'subcategories');
    await subTiles.first().click();
    await waitForScreen(app.page, 'app.itemssearchlist');
    expect(pathOf(app.page)).toMatch(/^\/app\/items\/search-list\/[-\w]{20}$/);
  });

  it('suggests listings and keeps text and suggestions when coming back', async () => {
    const { page } = app;
    const items = (await adminGet<Record<string, DemoItem>>('items')) ?? {};
    const word = /[A-Za-z]{4,}/.exec(Object.values(items).find((item) => item.status && /[A-Za-z]{4,}/.test(item.title))!.title)![0];
    // A full page load rather than a step within the app, so the screen starts with an empty
    // search box. The origin is taken from the page's current address.
    await page.goto(new URL('/app/items/search-category', page.url()).href);
    const categories = await waitForScreen(page, 'app.itemssearchcategory');
    await waitForLoading(page);
    const input = categories.locator('.category-search .search-input');
    await input.pressSequentially(word, { delay: 30 });
    const suggestions = categories.locator('.item-suggestion');
    await expect.poll(() => suggestions.count()).toBeGreaterThan(0);
    // Taken before the listing is opened, so the texts after going back can be compared one for
    // one, in the same order.
    const shown = await suggestions.allTextContents();
    await screenshot(page, 'category-suggestions');
    await suggestions.first().click();
    await waitForScreen(page, 'app.itemssearchdetail');
    await page.goBack();
    await waitForScreen(page, 'app.itemssearchcategory');
    expect(await input.inputValue()).toBe(word);
    expect(await screen(page, 'app.itemssearchcategory').locator('.item-suggestion').allTextContents()).toEqual(shown);
  });
});
