// The path catalogue against the real store: each accessor's location, and what
// its query yields.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routeKey, type FirebaseData } from '../../../../src/app/services/firebaseData.js';
import type { Query } from '../../../../src/db/port.js';
import { roundTrip, startTestApp, type TestApp } from '../../../helpers/appContext.js';

let app: TestApp;
/**
 * The catalogue of the running app itself, so its queries go to the real store.
 */
let data: FirebaseData;
beforeAll(async () => {
  app = await startTestApp();
  data = app.ctx.firebaseData;
});
afterAll(async () => {
  await app.close();
});

/**
 * Collects keys by walking the snapshot, which follows the query's order; a plain object of values
 * would not show an order by priority. The void drops the number that push returns, so the
 * callback returns nothing.
 */
const keysOf = async (query: Query): Promise<string[]> => {
  const keys: string[] = [];
  (await query.get()).forEach((child) => void keys.push(child.key as string));
  return keys;
};

describe('locations', () => {
  // The ref of a query is the location it filters, so one check fits plain references and queries
  // alike. An accessor such as refArticles puts its key into the filter and stays at 'articles',
  // while refCategory puts it into the path.
  it.each<[string, (d: FirebaseData) => { ref: { path: string } }, string]>([
    ['ref', (d) => d.ref(), ''],
    ['refArticlesCategories', (d) => d.refArticlesCategories(), 'articlescategories'],
    ['refArticles', (d) => d.refArticles('-Kac'), 'articles'],
    ['refCategories', (d) => d.refCategories(), 'categories'],
    ['refCategory', (d) => d.refCategory('-Kc'), 'categories/-Kc'],
    ['refAllSubCategoriesLimitTwenty', (d) => d.refAllSubCategoriesLimitTwenty(), 'subcategories'],
    ['refSubCategories', (d) => d.refSubCategories('-Kc'), 'subcategories'],
    ['refSubCategory', (d) => d.refSubCategory('-Ks'), 'subcategories/-Ks'],
    ['refFields', (d) => d.refFields('-Ks'), 'fields'],
    ['refFieldValues', (d) => d.refFieldValues('-Kf'), 'fieldvalues'],
    ['refLocations', (d) => d.refLocations(), 'locations'],
    ['refItems', (d) => d.refItems(), 'items'],
    ['refItem', (d) => d.refItem('-Ki'), 'items/-Ki'],
    ['refItemViews', (d) => d.refItemViews('-Ki'), 'items/-Ki/views'],
    ['refItemsUser', (d) => d.refItemsUser('-Ku'), 'items'],
    ['refItemReports', (d) => d.refItemReports('-Ki'), 'itemReports/-Ki'],
    ['refUser', (d) => d.refUser('-Ku'), 'users/-Ku'],
    ['refUserViews', (d) => d.refUserViews('-Ku'), 'users/-Ku/views'],
    ['refUserImages', (d) => d.refUserImages('-Ku'), 'users/-Ku/coverImages'],
    ['refUserSaveItems', (d) => d.refUserSaveItems('-Ku'), 'users/-Ku/saveitems'],
    ['refUserSaveUsers', (d) => d.refUserSaveUsers('-Ku'), 'users/-Ku/saveusers'],
    ['refUserSaveByUsers', (d) => d.refUserSaveByUsers('-Ku'), 'users/-Ku/savebyusers'],
    ['refUserReports', (d) => d.refUserReports('-Kr'), 'userReports/-Kr'],
    ['refSearch', (d) => d.refSearch(), 'search'],
  ])('%s is at %j', (_name, accessor, path) => {
    expect(accessor(data).ref.path).toBe(path);
  });
});

describe('queries', () => {
  // Runs after the outer hook, which has already set app and data. The listing and the profile
  // stored here have no views, and the counter tests below start from that.
  beforeAll(async () => {
    const admin = app.admin.db;
    const subcategories: Record<string, unknown> = {};
    // 25 subcategories: priorities given out of key order, a few without one.
    for (let i = 0; i < 25; i++) {
      // Padded to two digits so that key order agrees with number order: '-Ksub02' comes before
      // '-Ksub10'.
      const key = `-Ksub${String(i).padStart(2, '0')}`;
      // Numbers 0 to 2 have no priority. From 3 on it falls as the number rises, from 97 down to
      // 76 for number 24, so priority order runs against key order and the two cannot be confused.
      const priority = i < 3 ? null : 100 - i;
      // The remainder splits them between two categories: the twelve odd numbers 1 to 23 go to
      // '-Kodd', the thirteen even ones to '-Keven'.
      subcategories[key] = { categoryId: i % 2 ? '-Kodd' : '-Keven', nameKh: `ប្រភេទ ${i}`, nameEng: `Sub ${i}`, icon: 'category', rank: i, '.priority': priority };
    }
    await admin.ref('subcategories').set(subcategories as never);
    await admin.ref('articles').set({
      '-Ka3': { articlesCategoryId: '-Khelp', nameKh: 'គ', nameEng: 'C', content: 'c' },
      '-Ka1': { articlesCategoryId: '-Khelp', nameKh: 'ក', nameEng: 'A', content: 'a' },
      '-Ka2': { articlesCategoryId: '-Kterms', nameKh: 'ខ', nameEng: 'B', content: 'b' },
    });
    await admin.ref('items').set({ '-Kitem1': { userId: '-Kseller', title: 'Phone', status: true } });
    await admin.ref('users/-Kseller').set({ name: 'Dara', email: 'dara@example.com', status: true });
  });

  it('takes the first 18 subcategories by priority: none first, then ascending', async () => {
    const keys = await keysOf(data.refAllSubCategoriesLimitTwenty());
    // The three without a priority come first, in key order, then 24 down to 3. Cut at 18, that
    // leaves the three and fifteen more, ending with '-Ksub10'.
    const byPriority = ['-Ksub00', '-Ksub01', '-Ksub02', ...Array.from({ length: 22 }, (_, i) => `-Ksub${String(24 - i).padStart(2, '0')}`)];
    expect(keys).toEqual(byPriority.slice(0, 18));
  });

  it('takes all of them when there are fewer than 18', async () => {
    const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`-Kfew${i}`, { nameKh: 'ក', nameEng: 'x', '.priority': i }]));
    // exportVal keeps the priorities, which val would drop. The write at the end thus restores the
    // order as well as the records for the tests that follow.
    const saved = (await app.admin.db.ref('subcategories').get()).exportVal();
    await app.admin.db.ref('subcategories').set(ten as never);
    expect(await keysOf(data.refAllSubCategoriesLimitTwenty())).toHaveLength(10);
    await app.admin.db.ref('subcategories').set(saved);
  });

  // The cases without a match expect an empty list, so a filter that let everything through would
  // fail here.
  it.each<[string, (d: FirebaseData) => Query, string[]]>([
    ['articles of a category, in key order', (d) => d.refArticles('-Khelp'), ['-Ka1', '-Ka3']],
    ['articles of a category without any', (d) => d.refArticles('-Knone'), []],
    ['subcategories of a category', (d) => d.refSubCategories('-Kodd'), ['-Ksub01', '-Ksub03', '-Ksub05', '-Ksub07', '-Ksub09', '-Ksub11', '-Ksub13', '-Ksub15', '-Ksub17', '-Ksub19', '-Ksub21', '-Ksub23']],
    ['listings of a seller', (d) => d.refItemsUser('-Kseller'), ['-Kitem1']],
    ['listings of a user without any', (d) => d.refItemsUser('-Knobody'), []],
  ])('%s', async (_name, query, keys) => {
    expect(await keysOf(query(data))).toEqual(keys);
  });

  // Counted by the screens' own code, on the counters that the catalogue gives
  // them: a counter that holds no value yet stores 1, and stays at 1.
  it.each([
    ['a listing', '/app/items/search-detail/-Kitem1', 'items/-Kitem1/views'],
    ['a profile', '/app/profile/-Kseller', 'users/-Kseller/views'],
  ])('the first view of %s stores 1', async (_what, path, counter) => {
    // A second app on the same server plays the viewer, while the first app's admin connection
    // reads the counter from outside.
    const viewer = await startTestApp({ server: app.server });
    try {
      const stored = async () => (await app.admin.db.ref(counter).get()).val();
      // Makes sure that no view has been stored yet; otherwise a 1 below would not prove a first
      // count.
      expect(await stored()).toBeNull();
      await viewer.open(path);
      // The screen counts on its own after opening and offers nothing to await, so the stored
      // value is polled.
      await vi.waitFor(async () => expect(await stored()).toBe(1), { interval: 5 });
      // Gives a second, unwanted count time to reach the store before the value is read again;
      // checking 1 only once would miss it.
      await roundTrip(viewer);
      expect(await stored()).toBe(1);
    } finally {
      // Closes only the viewer; the server belongs to the outer app and is still in use.
      await viewer.close();
    }
  });
});

describe('arguments that are not keys', () => {
  // Each accessor that takes a key, with the key in its place.
  const accessors: [string, (d: FirebaseData, key: string) => unknown][] = [
    ['refArticles', (d, k) => d.refArticles(k)],
    ['refCategory', (d, k) => d.refCategory(k)],
    ['refSubCategories', (d, k) => d.refSubCategories(k)],
    ['refSubCategory', (d, k) => d.refSubCategory(k)],
    ['refFields', (d, k) => d.refFields(k)],
    ['refFieldValues', (d, k) => d.refFieldValues(k)],
    ['refItem', (d, k) => d.refItem(k)],
    ['refItemViews', (d, k) => d.refItemViews(k)],
    ['refItemsUser', (d, k) => d.refItemsUser(k)],
    ['refItemReports', (d, k) => d.refItemReports(k)],
    ['refUser', (d, k) => d.refUser(k)],
    ['refUserViews', (d, k) => d.refUserViews(k)],
    ['refUserImages', (d, k) => d.refUserImages(k)],
    ['refUserSaveItems', (d, k) => d.refUserSaveItems(k)],
    ['refUserSaveUsers', (d, k) => d.refUserSaveUsers(k)],
    ['refUserSaveByUsers', (d, k) => d.refUserSaveByUsers(k)],
    ['refUserReports', (d, k) => d.refUserReports(k)],
  ];
  // One value for each reason to refuse: empty, a slash, a dot, a dollar sign, a hash, either
  // bracket, a control character, and one byte over the limit of 768.
  const notKeys = ['', '-Ki/views', '/', '-Ki.x', '$', '#', '[', ']', 'a\u0001b', 'k'.repeat(769)];

  it.each(accessors)('%s refuses every one with INVALID_KEY, building no location', (_name, accessor) => {
    for (const notKey of notKeys) {
      // The accessor must throw during the call itself, before a query exists. The JSON text names
      // the failing value, since the whole loop is one test.
      expect(() => accessor(data, notKey), JSON.stringify(notKey)).toThrow(expect.objectContaining({ code: 'INVALID_KEY' }));
    }
    // Just inside the limits is still a key.
    expect(() => accessor(data, 'k'.repeat(768))).not.toThrow();
    // The limit counts UTF-8 bytes, not characters. This letter takes three, so 256 of them make
    // exactly 768 bytes.
    expect(() => accessor(data, 'ក'.repeat(256))).not.toThrow();
  });

  // Where the accessors throw, routeKey answers null, also for a parameter that is absent.
  // 'select-all' passes because it breaks no rule for keys.
  it.each<[unknown, string | null]>([
    ['-Kitem1', '-Kitem1'],
    ['select-all', 'select-all'],
    ['ទូរស័ព្ទ', 'ទូរស័ព្ទ'],
    ['', null],
    ['a/b', null],
    ['a.b', null],
    ['k'.repeat(769), null],
    [undefined, null],
  ])('routeKey(%j) is %j', (param, expected) => {
    expect(routeKey(param)).toBe(expected);
  });
});
