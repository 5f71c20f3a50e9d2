// How the tree maps to rows of the SQLite copy.
//
// A row holds the exported JSON of one node at the row depth of its top node:
// depth 2 for most (items/<key>, one listing, is one row), depth 3 under
// `search`, whose request and response queues take many short-lived children
// (search/request/<key> is one row, so a push or an answer writes only its own
// entry and not every other one still waiting). Above the row depth a node is
// spread out: a leaf there is its own row "<path>", the priority of an inner
// node is the row "<path>/.priority", and its children follow the same rule.
// A leaf root is the row "" and the root's priority the row ".priority".
// Keys never contain "/" or ".", so these names cannot collide.
//
// Files written when every top had row depth 2 read the same way: such rows
// are reported as out of place so that the store rewrites their top node.

import { jsonText } from '../../core/jsonText.js';
import { childKeys, childNode, hasChildNodes, priorityOf, setOwn, type Node, type NodeObject } from '../../core/node.js';
import { PRIORITY_KEY } from '../../core/path.js';

export const ROOT_LEAF_ROW = '';
export const ROOT_PRIORITY_ROW = PRIORITY_KEY;

/** Top nodes whose children are queues: their rows lie one level deeper. */
const DEEPER_TOPS: Readonly<Record<string, number>> = { search: 3 };
const DEFAULT_ROW_DEPTH = 2;

export interface Row {
  path: string;
  value: string;
}

/** Whether a path lies in one of the queues (below a top node whose children are queues). */
export function inQueue(path: readonly string[]): boolean {
  return path.length >= 2 && Object.prototype.hasOwnProperty.call(DEEPER_TOPS, path[0]);
}

/** The depth of the rows below a path's top node. */
export function rowDepth(path: readonly string[]): number {
  if (path.length === 0) return DEFAULT_ROW_DEPTH;
  return Object.prototype.hasOwnProperty.call(DEEPER_TOPS, path[0]) ? DEEPER_TOPS[path[0]] : DEFAULT_ROW_DEPTH;
}

export const rowName = (path: readonly string[]) => path.join('/');
export const priorityRow = (name: string) => (name === ROOT_LEAF_ROW ? ROOT_PRIORITY_ROW : `${name}/${PRIORITY_KEY}`);

/** The path of the row that holds the node at `path` (itself or its ancestor at row depth). */
export function rowPathOf(path: readonly string[]): readonly string[] {
  const depth = rowDepth(path);
  return path.length > depth ? path.slice(0, depth) : path;
}

/** The rows of the node at `path`, laid out below it. */
export function rowsOf(path: readonly string[], node: Node | null, out: Row[] = []): Row[] {
  if (node === null) return out;
  const name = rowName(path);
  if (path.length >= rowDepth(path) || !hasChildNodes(node)) {
    out.push({ path: name, value: jsonText(node) });
    return out;
  }
  const priority = priorityOf(node);
  if (priority !== null) out.push({ path: priorityRow(name), value: JSON.stringify(priority) });
  for (const key of childKeys(node)) rowsOf([...path, key], childNode(node, key), out);
  return out;
}

/** The rows of the whole tree. */
export const rowsOfRoot = (root: Node | null): Row[] => rowsOf([], root);

export interface LoadedTree {
  root: Node | null;
  /** Top nodes with rows that do not follow the current layout. */
  misplaced: Set<string>;
}

const ownChild = (obj: NodeObject, key: string): Node | undefined =>
  Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;

/** Sets a row's node as a child of `parent`; merges with children of it already placed. */
function putChild(parent: NodeObject, key: string, node: Node): void {
  const existing = ownChild(parent, key);
  if (hasChildNodes(existing) && hasChildNodes(node)) {
    for (const k of Object.keys(node)) setOwn(existing, k, node[k]);
  } else setOwn(parent, key, node);
}

/** Puts a row's node in place, creating the inner nodes above it; answers the node it was put in. */
function place(root: NodeObject, path: readonly string[], node: Node): NodeObject {
  let parent = root;
  for (let i = 0; i < path.length - 1; i++) {
    let child = ownChild(parent, path[i]);
    if (!hasChildNodes(child)) {
      child = {};
      setOwn(parent, path[i], child);
    }
    parent = child;
  }
  putChild(parent, path[path.length - 1], node);
  return parent;
}

function nodeAt(root: NodeObject, path: readonly string[]): Node | undefined {
  let node: Node | undefined = root;
  for (const key of path) {
    if (!hasChildNodes(node)) return undefined;
    node = ownChild(node, key);
  }
  return node;
}

/**
 * Rebuilds a tree from its rows ([path, value], any order), one row at a
 * time, noting rows out of place. Rows of one parent mostly come one after
 * another (the file keeps them in the order they were first written, and a
 * read by path keeps them together): such a row is put straight into the
 * parent found for the row before it. The store feeds one builder the rows
 * read at open and another the rows of a large top node read afterwards.
 */
export class TreeBuilder {
  private rootLeaf: Node | null = null;
  private rootPriority: number | string | null = null;
  private readonly root: NodeObject = {};
  private readonly priorities: Array<[string[], number | string]> = [];
  private readonly misplaced = new Set<string>();
  // the parent of the last row placed, the path above its key, and how its depth compares with its top's row depth
  private lastParent: NodeObject | null = null;
  private lastAbove = '';
  private lastTop = '';
  private lastDepth = 0;

  add(path: string, value: string): void {
    const cut = path.lastIndexOf('/');
    if (this.lastParent !== null && cut === this.lastAbove.length && path.startsWith(this.lastAbove)) {
      const key = path.slice(cut + 1);
      if (key !== PRIORITY_KEY) {
        const node = JSON.parse(value) as Node;
        if (this.lastDepth > 0 || (this.lastDepth < 0 && hasChildNodes(node))) this.misplaced.add(this.lastTop);
        putChild(this.lastParent, key, node);
        return;
      }
    }
    if (path === ROOT_LEAF_ROW) {
      this.rootLeaf = JSON.parse(value) as Node;
      return;
    }
    if (path === ROOT_PRIORITY_ROW) {
      this.rootPriority = JSON.parse(value) as number | string;
      return;
    }
    const segments = path.split('/');
    if (segments[segments.length - 1] === PRIORITY_KEY) {
      const of = segments.slice(0, -1);
      if (of.length >= rowDepth(of)) this.misplaced.add(of[0]);
      this.priorities.push([of, JSON.parse(value) as number | string]);
      return;
    }
    const node = JSON.parse(value) as Node;
    const depth = rowDepth(segments);
    if (segments.length > depth || (segments.length < depth && hasChildNodes(node))) this.misplaced.add(segments[0]);
    // a row placed here may have replaced any node the remembered parent hangs from
    this.lastParent = place(this.root, segments, node);
    this.lastAbove = cut > 0 ? path.slice(0, cut) : '';
    this.lastTop = segments[0];
    this.lastDepth = Math.sign(segments.length - depth);
    if (segments.length < 2) this.lastParent = null;
  }

  /** The tree of every row added; the builder is not used afterwards. */
  finish(): LoadedTree {
    const { root, misplaced } = this;
    if (this.rootLeaf !== null) return { root: this.rootLeaf, misplaced: new Set() };
    for (const [path, priority] of this.priorities) {
      const node = nodeAt(root, path);
      if (hasChildNodes(node)) node[PRIORITY_KEY] = priority;
    }
    if (Object.keys(root).length === 0) return { root: null, misplaced };
    if (this.rootPriority !== null) root[PRIORITY_KEY] = this.rootPriority;
    return { root, misplaced };
  }
}

/** Rebuilds the tree from its rows ([path, value], any order), noting rows out of place. */
export function readRows(rows: Iterable<readonly [string, string]>): LoadedTree {
  const builder = new TreeBuilder();
  for (const [path, value] of rows) builder.add(path, value);
  return builder.finish();
}

/** Rebuilds the tree from its rows (any order). */
export function treeFromRows(rows: Iterable<{ path: string; value: string }>): Node | null {
  const tuples: Array<[string, string]> = [];
  for (const row of rows) tuples.push([row.path, row.value]);
  return readRows(tuples).root;
}
