// The five rows of the home screen: their fixed titles, purpose tags, row words
// and more-tiles, the body that fetches a row and the shaping of its tiles.

import type { Item, Key, SearchBody, SearchHit } from '../../../core/records.js';
import { hitThumbnail, priceText } from '../../components/ItemTile.js';
import { PICTURES } from '../../pictures.js';

export type RowTag = 'houseForSales' | 'landForSales' | 'carForSales' | 'bikeForSales' | 'phonesAndTablets';

export interface HomeRow {
  tag: RowTag;
  title: string;
  /** The word a more-tile hands to goToItem. */
  word: string;
  moreId: string;
  subCategoryId: Key;
}

/** Row texts in row order; the subcategory keys come from the build's settings. */
export const ROW_TEXTS: readonly Omit<HomeRow, 'subCategoryId'>[] = [
  { tag: 'houseForSales', title: 'ផ្ទះសំរាប់លក់ House for Sale', word: 'house-for-sales', moreId: 'more-house-for-sales' },
  { tag: 'landForSales', title: 'ដីសំរាប់លក់ Land for Sale', word: 'land-for-sales', moreId: 'more-land-for-sales' },
  { tag: 'carForSales', title: 'ឡានសំរាប់លក់ Car for Sale', word: 'car-for-sales', moreId: 'more-car-for-sales' },
  { tag: 'bikeForSales', title: 'ម៉ូតូសំរាប់លក់ Bike for Sale', word: 'bike-for-sales', moreId: 'more-bike-for-sales' },
  { tag: 'phonesAndTablets', title: 'ទូរស័ព្ទ & ថេបប្លិទ Phones & Tablets', word: 'phones-and-tablets', moreId: 'more-phones-and-tablets' },
];

/** How many of the newest listings a row shows before its more-tile. */
export const ROW_SIZE = 15;

export function homeRows(subCategoryKeys: readonly Key[]): HomeRow[] {
  return ROW_TEXTS.map((texts, index) => ({ ...texts, subCategoryId: subCategoryKeys[index] }));
}

/** The newest active listings of one subcategory. */
export function buildQuery(subCategoryId: Key): SearchBody {
  return {
    query: {
      bool: {
        must: [{ match: { status: true } }, { match: { subCategoryId } }],
        // Kept for the body's shape; the database does not store an empty list.
        should: [],
      },
    },
    sort: { createdDate: { order: 'desc' } },
    from: 0,
    size: ROW_SIZE,
  };
}

/** A listing's stored fields as a tile shows them: the price is already text. */
export type TileSource = Record<string, unknown> & { title?: string; images?: string[]; price: string };

/** A hit shaped for a row, or a row's more-tile (no `_id`, title or price). */
export interface RowTile {
  _id?: Key;
  _source?: TileSource;
  /** Only on a more-tile. */
  id?: string;
  thumbnail: string;
}

/** Shapes one hit in memory; nothing of it is written back. */
export function shapeRowHit(hit: SearchHit<Item>): RowTile {
  const source = (hit._source ?? {}) as Item;
  return {
    _id: hit._id,
    _source: { ...(source as Record<string, unknown>), price: priceText(source.price) } as TileSource,
    thumbnail: hitThumbnail(source.images) ?? PICTURES.noImage,
  };
}

export function moreTile(row: HomeRow): RowTile {
  return { id: row.moreId, thumbnail: PICTURES.more };
}

/** A row's tiles from its answer: the hits, then the more-tile; none without hits. */
export function rowTiles(row: HomeRow, hits: readonly SearchHit<Item>[]): RowTile[] {
  return hits.length === 0 ? [] : [...hits.map(shapeRowHit), moreTile(row)];
}
