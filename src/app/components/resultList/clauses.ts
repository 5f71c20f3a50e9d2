// The query clauses a result list sends, in the Elasticsearch query DSL.

import type { Key } from '../../../core/records.js';

export type Clause = Record<string, unknown>;

/** A bool query: every clause of `must` has to hold. */
export interface BoolMatch {
  must: Clause[];
}

export interface PriceFilter {
  priceFrom: string;
  priceTo: string;
}

export const activeOnly = (): Clause => ({ match: { status: true } });
export const subCategoryIs = (subCategoryId: Key): Clause => ({ match: { subCategoryId } });
export const categoryIs = (categoryId: Key): Clause => ({ match: { categoryId } });
export const sellerIs = (userId: Key): Clause => ({ match: { userId } });
export const locationIs = (locationId: Key): Clause => ({ match: { locationId } });

/** A listing holds one child per chosen value, named by the value's key and holding it. */
export const fieldValueIs = (valueKey: Key): Clause => ({ match: { [valueKey]: valueKey } });

/** Every word of `text` must be found in one of `fields` ("title^2" boosts the title). */
export function textMatches(text: string, fields: readonly string[]): Clause {
  return { multi_match: { query: text, type: 'cross_fields', operator: 'and', fields: [...fields] } };
}

/**
 * The price range, bounds sent as typed. Only a lower bound: `gte` alone; only
 * an upper bound: from "0"; neither: no clause.
 */
export function priceRange(filter: PriceFilter): Clause | null {
  const from = filter.priceFrom;
  const to = filter.priceTo;
  if (from && to) return { range: { price: { gte: from, lte: to } } };
  if (from) return { range: { price: { gte: from } } };
  if (to) return { range: { price: { gte: '0', lte: to } } };
  return null;
}
