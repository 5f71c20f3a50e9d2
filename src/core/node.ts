// The stored form of the tree. A node is kept in the hosted database's
// exported form with its lists already turned into "0", "1", ... children:
// a leaf is a boolean, number or string, or { ".value": leaf, ".priority": p }
// when it has a priority; an inner node is an object with at least one child
// and maybe a ".priority" member. Nothing empty and no null is ever kept.
//
// Nodes are shared between the store, the change feed and client caches, so
// a frozen node is never changed: a write copies every node along its path
// from the first frozen one down (copy on write), and changes the others in
// place. Freezing is shallow; the copying rule protects what lies below.

import type { Json, JsonObject, Priority } from './json.js';
import { PRIORITY_KEY, VALUE_KEY } from './path.js';

export type Leaf = boolean | number | string;
export interface NodeObject {
  [key: string]: Node;
}
export type Node = Leaf | NodeObject;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Assigns an own data member, also for the key "__proto__". */
export function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function isObjectNode(node: Node | null | undefined): node is NodeObject {
  return typeof node === 'object' && node !== null;
}

/** An inner node: an object that holds children (not a leaf with a priority). */
export function hasChildNodes(node: Node | null | undefined): node is NodeObject {
  return isObjectNode(node) && !hasOwn(node, VALUE_KEY);
}

export function priorityOf(node: Node | null | undefined): Priority {
  if (!isObjectNode(node) || !hasOwn(node, PRIORITY_KEY)) return null;
  return node[PRIORITY_KEY] as number | string;
}

/** The leaf value of a node, or undefined for an inner node or nothing. */
export function leafOf(node: Node | null | undefined): Leaf | undefined {
  if (node === null || node === undefined) return undefined;
  if (!isObjectNode(node)) return node;
  if (hasOwn(node, VALUE_KEY)) return node[VALUE_KEY] as Leaf;
  return undefined;
}

export function childNode(node: Node | null | undefined, key: string): Node | null {
  if (!hasChildNodes(node) || key === PRIORITY_KEY || !hasOwn(node, key)) return null;
  return node[key];
}

/** The keys of a node's children (unordered). */
export function childKeys(node: Node | null | undefined): string[] {
  if (!hasChildNodes(node)) return [];
  const keys = Object.keys(node);
  const at = keys.indexOf(PRIORITY_KEY);
  if (at >= 0) keys.splice(at, 1);
  return keys;
}

/** Whether the node holds any child (found at the first, where countChildren counts them all). */
export function hasAnyChild(node: Node | null | undefined): boolean {
  if (!hasChildNodes(node)) return false;
  for (const k in node) if (k !== PRIORITY_KEY) return true;
  return false;
}

export function countChildren(node: Node | null | undefined): number {
  if (!hasChildNodes(node)) return 0;
  let n = 0;
  for (const k in node) if (k !== PRIORITY_KEY) n++;
  return n;
}

/** The node at `path`; a last segment ".priority" yields the priority as a leaf. */
export function getNode(root: Node | null | undefined, path: readonly string[]): Node | null {
  let node: Node | null = root ?? null;
  for (let i = 0; i < path.length && node !== null; i++) {
    if (path[i] === PRIORITY_KEY) return priorityOf(node);
    node = childNode(node, path[i]);
  }
  return node;
}

/**
 * Nodes marked as shared. Only nodes in stored form are ever shared (values
 * normalized here, the store's tree, what the server sends), so a shared
 * node needs no second check when it is written again. The mark lives in
 * this module's memory: nothing from the network or a caller can carry it.
 */
const shared = new WeakSet<NodeObject>();

/** Marks a node as shared: from now on nobody changes it in place. */
export function share<T extends Node | null>(node: T): T {
  if (isObjectNode(node) && !shared.has(node)) {
    Object.freeze(node);
    shared.add(node);
  }
  return node;
}

/** Whether `value` is a node marked by share(). */
export function isShared(value: unknown): value is NodeObject {
  return typeof value === 'object' && value !== null && shared.has(value as NodeObject);
}

function withPriority(node: Node | null, priority: Priority, copy: boolean): Node | null {
  if (node === null) return null;
  const leaf = leafOf(node);
  if (leaf !== undefined) return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
  const obj = node as NodeObject;
  if (priorityOf(obj) === priority) return obj;
  const target = copy || Object.isFrozen(obj) ? { ...obj } : obj;
  if (priority === null) delete target[PRIORITY_KEY];
  else target[PRIORITY_KEY] = priority;
  return target;
}

function setIn(node: Node | null, path: readonly string[], i: number, value: Node | null, copy: boolean): Node | null {
  if (i === path.length) return value;
  const key = path[i];
  if (key === PRIORITY_KEY) return withPriority(node, value as Priority, copy);
  const mustCopy = copy || (isObjectNode(node) && Object.isFrozen(node));
  const obj = hasChildNodes(node) ? node : null;
  const oldChild = obj && hasOwn(obj, key) ? obj[key] : null;
  const newChild = setIn(oldChild, path, i + 1, value, mustCopy);
  if (newChild === oldChild) return node;
  let target: NodeObject;
  if (obj === null) {
    if (newChild === null) return node;
    // A leaf (or nothing) turns into an inner node; a leaf's priority stays with the node.
    target = {};
    const priority = priorityOf(node);
    if (priority !== null) target[PRIORITY_KEY] = priority;
  } else target = mustCopy ? { ...obj } : obj;
  if (newChild !== null) {
    setOwn(target, key, newChild);
    return target;
  }
  // Only a removal can leave the node empty; scanning the keys of a large node
  // (for-in gathers them all) on every write would make writes slow.
  delete target[key];
  return hasAnyChild(target) ? target : null;
}

/**
 * Writes `value` (a normalized node, or null to remove) at `path` and answers
 * the new root. Frozen nodes are copied, others changed in place; ancestors
 * left without children disappear with their priorities.
 */
export function setNode(root: Node | null, path: readonly string[], value: Node | null): Node | null {
  return setIn(root, path, 0, value, false);
}

/** Like setNode, but never changes any existing node (copies the whole path). */
export function setNodeCopy(root: Node | null, path: readonly string[], value: Node | null): Node | null {
  return setIn(root, path, 0, value, true);
}

const ARRAY_INDEX = /^(0|[1-9]\d{0,9})$/;

/**
 * The value without priorities. Objects whose keys are all array indexes and
 * that fill enough of the slots 0..max (max < 2 * count, as the hosted SDK
 * decides) come back as arrays, with null in the empty slots.
 */
export function toVal(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (!isObjectNode(node)) return node;
  if (hasOwn(node, VALUE_KEY)) return node[VALUE_KEY] as Leaf;
  let count = 0;
  let max = -1;
  let allIndexes = true;
  const out: JsonObject = {};
  for (const key in node) {
    if (key === PRIORITY_KEY) continue;
    count++;
    if (allIndexes) {
      if (ARRAY_INDEX.test(key)) max = Math.max(max, Number(key));
      else allIndexes = false;
    }
    setOwn(out, key, toVal(node[key]));
  }
  if (allIndexes && count > 0 && max < 2 * count) {
    const list: Json[] = new Array(max + 1).fill(null);
    for (const key in out) list[Number(key)] = out[key];
    return list;
  }
  return out;
}

/** The value without priorities and without turning anything into lists. */
export function stripPriorities(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (!isObjectNode(node)) return node;
  if (hasOwn(node, VALUE_KEY)) return node[VALUE_KEY] as Leaf;
  const out: JsonObject = {};
  for (const key in node) if (key !== PRIORITY_KEY) setOwn(out, key, stripPriorities(node[key]));
  return out;
}

/**
 * Facts about the shape of shared nodes, worked out once each (they never
 * change): the number of object levels, times two, plus one when a priority
 * is held anywhere in the node.
 */
const shapes = new WeakMap<NodeObject, number>();

function shapeOf(node: NodeObject): number {
  const known = shared.has(node) ? shapes.get(node) : undefined;
  if (known !== undefined) return known;
  let levels = 0;
  let priority = false;
  for (const key in node) {
    if (key === PRIORITY_KEY) priority = true;
    const child = node[key];
    if (typeof child === 'object') {
      const below = shapeOf(child);
      levels = Math.max(levels, below >> 1);
      priority ||= (below & 1) === 1;
    }
  }
  const shape = ((levels + 1) << 1) | (priority ? 1 : 0);
  if (shared.has(node)) shapes.set(node, shape);
  return shape;
}

/** How many levels of objects the node has (1: none below it). */
export const objectLevels = (node: NodeObject): number => shapeOf(node) >> 1;

/** Whether a priority is held anywhere in the node. */
export const holdsPriority = (node: NodeObject): boolean => (shapeOf(node) & 1) === 1;

/** The node without priorities: the node itself when it holds none, else a copy. */
export function withoutPriorities(node: Node | null): Node | null {
  return isObjectNode(node) && holdsPriority(node) ? (stripPriorities(node) as Node) : node;
}

/** A private copy of the exported form (".priority" members included). */
export function exportCopy(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (!isObjectNode(node)) return node;
  return JSON.parse(JSON.stringify(node)) as Json;
}

/** Deep equality of JSON values, ignoring member order. */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (!hasOwn(b, k)) return false;
    if (!jsonEqual((a as JsonObject)[k], (b as JsonObject)[k])) return false;
  }
  return true;
}
