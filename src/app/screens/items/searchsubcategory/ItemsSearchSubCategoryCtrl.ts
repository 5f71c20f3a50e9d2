// The subcategories of one category; rebuilt on every visit. Each tile opens
// the subcategory's results.

import { reactive } from 'vue';
import type { Unsubscribe } from '../../../../db/port.js';
import type { Category, Key, SubCategory } from '../../../../core/records.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import { followList, followRecord, type Keyed } from '../../../services/liveData.js';
import { routePath } from '../../../shell/routeMatch.js';

export interface ItemsSearchSubCategoryCtrl extends ScreenController {
  /** The category's Khmer name; empty while it is unknown. */
  title: string;
  readonly categoryId: Key;
  category: Keyed<Category> | null;
  subCategories: Keyed<SubCategory>[];
  goToSubCategory(subCategoryId: Key): void;
}

export function ItemsSearchSubCategoryCtrl(ctx: AppContext, params: RouteParams): ItemsSearchSubCategoryCtrl {
  const { firebaseData, loading, nav } = ctx;
  const categoryId = params.categoryId ?? '';
  let stopList: Unsubscribe | null = null;
  let stopCategory: Unsubscribe | null = null;

  const ctrl: ItemsSearchSubCategoryCtrl = reactive({
    title: '',
    categoryId,
    category: null,
    subCategories: [],
    goToSubCategory(subCategoryId) {
      nav.navigate(routePath('/app/items/search-list/', subCategoryId));
    },
    // The title is read each time the screen is shown.
    onEnter() {
      stopCategory?.();
      stopCategory = followRecord<Category>(firebaseData.refCategory(categoryId), (record) => {
        ctrl.category = record;
        ctrl.title = record?.nameKh ?? '';
      });
    },
    dispose() {
      stopList?.();
      stopCategory?.();
      stopList = stopCategory = null;
    },
  }) as ItemsSearchSubCategoryCtrl;

  loading.showLoading();
  // In key order among the category's subcategories, not by rank.
  stopList = followList<SubCategory>(firebaseData.refSubCategories(categoryId), (list) => {
    ctrl.subCategories = list;
    loading.hideLoading();
  });
  return ctrl;
}
