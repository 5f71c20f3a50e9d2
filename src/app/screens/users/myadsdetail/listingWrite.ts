// How the my-ad screen writes its copy of a listing, and how that copy follows
// the database while the owner edits it.

import type { Json } from '../../../../core/json.js';
import { jsonEqual } from '../../../../core/node.js';

/** Kept as stored by every write of the owner: visits and saves others make meanwhile survive. */
export const KEPT_AS_STORED: ReadonlySet<string> = new Set(['views', 'savedBy']);
/** Members of the screen's copy that are never stored. */
const SCREEN_ONLY: ReadonlySet<string> = new Set(['$id', 'thumbnail']);

type Record_ = Record<string, unknown>;

function toJson(value: unknown): Json {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

/**
 * The one multi-path update that sets the listing from the copy: every child
 * of the copy, and null (removal) for each stored child the copy no longer
 * has, except `views` and `savedBy`, which are not written at all. A whole-
 * number price kept as text is written as its number.
 */
export function listingUpdate(copy: Record_, storedKeys: Iterable<string>): Record<string, Json> {
  const update: Record<string, Json> = {};
  for (const key of Object.keys(copy)) {
    if (KEPT_AS_STORED.has(key) || SCREEN_ONLY.has(key)) continue;
    let value = toJson(copy[key]);
    if (key === 'price' && typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value)) value = Number(value);
    if (Array.isArray(value) && value.length === 0) value = null;
    update[key] = value;
  }
  for (const key of storedKeys) {
    if (KEPT_AS_STORED.has(key) || SCREEN_ONLY.has(key) || key in update) continue;
    update[key] = null;
  }
  return update;
}

/**
 * Lays a newly arrived stored value over the copy. `views` and `savedBy`
 * always follow the database; any other child follows it unless the owner
 * has changed it in the copy since the last value (`base`), so what was
 * typed and not yet written is kept.
 */
export function followStored(copy: Record_, base: Record_, stored: Record_): void {
  const keys = new Set([...Object.keys(base), ...Object.keys(stored)]);
  for (const key of keys) {
    if (SCREEN_ONLY.has(key)) continue;
    const changedHere = !KEPT_AS_STORED.has(key) && !jsonEqual(toJson(copy[key]), toJson(base[key]));
    if (changedHere) continue;
    if (key in stored) copy[key] = toJson(stored[key]);
    else delete copy[key];
  }
}

export const MAX_PRICE_DIGITS = 6;

/** The price entered in the edit dialog as a number, or null when it is not a whole number of at most six digits. */
export function parsePrice(entry: unknown): number | null {
  if (typeof entry === 'number') return Number.isInteger(entry) && entry >= 0 && entry < 10 ** MAX_PRICE_DIGITS ? entry : null;
  if (typeof entry !== 'string') return null;
  const text = entry.trim();
  return new RegExp(`^[0-9]{1,${MAX_PRICE_DIGITS}}$`).test(text) ? Number(text) : null;
}

export const INVALID_PRICE_ALERT = {
  title: 'តម្លៃមិនត្រឹមត្រូវ Invalid Price',
  body: 'សូមបញ្ចូលតម្លៃជាលេខគត់ មិនលើសពី ៦ ខ្ទង់។\nPlease enter the price as a whole number of dollars, at most 6 digits.',
};
