// Where a write changes priorities. The stored and the new tree are compared,
// not the written value alone: a plain value written over a node that has a
// priority drops it, and that is a change of the catalogue's order as much as
// setting one is.

import type { Json } from '../../core/json.js';
import { childKeys, childNode, holdsPriority, isObjectNode, priorityOf, type Node } from '../../core/node.js';
import type { PathSegments } from '../service.js';

/**
 * Adds to `into` the paths at or below `path` where the priority after the
 * write differs from the stored one. A node that the write removes takes its
 * priorities with it (the removal is judged as such); a node it creates sets
 * whatever priorities it holds. Only nodes that hold a priority somewhere are
 * walked, which for stored (shared) nodes is known without walking them.
 */
export function changedPriorities(before: Json, after: Json, path: PathSegments, into: PathSegments[]): void {
  const at = [...path];
  const walk = (stored: Node | null, written: Node | null): void => {
    if (stored === written || written === null) return;
    if (priorityOf(stored) !== priorityOf(written)) into.push([...at]);
    const storedHolds = isObjectNode(stored) && holdsPriority(stored);
    const writtenHolds = isObjectNode(written) && holdsPriority(written);
    if (!storedHolds && !writtenHolds) return;
    for (const key of new Set([...childKeys(stored), ...childKeys(written)])) {
      at.push(key);
      walk(childNode(stored, key), childNode(written, key));
      at.pop();
    }
  };
  walk(before as Node | null, after as Node | null);
}
