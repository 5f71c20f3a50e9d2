// The hosted REST API's query parameters as a QuerySpec: orderBy="$key" |
// "$priority" | "$value" | "<child path>", and equalTo, startAt, endAt,
// limitToFirst, limitToLast, each JSON-encoded.

import type { Json } from '../../core/json.js';
import type { OrderBy, QuerySpec } from '../../core/query.js';
import { HttpError } from './errors.js';

const FILTERS = ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

/**
 * Gives undefined when no query parameter is present, so a returned spec always has an orderBy.
 * For example, orderBy="age" (quotes included), startAt=18 and limitToFirst=5 become { orderBy: {
 * kind: 'child', path: 'age' }, startAt: { value: 18 }, limitToFirst: 5 }.
 */
export function readQueryParams(params: Record<string, unknown>): QuerySpec | undefined {
  // An empty parameter counts as present; it fails later, since empty text is not JSON.
  const present = FILTERS.filter((name) => params[name] !== undefined);
  if (params.orderBy === undefined) {
    if (present.length > 0) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  const query: QuerySpec = { orderBy: readOrderBy(param(params, 'orderBy')) };
  for (const name of ['equalTo', 'startAt', 'endAt'] as const) {
    if (params[name] === undefined) continue;
    const value = decode(param(params, name), name);
    // null is a legal bound although its typeof is 'object'. Wrapping it as { value: null } keeps
    // it apart from a bound that was not given.
    if (value !== null && typeof value === 'object') throw new HttpError(400, `${name} must be a JSON primitive`);
    query[name] = { value };
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (params[name] === undefined) continue;
    const value = decode(param(params, name), name);
    // Refuses 0, -1, 2.5 and the quoted "5", which decodes to a string.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new HttpError(400, `${name} must be a positive integer`);
    }
    query[name] = value;
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new HttpError(400, 'limitToFirst and limitToLast cannot both be defined');
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new HttpError(400, 'equalTo cannot be combined with startAt or endAt');
  }
  return query;
}

/**
 * Refuses a value that is not one string, such as the list a repeated parameter may be parsed
 * into.
 */
function param(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be given once`);
  return value;
}

function decode(text: string, name: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new HttpError(400, `${name} must be a valid JSON value`);
  }
}

/**
 * The quotes are part of the value: a bare $key is not JSON and gets 400. Text other than the
 * three $ names is taken as a child path unchanged.
 */
function readOrderBy(text: string): OrderBy {
  const value = decode(text, 'orderBy');
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  if (value === '$key') return { kind: 'key' };
  if (value === '$priority') return { kind: 'priority' };
  if (value === '$value') return { kind: 'value' };
  return { kind: 'child', path: value };
}
