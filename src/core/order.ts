// The hosted database's orderings of children.

import type { Json, Priority } from './json.js';
import type { OrderBy } from './query.js';
import { getNode, isObjectNode, leafOf, priorityOf, type Node } from './node.js';

/** Sentinels below and above every key; neither is a valid key. */
export const MIN_KEY = '[MIN_KEY]';
export const MAX_KEY = '[MAX_KEY]';

const INTEGER = /^-?\d{1,10}$/;

/** The key as a 32-bit integer, or null when it is not one. */
export function keyAsInteger(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Key order: 32-bit integer keys numerically first, then the other keys as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const ai = keyAsInteger(a);
  const bi = keyAsInteger(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return compareText(a, b);
}

function valueRank(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Value order: absent/null, false, true, numbers ascending, text in code-unit order, objects (all equal). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareText(a as string, b as string);
  return 0;
}

/** Priority order: none, numbers ascending, then text. */
export function comparePriorities(a: Priority, b: Priority): number {
  const ra = a === null ? 0 : typeof a === 'number' ? 1 : 2;
  const rb = b === null ? 0 : typeof b === 'number' ? 1 : 2;
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return compareText(a as string, b as string);
  return 0;
}

/** The value a node is ordered by: an object stands for itself only as "some object". */
function sortValue(node: Node | null): Json {
  if (node === null) return null;
  const leaf = leafOf(node);
  if (leaf !== undefined) return leaf;
  return isObjectNode(node) ? {} : null;
}

/** What a child is ordered by under `orderBy` (its key for key order). */
export function orderingValue(orderBy: OrderBy, key: string, node: Node | null): Json {
  switch (orderBy.kind) {
    case 'key':
      return key;
    case 'priority':
      return priorityOf(node);
    case 'value':
      return sortValue(node);
    case 'child':
      return sortValue(getNode(node, orderBy.path.split('/').filter(Boolean)));
  }
}

/** Compares two ordering values of `orderBy` (keys, priorities or values). */
export function compareOrderingValues(orderBy: OrderBy, a: Json, b: Json): number {
  if (orderBy.kind === 'key') return compareKeys(String(a), String(b));
  if (orderBy.kind === 'priority') return comparePriorities(a as Priority, b as Priority);
  return compareValues(a, b);
}

/** An ordered child: its key, its node and what it is ordered by. */
export interface OrderedChild {
  key: string;
  node: Node;
  sortBy: Json;
}

/** Compares children by ordering value, then by key. */
export function compareChildren(orderBy: OrderBy, a: { key: string; sortBy: Json }, b: { key: string; sortBy: Json }): number {
  if (orderBy.kind !== 'key') {
    const c = compareOrderingValues(orderBy, a.sortBy, b.sortBy);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}
