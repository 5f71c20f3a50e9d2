// The records stored in the tree, as TypeScript types. Keys of records are
// their node names; fields are named as stored.

/** ISO-8601 UTC text to the millisecond, ending in "Z" (a date's JSON form). */
export type Timestamp = string;
/** A generated, time-ordered database key. */
export type Key = string;

/** The id of synthetic "all" entries put in front of catalogue lists; never stored. */
export const SELECT_ALL = 'select-all';

export interface Bilingual {
  nameKh: string;
  nameEng: string;
}

// ---- Catalogue -------------------------------------------------------------

export interface Category extends Bilingual {
  /** Base name of the packaged picture `<icon>.png`. */
  icon: string;
  rank: number;
}

export interface SubCategory extends Bilingual {
  categoryId: Key;
  icon: string;
  rank: number;
}

export interface Field extends Bilingual {
  subCategoryId: Key;
  rank: number;
}

export interface FieldValue extends Bilingual {
  fieldId: Key;
  rank: number;
}

export interface Location extends Bilingual {
  rank: number;
}

export interface ArticleCategory extends Bilingual {
  /** A platform icon name drawn beside the row. */
  icon: string;
}

export interface Article extends Bilingual {
  articlesCategoryId: Key;
  content: string;
}

/** Copies of catalogue entries inside listings and user records. */
export interface LocationCopy extends Bilingual {
  id: Key;
}
export interface CategoryCopy extends Bilingual {
  id: Key;
  icon: string;
}
export type SubCategoryCopy = CategoryCopy;
export interface FieldValueCopy extends Bilingual {
  id: Key;
}

// ---- Listings --------------------------------------------------------------

export interface ItemField extends Bilingual {
  /** The Field's key, the same as the entry's name. */
  id: Key;
  rank: number;
  fieldValue: FieldValueCopy;
}

export interface ItemUser {
  id: Key;
  name: string;
  email: string;
  phonenumber: string;
}

/**
 * A listing under `items/<key>`. Invariants: subCategoryId = subCategory.id,
 * categoryId = category.id, locationId = location.id, userId = user.id; for every
 * entry of `fields` a top-level child named by its fieldValue.id holds that key.
 */
export interface Item {
  /** Picture links in slot order; absent when there are none. */
  images?: string[];
  title: string;
  description: string;
  price: number;
  fields?: Record<Key, ItemField>;
  createdDate: Timestamp;
  user: ItemUser;
  address: string;
  location: LocationCopy;
  subCategory: SubCategoryCopy;
  category: CategoryCopy;
  status: boolean;
  statusDescription: string;
  statusDeactivateReason: string;
  savedBy?: Record<Key, true>;
  subCategoryId: Key;
  categoryId: Key;
  locationId: Key;
  userId: Key;
  postedDate: Timestamp;
  modifiedDate: Timestamp;
  views: number;
  /** One child per chosen field value, named by and holding the FieldValue key. */
  [fieldValueKey: string]: unknown;
}

/** A saved listing: the listing as shown, with `fields` as a rank-ordered list. */
export type SavedItem = Omit<Item, 'fields'> & { fields?: ItemField[] };

// ---- Users -----------------------------------------------------------------

export interface UserSummary {
  id: Key;
  cover: string;
  name: string;
  email: string;
  phonenumber: string;
  address?: string;
  location: LocationCopy;
  createdDate: Timestamp;
  status: boolean;
}

/** A user under `users/<uid>`. `status`, `provider` and `createdDate` never change. */
export interface UserRecord {
  name: string;
  email: string;
  phonenumber: string;
  location: LocationCopy;
  address?: string;
  contactdays?: string;
  contacthours?: string;
  /** "./img/app_icons/user_image.png", "./img/covers/<n>.jpg", an image-host link or a data URL. */
  cover: string;
  status: boolean;
  provider: 'simplelogin';
  createdDate: Timestamp;
  views?: number;
  coverImages?: Record<Key, string>;
  saveitems?: Record<Key, SavedItem>;
  saveusers?: Record<Key, UserSummary>;
  savebyusers?: Record<Key, UserSummary>;
}

// ---- Reports ---------------------------------------------------------------

export interface ReportReason extends Bilingual {
  id: string;
}

export interface ItemReporter {
  id: Key;
  name: string;
  phonenumber: string;
  description: string;
}

export interface UserReporter {
  id: Key;
  email: string;
  phonenumber: string;
  description: string;
}

export interface ReportIssue<R> extends Bilingual {
  date: Timestamp;
  byUsers: Record<Key, R>;
}

/** `itemReports/<listing key>`: header written once, when the record has no issues yet. */
export interface ItemReport {
  itemId: Key;
  title: string;
  description: string;
  price: number;
  location: LocationCopy;
  createdDate: Timestamp;
  status: boolean;
  ticketStatus: 'Unresolved';
  ticketDecision: 'Unmade';
  issues: Record<string, ReportIssue<ItemReporter>>;
}

/** `userReports/<user key>`. */
export interface UserReport {
  userId: Key;
  email: string;
  phone: string;
  location: LocationCopy;
  status: boolean;
  ticketStatus: 'Unresolved';
  ticketDecision: 'Unmade';
  issues: Record<string, ReportIssue<UserReporter>>;
}

// ---- Search queue ----------------------------------------------------------

export type SearchType = 'item' | 'user';

/** A request pushed under `search/request`. `query` is an Elasticsearch body. */
export interface SearchRequest {
  index: 'firebase';
  type: SearchType;
  query: SearchBody;
}

export type SortOrder = 'asc' | 'desc';
export type SortSpec = string | Record<string, { order: SortOrder }> | Array<string | Record<string, { order: SortOrder }>>;

export interface SearchBody {
  query: { bool: { must?: unknown[]; must_not?: unknown[]; should?: unknown[] } };
  sort: SortSpec;
  from: number;
  size: number;
}

export interface SearchHit<S = unknown> {
  _id: Key;
  _source: S;
}

/** The answer at `search/response/<key>`; `hits` absent when the page has none. */
export interface SearchResponse<S = unknown> {
  total: number;
  hits?: SearchHit<S>[];
  /** Set when the request could not be run; `total` is then 0. */
  error?: string;
}
