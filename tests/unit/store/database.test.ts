/*
 * Checks the database service through its own calls, on a real store in a temporary directory. The
 * first tests cover refusal of whole batches, access rules, queries and the values handed out; the
 * inner groups cover compare-and-set and the time after opening when the stored listings are not
 * read yet. Those last tests hold back the store's reading steps and release them by hand, so
 * before and after are fixed without timers. Services register their cleanup in one shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseService, MAX_HELD_CHARS, MAX_HELD_CLIENT_CHARS, MAX_WAITING_READS, MAX_WAITING_READS_CLIENT, type ClosableDatabaseService } from '../../../src/server/database.js';
import { openStore } from '../../../src/server/store/index.js';
import type { AccessRules, Change, TreeView, WriteOp } from '../../../src/server/service.js';
import { DbError } from '../../../src/core/errors.js';
import { anonymous, permissiveRules, rulesDenying } from '../../helpers/permissiveRules.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The helpers register the directory's removal before the service's close. Run backwards and one
  // at a time, the service closes first and its files are deleted afterwards.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function service(rules: AccessRules = permissiveRules): ClosableDatabaseService {
  const tmp = makeTempDir();
  const db = createDatabaseService({ store: openStore(tmp.dir), rules });
  cleanups.push(tmp.remove, () => db.close());
  return db;
}

const op = (path: string, value: WriteOp['value']): WriteOp => ({ path: path.split('/').filter(Boolean), value });

describe('database service', () => {
  it.each<[string, WriteOp[], string]>([
    ['a bad key in a later location', [op('a/x', 1), op('b', { 'no.dots': 1 })], 'INVALID_KEY'],
    ['a bad path', [op('a/x', 1), { path: ['b', 'c#'], value: 1 }], 'INVALID_PATH'],
    ['a bad value', [op('a/x', 1), op('b', Number.NaN)], 'INVALID_VALUE'],
  ])('refuses %s and changes nothing', async (_name, ops, code) => {
    const db = service();
    // The bad operation comes second in each batch, after a valid a/x = 1. Starting from a/x = 0
    // makes a half-applied batch visible: the read below would show 1.
    await db.write(anonymous, [op('a/x', 0)]);
    await expect(db.write(anonymous, ops)).rejects.toMatchObject({ code });
    expect(db.read(anonymous, [])).toEqual({ a: { x: 0 } });
  });

  it('denies a write when any location is denied, changing nothing', async () => {
    const db = service(rulesDenying('catalogue'));
    const feed: Change[] = [];
    db.onChange((c) => feed.push(c));
    // The allowed items/k comes before the denied catalogue/c, so a service that applied
    // operations while checking them would leave items/k behind and announce a change. The catch
    // turns the rejection into a value, so both its class and its fields can be examined.
    const error = await db.write(anonymous, [op('items/k', 1), op('catalogue/c', 1)]).catch((e) => e);
    expect(error).toBeInstanceOf(DbError);
    expect(error).toMatchObject({ code: 'PERMISSION_DENIED', message: 'Permission denied' });
    expect(db.read(anonymous, ['items'])).toBeNull();
    expect(feed).toHaveLength(0);
    expect(() => db.read(anonymous, ['catalogue'])).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
  });

  it('gives the rules the tree before and after without copying it', async () => {
    let seen: { before: unknown; after: unknown; whole: unknown } | undefined;
    const rules: AccessRules = {
      canRead: () => true,
      checkWrite: (_who, _ops, before: TreeView, after: TreeView) => {
        // Each write overwrites seen, so the assertion below looks at the second one. Its three
        // operations are checked together: views goes from 1 to 2, title disappears and the
        // priority goes from 3 to 4. The comparison runs after the commit, so what the before view
        // gave out has to keep its old content.
        seen = { before: before.get(['items', 'k']), after: after.get(['items', 'k']), whole: after.get(['items']) };
        return null;
      },
    };
    const db = service(rules);
    await db.write(anonymous, [op('items/k', { views: 1, title: 'a', '.priority': 3 }), op('items/j', 1)]);
    await db.write(anonymous, [op('items/k/views', 2), op('items/k/title', null), op('items/k/.priority', 4)]);
    // In stored form: priorities beside the data.
    expect(seen).toEqual({
      before: { views: 1, title: 'a', '.priority': 3 },
      after: { views: 2, '.priority': 4 },
      whole: { k: { views: 2, '.priority': 4 }, j: 1 },
    });
  });

  it('answers queries over the stored children', async () => {
    const db = service();
    await db.write(anonymous, [op('items', { a: { userId: 'u1' }, b: { userId: 'u2' }, c: { userId: 'u1' } })]);
    expect(db.read(anonymous, ['items'], { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'u1' } })).toEqual({
      a: { userId: 'u1' },
      c: { userId: 'u1' },
    });
    expect(db.read(anonymous, ['items'], { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'u9' } })).toBeNull();
    expect(() => db.read(anonymous, ['items'], { limitToFirst: 0 })).toThrow(DbError);
  });

  it('hands out values that later writes do not change', async () => {
    const db = service();
    await db.write(anonymous, [op('items/k', { views: 1 })]);
    const first = db.read(anonymous, ['items']);
    const feedValues: unknown[] = [];
    // The value is kept by reference, not copied. If the later write to items/j/views altered this
    // object in place, the second entry would turn from { views: 5 } into { views: 6 }.
    db.onChange((c) => feedValues.push(c.ops[0].value));
    await db.write(anonymous, [op('items/k/views', 2)]);
    await db.write(anonymous, [op('items/j', { views: 5 })]);
    await db.write(anonymous, [op('items/j/views', 6)]);
    expect(first).toEqual({ k: { views: 1 } });
    expect(feedValues).toEqual([2, { views: 5 }, 6]);
    expect(db.read(anonymous, ['items'])).toEqual({ k: { views: 2 }, j: { views: 6 } });
  });

  describe('compareAndSet', () => {
    it.each<[string, unknown, unknown, boolean]>([
      ['absent counts as null', null, null, true],
      ['matching value', 4, 4, true],
      ['stale value', 4, 3, false],
      ['priority is part of the value', { '.value': 4, '.priority': 1 }, 4, false],
      ['matching priority', { '.value': 4, '.priority': 1 }, { '.value': 4, '.priority': 1 }, true],
    ])('%s', async (_name, stored, expected, committed) => {
      const db = service();
      if (stored !== null) await db.write(anonymous, [op('c', stored as never)]);
      const answer = await db.compareAndSet(anonymous, ['c'], expected as never, 9);
      expect(answer.committed).toBe(committed);
      // The swap writes a plain 9, so in the last row the stored priority 1 goes too. On refusal
      // the old value stays, and current returns it so that the caller can try again with it.
      expect(db.read(anonymous, ['c'])).toEqual(committed ? 9 : stored);
      expect(answer.current).toEqual(committed ? 9 : stored);
    });

    it('is atomic with respect to other writes: concurrent increments all count', async () => {
      const db = service();
      const increment = async () => {
        // Each worker first guesses null and tries to write 1. One succeeds; the others get the
        // current value back and retry, for example expecting 1 and writing 2. A lost update would
        // leave the total below 20.
        let current: unknown = null;
        for (;;) {
          const answer = await db.compareAndSet(anonymous, ['views'], current as never, ((current as number) ?? 0) + 1);
          if (answer.committed) return;
          current = answer.current;
        }
      };
      await Promise.all(Array.from({ length: 20 }, increment));
      expect(db.read(anonymous, ['views'])).toBe(20);
    });

    it('obeys the rules', async () => {
      const db = service(rulesDenying('locked'));
      await expect(db.compareAndSet(anonymous, ['locked', 'x'], null, 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    });
  });

  describe('while the listings are still being read after opening', () => {
    // Fills a store, closes it and opens the same directory again with readLater collecting the
    // reading steps instead of running them. Until release is called, the service works with
    // listings that are not yet read.
    async function reopenedHeld() {
      const tmp = makeTempDir();
      const first = openStore(tmp.dir);
      await first.commit([{ path: ['items', 'k'], node: { title: 'Phone' } }]);
      await first.close();
      const held: Array<() => void> = [];
      const db = createDatabaseService({ store: openStore(tmp.dir, { readLater: (step) => void held.push(step) }), rules: permissiveRules });
      cleanups.push(tmp.remove, () => db.close());
      return { db, release: () => held.splice(0).forEach((step) => step()) };
    }

    it('commits search-queue writes at once and holds the others, each client in its own order', async () => {
      const { db, release } = await reopenedHeld();
      const other = { ...anonymous, client: 'other' };
      const feed: string[] = [];
      db.onChange((c) => feed.push(c.ops.map((o) => o.path.join('/')).join(',')));
      const settled: string[] = [];
      // Not awaited, because the write is held until release and the test would hang here.
      const record = db.write(anonymous, [op('users/u1/name', 'Dara')]).then(() => settled.push('record'));
      // the same client's queue write waits behind its record; another client's goes at once
      const ownQueue = db.write(anonymous, [op('search/request/r1', { index: 'firebase' })]).then(() => settled.push('own queue'));
      await db.write(other, [op('search/request/r2', { index: 'firebase' })]);
      expect(feed).toEqual(['search/request/r2']);
      expect(settled).toEqual([]);
      expect(db.whenReadable!(other, ['users'])).toBeNull();
      // The same path differs by client: this one has its own write to users held and must wait to
      // see it, while the other may read at once. A null answer means that no waiting is needed.
      expect(db.whenReadable!(anonymous, ['users'])).not.toBeNull();
      // a record is read from its row meanwhile; the whole top waits for the rest
      expect(db.whenReadable!(other, ['items', 'k'])).toBeNull();
      expect(db.read(other, ['items', 'k'])).toEqual({ title: 'Phone' });
      expect(db.whenReadable!(other, ['items'])).not.toBeNull();
      release();
      await Promise.all([record, ownQueue]);
      expect(settled).toEqual(['record', 'own queue']);
      // The other client's entry came first, then this client's two in the order it issued them,
      // although a queue write on its own would have gone at once.
      expect(feed).toEqual(['search/request/r2', 'users/u1/name', 'search/request/r1']);
      expect(db.whenReadable!(anonymous, ['users'])).toBeNull();
      expect(db.read(anonymous, ['users'])).toEqual({ u1: { name: 'Dara' } });
    });

    it.each([
      ['one client', MAX_HELD_CLIENT_CHARS, 1],
      ['all clients together', MAX_HELD_CHARS, Math.ceil(MAX_HELD_CHARS / (MAX_HELD_CLIENT_CHARS - 100))],
    ])('refuses writes past what may be held for %s, holding the rest and freeing the room once they go', async (_name, bound, clients) => {
      const { db, release } = await reopenedHeld();
      // Splits all but 100 characters of the bound evenly. If the limits were 1000 in total and
      // 300 per client, the second row would give ceil(1000 / 200) = 5 clients with floor(900 / 5)
      // = 180 each: none reaches its own limit, and the total is what refuses the next 200.
      const each = Math.floor((bound - 100) / clients);
      const waiting = Array.from({ length: clients }, (_, i) => db.write({ ...anonymous, client: `c${i}` }, [op(`users/u${i}/about`, 'x'.repeat(each))]));
      // one more write of a client already holding (or of a new one once all is taken) goes over the bound
      const over = { ...anonymous, client: clients === 1 ? 'c0' : 'late' };
      await expect(db.write(over, [op('users/over/about', 'x'.repeat(200))])).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // the search queues are not held, so they stay open
      await db.write({ ...anonymous, client: 'searcher' }, [op('search/request/r1', { index: 'firebase' })]);
      release();
      await Promise.all(waiting);
      await db.write(over, [op('users/over/about', 'x'.repeat(200))]);
      expect(db.read(anonymous, ['users', 'over', 'about'])).toHaveLength(200);
      expect(db.read(anonymous, ['users', 'u0', 'about'])).toHaveLength(each);
    });

    it.each([
      ['one client', MAX_WAITING_READS_CLIENT, 1],
      ['all clients together', MAX_WAITING_READS, Math.ceil(MAX_WAITING_READS / MAX_WAITING_READS_CLIENT)],
    ])('refuses reads past how many may wait for %s, and lets them wait again once the top is read', async (_name, bound, clients) => {
      const { db, release } = await reopenedHeld();
      const waits: Array<Promise<void>> = [];
      for (let n = 0; n < bound; n++) {
        // Deals the reads out in turn so that no client passes its own limit. With 10 in total and
        // 4 per client there would be ceil(10 / 4) = 3 clients, waiting for 4, 3 and 3 reads.
        waits.push(db.whenReadable!({ ...anonymous, client: `c${n % clients}` }, ['items'])!);
      }
      // In the shared case the extra read is from a client with none waiting, so its refusal has
      // to come from the total.
      const over = { ...anonymous, client: clients === 1 ? 'c0' : 'late' };
      await expect(db.whenReadable!(over, ['items'])).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // a single record is read from its row meanwhile, without waiting
      expect(db.whenReadable!(over, ['items', 'k'])).toBeNull();
      release();
      await Promise.all(waits);
      expect(db.whenReadable!(over, ['items'])).toBeNull();
      expect(db.read(over, ['items'])).toEqual({ k: { title: 'Phone' } });
    });
  });
});
