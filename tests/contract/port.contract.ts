// What every adapter of the database port must do, written once. A test file
// per adapter calls portContract() with a harness that makes backends of
// that adapter against one real server (store, rules and accounts).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKeyTime } from '../../src/core/pushkey.js';
import type { AuthUser, Backend, DataSnapshot, DbError, Json, Query, Reference } from '../../src/db/port.js';

/**
 * Tests compare one client with another, so two calls of admin() or guest() have to give backends
 * with separate sessions and listeners. The tests don't stop the backends they ask for, which
 * leaves that to close().
 */
export interface PortHarness {
  /** A backend with admin rights: the rules do not apply to it. */
  admin(): Backend;
  /** A backend acting for nobody until someone signs in through it. */
  guest(): Backend;
  /** Stops everything the harness started. */
  close(): Promise<void>;
}

/** Resolves with the next `count` values a callback registration produces. */
function collect<T>(register: (push: (value: T) => void) => () => void, count: number): Promise<T[]> {
  // The promise has no reject path, so too few values leave the test to run into its timeout. The
  // last awaited value must arrive after register has returned: off is a const that is still unset
  // during that call, and a synchronous callback would throw on it. A count of 0 would never
  // resolve, because the length is compared only after a push.
  return new Promise((resolve) => {
    const seen: T[] = [];
    const off = register((value) => {
      seen.push(value);
      if (seen.length === count) {
        // Unsubscribing before resolving keeps seen at exactly count entries, since later events
        // no longer reach the array the test now holds.
        off();
        resolve(seen);
      }
    });
  });
}

/**
 * The order is read through forEach and not from val(), because a plain object lists integer-like
 * keys first and would hide the order of the query. The result is therefore the order the snapshot
 * itself visits.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // The braces matter: push returns the new length, and forEach treats a returned true as a
  // request to stop. With a block body the callback returns undefined and every child is visited.
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** Waits until the registration has been told everything sent before: one round trip through the same database. */
async function roundTrip(backend: Backend): Promise<void> {
  // The value is ignored; only the arrival of the answer counts. Tests call this on guest backends
  // as well, so the location has to be readable without signing in, or get() would reject here.
  await backend.db.ref('fields/round-trip').get();
  // A timer fires only after the queued microtasks have run, so listener callbacks that the answer
  // has just scheduled are finished when this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Shared by every call of place(), so rows of one it.each and tests that use the same label, such
 * as the two that pass 'order', still get different locations.
 */
let unique = 0;
/** A fresh location for one test, where admin backends may write. */
function place(backend: Backend, label: string): Reference {
  // Because no location is handed out twice in a run of this module, a listener that a test leaves
  // registered here doesn't hear the writes of later tests, and a test can rely on starting from
  // an empty node.
  unique++;
  return backend.db.ref(`fields/contract-${label}-${unique}`);
}

/**
 * A missing value arrives as null and counts as 0, so null gives 1 and 4 gives 5. The cast means
 * it must only be used on locations that hold a number or nothing.
 */
const counterIncrement = (current: Json) => ((current as number | null) ?? 0) + 1;

/**
 * Calling this only registers the suite; start() runs later, in beforeAll. The adapter name goes
 * into the suite title and also into the e-mail addresses of test accounts, so it must be unique
 * among adapters that share a server and made of characters an address may contain.
 */
export function portContract(adapter: string, start: () => Promise<PortHarness>): void {
  describe(`database port over the ${adapter} adapter`, () => {
    let harness: PortHarness;
    let admin: Backend;

    beforeAll(async () => {
      // harness and admin are set here and not while the tests are being registered, so tables
      // passed to it.each must not touch them directly. They may do so only inside functions that
      // run within a test.
      harness = await start();
      admin = harness.admin();
    });

    afterAll(async () => {
      // If start() rejected, harness is still undefined; the optional call then does nothing
      // instead of adding a second error to the real one.
      await harness?.close();
    });

    describe('locations', () => {
      it('name their key, path, parent and root', () => {
        // Slashes at both ends are dropped, and child() accepts several segments at once, so the
        // key is the last segment of the joined path, not the whole text given to child().
        const ref = admin.db.ref('/items/abc/').child('user/name');
        expect(ref.key).toBe('name');
        expect(ref.path).toBe('items/abc/user/name');
        expect(ref.parent!.path).toBe('items/abc/user');
        expect(ref.root.key).toBeNull();
        expect(ref.root.parent).toBeNull();
        expect(admin.db.ref().path).toBe('');
      });

      it.each(['a.b', 'a$b', 'a#b', 'a[b', 'a]b', 'tab\tkey'])('refuses the key %j at once, naming it', (key) => {
        // The error has to be thrown by child() itself, before anything is read or written. The
        // message is searched for the JSON form of the key, so the tab must appear in it as a
        // visible escape inside quotes.
        expect(() => admin.db.ref('fields').child(key)).toThrow(expect.objectContaining({ code: 'INVALID_PATH', message: expect.stringContaining(JSON.stringify(key)) }));
      });

      it('give query texts that tell different queries apart', () => {
        const items = admin.db.ref('items');
        const texts = [
          items.toString(),
          items.orderByChild('userId').toString(),
          items.orderByChild('userId').equalTo('u1').toString(),
          items.orderByChild('userId').equalTo('u2').toString(),
          items.orderByKey().limitToLast(3).toString(),
        ];
        // A set drops duplicates, so equal sizes mean that the five texts differ pairwise. The
        // pair with 'u1' and 'u2' shows that the bound belongs to the text and not only the order.
        expect(new Set(texts).size).toBe(texts.length);
        // Two queries built separately must also give the same text, which makes it usable as a
        // key for finding an equal query.
        expect(items.orderByChild('userId').equalTo('u1').toString()).toBe(items.orderByChild('userId').equalTo('u1').toString());
      });
    });

    describe('value listeners', () => {
      it('hear nothing stored as null first, then every change, until unsubscribed', async () => {
        const ref = place(admin, 'value');
        const values: Json[] = [];
        // The word 'absent' is recorded when exists() is false, so the test checks exists() as
        // well as val() and can't confuse the two states.
        const off = ref.on('value', (snapshot) => values.push(snapshot.exists() ? snapshot.val() : 'absent'));
        // Waiting here lets the first event arrive before anything is written. Without it the
        // listener could start with the value of the set below, and 'absent' would be missing from
        // the front of the list.
        await roundTrip(admin);
        await ref.set({ name: 'a' });
        await ref.child('count').set(2);
        await ref.update({ name: 'b' });
        await ref.remove();
        // The removal has to be delivered before off() is called, or the last expected entry might
        // be lost.
        await roundTrip(admin);
        off();
        await ref.set('after');
        // Gives an event that wrongly got through after off() the time to show up, so the
        // comparison below would catch it.
        await roundTrip(admin);
        // Three different writes are folded into whole values: set replaces the node, the child
        // write adds count, and update changes name while count stays 2.
        expect(values).toEqual(['absent', { name: 'a' }, { name: 'a', count: 2 }, { name: 'b', count: 2 }, 'absent']);
      });

      it('of a location that exists hear its value first, with the key and reference', async () => {
        const ref = place(admin, 'existing');
        await ref.set({ x: 1 });
        const [snapshot] = await collect<DataSnapshot>((push) => ref.on('value', push), 1);
        expect(snapshot.key).toBe(ref.key);
        expect(snapshot.ref.path).toBe(ref.path);
        expect(snapshot.val()).toEqual({ x: 1 });
        expect(snapshot.child('x').val()).toBe(1);
        expect(snapshot.hasChild('y')).toBe(false);
      });

      it('are heard by the writer before its write resolves, and by other clients too', async () => {
        const ref = place(admin, 'own');
        // This must be a second client. If admin() handed back the same one, the part about other
        // clients would prove nothing.
        const other = harness.admin();
        const mine: Json[] = [];
        const theirs: Json[] = [];
        ref.on('value', (s) => mine.push(s.val()));
        other.db.ref(ref.path).on('value', (s) => theirs.push(s.val()));
        await roundTrip(admin);
        await roundTrip(other);
        await ref.set('v1');
        // There is deliberately no round trip between the set and this line: the writer's own
        // listener must have been called by the time set() resolves. The other client gets no such
        // promise and is checked only after a round trip of its own.
        expect(mine).toEqual([null, 'v1']);
        await roundTrip(other);
        expect(theirs).toEqual([null, 'v1']);
      });

      it('hear the client\'s own writes at once, before the server has answered', async () => {
        const ref = place(admin, 'at-once');
        await ref.set({ a: 1 });
        const values: Json[] = [];
        const children: string[] = [];
        ref.on('value', (s) => values.push(s.val()));
        // The listener is put on a second Reference object for the same location, so events must
        // be matched by path and not by object identity.
        ref.parent!.child(ref.key!).on('child_changed', (s) => children.push(`${s.key}=${s.val()}`));
        await roundTrip(admin);
        // Neither write is awaited, so both are still unanswered when the values are compared.
        // Child b is added and then removed in that time, which is why child_changed reports only
        // a=2.
        const written = ref.update({ a: 2, b: 3 });
        const removed = ref.child('b').remove();
        // Callbacks run in microtasks; the server's answer needs a turn of the event loop.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        expect(values).toEqual([{ a: 1 }, { a: 2, b: 3 }, { a: 2 }]);
        expect(children).toEqual(['a=2']);
        await Promise.all([written, removed]);
        await roundTrip(admin);
        // The same list as before: the server's confirmation of a value the client has already
        // shown must not produce another event.
        expect(values).toEqual([{ a: 1 }, { a: 2, b: 3 }, { a: 2 }]);
      });

      it('take the stored value back when the server refuses the client\'s write', async () => {
        // The node lies under categories and not in place(), because the test needs a location
        // that a guest may read but not write.
        await admin.db.ref('categories/refused-at-once').set({ nameEng: 'Phones' });
        const guest = harness.guest();
        const ref = guest.db.ref('categories/refused-at-once/nameEng');
        const values: Json[] = [];
        ref.on('value', (s) => values.push(s.val()));
        await roundTrip(guest);
        await expect(ref.set('Changed')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        await roundTrip(guest);
        await roundTrip(guest);
        // The guest first hears its own write and then a further event that puts the stored value
        // back. A listener that kept 'Changed' would show data the server never accepted.
        expect(values).toEqual(['Phones', 'Changed', 'Phones']);
        expect((await ref.get()).val()).toBe('Phones');
      });

      it('take back a refused update of several paths exactly, whatever they lie beside', async () => {
        const stored = admin.db.ref('categories/refused-update');
        await stored.set({ nameEng: 'Phones' });
        const guest = harness.guest();
        const values: Json[] = [];
        guest.db.ref(stored.path).on('value', (s) => values.push(s.val()));
        await roundTrip(guest);
        // Another client adds this child after the guest has started to listen, so the guest's
        // copy differs from what it first received. A rollback to that first value would lose
        // extra/kept.
        await stored.child('extra/kept').set(1);
        await roundTrip(admin);
        // The guest must hold extra/kept before it makes the update, otherwise the expected third
        // value could not contain it.
        await roundTrip(guest);
        await expect(guest.db.ref(stored.path).update({ nameEng: 'Changed', 'extra/added': 2 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        await roundTrip(guest);
        // Each update gives one event although it touches two paths, and so does its reversal.
        // Taking it back removes extra/added, restores nameEng and leaves extra/kept, so whole
        // subtrees can't simply be dropped.
        expect(values).toEqual([
          { nameEng: 'Phones' },
          { nameEng: 'Phones', extra: { kept: 1 } },
          { nameEng: 'Changed', extra: { kept: 1, added: 2 } },
          { nameEng: 'Phones', extra: { kept: 1 } },
        ]);
      });

      it('share one listen per location and query; unsubscribing one keeps the others', async () => {
        const ref = place(admin, 'shared');
        const a: Json[] = [];
        const b: Json[] = [];
        const offA = ref.on('value', (s) => a.push(s.val()));
        ref.on('value', (s) => b.push(s.val()));
        await roundTrip(admin);
        offA();
        // The second call must do nothing. If unsubscribing merely lowered a count of listeners on
        // the shared listen, calling it twice would also cut off b, and its list below would lack
        // the 1.
        offA();
        await ref.set(1);
        await roundTrip(admin);
        expect(a).toEqual([null]);
        expect(b).toEqual([null, 1]);
      });
    });

    describe('child events', () => {
      it('tell each child with the key before it, then additions, changes, moves and removals', async () => {
        const ref = place(admin, 'children');
        await ref.set({ a: { rank: 1 }, b: { rank: 2 }, c: { rank: 3 } });
        const events: string[] = [];
        const query = ref.orderByChild('rank');
        // as const keeps the event names as literal types, which on() can check. All four
        // listeners hang on one query object, and their events go into one array so that the order
        // between types can be compared.
        for (const type of ['child_added', 'child_changed', 'child_moved', 'child_removed'] as const) {
          query.on(type, (snapshot, previous) => {
            events.push(`${type} ${snapshot.key} after ${previous}`);
            // A wrong reference adds an extra line to events, so the comparison fails and its
            // message shows the faulty path.
            if (snapshot.ref.path !== `${ref.path}/${snapshot.key}`) events.push(`${type} ${snapshot.key} has the reference ${snapshot.ref.path}`);
          });
        }
        await roundTrip(admin);
        // splice(0) returns the entries and empties the array in one step, so the later comparison
        // sees only what the changes below caused.
        expect(events.splice(0)).toEqual(['child_added a after null', 'child_added b after a', 'child_added c after b']);
        await ref.child('d').set({ rank: 0 });
        // The rank goes from 1 to 5, past c with 3, so the order becomes d, b, c, a. Both events
        // name c as the key before a, and child_moved comes ahead of child_changed.
        await ref.child('a/rank').set(5);
        // A label doesn't affect the order, so b gives only child_changed, after d, which had been
        // put in front with rank 0.
        await ref.child('b/label').set('x');
        await ref.child('c').remove();
        await roundTrip(admin);
        expect(events).toEqual([
          'child_added d after null',
          'child_moved a after c',
          'child_changed a after c',
          'child_changed b after d',
          'child_removed c after null',
        ]);
        // a listener added now is told the children in the order kept through those changes
        const late: string[] = [];
        // With c gone the ranks are d 0, b 2 and a 5. This listener joins a query that is already
        // live, so its first events come from the maintained order and not from the order first
        // received.
        query.on('child_added', (snapshot, previous) => late.push(`${snapshot.key} after ${previous}`));
        await roundTrip(admin);
        expect(late).toEqual(['d after null', 'b after d', 'a after b']);
      });

      it('of a plain location tell every write, however many follow one another', async () => {
        const ref = place(admin, 'plain-children');
        await ref.set({ a: 1 });
        const events: string[] = [];
        ref.on('child_added', (s) => events.push(`+${s.key}=${JSON.stringify(s.val())}`));
        ref.on('child_changed', (s) => events.push(`~${s.key}=${JSON.stringify(s.val())}`));
        ref.on('child_removed', (s) => events.push(`-${s.key}`));
        await roundTrip(admin);
        await ref.child('b').set(2);
        await ref.child('c').set(3);
        await ref.child('a').set(10);
        // The leaf 2 becomes an object. This counts as one change of b, not as a removal followed
        // by an addition.
        await ref.child('b/deep').set(true);
        await ref.child('c').remove();
        // These writes follow each other without waiting, so several are pending together. Each
        // must still be told on its own, and not merged into one difference at the end.
        void ref.child('d').set(4);
        void ref.child('e').set(5);
        // One update can carry both kinds of event: the null removes a and f is new. The expected
        // list puts the removal before the addition.
        await ref.update({ a: null, f: 6 });
        await roundTrip(admin);
        expect(events).toEqual(['+a=1', '+b=2', '+c=3', '~a=10', '~b={"deep":true}', '-c', '+d=4', '+e=5', '-a', '+f=6']);
      });

      it('of a limited query tell children entering and leaving the window', async () => {
        const ref = place(admin, 'window');
        await ref.set({ k1: 1, k2: 2, k3: 3 });
        const events: string[] = [];
        // Both listeners share this query, whose window starts as k2 and k3. Adding k4 with value
        // 4 pushes out k2, the lowest of the two, though k2 itself is still stored.
        const last2 = ref.orderByValue().limitToLast(2);
        last2.on('child_added', (s) => events.push(`+${s.key}`));
        last2.on('child_removed', (s) => events.push(`-${s.key}`));
        await roundTrip(admin);
        await ref.child('k4').set(4);
        await roundTrip(admin);
        // The child that leaves is told before the one that enters, so a reader that follows these
        // events never holds more than the two children of the limit.
        expect(events).toEqual(['+k2', '+k3', '-k2', '+k4']);
      });
    });

    describe('ordering', () => {
      // The entries are listed out of order on purpose, so a result in insertion order would fail.
      // num2 and tie_b both hold 2 to test ties by key, and none has no v at all.
      const mixed: Record<string, Json> = {
        obj: { v: { deep: 1 } },
        str_b: { v: 'b' },
        str_B: { v: 'B' },
        num10: { v: 10 },
        num_neg: { v: -2.5 },
        num2: { v: 2 },
        yes: { v: true },
        no: { v: false },
        none: { other: 1 },
        tie_b: { v: 2 },
      };

      it.each<{ name: string; value: Record<string, Json>; query: (ref: Reference) => Query; keys: string[] }>([
        {
          name: 'by child: absent, false, true, numbers, texts by code unit, objects; ties by key',
          value: mixed,
          // Capital B comes before small b because the code unit is lower, 66 against 98; a
          // locale-aware comparison could give another order. The keys num2 and tie_b settle the
          // tie at 2.
          query: (ref) => ref.orderByChild('v'),
          keys: ['none', 'no', 'yes', 'num_neg', 'num2', 'tie_b', 'num10', 'str_B', 'str_b', 'obj'],
        },
        {
          name: 'by a nested child path',
          value: { a: { p: { q: 3 } }, b: { p: { q: 1 } }, c: { p: 'leaf' } },
          // In c the child p is a leaf, so there is nothing at p/q; it counts as absent and goes
          // before the numbers 1 and 3.
          query: (ref) => ref.orderByChild('p/q'),
          keys: ['c', 'b', 'a'],
        },
        {
          name: 'by key: 32-bit integer keys numerically, then the rest as text',
          value: { b: 1, '10': 1, '-3': 1, '2': 1, a: 1, '2147483648': 1, '07': 1, '7': 1 },
          // '07' is read as the integer 7, which puts it before '10', and the tie with '7' goes to
          // the shorter key. '2147483648' is one more than the largest signed 32-bit integer, so
          // it is compared as text and stands after '10'.
          query: (ref) => ref.orderByKey(),
          keys: ['-3', '2', '7', '07', '10', '2147483648', 'a', 'b'],
        },
        {
          name: 'by value',
          value: { x: 'text', y: 3, z: false, w: 1 },
          query: (ref) => ref.orderByValue(),
          keys: ['z', 'w', 'y', 'x'],
        },
        {
          name: 'by priority: none, numbers, texts; ties by key',
          value: {
            p_text: { '.value': 1, '.priority': 'a' },
            p_none: 1,
            p_two: { '.value': 1, '.priority': 2 },
            p_one: { n: 1, '.priority': 1 },
            p_one_b: { '.value': 1, '.priority': 1 },
          },
          // The '.value' form is needed to give a leaf a priority; an object such as p_one takes
          // '.priority' among its children. p_one and p_one_b share priority 1, so their keys
          // decide.
          query: (ref) => ref.orderByPriority(),
          keys: ['p_none', 'p_one', 'p_one_b', 'p_two', 'p_text'],
        },
      ])('$name', async ({ value, query, keys }) => {
        const ref = place(admin, 'order');
        await ref.set(value);
        // The order is checked for a single read and again for a listener, because an adapter may
        // build the two results in different ways.
        expect(keysOf(await query(ref).get())).toEqual(keys);
        const [live] = await collect<DataSnapshot>((push) => query(ref).on('value', push), 1);
        expect(keysOf(live)).toEqual(keys);
      });
    });

    describe('default child order (no orderBy)', () => {
      // Mixes children with no priority, numbers and texts, in an order that is neither by key nor
      // by priority. The test on changing priorities starts from the same data, so an edit here
      // changes what both tests expect.
      const catalogue = {
        c_text_b: { nameEng: 'text b', '.priority': 'b' },
        c_none_2: { nameEng: 'none 2' },
        c_num_10: { nameEng: 'ten', '.priority': 10 },
        c_text_B: { nameEng: 'text B', '.priority': 'B' },
        c_num_2b: { nameEng: 'two b', '.priority': 2 },
        c_none_1: { nameEng: 'none 1' },
        c_num_2a: { nameEng: 'two a', '.priority': 2 },
        c_num_neg: { nameEng: 'minus one', '.priority': -1 },
      };
      // The order worked out from the catalogue: the two without a priority by key, then -1, 2, 2
      // and 10 with 2a before 2b, then 'B' before 'b'.
      const priorityThenKey = ['c_none_1', 'c_none_2', 'c_num_neg', 'c_num_2a', 'c_num_2b', 'c_num_10', 'c_text_B', 'c_text_b'];

      it.each<{ name: string; value: Record<string, Json>; keys: string[] }>([
        { name: 'without priorities is key order', value: { b: 1, '10': 1, a: 1, '2': 1 }, keys: ['2', '10', 'a', 'b'] },
        { name: 'with priorities: none first, numbers ascending, then texts; ties by key', value: catalogue, keys: priorityThenKey },
        {
          name: 'of a list with priorities goes by priority, not by index',
          value: { '0': { '.value': 'x', '.priority': 3 }, '1': { '.value': 'y', '.priority': 1 }, '2': 'z' },
          keys: ['2', '1', '0'],
        },
      ])('$name: get, value listener, child_added and a child snapshot agree', async ({ value, keys }) => {
        const ref = place(admin, 'default-order');
        // The data goes one level below ref, so that its order can also be read from a child
        // snapshot of the parent.
        await ref.child('inner').set(value);
        const inner = ref.child('inner');
        expect(keysOf(await inner.get())).toEqual(keys);
        // Here the children come from a snapshot of the parent, so the priorities have to survive
        // inside nested data and not only at the location that was read.
        expect(keysOf((await ref.get()).child('inner'))).toEqual(keys);
        const [live] = await collect<DataSnapshot>((push) => inner.on('value', push), 1);
        expect(keysOf(live)).toEqual(keys);
        const added = await collect<string>((push) => inner.on('child_added', (s, previous) => push(`${s.key} after ${previous}`)), keys.length);
        // Derives the key before each child from the expected order. For the list row this gives
        // '2 after null', '1 after 2' and '0 after 1'.
        expect(added).toEqual(keys.map((key, i) => `${key} after ${i === 0 ? null : keys[i - 1]}`));
      });

      it('keeps a list read back as a list in index order, while visiting it by priority', async () => {
        const ref = place(admin, 'list-order');
        await ref.set({ '0': { '.value': 'a', '.priority': 2 }, '1': { '.value': 'b', '.priority': 1 } });
        const snapshot = await ref.get();
        // The two views differ on purpose: val() puts children at their index, giving a then b,
        // while forEach goes by priority, 1 for key '1' and 2 for key '0'.
        expect(snapshot.val()).toEqual(['a', 'b']);
        expect(keysOf(snapshot)).toEqual(['1', '0']);
      });

      it('follows a change of priority on a plain location: new order, child_moved after the right key', async () => {
        const ref = place(admin, 'reprioritised');
        await ref.set(catalogue);
        const orders: string[][] = [];
        const moves: string[] = [];
        ref.on('value', (s) => orders.push(keysOf(s)));
        ref.on('child_moved', (s, previous) => moves.push(`${s.key} after ${previous}`));
        await roundTrip(admin);
        // Priority 5 lies between 2 and 10, so the child leaves the front group and lands after
        // c_num_2b.
        await ref.child('c_none_2').setPriority(5);
        // Without a priority this child goes from the very end to the front group. Only c_none_1
        // is still there, since c_none_2 now has priority 5, so that is the key before it.
        await ref.child('c_text_b').setPriority(null);
        await roundTrip(admin);
        expect(orders).toEqual([
          priorityThenKey,
          ['c_none_1', 'c_num_neg', 'c_num_2a', 'c_num_2b', 'c_none_2', 'c_num_10', 'c_text_B', 'c_text_b'],
          ['c_none_1', 'c_text_b', 'c_num_neg', 'c_num_2a', 'c_num_2b', 'c_none_2', 'c_num_10', 'c_text_B'],
        ]);
        expect(moves).toEqual(['c_none_2 after c_num_2b', 'c_text_b after c_none_1']);
      });
    });

    describe('filters and limits', () => {
      // By price the order is i5, i1, i3, i2, i4, which differs from key order. i5 has no userId,
      // which is what the row with equalTo null looks for.
      const listings: Record<string, Json> = {
        i1: { userId: 'u1', price: 10 },
        i2: { userId: 'u2', price: 30 },
        i3: { userId: 'u1', price: 20 },
        i4: { userId: 'u1', price: 40 },
        i5: { price: 5 },
      };

      // Bounds are inclusive: prices from 10 to 30 keep i1, i3 and i2. limitToLast picks from the
      // end but still yields ascending order, i2 with 30 before i4 with 40. A key given to startAt
      // matters among equal values: with 'u1' and 'i3', i1 is skipped though its userId matches.
      it.each<{ name: string; query: (ref: Reference) => Query; keys: string[] }>([
        { name: 'equalTo keeps equal children in key order', query: (r) => r.orderByChild('userId').equalTo('u1'), keys: ['i1', 'i3', 'i4'] },
        { name: 'equalTo with no match yields nothing', query: (r) => r.orderByChild('userId').equalTo('nobody'), keys: [] },
        { name: 'equalTo null keeps children without the child', query: (r) => r.orderByChild('userId').equalTo(null), keys: ['i5'] },
        { name: 'equalTo with a key keeps only that child', query: (r) => r.orderByChild('userId').equalTo('u1', 'i3'), keys: ['i3'] },
        { name: 'startAt with a key skips the equal children before it', query: (r) => r.orderByChild('userId').startAt('u1', 'i3').endAt('u1'), keys: ['i3', 'i4'] },
        { name: 'limitToFirst', query: (r) => r.orderByChild('price').limitToFirst(2), keys: ['i5', 'i1'] },
        { name: 'limitToLast', query: (r) => r.orderByChild('price').limitToLast(2), keys: ['i2', 'i4'] },
        { name: 'equalTo then limitToLast', query: (r) => r.orderByChild('userId').equalTo('u1').limitToLast(1), keys: ['i4'] },
        { name: 'a limit larger than the list', query: (r) => r.orderByKey().limitToFirst(50), keys: ['i1', 'i2', 'i3', 'i4', 'i5'] },
        { name: 'startAt and endAt', query: (r) => r.orderByChild('price').startAt(10).endAt(30), keys: ['i1', 'i3', 'i2'] },
        { name: 'startAt by key', query: (r) => r.orderByKey().startAt('i4'), keys: ['i4', 'i5'] },
      ])('$name', async ({ query, keys }) => {
        const ref = place(admin, 'filter');
        await ref.set(listings);
        const once = await query(ref).get();
        expect(keysOf(once)).toEqual(keys);
        // An empty result must report that it doesn't exist, even though the location queried
        // holds data.
        expect(once.exists()).toBe(keys.length > 0);
        const [live] = await collect<DataSnapshot>((push) => query(ref).on('value', push), 1);
        expect(keysOf(live)).toEqual(keys);
      });

      it.each([
        { name: 'the first 18 of 25 by priority', count: 25, expected: 18 },
        { name: 'all of 10 by priority', count: 10, expected: 10 },
      ])('a popular-row query yields $name', async ({ count, expected }) => {
        const ref = place(admin, 'popular');
        const children: Record<string, Json> = {};
        // Priorities run against the index: with 25 children s0 gets 25 and s24 gets 1, so s24
        // must come first. An adapter that limited by key would start with s0.
        for (let i = 0; i < count; i++) children[`s${i}`] = { nameEng: `sub ${i}`, '.priority': count - i };
        await ref.set(children);
        const snapshot = await ref.orderByPriority().limitToFirst(18).get();
        expect(snapshot.numChildren()).toBe(expected);
        expect(keysOf(snapshot)[0]).toBe(`s${count - 1}`);
      });

      it('keeps a live query up to date as children start and stop matching', async () => {
        const ref = place(admin, 'live-query');
        await ref.set(listings);
        const seen: string[][] = [];
        ref.orderByChild('userId').equalTo('u2').on('value', (s) => seen.push(keysOf(s)));
        await roundTrip(admin);
        // The write changes a child outside the query. It starts to match and must appear, ahead
        // of i2 by key; the removal that follows leaves i1 alone.
        await ref.child('i1/userId').set('u2');
        await ref.child('i2').remove();
        await roundTrip(admin);
        expect(seen).toEqual([['i2'], ['i1', 'i2'], ['i1']]);
      });

      // The functions only build a query and never read, so an adapter must check each step as it
      // is called. The first two rows need the query to remember that an order or a limit is
      // already set.
      it.each<{ name: string; build: (ref: Reference) => unknown }>([
        { name: 'two orders', build: (r) => r.orderByKey().orderByChild('x') },
        { name: 'two limits', build: (r) => r.orderByKey().limitToFirst(1).limitToLast(1) },
        { name: 'a limit of zero', build: (r) => r.limitToFirst(0) },
        { name: 'a fractional limit', build: (r) => r.limitToLast(1.5) },
        { name: 'equalTo after startAt', build: (r) => r.orderByChild('x').startAt(1).equalTo(2) },
        { name: 'a number bound after orderByKey', build: (r) => r.orderByKey().equalTo(3) },
      ])('refuses $name at once', ({ build }) => {
        // The call is wrapped in a function so that expect can catch what it throws. A rejected
        // promise from a later read would not satisfy this.
        expect(() => build(admin.db.ref('fields'))).toThrow(expect.objectContaining({ code: 'INVALID_QUERY' }));
      });
    });

    describe('values', () => {
      // A node reads back as a list when enough of its indexes are filled: keys 0, 1 and 3 fill
      // three of four, and the hole becomes null, while 0 and 5 fill two of six and stay an
      // object. Empty members vanish from the inside out, so d goes because its only child e is
      // empty.
      it.each<{ name: string; write: Json; val: Json }>([
        { name: 'a list reads back as a list', write: ['a', 'b', 'c'], val: ['a', 'b', 'c'] },
        { name: 'a list with holes keeps null in them', write: { '0': 'a', '1': 'b', '3': 'd' }, val: ['a', 'b', null, 'd'] },
        { name: 'index keys too sparse for a list stay an object', write: { '0': 'a', '5': 'b' }, val: { '0': 'a', '5': 'b' } },
        { name: 'an empty object removes the node', write: {}, val: null },
        { name: 'an empty list removes the node', write: [], val: null },
        { name: 'empty members disappear', write: { a: {}, b: [], c: null, d: { e: {} }, f: 1 }, val: { f: 1 } },
        { name: 'nulls inside a list disappear', write: ['x', null, 'z'], val: ['x', null, 'z'] },
        { name: 'Khmer text and numbers', write: { nameKh: 'ទូរស័ព្ទ', price: 12.5, zero: 0, neg: -1 }, val: { nameKh: 'ទូរស័ព្ទ', price: 12.5, zero: 0, neg: -1 } },
      ])('$name', async ({ write, val }) => {
        const ref = place(admin, 'values');
        // Something is stored first so that a null result proves the write removed it, and not
        // just that nothing was ever there.
        await ref.set('previous');
        await ref.set(write);
        const snapshot = await ref.get();
        expect(snapshot.val()).toEqual(val);
        expect(snapshot.exists()).toBe(val !== null);
      });

      it('counts and visits children, stopping when told', async () => {
        const ref = place(admin, 'visit');
        await ref.set({ a: 1, b: 2, c: 3 });
        const snapshot = await ref.get();
        expect(snapshot.numChildren()).toBe(3);
        expect(snapshot.hasChildren()).toBe(true);
        const visited: string[] = [];
        const stopped = snapshot.forEach((child) => {
          // Records the bare key when the child's reference points where it should, and otherwise
          // a text with the wrong path, which makes the comparison below fail.
          visited.push(child.ref.path === `${ref.path}/${child.key}` ? child.key! : `${child.key} at ${child.ref.path}`);
          return child.key === 'b';
        });
        // forEach itself returns true when a callback stopped it. The visit ends with b included
        // and c never reached.
        expect(stopped).toBe(true);
        expect(visited).toEqual(['a', 'b']);
      });

      // The Khmer letter takes three bytes in UTF-8, so 257 of them make 771 bytes, just over 768,
      // though the key has only 257 characters. A check by string length would let it through. The
      // pattern leaves open which INVALID_ code an adapter uses.
      it.each<{ name: string; value: unknown; code: RegExp }>([
        { name: 'a key with a dot', value: { 'a.b': 1 }, code: /^INVALID_/ },
        { name: 'a key with a slash', value: { 'a/b': 1 }, code: /^INVALID_/ },
        { name: 'an empty key', value: { '': 1 }, code: /^INVALID_/ },
        { name: 'a key over 768 bytes', value: { ['ក'.repeat(257)]: 1 }, code: /^INVALID_/ },
        { name: 'a number that is not finite', value: { n: Number.NaN }, code: /^INVALID_/ },
        { name: 'undefined', value: { u: undefined }, code: /^INVALID_/ },
      ])('refuses $name and keeps what was stored', async ({ value, code }) => {
        const ref = place(admin, 'bad-value');
        await ref.set('kept');
        // Unlike a bad path or query, which throws at once, a bad value given to set() comes back
        // as a rejected promise. The cast gets values past the type checker that Json doesn't
        // allow.
        await expect(ref.set(value as Json)).rejects.toMatchObject({ code: expect.stringMatching(code) });
        expect((await ref.get()).val()).toBe('kept');
      });
    });

    describe('priorities', () => {
      it('are kept beside the data, exported, changed and ordered by', async () => {
        const ref = place(admin, 'priority');
        await ref.child('a').setWithPriority({ n: 1 }, 5);
        await ref.child('b').setWithPriority('leaf', 'text');
        await ref.child('c').set({ n: 3 });
        const a = await ref.child('a').get();
        expect(a.getPriority()).toBe(5);
        expect(a.val()).toEqual({ n: 1 });
        // val() leaves the priority out, while exportVal() keeps it. An object carries it beside
        // its children; a leaf has to be wrapped, with its data under '.value'.
        expect(a.exportVal()).toEqual({ n: 1, '.priority': 5 });
        expect((await ref.child('b').get()).exportVal()).toEqual({ '.value': 'leaf', '.priority': 'text' });
        await ref.child('c').setPriority(1);
        // The priorities are now 1 for c, 5 for a and a text for b, so numbers come before the
        // text. Setting a to null afterwards moves it to the front, as children without a priority
        // go first.
        expect(keysOf(await ref.orderByPriority().get())).toEqual(['c', 'a', 'b']);
        await ref.child('a').setPriority(null);
        expect((await ref.child('a').get()).getPriority()).toBeNull();
        expect(keysOf(await ref.orderByPriority().get())).toEqual(['a', 'c', 'b']);
      });

      it('survive a change of the children below them', async () => {
        const ref = place(admin, 'priority-kept');
        await ref.setWithPriority({ n: 1 }, 7);
        // Writing below a node must not rewrite the node as a whole, or its priority 7 would be
        // lost.
        await ref.child('n').set(2);
        expect((await ref.get()).exportVal()).toEqual({ n: 2, '.priority': 7 });
      });
    });

    describe('update', () => {
      it('writes relative paths and leaves other children as they were', async () => {
        const ref = place(admin, 'update');
        await ref.set({ title: 'old', price: 1, user: { name: 'Dara', phone: '012' } });
        // The path 'user/name' changes one field and must leave phone alone, 'deep/a/b' creates
        // the levels in between, and null for a child that isn't there is accepted without effect.
        await ref.update({ title: 'new', 'user/name': 'Sok', extra: null, 'deep/a/b': true });
        expect((await ref.get()).val()).toEqual({ title: 'new', price: 1, user: { name: 'Sok', phone: '012' }, deep: { a: { b: true } } });
      });

      it('is seen by listeners as one change', async () => {
        const ref = place(admin, 'update-once');
        await ref.set({ a: 1, b: 1 });
        const values: Json[] = [];
        ref.on('value', (s) => values.push(s.val()));
        await roundTrip(admin);
        await ref.update({ a: 2, b: 2 });
        await roundTrip(admin);
        // A value such as { a: 2, b: 1 } between the two would mean that the paths were applied
        // one at a time.
        expect(values).toEqual([{ a: 1, b: 1 }, { a: 2, b: 2 }]);
      });

      // In each row the good value a: 9 comes first, so an adapter that wrote paths as it checked
      // them would leave 9 behind. In the last row 'a' and 'a/b' overlap, and the result would
      // depend on which was written last.
      it.each<{ name: string; values: Record<string, unknown>; code: string | RegExp }>([
        { name: 'one bad value among good ones', values: { a: 9, b: { 'x.y': 1 } }, code: /^INVALID_/ },
        { name: 'one bad path among good ones', values: { a: 9, 'b#': 1 }, code: 'INVALID_PATH' },
        { name: 'paths one inside another', values: { a: 9, 'a/b': 1 }, code: 'INVALID_PATH' },
      ])('writes nothing for $name', async ({ values, code }) => {
        const ref = place(admin, 'update-bad');
        await ref.set({ a: 1, b: 1 });
        await expect(ref.update(values as Record<string, Json>)).rejects.toMatchObject({ code: typeof code === 'string' ? code : expect.stringMatching(code) });
        expect((await ref.get()).val()).toEqual({ a: 1, b: 1 });
      });

      it('writes nothing when the rules refuse one of its paths', async () => {
        const guest = harness.guest();
        const root = guest.db.ref();
        const request = { index: 'firebase', type: 'item', query: { size: 1 } };
        const key = guest.db.generateKey();
        // The two paths lie far apart, so the update is made from the root. The case is only
        // telling if the rules would accept the search request by itself; then its absence shows
        // that one refused path holds back the others.
        await expect(root.update({ [`search/request/${key}`]: request, 'categories/c1/rank': 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        // Both places are read through admin, because a refusal to let the guest read would say
        // nothing about what is stored.
        expect((await admin.db.ref(`search/request/${key}`).get()).exists()).toBe(false);
        expect((await admin.db.ref('categories/c1/rank').get()).exists()).toBe(false);
      });
    });

    describe('push', () => {
      it('makes 20-character keys from the clock, strictly increasing even within one millisecond', async () => {
        const ref = place(admin, 'push');
        // The loop takes no pause, so many of these keys share a millisecond and the clock alone
        // can't order them. push() without a value only makes a reference.
        const keys = Array.from({ length: 500 }, () => ref.push().key!);
        expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
        // Keys are compared as plain strings, the way key order treats them, so pushed children
        // come out in the order they were made.
        for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
        // The key carries the local clock corrected by the server offset. Subtracting the offset
        // gives local time again, which may differ from Date.now() by up to a minute.
        const time = pushKeyTime(keys[0]) - admin.db.serverTimeOffset();
        expect(Math.abs(time - Date.now())).toBeLessThan(60_000);
        expect((await ref.get()).exists()).toBe(false);
      });

      it('writes the value under the key it gives at once, awaitable', async () => {
        const ref = place(admin, 'push-write');
        // The result serves as a reference, with its key known before the write is confirmed, and
        // as something to await. The second push is made before the first has been awaited, so
        // their keys must differ without help from the server.
        const first = ref.push({ n: 1 });
        const second = ref.push({ n: 2 });
        expect(first.key).not.toBe(second.key);
        await first;
        await second;
        const snapshot = await ref.orderByKey().get();
        expect(keysOf(snapshot)).toEqual([first.key, second.key]);
        expect(snapshot.child(first.key!).val()).toEqual({ n: 1 });
        expect(admin.db.generateKey()).toMatch(/^[-0-9A-Za-z_]{20}$/);
      });

      it('tells a refused write to whoever awaits it', async () => {
        const guest = harness.guest();
        const pushed = guest.db.ref('categories').push({ nameEng: 'x' });
        // Promise.resolve turns the awaitable reference into a real promise, which is what rejects
        // expects.
        await expect(Promise.resolve(pushed)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });
    });

    describe('transactions', () => {
      it('count from nothing: a missing value is null, so the first increment stores 1', async () => {
        const ref = place(admin, 'tx-first');
        const seen: Json[] = [];
        const result = await ref.transaction((current) => {
          seen.push(current);
          return counterIncrement(current);
        });
        // Only the first call is compared, because a transaction may run its update again.
        expect(seen[0]).toBeNull();
        expect(result.committed).toBe(true);
        expect(result.snapshot.val()).toBe(1);
        expect((await ref.get()).val()).toBe(1);
      });

      it('lose no increment when several clients run them at once', async () => {
        const ref = place(admin, 'tx-many');
        const clients = Array.from({ length: 8 }, () => harness.admin());
        const perClient = 15;
        // The eight clients run side by side, while each one awaits its own increments in turn.
        // Every increment must count once, so the total is 8 times 15, or 120.
        await Promise.all(
          clients.map(async (client) => {
            // Clients that lose a race must run the update again, and with eight on one counter
            // this happens often. The high limit keeps the test from ending in MAXRETRY.
            for (let i = 0; i < perClient; i++) await client.db.ref(ref.path).transaction(counterIncrement, { maxRetries: 1000 });
          }),
        );
        expect((await ref.get()).val()).toBe(clients.length * perClient);
      });

      it('abort when the update answers undefined, leaving the value', async () => {
        const ref = place(admin, 'tx-abort');
        await ref.set({ n: 3 });
        // undefined means no write at all, unlike null, which removes the node. The promise still
        // resolves, with committed false and the current value in the snapshot.
        const result = await ref.transaction(() => undefined);
        expect(result.committed).toBe(false);
        expect(result.snapshot.val()).toEqual({ n: 3 });
        expect((await ref.get()).val()).toEqual({ n: 3 });
      });

      it('give up with MAXRETRY when the value keeps changing under them', async () => {
        const ref = place(admin, 'tx-retry');
        let runs = 0;
        const attempt = ref.transaction(
          (current) => {
            runs++;
            // The same client changes the value before the compare-and-set reaches the server.
            void ref.set(runs * 100);
            return counterIncrement(current);
          },
          { maxRetries: 3 },
        );
        await expect(attempt).rejects.toMatchObject({ code: 'MAXRETRY' });
        // maxRetries counts every run of the update, the first included, so a limit of 3 gives
        // three runs and not four.
        expect(runs).toBe(3);
        // The plain writes inside the update store 100, 200 and 300 in turn. The last one stays,
        // and no increment is stored on top of it.
        expect((await ref.get()).val()).toBe(300);
      });

      it('keep the priority of the value they replace', async () => {
        const ref = place(admin, 'tx-priority');
        await ref.setWithPriority(4, 9);
        await ref.transaction(counterIncrement);
        // The update function sees and returns only the bare number, so the adapter itself has to
        // carry priority 9 over to the new value 5.
        expect((await ref.get()).exportVal()).toEqual({ '.value': 5, '.priority': 9 });
      });

      it('remove the node when the update answers null', async () => {
        const ref = place(admin, 'tx-null');
        await ref.set(5);
        const result = await ref.transaction(() => null);
        // Returning null is a committed write, not an abort: the 5 is gone afterwards.
        expect(result.committed).toBe(true);
        expect((await ref.get()).exists()).toBe(false);
      });
    });

    describe('access rules', () => {
      it('cancel a listener the reader may not read, and never call it', async () => {
        const guest = harness.guest();
        const values: unknown[] = [];
        const error = await new Promise<DbError>((resolve) => {
          // The third argument of on() is called when the server cancels the listener. If that
          // never happens the promise stays open and the test times out.
          guest.db.ref('itemReports/some-item').on('value', (s) => values.push(s.val()), resolve);
        });
        expect(error.code).toBe('PERMISSION_DENIED');
        expect(values).toEqual([]);
        await expect(guest.db.ref('itemReports').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });

      it('cancel a signed-in reader’s listener on what only the administrator reads, as a guest’s', async () => {
        const client = harness.guest();
        // createUser also signs the client in, so the listener below acts for an ordinary account
        // and not for a guest.
        await client.auth.createUser(`reader-${adapter}@example.com`, 'secret-123');
        const values: unknown[] = [];
        const cancelled = await new Promise<DbError>((resolve) => {
          client.db.ref('itemReports/some-item').on('value', (s) => values.push(s.val()), resolve);
        });
        expect(cancelled.code).toBe('PERMISSION_DENIED');
        // Leaves time for a value that arrives after the cancellation, which would then show up in
        // the list.
        await roundTrip(client);
        expect(values).toEqual([]);
        await expect(client.db.ref('userReports').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });

      it('refuse a write with PERMISSION_DENIED and change nothing', async () => {
        const guest = harness.guest();
        await admin.db.ref('categories/rules-check').set({ nameEng: 'kept' });
        await expect(guest.db.ref('categories/rules-check/nameEng').set('changed')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        // A transaction must meet the same rules as a plain write, even at a child that doesn't
        // exist yet.
        await expect(guest.db.ref('categories/rules-check/n').transaction(counterIncrement)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect((await admin.db.ref('categories/rules-check').get()).val()).toEqual({ nameEng: 'kept' });
      });
    });

    describe('own writes', () => {
      it('are seen by the next read without waiting, in the order written', async () => {
        const ref = place(admin, 'order');
        for (let i = 1; i <= 50; i++) void ref.set(i);
        // The node is a leaf at this point and has no child x. The removal must leave the 50 as it
        // is and not clear the node.
        void ref.child('x').remove();
        expect((await ref.get()).val()).toBe(50);
        // The update turns the leaf 50 into an object with a, and the next write adds b beside it.
        // A read that overtook either write would miss a key.
        void ref.update({ a: 1 });
        void ref.child('b').set(2);
        expect((await ref.get()).val()).toEqual({ a: 1, b: 2 });
      });

      it('act for whoever is signed in when they are made', async () => {
        const client = harness.guest();
        // The account is signed in once this resolves, and the write below succeeds at a path made
        // from the new uid. The same path is refused after signOut(), although the client object
        // is the same.
        const user = await client.auth.createUser(`writer-${adapter}@example.com`, 'secret-123');
        await client.db.ref(`users/${user.uid}/name`).set('Dara');
        await client.auth.signOut();
        await expect(client.db.ref(`users/${user.uid}/name`).set('Someone')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect((await admin.db.ref(`users/${user.uid}/name`).get()).val()).toBe('Dara');
      });
    });

    describe('accounts', () => {
      // Puts the adapter name into each address, so suites for different adapters can use the same
      // labels on one server without finding each other's accounts.
      const email = (label: string) => `${label}-${adapter}@example.com`;

      it('create, sign out and sign in, telling the auth state at once and on every change', async () => {
        const client = harness.guest();
        const states: Array<AuthUser | null> = [];
        client.auth.onAuthStateChanged((user) => states.push(user));
        // Lets the listener hear the first state, null, before the account is created; otherwise
        // that entry could be missing.
        await roundTrip(client);
        const created = await client.auth.createUser(email('life'), 'secret-123');
        expect(created).toMatchObject({ email: email('life'), uid: expect.any(String) });
        expect(client.auth.currentUser).toMatchObject({ uid: created.uid });
        await client.auth.signOut();
        expect(client.auth.currentUser).toBeNull();
        const signedIn = await client.auth.signIn(email('life'), 'secret-123');
        expect(signedIn.uid).toBe(created.uid);
        await roundTrip(client);
        // Signing up, out and in again gives one entry each after the first null. Only the uid is
        // compared, so other fields of the user don't matter here.
        expect(states.map((s) => s?.uid ?? null)).toEqual([null, created.uid, null, created.uid]);
      });

      // Rows use the account 'known' with the password 'secret-123' that the test body prepares.
      // No row may succeed in changing it, since the rows after it rely on the same address and
      // password. A message is compared only where a row gives one.
      it.each<{ name: string; run: (b: Backend) => Promise<unknown>; code: string; message?: string }>([
        {
          name: 'sign-in of an unknown user',
          run: (b) => b.auth.signIn(email('nobody'), 'secret-123'),
          code: 'INVALID_USER',
          message: 'The specified user does not exist.',
        },
        {
          name: 'sign-in with an invalid address',
          run: (b) => b.auth.signIn('not an address', 'secret-123'),
          code: 'INVALID_EMAIL',
          message: 'The specified email address is invalid.',
        },
        {
          name: 'sign-in with a wrong password',
          run: (b) => b.auth.signIn(email('known'), 'wrong-password'),
          code: 'INVALID_PASSWORD',
          message: 'The specified password is incorrect.',
        },
        { name: 'creation with a taken address', run: (b) => b.auth.createUser(email('known'), 'secret-456'), code: 'EMAIL_TAKEN' },
        { name: 'creation with an invalid address', run: (b) => b.auth.createUser('dara@', 'secret-456'), code: 'INVALID_EMAIL' },
        {
          name: 'an e-mail change with a wrong password',
          run: (b) => b.auth.changeEmail({ oldEmail: email('known'), newEmail: email('other'), password: 'wrong-password' }),
          code: 'INVALID_PASSWORD',
        },
        {
          name: 'an e-mail change of an unknown account',
          run: (b) => b.auth.changeEmail({ oldEmail: email('nobody2'), newEmail: email('other'), password: 'secret-123' }),
          code: 'INVALID_USER',
        },
        {
          name: 'a password change with a wrong password',
          run: (b) => b.auth.changePassword({ email: email('known'), oldPassword: 'wrong-password', newPassword: 'secret-789' }),
          code: 'INVALID_PASSWORD',
        },
        {
          name: 'a password change of an unknown account',
          run: (b) => b.auth.changePassword({ email: email('nobody3'), oldPassword: 'secret-123', newPassword: 'secret-789' }),
          code: 'INVALID_USER',
        },
      ])('refuse $name with its code and message', async ({ run, code, message }) => {
        const maker = harness.guest();
        // The first row creates the account and later rows find it taken, so each row also works
        // when run alone. Other errors are thrown again, because the row would then fail for a
        // reason unrelated to its subject.
        await maker.auth.createUser(email('known'), 'secret-123').catch((error: DbError) => {
          if (error.code !== 'EMAIL_TAKEN') throw error;
        });
        await maker.auth.signOut();
        const client = harness.guest();
        // Turns the outcome into a value, so code and message can both be checked on one error. If
        // the call succeeds the result is null, which fails the comparison below.
        const error = (await run(client).then(
          () => null,
          (e: unknown) => e,
        )) as DbError | null;
        expect(error).toMatchObject({ code });
        if (message) expect(error!.message).toBe(message);
        // A failed call must not leave the client signed in, not even when creating an account
        // fails because the address is taken.
        expect(client.auth.currentUser).toBeNull();
      });

      it('change the e-mail address: the new one signs in, the old one no longer does', async () => {
        const client = harness.guest();
        const user = await client.auth.createUser(email('move-from'), 'secret-123');
        await client.auth.changeEmail({ oldEmail: email('move-from'), newEmail: email('move-to'), password: 'secret-123' });
        // The session that asked sees the new address without signing in again, and the uid stays
        // the same, so data stored under it still belongs to the account.
        expect(client.auth.currentUser).toEqual({ uid: user.uid, email: email('move-to') });
        const other = harness.guest();
        expect((await other.auth.signIn(email('move-to'), 'secret-123')).uid).toBe(user.uid);
        // The old address is answered as an unknown user, which means that it isn't kept as a
        // second name for the account.
        await expect(harness.guest().auth.signIn(email('move-from'), 'secret-123')).rejects.toMatchObject({ code: 'INVALID_USER' });
      });

      it('change the password: the new one signs in, and the asking session still acts for the user', async () => {
        const client = harness.guest();
        const user = await client.auth.createUser(email('password'), 'secret-123');
        await client.auth.changePassword({ email: email('password'), oldPassword: 'secret-123', newPassword: 'secret-789' });
        // Each sign-in uses a fresh guest, so the session that changed the password is left alone
        // and can be checked afterwards.
        await expect(harness.guest().auth.signIn(email('password'), 'secret-123')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
        expect((await harness.guest().auth.signIn(email('password'), 'secret-789')).uid).toBe(user.uid);
        expect(client.auth.currentUser?.uid).toBe(user.uid);
        // currentUser alone could be a leftover on the client. This write has to pass the server's
        // rules, and a rejection would fail the test.
        await client.db.ref(`users/${user.uid}/name`).set('still me');
      });
    });
  });
}
