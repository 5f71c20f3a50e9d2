// The suggestion search behind the search bars of the home screen and the
// category browser: a few best matches of the text typed so far.

import type { SearchBody } from '../../core/records.js';

/** How many suggestions one answer holds. */
export const SUGGESTION_SIZE = 4;

/** Listing fields the suggestions match, title and seller name weighing double. */
export const ITEM_SUGGESTION_FIELDS: readonly string[] = ['title^2', 'user.name^2', 'description'];

/** User fields the home screen's user suggestions match. */
export const USER_SUGGESTION_FIELDS: readonly string[] = ['name', 'email', 'phonenumber'];

/** Best matches of `text` over `fields` among active records, all words required. */
export function suggestionBody(text: string, fields: readonly string[]): SearchBody {
  return {
    query: {
      bool: {
        must: [
          { match: { status: true } },
          { multi_match: { query: text, type: 'cross_fields', operator: 'and', fields: [...fields] } },
        ],
      },
    },
    sort: ['_score'],
    from: 0,
    size: SUGGESTION_SIZE,
  };
}

/** The placeholder of the search bars. */
export const SEARCH_PLACEHOLDER = 'ពាក្យគន្លឹះ';
/** The submit button's text. */
export const SEARCH_BUTTON = 'ស្វែងរក';
