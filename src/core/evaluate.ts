// Query evaluation: the children of a node in a query's order, narrowed by
// startAt / endAt / equalTo and limitToFirst / limitToLast.

import type { QueryBound, QuerySpec, OrderBy } from './query.js';
import { childKeys, childNode, type Node, type NodeObject, setOwn } from './node.js';
import { compareChildren, MAX_KEY, MIN_KEY, orderingValue, type OrderedChild } from './order.js';

export const KEY_ORDER: OrderBy = { kind: 'key' };

/** The order a query uses; a plain location and a query without orderBy go by key. */
export function orderOf(spec: QuerySpec | undefined): OrderBy {
  return spec?.orderBy ?? KEY_ORDER;
}

/** True when the spec narrows the location (bounds or limits). */
export function isFiltering(spec: QuerySpec | undefined): boolean {
  if (!spec) return false;
  return !!(spec.startAt || spec.endAt || spec.equalTo || spec.limitToFirst !== undefined || spec.limitToLast !== undefined);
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
export function queryChildren(node: Node | null, spec: QuerySpec | undefined): OrderedChild[] {
  const orderBy = orderOf(spec);
  const start = spec?.equalTo ?? spec?.startAt;
  const end = spec?.equalTo ?? spec?.endAt;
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
  if (spec?.limitToFirst !== undefined && kept.length > spec.limitToFirst) kept.length = spec.limitToFirst;
  if (spec?.limitToLast !== undefined && kept.length > spec.limitToLast) kept.splice(0, kept.length - spec.limitToLast);
  return kept;
}

/** The node a query yields: an object of the kept children (null when none). */
export function evaluateQuery(node: Node | null, spec: QuerySpec | undefined): Node | null {
  if (!isFiltering(spec)) return node;
  const kept = queryChildren(node, spec);
  if (kept.length === 0) return null;
  const out: NodeObject = {};
  for (const child of kept) setOwn(out, child.key, child.node);
  return out;
}

/** A stable text naming a query's parameters ("" for a plain location). */
export function queryIdentifier(spec: QuerySpec | undefined): string {
  if (!spec) return '';
  const parts: Record<string, unknown> = {};
  if (spec.orderBy) parts.o = spec.orderBy.kind === 'child' ? ['child', spec.orderBy.path] : [spec.orderBy.kind];
  if (spec.equalTo) parts.q = [spec.equalTo.value, spec.equalTo.key ?? null];
  if (spec.startAt) parts.s = [spec.startAt.value, spec.startAt.key ?? null];
  if (spec.endAt) parts.e = [spec.endAt.value, spec.endAt.key ?? null];
  if (spec.limitToFirst !== undefined) parts.f = spec.limitToFirst;
  if (spec.limitToLast !== undefined) parts.l = spec.limitToLast;
  return Object.keys(parts).length ? JSON.stringify(parts) : '';
}
