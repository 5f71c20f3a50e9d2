// The list state of a result list screen, the paging steps and the request body.

// The page's start-up script uses this module too: it imports no view library.

import type { Item, SearchBody, SearchHit } from '../../../core/records.js';
import { thumbnailOf } from '../../../core/thumbnail.js';
import type { Field, FieldValue, Location } from '../../../core/records.js';
import type { SelectAllEntry } from '../../services/catalogue.js';
import type { Keyed } from '../../services/liveData.js';
import type { SearchAnswer } from '../../services/search.js';
import type { BoolMatch, Clause } from './clauses.js';
import type { SortClause } from './sortOptions.js';

export type PageNav = 'FIRST' | 'NEXT' | 'BACK';

/** A hit as the list shows it: the small picture added, in memory only. */
export type ResultHit = SearchHit<Item> & { thumbnail?: string };

export interface Results {
  hits: ResultHit[];
  /** The last answer's total; 0 before any answer. */
  total: number;
  /** Whether an answer has been applied (the No Result block waits for one). */
  answered: boolean;
}

export interface RefineFilter {
  keywords: string;
  priceFrom: string;
  priceTo: string;
}

export type LocationChoice = Keyed<Location> | SelectAllEntry;
export type FieldValueChoice = Keyed<FieldValue> | SelectAllEntry;

/** One field row of the refine dialog, with the value chosen for it (if any). */
export type FieldRow = Keyed<Field> & { fieldValue?: FieldValueChoice };

export interface ResultListState {
  BOOL_MATCH: BoolMatch;
  SORTED_BY: [SortClause | '_score'];
  PAGE_NAV: PageNav;
  CURRENT_PAGE: number;
  BACK_PAGE: number;
  NEXT_PAGE: number;
  PAGE_SIZE: number;
  results: Results;
  filter: RefineFilter;
  location: LocationChoice;
  fields: FieldRow[];
}

export const PAGE_SIZE = 100;

export function createResultListState(startMust: Clause[], location: LocationChoice, keywords = ''): ResultListState {
  return {
    BOOL_MATCH: { must: startMust },
    SORTED_BY: ['_score'],
    PAGE_NAV: 'FIRST',
    CURRENT_PAGE: 0,
    BACK_PAGE: 0,
    NEXT_PAGE: PAGE_SIZE,
    PAGE_SIZE,
    results: { hits: [], total: 0, answered: false },
    filter: { keywords, priceFrom: '', priceTo: '' },
    location,
    fields: [],
  };
}

/** Moves the page offsets by the pending step. */
export function applyPageNav(state: ResultListState): void {
  const size = state.PAGE_SIZE;
  switch (state.PAGE_NAV) {
    case 'FIRST':
      state.BACK_PAGE = 0;
      state.CURRENT_PAGE = 0;
      state.NEXT_PAGE = state.CURRENT_PAGE + size;
      break;
    case 'NEXT':
      state.BACK_PAGE = state.CURRENT_PAGE;
      state.CURRENT_PAGE = state.NEXT_PAGE;
      if (state.CURRENT_PAGE > state.results.total) {
        state.CURRENT_PAGE = state.NEXT_PAGE - size;
        state.BACK_PAGE = state.CURRENT_PAGE - size;
      }
      state.NEXT_PAGE = state.CURRENT_PAGE + size;
      break;
    case 'BACK':
      if (state.CURRENT_PAGE === 0) state.BACK_PAGE = 0;
      state.CURRENT_PAGE = Math.max(0, state.BACK_PAGE);
      state.BACK_PAGE = state.CURRENT_PAGE - size;
      state.NEXT_PAGE = state.CURRENT_PAGE + size;
      break;
  }
}

/** Applies the paging step and answers the body of the next request. */
export function buildQuery(state: ResultListState): SearchBody {
  applyPageNav(state);
  return {
    query: { bool: { must: state.BOOL_MATCH.must.map(copyClause) } },
    sort: state.SORTED_BY.map((entry) => (typeof entry === 'string' ? entry : copyClause(entry))),
    from: state.CURRENT_PAGE,
    size: state.PAGE_SIZE,
  };
}

function copyClause<T>(clause: T): T {
  return JSON.parse(JSON.stringify(clause)) as T;
}

export const canLoadBack = (state: ResultListState): boolean => state.CURRENT_PAGE >= state.PAGE_SIZE;
export const canLoadNext = (state: ResultListState): boolean => state.CURRENT_PAGE + state.PAGE_SIZE < state.results.total;

/** The hit with its thumbnail, when it has a picture. */
export function withThumbnail(hit: SearchHit<Item>): ResultHit {
  const first = hit._source?.images?.[0];
  return typeof first === 'string' && first ? { ...hit, thumbnail: thumbnailOf(first) } : { ...hit };
}

/**
 * Applies an answer: total 0 empties the list; hits replace it; a page past the
 * end (hits absent, total not 0) leaves it as it was. `page` is given the new
 * page's hits before they are kept (a screen's state marks them as not deeply
 * reactive there).
 */
export function applyAnswer(state: ResultListState, answer: SearchAnswer<Item>, page: (hits: ResultHit[]) => ResultHit[] = (hits) => hits): void {
  if (answer.total === 0) {
    state.results = { hits: [], total: 0, answered: true };
  } else if (answer.hits.length > 0) {
    state.results = { hits: page(answer.hits.map(withThumbnail)), total: answer.total, answered: true };
  }
}
