// Reading JSON values as tree nodes: children by key (lists count as maps of
// "0", "1", ...; null members are absent), deep comparison, and the keys under
// which two values differ. Values may be in the stored form: ".priority"
// members are not children, and a leaf with a priority ({".value": v,
// ".priority": p}) reads as v. Priorities are judged from the write itself.

import type { Json, JsonObject } from '../../core/json.js';

const VALUE_KEY = '.value';
const PRIORITY_KEY = '.priority';

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The value itself: a leaf with a priority reads as the leaf. */
export function plain(value: Json | undefined): Json {
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && hasOwn(value, VALUE_KEY)) return value[VALUE_KEY] ?? null;
  return value ?? null;
}

export function isNode(value: Json): value is JsonObject | Json[] {
  const node = plain(value);
  return typeof node === 'object' && node !== null;
}

export function isMap(value: Json): value is JsonObject {
  return isNode(value) && !Array.isArray(value);
}

export function child(value: Json, key: string): Json {
  const node = plain(value);
  if (Array.isArray(node)) {
    if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
    return plain(node[Number(key)]);
  }
  if (typeof node === 'object' && node !== null && key !== PRIORITY_KEY) return hasOwn(node, key) ? plain(node[key]) : null;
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
  const node = plain(value);
  if (Array.isArray(node)) {
    const keys: string[] = [];
    node.forEach((member, index) => {
      if (member !== null) keys.push(String(index));
    });
    return keys;
  }
  if (typeof node === 'object' && node !== null) return Object.keys(node).filter((key) => key !== PRIORITY_KEY && node[key] !== null);
  return [];
}

export function jsonEqual(a: Json, b: Json): boolean {
  const left = plain(a);
  const right = plain(b);
  if (left === right) return true;
  if (!isNode(left) || !isNode(right)) return false;
  const keysA = keysOf(left);
  if (keysA.length !== keysOf(right).length) return false;
  return keysA.every((key) => jsonEqual(child(left, key), child(right, key)));
}

/** Keys whose children differ between `before` and `after`. */
export function changedKeys(before: Json, after: Json): string[] {
  const keys = new Set([...keysOf(before), ...keysOf(after)]);
  return [...keys].filter((key) => !jsonEqual(child(before, key), child(after, key)));
}
