import type { Json } from '../../../core/json.js';

/** A visit counter may only grow by one; an absent counter counts as 0. */
export function isIncrementByOne(before: Json, after: Json): boolean {
  const old = before === null ? 0 : before;
  return typeof old === 'number' && typeof after === 'number' && after === old + 1;
}
