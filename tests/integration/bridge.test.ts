// The search bridge through the real queue: a real server with its store,
// rules and in-process bridge; clients push requests as the app does and
// consume the answers by the app's rule (first value is the whole answer,
// detach, delete).

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../../src/bridge/worker.js';
import { createEmbeddedEngine } from '../../src/bridge/engines/embedded.js';
import type { Json, JsonObject } from '../../src/core/json.js';
import type { Backend } from '../../src/db/port.js';
import type { Principal } from '../../src/server/service.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { ask, seedCatalogue, type Answer } from '../helpers/searchQueue.js';
import { bodies, SORTS } from '../fixtures/search-bodies/bodies.js';
import { catalogue, FV, ITEM, LOC, SUB, USER } from '../fixtures/search-bodies/catalogue.js';

/**
 * Used to read and write the store directly through the service, past the queue, to see what is
 * really stored.
 */
const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test-admin' };
/**
 * Turned round from the fixtures, from record key to short name, so that expected results read as
 * car1 or dara.
 */
const names = new Map<string, string>(Object.entries({ ...ITEM, ...USER }).map(([name, key]) => [key, name]));
/**
 * A key that the fixtures do not know is shown as it is, which lets tests expect listings they
 * added themselves by their key. An answer without hits gives an empty list.
 */
const hitNames = (a: Answer) => (a.hits ?? []).map((h) => names.get(h._id) ?? h._id);


describe('answers through the queue', () => {
  // One server serves the whole block. Its tests only search and leave the catalogue as it is, so
  // they do not depend on each other's order.
  let server: TestServer;
  let app: Backend;

  beforeAll(async () => {
    server = await startTestServer({ bridge: true });
    // Awaited before the seeding, so that the records cannot come in with the first load of the
    // index.
    await server.tarvona.bridgeReady;
    // written after the bridge started: indexed through the change feed
    await seedCatalogue(server);
    // Made without the admin option, so requests and answers go through the queue with the rights
    // of an ordinary client.
    app = server.tarvona.backend();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The members that the bodies for related listings are built from. The listing itself must not
  // come back: similar ads expect car2 alone, and the seller row has no car1.
  const car1 = { key: ITEM.car1, title: 'Toyota Camry 2010', subCategoryId: SUB.car, userId: USER.dara };

  // The expected names are in order, so each row checks the ranking as well as the set of matches.
  it.each([
    ['home row: match, sort object on createdDate', 'item', bodies.homeRow(SUB.car), ['car2', 'car1']],
    ['listing suggestions: multi_match with boosts over user.name', 'item', bodies.itemSuggestions('sok dara'), ['phone2', 'car1', 'house1', 'bike']],
    ['user suggestions: phone number without blanks', 'user', bodies.userSuggestions('012345678'), ['dara']],
    ['subcategory refine: per-value child, range of texts, location', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, fieldValues: [FV.toyota], priceFrom: '10000', priceTo: '20000', locationId: LOC.phnomPenh.id }), ['car1']],
    ['free text: Khmer inside a run', 'item', bodies.freeText('ភ្នំពេញ'), ['house2', 'house1']],
    ['free text: a transliterated brand', 'item', bodies.freeText('តូយ៉ូតា'), ['car1']],
    ['similar ads: fuzzy_like_this and must_not', 'item', bodies.similar(car1), ['car2']],
    ['most favorite ads: fuzzy_like_this with fuzziness and boost', 'item', bodies.otherUsersLike(car1), ['car2', 'bike']],
    ['seller row', 'item', bodies.sellerItems(car1), ['phone2', 'house1', 'bike']],
    ['profile refine: Khmer keywords', 'item', bodies.profileRefined({ userId: USER.dara, keywords: 'ភ្នំពេញ' }), ['house1']],
    ['user search: Khmer address word', 'user', bodies.userSearch('សៀមរាប'), ['sophea']],
    ['a field without postings, compared by its stored value', 'item', { query: { bool: { must: [{ match: { address: '#12 St 271, Phnom Penh' } }, { match: { status: true } }] } } }, ['phone2', 'car1', 'house1', 'bike']],
  ] as const)('%s', async (_what, type, body, expected) => {
    const a = await ask(app.db, type, body);
    expect(hitNames(a)).toEqual(expected);
    // The total counts all matches, not the page; the two agree here because every expected result
    // fits on one page.
    expect(a.total).toBe(expected.length);
    expect(a.error).toBeUndefined();
  });

  // Each row orders the same eight listings. The two price rows are exact mirror images, and
  // best_match gives the same order as most_recent on this catalogue.
  it.each([
    ['best_match', ['phone2', 'phone1', 'car2', 'car1', 'house2', 'house1', 'land', 'bike']],
    ['most_visit', ['car2', 'car1', 'house1', 'bike', 'land', 'phone2', 'house2', 'phone1']],
    ['most_recent', ['phone2', 'phone1', 'car2', 'car1', 'house2', 'house1', 'land', 'bike']],
    ['price_low_high', ['phone2', 'phone1', 'bike', 'car2', 'car1', 'land', 'house1', 'house2']],
    ['price_high_low', ['house2', 'house1', 'land', 'car1', 'car2', 'bike', 'phone1', 'phone2']],
  ] as const)('sorts by %s', async (sort, expected) => {
    expect(hitNames(await ask(app.db, 'item', bodies.freeTextRefined({ sort: SORTS[sort] })))).toEqual(expected);
  });

  it('pages with from, total counting every match', async () => {
    // from and size follow the spread, so they replace whatever paging the body brings along.
    const page = (from: number) => ask(app.db, 'item', { ...bodies.freeTextRefined({ sort: SORTS.price_low_high }), from, size: 3 });
    // Eight matches in pages of three give 3, 3 and 2 listings at 0, 3 and 6, and none at 9. The
    // joined pages follow the price_low_high order above, so nothing is repeated or skipped, and
    // the total stays 8 even on the empty page.
    const pages = await Promise.all([0, 3, 6, 9].map(page));
    expect(pages.map(hitNames)).toEqual([['phone2', 'phone1', 'bike'], ['car2', 'car1', 'land'], ['house1', 'house2'], []]);
    expect(pages.map((p) => p.total)).toEqual([8, 8, 8, 8]);
  });

  it.each([
    ['nothing matches', bodies.homeRow('-NsubDoesNotExist001'), 0],
    ['a page past the end', { ...bodies.subCategoryResults(SUB.car), from: 100 }, 2],
  ])('answers %s with total and no hits member; the answer is gone once consumed, the request removed', async (_what, body, total) => {
    // Done step by step and not through ask(), because the test looks at the raw value and at what
    // remains stored before and after the answer is removed.
    const request = app.db.ref('search/request').push();
    const answer = app.db.ref(`search/response/${request.key}`);
    const got = new Promise<Record<string, unknown>>((resolve) => {
      const off = answer.on('value', (snap) => {
        // The listener first hears that there is no answer yet. The first value that exists is the
        // whole answer, so it detaches there.
        if (!snap.exists()) return;
        off();
        resolve(snap.val() as Record<string, unknown>);
      });
    });
    await request.set({ index: 'firebase', type: 'item', query: body } as unknown as Json);
    const value = await got;
    expect(value).toEqual({ total });
    // toEqual treats a member set to undefined as absent, so the absence of the key itself is
    // checked separately.
    expect('hits' in value).toBe(false);
    await answer.remove();
    // The client removes the answer, the bridge the request. Once the removal is acknowledged,
    // neither may be left in the store.
    expect(server.tarvona.service.read(ADMIN, ['search', 'response', request.key!])).toBeNull();
    expect(server.tarvona.service.read(ADMIN, ['search', 'request', request.key!])).toBeNull();
  });

  // Both requests are under way before either is answered, and each pushes its result when it
  // arrives. As the order of arrival is open, the list is sorted before the comparison.
  it('answers two requests sent in the same instant each under its own key', async () => {
    const seen: Array<[string, string[]]> = [];
    const first = ask(app.db, 'item', bodies.homeRow(SUB.phone)).then((a) => seen.push(['first', hitNames(a)]));
    const second = ask(app.db, 'user', bodies.userSearch('dara')).then((a) => seen.push(['second', hitNames(a)]));
    await Promise.all([first, second]);
    expect(seen.sort()).toEqual([
      ['first', ['phone2', 'phone1']],
      ['second', ['dara']],
    ]);
  });

  it('keeps many requests from many clients apart', async () => {
    const clients = Array.from({ length: 5 }, () => server.tarvona.backend());
    const subs = [SUB.car, SUB.phone, SUB.house, SUB.land, SUB.bike];
    // Ten requests at once: each client asks for its own subcategory and the next one, the last
    // wrapping round, so client 4 asks for bike and, as (4 + 1) % 5 is 0, for car. Promise.all
    // keeps the order of the requests, so an answer delivered to the wrong client shows up at its
    // position.
    const answers = await Promise.all(clients.flatMap((c, i) => [ask(c.db, 'item', bodies.homeRow(subs[i])), ask(c.db, 'item', bodies.homeRow(subs[(i + 1) % 5]))]));
    const expected: Record<string, string[]> = { [SUB.car]: ['car2', 'car1'], [SUB.phone]: ['phone2', 'phone1'], [SUB.house]: ['house2', 'house1'], [SUB.land]: ['land'], [SUB.bike]: ['bike'] };
    expect(answers.map(hitNames)).toEqual(clients.flatMap((_c, i) => [expected[subs[i]], expected[subs[(i + 1) % 5]]]));
  });

  it('delivers an answer written before the listener attaches', async () => {
    const request = app.db.ref('search/request').push();
    // wait until the bridge has answered, without listening at the answer (it may answer before the request's write is acknowledged)
    const answered = new Promise<void>((resolve) => {
      // The service's change feed shows the write without any listener at the answer. It is
      // watched before the request is sent, so that a quick answer cannot be missed.
      const stop = server.tarvona.service.onChange((change) => {
        // The answer may be reported at its own key, below it, or as part of a write to the whole
        // search node, so all three count.
        if (change.ops.some((op) => op.path.join('/').startsWith(`search/response/${request.key}`) || op.path.join('/') === 'search')) {
          stop();
          resolve();
        }
      });
    });
    await request.set({ index: 'firebase', type: 'item', query: bodies.homeRow(SUB.land) } as unknown as Json);
    await answered;
    // Proves that the answer is already stored, and so older than the listener attached next.
    expect(server.tarvona.service.read(ADMIN, ['search', 'response', request.key!])).not.toBeNull();
    const value = await new Promise<Answer>((resolve) => {
      const answer = app.db.ref(`search/response/${request.key}`);
      const off = answer.on('value', (snap) => {
        if (!snap.exists()) return;
        off();
        void answer.remove();
        resolve(snap.val() as unknown as Answer);
      });
    });
    expect(hitNames(value)).toEqual(['land']);
  });

  // A body that the bridge cannot evaluate must still be answered, or the client would wait in
  // vain. Each row gives the body and a part of the message that tells the sender what was wrong.
  it.each([
    ['an unsupported query kind', { query: { term: { status: true } }, sort: ['_score'], from: 0, size: 4 }, 'unsupported query kind "term"'],
    ['a size that is not a whole number', { ...bodies.subCategoryResults(SUB.car), size: 2.5 }, 'size must be a whole number from 0 to 100'],
    ['a negative from', { ...bodies.subCategoryResults(SUB.car), from: -1 }, 'from must be a whole number'],
    ['a sort on an unknown field', { ...bodies.subCategoryResults(SUB.car), sort: [{ title: { order: 'asc' } }] }, 'cannot sort on "title"'],
    ['a bad sort order', { ...bodies.subCategoryResults(SUB.car), sort: { price: { order: 'up' } } }, 'order must be "asc" or "desc"'],
    ['a multi_match of another type', { query: { bool: { must: [{ multi_match: { query: 'x', type: 'phrase', fields: ['title'] } }] } } }, 'type "phrase" is not supported'],
    ['a range bound that is no number', { query: { bool: { must: [{ range: { price: { gte: 'cheap' } } }] } } }, 'gte must be a number'],
    ['a fuzzy_like_this without like_text', { query: { bool: { must: [{ fuzzy_like_this: { fields: ['title'] } }] } } }, 'needs a like_text'],
    ['an unknown member', { ...bodies.homeRow(SUB.car), aggs: { n: { terms: { field: 'price' } } } }, 'unsupported member "aggs"'],
  ])('answers %s with total 0 and an error', async (_what, body, error) => {
    const a = await ask(app.db, 'item', body);
    expect(a.total).toBe(0);
    expect(a.hits).toBeUndefined();
    expect(a.error).toContain(error);
  });

  it('answers a request for another index with an error', async () => {
    // Written by hand because ask() is given a type and a body but no index.
    const request = app.db.ref('search/request').push();
    const got = new Promise<Answer>((resolve) => {
      const answer = app.db.ref(`search/response/${request.key}`);
      const off = answer.on('value', (snap) => {
        if (!snap.exists()) return;
        off();
        void answer.remove();
        resolve(snap.val() as unknown as Answer);
      });
    });
    await request.set({ index: 'shop', type: 'item', query: bodies.homeRow(SUB.car) } as unknown as Json);
    expect(await got).toEqual({ total: 0, error: 'unknown index "shop" (only "firebase")' });
  });
});

describe('index upkeep', () => {
  // The tests of this block change the records on one shared server and run in order, so each
  // starts from what the earlier ones left. A new test has to allow for that, for example for car2
  // being gone after the first table.
  let server: TestServer;
  let app: Backend;
  let owner: Backend;

  beforeAll(async () => {
    server = await startTestServer({ bridge: true });
    // Seeded without waiting for the bridge, unlike in the block above; bridgeReady is awaited
    // afterwards.
    await seedCatalogue(server);
    await server.tarvona.bridgeReady;
    app = server.tarvona.backend();
    // Changes are made as admin, which may write any listing, while the searches use the ordinary
    // client.
    owner = server.tarvona.backend({ admin: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Not among the fixture names, so hitNames shows this listing by its key.
  const NEW_KEY = '-NvA0000000000000050';
  // Sends a new search at each call, so calling it after a change asks for the state after that
  // change.
  const toyotas = () => ask(app.db, 'item', bodies.itemSuggestions('toyota')).then(hitNames);

  // each change is followed at once by a search: the next search sees it
  it.each([
    ['a new listing', () => owner.db.ref(`items/${NEW_KEY}`).set({ ...catalogue().items[ITEM.car2], title: 'Toyota Vios 2015' } as unknown as Json), [NEW_KEY, 'car1', 'car2']],
    ['a changed title', () => owner.db.ref(`items/${NEW_KEY}/title`).set('Nissan Leaf'), ['car1', 'car2']],
    ['a deactivated listing', () => owner.db.ref(`items/${ITEM.car1}/status`).set(false), ['car2']],
    ['an activated listing', () => owner.db.ref(`items/${ITEM.car1}/status`).set(true), ['car1', 'car2']],
    ['a removed listing', () => owner.db.ref(`items/${ITEM.car2}`).remove(), ['car1']],
  ])('finds %s in the next search', async (_what, change, expected) => {
    // Deliberately not awaited: the search goes out while the write may still be under way and
    // must see it all the same. The matches go from car1 and car2 to three with the new listing,
    // back to two once it is a Nissan, to car2 while car1 is inactive, to both again, and to car1
    // alone after the removal.
    void change();
    expect(await toyotas()).toEqual(expected);
  });

  it('reorders on a changed view count and price', async () => {
    // In the untouched catalogue house1 ranks above house2 by visits, so house2 can come first
    // only if the new count has reached the index.
    void owner.db.ref(`items/${ITEM.house2}/views`).set(1000);
    expect(hitNames(await ask(app.db, 'item', { ...bodies.homeRow(SUB.house), sort: SORTS.most_visit }))).toEqual(['house2', 'house1']);
    void owner.db.ref(`items/${ITEM.house1}/price`).set(1);
    expect(hitNames(await ask(app.db, 'item', { ...bodies.homeRow(SUB.house), sort: SORTS.price_low_high }))).toEqual(['house1', 'house2']);
  });

  it('answers with each record as stored at the time of the search, lists as lists', async () => {
    const body = { query: { bool: { must: [{ match: { _id: ITEM.phone1 } }] } } };
    // Read back from the database and not taken from the catalogue, since the answer must equal
    // the record in the form the database returns it.
    const before = (await owner.db.ref(`items/${ITEM.phone1}`).get()).val();
    expect((await ask(app.db, 'item', body)).hits).toEqual([{ _id: ITEM.phone1, _source: before }]);
    // Makes sure the record really holds a list; without one the comparison would say nothing
    // about lists.
    expect(Array.isArray((before as JsonObject).images)).toBe(true);
    void owner.db.ref(`items/${ITEM.phone1}/price`).set(123);
    const answer = await ask(app.db, 'item', body);
    expect(answer.hits).toEqual([{ _id: ITEM.phone1, _source: (await owner.db.ref(`items/${ITEM.phone1}`).get()).val() }]);
    // The comparison above would also hold if both sides still had the old price, so the new value
    // is checked by itself.
    expect(answer.hits![0]._source.price).toBe(123);
  });

  it('finds a changed user record by its new name', async () => {
    void owner.db.ref(`users/${USER.sophea}/name`).set('Chan Sophea');
    expect(hitNames(await ask(app.db, 'user', bodies.userSearch('sophea')))).toEqual(['sophea']);
    expect(hitNames(await ask(app.db, 'user', bodies.userSearch('សុភា')))).toEqual([]);
  });
});

describe('start-up and pruning', () => {
  // Each test here starts a server and mostly a bridge of its own, since start-up is what is
  // tested.
  let server: TestServer | undefined;
  let bridge: Bridge | undefined;
  afterEach(async () => {
    // The bridge works through the server's backend, so it stops first. Both variables are cleared
    // afterwards, and a test that stops its bridge itself clears the variable too, so that it is
    // not stopped a second time.
    await bridge?.stop();
    bridge = undefined;
    await server?.close();
    server = undefined;
  });

  it('answers requests that waited while no bridge ran, and indexes what was stored', async () => {
    server = await startTestServer({ bridge: false });
    await seedCatalogue(server);
    const app = server.tarvona.backend();
    // Not awaited yet: with no bridge running, the answer cannot come, and waiting here would hang
    // the test.
    const waiting = ask(app.db, 'item', bodies.homeRow(SUB.car));
    const another = ask(app.db, 'user', bodies.userSuggestions('dara'));
    // Gives the event loop a turn, so that both requests are on their way before the bridge
    // starts.
    await new Promise((r) => setImmediate(r));
    bridge = startBridge(server.tarvona.backend({ bridge: true }).db, { engine: createEmbeddedEngine() });
    expect((await waiting).hits?.map((h) => names.get(h._id))).toEqual(['car2', 'car1']);
    expect(hitNames(await another)).toEqual(['dara']);
  });

  it('answers reads while the first index is built; changes made meanwhile reach the index in order', async () => {
    server = await startTestServer({ bridge: false });
    await seedCatalogue(server);
    // enough listings for the first load to take many slices
    const filler: Record<string, Json> = {};
    const land = catalogue().items[ITEM.land];
    // The number is padded to 16 digits, so 42 gives -NuF0000000000000042, and the keys sort in
    // the order of their numbers. The title carries the word plot, which the last search counts.
    for (let n = 0; n < 5000; n++) filler[`-NuF${String(n).padStart(16, '0')}`] = { ...land, title: `Land plot ${n}` } as unknown as Json;
    // One write with 5000 operations, finished before the bridge starts, so that the listings
    // belong to the first load.
    await server.tarvona.service.write(ADMIN, Object.entries(filler).map(([key, value]) => ({ path: ['items', key], value })));
    const owner = server.tarvona.backend({ admin: true });
    const app = server.tarvona.backend();
    const NEW_KEY = '-NvA0000000000000060';
    const GONE_KEY = '-NvA0000000000000061';

    // Turns true only when the bridge reports its index ready; it is read below to show that the
    // load was still going on.
    let ready = false;
    // With sliceMs at 0 the load should give way as often as it can, so that reads and changes get
    // their turn in between.
    bridge = startBridge(server.tarvona.backend({ bridge: true }).db, { engine: createEmbeddedEngine({ sliceMs: 0 }) });
    void bridge.ready.then(() => (ready = true));
    // Sent before the index is ready, so its answer must be held back until the load is done and
    // the changes are in.
    const waiting = ask(app.db, 'item', bodies.itemSuggestions('toyota'));
    // the load has begun once the bridge has read what is stored
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));

    // sent together, heard one by one while the load goes on
    const changes = [
      owner.db.ref(`items/${ITEM.car1}/title`).set('Toyota Hilux'),
      owner.db.ref(`items/${ITEM.car1}/title`).set('Toyota Prius'),
      owner.db.ref(`items/${ITEM.car2}`).remove(),
      owner.db.ref(`items/${NEW_KEY}`).set({ ...catalogue().items[ITEM.car2], title: 'Toyota Vios 2015' } as unknown as Json),
      owner.db.ref(`items/${GONE_KEY}`).set({ ...catalogue().items[ITEM.car2], title: 'Toyota Yaris' } as unknown as Json),
      owner.db.ref(`items/${GONE_KEY}`).remove(),
    ];
    // An ordinary HTTP read of one value, which must not have to wait for the index.
    const response = await fetch(`${server.url}/db/items/${ITEM.land}/title.json`);
    expect(await response.json()).toBe('Land for sale in Siem Reap');
    // This holds only while the load outlasts the read. With far fewer listings the index could be
    // ready by now and the test would fail.
    expect(ready).toBe(false);
    // Waits for every write to be acknowledged, and fails the test if one of them was refused.
    await Promise.all(changes);

    // Maps to titles here, hiding the outer map of the same name. Titles show which version of a
    // record was found: Hilux must have given way to Prius, car2 and the Yaris must be gone, and
    // the Vios must be there.
    const names = (a: Answer) => (a.hits ?? []).map((h) => h._source.title);
    // the request sent before the index was ready is answered once it is, with every change
    expect(names(await waiting)).toEqual(['Toyota Prius', 'Toyota Vios 2015']);
    // The title that car1 had for a moment must leave nothing behind in the index.
    expect(names(await ask(app.db, 'item', bodies.itemSuggestions('hilux')))).toEqual([]);
    // Exactly the 5000 fillers, so no listing was lost or counted twice between the slices.
    expect((await ask(app.db, 'item', bodies.freeText('plot'))).total).toBe(5000);
  });

  it('prunes answers nobody consumed once they are ten minutes old, and only those', async () => {
    server = await startTestServer({ bridge: false });
    await seedCatalogue(server);
    // The bridge reads its time from this variable, so the test moves the clock by adding to it
    // and does not have to wait.
    let now = Date.parse('2025-01-01T00:00:00.000Z');
    bridge = startBridge(server.tarvona.backend({ bridge: true }).db, { engine: createEmbeddedEngine(), clock: () => now, pruneAfterMs: 10 * 60 * 1000 });
    await bridge.ready;
    const app = server.tarvona.backend();
    // Looks in the store directly, because a client that listened and removed the answer would
    // spoil what is tested.
    const stored = (key: string) => server!.tarvona.service.read(ADMIN, ['search', 'response', key]);

    /** Pushes a request and waits for its answer without consuming it. */
    const leave = async () => {
      const request = app.db.ref('search/request').push();
      const answered = new Promise<void>((resolve) => {
        const answer = app.db.ref(`search/response/${request.key}`);
        const off = answer.on('value', (snap) => {
          if (!snap.exists()) return;
          off();
          resolve();
        });
      });
      await request.set({ index: 'firebase', type: 'item', query: bodies.homeRow(SUB.car) } as unknown as Json);
      await answered;
      return request.key!;
    };

    // The three answers are written at minutes 0, 9 and 10. When the last one is written, the
    // first is exactly ten minutes old and must go, which shows that the limit itself counts as
    // old enough; the second is one minute old and stays.
    const old = await leave();
    now += 9 * 60 * 1000;
    const newer = await leave();
    // At nine minutes an answer has just been written, and the old one must have outlived it.
    expect(stored(old)).not.toBeNull();
    now += 60 * 1000;
    // the next answer checks the age of the others
    const newest = await leave();
    // Stopped before the store is checked, so that the bridge is no longer at work on it.
    await bridge.stop();
    bridge = undefined;
    expect(stored(old)).toBeNull();
    expect(stored(newer)).not.toBeNull();
    expect(stored(newest)).not.toBeNull();
  });

  it('writes each answer once, whether its request came whole or piece by piece, alone or among others', async () => {
    server = await startTestServer({ bridge: true });
    await seedCatalogue(server);
    await server.tarvona.bridgeReady;
    const answers = new Map<string, number>();
    server.tarvona.service.onChange((change) => {
      for (const { path, value } of change.ops) {
        // Counts only writes of a whole answer at search/response/<key>. The clients' removals
        // come through the same feed with the value null and are left out.
        if (path[0] === 'search' && path[1] === 'response' && path.length === 3 && value !== null) answers.set(path[2], (answers.get(path[2]) ?? 0) + 1);
      }
    });
    const app = server.tarvona.backend();
    // Eight requests sent together, users at odd places and listings at even ones.
    const pushed = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(app.db, i % 2 ? 'user' : 'item', i % 2 ? bodies.userSuggestions('dara') : bodies.homeRow(SUB.car))));
    expect(pushed.every((a) => a.total > 0)).toBe(true);
    // a request written in two steps of one turn under one key (answered as its first step left it), and two in one write
    const admin = server.tarvona.backend({ admin: true }).db;
    // Three keys without data yet: the first for the request in two pieces, the other two for the
    // requests written together.
    const keys = [0, 1, 2].map(() => admin.ref('search/request').push().key!);
    // The listeners are attached before the requests are written. They leave the answers in place
    // and only report that each has arrived.
    const answered = keys.map(
      (key) =>
        new Promise<void>((resolve) => {
          const off = admin.ref(`search/response/${key}`).on('value', (snap) => {
            if (snap.exists()) resolve(off());
          });
        }),
    );
    const request = { index: 'firebase', type: 'item', query: bodies.homeRow(SUB.car) } as unknown as JsonObject;
    // The first piece has no query, which follows as a separate write. Neither is awaited, so both
    // leave in the same turn.
    void admin.ref(`search/request/${keys[0]}`).update({ index: 'firebase', type: 'item' });
    void admin.ref(`search/request/${keys[0]}/query`).set(request.query);
    // One update at the search node with two paths below it, so both requests reach the bridge in
    // a single change.
    void admin.ref('search').update({ [`request/${keys[1]}`]: request, [`request/${keys[2]}`]: request });
    await Promise.all(answered);
    // one more, answered after any second answer of those before it would have been written
    await ask(app.db, 'item', bodies.homeRow(SUB.car));
    // Eight sent together, three written by key and the final one make twelve. Each must have been
    // counted exactly once.
    expect(answers.size).toBe(12);
    expect([...answers.values()].every((n) => n === 1)).toBe(true);
  });

  it('prunes answers left from an earlier run ten minutes after it starts', async () => {
    server = await startTestServer({ bridge: false });
    // Written before any bridge exists, with the bridge right added to the admin principal. The
    // answer holds no time of its own, so its age can only be counted from the start of the
    // bridge.
    await server.tarvona.service.write({ ...ADMIN, bridge: true }, [{ path: ['search', 'response', '-NleftOver0000000001'], value: { total: 0 } }]);
    let now = 0;
    // No pruneAfterMs is given, so this test relies on the default being no longer than ten
    // minutes.
    bridge = startBridge(server.tarvona.backend({ bridge: true }).db, { engine: createEmbeddedEngine(), clock: () => now });
    await bridge.ready;
    now = 10 * 60 * 1000;
    // Any answer sets off the check of the others' age. No catalogue was seeded here, so this one
    // finds nothing, and only its arrival matters.
    await ask(server.tarvona.backend().db, 'item', bodies.homeRow(SUB.car));
    await bridge.stop();
    bridge = undefined;
    expect(server.tarvona.service.read(ADMIN, ['search', 'response', '-NleftOver0000000001'])).toBeNull();
  });
});
