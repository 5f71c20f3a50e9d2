// One node where a rule applies (a listing, a user record, a report, a search
// request or answer), as a write changes it.

import type { Json } from '../../core/json.js';
import type { PathSegments, Principal } from '../service.js';
import { changedKeys, child, childAt, jsonEqual, keysOf } from './jsonTree.js';

export interface Refusal {
  path: PathSegments;
  reason: string;
}

export interface EntityWrite {
  who: Principal;
  /** The server's clock (ms) when the write is judged: new records' dates must be near it. */
  now: number;
  /** Where the node is. */
  path: PathSegments;
  before: Json;
  after: Json;
  /** The node's fields that the write's locations reach, or null when it reaches them all. */
  touched: ReadonlySet<string> | null;
  /** Paths, relative to the node, where a priority is written. */
  priorities: readonly (readonly string[])[];
}

export type Judge = (write: EntityWrite) => Refusal | null;

export function refuse(write: EntityWrite, relative: readonly string[], reason: string): Refusal {
  return { path: [...write.path, ...relative], reason };
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** Whether the write changes anything at or below `relative`. */
export function changedAt(write: EntityWrite, relative: readonly string[]): boolean {
  if (write.priorities.some((path) => startsWith(path, relative))) return true;
  return !jsonEqual(childAt(write.before, relative), childAt(write.after, relative));
}

/** Keys of the children of `relative` that the write changes. */
export function changedChildren(write: EntityWrite, relative: readonly string[]): string[] {
  const keys = new Set(changedKeys(childAt(write.before, relative), childAt(write.after, relative)));
  for (const path of write.priorities) {
    if (path.length > relative.length && startsWith(path, relative)) keys.add(path[relative.length]);
  }
  return [...keys];
}

/** The node's fields that may have changed: those touched, or all of them. */
export function candidateFields(write: EntityWrite): string[] {
  if (write.touched) return [...write.touched];
  return [...new Set([...keysOf(write.before), ...keysOf(write.after), ...write.priorities.filter((p) => p.length > 0).map((p) => p[0])])];
}

export function field(value: Json, key: string): Json {
  return child(value, key);
}
