// The three rows of related listings under a listing: their search bodies and
// what a tile shows of a hit.

import type { Item, Key, SearchBody, SearchHit } from '../../../../core/records.js';
import { cutTitle, hitThumbnail } from '../../../components/ItemTile.js';

export type RelatedTerm = 'otherUsersLike' | 'similar' | 'user';

/** The order in which the related searches are posted. */
export const RELATED_TERMS: readonly RelatedTerm[] = ['otherUsersLike', 'similar', 'user'];

/** How many listings a related row asks for. */
export const RELATED_ROW_SIZE = 20;

type ListingForSearch = Pick<Item, 'title' | 'subCategoryId' | 'userId'>;

function termClauses(term: RelatedTerm, item: ListingForSearch): unknown[] {
  switch (term) {
    case 'otherUsersLike':
      return [{ fuzzy_like_this: { fields: ['title'], like_text: item.title, max_query_terms: 20, fuzziness: 0.7, boost: 2 } }];
    case 'similar':
      return [
        { fuzzy_like_this: { fields: ['title', 'description'], like_text: item.title, max_query_terms: 20 } },
        { match: { subCategoryId: item.subCategoryId } },
      ];
    case 'user':
      return [{ match: { userId: item.userId } }];
  }
}

/** The body of one related search: active listings other than this one, newest first. */
export function relatedBody(term: RelatedTerm, itemId: Key, item: ListingForSearch): SearchBody {
  return {
    query: {
      bool: {
        must: [{ match: { status: true } }, ...termClauses(term, item)],
        // Stored requests drop the empty list; kept for engines fed directly.
        should: [],
        must_not: [{ match: { _id: itemId } }],
      },
    },
    sort: { createdDate: { order: 'desc' } },
    from: 0,
    size: RELATED_ROW_SIZE,
  };
}

/** What a related row's tile reads of a hit. */
export interface RelatedSource {
  title?: string;
  price?: number;
  images?: string[];
}

export type RelatedHit = SearchHit<RelatedSource> & { thumbnail?: string };

/** A hit with the thumbnail of its first picture; a hit without pictures gets none. */
export function withThumbnail(hit: SearchHit<RelatedSource>): RelatedHit {
  const thumbnail = hitThumbnail(hit._source?.images);
  return thumbnail ? { ...hit, thumbnail } : { ...hit };
}

/** Characters of a title a related tile shows before "..". */
export const TILE_TITLE_LENGTH = 20;

/** A related tile's title: the first 20 characters, followed by ".." when longer. */
export function tileTitle(title: string | null | undefined): string {
  return cutTitle(title, TILE_TITLE_LENGTH);
}
