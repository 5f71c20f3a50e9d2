/*
 * Drives the store against a real SQLite file in a temporary directory: writes go in through
 * commit, get reads them back from memory, and many tests then close the store and open the same
 * directory again to compare the two trees. Others record when commit listeners are told, relative
 * to rows reaching the file and to the write's promise resolving. The last group holds back the
 * reading of listings at opening, to see what can be answered before it ends. Tests begin with an
 * empty store from fresh, whose cleanups close it before its directory goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, STORE_FILE, type Store } from '../../../src/server/store/index.js';
import { exportCopy } from '../../../src/core/node.js';
import { normalizeValue } from '../../../src/core/value.js';
import type { Json } from '../../../src/core/json.js';
import type { Change } from '../../../src/server/service.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run last in, first out, so a reopened store closes first, then the original, and the
// directory is removed at the end. splice(0) also empties the list, so nothing carries over to the
// next test. Tests that close a store themselves still have it closed again here, so close must
// tolerate a second call.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function fresh(): { dir: string; store: Store } {
  const tmp = makeTempDir();
  const store = openStore(tmp.dir);
  cleanups.push(tmp.remove, () => store.close());
  return { dir: tmp.dir, store };
}

/**
 * Commits a single location and returns the promise without waiting. Calling it several times
 * without await is how the tests below put several writes into one turn.
 */
const set = (store: Store, path: string[], value: Json) => store.commit([{ path, node: normalizeValue(value, path) }]);
const whole = (store: Store) => exportCopy(store.get([]));

describe('store', () => {
  it('restores everything after a restart, priorities included', async () => {
    const { dir, store } = fresh();
    // Order matters here: the priority of subcategories arrives after its children and must not
    // replace them, and gone/x is written before it is removed.
    const writes: Array<[string[], Json]> = [
      [['items', 'k1'], { title: 'Phone', price: 10, images: ['a', 'b'] }],
      [['items', 'k2', 'views'], 3],
      [['subcategories'], { s1: { '.priority': 2, nameEng: 'A' }, s2: { '.value': 'leaf', '.priority': 'z' } }],
      [['subcategories', '.priority'], 9],
      [['flag'], true],
      [['flag2'], { '.value': 1, '.priority': 1 }],
      [['gone', 'x'], 1],
      [['gone', 'x'], null],
      [['__proto__', 'constructor'], 'odd keys survive'],
    ];
    for (const [path, value] of writes) await set(store, path, value);
    const before = whole(store);
    await store.close();
    const reopened = openStore(dir);
    cleanups.push(() => reopened.close());
    expect(whole(reopened)).toEqual(before);
    expect(before).toMatchObject({
      subcategories: { '.priority': 9, s1: { '.priority': 2 }, s2: { '.value': 'leaf', '.priority': 'z' } },
      flag2: { '.value': 1, '.priority': 1 },
    });
    // Removing the last child must take its parent along: with gone/x null, no empty "gone" may
    // remain.
    expect(Object.keys(before as object)).not.toContain('gone');
  });

  // Each case changes the shape of what earlier steps saved, so old rows have to go as new ones
  // arrive. In the first, a = 5 is saved as a leaf, then a/b/c = 1 makes "a" a node; a leftover
  // row for 5 would bring back a different tree on reopening.
  it.each<[string, Array<[string[], Json]>]>([
    ['a depth-1 leaf turned into a node', [[['a'], 5], [['a', 'b', 'c'], 1]]],
    ['a node turned back into a leaf', [[['a', 'b', 'c'], 1], [['a'], 5]]],
    ['a leaf root', [[['a', 'b'], 1], [[], 'root leaf']]],
    ['a leaf root replaced by children', [[[], 'root leaf'], [['x', 'y'], 2]]],
    ['a removed depth-1 node loses its priority', [[['a', 'b'], 1], [['a', '.priority'], 4], [['a', 'b'], null], [['a', 'c'], 2]]],
    ['a whole top node replaced', [[['items'], { k1: { t: 1 }, k2: { t: 2 } }], [['items'], { k3: { t: 3 } }]]],
  ])('keeps the file in step with memory: %s', async (_name, steps) => {
    const { dir, store } = fresh();
    for (const [path, value] of steps) {
      // A priority is handed to commit as the bare number, since its path addresses the priority
      // itself and not a node to be normalized.
      const node = path[path.length - 1] === '.priority' ? (value as number) : normalizeValue(value, path);
      await store.commit([{ path, node }]);
    }
    const before = whole(store);
    await store.close();
    const reopened = openStore(dir);
    cleanups.push(() => reopened.close());
    // No expected tree is spelled out: the check is that the tree rebuilt from the file equals the
    // one memory held before closing.
    expect(whole(reopened)).toEqual(before);
  });

  it('commits a multi-location write as one transaction and tells the feed once', async () => {
    const { dir, store } = fresh();
    const changes: Change[] = [];
    store.onCommit((c) => changes.push(c));
    const ops = [
      { path: ['users', 'u1', 'saveusers', 'u2'], node: normalizeValue({ id: 'u2' }) },
      { path: ['users', 'u2', 'savebyusers', 'u1'], node: normalizeValue({ id: 'u1' }) },
      { path: ['items', 'k', 'bad'], node: normalizeValue(1) },
    ];
    await store.commit(ops);
    expect(changes).toHaveLength(1);
    // One change carries all three operations, in the order they were passed.
    expect(changes[0].ops.map((o) => o.path.join('/'))).toEqual(['users/u1/saveusers/u2', 'users/u2/savebyusers/u1', 'items/k/bad']);
    await store.close();
    const reopened = openStore(dir);
    cleanups.push(() => reopened.close());
    expect(exportCopy(reopened.get(['users']))).toEqual({ u1: { saveusers: { u2: { id: 'u2' } } }, u2: { savebyusers: { u1: { id: 'u1' } } } });
  });

  it('groups the writes of one turn in one commit and resolves them after it, in order', async () => {
    const { store } = fresh();
    const order: string[] = [];
    store.onCommit((c) => order.push(`feed ${c.ops[0].path.join('/')}`));
    // None of the 50 calls is awaited before the next, so they all fall in one turn. Each logs its
    // acknowledgement, in the same array as the feed, which makes the relative order visible.
    const writes = Array.from({ length: 50 }, (_, i) => set(store, ['n', `k${i}`], i).then(() => order.push(`ack k${i}`)));
    // Memory is current at once, before anything is acknowledged.
    expect(store.get(['n', 'k49'])).toBe(49);
    // Still synchronous: neither the listener nor a promise callback may have run yet.
    expect(order).toEqual([]);
    await Promise.all(writes);
    // Entries 0 to 49 are the feed and 50 to 99 the acknowledgements, so the last feed entry,
    // n/k49, comes before the first "ack k0".
    expect(order.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `feed n/k${i}`));
    expect(order.slice(50)).toEqual(Array.from({ length: 50 }, (_, i) => `ack k${i}`));
    expect(store.rowCount()).toBe(50);
  });

  // Writes of one turn, each told to the feed either before the batch is saved
  // (its rows not yet in the file) or after; acknowledged only once saved.
  it.each<[string, Array<[string[], Json]>, Array<'before' | 'after'>]>([
    ['queue writes alone', [[['search', 'request', 'r1'], { type: 'item' }], [['search', 'response', 'r0'], { total: 0 }]], ['before', 'before']],
    ['a queue write, then a record', [[['search', 'request', 'r1'], { type: 'item' }], [['items', 'k1'], { t: 1 }]], ['before', 'after']],
    ['a record, then a queue write: order is kept', [[['items', 'k1'], { t: 1 }], [['search', 'request', 'r1'], { type: 'item' }]], ['after', 'after']],
    ['the whole search node is no queue write', [[['search'], { request: { r1: { type: 'item' } } }]], ['after']],
  ])('tells %s to the feed in commit order', async (_name, writes, expected) => {
    const { store } = fresh();
    const told: Array<{ path: string; when: 'before' | 'after'; acknowledged: boolean }> = [];
    let acknowledged = false;
    // The store starts empty, so a row count of 0 means the batch is not in the file yet. That
    // test works only while all writes of a case share the first batch. In the third case the
    // queue write reads "after", because it may not overtake the record before it.
    store.onCommit((c) => told.push({ path: c.ops[0].path.join('/'), when: store.rowCount() === 0 ? 'before' : 'after', acknowledged }));
    await Promise.all(writes.map(([path, value]) => set(store, path, value))).then(() => (acknowledged = true));
    expect(told).toEqual(writes.map(([path], i) => ({ path: path.join('/'), when: expected[i], acknowledged: false })));
  });

  it('tells a queue write as soon as the job that made it is done, and a queue write made by a listener meanwhile after it, to every listener', async () => {
    const { store } = fresh();
    const first: string[] = [];
    const second: string[] = [];
    // This listener writes while r1 is still being delivered. The new change has to wait until the
    // second listener has r1 too; delivered on the spot, it would reach that listener first and
    // reverse the order.
    store.onCommit((c) => {
      const at = c.ops[0].path.join('/');
      first.push(at);
      // answered at once, as the search bridge does
      if (at === 'search/request/r1') void set(store, ['search', 'response', 'r1'], { total: 0 });
    });
    store.onCommit((c) => second.push(c.ops[0].path.join('/')));
    // Copies the list at the setImmediate stage of the turn, so the later check shows what had
    // been told by then, whatever is pushed afterwards.
    const laterInTurn = new Promise<string[]>((resolve) => setImmediate(() => resolve([...second])));
    const written = set(store, ['search', 'request', 'r1'], { type: 'item' });
    expect(second).toEqual([]);
    // A single microtask step is enough for both changes to be told; the feed may not wait for the
    // save.
    await null;
    expect(first).toEqual(['search/request/r1', 'search/response/r1']);
    expect(second).toEqual(['search/request/r1', 'search/response/r1']);
    expect(await laterInTurn).toEqual(['search/request/r1', 'search/response/r1']);
    await written;
    // each told once, the batch saved
    expect(second).toHaveLength(2);
    expect(store.rowCount()).toBeGreaterThan(0);
  });

  // The refused row comes first or last in the batch: rows saved before it must not stay in the file either.
  it.each([
    ['before the rows it is saved with', (store: Store) => [set(store, ['boom', 'x'], 1), set(store, ['items', 'k2'], { t: 2 })]],
    ['after the rows it is saved with', (store: Store) => [set(store, ['items', 'k2'], { t: 2 }), set(store, ['boom', 'x'], 1)]],
  ])('rejects the writes of a commit the file refuses and keeps memory as the file is: the refused row %s', async (_order, writeBatch) => {
    const { dir, store } = fresh();
    // Saved in a batch of its own before the trigger exists, so it must outlive the refusal.
    await set(store, ['items', 'k1'], { t: 1 });
    // the file refuses rows under "boom", as a full disk refuses any
    const file = new Database(path.join(dir, STORE_FILE));
    // A trigger belongs to the database file, so one created through this second connection also
    // applies to the store's own inserts. RAISE(ABORT) undoes just the failing statement and
    // leaves the transaction open, so rows inserted earlier in the batch disappear only if the
    // store rolls back.
    file.exec(`CREATE TRIGGER refuse BEFORE INSERT ON nodes WHEN NEW.path LIKE 'boom%' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    file.close();
    const refused = writeBatch(store);
    // a batch sent while the refused one is being saved fails with it or, sent after, succeeds
    const after = new Promise((resolve) => setImmediate(() => resolve(set(store, ['items', 'k3'], { t: 3 }).catch((e) => e))));
    // Both writes must reject, the harmless items/k2 included, because they stand or fall as one
    // batch.
    for (const r of await Promise.allSettled(refused)) {
      expect(r).toMatchObject({ status: 'rejected', reason: { code: 'WRITE_FAILED', message: expect.stringContaining('disk trouble') } });
    }
    // Its catch turns a rejection into a plain value, so either outcome passes. k3 is therefore
    // not asserted by name; the comparison after reopening covers it, since memory and file must
    // agree on it.
    await after;
    await set(store, ['items', 'k4'], { t: 4 });
    const tree = whole(store);
    expect(tree).toMatchObject({ items: { k1: { t: 1 }, k4: { t: 4 } } });
    // Memory took k2 at once when it was written, so its absence shows that the refused batch was
    // undone there as well.
    expect(Object.keys((tree as { items: object }).items)).not.toContain('k2');
    await store.close();
    const reopened = openStore(dir);
    cleanups.push(() => reopened.close());
    expect(whole(reopened)).toEqual(tree);
  });

  it('counts the saved batches that change records, not queue traffic, across a restart', async () => {
    const { dir, store } = fresh();
    expect(store.generation()).toBe(0);
    await set(store, ['items', 'k1'], { title: 'Phone' });
    await Promise.all([set(store, ['items', 'k2'], { title: 'Car' }), set(store, ['users', 'u1'], { name: 'Dara' })]);
    await set(store, ['search', 'request', 'r1'], { index: 'firebase' });
    await set(store, ['search', 'response', 'r1'], { total: 0 });
    // k1 makes 1, k2 and u1 share a turn and together make 2, and the two search writes add
    // nothing.
    expect(store.generation()).toBe(2);
    await store.close();
    const reopened = openStore(dir);
    cleanups.push(() => reopened.close());
    expect(reopened.generation()).toBe(2);
    await set(reopened, ['items', 'k1', 'views'], 1);
    expect(reopened.generation()).toBe(3);
  });

  it('rejects writes after close', async () => {
    const { store } = fresh();
    await store.close();
    // The refusal has to come as a rejected promise; a synchronous throw would escape before
    // expect received anything.
    await expect(set(store, ['a'], 1)).rejects.toMatchObject({ code: 'CLOSED' });
  });
});

describe('walking a top node by its keys', () => {
  // The keys run -a, b1, b2, c, and "after" is exclusive and need not exist: "b" sorts before b1,
  // so a limit of 1 gives b1. An empty list means the walk has ended, whereas null means the path
  // is not a top node.
  it.each([
    ['from the first', ['items'], null, 2, ['-a', 'b1']],
    ['after a key', ['items'], 'b1', 10, ['b2', 'c']],
    ['after the last', ['items'], 'c', 10, []],
    ['after a key no longer there', ['items'], 'b', 1, ['b1']],
    ['below a record', ['items', 'b1'], null, 10, null],
    ['the root', [], null, 10, null],
  ])('%s', async (_what, at, after, limit, keys) => {
    const { store } = fresh();
    // Written out of order on purpose. The priority must not be listed as a key: "." sorts just
    // after "-", so it would otherwise come second, right behind -a.
    await set(store, ['items'], { c: { t: 1 }, b2: { t: 2 }, '-a': { t: 3 }, b1: { t: 4 }, '.priority': 5 });
    // A neighbour whose name starts with "items" must not leak into the walk.
    await set(store, ['itemsX', 'z'], 1);
    expect(store.childKeys(at, after, limit)).toEqual(keys);
  });

  it('lists a write once it is saved', async () => {
    const { store } = fresh();
    await set(store, ['users', 'u1'], { name: 'A' });
    const saving = set(store, ['users', 'u2'], { name: 'B' });
    // Unlike get, which shows a write at once, childKeys does not show u2 while its save is
    // pending.
    expect(store.childKeys(['users'], null, 10)).toEqual(['u1']);
    await saving;
    expect(store.childKeys(['users'], null, 10)).toEqual(['u1', 'u2']);
  });
});

describe('store opening with the listings read afterwards', () => {
  /** A store of 600 listings (a few statements' worth) and a small catalogue, reopened with its reading of the listings held. */
  async function heldOpen() {
    const { dir, store } = fresh();
    const items: Record<string, Json> = {};
    // Three digits keep key order equal to number order. The owners cycle through u0 to u6, and
    // each priority equals the index, so any record's content can be worked out: 42 % 7 is 0,
    // giving k042 the owner u0.
    for (let i = 0; i < 600; i++) items[`k${String(i).padStart(3, '0')}`] = { title: `Listing ${i}`, userId: `u${i % 7}`, '.priority': i };
    await set(store, ['items'], items);
    await set(store, ['subcategories', 's1'], { nameEng: 'Cars' });
    const expected = whole(store);
    await store.close();
    const held: Array<() => void> = [];
    // readLater receives each slice of reading instead of having it scheduled, so the test decides
    // when it runs.
    const reopened = openStore(dir, { readLater: (step) => void held.push(step) });
    cleanups.push(() => reopened.close());
    /** Runs the held slices until the listings are read. */
    const release = () => {
      // The length is checked again each round, because a slice that runs may hand over another.
      while (held.length > 0) held.shift()!();
    };
    return { store: reopened, expected, items, held, release };
  }

  it('answers from the rows meanwhile and puts the listings in the tree only whole', async () => {
    const { store, expected, held, release } = await heldOpen();
    expect(held).toHaveLength(1);
    // null means there is nothing to wait for; a promise means the location still depends on the
    // listings.
    expect(store.whenLoaded(['subcategories', 's1'])).toBeNull();
    expect(exportCopy(store.get(['subcategories']))).toEqual({ s1: { nameEng: 'Cars' } });
    const listings = store.whenLoaded(['items']);
    const everything = store.whenLoaded([]);
    expect(listings).not.toBeNull();
    expect(everything).not.toBeNull();
    // one record, a part of one, and one that is not there: from the file's rows, without reading the rest
    expect(store.whenLoaded(['items', 'k042', 'title'])).toBeNull();
    expect(exportCopy(store.get(['items', 'k042']))).toEqual({ title: 'Listing 42', userId: 'u0', '.priority': 42 });
    expect(store.get(['items', 'k042', 'title'])).toBe('Listing 42');
    expect(store.get(['items', 'nope'])).toBeNull();
    // Reading single records must not have set off the full reading: the node as a whole still has
    // to be waited for.
    expect(store.whenLoaded(['items'])).not.toBeNull();
    release();
    await Promise.all([listings, everything]);
    expect(store.whenLoaded([])).toBeNull();
    expect(whole(store)).toEqual(expected);
    // 600 is 85 rounds of 7 plus 5, so owners u0 to u4 have 86 listings and u5 and u6 have 85.
    expect(store.equalKeys(['items'], 'userId', 'u3')?.sort()).toHaveLength(86);
  });

  it.each<[string, (store: Store) => unknown]>([
    ['the whole tree', (store) => store.get([])],
    ['the listings node', (store) => store.get(['items'])],
    ['the listings priority', (store) => store.get(['items', '.priority'])],
    ['an equality query over the listings', (store) => store.equalKeys(['items'], 'userId', 'u1')],
    ['a write to a listing', (store) => set(store, ['items', 'k001', 'title'], 'Changed')],
  ])('reads the rest of the listings at once for %s', async (_name, use) => {
    const { store, expected, held } = await heldOpen();
    // Taken before the listings are forced in, so awaiting it below shows that waiters are
    // released even though the held slice has not run.
    const loaded = store.whenLoaded(['items']);
    await use(store);
    await loaded;
    expect(store.whenLoaded([])).toBeNull();
    // the held slice finds nothing left to read
    held.shift()!();
    const now = whole(store) as Record<string, Record<string, Json>>;
    // A count of 600 shows that the forced reading and the late slice lost no listing. k002 is
    // compared because one case changes k001.
    expect(Object.keys(now.items)).toHaveLength(600);
    expect(now.items.k002).toEqual((expected as Record<string, Record<string, Json>>).items.k002);
  });

  it('lets whoever waits find the store closed', async () => {
    const { store } = await heldOpen();
    // No slice is ever run here, so it is close that must settle this promise; left pending, the
    // test would hang.
    const loaded = store.whenLoaded(['items']);
    await store.close();
    await loaded;
    expect(() => store.get(['items', 'k001'])).toThrow(/closed/);
  });
});
