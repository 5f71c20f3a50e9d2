// The saved-listing entry: the listing as the detail screen holds it, with its
// fields as the rank-ordered list the screen shows.

import type { Item, ItemField, SavedItem } from '../../../../core/records.js';
import { sortByRank } from '../../../services/catalogue.js';

/** The listing's fields in ascending rank (rank read as a whole number). */
export function fieldsInRankOrder(item: Pick<Item, 'fields'>): ItemField[] {
  const fields = item.fields;
  if (!fields || typeof fields !== 'object') return [];
  return sortByRank(Object.values(fields) as ItemField[]);
}

/** Every stored field of the listing; `fields` becomes the rank-ordered list. */
export function savedItemOf(item: Item & { $id?: string }): SavedItem {
  const { $id: _key, fields: _fields, ...stored } = item;
  const ordered = fieldsInRankOrder(item);
  const entry: SavedItem = { ...stored } as SavedItem;
  if (ordered.length > 0) entry.fields = ordered;
  return entry;
}
