// Indexes for the equality queries the app makes (a node's children ordered by
// one child, equal to a value), as `.indexOn` gives them on the hosted
// database. Each index maps an ordering value to the keys of the children that
// hold it, so such a query reads its matches instead of every child of the
// node. The store keeps the indexes up to date with every write it applies.
// An index is built from the tree when it is first asked, not when the store
// opens: opening a large store then does not wait for indexes that may not be
// asked for a while, and until then writes cost nothing here.

import { childKeys, childNode, getNode, type Node } from '../../core/node.js';
import type { Json } from '../../core/json.js';
import { orderingValue } from '../../core/order.js';

export interface IndexedChild {
  /** The node whose children are indexed, e.g. "items". */
  path: string;
  /** The child they are ordered by, e.g. "userId" (may be nested: "user/id"). */
  child: string;
}

/** The queries of the app's path catalogue that filter by equality; firebase/database.rules.json declares the same. */
export const EQUALITY_INDEXES: readonly IndexedChild[] = Object.freeze([
  { path: 'items', child: 'userId' },
  { path: 'articles', child: 'articlesCategoryId' },
  { path: 'subcategories', child: 'categoryId' },
  { path: 'fields', child: 'subCategoryId' },
  { path: 'fieldvalues', child: 'fieldId' },
]);

const segments = (path: string): string[] => path.split('/').filter(Boolean);

/**
 * One text per ordering value, equal exactly when the query order compares the
 * values as equal: absent/null, false, true, each number, each text, and
 * "some object" (all objects order alike).
 */
export function orderingKey(value: Json): string {
  if (value === null || value === undefined) return 'n';
  if (value === false) return 'f';
  if (value === true) return 't';
  if (typeof value === 'number') return `d${value === 0 ? 0 : value}`;
  if (typeof value === 'string') return `s${value}`;
  return 'o';
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

class ChildIndex {
  readonly parent: string[];
  readonly child: string[];
  private readonly order: { kind: 'child'; path: string };
  private readonly byValue = new Map<string, Set<string>>();
  private readonly valueOf = new Map<string, string>();
  /** built from the tree and kept with every write since */
  private built = false;

  constructor(indexed: IndexedChild) {
    this.parent = segments(indexed.path);
    this.child = segments(indexed.child);
    this.order = { kind: 'child', path: this.child.join('/') };
  }

  /** Forgets what is indexed: the index is built from the tree when next asked. */
  reset(): void {
    this.byValue.clear();
    this.valueOf.clear();
    this.built = false;
  }

  private build(root: Node | null): void {
    this.reset();
    const parent = getNode(root, this.parent);
    for (const key of childKeys(parent)) this.put(key, childNode(parent, key) as Node);
    this.built = true;
  }

  /** Takes in a write at `path`, already applied to `root`. */
  written(root: Node | null, path: readonly string[]): void {
    if (!this.built) return;
    if (startsWith(this.parent, path)) {
      this.reset();
      return;
    }
    if (!startsWith(path, this.parent)) return;
    const rest = path.slice(this.parent.length + 1);
    // Below the child, only a write on the ordered child's way or beneath it can change its value.
    const reaches = startsWith(this.child, rest) || startsWith(rest, this.child);
    if (!reaches) return;
    const key = path[this.parent.length];
    // ".priority" of the node itself is no child.
    if (key.startsWith('.')) return;
    this.drop(key);
    const node = getNode(root, [...this.parent, key]);
    if (node !== null) this.put(key, node);
  }

  keys(root: Node | null, value: Json): string[] {
    if (!this.built) this.build(root);
    return [...(this.byValue.get(orderingKey(value)) ?? [])];
  }

  private put(key: string, node: Node): void {
    const value = orderingKey(orderingValue(this.order, key, node));
    this.valueOf.set(key, value);
    let keys = this.byValue.get(value);
    if (!keys) {
      keys = new Set();
      this.byValue.set(value, keys);
    }
    keys.add(key);
  }

  private drop(key: string): void {
    const value = this.valueOf.get(key);
    if (value === undefined) return;
    this.valueOf.delete(key);
    const keys = this.byValue.get(value);
    keys?.delete(key);
    if (keys?.size === 0) this.byValue.delete(value);
  }
}

export interface EqualityIndexes {
  /** Forgets every index: each is built anew from the tree when next asked. */
  reset(): void;
  /** Takes in one applied write. */
  written(root: Node | null, path: readonly string[]): void;
  /**
   * Keys of the children of `path` in the tree `root` whose `child` orders
   * equal to `value`, in no particular order; null when no index covers that query.
   */
  keys(root: Node | null, path: readonly string[], child: string, value: Json): string[] | null;
}

export function createEqualityIndexes(indexed: readonly IndexedChild[]): EqualityIndexes {
  const indexes = indexed.map((one) => new ChildIndex(one));
  const byName = new Map(indexes.map((index) => [`${index.parent.join('/')}\u0000${index.child.join('/')}`, index]));
  return {
    reset() {
      for (const index of indexes) index.reset();
    },
    written(root, path) {
      for (const index of indexes) index.written(root, path);
    },
    keys(root, path, child, value) {
      const index = byName.get(`${path.join('/')}\u0000${segments(child).join('/')}`);
      return index ? index.keys(root, value) : null;
    },
  };
}
