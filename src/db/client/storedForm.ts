// Values this client core has already validated and put in stored form.
//
// The in-process database service would otherwise check and copy such a
// value a second time. Only objects made by normalizeValue here are marked;
// the mark lives in this module's memory, so nothing that arrives over the
// network or from a caller can carry it, and the service checks everything
// unmarked in full.

import type { Json } from '../../core/json.js';
import type { Node } from '../../core/node.js';
import { normalizeWithPriority, normalizeWrite } from '../../core/value.js';
import type { Priority } from '../../core/json.js';

const stored = new WeakSet<object>();

function mark(node: Node | null): Json {
  if (typeof node === 'object' && node !== null) stored.add(node);
  return node as Json;
}

/** The stored form of one write's value, marked as checked. */
export const storedWrite = (path: readonly string[], value: unknown): Json => mark(normalizeWrite(path, value));

/** The stored form of a value with a priority, marked as checked. */
export const storedWithPriority = (value: unknown, priority: Priority, path: readonly string[]): Json =>
  mark(normalizeWithPriority(value, priority, path));

/** Whether `value` is an object that this module made from a checked value. */
export const isStoredForm = (value: unknown): boolean => typeof value === 'object' && value !== null && stored.has(value);
