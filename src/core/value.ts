// Validation and normalization of values before they are stored: numbers
// finite, strings at most 10 MiB and well-formed Unicode (a lone surrogate
// cannot be written as UTF-8 and would come back as U+FFFD), at most 32 levels deep, keys valid; lists
// become "0", "1", ... children, nulls and empty objects/lists disappear,
// ".value"/".priority" members follow the hosted database's exported form.

import { DbError } from './errors.js';
import type { Json, Priority } from './json.js';
import { keyProblem, loneSurrogateAt, MAX_DEPTH, PRIORITY_KEY, utf8Length, VALUE_KEY } from './path.js';
import { isShared, objectLevels, setOwn, type Node, type NodeObject } from './node.js';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

function where(at: readonly string[]): string {
  return '/' + at.join('/');
}

function invalid(at: readonly string[], problem: string): DbError {
  return new DbError('INVALID_VALUE', `Invalid value at ${where(at)}: ${problem}.`);
}

function checkString(text: string, at: readonly string[]): void {
  if (text.length * 3 > MAX_STRING_BYTES && utf8Length(text) > MAX_STRING_BYTES) {
    throw invalid(at, `text longer than ${MAX_STRING_BYTES} bytes`);
  }
  const lone = loneSurrogateAt(text);
  if (lone !== -1) {
    const unit = text.charCodeAt(lone).toString(16).toUpperCase();
    throw invalid(at, `text is not well-formed Unicode: lone surrogate U+${unit} at position ${lone}`);
  }
}

/** Checks a priority: null, a finite number or text. */
export function normalizePriority(priority: unknown, at: readonly string[] = []): Priority {
  if (priority === null || priority === undefined) return null;
  if (typeof priority === 'number') {
    if (!Number.isFinite(priority)) throw invalid([...at, PRIORITY_KEY], 'a priority must be a finite number or text');
    return priority;
  }
  if (typeof priority === 'string') {
    checkString(priority, [...at, PRIORITY_KEY]);
    return priority;
  }
  throw invalid([...at, PRIORITY_KEY], 'a priority must be a finite number or text');
}

function normalizeAt(value: unknown, at: string[], depth: number): Node | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(at, `${value} is not a finite number`);
      return value;
    case 'string':
      checkString(value, at);
      return value;
    case 'object':
      break;
    default:
      throw invalid(at, `${typeof value} cannot be stored`);
  }
  if (depth >= MAX_DEPTH) throw invalid(at, `deeper than ${MAX_DEPTH} levels`);
  // A shared node is in stored form already; placed deeper than it was, it may still be too deep.
  if (isShared(value) && depth + objectLevels(value) <= MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    const obj: NodeObject = {};
    let any = false;
    for (let i = 0; i < value.length; i++) {
      const key = String(i);
      at.push(key);
      const child = normalizeAt(value[i], at, depth + 1);
      at.pop();
      if (child !== null) {
        obj[key] = child;
        any = true;
      }
    }
    return any ? obj : null;
  }
  const source = value as Record<string, unknown>;
  const hasValue = Object.prototype.hasOwnProperty.call(source, VALUE_KEY);
  const priority = normalizePriority(source[PRIORITY_KEY], at);
  if (hasValue) {
    for (const key of Object.keys(source)) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY) throw invalid(at, `"${VALUE_KEY}" cannot stand beside other members ("${key}")`);
    }
    const inner = normalizeAt(source[VALUE_KEY], at, depth);
    return applyPriority(inner, priority);
  }
  const obj: NodeObject = {};
  let any = false;
  for (const key of Object.keys(source)) {
    if (key === PRIORITY_KEY) continue;
    const problem = keyProblem(key);
    if (problem) throw new DbError('INVALID_KEY', `Invalid key ${JSON.stringify(key)} at ${where(at)}: ${problem}.`);
    at.push(key);
    const child = normalizeAt(source[key], at, depth + 1);
    at.pop();
    if (child !== null) {
      setOwn(obj, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) obj[PRIORITY_KEY] = priority;
  return obj;
}

function applyPriority(node: Node | null, priority: Priority): Node | null {
  if (node === null || priority === null) return node;
  if (typeof node === 'object') {
    if (Object.prototype.hasOwnProperty.call(node, VALUE_KEY)) return { [VALUE_KEY]: node[VALUE_KEY], [PRIORITY_KEY]: priority };
    return { ...node, [PRIORITY_KEY]: priority };
  }
  return { [VALUE_KEY]: node, [PRIORITY_KEY]: priority };
}

/**
 * Validates `value` for storing at `at` and answers its stored form (null:
 * nothing to store, the location is removed). Throws DbError INVALID_VALUE or
 * INVALID_KEY naming the location.
 */
export function normalizeValue(value: unknown, at: readonly string[] = []): Node | null {
  return normalizeAt(value, [...at], at.length);
}

/** The stored form of `value` with `priority` unless the value names its own. */
export function normalizeWithPriority(value: unknown, priority: Priority, at: readonly string[] = []): Node | null {
  const node = normalizeValue(value, at);
  const own = typeof value === 'object' && value !== null && !Array.isArray(value) && PRIORITY_KEY in value;
  return own ? node : applyPriority(node, normalizePriority(priority, at));
}

/**
 * Normalizes the value of one write. A path ending in ".priority" takes a
 * priority (or null), every other path a value.
 */
export function normalizeWrite(path: readonly string[], value: unknown): Node | null {
  if (path.length > 0 && path[path.length - 1] === PRIORITY_KEY) return normalizePriority(value, path.slice(0, -1));
  return normalizeValue(value, path);
}

export type { Json };
