// The equality indexes of the store: after every kind of write, an indexed
// query answers exactly what reading every child answers, and it is answered
// from the index.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDatabaseService, type ClosableDatabaseService } from '../../../src/server/database.js';
import { openStore, type Store } from '../../../src/server/store/index.js';
import { EQUALITY_INDEXES, type IndexedChild } from '../../../src/server/store/equalityIndex.js';
import type { Json } from '../../../src/core/json.js';
import type { QuerySpec } from '../../../src/core/query.js';
import type { WriteOp } from '../../../src/server/service.js';
import { anonymous, permissiveRules } from '../../helpers/permissiveRules.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Covers three shapes: a direct child, a child two levels down, and an indexed node that is itself
 * nested.
 */
const INDEXED: IndexedChild[] = [
  { path: 'items', child: 'userId' },
  { path: 'items', child: 'user/id' },
  { path: 'deep/list', child: 'kind' },
];

function open(dir: string, indexes: readonly IndexedChild[]): { store: Store; db: ClosableDatabaseService } {
  const store = openStore(dir, { indexes });
  const db = createDatabaseService({ store, rules: permissiveRules });
  return { store, db };
}

/** The same store twice: with the indexes, and with none (every query reads every child). */
function pair() {
  const a = makeTempDir();
  const b = makeTempDir();
  const indexed = open(a.dir, INDEXED);
  const scanned = open(b.dir, []);
  // Run in reverse, so both services close before either directory is removed.
  cleanups.push(a.remove, b.remove, () => indexed.db.close(), () => scanned.db.close());
  return { indexed, scanned, dir: a.dir };
}

const op = (path: string, value: Json): WriteOp => ({ path: path.split('/').filter(Boolean), value });
/**
 * The same id goes into userId and user/id, so both indexes start out alike until a step changes
 * just one of them.
 */
const listing = (userId: Json, extra: Record<string, Json> = {}): Json => ({ userId, user: { id: userId, name: 'n' }, title: 't', ...extra });
const eq = (child: string, value: Json, more: Partial<QuerySpec> = {}): QuerySpec => ({ orderBy: { kind: 'child', path: child }, equalTo: { value }, ...more });

/**
 * Results are compared with toEqual, which ignores the order of members. The two limits make order
 * count: they take opposite ends of the matches, so keys used in the wrong order could pick
 * another child. The null query concerns children without a userId, such as m1 below.
 */
const QUERIES: [string, QuerySpec][] = [
  ['items', eq('userId', 'alice')],
  ['items', eq('userId', 'bob')],
  ['items', eq('userId', 7)],
  ['items', eq('userId', true)],
  ['items', eq('userId', null)],
  ['items', eq('user/id', 'alice')],
  ['items', eq('userId', 'alice', { limitToFirst: 1 })],
  ['items', eq('userId', 'alice', { limitToLast: 1 })],
  ['items', { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'alice', key: 'i2' } }],
  ['deep/list', eq('kind', 'x')],
];

/**
 * The steps build on one another in the same two stores, so their order matters. After the second
 * step alice has i1, i2 and i3 by userId; the third gives i1 to bob by user/id alone, so the two
 * indexes part. Later steps replace a parent, which must drop entries such as d1 and d2 that the
 * write does not name.
 */
const STEPS: [string, WriteOp[]][] = [
  ['listings pushed one by one', [op('items/i1', listing('alice')), op('items/i2', listing('bob')), op('items/i3', listing('alice'))]],
  ['a listing whose userId changes', [op('items/i2/userId', 'alice')]],
  ['a write deeper than the ordered child', [op('items/i1/user/id', 'bob'), op('items/i3/title', 'x')]],
  ['a number, a boolean and a missing userId', [op('items/n1', listing(7)), op('items/b1', listing(true)), op('items/m1', { title: 'none' })]],
  ['the ordered child removed', [op('items/i3/userId', null)]],
  ['a listing removed', [op('items/i1', null)]],
  ['a priority on a listing and on its ordered child', [op('items/i2/.priority', 3), op('items/n1/userId/.priority', 1)]],
  ['the whole node written', [op('items', { k1: listing('alice'), k2: listing('bob'), k3: listing('alice') })]],
  ['a root write', [op('', { items: { r1: listing('bob'), r2: listing('alice') }, deep: { list: { d1: { kind: 'x' } } } })]],
  ['a nested indexed node and its parent', [op('deep/list/d2', { kind: 'x' }), op('deep', { list: { d3: { kind: 'x' }, d4: { kind: 'y' } } })]],
  ['everything removed', [op('items', null)]],
];

describe('indexed equality queries', () => {
  it('answer as a read of every child does, after each kind of write', async () => {
    const { indexed, scanned } = pair();
    for (const [step, ops] of STEPS) {
      for (const single of ops) {
        await indexed.db.write(anonymous, [single]);
        await scanned.db.write(anonymous, [single]);
      }
      // The queries run after every step, so from the second step on the writes have to update
      // indexes that have already been queried.
      for (const [path, query] of QUERIES) {
        const segments = path.split('/');
        expect(indexed.db.read(anonymous, segments, query), `${step}: ${JSON.stringify(query)}`).toEqual(scanned.db.read(anonymous, segments, query));
      }
    }
  });

  it('answer from the index: only the matching children are looked at', async () => {
    const { indexed } = pair();
    await indexed.db.write(anonymous, [op('items', { a1: listing('alice'), b1: listing('bob'), b2: listing('bob') })]);
    // The keys are sorted here, so equalKeys need not return them in any order. For title, which
    // has no index, the answer is null.
    expect(indexed.store.equalKeys(['items'], 'userId', 'bob')?.sort()).toEqual(['b1', 'b2']);
    expect(indexed.store.equalKeys(['items'], 'title', 't')).toBeNull();
    // The spy still calls the real method, so the read is answered as usual while the count shows
    // that it went through the index.
    const keys = vi.spyOn(indexed.store, 'equalKeys');
    expect(Object.keys(indexed.db.read(anonymous, ['items'], eq('userId', 'bob')) as object)).toEqual(['b1', 'b2']);
    expect(keys).toHaveBeenCalledTimes(1);
  });

  it('are built again from the file after the store opens', async () => {
    const { indexed, dir } = pair();
    await indexed.db.write(anonymous, [op('items/i1', listing('alice')), op('items/i2', listing('bob'))]);
    // Lets go of the directory before it is opened again. The cleanup from pair closes this
    // service once more, so close must accept a second call.
    await indexed.db.close();
    const reopened = open(dir, INDEXED);
    cleanups.push(() => reopened.db.close());
    // writes before the first query and after it
    await reopened.db.write(anonymous, [op('items/i3', listing('bob'))]);
    // i2 comes from the file and i3 from a write made after reopening, so the index must combine
    // both. Moving i2 to alice then leaves i3 alone for bob.
    expect(Object.keys(reopened.db.read(anonymous, ['items'], eq('userId', 'bob')) as object)).toEqual(['i2', 'i3']);
    await reopened.db.write(anonymous, [op('items/i2/userId', 'alice')]);
    expect(Object.keys(reopened.db.read(anonymous, ['items'], eq('userId', 'bob')) as object)).toEqual(['i3']);
  });

  it('cover the equality queries the hosted database indexes', () => {
    const rules = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'firebase', 'database.rules.json'), 'utf8')) as {
      rules: Record<string, { '.indexOn'?: string[] }>;
    };
    // Gives one entry per path and child: a node with two names in '.indexOn' becomes two entries,
    // one without it none. Just the top-level nodes of the rules are looked at.
    const hosted = Object.entries(rules.rules).flatMap(([path, node]) => (node['.indexOn'] ?? []).map((child) => ({ path, child })));
    const byName = (a: IndexedChild, b: IndexedChild) => `${a.path}/${a.child}`.localeCompare(`${b.path}/${b.child}`);
    // Both lists are sorted, so a difference on either side fails but position does not matter.
    // EQUALITY_INDEXES is copied first because sort works in place.
    expect([...EQUALITY_INDEXES].sort(byName)).toEqual(hosted.sort(byName));
  });
});
