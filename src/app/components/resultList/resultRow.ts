// The shaping of one hit for a row of a result list.

import { computed, markRaw } from 'vue';
import type { Clock } from '../../context.js';
import { timeDistance } from '../../format/timeDistance.js';
import type { ResultHit } from './resultListState.js';

/** The first `length` characters (16-bit text units) of `text`, with ".." when it was longer. */
export function cutText(text: string | null | undefined, length: number): string {
  const whole = text ?? '';
  return whole.length > length ? whole.slice(0, length) + '..' : whole;
}

export interface ResultRow {
  id: string;
  title: string;
  thumbnail: string | null;
  description: string;
  /** The location's Khmer and English names, a space between. */
  location: string;
  subCategoryKh: string;
  subCategoryEng: string;
  sellerName: string;
  phonenumber: string;
  /** The views count, null when zero (the row then shows none). */
  views: number | null;
  /** "$" followed by the stored price. */
  price: string;
  createdText: string;
}

export interface RowShape {
  /** Description cut to this many characters; whole when absent. */
  descriptionLength?: number;
}

export function shapeRow(hit: ResultHit, now: Date, shape: RowShape = {}): ResultRow {
  const source = hit._source ?? ({} as ResultHit['_source']);
  const description = source.description ?? '';
  const views = typeof source.views === 'number' && source.views !== 0 ? source.views : null;
  const created = timeDistance(source.createdDate ?? null, now);
  return {
    id: hit._id,
    title: source.title ?? '',
    thumbnail: hit.thumbnail ?? null,
    description: shape.descriptionLength === undefined ? description : cutText(description, shape.descriptionLength),
    location: `${source.location?.nameKh ?? ''} ${source.location?.nameEng ?? ''}`,
    subCategoryKh: source.subCategory?.nameKh ?? '',
    subCategoryEng: source.subCategory?.nameEng ?? '',
    sellerName: source.user?.name ?? '',
    phonenumber: source.user?.phonenumber ?? '',
    views,
    price: '$' + String(source.price ?? ''),
    createdText: typeof created === 'string' ? created : '',
  };
}

/**
 * The rows of the page shown, for a screen's reactive state (where it reads as
 * the array itself). Shaped once per answer, so the rows keep their identity
 * between redraws; a page changes only whole, so its rows are not deeply
 * reactive.
 */
export function pageRows(hits: () => readonly ResultHit[], clock: Clock, shape: RowShape = {}): ResultRow[] {
  return computed(() => {
    const now = clock.now();
    return markRaw(hits().map((hit) => shapeRow(hit, now, shape)));
  }) as unknown as ResultRow[];
}
