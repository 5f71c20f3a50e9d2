// The result lists in Chromium against the demo server: refine by a location and
// a field value, sort by price, page through a subcategory of more than 100
// listings, find a listing by a Khmer word from the middle of its title from the
// category browser, and come back to kept screens as they were left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Item } from '../../src/core/records.js';
import { adminGet, adminUpdate, openApp, screen, screenshot, waitForLoading, waitForScreen, type AppPage, pathOf, sharedBrowser } from './helpers.js';

/**
 * Checks the result screens by reading the listings straight from the database, working out the
 * expected rows from that copy, and comparing them with the rows the browser draws. The first
 * suite tops up one subcategory before it opens the app, and its tests then share one page and run
 * in order, each starting from the list as the one before left it. The second suite opens its own
 * page, picks a search word from the same copy of the listings and walks forward through three
 * screens and back. The list draws only part of a page of results, so the helpers poll the drawn
 * rows and never see the whole result at once.
 */
const browser = sharedBrowser();
/**
 * Filled once before either suite and then extended by the first one with the listings it adds, so
 * it has to match what the server holds.
 */
let items: Record<string, Item>;

beforeAll(async () => {
  items = (await adminGet<Record<string, Item> | null>('items')) ?? {};
});

/**
 * A function rather than a stored list, so that calls made after the top-up also see the added
 * listings.
 */
const active = () => Object.entries(items).filter(([, item]) => item.status);
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

/** The shown modal of this kind (kept screens hold their own, not presented). */
const dialog = (page: Page, kind: string) => page.locator(`ion-modal.${kind}.show-modal`);

/** Waits until no dialog of this kind is presented or still sliding away. */
async function closed(page: Page, kind: string): Promise<void> {
  // Zero matches passes at once, so call this only after the step that closes the dialog.
  await expect.poll(() => page.locator(`ion-modal.${kind}:not(.overlay-hidden)`).count()).toBe(0);
}

async function titlesOf(list: Locator): Promise<string[]> {
  return list.locator('.result-row .row-title').allTextContents();
}

/** Waits until the rows drawn are those the test expects. */
async function rowsBecome(list: Locator, check: (titles: string[]) => boolean): Promise<string[]> {
  // The check sees only the rows drawn at that moment, so it should ask for a first title or a
  // small set, not for a full page. The titles are read again afterwards because the poll hands
  // back no value.
  await expect.poll(async () => check(await titlesOf(list)), { timeout: 10000 }).toBe(true);
  return titlesOf(list);
}

/**
 * Whether the drawn rows follow one another without a gap or an overlap, each
 * where the one before it ends (rows are placed by their measured heights,
 * and their elements are reused for other rows).
 */
async function rowsStacked(list: Locator): Promise<boolean> {
  return list.locator('.result-scroller').evaluate((scroller) => {
    // Elements are reused, so their order in the DOM says nothing about their place on screen;
    // data-index gives the real order.
    const rows = Array.from(scroller.querySelectorAll<HTMLElement>('.recycled-row'))
      .map((row) => ({ index: Number(row.dataset.index), box: row.getBoundingClientRect() }))
      .sort((a, b) => a.index - b.index);
    // Fewer than two rows counts as not stacked, so a list that is still empty keeps the poll
    // waiting. Indexes 4, 5, 6 pass and 4, 6 fail; a row starting at 212.9 under one that ends at
    // 212.4 passes, since up to one pixel of rounding is allowed.
    return rows.length > 1 && rows.every((row, at) => at === 0 || (row.index === rows[at - 1].index + 1 && Math.abs(row.box.top - rows[at - 1].box.bottom) <= 1));
  });
}

async function pick(page: Page, kind: string, nameEng: string): Promise<void> {
  const modal = dialog(page, kind);
  // The pattern is anchored at both ends so that a name which is part of a longer one does not
  // match both rows; a click needs exactly one match.
  await modal.locator('.pick-row', { has: page.locator('.en', { hasText: new RegExp(`^${nameEng}$`) }) }).click();
  await closed(page, kind);
}

describe('subcategory results', () => {
  let app: AppPage;
  let list: Locator;
  let subCategoryId: string;
  let listings: [string, Item][];

  beforeAll(async () => {
    // The subcategory with most listings, topped up (with older listings, so the
    // home rows do not change) until it has more than one page.
    const counts = new Map<string, number>();
    for (const [, item] of active()) counts.set(item.subCategoryId, (counts.get(item.subCategoryId) ?? 0) + 1);
    // Sorts by count, highest first, and takes the id of the first pair; with no active listing at
    // all there is no pair and the setup throws.
    subCategoryId = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const sample = active().find(([, item]) => item.subCategoryId === subCategoryId)![1];
    // With 42 listings this gives 88 more, for 130 in all: a full page of 100 and a second one of
    // 30. Data already topped up gives 0 and nothing is written.
    const missing = Math.max(0, 130 - counts.get(subCategoryId)!);
    const extra: Record<string, Item> = {};
    for (let n = 0; n < missing; n++) {
      // One minute apart, so no two added listings share a date and newest first has a single
      // right order among them.
      const created = new Date(Date.parse('2020-01-01T00:00:00.000Z') + n * 60000).toISOString();
      extra[`-E2eResults${String(n).padStart(8, '0')}`] = {
        ...sample,
        title: `Older listing ${n + 1}`,
        createdDate: created,
        postedDate: created,
        modifiedDate: created,
      };
    }
    if (missing > 0) await adminUpdate('items', extra as unknown as Record<string, unknown>);
    // Merged into the local copy instead of reading the database again. This must come before the
    // next line, which would otherwise miss the added listings.
    items = { ...items, ...extra };
    listings = active().filter(([, item]) => item.subCategoryId === subCategoryId);
    app = await openApp(browser(), `/app/items/search-list/${subCategoryId}`);
    list = await waitForScreen(app.page, 'app.itemssearchlist');
    await waitForLoading(app.page);
    await list.locator('.result-row').first().waitFor();
  });
  afterAll(async () => {
    // The page is unset if the setup failed before opening it.
    await app?.close();
  });

  it('narrows by a location and a field value', async () => {
    const { page } = app;
    // A location and a value that a few listings of the subcategory share.
    const combos = new Map<string, { location: string; field: string; value: string; titles: string[] }>();
    for (const [, item] of listings) {
      for (const field of Object.values(item.fields ?? {})) {
        // Keyed by ids, so listings group by the same place and value even where names repeat. A
        // listing adds its title once for each of its fields: three listings in one place with the
        // same value make one entry with three titles.
        const id = `${item.locationId}|${field.fieldValue.id}`;
        const combo = combos.get(id) ?? { location: item.location.nameEng, field: field.nameEng, value: field.fieldValue.nameEng, titles: [] };
        combo.titles.push(item.title);
        combos.set(id, combo);
      }
    }
    // Takes the largest group of at most four, so groups of 7, 4 and 2 give the one of 4. The
    // small limit matters because the test counts drawn rows, and a longer result might not be
    // drawn in full.
    const chosen = [...combos.values()].filter((combo) => combo.titles.length >= 1 && combo.titles.length <= 4).sort((a, b) => b.titles.length - a.titles.length)[0];
    expect(chosen, 'a location and value shared by at most four listings').toBeTruthy();

    await list.locator('.open-refine').click();
    const refine = dialog(page, 'refine-dialog');
    await refine.locator('.field-row').first().waitFor();
    expect(await text(refine.locator('.location-row .kh'))).toBe('គ្រប់ទីកន្លែង');
    await refine.locator('.location-row').click();
    await pick(page, 'location-dialog', chosen.location);
    await refine.locator('.field-row', { has: page.locator('.en', { hasText: new RegExp(`^${chosen.field}$`) }) }).click();
    // The first row is the one for all values, so more than one row means that real values have
    // arrived.
    await expect.poll(() => dialog(page, 'field-value-dialog').locator('.pick-row').count()).toBeGreaterThan(1);
    expect(await text(dialog(page, 'field-value-dialog').locator('.pick-row .en').first())).toBe('All');
    await pick(page, 'field-value-dialog', chosen.value);
    // Read after both picks, so it also shows that choosing a value did not clear the location.
    expect(await text(refine.locator('.location-row .en'))).toBe(chosen.location);
    await screenshot(page, 'results-refine-dialog');
    await refine.locator('.refine-items').click();
    const titles = await rowsBecome(list, (shown) => shown.length === chosen.titles.length && shown.every((title) => chosen.titles.includes(title)));
    // The wait above accepts A, A, B where A, B, B is expected, since the count fits and each
    // title is known; comparing sorted copies tells them apart.
    expect(titles.sort()).toEqual([...chosen.titles].sort());
    for (const location of await list.locator('.row-location').allTextContents()) expect(location).toContain(chosen.location);

    // Reset: the value goes, the location stays and is sent again by Show Results.
    await list.locator('.open-refine').click();
    await dialog(page, 'refine-dialog').locator('.reset-refine').click();
    await closed(page, 'refine-dialog');
    // The tests below compare with the whole subcategory, so they rely on the narrowing being gone
    // here.
    await rowsBecome(list, (shown) => shown.length > chosen.titles.length);
  });

  it('orders by price, low to high', async () => {
    const { page } = app;
    await list.locator('.open-sort').click();
    const sort = dialog(page, 'sort-dialog');
    await sort.locator('.sort-row').first().waitFor();
    expect(await sort.locator('.sort-row .en').allTextContents()).toEqual(['Best Match', 'Most Visit', 'Most Recent', 'Price: Low to High', 'Price: High to Low']);
    await sort.locator('.sort-price_low_high').click();
    await closed(page, 'sort-dialog');
    // Taken over all listings of the subcategory, not just the first page, so it fails if only the
    // loaded rows were sorted.
    const lowest = Math.min(...listings.map(([, item]) => item.price));
    await expect.poll(async () => text(list.locator('.row-price').first()), { timeout: 10000 }).toBe(`$${lowest}`);
    // Drops the leading dollar sign, so "$120" becomes 120.
    const prices = (await list.locator('.row-price').allTextContents()).map((price) => Number(price.trim().slice(1)));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    await screenshot(page, 'results-list');
  });

  it('pages with Next and Back through more than 100 listings, newest first', async () => {
    const { page } = app;
    await list.locator('.open-sort').click();
    await dialog(page, 'sort-dialog').locator('.sort-most_recent').click();
    await closed(page, 'sort-dialog');
    // ISO dates in one format sort as text in time order. The map makes a new array, so sorting it
    // leaves the shared listings as they were.
    const newest = listings.map(([, item]) => item).sort((a, b) => b.createdDate.localeCompare(a.createdDate));
    await rowsBecome(list, (titles) => titles[0] === newest[0].title);
    const back = list.locator('.load-back');
    const next = list.locator('.load-next');
    // The attribute reads as an empty string when present and null when absent, so not null means
    // disabled.
    expect(await back.getAttribute('disabled')).not.toBeNull();
    expect(await next.getAttribute('disabled')).toBeNull();

    await expect.poll(() => rowsStacked(list)).toBe(true);
    await next.click();
    await waitForLoading(page);
    // Pages hold 100 listings, so the second starts at index 100.
    await rowsBecome(list, (titles) => titles[0] === newest[100].title);
    await expect.poll(() => rowsStacked(list)).toBe(true);
    expect(await back.getAttribute('disabled')).toBeNull();
    // With 130 listings the second page is the last and Next is disabled; above 200 there is a
    // third page and it stays enabled.
    expect(await next.getAttribute('disabled')).toBe(newest.length <= 200 ? '' : null);

    await back.click();
    await waitForLoading(page);
    await rowsBecome(list, (titles) => titles[0] === newest[0].title);
  });

  it('draws only the rows on screen and keeps the scroll position across a visit to a listing', async () => {
    const { page } = app;
    const drawn = await list.locator('.result-row').count();
    expect(drawn).toBeGreaterThan(0);
    // The page holds 100 listings, so fewer elements than that shows that rows off screen are not
    // drawn.
    expect(drawn).toBeLessThan(100);
    const scroller = list.locator('.result-scroller');
    await scroller.evaluate((element) => element.scrollTo({ top: 3000 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(2500);
    await expect.poll(() => rowsStacked(list)).toBe(true);
    // A row wholly inside the scroller now; rows are found by id, since their
    // elements are reused for other rows while scrolling.
    const id = await scroller.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      const rows = Array.from(element.querySelectorAll<HTMLElement>('.result-row'));
      const inside = rows.find((row) => {
        const box = row.getBoundingClientRect();
        // The row must be wholly visible, with 40 pixels to spare at the top, because Playwright
        // scrolls a partly hidden target into view before clicking, which would move the position
        // compared later.
        return box.top >= frame.top + 40 && box.bottom <= frame.bottom;
      });
      return inside?.dataset.id ?? null;
    });
    expect(id).not.toBeNull();
    // A locator is looked up afresh at each use, so this one still finds the row after the return,
    // even if another element then shows it.
    const row = list.locator(`.result-row[data-id="${id}"]`);
    const title = await text(row.locator('.row-title'));
    expect(items[id!]?.title).toBe(title);
    const at = await scroller.evaluate((element) => element.scrollTop);
    await row.click();
    await expect.poll(() => pathOf(page)).toBe(`/app/items/search-detail/${id}`);
    await waitForScreen(page, 'app.itemssearchdetail');

    await page.goBack();
    await waitForScreen(page, 'app.itemssearchlist');
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(at);
    expect(await row.count()).toBe(1);
    expect(await text(row.locator('.row-title'))).toBe(title);
    expect(app.errors).toEqual([]);
  });
});

describe('free-text results', () => {
  let app: AppPage;

  /** A Khmer word from the middle of an active title, found in as few listings as possible. */
  function middleKhmerWord(): { word: string; title: string } {
    // Khmer is written without spaces between words, so splitting on blanks would not find them.
    const segmenter = new Intl.Segmenter('km', { granularity: 'word' });
    const candidates: { word: string; title: string; uses: number }[] = [];
    // Descriptions count too, including those copied into the added listings, so a word that is
    // rare in titles can still have many uses.
    const all = active().map(([, item]) => `${item.title} ${item.description}`);
    for (const [, item] of active()) {
      const words = [...segmenter.segment(item.title)].filter((part) => part.isWordLike && /^[\u1780-\u17FF]{2,}$/.test(part.segment));
      if (words.length < 3) continue;
      // Leaves out the first and last Khmer word: of four words, the second and third remain.
      for (const part of words.slice(1, -1)) {
        if (part.index === 0) continue;
        candidates.push({ word: part.segment, title: item.title, uses: all.filter((textOf) => textOf.includes(part.segment)).length });
      }
    }
    // The rarest word comes first, which keeps the result short and the expected listing likely to
    // be among the drawn rows.
    candidates.sort((a, b) => a.uses - b.uses);
    if (candidates.length === 0) throw new Error('No demo title holds three Khmer words.');
    return candidates[0];
  }

  beforeAll(async () => {
    app = await openApp(browser(), '/app/items/search-category');
    await waitForScreen(app.page, 'app.itemssearchcategory');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('finds a listing by a Khmer word from the middle of its title, and back shows each kept screen as left', async () => {
    const { page } = app;
    const { word, title } = middleKhmerWord();
    const browserScreen = screen(page, 'app.itemssearchcategory');
    const input = browserScreen.locator('.search-input');
    await input.fill(word);
    await browserScreen.locator('.search-submit').click();
    // The browser keeps Khmer letters percent-encoded in the path, so it is decoded before
    // comparing.
    await expect.poll(() => decodeURIComponent(pathOf(page))).toBe(`/app/items/search-query/${word}`);
    const results = await waitForScreen(page, 'app.itemssearchquery');
    await waitForLoading(page);
    await rowsBecome(results, (titles) => titles.includes(title));
    await screenshot(page, 'results-free-text');

    // The refine dialog starts with the search text and the placeholders.
    await results.locator('.open-refine').click();
    const refine = dialog(page, 'refine-dialog');
    await refine.locator('.category-row').waitFor();
    expect(await refine.locator('.keywords-input input').inputValue()).toBe(word);
    expect(await text(refine.locator('.category-row .en'))).toBe('Select Category');
    // With no category chosen there is no subcategory to offer, so the row is absent.
    expect(await refine.locator('.subcategory-row').count()).toBe(0);
    await refine.locator('.close-dialog').first().click();
    await closed(page, 'refine-dialog');

    // Several listings may share the title, so the first match is taken.
    const row = results.locator('.result-row', { has: page.locator('.row-title', { hasText: title }) }).first();
    const shownBefore = await titlesOf(results);
    await row.click();
    await waitForScreen(page, 'app.itemssearchdetail');
    await page.goBack();
    await waitForScreen(page, 'app.itemssearchquery');
    // Compares the drawn rows in order, so a list that was reloaded differently or scrolled
    // elsewhere would fail.
    expect(await titlesOf(results)).toEqual(shownBefore);
    await page.goBack();
    await waitForScreen(page, 'app.itemssearchcategory');
    expect(await input.inputValue()).toBe(word);
    expect(app.errors).toEqual([]);
  });
});
