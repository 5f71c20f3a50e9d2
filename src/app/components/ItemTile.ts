// What a listing tile shows, shaped from a search hit. Shared by every strip of
// listing tiles (home rows, the related rows of a listing).

import { thumbnailOf } from '../../core/thumbnail.js';

/** What a screen reader says for the tile that leads to more listings of its row (it shows only a picture). */
export const MORE_LABEL = 'មើលបន្ថែម More';

/** The first `limit` characters of a title, followed by ".." when it is longer. */
export function cutTitle(title: string | null | undefined, limit: number): string {
  if (title === null || title === undefined) return '';
  // Whole characters: a cut never splits a character made of two code units.
  const characters = Array.from(String(title));
  return characters.length > limit ? characters.slice(0, limit).join('') + '..' : characters.join('');
}

/** A price as shown on tiles: "$" and the stored number as stored. */
export function priceText(price: unknown): string {
  return '$' + (price === null || price === undefined ? '' : String(price));
}

/** The thumbnail of a listing's first picture; null when it has none. */
export function hitThumbnail(images: unknown): string | null {
  const first = Array.isArray(images) ? images[0] : images && typeof images === 'object' ? (images as Record<string, unknown>)['0'] : undefined;
  return typeof first === 'string' && first !== '' ? thumbnailOf(first) : null;
}
