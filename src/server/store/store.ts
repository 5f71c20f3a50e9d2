// The tree store: the whole tree in memory, SQLite (WAL) as its durable copy.
//
// A write changes the tree in memory at once, so later requests in the same
// event-loop turn see it, and is saved with every other write of that turn in
// one SQLite transaction (group commit). Only when that transaction has
// committed are its promises resolved and its changes told to the change
// feed; changes that only touch the search queues may be told before, as
// soon as they are made (see tellEarly). Should the commit fail, the writes
// of the batch are rejected and the tree is reloaded from the file, which is
// the truth.
//
// Durability: journal_mode=WAL with synchronous=FULL by default, so every
// acknowledged write has been synced to disk and survives a crash of the
// process or of the machine. synchronous=NORMAL still survives a killed
// process but may lose the last commits on power loss. Batches that only
// touch the search queues, whose entries live for seconds, are always
// committed as with NORMAL: they survive a killed process, and a power cut
// may lose the last of them but never a record (see syncFor).
//
// Opening: the rows of every top node but the large ones (`items`, by
// default) are read at once; a large top is read afterwards a slice at a
// time, leaving the event loop free between slices, and put into the tree
// only once all of it is read, so no read ever sees part of it. Meanwhile a
// read of one of its records is answered from that record's row in the file
// (which is the truth: writes to the top wait until it is loaded), and
// anything that needs the whole top (reading the top itself, a query over
// it, a write to it) finishes reading it first. The database service waits
// for `whenLoaded` before such work, so that it does not hold up the event
// loop.
//
// Disk space: search answers come and go in bulk, so the file keeps its free
// pages apart (auto_vacuum=INCREMENTAL) and hands them back to the file
// system once a few megabytes are free, each time as a transaction of its
// own followed by a checkpoint; the write-ahead log is cut back to a few
// megabytes after each checkpoint.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DbError } from '../../core/errors.js';
import { IDLE_GAP_MS } from '../backgroundSlices.js';
import { getNode, hasChildNodes, setNode, share, type Node } from '../../core/node.js';
import { jsonText } from '../../core/jsonText.js';
import { PRIORITY_KEY } from '../../core/path.js';
import type { Json } from '../../core/json.js';
import type { Change, PathSegments, WriteOp } from '../service.js';
import type { Unsubscribe } from '../../db/port.js';
import { createEqualityIndexes, EQUALITY_INDEXES, type IndexedChild } from './equalityIndex.js';
import { inQueue, priorityRow, readRows, rowDepth, rowName, rowsOf, rowsOfRoot, TreeBuilder, type Row } from './layout.js';

export const STORE_FILE = 'tarvona.sqlite';

/** Free space in the file past which it is given back to the file system. */
const RECLAIM_FROM_BYTES = 4 * 1024 * 1024;
/** The size the write-ahead log is cut back to after a checkpoint. */
const WAL_LIMIT_BYTES = 8 * 1024 * 1024;
/** auto_vacuum=INCREMENTAL as SQLite reports it. */
const INCREMENTAL = 2;
/** Top nodes read after the store opens: the listings, nearly all of the rows. */
export const LATE_TOPS: readonly string[] = Object.freeze(['items']);
/** Rows read per statement while a late top is read. */
const LATE_ROWS = 128;
/** How long reading a late top may hold the event loop before other work gets a turn (ms). */
const LATE_SLICE_MS = 2;
/**
 * While nothing else wants the event loop (the last turn between two slices
 * ran nothing else), slices grow up to this (ms): most of a late top's
 * reading cost was the turns between its short slices, and a request coming
 * in waits for one such slice at most. Any other work brings them back to
 * LATE_SLICE_MS.
 */
const LATE_IDLE_SLICE_MS = 8;

export interface StoreOptions {
  /** SQLite synchronous setting; FULL (default) syncs every commit. */
  synchronous?: 'FULL' | 'NORMAL';
  /** The equality queries answered from an index (the app's, by default). */
  indexes?: readonly IndexedChild[];
  /** Top nodes read after the store opens, in slices (LATE_TOPS by default; [] reads all at open). */
  lateTops?: readonly string[];
  /** Runs each slice of that reading later (setImmediate by default; tests hold the slices to look at the store meanwhile). */
  readLater?: (step: () => void) => void;
}

/** A write in stored form: a normalized node (null removes); a last segment ".priority" sets a priority. */
export interface StoredOp {
  path: readonly string[];
  node: Node | null;
}

export interface Store {
  /** The node at `path` as stored in memory; shared, so callers never change it. */
  get(path: PathSegments): Node | null;
  /**
   * Keys of the children of `path` whose child `child` orders equal to `value`
   * (in no particular order), from an index kept with every write; null when
   * no index covers that query.
   */
  equalKeys(path: PathSegments, child: string, value: Json): string[] | null;
  /**
   * Up to `limit` keys of the children of `path` that follow `after` (all
   * from the first when null), in key order, from the rows of the durable
   * copy; null when the children of `path` are not rows of their own (only a
   * top node's children are). Whoever walks a large top node, such as the
   * listings, takes it a slice at a time this way: listing every key of it
   * at once holds the event loop for about half a second at a million. A
   * write not yet saved may be missing: such a walker also follows the
   * change feed, which tells it once saved.
   */
  childKeys(path: PathSegments, after: string | null, limit: number): string[] | null;
  /** Applies the ops in memory now, in order, as one atomic write; resolves once durable. */
  commit(ops: readonly StoredOp[]): Promise<void>;
  /** Told each committed write, in commit order: right after its transaction, or for queue-only writes as soon as they are made. */
  onCommit(listener: (change: Change) => void): Unsubscribe;
  /** Number of rows in the durable copy. */
  rowCount(): number;
  /**
   * How many saved batches have changed anything outside the search queues,
   * kept in the file: whatever keeps a copy derived from the records (the
   * search index saved beside the store) knows from it whether the records
   * changed since.
   */
  generation(): number;
  /**
   * Null when the node at `path` can be read now: it is in memory, or it is
   * one record (or part of one) of a top still being read, answered from its
   * row. Else a promise that settles once its top is in memory (for the
   * root: once every top is). Only the top nodes read after opening are ever
   * waited for, and only at the start.
   */
  whenLoaded(path: PathSegments): Promise<void> | null;
  /** Saves what is pending and closes the file. */
  close(): Promise<void>;
}

interface Pending {
  full: boolean;
  /** some write of the batch lies outside the search queues */
  records: boolean;
  /** nodes above the row depth whose rows are all rewritten (name -> path) */
  spreads: Map<string, readonly string[]>;
  /** rows at the row depth rewritten one by one */
  rows: Map<string, readonly string[]>;
  /** nodes above the row depth whose own leaf row and priority row are rewritten */
  metas: Map<string, readonly string[]>;
  changes: Change[];
  /** how many of `changes`, from the first, only touch the search queues */
  queueOnly: number;
  /** how many of `changes`, from the first, are told already */
  told: number;
  done: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

function emptyPending(): Pending {
  return { full: false, records: false, spreads: new Map(), rows: new Map(), metas: new Map(), changes: [], queueOnly: 0, told: 0, done: [] };
}

export function openStore(dir: string, options: StoreOptions = {}): Store {
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, STORE_FILE));
  // set before the first table of a new file; a file made without it is rebuilt with it once
  db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  let syncing: 'FULL' | 'NORMAL' = synchronous;
  db.pragma(`synchronous = ${syncing}`);
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
  if (db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL) db.exec('VACUUM');
  const reclaimFromPages = Math.ceil(RECLAIM_FROM_BYTES / (db.pragma('page_size', { simple: true }) as number));
  db.exec('CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  const readMeta = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE name = ?');
  const writeMeta = db.prepare<[string, number]>('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value');
  let generation = readMeta.get('generation')?.value ?? 0;

  // rows as [path, value] arrays: no object made per row
  const selectAll = db.prepare<[], [string, string]>('SELECT path, value FROM nodes').raw(true);
  const upsert = db.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value');
  const remove = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  // Every row of a node: "<name>", and "<name>/..." (the range up to "<name>0", since "0" follows "/").
  const removeBelow = db.prepare<[string, string, string]>('DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?)');
  const removeAll = db.prepare('DELETE FROM nodes');
  const countRows = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM nodes');

  const writeRows = (rows: Row[]) => {
    for (const row of rows) upsert.run(row.path, row.value);
  };

  const saveSpread = (at: readonly string[]) => {
    const name = rowName(at);
    removeBelow.run(name, `${name}/`, `${name}0`);
    writeRows(rowsOf(at, getNode(root, at)));
  };

  const saveRow = (name: string, at: readonly string[]) => {
    const node = getNode(root, at);
    if (node === null) remove.run(name);
    else upsert.run(name, jsonText(node));
  };

  const saveMeta = (name: string, at: readonly string[]) => {
    const node = getNode(root, at);
    if (node !== null && !hasChildNodes(node)) upsert.run(name, jsonText(node));
    else remove.run(name);
    const priority = hasChildNodes(node) ? (node[PRIORITY_KEY] ?? null) : null;
    if (priority === null) remove.run(priorityRow(name));
    else upsert.run(priorityRow(name), JSON.stringify(priority));
  };

  const indexes = createEqualityIndexes(options.indexes ?? EQUALITY_INDEXES);

  /** Rewrites the top nodes that have rows from an older layout, all at once. */
  const rewriteMisplaced = (misplaced: ReadonlySet<string>) => {
    if (misplaced.size > 0) db.transaction(() => misplaced.forEach((top) => saveSpread([top])))();
  };

  /** Reads every row at once (after a failed commit: the file is the truth). */
  const load = (): Node | null => {
    for (const late of lates.values()) late.done = true;
    lates.clear();
    const loaded = readRows(selectAll.iterate());
    root = loaded.root;
    indexes.reset();
    rewriteMisplaced(loaded.misplaced);
    settleLates();
    return root;
  };

  // ---- the top nodes read after opening ------------------------------------

  interface Late {
    top: string;
    builder: TreeBuilder;
    /** the path of the last row read; rows come in path order */
    after: string;
    done: boolean;
  }
  /** late tops not read yet, by name */
  const lates = new Map<string, Late>();
  /** who waits for a late top (null: for all of them) */
  let waiters: Array<{ top: string | null; wake: () => void }> = [];
  /** Wakes those whose tops are all read now. */
  const settleLates = () => {
    const still: typeof waiters = [];
    for (const w of waiters) {
      if (w.top === null ? lates.size === 0 : !lates.has(w.top)) w.wake();
      else still.push(w);
    }
    waiters = still;
  };

  // A top's rows: "<top>" (a leaf), and "<top>/..." (up to "<top>0", since "0" follows "/").
  const topRowsExist = db.prepare<[string, string, string]>('SELECT 1 FROM nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1').pluck();
  const selectRowsAfter = db.prepare<[string, string, number], [string, string]>('SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw(true);
  const selectRow = db.prepare<[string], string>('SELECT value FROM nodes WHERE path = ?').pluck();
  const rowsBelow = db.prepare<[string, string], number>('SELECT 1 FROM nodes WHERE path > ? AND path < ? LIMIT 1').pluck();
  const pathsAfter = db.prepare<[string, string, number], string>('SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?').pluck();

  const lateTops = [...new Set(options.lateTops ?? LATE_TOPS)].filter((top) => rowDepth([top]) === 2 && topRowsExist.get(top, `${top}/`, `${top}0`) !== undefined);
  // The other rows, by path ranges that leave out the late tops' rows.
  const openRows = (): Iterable<[string, string]> => {
    if (lateTops.length === 0) return selectAll.iterate();
    const sorted = [...lateTops].sort();
    const where: string[] = [];
    const args: string[] = [];
    let from: string | null = null;
    for (const top of sorted) {
      where.push(from === null ? 'path < ?' : 'path >= ? AND path < ?');
      if (from !== null) args.push(from);
      args.push(top);
      where.push('path > ? AND path < ?');
      args.push(top, `${top}/`);
      from = `${top}0`;
    }
    where.push('path >= ?');
    args.push(from!);
    const sql = where.map((w) => `SELECT path, value FROM nodes WHERE ${w}`).join(' UNION ALL ');
    return db.prepare<string[], [string, string]>(sql).raw(true).iterate(...args);
  };

  /** Reads more rows of a late top: until `until` (performance.now()) passes, or all of them. */
  const readLate = (late: Late, until: number) => {
    if (late.done) return;
    const end = `${late.top}0`;
    for (;;) {
      const rows = selectRowsAfter.all(late.after, end, LATE_ROWS);
      for (const [path, value] of rows) late.builder.add(path, value);
      if (rows.length < LATE_ROWS) break;
      late.after = rows[rows.length - 1][0];
      if (performance.now() >= until) return;
    }
    late.done = true;
    lates.delete(late.top);
    const loaded = late.builder.finish();
    const node = loaded.root === null ? null : getNode(loaded.root, [late.top]);
    root = setNode(root, [late.top], node);
    indexes.reset();
    rewriteMisplaced(loaded.misplaced);
    settleLates();
  };

  /** Reads the rest of a late top now (something needs all of it at once). */
  const finishLate = (top: string) => {
    const late = lates.get(top);
    if (!late) return;
    if (closed) throw new DbError('CLOSED', 'The database is closed.');
    readLate(late, Infinity);
  };

  /** Whether `path` reaches into a late top that is not read yet. */
  const unread = (path: PathSegments) => lates.size > 0 && (path.length === 0 || lates.has(path[0]));

  const finishFor = (path: PathSegments) => {
    if (path.length === 0) for (const top of [...lates.keys()]) finishLate(top);
    else finishLate(path[0]);
  };

  /** Whether `path` lies within one row (a record of a top such as `items`, or a part of one). */
  const oneRecord = (path: PathSegments) => {
    const depth = rowDepth(path);
    return path.length >= depth && !path.slice(0, depth).includes(PRIORITY_KEY);
  };
  /**
   * A read below a late top not read yet: the record's own row, as the file
   * holds it. Undefined when the row alone cannot tell (the top is then read).
   */
  const readFromRow = (path: PathSegments): Node | null | undefined => {
    if (!oneRecord(path)) return undefined;
    const depth = rowDepth(path);
    if (closed) throw new DbError('CLOSED', 'The database is closed.');
    const name = rowName(path.slice(0, depth));
    const text = selectRow.get(name);
    if (text === undefined) return rowsBelow.get(`${name}/`, `${name}0`) === undefined ? null : undefined;
    return getNode(JSON.parse(text) as Node, path.slice(depth));
  };

  const readLater = options.readLater ?? ((step: () => void) => void setImmediate(step));
  let root: Node | null = null;
  {
    const opened = readRows(openRows());
    root = opened.root;
    rewriteMisplaced(opened.misplaced);
    // a leaf root has no tops below it
    if (root === null || hasChildNodes(root)) for (const top of lateTops) lates.set(top, { top, builder: new TreeBuilder(), after: `${top}/`, done: false });
    if (lates.size > 0) {
      // a top read later may also be a leaf row of its own
      for (const late of lates.values()) {
        const leaf = selectRow.get(late.top);
        if (leaf !== undefined) late.builder.add(late.top, leaf);
      }
      let slice = LATE_SLICE_MS;
      let lastEnd = -Infinity;
      const step = () => {
        if (closed) return;
        const now = performance.now();
        slice = now - lastEnd <= IDLE_GAP_MS ? Math.min(LATE_IDLE_SLICE_MS, slice * 2) : LATE_SLICE_MS;
        const late = lates.values().next().value as Late | undefined;
        if (!late) return;
        try {
          readLate(late, now + slice);
        } catch (error) {
          // whoever waits goes on, and meets the failure when it reads the rest itself
          console.error(`store: reading ${late.top} failed`, error);
          for (const w of waiters.splice(0)) w.wake();
          return;
        }
        lastEnd = performance.now();
        if (lates.size > 0) readLater(step);
      };
      readLater(step);
    }
  }
  let pending = emptyPending();
  let scheduled = false;
  let closed = false;
  const listeners = new Set<(change: Change) => void>();

  /** Whether a spread of this batch already rewrites the node at `at` (a strict ancestor when `strict`). */
  const inSpread = (batch: Pending, at: readonly string[], strict: boolean) => {
    for (let i = 1; i <= at.length - (strict ? 1 : 0); i++) if (batch.spreads.has(rowName(at.slice(0, i)))) return true;
    return false;
  };

  const saveBatch = db.transaction((batch: Pending) => {
    if (batch.full || batch.records) writeMeta.run('generation', generation + 1);
    if (batch.full) {
      removeAll.run();
      writeRows(rowsOfRoot(root));
      return;
    }
    for (const at of batch.spreads.values()) if (!inSpread(batch, at, true)) saveSpread(at);
    for (const [name, at] of batch.rows) if (!inSpread(batch, at, false)) saveRow(name, at);
    for (const [name, at] of batch.metas) if (!inSpread(batch, at, false)) saveMeta(name, at);
  });

  // asked after every batch: prepared once (db.pragma compiles its statement at every call)
  const freePages = db.prepare<[], number>('PRAGMA freelist_count').pluck();
  const syncStatements = { FULL: db.prepare('PRAGMA synchronous = FULL'), NORMAL: db.prepare('PRAGMA synchronous = NORMAL') };

  /** Gives free pages back to the file system once enough are free; the batch is saved already. */
  const reclaim = () => {
    try {
      if (freePages.get()! < reclaimFromPages) return;
      db.pragma('incremental_vacuum');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      console.error('store: could not give free space back', error);
    }
  };

  /**
   * A batch that touches only the search queues commits without a sync of its
   * own (synchronous=NORMAL: in WAL mode the commit is written to the log but
   * not synced). Such entries live for seconds; one lost to a power cut is
   * asked again or answered again. The file stays consistent either way, and
   * the next synced commit makes them durable with it, since the log is synced
   * in order. Every other batch keeps the store's setting.
   */
  const syncFor = (batch: Pending) => {
    const wanted = batch.full || batch.records ? synchronous : 'NORMAL';
    if (wanted === syncing) return;
    syncStatements[wanted].run();
    syncing = wanted;
  };

  const flush = () => {
    scheduled = false;
    const batch = pending;
    pending = emptyPending();
    if (batch.done.length === 0) return;
    // the queue-only head not told yet (see tellEarly) goes before the save
    tellEarly(batch);
    const told = batch.told;
    try {
      syncFor(batch);
      saveBatch(batch);
      if (batch.full || batch.records) generation++;
    } catch (cause) {
      load();
      const error = new DbError('WRITE_FAILED', `The write could not be saved: ${(cause as Error).message}`);
      for (const d of batch.done) d.reject(error);
      return;
    }
    tell(batch.changes, told, batch.changes.length);
    for (const d of batch.done) d.resolve();
    reclaim();
  };

  /**
   * The changes at the head of a batch that only touch the search queues are
   * told before they are saved, as soon as the job that wrote them is done
   * (a microtask), not when the turn's batch is saved: a search request
   * reaches the bridge, and a search answer its asker, without waiting for
   * the rest of the turn or for the disk. Should the process die before the
   * save, the request is still on disk and is answered again at the next
   * start. Their writers are still acknowledged only once the batch is
   * saved, and the feed keeps commit order: nothing is told ahead of a
   * change before it, and a change written while one is being told is told
   * after it.
   */
  const tellEarly = (batch: Pending) => {
    while (batch.told < batch.queueOnly) {
      const at = batch.told++;
      tell(batch.changes, at, at + 1);
    }
  };
  let early: Pending | null = null;
  const tellSoon = () => {
    if (early === pending) return;
    early = pending;
    const batch = pending;
    queueMicrotask(() => {
      if (early === batch) early = null;
      tellEarly(batch);
    });
  };

  const tell = (changes: readonly Change[], from: number, to: number) => {
    for (let i = from; i < to; i++) {
      for (const listener of listeners) {
        try {
          listener(changes[i]);
        } catch (error) {
          console.error('change listener failed', error);
        }
      }
    }
  };

  const addMetas = (at: readonly string[], upTo: number) => {
    for (let i = 1; i <= upTo; i++) {
      const above = at.slice(0, i);
      pending.metas.set(rowName(above), above);
    }
  };

  const markDirty = (opPath: readonly string[]) => {
    if (!inQueue(opPath)) pending.records = true;
    const priorityOnly = opPath[opPath.length - 1] === PRIORITY_KEY;
    const target = priorityOnly ? opPath.slice(0, -1) : opPath;
    if (target.length === 0 || (root !== null && !hasChildNodes(root))) {
      pending.full = true;
      return;
    }
    const depth = rowDepth(target);
    if (target.length >= depth) {
      const row = target.slice(0, depth);
      pending.rows.set(rowName(row), row);
      addMetas(target, depth - 1);
    } else if (priorityOnly) {
      // a priority above the row depth lives in the node's own rows only
      addMetas(target, target.length);
    } else {
      pending.spreads.set(rowName(target), target);
      addMetas(target, target.length - 1);
    }
  };

  return {
    get(p) {
      if (unread(p)) {
        const fromRow = readFromRow(p);
        if (fromRow !== undefined) return fromRow;
        finishFor(p);
      }
      return getNode(root, p);
    },

    equalKeys(p, child, value) {
      if (unread(p)) finishFor(p);
      return indexes.keys(root, p, child, value);
    },

    whenLoaded(p) {
      if (!unread(p) || oneRecord(p)) return null;
      const top = p.length > 0 ? p[0] : null;
      return new Promise<void>((wake) => waiters.push({ top, wake }));
    },

    childKeys(p, after, limit) {
      if (p.length !== 1 || p[0] === PRIORITY_KEY || rowDepth(p) !== 2) return null;
      if (closed) throw new DbError('CLOSED', 'The database is closed.');
      const prefix = `${p[0]}/`;
      const keys: string[] = [];
      let from = after === null ? prefix : prefix + after;
      let last = after;
      // rows of an older layout below a record (rewritten at open) would repeat its key: skipped
      while (keys.length < limit) {
        const wanted = limit - keys.length;
        const paths = pathsAfter.all(from, `${p[0]}0`, wanted);
        for (const row of paths) {
          const cut = row.indexOf('/', prefix.length);
          const key = row.slice(prefix.length, cut < 0 ? undefined : cut);
          if (key !== last && key !== PRIORITY_KEY) keys.push(key);
          last = key;
        }
        if (paths.length < wanted) break;
        from = paths[paths.length - 1];
      }
      return keys;
    },

    commit(ops) {
      if (closed) return Promise.reject(new DbError('CLOSED', 'The database is closed.'));
      if (ops.length === 0) return Promise.resolve();
      for (const op of ops) if (unread(op.path)) finishFor(op.path);
      const written: WriteOp[] = [];
      for (const op of ops) {
        markDirty(op.path);
        const node = share(op.node);
        root = setNode(root, op.path, node);
        indexes.written(root, op.path);
        written.push({ path: op.path, value: node });
      }
      pending.changes.push({ ops: written });
      if (pending.queueOnly === pending.changes.length - 1 && written.every((op) => inQueue(op.path))) {
        pending.queueOnly++;
        tellSoon();
      }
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

    generation() {
      return generation;
    },

    async close() {
      if (closed) return;
      flush();
      closed = true;
      listeners.clear();
      db.close();
      // whoever still waits for a top finds the store closed
      for (const w of waiters.splice(0)) w.wake();
    },
  };
}
