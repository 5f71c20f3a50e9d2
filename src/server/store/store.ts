// The tree store: the whole tree in memory, SQLite (WAL) as its durable copy.
//
// A write changes the tree in memory at once, so later requests in the same
// event-loop turn see it, and is saved with every other write of that turn in
// one SQLite transaction (group commit). Only when that transaction has
// committed are its changes told to the change feed and its promises
// resolved. Should the commit fail, the writes of the batch are rejected and
// the tree is reloaded from the file, which is the truth.
//
// Durability: journal_mode=WAL with synchronous=FULL by default, so every
// acknowledged write has been synced to disk and survives a crash of the
// process or of the machine. synchronous=NORMAL still survives a killed
// process but may lose the last commits on power loss.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DbError } from '../../core/errors.js';
import { getNode, hasChildNodes, setNode, share, type Node } from '../../core/node.js';
import { PRIORITY_KEY } from '../../core/path.js';
import type { Change, PathSegments, WriteOp } from '../service.js';
import type { Unsubscribe } from '../../db/port.js';
import { childRow, priorityRow, rowsOfRoot, rowsOfTop, treeFromRows, type Row } from './layout.js';

export const STORE_FILE = 'tarvona.sqlite';

export interface StoreOptions {
  /** SQLite synchronous setting; FULL (default) syncs every commit. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** A write in stored form: a normalized node (null removes); a last segment ".priority" sets a priority. */
export interface StoredOp {
  path: readonly string[];
  node: Node | null;
}

export interface Store {
  /** The node at `path` as stored in memory; shared, so callers never change it. */
  get(path: PathSegments): Node | null;
  /** Applies the ops in memory now, in order, as one atomic write; resolves once durable. */
  commit(ops: readonly StoredOp[]): Promise<void>;
  /** Told each committed write, in commit order, right after its transaction. */
  onCommit(listener: (change: Change) => void): Unsubscribe;
  /** Number of rows in the durable copy. */
  rowCount(): number;
  /** Saves what is pending and closes the file. */
  close(): Promise<void>;
}

interface Pending {
  full: boolean;
  tops: Set<string>;
  rows: Set<string>;
  metas: Set<string>;
  changes: Change[];
  done: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

function emptyPending(): Pending {
  return { full: false, tops: new Set(), rows: new Set(), metas: new Set(), changes: [], done: [] };
}

export function openStore(dir: string, options: StoreOptions = {}): Store {
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, STORE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');

  const selectAll = db.prepare<[], Row>('SELECT path, value FROM nodes');
  const upsert = db.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value');
  const remove = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  // Every row of a depth-1 node: "<top>", and "<top>/..." (the range up to "<top>0", since "0" follows "/").
  const removeTop = db.prepare<[string, string, string]>('DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?)');
  const removeAll = db.prepare('DELETE FROM nodes');
  const countRows = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM nodes');

  const load = (): Node | null => treeFromRows(selectAll.iterate());
  let root: Node | null = load();
  let pending = emptyPending();
  let scheduled = false;
  let closed = false;
  const listeners = new Set<(change: Change) => void>();

  const writeRows = (rows: Row[]) => {
    for (const row of rows) upsert.run(row.path, row.value);
  };

  const saveTop = (top: string) => {
    removeTop.run(top, `${top}/`, `${top}0`);
    writeRows(rowsOfTop(top, getNode(root, [top])));
  };

  const saveRow = (row: string) => {
    const slash = row.indexOf('/');
    const node = getNode(root, [row.slice(0, slash), row.slice(slash + 1)]);
    if (node === null) remove.run(row);
    else upsert.run(row, JSON.stringify(node));
  };

  const saveMeta = (top: string) => {
    const node = getNode(root, [top]);
    if (node !== null && !hasChildNodes(node)) upsert.run(top, JSON.stringify(node));
    else remove.run(top);
    const priority = hasChildNodes(node) ? (node[PRIORITY_KEY] ?? null) : null;
    if (priority === null) remove.run(priorityRow(top));
    else upsert.run(priorityRow(top), JSON.stringify(priority));
  };

  const saveBatch = db.transaction((batch: Pending) => {
    if (batch.full) {
      removeAll.run();
      writeRows(rowsOfRoot(root));
      return;
    }
    for (const top of batch.tops) saveTop(top);
    for (const row of batch.rows) if (!batch.tops.has(row.slice(0, row.indexOf('/')))) saveRow(row);
    for (const top of batch.metas) if (!batch.tops.has(top)) saveMeta(top);
  });

  const flush = () => {
    scheduled = false;
    const batch = pending;
    pending = emptyPending();
    if (batch.done.length === 0) return;
    try {
      saveBatch(batch);
    } catch (cause) {
      root = load();
      const error = new DbError('WRITE_FAILED', `The write could not be saved: ${(cause as Error).message}`);
      for (const d of batch.done) d.reject(error);
      return;
    }
    for (const change of batch.changes) {
      for (const listener of listeners) {
        try {
          listener(change);
        } catch (error) {
          console.error('change listener failed', error);
        }
      }
    }
    for (const d of batch.done) d.resolve();
  };

  const markDirty = (opPath: readonly string[]) => {
    const target = opPath[opPath.length - 1] === PRIORITY_KEY ? opPath.slice(0, -1) : opPath;
    if (target.length === 0 || (root !== null && !hasChildNodes(root))) pending.full = true;
    else if (target.length === 1) pending.tops.add(target[0]);
    else {
      pending.rows.add(childRow(target[0], target[1]));
      pending.metas.add(target[0]);
    }
  };

  return {
    get(p) {
      return getNode(root, p);
    },

    commit(ops) {
      if (closed) return Promise.reject(new DbError('CLOSED', 'The database is closed.'));
      if (ops.length === 0) return Promise.resolve();
      const written: WriteOp[] = [];
      for (const op of ops) {
        markDirty(op.path);
        const node = share(op.node);
        root = setNode(root, op.path, node);
        written.push({ path: op.path, value: node });
      }
      pending.changes.push({ ops: written });
      const promise = new Promise<void>((resolve, reject) => pending.done.push({ resolve, reject }));
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return promise;
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    rowCount() {
      return countRows.get()!.n;
    },

    async close() {
      if (closed) return;
      flush();
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
