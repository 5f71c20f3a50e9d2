// Which fields of a record the index treats as full text, keyword or number.
// Both engines follow this table so that they answer the same queries alike.

import type { SearchType } from '../core/records.js';

export interface TypeSchema {
  /** fields analysed as text; dotted paths reach into objects */
  text: readonly string[];
  /** numeric fields kept as columns for ranges and sorts */
  numeric: readonly string[];
  /** ISO-8601 date fields kept as time columns for sorts */
  dates: readonly string[];
}

export const SCHEMAS: Record<SearchType, TypeSchema> = {
  item: { text: ['title', 'description', 'user.name'], numeric: ['price', 'views'], dates: ['createdDate'] },
  user: { text: ['name', 'email', 'phonenumber', 'address'], numeric: ['views'], dates: ['createdDate'] },
};

/**
 * Keyword fields: `_id`, `status`, every top-level `...Id` field, and every
 * top-level child whose text value is its own name (the per-value children of a
 * listing, named by and holding a field-value key).
 */
export function isKeywordField(name: string, value: unknown): boolean {
  if (name === 'status' || name === '_id') return true;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return false;
  return name.endsWith('Id') || value === name;
}

/** The keyword form of a matched or stored value: booleans, numbers and texts compare by their text. */
export function keywordValue(value: string | number | boolean): string {
  return String(value);
}

/** The value at a dotted path of a record. */
export function valueAt(source: unknown, path: string): unknown {
  let v: unknown = source;
  for (const part of path.split('.')) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

/** The texts found at a path: a text, a number, or each text of a list. */
export function textsAt(source: unknown, path: string): string[] {
  const v = valueAt(source, path);
  if (typeof v === 'string') return [v];
  if (typeof v === 'number') return [String(v)];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return [];
}
