// The fixed table of sort options of a result list. The views option differs
// by screen in its key and labels; the other options are the same everywhere.

import type { SortOrder } from '../../../core/records.js';

export type SortKey = 'best_match' | 'most_visit' | 'most_view' | 'most_recent' | 'price_low_high' | 'price_high_low';
export type ViewsSortKey = 'most_visit' | 'most_view';

export interface SortOption {
  nameKh: string;
  nameEng: string;
  /** Platform icon shown at the row's left. */
  icon: string;
  /** The listing field (or "_score") to sort on. */
  field: string;
  reverse: SortOrder;
}

export type SortClause = Record<string, { order: SortOrder }>;

const ALL_OPTIONS: Readonly<Record<SortKey, SortOption>> = {
  best_match: { nameKh: 'ល្អ', nameEng: 'Best Match', icon: 'ios-star-outline', field: '_score', reverse: 'desc' },
  most_visit: { nameKh: 'ចំនួនអ្នកទស្សនា', nameEng: 'Most Visit', icon: 'eye', field: 'views', reverse: 'desc' },
  most_view: { nameKh: 'ចំនួនទស្សនា៖ ច្រើនទៅតិច', nameEng: 'Visitors: More to Less', icon: 'eye', field: 'views', reverse: 'desc' },
  most_recent: { nameKh: 'ថ្មី', nameEng: 'Most Recent', icon: 'ios-color-wand-outline', field: 'createdDate', reverse: 'desc' },
  price_low_high: { nameKh: 'តំលៃ៖ តូច ទៅ ធំ', nameEng: 'Price: Low to High', icon: 'ios-upload-outline', field: 'price', reverse: 'asc' },
  price_high_low: { nameKh: 'តំលៃ៖ ធំ ទៅ តូច', nameEng: 'Price: High to Low', icon: 'ios-download-outline', field: 'price', reverse: 'desc' },
};

export interface SortEntry {
  key: SortKey;
  option: SortOption;
}

/** `sortBys` of one screen, in the declared order (the dialog lists them so). */
export function sortBys(viewsKey: ViewsSortKey): SortEntry[] {
  const keys: SortKey[] = ['best_match', viewsKey, 'most_recent', 'price_low_high', 'price_high_low'];
  return keys.map((key) => ({ key, option: ALL_OPTIONS[key] }));
}

/** The sort clause an option sends. */
export function sortClause(option: SortOption): SortClause {
  return { [option.field]: { order: option.reverse } };
}
