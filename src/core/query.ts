import type { Json } from './json.js';

/** How a query orders the children of its location. */
export type OrderBy = { kind: 'key' } | { kind: 'priority' } | { kind: 'value' } | { kind: 'child'; path: string };

/** A bound of startAt / endAt / equalTo: an ordering value and optionally a key to break ties. */
export interface QueryBound {
  value: Json;
  key?: string;
}

/**
 * The query parameters of a location, as the hosted database's SDK and REST API
 * take them. With no parameters a location is read whole.
 */
export interface QuerySpec {
  orderBy?: OrderBy;
  startAt?: QueryBound;
  endAt?: QueryBound;
  /** equalTo is startAt and endAt with the same bound. */
  equalTo?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}
