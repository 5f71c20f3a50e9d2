// The demo listings as records: the shape the post-ad screen writes, the
// catalogue copies, dates, keys, prices, texts and shared pictures.
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../../seed/catalogue.js';
import { HOME_ROW_KEYS } from '../../../seed/tables/categories.js';
import { SELLERS } from '../../../seed/tables/sellers.js';
import { buildListings, LISTING_DAYS, listingCounts, picturePlan, type Seller } from '../../../seed/listings.js';
import { sellerRecord } from '../../../seed/sellers.js';
import { DEFAULT_RATE_LIMIT } from '../../../src/server/images/index.js';
import type { Item } from '../../../src/core/records.js';
import { itemProblems } from './shapes.js';

/**
 * One catalogue, one set of sellers and one run of 400 listings are built when the module loads,
 * and the tests below compare them with each other. The tests only read these shared values, so
 * one that sorts or counts works on its own copy. Picture links are made up from the picture plan,
 * so nothing is uploaded here.
 */
const catalogue = buildCatalogue();
/**
 * Months count from zero in Date.UTC, so this is 15 November 2026, 09:30 UTC. A fixed moment keeps
 * the date checks independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 10, 15, 9, 30);
const DAY = 86_400_000;
/**
 * The index comes before the padding, so each uid is distinct: the first is "seller0" followed by
 * 21 times "x", which also fits the uid pattern in shapes.ts.
 */
const sellers: Seller[] = SELLERS.map((data, i) => ({
  uid: `seller${i}`.padEnd(28, 'x'), // account keys are 28 letters and digits
  record: sellerRecord(data, catalogue, NOW),
  sells: data.sells,
}));
/**
 * Planned for the same count that buildListings gets below, so plan and listings belong together.
 */
const plan = picturePlan(400);
/**
 * Maps an icon to its links in variant order: an icon "dogs" with 2 variants gets /i/dogs-0.jpg
 * and /i/dogs-1.jpg. The icon in the link lets a picture from another subcategory be told apart.
 */
const pictures = new Map(plan.map(({ icon, variants }) => [icon, Array.from({ length: variants }, (_, v) => `/i/${icon}-${v}.jpg`)]));
const listings = buildListings(catalogue, sellers, { now: NOW, count: 400, pictures });
const items = listings.map((entry) => entry.record);
/**
 * Answers undefined for an unknown key; the callers use ?. so that a bad key shows up as a failed
 * expectation instead of a TypeError.
 */
const subOf = (key: string) => catalogue.subcategories.find((entry) => entry.key === key);

describe('how many listings', () => {
  it.each([0, 1, 7, 33, 400, 1000])('spreads %i listings over the subcategories exactly', (count) => {
    const counts = listingCounts(count);
    // The total must survive rounding of the shares, for few listings as for many. With 0 listings
    // the sum starts and stays at 0.
    expect([...counts.values()].reduce((sum, n) => sum + n, 0)).toBe(count);
    // The sum alone would accept shares such as 0.5 and 0.5, or 3 and -2, for a count of 1.
    expect([...counts.values()].every((n) => Number.isInteger(n) && n >= 0)).toBe(true);
  });

  it('fills every home row and pages one subcategory past 100, leaving one subcategory empty', () => {
    const bySub = new Map<string, number>();
    for (const item of items) bySub.set(item.subCategoryId, (bySub.get(item.subCategoryId) ?? 0) + 1);
    // A row with no listings has no entry in the map, so it counts as 0 and fails. The second
    // argument puts the subcategory's English name in the failure message.
    for (const key of Object.values(HOME_ROW_KEYS)) expect(bySub.get(key) ?? 0, subOf(key)?.record.nameEng).toBeGreaterThan(15);
    expect(bySub.get(HOME_ROW_KEYS.phonesAndTablets)).toBeGreaterThan(100);
    // Comparing the whole list of empty subcategories means a second empty one fails too, as does
    // filling this one.
    expect(catalogue.subcategories.filter((entry) => !bySub.has(entry.key)).map((entry) => entry.record.icon)).toEqual(['land-for-rent']);
  });

  it('draws fewer pictures than the image host lets one client upload at once', () => {
    const total = plan.reduce((sum, entry) => sum + entry.variants, 0);
    // An empty plan would meet the upper bound below without drawing anything.
    expect(total).toBeGreaterThan(0);
    // Strictly below the burst, so one full round of uploads fits without using up the allowance.
    expect(total).toBeLessThan(DEFAULT_RATE_LIMIT.burst);
  });
});

describe('each listing', () => {
  it('has the stored shape, with copies that match their keys and a child per chosen value', () => {
    // Problems from all listings are gathered into one list, so a failure prints each of them with
    // its path, starting at items/ and the listing's key.
    expect(listings.flatMap(({ key, record }) => itemProblems(record as unknown as Record<string, unknown>, `items/${key}`))).toEqual([]);
  });

  it('copies its subcategory, category, location and fields from the catalogue as stored', () => {
    for (const item of items) {
      const sub = subOf(item.subCategoryId);
      // toMatchObject ignores further members of the stored record, such as its rank and
      // categoryId, which the copy in a listing does not carry.
      expect(sub?.record).toMatchObject({ nameKh: item.subCategory.nameKh, nameEng: item.subCategory.nameEng, icon: item.subCategory.icon });
      // The listing's category has to be the parent of its subcategory, not just some category
      // that exists.
      expect(sub?.record.categoryId).toBe(item.categoryId);
      const category = catalogue.categories.find((entry) => entry.key === item.categoryId);
      expect(category?.record).toMatchObject({ nameKh: item.category.nameKh, nameEng: item.category.nameEng, icon: item.category.icon });
      const location = catalogue.locations.find((entry) => entry.key === item.locationId);
      expect(location?.record).toMatchObject({ nameKh: item.location.nameKh, nameEng: item.location.nameEng });

      // Every field of the subcategory, each with one of its own values.
      const fields = catalogue.fields.filter((entry) => entry.record.subCategoryId === item.subCategoryId);
      // Both key lists are sorted because their order carries no meaning. A listing without fields
      // counts as an empty list, which is right only for a subcategory that has no fields.
      expect(Object.keys(item.fields ?? {}).sort()).toEqual(fields.map((entry) => entry.key).sort());
      for (const field of fields) {
        const copy = item.fields?.[field.key];
        expect(copy).toMatchObject({ nameKh: field.record.nameKh, nameEng: field.record.nameEng, rank: field.record.rank });
        const value = catalogue.fieldValues.find((entry) => entry.key === copy?.fieldValue.id);
        // Finding the value by its key is not enough: it must belong to this field, or a value of
        // another field could slip in.
        expect(value?.record.fieldId).toBe(field.key);
        expect(value?.record).toMatchObject({ nameKh: copy?.fieldValue.nameKh, nameEng: copy?.fieldValue.nameEng });
      }
    }
  });

  it('takes its seller from the demo sellers as they registered', () => {
    for (const item of items) {
      const seller = sellers.find((entry) => entry.uid === item.userId);
      expect(item.user).toEqual({ id: seller?.uid, name: seller?.record.name, email: seller?.record.email, phonenumber: seller?.record.phonenumber });
      // Both dates are ISO texts of equal width in UTC, so comparing them as text compares the
      // moments. A listing must be later than its seller's registration.
      expect(item.createdDate > (seller?.record.createdDate ?? '')).toBe(true);
    }
  });

  it('pairs a model with its own make', () => {
    const cars = items.filter((item) => item.subCategoryId === HOME_ROW_KEYS.carsForSale);
    const makeOf: Record<string, string> = { Camry: 'Toyota', 'RX 350': 'Lexus', Civic: 'Honda', Ranger: 'Ford', 'C 200': 'Mercedes-Benz' };
    for (const car of cars) {
      // Turns fields stored under their keys into plain names, for example { Make: 'Toyota',
      // Model: 'Camry' }.
      const byName = Object.fromEntries(Object.values(car.fields ?? {}).map((field) => [field.nameEng, field.fieldValue.nameEng]));
      // Only models in the table are checked; a car with another model, or with none, is passed
      // over.
      if (makeOf[byName.Model]) expect(byName.Make).toBe(makeOf[byName.Model]);
    }
  });

  it('costs a whole number of dollars the price input could hold', () => {
    // Both ends count as valid, 0 and 999,999. Number.isInteger also turns away NaN and prices
    // stored as text.
    const bad = items.filter((item) => !Number.isInteger(item.price) || item.price < 0 || item.price > 999_999);
    expect(bad).toEqual([]);
  });
});

describe('dates and keys', () => {
  it('dates listings within the recent months, one moment for all three stamps', () => {
    for (const item of items) {
      const at = Date.parse(item.createdDate);
      expect(at).toBeLessThanOrEqual(NOW);
      // The window reaches back LISTING_DAYS days, with one extra minute of slack at its far end.
      expect(at).toBeGreaterThan(NOW - LISTING_DAYS * DAY - 60_000);
      expect(item.postedDate).toBe(item.createdDate);
      expect(item.modifiedDate).toBe(item.createdDate);
    }
    // Spread out, not bunched: some from the last week, some older than two months.
    const ages = items.map((item) => (NOW - Date.parse(item.createdDate)) / DAY);
    expect(ages.some((age) => age < 7)).toBe(true);
    expect(ages.some((age) => age > 60)).toBe(true);
  });

  it('keys listings in posting order, as pushed keys would be', () => {
    const keys = listings.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Compares with < and >, that is by character code, because locale-aware sorting could order
    // upper and lower case differently. The spread protects the shared array, since sort works in
    // place.
    const byKey = [...listings].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const dates = byKey.map((entry) => entry.record.createdDate);
    // Read in key order, the dates must already be ascending; equal dates are allowed.
    expect(dates).toEqual([...dates].sort());
  });

  it('makes the same listings for the same moment', () => {
    // A second run with the same arguments must match in keys, texts and prices as well, so
    // whatever varies between listings has to follow from the arguments.
    expect(buildListings(catalogue, sellers, { now: NOW, count: 400, pictures })).toEqual(listings);
  });
});

describe('texts', () => {
  it('writes bilingual titles and descriptions, some titles naming the capital in Khmer', () => {
    // The range is the Unicode block for Khmer. Without the g flag the pattern keeps no position
    // between test() calls, so it can be reused across items.
    const khmer = /[\u1780-\u17FF]/;
    expect(items.every((item) => khmer.test(item.description) && /[A-Za-z]/.test(item.description))).toBe(true);
    expect(items.every((item) => khmer.test(item.title))).toBe(true);
    expect(items.filter((item) => item.title.includes('ភ្នំពេញ')).length).toBeGreaterThan(10);
    // A Khmer word in the middle of a title, with words on both sides of it.
    expect(items.some((item) => /^[A-Za-z0-9].* [\u1780-\u17FF]+ .+$/.test(item.title))).toBe(true);
  });

  it('has titles both within and beyond the 30 characters a row tile shows', () => {
    // Spreading a text counts code points, so a Khmer vowel sign counts as a character of its own.
    // A title of exactly 30 is still within the limit.
    expect(items.some((item) => [...item.title].length <= 30)).toBe(true);
    expect(items.some((item) => [...item.title].length > 30)).toBe(true);
  });
});

describe('pictures', () => {
  it('shows up to three of its subcategory pictures, in a listing that has any', () => {
    for (const item of items) {
      if (!item.images) continue;
      // An icon without planned pictures gives an empty list, and a listing that still shows one
      // then fails the membership check.
      const own = pictures.get(item.subCategory.icon) ?? [];
      expect(item.images.length).toBeGreaterThan(0);
      expect(item.images.length).toBeLessThanOrEqual(3);
      expect(item.images.every((link) => own.includes(link))).toBe(true);
      // The same picture must not appear twice in one listing.
      expect(new Set(item.images).size).toBe(item.images.length);
    }
  });

  it('leaves some listings without pictures, and all when no links are given', () => {
    expect(items.filter((item) => !item.images).length).toBeGreaterThan(0);
    expect(items.filter((item) => item.images).length).toBeGreaterThan(items.length / 2);
    const bare: Item[] = buildListings(catalogue, sellers, { now: NOW, count: 40, pictures: new Map() }).map((entry) => entry.record);
    // Tests for the name itself: images must be absent, not present with undefined, which
    // shapeProblems would let pass.
    expect(bare.every((item) => !('images' in item))).toBe(true);
  });
});
