// The subcategories of one category; rebuilt on every visit. Each tile opens
// the subcategory's results.

import { reactive } from 'vue';
import type { Unsubscribe } from '../../../../db/port.js';
import type { Category, Key, SubCategory } from '../../../../core/records.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import { followList, followRecord, type Keyed } from '../../../services/liveData.js';
import { routePath } from '../../../shell/routeMatch.js';
import { routeKey } from '../../../services/firebaseData.js';

export interface ItemsSearchSubCategoryCtrl extends ScreenController {
  /** The category's Khmer name; empty while it is unknown. */
  title: string;
  readonly categoryId: Key;
  category: Keyed<Category> | null;
  /** No category has the route's key (or the segment cannot be a key): empty title, empty grid. */
  notFound: boolean;
  subCategories: Keyed<SubCategory>[];
  goToSubCategory(subCategoryId: Key): void;
}

export function ItemsSearchSubCategoryCtrl(ctx: AppContext, params: RouteParams): ItemsSearchSubCategoryCtrl {
  const { firebaseData, loading, nav } = ctx;
  const categoryId = params.categoryId ?? '';
  // A segment that cannot be a database key names no category: nothing is read for it.
  const categoryKey = routeKey(categoryId);
  let stopList: Unsubscribe | null = null;
  let stopCategory: Unsubscribe | null = null;

  const ctrl: ItemsSearchSubCategoryCtrl = reactive({
    title: '',
    categoryId,
    category: null,
    notFound: categoryKey === null,
    subCategories: [],
    goToSubCategory(subCategoryId) {
      nav.navigate(routePath('/app/items/search-list/', subCategoryId));
    },
    // The title is read each time the screen is shown.
    onEnter() {
      if (categoryKey === null) return;
      stopCategory?.();
      stopCategory = followRecord<Category>(firebaseData.refCategory(categoryKey), (record) => {
        ctrl.category = record;
        ctrl.notFound = record === null;
        ctrl.title = record?.nameKh ?? '';
      });
    },
    dispose() {
      stopList?.();
      stopCategory?.();
      stopList = stopCategory = null;
    },
  }) as ItemsSearchSubCategoryCtrl;

  if (categoryKey === null) return ctrl;
  loading.showLoading();
  // In key order among the category's subcategories, not by rank.
  stopList = followList<SubCategory>(firebaseData.refSubCategories(categoryKey), (list) => {
    ctrl.subCategories = list;
    loading.hideLoading();
  });
  return ctrl;
}
