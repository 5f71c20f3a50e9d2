// The category browser: all categories, and a search box with listing
// suggestions that leads to the free-text results or straight to a listing.
// Kept once built: coming back shows the same categories, text and suggestions.

import { reactive } from 'vue';
import type { Unsubscribe } from '../../../../db/port.js';
import type { Category, Item, Key, SearchBody, SearchHit } from '../../../../core/records.js';
import type { AppContext } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import { followList, type Keyed } from '../../../services/liveData.js';
import { pendingSearches } from '../../../services/search.js';
import { routePath } from '../../../shell/routeMatch.js';
import { ITEM_SUGGESTION_FIELDS, suggestionBody } from '../../../components/SearchBar.js';

export const CATEGORY_BROWSER_TITLE = 'ស្វែងរក';

export interface ItemsSearchCategoryCtrl extends ScreenController {
  readonly title: string;
  categories: Keyed<Category>[];
  searchQuery: string;
  suggestions: SearchHit<Item>[];

  autoSearch(): void;
  goSearch(): void;
  clearSearch(): void;
  goToItemSearchDetail(itemId: Key): void;
  goToSubCategory(categoryId: Key): void;
  buildAutoQuery(): SearchBody;
}

export function ItemsSearchCategoryCtrl(ctx: AppContext): ItemsSearchCategoryCtrl {
  const { firebaseData, loading, nav } = ctx;
  const searches = pendingSearches(() => firebaseData.refSearch());
  let stopCategories: Unsubscribe | null = null;

  // Every change of the text posts a request; each answer replaces the list when it arrives.
  const requestSuggestions = () => {
    searches.send<Item>('item', ctrl.buildAutoQuery(), (answer) => {
      ctrl.suggestions = answer.hits;
    });
  };

  const ctrl: ItemsSearchCategoryCtrl = reactive({
    title: CATEGORY_BROWSER_TITLE,
    categories: [],
    searchQuery: '',
    suggestions: [],

    autoSearch() {
      if (ctrl.searchQuery) requestSuggestions();
      else ctrl.suggestions = [];
    },
    goSearch() {
      if (!ctrl.searchQuery) return;
      nav.navigate(routePath('/app/items/search-query/', ctrl.searchQuery));
    },
    clearSearch() {
      ctrl.searchQuery = '';
      ctrl.suggestions = [];
    },
    goToItemSearchDetail(itemId) {
      nav.navigate(routePath('/app/items/search-detail/', itemId));
    },
    goToSubCategory(categoryId) {
      nav.navigate(routePath('/app/items/search-subcategory/', categoryId));
    },
    buildAutoQuery: () => suggestionBody(ctrl.searchQuery, ITEM_SUGGESTION_FIELDS),

    dispose() {
      stopCategories?.();
      stopCategories = null;
      searches.stopAll();
    },
  }) as ItemsSearchCategoryCtrl;

  loading.showLoading();
  // In the database's default order, not by rank.
  stopCategories = followList<Category>(firebaseData.refCategories(), (list) => {
    ctrl.categories = list;
    loading.hideLoading();
  });
  return ctrl;
}
