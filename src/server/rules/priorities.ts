// Where a write changes priorities. The stored and the new tree are compared,
// not the written value alone: a plain value written over a node that has a
// priority drops it, and that is a change of the catalogue's order as much as
// setting one is.

import type { Json } from '../../core/json.js';
import { childKeys, childNode, holdsPriority, isObjectNode, isShared, priorityOf, type Node, type NodeObject } from '../../core/node.js';
import type { PathSegments } from '../service.js';

const PRIORITY = '.priority';

/**
 * Adds to `into` the paths at or below `path` where the priority after the
 * write differs from the stored one. A node that the write removes takes its
 * priorities with it (the removal is judged as such); a node it creates sets
 * whatever priorities it holds. Only nodes that hold a priority somewhere are
 * walked, which for stored (shared) nodes is known without walking them.
 */
export function changedPriorities(before: Json, after: Json, path: PathSegments, into: PathSegments[]): void {
  walkPriorities(before as Node | null, after as Node | null, [...path], into);
}

function walkPriorities(stored: Node | null, written: Node | null, at: string[], into: PathSegments[]): void {
  if (stored === written || written === null) return;
  if (priorityOf(stored) !== priorityOf(written)) into.push([...at]);
  const storedHolds = isObjectNode(stored) && holdsAnyPriority(stored);
  const writtenHolds = isObjectNode(written) && holdsAnyPriority(written);
  if (!storedHolds && !writtenHolds) return;
  for (const key of new Set([...childKeys(stored), ...childKeys(written)])) {
    at.push(key);
    walkPriorities(childNode(stored, key), childNode(written, key), at, into);
    at.pop();
  }
}

/**
 * Whether a priority is held anywhere in the node: known at once for a stored
 * (shared) node, else found by a walk that stops at the first one (a written
 * value is walked once, and most hold none).
 */
function holdsAnyPriority(node: NodeObject): boolean {
  if (isShared(node as unknown)) return holdsPriority(node);
  for (const key in node) {
    if (key === PRIORITY) return true;
    const member = node[key];
    if (typeof member === 'object' && member !== null && holdsAnyPriority(member)) return true;
  }
  return false;
}
