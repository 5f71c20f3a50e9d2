// The catalogue of every database location and query the screens use. Each
// accessor only builds a location; nothing is read or written here. The
// database handed in is already rooted at the configured root (FB_NAME).

import type { Database, Query, Reference } from '../../db/port.js';
import type { Key } from '../../core/records.js';
import { isValidKey, validateKey } from '../../core/path.js';

/**
 * A route parameter that names a database key, or null when it cannot be one:
 * empty, holding "/" (which would reach a nested node), ".", "$", "#", "[",
 * "]", a control character, or longer than a key may be. Screens that take a
 * key from the address show their not-found state for null and read nothing.
 */
export function routeKey(param: unknown): Key | null {
  return isValidKey(param) ? param : null;
}

export interface FirebaseData {
  ref(): Reference;
  refArticlesCategories(): Reference;
  refArticles(articlesCategoryId: Key): Query;
  refCategories(): Reference;
  refCategory(categoryId: Key): Reference;
  refAllSubCategoriesLimitTwenty(): Query;
  refSubCategories(categoryId: Key): Query;
  refSubCategory(subCategoryId: Key): Reference;
  refFields(subCategoryId: Key): Query;
  refFieldValues(fieldId: Key): Query;
  refLocations(): Reference;
  refItems(): Reference;
  refItem(itemUid: Key): Reference;
  refItemViews(itemId: Key): Reference;
  refItemsUser(userId: Key): Query;
  refItemReports(itemUid: Key): Reference;
  refUser(userUid: Key): Reference;
  refUserViews(userId: Key): Reference;
  refUserImages(userUid: Key): Reference;
  refUserSaveItems(userUid: Key): Reference;
  refUserSaveUsers(userUid: Key): Reference;
  refUserSaveByUsers(userUid: Key): Reference;
  refUserReports(userReportUid: Key): Reference;
  refSearch(): Reference;
}

/** How many subcategories the home screen's popular grid shows. */
export const POPULAR_SUBCATEGORIES = 18;

export function createFirebaseData(db: Database): FirebaseData {
  // Keys go in as single path segments, unchanged; so an argument that is not
  // a key is refused (DbError INVALID_KEY) rather than naming the node above
  // it ("") or one below it ("a/b").
  const key = (value: Key): Key => {
    validateKey(value);
    return value;
  };
  const at = (node: string, ...keys: Key[]): Reference => db.ref([node, ...keys.map(key)].join('/'));
  return {
    ref: () => db.ref(),
    refArticlesCategories: () => at('articlescategories'),
    refArticles: (articlesCategoryId) => at('articles').orderByChild('articlesCategoryId').equalTo(key(articlesCategoryId)),
    refCategories: () => at('categories'),
    refCategory: (categoryId) => at('categories', categoryId),
    refAllSubCategoriesLimitTwenty: () => at('subcategories').orderByPriority().limitToFirst(POPULAR_SUBCATEGORIES),
    refSubCategories: (categoryId) => at('subcategories').orderByChild('categoryId').equalTo(key(categoryId)),
    refSubCategory: (subCategoryId) => at('subcategories', subCategoryId),
    refFields: (subCategoryId) => at('fields').orderByChild('subCategoryId').equalTo(key(subCategoryId)),
    refFieldValues: (fieldId) => at('fieldvalues').orderByChild('fieldId').equalTo(key(fieldId)),
    refLocations: () => at('locations'),
    refItems: () => at('items'),
    refItem: (itemUid) => at('items', itemUid),
    refItemViews: (itemId) => at('items', itemId, 'views'),
    refItemsUser: (userId) => at('items').orderByChild('userId').equalTo(key(userId)),
    refItemReports: (itemUid) => at('itemReports', itemUid),
    refUser: (userUid) => at('users', userUid),
    refUserViews: (userId) => at('users', userId, 'views'),
    refUserImages: (userUid) => at('users', userUid, 'coverImages'),
    refUserSaveItems: (userUid) => at('users', userUid, 'saveitems'),
    refUserSaveUsers: (userUid) => at('users', userUid, 'saveusers'),
    refUserSaveByUsers: (userUid) => at('users', userUid, 'savebyusers'),
    refUserReports: (userReportUid) => at('userReports', userReportUid),
    refSearch: () => at('search'),
  };
}
