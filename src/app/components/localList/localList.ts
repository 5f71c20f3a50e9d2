// The local subcategory filter and sort of a list loaded whole from the
// database (my ads, saved ads): narrowed to one subcategory and re-ordered in
// memory, without another read.
//
// How a screen uses it:
//
//   const list = createLocalList<Keyed<Item>>();      // in the controller, once
//   list.load(loaded);                                 // after each complete load:
//                                                      // full list = shown list = `loaded`,
//                                                      // choices rebuilt; order it first
//                                                      // if the screen wants (my ads:
//                                                      // list.load(loaded, 'most_recent'))
//   list.clear()                                       // signed out: show nothing loaded
//   list.shown                                         // the rows to draw
//   list.openRefineModal() / list.openSortModal()      // the bar's two buttons
//
// In the view: <LocalListBar :list="list" /> under the title, and
// <LocalListDialogs :list="list" /> once anywhere in the screen (the refine,
// subcategory and sort dialogs). The chosen subcategory survives `load`, as
// the refine dialog shows it; the shown list does not (it is the new full list).
//
// A listing needs `subCategory` (id, names, icon), `subCategoryId`,
// `createdDate`, `price` and `views`, as stored (Item or SavedItem).

import { reactive } from 'vue';
import { SELECT_ALL, type Key, type SubCategoryCopy } from '../../../core/records.js';

/** What one row of such a list shows (the row component draws it). */
export interface LocalListRowView {
  id: Key;
  title: string;
  /** Draws the "ផ្អាក N/A" badge. */
  deactivated: boolean;
  thumbnail: string | null;
  description: string;
  subCategoryKh: string;
  subCategoryEng: string;
  price: string;
  views: string;
  createdText: string;
}

export interface LocalListing {
  subCategory?: Partial<SubCategoryCopy> | null;
  subCategoryId?: string | null;
  createdDate?: string | null;
  price?: unknown;
  views?: unknown;
}

/** A subcategory choice: "All Categories" or one listing's subcategory copy. */
export interface SubCategoryChoice {
  id?: string;
  nameKh: string;
  nameEng: string;
  icon: string;
}

export const ALL_CATEGORIES: Readonly<SubCategoryChoice> = Object.freeze({
  id: SELECT_ALL,
  nameKh: 'គ្រប់ប្រភេទ',
  nameEng: 'All Categories',
  icon: 'category',
});

/** What the refine dialog shows before any choice: no id. */
export const SELECT_CATEGORY: Readonly<SubCategoryChoice> = Object.freeze({
  nameKh: 'ជ្រើសរើសប្រភេទ',
  nameEng: 'Select Category',
  icon: 'category',
});

export type LocalSortKey = 'most_recent' | 'oldest' | 'price_low_high' | 'price_high_low' | 'most_view';

export type Comparator = (a: LocalListing, b: LocalListing) => number;

export interface LocalSortOption {
  key: LocalSortKey;
  nameKh: string;
  nameEng: string;
  icon: string;
  field: 'createdDate' | 'price' | 'views';
  reverse: 'asc' | 'desc';
  compare: Comparator;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A price or views count as a number. A value that is no number (an old
 * listing's price kept as typed text) is read as its number when it is one,
 * and otherwise sorts below every number, so the order stays consistent.
 */
const amount = (value: unknown): number => {
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    if (!Number.isNaN(read)) return read;
  }
  return -Infinity;
};

const ascending = <V>(a: V, b: V): number => (a < b ? -1 : a > b ? 1 : 0);

// Timestamps are UTC texts of one form, so text order is time order.
export const compareMostRecent: Comparator = (a, b) => ascending(text(b.createdDate), text(a.createdDate));
export const compareOldest: Comparator = (a, b) => ascending(text(a.createdDate), text(b.createdDate));
export const comparePriceAsc: Comparator = (a, b) => ascending(amount(a.price), amount(b.price));
export const comparePriceDesc: Comparator = (a, b) => ascending(amount(b.price), amount(a.price));
export const compareViewsDesc: Comparator = (a, b) => ascending(amount(b.views), amount(a.views));

/** `sortBys`, in the order the sort dialog lists them. */
export const sortBys: readonly LocalSortOption[] = Object.freeze([
  { key: 'most_recent', nameKh: 'ថ្មី', nameEng: 'Most Recent', icon: 'ios-color-wand-outline', field: 'createdDate', reverse: 'desc', compare: compareMostRecent },
  { key: 'oldest', nameKh: 'ចាស់', nameEng: 'Oldest', icon: 'ios-color-wand-outline', field: 'createdDate', reverse: 'asc', compare: compareOldest },
  { key: 'price_low_high', nameKh: 'តំលៃ៖ តូច ទៅ ធំ', nameEng: 'Price: Low to High', icon: 'ios-upload-outline', field: 'price', reverse: 'asc', compare: comparePriceAsc },
  { key: 'price_high_low', nameKh: 'តំលៃ៖ ធំ ទៅ តូច', nameEng: 'Price: High to Low', icon: 'ios-download-outline', field: 'price', reverse: 'desc', compare: comparePriceDesc },
  { key: 'most_view', nameKh: 'ទស្សនា៖ ច្រើនទៅតិច', nameEng: 'Visitor: Most to Less', icon: 'eye', field: 'views', reverse: 'desc', compare: compareViewsDesc },
] satisfies LocalSortOption[]);

const SORT_BY_KEY = new Map(sortBys.map((option) => [option.key, option]));

/**
 * "All Categories", then one entry per distinct subcategory id, placed where the
 * id first occurs in the list and holding the names and icon of its last listing.
 */
export function subCategoryChoices(full: readonly LocalListing[]): SubCategoryChoice[] {
  const byId = new Map<string, SubCategoryChoice>();
  for (const listing of full) {
    const copy = listing.subCategory;
    const id = copy?.id;
    if (typeof id !== 'string' || id === '') continue;
    byId.set(id, { id, nameKh: text(copy?.nameKh), nameEng: text(copy?.nameEng), icon: text(copy?.icon) });
  }
  return [{ ...ALL_CATEGORIES }, ...byId.values()];
}

export interface LocalListModals {
  refine: boolean;
  subCategory: boolean;
  sort: boolean;
}

export interface LocalList<T extends LocalListing> {
  /** The listings as loaded (in the screen's order, re-ordered by sorts while all are shown). */
  full: T[];
  /** The listings shown: the full list itself, or a subset of it. */
  shown: T[];
  /** Whether a list has been loaded since the screen was built. */
  loaded: boolean;
  /** `userSubCategories` */
  choices: SubCategoryChoice[];
  /** The choice the refine dialog shows. */
  chosen: SubCategoryChoice;
  readonly sortBys: readonly LocalSortOption[];
  readonly modals: LocalListModals;
  /** A fresh complete load: the full and shown list, sorted by `firstSort` when given, and the choices. */
  load(list: T[], firstSort?: LocalSortKey): void;
  /** Back to unloaded: no listings, only "All Categories"; the chosen subcategory stays. */
  clear(): void;
  setSubCategory(entry: SubCategoryChoice): void;
  sort(key: LocalSortKey): void;
  openRefineModal(): void;
  closeRefineModal(): void;
  openSubCategoryModal(): void;
  closeSubCategoryModal(): void;
  openSortModal(): void;
  closeSortModal(): void;
}

export function createLocalList<T extends LocalListing>(): LocalList<T> {
  const list = reactive({
    full: [] as T[],
    shown: [] as T[],
    loaded: false,
    choices: [{ ...ALL_CATEGORIES }] as SubCategoryChoice[],
    chosen: { ...SELECT_CATEGORY } as SubCategoryChoice,
    sortBys,
    modals: { refine: false, subCategory: false, sort: false },
    load(loaded: T[], firstSort?: LocalSortKey) {
      const full = [...loaded];
      const option = firstSort ? SORT_BY_KEY.get(firstSort) : undefined;
      if (option) full.sort(option.compare);
      list.full = full as never;
      // The same list, so that a sort while all are shown re-orders the full list.
      list.shown = list.full;
      list.choices = subCategoryChoices(full);
      list.loaded = true;
    },
    clear() {
      list.full = [];
      list.shown = list.full;
      list.choices = [{ ...ALL_CATEGORIES }];
      list.loaded = false;
    },
    setSubCategory(entry: SubCategoryChoice) {
      list.chosen = { ...entry };
      if (entry.id === SELECT_ALL) list.shown = list.full;
      else list.shown = list.full.filter((listing) => (listing as LocalListing).subCategoryId === entry.id) as never;
      list.modals.refine = false;
      list.modals.subCategory = false;
    },
    sort(key: LocalSortKey) {
      const option = SORT_BY_KEY.get(key);
      if (option) (list.shown as LocalListing[]).sort(option.compare);
      list.modals.sort = false;
    },
    openRefineModal: () => void (list.modals.refine = true),
    closeRefineModal: () => void (list.modals.refine = false),
    openSubCategoryModal: () => void (list.modals.subCategory = true),
    closeSubCategoryModal: () => void (list.modals.subCategory = false),
    openSortModal: () => void (list.modals.sort = true),
    closeSortModal: () => void (list.modals.sort = false),
  });
  return list as unknown as LocalList<T>;
}
