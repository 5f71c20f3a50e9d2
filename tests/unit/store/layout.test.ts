/*
 * Checks how the store spreads its tree over the rows of a SQLite file and puts it together again.
 * Some tests commit steps through the store, then read the file over a second connection and
 * compare it with the rows computed from the tree in memory. Others fill the file by hand, with
 * rows in another order, with repeated parts or in the earlier layout, and open a store on it.
 * Opening the same directory again shows what survives a restart. Directories and stores go into a
 * shared cleanup list that is worked off backwards after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, STORE_FILE, type Store } from '../../../src/server/store/index.js';
import { rowsOfRoot, type Row } from '../../../src/server/store/layout.js';
import { exportCopy } from '../../../src/core/node.js';
import { normalizeValue } from '../../../src/core/value.js';
import type { Json } from '../../../src/core/json.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const tmp = makeTempDir();
  cleanups.push(tmp.remove);
  return tmp.dir;
}

function open(dir: string): Store {
  const store = openStore(dir);
  // Registered after the directory's removal, so it runs before it. Tests that restart also close
  // the store themselves, so close must accept a second call.
  cleanups.push(() => store.close());
  return store;
}

/** The rows in the file, read beside the store (WAL lets a second reader in). */
function fileRows(dir: string): Row[] {
  const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
  try {
    return db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path').all();
  } finally {
    db.close();
  }
}

/**
 * Compares by code unit, as SQLite does by default for ASCII text, so that expected rows line up
 * with ORDER BY path. A locale-aware comparison could place '.priority' elsewhere.
 */
const byPath = (rows: Row[]) => [...rows].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
const names = (rows: Row[]) => byPath(rows).map((r) => r.path);

type Step = [string, Json];
const step = (store: Store, [at, value]: Step) => {
  const p = at.split('/').filter(Boolean);
  // A priority goes to the store as it is, and the cast converts nothing: the string 'p' passes
  // too. Other values are normalized first, because commit takes a node and not raw JSON.
  const node = p[p.length - 1] === '.priority' ? (value as number) : normalizeValue(value, p);
  return store.commit([{ path: p, node }]);
};

describe('row layout', () => {
  it('keeps each queue entry in its own row, so one push or answer writes only itself', async () => {
    const dir = tempDir();
    const store = open(dir);
    await step(store, ['items/k1', { title: 'Phone', price: 10 }]);
    for (const key of ['r1', 'r2', 'r3']) await step(store, [`search/request/${key}`, { index: 'firebase', type: 'item', query: { size: 5 } }]);
    await step(store, ['search/response/r1', { total: 1, hits: [{ _id: 'k1' }] }]);
    await step(store, ['search/request/r1', null]);
    expect(names(fileRows(dir))).toEqual(['items/k1', 'search/request/r2', 'search/request/r3', 'search/response/r1']);

    // an answer to r2 leaves the other rows as they were
    const before = new Map(fileRows(dir).map((r) => [r.path, r.value]));
    // r2 has no response yet, so this deep write has to create the entry's row, holding just the
    // total.
    await step(store, ['search/response/r2/total', 0]);
    const after = fileRows(dir);
    expect(after.find((r) => r.path === 'search/response/r2')?.value).toBe('{"total":0}');
    for (const r of after) if (r.path !== 'search/response/r2') expect(r.value).toBe(before.get(r.path));
  });

  // After each sequence the file must hold exactly the rows of the tree in
  // memory (no stale row left behind) and read back to the same tree.
  it.each<[string, Step[]]>([
    ['queue entries pushed, answered and deleted', [['search/request/a', { q: 1 }], ['search/response/a', { total: 0 }], ['search/request/a', null], ['search/response/a', null]]],
    ['a queue turned into a leaf and back', [['search/request/a', { q: 1 }], ['search/request', 'closed'], ['search/request/b', { q: 2 }]]],
    ['the whole search node replaced', [['search/request/a', { q: 1 }], ['search/response/a', { total: 1 }], ['search', { request: { b: { q: 2 } } }]]],
    ['search removed at once', [['search/request/a', { q: 1 }], ['search', null], ['items/k', 1]]],
    ['search as a leaf, then a queue', [['search', 1], ['search/request/a', { q: 1 }]]],
    ['priorities above the row depth', [['search/request/a', 1], ['search/request/.priority', 3], ['search/.priority', 'p'], ['items/.priority', 2]]],
    ['a priority on a leaf above the row depth', [['search/request', 'x'], ['search/request/.priority', 4], ['flag', true], ['flag/.priority', 1]]],
    ['a queue emptied loses its priority', [['search/request/a', 1], ['search/request/.priority', 3], ['search/request/a', null], ['search/request/b', 2]]],
    ['deep writes inside one queue entry', [['search/response/a/hits/0/_id', 'k'], ['search/response/a/total', 1], ['search/response/a/hits', null]]],
    ['a leaf root and back', [['search/request/a', 1], ['', 'root'], ['search/response/b', { total: 0 }]]],
  ])('keeps the file in step with memory: %s', async (_name, steps) => {
    const dir = tempDir();
    const store = open(dir);
    for (const s of steps) await step(store, s);
    const tree = exportCopy(store.get([]));
    // The expected rows are derived from the final tree alone, without its history. A row left
    // over from an earlier step, such as search/request/a after the queue became a leaf, would
    // therefore show up as extra.
    expect(fileRows(dir)).toEqual(byPath(rowsOfRoot(store.get([]))));
    // Closing first makes the next open rebuild the tree from the rows.
    await store.close();
    expect(exportCopy(open(dir).get([]))).toEqual(tree);
  });

  it('groups several writes of one turn to the same queue in one commit', async () => {
    const dir = tempDir();
    const store = open(dir);
    // The four commits are issued without waiting in between. The third replaces the whole queue,
    // so it must cancel a and b even if they have not reached the file yet, while d, issued after
    // it, must survive.
    await Promise.all([
      step(store, ['search/request/a', { q: 1 }]),
      step(store, ['search/request/b', { q: 2 }]),
      step(store, ['search/request', { c: { q: 3 } }]),
      step(store, ['search/request/d', { q: 4 }]),
    ]);
    expect(names(fileRows(dir))).toEqual(['search/request/c', 'search/request/d']);
  });
});

describe('reading the file', () => {
  it('rebuilds the same tree whatever order the rows come in', async () => {
    // texts repeated across records, one in a member named "__proto__"
    const repeated = JSON.parse('{"__proto__":"Phnom Penh","place":{"name":"Phnom Penh","id":"leaf"}}') as Json;
    // Mixes priorities on a parent and on a record, leaves at different depths, nested objects and
    // queue entries. The member named __proto__ is an own property because it came from
    // JSON.parse; in an object literal it would have set the prototype.
    const tree = normalizeValue(
      {
        items: { '.priority': 1, a: { title: 'A', price: 1 }, b: 'leaf', c: { nested: { deep: true } }, d: repeated, e: { place: { name: 'Phnom Penh' }, text: 'x'.repeat(65) } },
        users: { u1: { name: 'U' }, u2: { name: 'V', '.priority': 'p' } },
        search: { request: { r1: { type: 'item' }, r2: { type: 'user' } }, response: { r0: { total: 0 } } },
        flag: true,
      } as Json,
      [],
    );
    const rows = rowsOfRoot(tree);
    // as written, reversed, and every other row of each parent apart from the rest
    const orders = [rows, [...rows].reverse(), [...rows.filter((_, i) => i % 2 === 0), ...rows.filter((_, i) => i % 2 === 1)]];
    for (const order of orders) {
      const dir = tempDir();
      // Opening a store once creates the file and its table, so the rows can then be inserted
      // directly in the chosen order.
      open(dir).close();
      const db = new Database(path.join(dir, STORE_FILE));
      const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
      for (const r of order) insert.run(r.path, r.value);
      db.close();
      const store = open(dir);
      expect(exportCopy(store.get([])), order.map((r) => r.path).join(' ')).toEqual(exportCopy(tree));
      // nothing out of place: the file is left as it was
      expect(fileRows(dir)).toEqual(byPath(rows));
    }
  });
});

describe('records read with the same parts', () => {
  // Records that repeat the same parts (a place, a field value) each change alone.
  const place = { id: 'p1', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' };
  // The same place is serialized separately into each row, so the records share it by content
  // alone. However the store treats such repeats, a change in one record must not reach another.
  const rows: Row[] = [
    { path: 'items/a', value: JSON.stringify({ title: 'A', location: place, fields: { f1: { id: 'f1', value: place } } }) },
    { path: 'items/b', value: JSON.stringify({ title: 'B', location: place, fields: { f1: { id: 'f1', value: place } } }) },
    { path: 'users/u1', value: JSON.stringify({ name: 'U', location: place }) },
    // the same key and names but one, and the same members in another order: not the same part
    { path: 'items/d', value: JSON.stringify({ title: 'D', location: { ...place, nameEng: 'Phnom Penh City' }, near: { nameEng: 'Phnom Penh', id: 'p1', nameKh: 'ភ្នំពេញ' } }) },
    // rows of an older layout below a record, merged into it
    { path: 'items/c', value: JSON.stringify({ title: 'C', location: place }) },
    { path: 'items/c/location/note', value: '"near the river"' },
    { path: 'items/c/location/.priority', value: '3' },
  ];
  // Each write hits one occurrence of the repeated place: a changes its location but not the copy
  // in fields, b drops its location and changes the copy, and u1 gains a priority.
  const writes: Array<[string, Json]> = [
    ['items/a/location/nameEng', 'Kampot'],
    ['items/b/location', null],
    ['items/b/fields/f1/value/id', 'p2'],
    ['users/u1/location/.priority', 7],
  ];

  it('keeps every record as written, in memory and after a restart', async () => {
    const dir = tempDir();
    open(dir).close();
    const db = new Database(path.join(dir, STORE_FILE));
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const r of rows) insert.run(r.path, r.value);
    db.close();
    const store = open(dir);
    // In a, location becomes Kampot while fields.f1.value still says Phnom Penh. In c, the note
    // and the priority from the extra rows appear inside location. The near member of d may be
    // compared with place because toEqual ignores member order.
    const expected = {
      items: {
        a: { title: 'A', location: { ...place, nameEng: 'Kampot' }, fields: { f1: { id: 'f1', value: place } } },
        b: { title: 'B', fields: { f1: { id: 'f1', value: { ...place, id: 'p2' } } } },
        c: { title: 'C', location: { ...place, note: 'near the river', '.priority': 3 } },
        d: { title: 'D', location: { ...place, nameEng: 'Phnom Penh City' }, near: place },
      },
      users: { u1: { name: 'U', location: { ...place, '.priority': 7 } } },
    };
    for (const w of writes) await step(store, w);
    expect(exportCopy(store.get([]))).toEqual(expected);
    await store.close();
    // This comparison reads the file again, so a change that reached memory but not the right row
    // fails here.
    expect(exportCopy(open(dir).get([]))).toEqual(expected);
  });
});

describe('a file from the earlier layout', () => {
  // Before queue nodes had rows of their own, all of search/request was one row.
  const oldRows: Row[] = [
    { path: 'items/k1', value: '{"title":"Phone","price":10}' },
    { path: 'items/.priority', value: '5' },
    { path: 'flag', value: 'true' },
    { path: 'search/request', value: '{"r1":{"index":"firebase","type":"item","query":{"size":5}},"r2":{"type":"user"},".priority":2}' },
    { path: 'search/response', value: '{"r0":{"total":0}}' },
    { path: 'search/.priority', value: '"s"' },
  ];
  const oldTree = {
    items: { '.priority': 5, k1: { title: 'Phone', price: 10 } },
    flag: true,
    search: {
      '.priority': 's',
      request: { '.priority': 2, r1: { index: 'firebase', type: 'item', query: { size: 5 } }, r2: { type: 'user' } },
      response: { r0: { total: 0 } },
    },
  };

  function writeOldFile(dir: string): void {
    const db = new Database(path.join(dir, STORE_FILE));
    // The file is built without the store, so that nothing puts it into the current layout
    // beforehand. WAL mode is recorded in the file and holds for later connections.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const r of oldRows) insert.run(r.path, r.value);
    db.close();
  }

  it('opens with the same tree and is rewritten in the current layout', async () => {
    const dir = tempDir();
    writeOldFile(dir);
    const store = open(dir);
    expect(exportCopy(store.get([]))).toEqual(oldTree);
    // Checked before any write is made, so opening alone must have rewritten the rows.
    expect(fileRows(dir)).toEqual(byPath(rowsOfRoot(store.get([]))));
    // Six rows become eight: search/request splits into its priority, r1 and r2, and
    // search/response becomes search/response/r0.
    expect(names(fileRows(dir))).toEqual(['flag', 'items/.priority', 'items/k1', 'search/.priority', 'search/request/.priority', 'search/request/r1', 'search/request/r2', 'search/response/r0']);
    await store.close();
    expect(exportCopy(open(dir).get([]))).toEqual(oldTree);
  });

  it('takes new writes to its old queues and keeps them after a restart', async () => {
    const dir = tempDir();
    writeOldFile(dir);
    const store = open(dir);
    await step(store, ['search/request/r3', { type: 'item' }]);
    // r1 and r0 came from rows that held a whole queue, and r0 was the last entry of its own. Once
    // deleted, neither may come back on the next open.
    await step(store, ['search/request/r1', null]);
    await step(store, ['search/response/r0', null]);
    const tree = exportCopy(store.get([]));
    expect(tree).toMatchObject({ search: { request: { r2: { type: 'user' }, r3: { type: 'item' } } } });
    await store.close();
    expect(exportCopy(open(dir).get([]))).toEqual(tree);
    // The expected rows come from the tree exported before the restart, which ties the file to
    // what memory held then.
    expect(fileRows(dir)).toEqual(byPath(rowsOfRoot(normalizeValue(tree))));
  });
});
