// The clauses of a result list's query, by kind, from its state and the
// screen's sources; and the body of a screen's first request, which the page's
// script can send before the screen's code has arrived. No view library here.

import type { Key, SearchBody } from '../../../core/records.js';
import { EVERYWHERE } from '../../services/catalogue.js';
import { isReal } from './catalogueReads.js';
import { activeOnly, categoryIs, fieldValueIs, locationIs, priceRange, sellerIs, subCategoryIs, textMatches, type Clause } from './clauses.js';
import { buildQuery, createResultListState, type ResultListState } from './resultListState.js';
import type { ClauseKind, ResultListUser } from './resultListUsers.js';

/** Where the keys of a screen's clauses come from; a null key sends no clause. */
export interface ClauseSources {
  subCategoryId?(): Key | null;
  categoryId?(): Key | null;
  sellerId?(): Key | null;
  searchText?(): string;
}

export function clausesOf(state: ResultListState, kinds: readonly ClauseKind[], user: ResultListUser, sources: ClauseSources): Clause[] {
  const must: Clause[] = [];
  for (const kind of kinds) {
    switch (kind) {
      case 'active':
        must.push(activeOnly());
        break;
      case 'subCategory': {
        const key = sources.subCategoryId?.() ?? null;
        if (key !== null) must.push(subCategoryIs(key));
        break;
      }
      case 'category': {
        const key = sources.categoryId?.() ?? null;
        if (key !== null) must.push(categoryIs(key));
        break;
      }
      case 'seller': {
        const key = sources.sellerId?.() ?? null;
        if (key !== null) must.push(sellerIs(key));
        break;
      }
      case 'searchText':
        must.push(textMatches(sources.searchText?.() ?? '', user.keywordFields));
        break;
      case 'location':
        if (isReal(state.location)) must.push(locationIs(state.location.$id));
        break;
      case 'fieldValues':
        for (const row of state.fields) {
          if (isReal(row.fieldValue)) must.push(fieldValueIs(row.fieldValue.$id));
        }
        break;
      case 'keywords':
        if (state.filter.keywords) must.push(textMatches(state.filter.keywords, user.keywordFields));
        break;
      case 'price': {
        const range = priceRange(state.filter);
        if (range) must.push(range);
        break;
      }
    }
  }
  return must;
}

/** A fresh list state of this user, with its starting query. */
export function startingState(user: ResultListUser, sources: ClauseSources, keywords = ''): ResultListState {
  const state = createResultListState([], EVERYWHERE(), keywords);
  state.BOOL_MATCH = { must: clausesOf(state, user.startMust, user, sources) };
  return state;
}

/** The body of the first request that a screen of this user sends when it opens. */
export function firstRequestBody(user: ResultListUser, sources: ClauseSources, keywords = ''): SearchBody {
  return buildQuery(startingState(user, sources, keywords));
}
