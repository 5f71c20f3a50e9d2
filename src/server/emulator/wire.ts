// What the official SDK's realtime protocol carries, read into this server's
// terms: paths as texts, query objects (index, bounds, limit, side) as a
// QuerySpec, and server values ({".sv": "timestamp"}, {".sv": {"increment": n}})
// resolved when a write arrives.

import { DbError } from '../../core/errors.js';
import type { Json, JsonObject } from '../../core/json.js';
import type { OrderBy, QueryBound, QuerySpec } from '../../core/query.js';
import { leafOf, type Node } from '../../core/node.js';
import { parsePath } from '../../core/path.js';

/** The query object of a listen or get ("i", "sp", "sn", "sin", "ep", "en", "ein", "l", "vf"). */
export type WireQuery = Record<string, unknown>;

/** The SDK's stand-ins for "before every key" and "after every key" in bounds. */
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';
/** A key after every valid key: keys are well-formed text of at most 768 bytes. */
const AFTER_EVERY_KEY = '\u{10FFFF}'.repeat(200);

export function pathOf(text: unknown): string[] {
  if (typeof text !== 'string') throw new DbError('INVALID_PATH', 'A path must be a text.');
  return parsePath(text);
}

/** The path of a write: it may end in ".priority" (setPriority writes there). */
export function writePathOf(text: unknown): string[] {
  if (typeof text === 'string') {
    const trimmed = text.replace(/\/+$/, '');
    if (trimmed === '.priority' || trimmed.endsWith('/.priority')) return [...parsePath(trimmed.slice(0, -'.priority'.length)), '.priority'];
  }
  return pathOf(text);
}

function orderOf(index: unknown): OrderBy | undefined {
  if (index === undefined || index === '.priority') return undefined;
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string' || index === '') throw new DbError('INVALID_QUERY', 'A query index must be a text.');
  return { kind: 'child', path: parsePath(index).join('/') };
}

function boundOf(value: unknown, name: unknown, side: 'start' | 'end'): QueryBound {
  const v = (value ?? null) as Json;
  if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
    throw new DbError('INVALID_QUERY', 'A query bound must be null, a boolean, a number or a text.');
  }
  if (name === undefined || (name === MIN_NAME && side === 'start') || (name === MAX_NAME && side === 'end')) return { value: v };
  if (name === MAX_NAME) return { value: v, key: AFTER_EVERY_KEY };
  if (name === MIN_NAME) return { value: v, key: '' };
  if (typeof name !== 'string') throw new DbError('INVALID_QUERY', 'A query bound key must be a text.');
  return { value: v, key: name };
}

/** The QuerySpec of a wire query; undefined when it reads the location whole. */
export function querySpecOf(query: unknown): QuerySpec | undefined {
  if (query === undefined || query === null) return undefined;
  if (typeof query !== 'object' || Array.isArray(query)) throw new DbError('INVALID_QUERY', 'A query must be an object.');
  const q = query as WireQuery;
  const asked: QuerySpec = {};
  const orderBy = orderOf(q.i);
  if (orderBy) asked.orderBy = orderBy;
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  if (q.sin === false || q.ein === false) throw new DbError('INVALID_QUERY', 'Exclusive bounds (startAfter, endBefore) are not supported.');
  const start = hasStart ? boundOf(q.sp, q.sn, 'start') : undefined;
  const end = hasEnd ? boundOf(q.ep, q.en, 'end') : undefined;
  if (start && end && start.value === end.value && start.key === end.key) {
    // equalTo travels as equal bounds; as an equality it can use the store's index.
    asked.equalTo = start;
  } else {
    if (start) asked.startAt = start;
    if (end) asked.endAt = end;
  }
  if ('l' in q) {
    const limit = q.l;
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit <= 0) throw new DbError('INVALID_QUERY', 'A query limit must be a positive whole number.');
    if (q.vf === 'r') asked.limitToLast = limit;
    else asked.limitToFirst = limit;
  }
  if (Object.keys(asked).length === 0) return undefined;
  if (!asked.orderBy && (asked.startAt || asked.endAt || asked.equalTo || asked.limitToFirst || asked.limitToLast)) asked.orderBy = { kind: 'priority' };
  return asked;
}

function isServerValue(value: unknown): value is { '.sv': unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '.sv');
}

/**
 * `value` with its server values replaced, written at `path`: a timestamp is
 * the server's clock in ms, an increment adds to the number stored there (0
 * when none is). `stored` reads the stored node at an absolute path.
 */
export function resolveServerValues(value: unknown, path: readonly string[], now: number, stored: (path: readonly string[]) => Node | null): unknown {
  if (isServerValue(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (typeof sv === 'object' && sv !== null && 'increment' in sv) {
      const by = (sv as { increment: unknown }).increment;
      if (typeof by !== 'number' || !Number.isFinite(by)) throw new DbError('INVALID_VALUE', 'An increment must be a finite number.');
      const current = leafOf(stored(path));
      return (typeof current === 'number' ? current : 0) + by;
    }
    throw new DbError('INVALID_VALUE', `Unknown server value ${JSON.stringify(sv)}.`);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((child, i) => resolveServerValues(child, [...path, String(i)], now, stored));
  let out: JsonObject | null = null;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const resolved = key === '.priority' ? child : resolveServerValues(child, key === '.value' ? path : [...path, key], now, stored);
    if (resolved !== child && out === null) out = { ...(value as JsonObject) };
    if (out) out[key] = resolved as Json;
  }
  return out ?? value;
}
