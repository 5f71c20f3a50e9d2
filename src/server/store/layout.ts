// How the tree maps to rows of the SQLite copy. Each node at depth 2 (such as
// items/<key>, one listing) is one row holding its exported JSON; a leaf at
// depth 1 is its own row "<key>"; the priority of a depth-1 node is the row
// "<key>/.priority"; a leaf root is the row "" and the root's priority the row
// ".priority". Keys never contain "/" or ".", so these names cannot collide.

import { childKeys, childNode, hasChildNodes, priorityOf, setOwn, type Node, type NodeObject } from '../../core/node.js';
import { PRIORITY_KEY } from '../../core/path.js';

export const ROOT_LEAF_ROW = '';
export const ROOT_PRIORITY_ROW = PRIORITY_KEY;

export interface Row {
  path: string;
  value: string;
}

export const priorityRow = (top: string) => `${top}/${PRIORITY_KEY}`;
export const childRow = (top: string, child: string) => `${top}/${child}`;

/** The rows of one depth-1 node. */
export function rowsOfTop(top: string, node: Node | null): Row[] {
  if (node === null) return [];
  if (!hasChildNodes(node)) return [{ path: top, value: JSON.stringify(node) }];
  const rows: Row[] = [];
  const priority = priorityOf(node);
  if (priority !== null) rows.push({ path: priorityRow(top), value: JSON.stringify(priority) });
  for (const key of childKeys(node)) rows.push({ path: childRow(top, key), value: JSON.stringify(childNode(node, key)) });
  return rows;
}

/** The rows of the whole tree. */
export function rowsOfRoot(root: Node | null): Row[] {
  if (root === null) return [];
  if (!hasChildNodes(root)) return [{ path: ROOT_LEAF_ROW, value: JSON.stringify(root) }];
  const rows: Row[] = [];
  const priority = priorityOf(root);
  if (priority !== null) rows.push({ path: ROOT_PRIORITY_ROW, value: JSON.stringify(priority) });
  for (const key of childKeys(root)) rows.push(...rowsOfTop(key, childNode(root, key)));
  return rows;
}

/** Rebuilds the tree from its rows (any order). */
export function treeFromRows(rows: Iterable<{ path: string; value: string }>): Node | null {
  let rootLeaf: Node | null = null;
  let rootPriority: number | string | null = null;
  const root: NodeObject = {};
  const priorities = new Map<string, number | string>();
  for (const { path, value } of rows) {
    const slash = path.indexOf('/');
    if (slash < 0) {
      if (path === ROOT_LEAF_ROW) rootLeaf = JSON.parse(value) as Node;
      else if (path === ROOT_PRIORITY_ROW) rootPriority = JSON.parse(value) as number | string;
      else setOwn(root, path, JSON.parse(value));
      continue;
    }
    const top = path.slice(0, slash);
    const key = path.slice(slash + 1);
    if (key === PRIORITY_KEY) {
      priorities.set(top, JSON.parse(value) as number | string);
      continue;
    }
    let parent = Object.prototype.hasOwnProperty.call(root, top) ? root[top] : undefined;
    if (!hasChildNodes(parent)) {
      parent = {};
      setOwn(root, top, parent);
    }
    setOwn(parent as NodeObject, key, JSON.parse(value));
  }
  if (rootLeaf !== null) return rootLeaf;
  for (const [top, priority] of priorities) {
    const node = Object.prototype.hasOwnProperty.call(root, top) ? root[top] : undefined;
    if (hasChildNodes(node)) node[PRIORITY_KEY] = priority;
  }
  if (Object.keys(root).length === 0) return null;
  if (rootPriority !== null) root[PRIORITY_KEY] = rootPriority;
  return root;
}
