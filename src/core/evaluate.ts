// Query evaluation: the children of a node in a query's order, narrowed by
// startAt / endAt / equalTo and limitToFirst / limitToLast.

import type { QueryBound, QuerySpec, OrderBy } from './query.js';
import { childKeys, childNode, type Node, type NodeObject, setOwn } from './node.js';
import { compareChildren, MAX_KEY, MIN_KEY, orderingValue, type OrderedChild } from './order.js';

export const KEY_ORDER: OrderBy = { kind: 'key' };

/**
 * The default child order, as the hosted database orders the children of a
 * location read without orderBy: by priority (none first, then numbers
 * ascending, then texts), ties by key. Children without priorities are
 * therefore in key order.
 */
export const DEFAULT_ORDER: OrderBy = { kind: 'priority' };

/** The order a query uses; a plain location and a query without orderBy go by priority, then key. */
export function orderOf(querySpec: QuerySpec | undefined): OrderBy {
  return querySpec?.orderBy ?? DEFAULT_ORDER;
}

/** True when the query narrows the location (bounds or limits). */
export function isFiltering(querySpec: QuerySpec | undefined): boolean {
  if (!querySpec) return false;
  return !!(querySpec.startAt || querySpec.endAt || querySpec.equalTo || querySpec.limitToFirst !== undefined || querySpec.limitToLast !== undefined);
}

/** The children of `node` in `orderBy` order. */
export function orderedChildren(node: Node | null, orderBy: OrderBy): OrderedChild[] {
  const list = childKeys(node).map((key) => {
    const child = childNode(node, key) as Node;
    return { key, node: child, sortBy: orderingValue(orderBy, key, child) };
  });
  list.sort((a, b) => compareChildren(orderBy, a, b));
  return list;
}

function boundOf(bound: QueryBound, orderBy: OrderBy, fallbackKey: string): { key: string; sortBy: QueryBound['value'] } {
  if (orderBy.kind === 'key') return { key: String(bound.value), sortBy: bound.value };
  return { key: bound.key ?? fallbackKey, sortBy: bound.value };
}

/** Answers the children that a query keeps, in its order. */
export function queryChildren(node: Node | null, querySpec: QuerySpec | undefined): OrderedChild[] {
  const orderBy = orderOf(querySpec);
  const start = querySpec?.equalTo ?? querySpec?.startAt;
  const end = querySpec?.equalTo ?? querySpec?.endAt;
  const lower = start ? boundOf(start, orderBy, MIN_KEY) : null;
  const upper = end ? boundOf(end, orderBy, MAX_KEY) : null;
  const kept: OrderedChild[] = [];
  for (const key of childKeys(node)) {
    const child = childNode(node, key) as Node;
    const entry = { key, node: child, sortBy: orderingValue(orderBy, key, child) };
    if (lower && compareChildren(orderBy, entry, lower) < 0) continue;
    if (upper && compareChildren(orderBy, entry, upper) > 0) continue;
    kept.push(entry);
  }
  kept.sort((a, b) => compareChildren(orderBy, a, b));
  if (querySpec?.limitToFirst !== undefined && kept.length > querySpec.limitToFirst) kept.length = querySpec.limitToFirst;
  if (querySpec?.limitToLast !== undefined && kept.length > querySpec.limitToLast) kept.splice(0, kept.length - querySpec.limitToLast);
  return kept;
}

/** The node a query yields: an object of the kept children (null when none). */
export function evaluateQuery(node: Node | null, querySpec: QuerySpec | undefined): Node | null {
  if (!isFiltering(querySpec)) return node;
  const kept = queryChildren(node, querySpec);
  if (kept.length === 0) return null;
  const out: NodeObject = {};
  for (const child of kept) setOwn(out, child.key, child.node);
  return out;
}

/** A stable text naming a query's parameters ("" for a plain location). */
export function queryIdentifier(querySpec: QuerySpec | undefined): string {
  if (!querySpec) return '';
  const parts: Record<string, unknown> = {};
  if (querySpec.orderBy) parts.o = querySpec.orderBy.kind === 'child' ? ['child', querySpec.orderBy.path] : [querySpec.orderBy.kind];
  if (querySpec.equalTo) parts.q = [querySpec.equalTo.value, querySpec.equalTo.key ?? null];
  if (querySpec.startAt) parts.s = [querySpec.startAt.value, querySpec.startAt.key ?? null];
  if (querySpec.endAt) parts.e = [querySpec.endAt.value, querySpec.endAt.key ?? null];
  if (querySpec.limitToFirst !== undefined) parts.f = querySpec.limitToFirst;
  if (querySpec.limitToLast !== undefined) parts.l = querySpec.limitToLast;
  return Object.keys(parts).length ? JSON.stringify(parts) : '';
}
