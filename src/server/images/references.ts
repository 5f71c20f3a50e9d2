// Which stored pictures the records name. The fields that hold picture links:
// a listing's `images`; a user's `cover` and `coverImages`; and the copies a
// user keeps of others: saved listings' `images`, saved users' and savers'
// `cover`. Links are matched by their `/i/<id>.jpg` ending (any origin, any
// small-version suffix), so a link made under another public URL still counts.
//
// The index is kept from the change feed without reading anything while
// writes happen: a write only marks the records it touches, and `update()`
// re-reads just those. Writes to other fields (view counts, saved-by marks
// ...) mark nothing. The first update, and one after a whole `items` or
// `users` write, reads every record, a slice at a time, giving way to other
// work (see backgroundSlices).

import { backgroundSlices, type SliceClock } from '../backgroundSlices.js';
import { PRIORITY_KEY, VALUE_KEY } from '../../core/path.js';
import type { DatabaseService, PathSegments, Principal } from '../service.js';
import { ID_LENGTH } from './names.js';

/** The picture-link fields under one record, `*` for any key. */
const FIELDS: Readonly<Record<'items' | 'users', ReadonlyArray<readonly string[]>>> = {
  items: [['images', '*']],
  users: [['cover'], ['coverImages', '*'], ['saveitems', '*', 'images', '*'], ['saveusers', '*', 'cover'], ['savebyusers', '*', 'cover']],
};
type Top = keyof typeof FIELDS;
const TOPS = Object.keys(FIELDS) as Top[];

const LINK = new RegExp(`/i/([A-Za-z0-9]{${ID_LENGTH}})[sbtmlh]?\\.jpg(?:[?#]|$)`);

/** Keys listed by one read of the store when every record is read. */
const KEYS_PER_READ = 100;

const READER: Principal = { uid: null, admin: true, bridge: false, client: 'picture-references' };

/** The picture id a link names, or null for anything else (packaged pictures, data URLs, other hosts). */
export function pictureIdOf(link: string): string | null {
  return LINK.exec(link)?.[1] ?? null;
}

export interface PictureReferences {
  /** Brings the index up to date with the records as stored when it settles. */
  update(): Promise<void>;
  /**
   * Brings the index up to date at once from the records marked since the
   * last update; false when that needs every record read again (then the
   * index is not current and nothing may be judged unused by it).
   */
  settle(): boolean;
  /** Whether a record named the picture when the index was last brought up to date. */
  has(id: string): boolean;
  /** Pictures named. */
  size(): number;
  stop(): void;
}

/** `clock` paces reading every record (the event loop's by default; tests script it). */
export function trackPictureReferences(service: DatabaseService, clock?: SliceClock): PictureReferences {
  const records: Record<Top, Map<string, string[]>> = { items: new Map(), users: new Map() };
  const counts = new Map<string, number>();
  // Everything is read at the first update.
  const wholeTop: Record<Top, boolean> = { items: true, users: true };
  const dirty: Record<Top, Set<string>> = { items: new Set(), users: new Set() };

  const stop = service.onChange((change) => {
    for (const op of change.ops) mark(op.path);
  });

  function mark(path: PathSegments): void {
    if (path.length === 0) {
      for (const top of TOPS) wholeTop[top] = true;
      return;
    }
    const top = path[0] as Top;
    if (!Object.hasOwn(FIELDS, top)) return;
    if (path.length === 1) wholeTop[top] = true;
    // a priority of the whole top is no record
    else if (!wholeTop[top] && path[1] !== PRIORITY_KEY && touchesFields(path.slice(2), FIELDS[top])) dirty[top].add(path[1]);
  }

  function count(ids: readonly string[], by: number): void {
    for (const id of ids) {
      const left = (counts.get(id) ?? 0) + by;
      if (left > 0) counts.set(id, left);
      else counts.delete(id);
    }
  }

  function reread(top: Top, key: string, record: unknown): void {
    const before = records[top].get(key);
    if (before) count(before, -1);
    const ids: string[] = [];
    for (const field of FIELDS[top]) collect(record, field, 0, ids);
    if (ids.length > 0) {
      records[top].set(key, ids);
      count(ids, 1);
    } else {
      records[top].delete(key);
    }
  }

  function settle(): boolean {
    if (TOPS.some((top) => wholeTop[top])) return false;
    for (const top of TOPS) {
      if (dirty[top].size === 0) continue;
      for (const key of dirty[top]) reread(top, key, recordOf(top, key));
      dirty[top].clear();
    }
    return true;
  }

  /**
   * A record, read by its own path. The listings node itself is never read:
   * a node handed out is frozen, and the store's next write below it would
   * copy every child of it (a second at a million listings).
   */
  const recordOf = (top: Top, key: string): unknown => service.read(READER, [top, key]);

  let updating: Promise<void> | null = null;
  async function readEverything(): Promise<void> {
    for (;;) {
      const top = TOPS.find((name) => wholeTop[name]);
      if (top === undefined) return;
      // Records written while the slices are read are marked and read again by settle().
      wholeTop[top] = false;
      dirty[top].clear();
      for (const ids of records[top].values()) count(ids, -1);
      records[top].clear();
      // just after a start the store may still be reading this top: wait for it rather than hold up everyone
      const loading = service.whenReadable?.(READER, [top]);
      if (loading) await loading;
      // the keys a slice at a time where the store can list them so (listing a million at once holds the event loop)
      if (service.childKeys?.(READER, [top], null, 0) != null) await readBySlices(top);
      else await readAtOnce(top);
    }
  }

  async function readBySlices(top: Top): Promise<void> {
    const slices = backgroundSlices(clock);
    let after: string | null = null;
    for (let first = true; ; first = false) {
      if (!first) await slices.giveWay();
      if (wholeTop[top]) return;
      do {
        const keys: string[] = service.childKeys!(READER, [top], after, KEYS_PER_READ) ?? [];
        for (const key of keys) reread(top, key, recordOf(top, key));
        if (keys.length < KEYS_PER_READ) return;
        after = keys[keys.length - 1];
      } while (!slices.spent());
    }
  }

  async function readAtOnce(top: Top): Promise<void> {
    const slices = backgroundSlices(clock);
    const node = service.read(READER, [top]);
    const keys = childrenOf(node);
    for (let at = 0; at < keys.length; at += KEYS_PER_READ) {
      if (slices.spent()) {
        await slices.giveWay();
        if (wholeTop[top]) return;
      }
      for (const key of keys.slice(at, at + KEYS_PER_READ)) reread(top, key, (node as Record<string, unknown>)[key]);
    }
  }

  return {
    update() {
      updating ??= (async () => {
        do await readEverything();
        while (!settle());
      })().finally(() => {
        updating = null;
      });
      return updating;
    },
    settle,
    has: (id) => counts.has(id),
    size: () => counts.size,
    stop,
  };
}

/** Whether a write at `rest` (below a record) can change one of `fields`. */
function touchesFields(rest: readonly string[], fields: ReadonlyArray<readonly string[]>): boolean {
  return fields.some((field) => {
    const shared = Math.min(rest.length, field.length);
    for (let i = 0; i < shared; i++) if (field[i] !== '*' && field[i] !== rest[i]) return false;
    return true;
  });
}

function collect(node: unknown, field: readonly string[], at: number, into: string[]): void {
  if (at === field.length) {
    const text = typeof node === 'string' ? node : isObject(node) && typeof node[VALUE_KEY] === 'string' ? node[VALUE_KEY] : null;
    const id = text === null ? null : pictureIdOf(text);
    if (id !== null) into.push(id);
    return;
  }
  if (!isObject(node)) return;
  if (field[at] !== '*') {
    if (Object.hasOwn(node, field[at])) collect(node[field[at]], field, at + 1, into);
    return;
  }
  for (const key of childrenOf(node)) collect(node[key], field, at + 1, into);
}

function childrenOf(node: unknown): string[] {
  return isObject(node) ? Object.keys(node).filter((key) => key !== PRIORITY_KEY && key !== VALUE_KEY) : [];
}

function isObject(node: unknown): node is Record<string, unknown> {
  return typeof node === 'object' && node !== null;
}
