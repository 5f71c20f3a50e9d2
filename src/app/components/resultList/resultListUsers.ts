// How the screens that show a result list differ, as data. The shared list
// reads these entries; the screens only say which entry they are and where the
// keys of their clauses come from.

import type { ViewsSortKey } from './sortOptions.js';

/** The clauses a list can put into its query, by where their values come from. */
export type ClauseKind =
  | 'active'
  /** the screen's subcategory key (route key, or the dialog's choice) */
  | 'subCategory'
  /** the dialog's category, when a real one is chosen */
  | 'category'
  /** the seller of a profile */
  | 'seller'
  /** the route's search text, matched against the keyword fields */
  | 'searchText'
  | 'location'
  | 'fieldValues'
  | 'keywords'
  | 'price';

/** What Reset clears besides the query. */
export type ResetTarget = 'keywords' | 'priceFrom' | 'priceTo' | 'fieldValues' | 'categoryChoice' | 'subCategoryChoice' | 'fieldRows';

export interface ResultListUser {
  /** Clauses of the starting query, in the order sent. */
  startMust: readonly ClauseKind[];
  /** Clauses of Show Results, in the order sent. */
  refineMust: readonly ClauseKind[];
  /** Clauses of Reset, in the order sent. */
  resetMust: readonly ClauseKind[];
  resetClears: readonly ResetTarget[];
  /** Whether Reset keeps the sort or returns to ["_score"]. */
  resetSort: 'keep' | 'score';
  /** Fields the keyword clause (and the starting search text) are matched against. */
  keywordFields: readonly string[];
  viewsSortKey: ViewsSortKey;
  /** Order of the field rows: by rank, or as read. */
  fieldRowsOrder: 'rank' | 'read';
  fieldValueDialog: { title: string; order: 'rank' | 'read'; allFirst: boolean };
  locationRow: boolean;
  /** The keywords input: a placeholder in the input, or a label above it. */
  keywordsInput: 'placeholder' | 'label';
  buttons: { showResults: string; reset: string };
  /** Whether an empty answer shows the No Result block (the profile shows its own text). */
  noResultBlock: boolean;
}

const KEYWORDS_WITH_SELLER = ['title^2', 'user.name^2', 'description'] as const;
const KEYWORDS = ['title^2', 'description'] as const;
const BUTTONS_KH_FIRST = { showResults: 'បង្ហាញលទ្ធផល Show Results', reset: 'កំណត់សារជាថ្មី Reset' };

export const SUBCATEGORY_RESULTS: ResultListUser = {
  startMust: ['active', 'subCategory'],
  refineMust: ['subCategory', 'active', 'fieldValues', 'keywords', 'price', 'location'],
  resetMust: ['subCategory', 'active'],
  resetClears: ['keywords', 'priceFrom', 'priceTo', 'fieldValues'],
  resetSort: 'keep',
  keywordFields: KEYWORDS_WITH_SELLER,
  viewsSortKey: 'most_visit',
  fieldRowsOrder: 'rank',
  fieldValueDialog: { title: 'ជ្រើសរើសវត្ថុតាង Select Fields', order: 'rank', allFirst: true },
  locationRow: true,
  keywordsInput: 'placeholder',
  buttons: BUTTONS_KH_FIRST,
  noResultBlock: true,
};

export const FREE_TEXT_RESULTS: ResultListUser = {
  startMust: ['active', 'searchText'],
  refineMust: ['active', 'category', 'subCategory', 'location', 'fieldValues', 'keywords', 'price'],
  resetMust: ['active', 'searchText'],
  resetClears: ['categoryChoice', 'subCategoryChoice', 'fieldRows'],
  resetSort: 'score',
  keywordFields: KEYWORDS,
  viewsSortKey: 'most_view',
  fieldRowsOrder: 'read',
  fieldValueDialog: { title: 'ជ្រើសរើសវត្ថុតាង Select Fields', order: 'read', allFirst: false },
  locationRow: true,
  keywordsInput: 'label',
  buttons: { showResults: 'Show Results បង្ហាញលទ្ធផល', reset: 'Reset កំណត់សារជាថ្មី' },
  noResultBlock: true,
};

export const PROFILE_LISTINGS: ResultListUser = {
  startMust: ['active', 'seller'],
  refineMust: ['subCategory', 'seller', 'active', 'fieldValues', 'keywords', 'price'],
  resetMust: ['seller', 'active'],
  resetClears: ['keywords', 'priceFrom', 'priceTo', 'fieldValues'],
  resetSort: 'keep',
  keywordFields: KEYWORDS,
  viewsSortKey: 'most_visit',
  fieldRowsOrder: 'rank',
  fieldValueDialog: { title: 'ជ្រើសរើសវត្ថុតាង', order: 'rank', allFirst: true },
  locationRow: false,
  keywordsInput: 'label',
  buttons: BUTTONS_KH_FIRST,
  noResultBlock: false,
};
