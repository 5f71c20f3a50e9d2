// `tarvona serve --demo` on an empty data directory: the demo marketplace as
// the app reads it through the port, the search bridge and the image host.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAILS, DEFAULT_DEMO_PASSWORD, seedDemo } from '../../seed/index.js';
import { ARTICLE_CATEGORIES } from '../../seed/tables/articles.js';
import { CATEGORIES, HOME_ROW_KEYS } from '../../seed/tables/categories.js';
import { PROVINCES } from '../../seed/tables/provinces.js';
import type { Json } from '../../src/core/json.js';
import type { Item, SearchBody, SearchResponse, UserRecord } from '../../src/core/records.js';
import { thumbnailOf } from '../../src/core/thumbnail.js';
import type { Backend } from '../../src/db/port.js';
import { freshDataDir, startTestServer, type TestServer } from '../helpers/server.js';
import { itemProblems, SHAPES, shapeProblems } from '../unit/seed/shapes.js';

/**
 * Reaches the seeder through the environment when the server starts, and directly as an option in
 * the later seedDemo calls. It has to differ from DEFAULT_DEMO_PASSWORD, or the test that expects
 * the default to be refused would sign in instead.
 */
const PASSWORD = 'kampot-pepper-7';
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');

/**
 * The restart test replaces `server` and `admin`. `items` and `users` are read once in beforeAll
 * and never refreshed, so the last tests can still compare against them after the tree has been
 * emptied.
 */
let server: TestServer;
let admin: Backend;
let items: Record<string, Item>;
let users: Record<string, UserRecord>;

/**
 * T is only a cast: nothing here checks the value, which is why the first test runs the stored
 * records through the shape checks.
 */
async function read<T>(backend: Backend, path: string): Promise<T> {
  return (await backend.db.ref(path).get()).val() as T;
}

/** Sends a search request as the app does and waits for the bridge's answer. */
async function search(type: 'item' | 'user', query: SearchBody): Promise<SearchResponse<Item>> {
  // The pushed reference serves twice: awaiting it lets a refused write fail here, and its key
  // names the node under search/response where the answer will appear. The request goes out as an
  // ordinary client, while the answer is read with admin rights.
  const request = server.tarvona.backend().db.ref('search/request').push({ index: 'firebase', type, query } as unknown as Json);
  await request;
  const answer = admin.db.ref(`search/response/${request.key}`);
  return new Promise((resolve) => {
    // A snapshot without a value means the bridge has not answered yet, so it is skipped. The
    // first real answer ends the listener and settles the promise; if none comes, the promise
    // stays pending until the test times out.
    const stop = answer.on('value', (snapshot) => {
      if (!snapshot.exists()) return;
      stop();
      resolve(snapshot.val() as unknown as SearchResponse<Item>);
    });
  });
}

/**
 * Newest listings of one subcategory, with status true only. `from` counts the hits to skip, so
 * rowBody(key, 100, 100) asks for the second hundred.
 */
const rowBody = (subCategoryId: string, from = 0, size = 15): SearchBody => ({
  query: { bool: { must: [{ match: { status: true } }, { match: { subCategoryId } }] } },
  sort: { createdDate: { order: 'desc' } },
  from,
  size,
});

beforeAll(async () => {
  // Must be set before the server starts, because the demo accounts are created during that start.
  vi.stubEnv('TARVONA_DEMO_PASSWORD', PASSWORD);
  // a few searches below take every listing a word names at once
  server = await startTestServer({ demo: true, bridge: true, limits: { searchSize: 400 } });
  // Searches are answered by the bridge, so no test may begin before it is ready.
  await server.tarvona.bridgeReady;
  admin = server.tarvona.backend({ admin: true });
  items = await read(admin, 'items');
  users = await read(admin, 'users');
});

// The environment is restored first, so that happens even if closing fails. The `?.` covers a
// beforeAll that failed before `server` was assigned.
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});

describe('an empty server started with --demo', () => {
  it('holds the catalogue, the demo sellers and a few hundred listings in their stored shapes', async () => {
    for (const node of ['categories', 'subcategories', 'fields', 'fieldvalues', 'locations', 'articlescategories', 'articles']) {
      expect((await admin.db.ref(node).get()).numChildren(), node).toBeGreaterThan(0);
    }
    expect(Object.values(users).map((user) => user.email).sort()).toEqual([...DEMO_EMAILS].sort());
    // Problems are collected into one list and compared with an empty one, so a failure prints
    // what is wrong and at which path instead of a bare false.
    expect(Object.entries(users).flatMap(([uid, user]) => shapeProblems(user as unknown as Record<string, unknown>, SHAPES.user, { at: `users/${uid}` }))).toEqual([]);
    // The same number as the searchSize limit above and the largest `size` asked for below, so one
    // search can return the whole catalogue.
    expect(Object.keys(items).length).toBe(400);
    expect(Object.entries(items).flatMap(([key, item]) => itemProblems(item as unknown as Record<string, unknown>, `items/${key}`))).toEqual([]);
    // Every listing is by a demo seller, as that seller's record says.
    for (const item of Object.values(items)) expect(users[item.userId]).toMatchObject({ name: item.user.name, phonenumber: item.user.phonenumber });
  });

  it('serves the popular grid by priority, the home rows among its 18', async () => {
    const popular = await admin.db.ref('subcategories').orderByPriority().limitToFirst(18).get();
    const keys: string[] = [];
    // `void` drops the number that push returns, so the callback returns nothing to forEach.
    popular.forEach((child) => void keys.push(child.key as string));
    expect(keys).toHaveLength(18);
    // Only membership is checked: the home rows may stand anywhere among the 18.
    expect(keys).toEqual(expect.arrayContaining(Object.values(HOME_ROW_KEYS)));
  });

  it.each([
    ['categories', CATEGORIES.map((entry) => entry.nameEng)],
    ['locations', PROVINCES.map((entry) => entry.nameEng)],
    ['articlescategories', ARTICLE_CATEGORIES.map((entry) => entry.nameEng)],
  ])('lists %s read without an order by their priorities, in the order they were entered', async (node, names) => {
    const snapshot = await server.tarvona.backend().db.ref(node).get();
    const read: [string, unknown][] = [];
    snapshot.forEach((child) => void read.push([(child.val() as { nameEng: string }).nameEng, child.getPriority()]));
    // Priorities count from 1 in table order: the first entry has 1, the second 2. A gap, a
    // duplicate or a swapped pair fails the comparison.
    expect(read).toEqual(names.map((name, i) => [name, i + 1]));
  });

  it.each(Object.entries(HOME_ROW_KEYS))('fills the %s row with its 15 newest listings', async (_row, key) => {
    const answer = await search('item', rowBody(key));
    const stored = Object.values(items).filter((item) => item.subCategoryId === key);
    // `total` counts all matches while `hits` stops at 15. `stored` is not filtered by status, so
    // equality also requires every listing of the row to have status true.
    expect(answer.total).toBe(stored.length);
    expect(answer.hits).toHaveLength(15);
    // Dates are compared instead of keys, so two listings with the same date may come in either
    // order. sort() without a comparator goes by text, which relies on the text order of
    // createdDate being its time order.
    const newest = stored.map((item) => item.createdDate).sort().reverse().slice(0, 15);
    expect(answer.hits?.map((hit) => hit._source.createdDate)).toEqual(newest);
  });

  it('pages a subcategory past its first hundred listings', async () => {
    const first = await search('item', rowBody(HOME_ROW_KEYS.phonesAndTablets, 0, 100));
    const second = await search('item', rowBody(HOME_ROW_KEYS.phonesAndTablets, 100, 100));
    expect(first.total).toBeGreaterThan(100);
    expect(first.hits).toHaveLength(100);
    // With a total of 130 the second page holds 30. The sum holds for totals up to 200; beyond
    // that the page would be full at 100 and the expectation must change.
    expect(second.hits?.length).toBe(first.total - 100);
  });

  it('finds a listing by a Khmer word from the middle of its title', async () => {
    // The pattern wants a title that starts with a Latin letter and has one of the Khmer phrases
    // between two spaces, so the phrase is neither the first nor the last word.
    const listing = Object.entries(items).find(([, item]) => /^[A-Za-z].* (ម្ចាស់ផ្ទាល់|ស្អាតដូចថ្មី|ប្រញាប់លក់) /.test(item.title));
    expect(listing).toBeDefined();
    const [key, item] = listing as [string, Item];
    const word = (/(ម្ចាស់ផ្ទាល់|ស្អាតដូចថ្មី|ប្រញាប់លក់)/.exec(item.title) as RegExpExecArray)[1];
    const answer = await search('item', {
      query: {
        bool: {
          must: [{ match: { status: true } }, { multi_match: { query: word, type: 'cross_fields', operator: 'and', fields: ['title^2', 'user.name^2', 'description'] } }],
        },
      },
      sort: ['_score'],
      from: 0,
      size: 100,
    });
    expect(answer.hits?.map((hit) => hit._id)).toContain(key);
  });

  describe('the words buyers type for a kind of thing or a brand', () => {
    // A listing without the named field yields an empty string, so the predicates below answer
    // false instead of throwing.
    const field = (item: Item, name: string) => Object.values(item.fields ?? {}).find((entry) => entry.nameEng === name)?.fieldValue.nameEng ?? '';
    // The `\b` requires the name to end there: "iPad Air" is a tablet, a model that runs on as
    // "iPads" is not.
    const isTablet = (item: Item) => /^(iPad|Galaxy Tab)\b/.test(field(item, 'Model'));
    const inSub = (icon: string) => (item: Item) => item.subCategory.icon === icon;
    const phone = (item: Item) => inSub('phones-tablets')(item) && !isTablet(item);
    const car = inSub('cars-for-sale');
    const bike = inSub('bikes-for-sale');
    // Cars and bikes both count, so a make that sells both, such as Honda, must have all of its
    // listings of either kind found.
    const made = (make: string) => (item: Item) => (car(item) || bike(item)) && field(item, 'Make') === make;
    const iPhone = (item: Item) => inSub('phones-tablets')(item) && field(item, 'Model').startsWith('iPhone');
    const samsung = (item: Item) => inSub('phones-tablets')(item) && field(item, 'Brand') === 'Samsung';

    // Each word, the listings that are that thing (all of them must be found), and how many there are at least.
    it.each<[string, (item: Item) => boolean, number]>([
      ['ទូរស័ព្ទ', phone, 90],
      ['ឡាន', car, 40],
      ['ផ្ទះ', inSub('houses-for-sale'), 25],
      ['ដី', inSub('land-for-sale'), 20],
      ['ម៉ូតូ', bike, 30],
      ['តូយ៉ូតា', made('Toyota'), 10],
      ['Toyota', made('Toyota'), 10],
      ['ហុងដា', made('Honda'), 20],
      ['Honda', made('Honda'), 20],
      ['អាយហ្វូន', iPhone, 20],
      ['iPhone', iPhone, 20],
      ['សាំសុង', samsung, 20],
      ['Samsung', samsung, 20],
    ])('%s finds every listing it names, and those lead the results', async (word, names, atLeast) => {
      const wanted = Object.entries(items).filter(([, item]) => names(item));
      // Guards the check below: if a predicate matched nothing, the list of missing titles would
      // be empty and the test would pass without proving anything.
      expect(wanted.length).toBeGreaterThanOrEqual(atLeast);
      const answer = await search('item', {
        query: { bool: { must: [{ match: { status: true } }, { multi_match: { query: word, type: 'cross_fields', operator: 'and', fields: ['title^2', 'user.name^2', 'description'] } }] } },
        sort: ['_score'],
        from: 0,
        size: 400,
      });
      const found = new Set(answer.hits?.map((hit) => hit._id));
      // Maps the missed listings to their titles, so a failure shows which ones the word did not
      // reach.
      expect(wanted.filter(([key]) => !found.has(key)).map(([, item]) => item.title)).toEqual([]);
      // Sellers put the word in the title, so the best-scored listings are the things it names.
      const top = (answer.hits ?? []).slice(0, 10).filter((hit) => names(items[hit._id]));
      // Six of the first ten is enough, since other listings may carry the same word in their
      // title or description.
      expect(top.length).toBeGreaterThanOrEqual(6);
    });
  });

  it('finds a demo seller by name, as the home suggestions do', async () => {
    const answer = await search('user', {
      query: { bool: { must: [{ match: { status: true } }, { multi_match: { query: 'Sreymom', type: 'cross_fields', operator: 'and', fields: ['name', 'email', 'phonenumber'] } }] } },
      sort: ['_score'],
      from: 0,
      size: 4,
    });
    // The full list is compared, so a second seller matching the name would fail the test too. The
    // cast is needed because `search` types its hits as items.
    expect(answer.hits?.map((hit) => (hit._source as unknown as UserRecord).email)).toEqual(['sreymom.phones@example.com']);
  });
});

describe('pictures', () => {
  it('serves every listing picture and its small thumbnail from the image host', async () => {
    // Listings can share a picture; the set fetches each link once.
    const links = [...new Set(Object.values(items).flatMap((item) => item.images ?? []))];
    expect(links.length).toBeGreaterThan(10);
    for (const link of links) {
      for (const url of [link, thumbnailOf(link)]) {
        // Resolves a relative link against the test server and leaves an absolute one as it is.
        const response = await fetch(new URL(url, server.url));
        expect(response.status, url).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
      }
    }
  });

  it('names only packaged pictures as profile covers', () => {
    for (const user of Object.values(users)) expect(existsSync(join(PUBLIC, user.cover)), user.cover).toBe(true);
  });

  it('leaves the demo client room to upload right after seeding', async () => {
    // Uses a seeded picture as the upload body, so the bytes are a real JPEG that the host already
    // serves.
    const jpeg = Buffer.from(await (await fetch(new URL(Object.values(items).find((item) => item.images)?.images?.[0] as string, server.url))).arrayBuffer());
    const response = await fetch(new URL('/3/image', server.url), { method: 'POST', headers: { authorization: 'Client-ID test-client', 'content-type': 'image/jpeg' }, body: jpeg });
    expect(response.status).toBe(200);
  });
});

describe('demo accounts', () => {
  it.each(DEMO_EMAILS)('%s signs in with the password setting, as the key of its record', async (email) => {
    const backend = server.tarvona.backend();
    const user = await backend.auth.signIn(email, PASSWORD);
    // The uid from signing in must be the key of the user record, because listings refer to their
    // seller by that key.
    expect(users[user.uid]?.email).toBe(email);
    await backend.auth.signOut();
  });

  it('refuses the default password when another one is set', async () => {
    await expect(server.tarvona.backend().auth.signIn(DEMO_EMAILS[0], DEFAULT_DEMO_PASSWORD)).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
  });
});

describe('seeding again', () => {
  it('does nothing on a server that holds a catalogue, also after a restart with --demo', async () => {
    expect(await seedDemo(server.tarvona, { password: PASSWORD })).toMatchObject({ seeded: false });
    // stop() is used here instead of close(), because the next two servers open the same data
    // directory.
    await server.stop();
    const restarted = await startTestServer({ dataDir: server.dataDir, adminToken: server.adminToken, demo: true, bridge: false });
    try {
      const after = (await restarted.tarvona.backend({ admin: true }).db.ref('items').get()).val() as Record<string, Item>;
      // Seeding a second time would add keys, so equal key sets show that --demo left the stored
      // catalogue alone.
      expect(Object.keys(after).sort()).toEqual(Object.keys(items).sort());
    } finally {
      // Has to finish before the shared server is started again on the same directory.
      await restarted.stop();
    }
    // Put the shared server back for the tests that follow.
    server = await startTestServer({ dataDir: server.dataDir, adminToken: server.adminToken, demo: false, bridge: true });
    // The old backend belonged to the stopped server, so a new one is taken from its replacement.
    admin = server.tarvona.backend({ admin: true });
  });

  it('reuses the accounts of an emptied tree, and stops with a clear message when their password differs', async () => {
    // Clears the whole tree but not the accounts, which is the state this test needs. Tests added
    // after this one will not find the demo catalogue.
    await admin.db.ref().set(null);
    await expect(seedDemo(server.tarvona, { password: 'not-the-password', listings: 10 })).rejects.toThrow(/exists with another password.*TARVONA_DEMO_PASSWORD/);
    // The password mismatch must be noticed before anything is written, so the tree is still empty
    // after the failure.
    expect((await admin.db.ref().get()).exists()).toBe(false);

    const summary = await seedDemo(server.tarvona, { password: PASSWORD, listings: 10 });
    expect(summary.seeded).toBe(true);
    // Equal uids show that the existing accounts were signed in to and not created anew.
    expect(summary.sellers.map((seller) => seller.uid).sort()).toEqual(Object.keys(users).sort());
  });
});

describe('a server without image client ids', () => {
  it('seeds listings without pictures', async () => {
    const bare = await startTestServer({ dataDir: freshDataDir(), imageClientIds: [], demo: false });
    try {
      expect(await seedDemo(bare.tarvona, { password: PASSWORD, listings: 30 })).toMatchObject({ seeded: true, listings: 30, pictures: 0 });
      const stored = (await bare.tarvona.backend({ admin: true }).db.ref('items').get()).val() as Record<string, Item>;
      // A listing without pictures has no `images` at all; an empty array would fail here.
      expect(Object.values(stored).every((item) => item.images === undefined)).toBe(true);
    } finally {
      await bare.close();
    }
  });
});
