// Reading plain JSON values as tree nodes: children by key (lists count as
// maps of "0", "1", ...; null members are absent), deep comparison, and the
// keys under which two values differ.

import type { Json, JsonObject } from '../../core/json.js';

export function isNode(value: Json): value is JsonObject | Json[] {
  return typeof value === 'object' && value !== null;
}

export function isMap(value: Json): value is JsonObject {
  return isNode(value) && !Array.isArray(value);
}

export function child(value: Json, key: string): Json {
  if (Array.isArray(value)) {
    if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
    return value[Number(key)] ?? null;
  }
  if (isNode(value)) return Object.prototype.hasOwnProperty.call(value, key) ? (value[key] ?? null) : null;
  return null;
}

export function childAt(value: Json, path: readonly string[]): Json {
  let node = value;
  for (const key of path) {
    node = child(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Keys of the children that are present (not null). */
export function keysOf(value: Json): string[] {
  if (Array.isArray(value)) {
    const keys: string[] = [];
    value.forEach((member, index) => {
      if (member !== null) keys.push(String(index));
    });
    return keys;
  }
  if (isNode(value)) return Object.keys(value).filter((key) => value[key] !== null);
  return [];
}

export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b)) return false;
  const keysA = keysOf(a);
  if (keysA.length !== keysOf(b).length) return false;
  return keysA.every((key) => jsonEqual(child(a, key), child(b, key)));
}

/** Keys whose children differ between `before` and `after`. */
export function changedKeys(before: Json, after: Json): string[] {
  const keys = new Set([...keysOf(before), ...keysOf(after)]);
  return [...keys].filter((key) => !jsonEqual(child(before, key), child(after, key)));
}
